/*
 * Drives importRows with oversized source fields and too many places, then reads the stored JSON
 * to see how much was kept. One library under a temporary root serves the whole test, so nodes
 * pile up from case to case. A Chrome import runs first and takes the bar as the first browser,
 * which leaves later sources to folders of their own, whose titles can then be measured.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBrowserLibrary, accountFolder, LIBRARY_FILE } from '../../app/browser-library/index.ts';

type Node = { kind: string; title: string; parent: string; imp?: { from?: string } | null; url?: string };
const place = (pos: number) => ({ bar: false, folders: [], pos: [pos], name: `p${pos}` });

test('what an import writes of its source and places stays within the file’s limits', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tovra-import-caps-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  let seq = 0;
  const lib = makeBrowserLibrary(root, { now: () => 5_000, newId: () => `n${++seq}` });
  const file = join(accountFolder(root, 'acct'), LIBRARY_FILE);
  const nodes = () => (JSON.parse(readFileSync(file, 'utf8')) as { bookmarks: Node[] }).bookmarks;
  lib.importRows('acct', [], [{ url: 'https://first.test/', title: 'first', time: 1, places: [place(0)] }], () => true, { key: 'chrome', label: 'Chrome', profile: 'Default' });
  // A prefix is enough to find the folder; the case then compares the whole stored title, cut
  // included.
  const folderOf = (all: Node[], start: string) => all.find((n) => n.kind === 'folder' && n.title.startsWith(start))?.title;
  // Key and profile are each cut to 80 characters, so `from` comes to 80 + 1 + 80 = 161 here. A
  // label is cut to 40 before the suffix is joined, so the suffix stays whole.
  const cases: Array<[string, { key: string; label?: string; profile?: string; folder?: string }, (mine: Node[], all: Node[]) => void]> = [
    ['a long key and profile', { key: `k${'k'.repeat(199)}`, label: 'Edge', profile: 'p'.repeat(200) }, (mine) => assert.equal(mine[0]!.imp?.from, `${`k${'k'.repeat(199)}`.slice(0, 80)}:${'p'.repeat(80)}`)],
    ['a long label names the folder', { key: 'whale', label: '웨'.repeat(100) }, (_m, all) => assert.equal(folderOf(all, '웨'), `${'웨'.repeat(40)}에서 가져옴`)],
    ['a long folder name', { key: 'brave', label: 'Brave', folder: 'f'.repeat(200) }, (_m, all) => assert.equal(folderOf(all, 'ff'), 'f'.repeat(80))],
    ['a row with 50 places', { key: 'vivaldi', label: 'Vivaldi' }, (mine) => assert.equal(mine.length, 32)],
  ];
  for (const [what, source, check] of cases) {
    // The first ten characters differ from key to key, so each case has its own address and the
    // filter below hands over only its nodes.
    const url = `https://${source.key.slice(0, 10)}.test/`;
    const places = what === 'a row with 50 places' ? Array.from({ length: 50 }, (_, i) => place(i)) : [place(0)];
    lib.importRows('acct', [], [{ url, title: 't', time: 2, places }], () => true, source);
    const all = nodes();
    check(all.filter((n) => n.url === url), all);
  }
});
