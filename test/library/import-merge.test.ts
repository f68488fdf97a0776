/*
 * Checks how repeated imports from browsers merge into one account's bookmark tree and history.
 * Each test builds a library of its own, feeds it rows through importRows and compares the
 * returned counts with the tree or the stored file. The outcome depends on the order of imports:
 * the first source named owns the bar and the other bookmarks, and later sources get folders. The
 * same source imported again updates its earlier nodes instead of adding new ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeBrowserLibrary, accountFolder, LIBRARY_FILE, type BookmarkItem } from '../../app/browser-library/index.ts';

/**
 * The fixed clock and counted ids keep runs repeatable, so stored text can be compared exactly.
 * The caller must register `done` to remove the temporary root.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), 'tovra-merge-'));
  let seq = 0;
  const lib = makeBrowserLibrary(root, { now: () => 5_000, newId: () => `n${++seq}` });
  const file = join(accountFolder(root, 'acct'), LIBRARY_FILE);
  return { lib, file, done: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Reduces a tree to its shape by recursion: a bookmark becomes its title, a folder an object with
 * one key holding its children, so order and nesting are compared together.
 */
const titles = (items: BookmarkItem[]): unknown[] => items.map((i) => (i.kind === 'folder' ? { [i.title]: titles(i.items) } : i.title));
/**
 * `pos` is the path of positions from the root down. With [1, 0] under Work, the folder stands
 * second on the bar, after One at [0], and Two comes first inside it.
 */
const place = (bar: boolean, folders: Array<[string, number]>, pos: number[], name: string) => ({ bar, folders, pos, name });
const chrome = { key: 'chrome', label: 'Chrome', profile: 'Default' };

test('the first browser mirrors its bar and other bookmarks at the front; history by id once', (t) => {
  const h = setup();
  t.after(h.done);
  h.lib.addBookmark('acct', { url: 'https://mine.test/', title: 'mine' });
  const history = [
    { id: `import-${'a'.repeat(64)}`, url: 'https://a.test/', title: 'A', time: 1 },
    { id: `import-${'a'.repeat(64)}`, url: 'https://a.test/', time: 1 },
    { id: `import-${'b'.repeat(64)}`, url: 'ftp://b.test/', time: 1 },
  ];
  const bookmarks = [
    { url: 'https://one.test/', title: 'One', time: 10, places: [place(true, [], [0], 'One')] },
    { url: 'https://two.test/', title: 'Two', time: 11, places: [place(true, [['Work', 0]], [1, 0], '')] },
    { url: 'https://three.test/', title: 'Three', time: 12, places: [place(false, [], [0], 'Three')] },
  ];
  // Of three history rows one is counted: the second repeats the first one's id, and the ftp
  // address is not taken. The bookmark the person already had, 'mine', moves behind the imported
  // ones.
  const r = h.lib.importRows('acct', history, bookmarks, () => true, chrome);
  assert.deepEqual(r, { history: 1, bookmarks: 3, updated: 0 });
  const tree = h.lib.bookmarkTree('acct');
  assert.deepEqual(titles(tree.bar), ['One', { Work: ['Two'] }, 'mine']);
  assert.deepEqual(titles(tree.other), ['Three']);
  const work = tree.bar[1] as Extract<BookmarkItem, { kind: 'folder' }>;
  assert.equal((work.items[0] as { iconOnly?: true }).iconOnly, true, 'a bookmark without a name shows its icon alone');

  // Text and modification time are both compared, because a rewrite with identical content would
  // leave the text equal and normally still move the time.
  const before = statSync(h.file).mtimeMs;
  const text = readFileSync(h.file, 'utf8');
  assert.deepEqual(h.lib.importRows('acct', history, bookmarks, () => true, chrome), { history: 0, bookmarks: 0, updated: 0 });
  assert.equal(readFileSync(h.file, 'utf8'), text, 'a second import of the same rows changes nothing');
  assert.equal(statSync(h.file).mtimeMs, before);
});

test('another browser, and a second profile of the first, land in folders of their own', (t) => {
  const h = setup();
  t.after(h.done);
  h.lib.importRows('acct', [], [{ url: 'https://c.test/', title: 'C', time: 1, places: [place(true, [], [0], 'C')] }], () => true, chrome);
  // F1 is given first but ends up last: a later browser's bar rows go straight into its folder,
  // and the rest go into a subfolder after them.
  const ff = h.lib.importRows('acct', [], [
    { url: 'https://f1.test/', title: 'F1', time: 1, places: [place(false, [['Deep', 0]], [0], 'F1')] },
    { url: 'https://f2.test/', title: 'F2', time: 1, places: [place(true, [], [0], 'F2')] },
  ], () => true, { key: 'firefox', label: 'Firefox' });
  assert.deepEqual(ff, { history: 0, bookmarks: 2, updated: 0 });
  // The key is still chrome, so the profile, `main: false` and the given folder name are what set
  // this import apart; the name is used as it is, without the suffix.
  h.lib.importRows('acct', [], [{ url: 'https://p2.test/', title: 'P2', time: 1, places: [place(true, [], [0], 'P2')] }], () => true, { ...chrome, profile: 'Profile 1', main: false, folder: 'Chrome (work)' });
  assert.deepEqual(titles(h.lib.bookmarkTree('acct').bar), ['C', { 'Firefox에서 가져옴': ['F2', { '기타 즐겨찾기': [{ Deep: ['F1'] }] }] }, { 'Chrome (work)': ['P2'] }]);
});

test('what the person retitled, edited or moved is never taken back by a later import', (t) => {
  const h = setup();
  t.after(h.done);
  const rows = [{ url: 'https://keep.test/', title: 'Keep', time: 1, places: [place(true, [], [0], 'Keep')] }];
  h.lib.importRows('acct', [], rows, () => true, chrome);
  const id = h.lib.bookmarks('acct')[0]!.id;
  h.lib.renameBookmark('acct', id, 'Mine now');
  // The second import differs in place and icon. The icon was empty, so it is filled and counted
  // as one update; the new folder is ignored, since the bookmark must stay on the bar under the
  // person's title.
  const moved = [{ url: 'https://keep.test/', title: 'Keep', time: 1, favicon: 'data:image/png;base64,QUJD', places: [place(false, [['Elsewhere', 0]], [0], 'Keep')] }];
  assert.deepEqual(h.lib.importRows('acct', [], moved, () => true, chrome), { history: 0, bookmarks: 0, updated: 1 }, 'only the missing icon is filled');
  const all = h.lib.bookmarks('acct');
  assert.equal(all.length, 1, 'not added again from that source');
  assert.deepEqual([all[0]!.title, all[0]!.parent, all[0]!.favicon], ['Mine now', 'bar', 'data:image/png;base64,QUJD']);
});

test('two places give two bookmarks; when one goes, the earlier node keeps the remaining place', (t) => {
  const h = setup();
  t.after(h.done);
  const two = [{ url: 'https://dup.test/', title: 'Dup', time: 1, places: [place(true, [], [0], 'Dup bar'), place(false, [], [0], 'Dup other')] }];
  h.lib.importRows('acct', [], two, () => true, chrome);
  const ids = h.lib.bookmarks('acct').map((b) => b.id).sort();
  assert.equal(ids.length, 2);
  // Takes the node that stands first in the stored array, because the test needs to know which of
  // the two survives.
  const first = (JSON.parse(readFileSync(h.file, 'utf8')) as { bookmarks: Array<{ id: string; url?: string }> }).bookmarks.find((b) => b.url === 'https://dup.test/')!.id;
  const one = [{ url: 'https://dup.test/', title: 'Dup', time: 1, places: [place(false, [], [0], 'Dup other')] }];
  assert.deepEqual(h.lib.importRows('acct', [], one, () => true, chrome), { history: 0, bookmarks: 0, updated: 1 });
  const left = h.lib.bookmarks('acct');
  // The surviving node keeps its id but takes over the parent and title of the remaining place, so
  // one update is counted and the second node disappears.
  assert.deepEqual(left.map((b) => [b.id, b.parent, b.title]), [[first, 'other', 'Dup other']]);
});

test('a guard that turns false writes nothing and answers null', (t) => {
  const h = setup();
  t.after(h.done);
  let calls = 0;
  // True on the first call and false on the second, so the import passes its first check and is
  // stopped at the next. The count of 2 proves that the guard is asked again before anything is
  // kept.
  const guard = () => ++calls < 2;
  assert.equal(h.lib.importRows('acct', [{ id: 'import-x', url: 'https://a.test/', time: 1 }], [], guard, chrome), null);
  assert.equal(calls, 2);
  assert.deepEqual(h.lib.history('acct'), []);
  assert.equal(h.lib.importRows('acct', [], [], () => false), null);
});

test('bookmarks migrated from the old flat rows belong to the first browser: a second browser leaves them where they were', (t) => {
  for (const [primary, want] of [
    ['chrome', ['Old name', { 'Firefox에서 가져옴': ['Firefox name'] }]],
    // No browser named yet: the first import to name one takes them as its own.
    [undefined, ['Firefox name']],
  ] as const) {
    const h = setup();
    t.after(h.done);
    const old = { history: [], bookmarks: [{ id: 'b1', url: 'https://same.test/', title: 'Old', time: 1, places: [place(true, [], [0], 'Old name')] }], ...(primary ? { primary } : {}) };
    // Nothing has been written for this account yet, and writeFileSync does not create missing
    // folders.
    mkdirSync(dirname(h.file), { recursive: true });
    writeFileSync(h.file, JSON.stringify(old));
    // Same address, different browser. With chrome as owner, the old row stays and Firefox adds
    // its own copy in a folder; with no owner, Firefox adopts the old row and renames it, so a
    // single bookmark remains.
    h.lib.importRows('acct', [], [{ url: 'https://same.test/', title: 'Same', time: 2, places: [place(true, [], [0], 'Firefox name')] }], () => true, { key: 'firefox', label: 'Firefox' });
    const tree = h.lib.bookmarkTree('acct');
    assert.deepEqual(titles(tree.bar), want, String(primary));
    if (primary) assert.equal(tree.bar[0]!.id, 'b1', 'the migrated bookmark keeps its place and id');
  }
});
