/*
 * Covers the ordering rules of the tab strip and the store of pinned tabs. The strip functions
 * take rows and give back the new order, or null when nothing would change; strip and show turn
 * rows from and to short text. The store works on a real file with a fake set of tabs. Its open
 * must go through the file before save may write, so pins that were never read are not wiped.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { reorder, dropTab, addToGroup, removeFromGroup, dropGroup, nextColor, cleanName, makePinnedTabs, type StripRow } from '../../app/tab-order.ts';

// A strip in short form: "P" pinned, "a:A" token a in group A, "b" plain.
const strip = (s: string): StripRow[] =>
  s.split(' ').map((x) => (x.startsWith('P') ? { t: x.slice(1), g: null, p: true } : { t: x.split(':')[0]!, g: x.split(':')[1] ?? null, p: false }));
const show = (rows: StripRow[] | null) => (rows === null ? null : rows.map((r) => (r.p ? `P${r.t}` : r.g ? `${r.t}:${r.g}` : r.t)).join(' '));

describe('strip rules', () => {
  test('pinned block and plain moves', () => {
    // The third argument is the tab to land before, null for the end. A pinned tab sent to the end
    // stops at the end of the pinned block.
    assert.equal(show(dropTab(strip('Px Py a b'), 'x', null)), 'Py Px a b');
    // Aimed before a pinned tab, a plain one lands right after the pinned block.
    assert.equal(show(dropTab(strip('Px a b'), 'b', 'x')), 'Px b a');
    assert.equal(dropTab(strip('a b c'), 'b', 'c'), null);
    assert.equal(reorder(['x', 'a', 'b'], new Set(['x']), 'x', null), null);
    assert.deepEqual(reorder(['x', 'a', 'b'], new Set(['x']), 'b', 'x'), ['x', 'b', 'a']);
  });
  test('dropping joins, keeps or leaves groups', () => {
    // Between two tabs of A the moved tab joins A, even though null is passed as its group.
    assert.equal(show(dropTab(strip('a:A b:A c'), 'c', 'b', null)), 'a:A c:A b:A');
    // c lands beside a, so it keeps A. In the next case no neighbour is from C, and c leaves its
    // group.
    assert.equal(show(dropTab(strip('a:A b:B c:A'), 'c', 'b')), 'a:A c:A b:B');
    assert.equal(show(dropTab(strip('a:A b:B c:C'), 'c', 'b')), 'a:A c b:B');
    assert.equal(show(dropTab(strip('x:X a b'), 'x', null, 'X')), 'a b x:X');
  });
  test('groups: add, remove, move', () => {
    // b moves past c, so that A stays in one piece; as the last tab of A, in the next case, it can
    // stay where it is.
    assert.equal(show(addToGroup(strip('a:A b:A c:A d'), 'b', 'N')), 'a:A c:A b:N d');
    assert.equal(show(addToGroup(strip('a:A b:A c'), 'b', 'N')), 'a:A b:N c');
    assert.equal(addToGroup(strip('a:A'), 'a', 'A'), null);
    // Joining a group takes the pin off.
    assert.equal(show(addToGroup(strip('Px a:A'), 'x', 'A')), 'a:A x:A');
    assert.equal(show(removeFromGroup(strip('a:A b:A c:A d'), 'a')), 'b:A c:A a d');
    assert.equal(dropGroup(strip('a:A b:B c:B d'), 'A', 'c'), null);
    assert.equal(show(dropGroup(strip('d a:A b:B c:B'), 'A', 'c')), null);
    // The target c is inside B, so A lands before the whole of B and does not split it.
    assert.equal(show(dropGroup(strip('a:A d b:B c:B'), 'A', 'c')), 'd a:A b:B c:B');
    assert.equal(show(dropGroup(strip('Px b a:A'), 'A', 'x')), 'Px a:A b');
  });
  test('colours and names', () => {
    assert.equal(nextColor([]), 'blue');
    assert.equal(nextColor(['blue', 'red']), 'yellow');
    const eight = ['blue', 'red', 'yellow', 'green', 'pink', 'purple', 'cyan', 'orange'];
    assert.equal(nextColor(eight), 'blue');
    // With all eight in use the choice starts over at blue, and a ninth entry, though not an
    // offered colour, moves it on to red.
    assert.equal(nextColor([...eight, 'grey']), 'red');
    assert.equal(cleanName('  \t '), '');
    assert.equal(cleanName('가'.repeat(60)).length, 50);
    assert.equal(cleanName(' a   b '), 'a b');
    assert.equal(cleanName(5), '');
  });
});

test('pinned tabs: opens the first 50 http(s) addresses, keeps one that failed to open, writes only after its own open, stops on a newer turn', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-pins-'));
  const file = join(dir, 'accounts', 'a', 'pinned-tabs.json');
  mkdirSync(dirname(file), { recursive: true });
  const urls = [...Array.from({ length: 60 }, (_, i) => `https://e.com/${i}`), 'ftp://x'];
  urls[3] = 'https://fails.example/';
  // 62 entries: one file address, 60 https ones and one ftp. The first and last are skipped
  // without using up the limit, so numbers 0 to 49 are tried; number 3 fails, which leaves 49
  // open.
  writeFileSync(file, JSON.stringify({ urls: ['file:///etc/passwd', ...urls] }));
  const open: string[] = [];
  const store = makePinnedTabs({
    file: () => file,
    now: Date.now,
    tabs: {
      pinnedUrls: () => [...open],
      openLink: async ({ url }) => (url.includes('fails') ? { ok: false } : (open.push(url), { ok: true, token: url })),
      pinUser: () => ({ ok: true }),
    },
  });
  assert.equal(await store.open('a'), 49);
  const saved = JSON.parse(readFileSync(file, 'utf8')) as { urls: string[] };
  assert.equal(saved.urls.length, 60, '49 open, one that failed and ten past the limit are all kept');
  assert.ok(saved.urls.includes('https://fails.example/'), 'a pin that failed to open is not lost');
  store.pause();
  // Empties the fake strip, so that a save which did run would have a different list to write.
  open.length = 0;
  store.save();
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { urls: string[] }).urls.length, 60, 'paused: nothing written');
  // Not awaited, so pause arrives while the open is under way; at most the address already being
  // opened still counts.
  const racing = store.open('a');
  store.pause();
  assert.ok((await racing) <= 1);
  writeFileSync(file, '{"urls": [');
  await store.open('a');
  store.save();
  assert.equal(readFileSync(file, 'utf8'), '{"urls": [', 'an unreadable file is never overwritten');
  // Both texts are valid JSON, so here the shape must stop the save and not a parse error.
  for (const other of ['["https://old.example/"]', '{"pins": ["https://old.example/"]}']) {
    writeFileSync(file, other);
    await store.open('a');
    store.save();
    assert.equal(readFileSync(file, 'utf8'), other, 'a file of another shape is never overwritten');
  }
  rmSync(dir, { recursive: true });
});
