/*
 * These tests check the browser library's history, bookmarks and preferences through its public
 * object and through the files it leaves in a temporary account folder. Visits and title changes
 * are first added to a log beside the library file; settle, a pause or a whole write such as a
 * removal folds that log into the file. Several tests therefore settle before they look at the
 * file, and open a second library over the same root to see what a fresh start would read. The
 * clock, the ids and, where needed, the scheduler are supplied by the tests, so undo windows,
 * names and folds can be foretold. Files written by hand stand for older, damaged or foreign
 * content.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBrowserLibrary, accountFolder, LIBRARY_FILE, type BookmarkItem } from '../../app/browser-library/index.ts';
import { generateLibrary, writeLibrary } from '../support/library-gen.ts';
import { omniboxIndex } from '../../app/omnibox-rank/index.ts';
import { literalRank } from '../omnibox/literal-rank.ts';

/**
 * New ids count up from id1, and the bookmark tests rely on it: the first bookmark or folder added
 * is id1, the second id2. The clock moves only when a test moves it.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), 'tovra-lib-'));
  let clock = 1_000_000;
  let seq = 0;
  const lib = makeBrowserLibrary(root, { now: () => clock, newId: () => `id${++seq}` });
  const folder = accountFolder(root, 'acct-a');
  const file = join(folder, LIBRARY_FILE);
  // Reads the library file alone. Visits still waiting in the log do not show here, and the call
  // throws while the file does not exist.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { root, lib, folder, file, stored, tick: (ms: number) => (clock += ms), at: (t: number) => (clock = t), done: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Flattens a tree for comparison: a bookmark becomes its title and a folder an object with one
 * key, so Trips holding an empty Jeju gives { Trips: [{ Jeju: [] }] }.
 */
const titles = (items: BookmarkItem[]): unknown[] => items.map((i) => (i.kind === 'folder' ? { [i.title]: titles(i.items) } : i.title));

describe('history', () => {
  test('a missing file reads empty and is not created until the first change', (t) => {
    const h = setup();
    t.after(h.done);
    assert.deepEqual(h.lib.history('acct-a'), []);
    assert.deepEqual(h.lib.bookmarkTree('acct-a'), { bar: [], other: [] });
    // Reading must leave no trace, so even the account folder is missing until something changes.
    assert.equal(existsSync(h.folder), false);
    assert.equal(h.lib.visit('acct-a', { url: 'HTTPS://Example.COM', id: 'v1' }), true);
    assert.equal(statSync(h.folder).mode & 0o777, 0o700);
    // The library file itself does not exist yet; one visit costs an added line, not a whole
    // write.
    assert.deepEqual(readdirSync(h.folder), [`${LIBRARY_FILE}.log`], 'a visit goes to the log');
    assert.equal(statSync(`${h.file}.log`).mode & 0o777, 0o600);
    // Folds the log into the library file at once instead of waiting for a pause.
    h.lib.settle();
    assert.equal(statSync(h.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(h.folder), [LIBRARY_FILE], 'folded, the log is gone and no temporary file is left behind');
    const f = h.stored();
    // tree and hist mark the forms of bookmarks and history; a file lacking them is converted when
    // it is read, as the migration tests show.
    assert.equal(f.tree, 1);
    assert.equal(f.hist, 1);
    // The address is stored as the URL parser writes it, with scheme and host in lowercase and a
    // closing slash. count and last start from this single visit.
    assert.deepEqual(f.history, [{ id: 'v1', url: 'https://example.com/', title: '', time: 1_000_000, source: 'user', count: 1, last: 1_000_000 }]);
  });

  test('visits the library refuses', (t) => {
    const h = setup();
    t.after(h.done);
    // Puts the id in place that a later case repeats with another address, so that the id alone is
    // the ground for refusal.
    h.lib.visit('acct-a', { url: 'https://a.test/', id: 'known' });
    const cases: Array<[string, Record<string, unknown>]> = [
      ['ftp address', { url: 'ftp://a.test/' }],
      ['user name', { url: 'https://me@a.test/' }],
      ['password', { url: 'https://:pw@a.test/' }],
      ['time not a number', { url: 'https://a.test/', time: '5' }],
      ['time not finite', { url: 'https://a.test/', time: Infinity }],
      ['known id', { url: 'https://b.test/', id: 'known' }],
      ['an address past 4,096 characters', { url: `https://a.test/?${'x'.repeat(4096 - 15)}` }],
    ];
    // Refusal is a false result, not an exception, and the length check below shows that none of
    // the cases left a row.
    for (const [why, v] of cases) assert.equal(h.lib.visit('acct-a', v), false, why);
    assert.equal(h.lib.history('acct-a').length, 1);
    // The part before the x letters is 16 characters, so 4096 - 16 of them reach the limit
    // exactly, while 4096 - 15 in the table above make 4,097.
    assert.equal(h.lib.visit('acct-a', { url: `https://a.test/?${'x'.repeat(4096 - 16)}` }), true, 'one of 4,096 is kept');
    // A missing account is a caller's mistake and throws, unlike a visit that is merely refused.
    assert.throws(() => h.lib.visit('', { url: 'https://a.test/' }), /no_account/);
  });

  test('titles, sources, search and newest-first order', (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.visit('acct-a', { url: 'https://a.test/x', id: 'a', time: 10 });
    h.lib.visit('acct-a', { url: 'https://b.test/', id: 'b', time: 30, source: 'ai' });
    h.lib.visit('acct-a', { url: 'https://c.test/', id: 'c', time: 10, source: 'robot' });
    // The title given has 3,007 characters; the search below finds it by its start and sees it cut
    // to 2,048.
    assert.equal(h.lib.updateVisitTitle('acct-a', 'a', `Kimchi ${'z'.repeat(3000)}`), true);
    assert.equal(h.lib.updateVisitTitle('acct-a', 'nope', 'x'), false);
    // a and c share time 10, and the one added first stays ahead.
    assert.deepEqual(h.lib.history('acct-a').map((r) => r.id), ['b', 'a', 'c']);
    // The search text is trimmed and compared without regard to case, and it is looked for in
    // titles as well as addresses.
    assert.deepEqual(h.lib.history('acct-a', '  KIMCHI ').map((r) => r.id), ['a']);
    assert.deepEqual(h.lib.history('acct-a', 'c.test').map((r) => r.id), ['c']);
    assert.equal(h.lib.history('acct-a', 'kimchi')[0]!.title.length, 2048);
    // A source the library does not know, here robot, is stored as user, so the visit also counts
    // for suggestions below.
    assert.equal(h.lib.history('acct-a').find((r) => r.id === 'c')!.source, 'user');
    // An icon given with a visit is not kept with it: history rows carry none.
    const g = setup();
    t.after(g.done);
    const icon = `data:image/png;base64,${'Q'.repeat(400)}`;
    const withIcon: Record<string, unknown> = { url: 'https://d.test/', id: 'd', time: 40, favicon: icon, icon };
    assert.equal(g.lib.visit('acct-a', withIcon), true);
    assert.equal(Object.keys(g.lib.history('acct-a')[0]!).some((k) => /icon/i.test(k)), false);
    // Searches the content of each file in the folder, the log included, so the icon cannot hide
    // in a line not yet folded.
    assert.deepEqual(readdirSync(g.folder).filter((f) => readFileSync(join(g.folder, f), 'utf8').includes('Q'.repeat(400))), [], 'no file holds the icon');
    assert.deepEqual(h.lib.omniboxData('acct-a').history.map((r) => r.id), ['a', 'c'], 'the agent’s visits feed no suggestions');
  });

  test('removal by id, since a time and by address', (t) => {
    const h = setup();
    t.after(h.done);
    const add = (id: string, url: string, time: number) => h.lib.visit('acct-a', { id, url, time });
    add('1', 'https://a.test', 1);
    add('2', 'https://a.test/', 2);
    add('3', 'https://a.test/p/', 3);
    add('4', 'https://a.test/p', 4);
    add('5', 'https://b.test/', 5);
    // Takes visits 1 and 2, whose addresses became the same when stored; visits 3 and 4 on the
    // path /p stay.
    assert.equal(h.lib.removeVisitsByUrl('acct-a', 'https://a.test'), 2, 'a bare host matches its "/" form');
    assert.equal(h.lib.removeVisitsByUrl('acct-a', 'https://a.test/p/'), 2, 'a trailing "/" after a path matches the form without it');
    // An address that is not a web page matches nothing and gives 0 rather than an error.
    assert.equal(h.lib.removeVisitsByUrl('acct-a', 'javascript:alert(1)'), 0);
    add('6', 'https://c.test/', 6);
    add('7', 'https://d.test/', 7);
    // The two conditions add up: 5 goes by its id and 7 by its time, which shows that since
    // includes its own moment. Visit 6 meets neither and stays.
    assert.equal(h.lib.removeVisits('acct-a', { ids: ['5'], since: 7 }), 2);
    // An empty request must not be read as "everything"; clearing all takes an explicit since of
    // -Infinity.
    assert.equal(h.lib.removeVisits('acct-a', {}), 0);
    assert.equal(h.lib.removeVisits('acct-a', { since: -Infinity }), 1);
    assert.deepEqual(h.lib.history('acct-a'), []);
  });

  test('the address bar preference keeps other keys and takes only booleans', (t) => {
    const h = setup();
    t.after(h.done);
    assert.deepEqual(h.lib.omniboxPrefs('acct-a'), { suggestSearch: true });
    assert.equal(h.lib.setOmniboxPrefs('acct-a', { suggestSearch: 'no' }), false);
    // The refused value wrote nothing, so a bad call cannot create the library file.
    assert.equal(existsSync(h.file), false);
    assert.equal(h.lib.setOmniboxPrefs('acct-a', { suggestSearch: false }), true);
    assert.deepEqual(h.lib.omniboxPrefs('acct-a'), { suggestSearch: false });
  });

  test('two accounts in one root never see each other', (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.visit('acct-a', { url: 'https://a.test/' });
    h.lib.addBookmark('acct-a', { url: 'https://a.test/' });
    assert.deepEqual(h.lib.history('acct-b'), []);
    assert.deepEqual(h.lib.bookmarks('acct-b'), []);
    // The rule of one bookmark per address holds within an account, so the same address is no
    // duplicate here.
    assert.equal(h.lib.addBookmark('acct-b', { url: 'https://a.test/' }), true);
  });
});

describe('bookmarks', () => {
  test('adding: one bookmark per address, under an existing folder, icons by their rule', (t) => {
    const h = setup();
    t.after(h.done);
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    assert.equal(h.lib.addBookmark('acct-a', { url: 'https://a.test/', title: 'A', favicon: png }), true);
    // Compared after parsing, so the missing slash makes no difference, and naming another parent
    // does not get round the rule.
    assert.equal(h.lib.addBookmark('acct-a', { url: 'https://a.test', parent: 'other' }), false, 'the same address anywhere in the tree');
    // Neither fault stops the bookmark: an unknown parent falls back to the bar and an icon of the
    // wrong type is left out, as the checks below show.
    assert.equal(h.lib.addBookmark('acct-a', { url: 'https://b.test/', title: 'B', parent: 'nope', favicon: 'data:image/jpeg;base64,AAAA' }), true);
    assert.equal(h.lib.addBookmark('acct-a', { url: 'https://c.test/', title: 'C', parent: 'other' }), true);
    const tree = h.lib.bookmarkTree('acct-a');
    assert.deepEqual(titles(tree.bar), ['A', 'B']);
    assert.deepEqual(titles(tree.other), ['C']);
    // The cast holds because this test makes no folders, so both rows are bookmarks.
    const [a, b] = tree.bar as Array<Extract<BookmarkItem, { kind: 'url' }>>;
    assert.equal(a!.favicon, png);
    assert.equal('favicon' in b!, false);
    // Only the host name decides: a page on another port and path still supplies the icon that
    // b.test lacks.
    assert.equal(h.lib.fillBookmarkIcon('acct-a', 'https://b.test:8443/other', png), true, 'the port is not compared');
    assert.equal(h.lib.fillBookmarkIcon('acct-a', 'https://b.test/', 'data:image/png;base64,QUJD'), false, 'a valid icon is never replaced');
    assert.equal(h.lib.fillBookmarkIcon('acct-a', 'https://b.test/', `data:image/png;base64,${'A'.repeat(60_000)}`), false);
    // Takes off the 22 characters of the prefix, so n is the length of the whole icon text.
    const sized = (n: number) => `data:image/png;base64,${'A'.repeat(n - 22)}`;
    assert.equal(h.lib.addBookmark('acct-a', { url: 'https://d.test/', title: 'D', favicon: sized(60_000) }), true);
    // An oversized icon costs the icon but not the bookmark: the call still succeeds and the
    // length read below is 0.
    assert.equal(h.lib.addBookmark('acct-a', { url: 'https://e.test/', title: 'E', favicon: sized(60_001) }), true);
    const icons = (h.lib.bookmarkTree('acct-a').bar as Array<Extract<BookmarkItem, { kind: 'url' }>>).filter((x) => x.title === 'D' || x.title === 'E').map((x) => x.favicon?.length ?? 0);
    assert.deepEqual(icons, [60_000, 0], 'an icon of 60,000 characters is kept, one more is not');
  });

  test('folders, renames, edits and moves keep each parent numbered without gaps', (t) => {
    const h = setup();
    t.after(h.done);
    // one, two and three receive id1, id2 and id3, the names used for them further down.
    for (const n of ['one', 'two', 'three']) h.lib.addBookmark('acct-a', { url: `https://${n}.test/`, title: n });
    assert.equal(h.lib.createFolder('acct-a', { title: '   ' }), '');
    // Only folders can hold items, and unlike addBookmark, which falls back to the bar,
    // createFolder refuses an unsuitable parent.
    assert.equal(h.lib.createFolder('acct-a', { title: 'x', parent: 'id1' }), '', 'a bookmark is no parent');
    // The title is trimmed, and index 1 pushes two and three one place on.
    const dir = h.lib.createFolder('acct-a', { title: ' Trips ', index: 1 });
    const sub = h.lib.createFolder('acct-a', { title: 'Jeju', parent: dir });
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), ['one', { Trips: [{ Jeju: [] }] }, 'two', 'three']);
    // Such a move would make the folder its own ancestor and cut the whole branch off from the
    // bar.
    assert.equal(h.lib.moveBookmark('acct-a', dir, { parent: sub }), false, 'into its own subfolder');
    assert.equal(h.lib.moveBookmark('acct-a', dir, { parent: dir }), false);
    assert.equal(h.lib.moveBookmark('acct-a', 'bar', { parent: 'other' }), false);
    // The index is counted after the item is lifted out: without one the bar is Trips, two, three,
    // so place 2 lies between two and three. Counted with one still in the list, it would land
    // before two.
    assert.equal(h.lib.moveBookmark('acct-a', 'id1', { parent: 'bar', index: 2 }), true, 'index among the others');
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), [{ Trips: [{ Jeju: [] }] }, 'two', 'one', 'three']);
    // An index past the end means the end; Jeju is empty, so three becomes its first item.
    assert.equal(h.lib.moveBookmark('acct-a', 'id3', { parent: sub, index: 99 }), true);
    assert.equal(h.lib.renameBookmark('acct-a', 'other', 'x'), false);
    assert.equal(h.lib.renameBookmark('acct-a', 'id2', 'Two'), true);
    assert.equal(h.lib.updateBookmark('acct-a', dir, { url: 'https://x.test/' }), false, 'a folder has no address');
    // Unlike addBookmark, an edit may repeat an address, which is why the search for two.test at
    // the end finds 2.
    assert.equal(h.lib.updateBookmark('acct-a', 'id1', { url: 'https://two.test/' }), true, 'a second bookmark may take an address');
    // An edit is taken whole or not at all: the refused address also holds back the title, and the
    // tree below still shows one.
    assert.equal(h.lib.updateBookmark('acct-a', 'id1', { title: 'new', url: 'file:///etc/passwd' }), false);
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), [{ Trips: [{ Jeju: ['three'] }] }, 'Two', 'one']);
    const nodes = (h.stored().bookmarks as Array<{ parent: string | null; order: number }>).filter((n) => n.parent === 'bar');
    // Trips, Two and one are left on the bar. After items were inserted, moved and taken away,
    // their orders must still run from 0 with no gap or repeat.
    assert.deepEqual(nodes.map((n) => n.order).sort(), [0, 1, 2]);
    assert.equal(h.lib.bookmarks('acct-a', 'two.test').length, 2);
  });

  test('removal with undo: 15,000 ms, a former parent gone, a later removal replacing the slot', (t) => {
    const h = setup();
    t.after(h.done);
    for (const n of ['a', 'b', 'c']) h.lib.addBookmark('acct-a', { url: `https://${n}.test/`, title: n });
    const dir = h.lib.createFolder('acct-a', { title: 'D' });
    h.lib.moveBookmark('acct-a', 'id3', { parent: dir });
    assert.equal(h.lib.removeBookmarkUndoable('acct-a', 'bar'), '');
    // Removes the folder together with c inside it, and the token stands for the whole branch.
    const tok = h.lib.removeBookmarkUndoable('acct-a', dir);
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), ['a', 'b']);
    // The clock has not moved, so the third argument sets the moment of the restore: 15,001 ms is
    // too late, while 15,000 ms still counts.
    assert.equal(h.lib.restoreBookmark('acct-a', tok, 1_000_000 + 15_001), false);
    assert.equal(h.lib.restoreBookmark('acct-a', 'other-token', 1_000_000), false);
    // Success here also shows that the late try and the wrong token before it left the slot
    // untouched.
    assert.equal(h.lib.restoreBookmark('acct-a', tok, 1_000_000 + 15_000), true);
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), ['a', 'b', { D: ['c'] }]);
    assert.equal(h.lib.restoreBookmark('acct-a', tok), false, 'the slot is cleared');

    // There is one slot, not a stack: removing the folder right after this overwrites what inner
    // stood for.
    const inner = h.lib.removeBookmarkUndoable('acct-a', 'id3');
    h.lib.removeBookmarkUndoable('acct-a', dir);
    assert.equal(h.lib.restoreBookmark('acct-a', inner), false, 'the second removal replaced the slot');
    // By now D is gone and the bar holds a and b, so a has to return to the front rather than the
    // end.
    const t1 = h.lib.removeBookmarkUndoable('acct-a', 'id1');
    assert.equal(h.lib.restoreBookmark('acct-a', t1), true);
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), ['a', 'b'], 'back at its former position');

    const t2 = h.lib.removeBookmarkUndoable('acct-a', 'id2');
    // The plain removal hands out no token, yet it takes the slot, so an earlier token cannot
    // bring back b afterwards.
    assert.equal(h.lib.removeBookmark('acct-a', 'id1'), true);
    assert.equal(h.lib.restoreBookmark('acct-a', t2), false, 'removeBookmark replaced the slot too');
  });

  test('a restore whose parent folder went lands on the bar', (t) => {
    const h = setup();
    t.after(h.done);
    const dir = h.lib.createFolder('acct-a', { title: 'D', parent: 'other' });
    h.lib.addBookmark('acct-a', { url: 'https://a.test/', title: 'a', parent: dir });
    // The folder was given id1 and the bookmark inside it id2.
    const tok = h.lib.removeBookmarkUndoable('acct-a', 'id2');
    // the folder goes some other way than the undoable removal, so the slot stays
    const f = h.stored() as { bookmarks: Array<{ id: string }> };
    // Drops the folder's own node from the file. The library notices the changed file at the next
    // operation, while the undo slot still names the lost folder as parent.
    f.bookmarks = f.bookmarks.filter((n) => n.id !== dir);
    writeFileSync(h.file, JSON.stringify(f));
    assert.equal(h.lib.restoreBookmark('acct-a', tok), true);
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), ['a']);
  });
});

describe('reading the file', () => {
  // The third text is valid JSON with both markers set, so the shape of history alone makes it
  // unreadable.
  const fixtures: Array<[string, string]> = [
    ['not JSON', '\u0000\u0001garbage'],
    ['truncated', '{"history":[{"id":"v1","url":"https://a.test/"'],
    ['history not a list', '{"history":{},"bookmarks":[],"tree":1,"hist":1}'],
  ];
  for (const [name, text] of fixtures) {
    test(`an unreadable file (${name}) fails every operation and is never overwritten`, (t) => {
      const h = setup();
      t.after(h.done);
      mkdirSync(h.folder, { recursive: true });
      writeFileSync(h.file, text);
      // A missing file reads as an empty library, but a damaged one must throw: treating it as
      // empty would let the next write destroy what could still be recovered.
      assert.throws(() => h.lib.history('acct-a'), /unreadable/);
      assert.throws(() => h.lib.visit('acct-a', { url: 'https://a.test/' }), /unreadable/);
      assert.throws(() => h.lib.addBookmark('acct-a', { url: 'https://a.test/' }), /unreadable/);
      assert.throws(() => h.lib.topSites('acct-a'), /unreadable/);
      assert.equal(readFileSync(h.file, 'utf8'), text);
      // The refused visit must not start a log beside the damaged file either.
      assert.deepEqual(readdirSync(h.folder), [LIBRARY_FILE]);
    });
  }

  test('rows that are not records are passed over; the rest of the library is used and kept', (t) => {
    const h = setup();
    t.after(h.done);
    // The folder has to be made by hand, since no library call has run yet.
    mkdirSync(h.folder, { recursive: true });
    const bar = { id: 'bar', kind: 'folder', parent: null, order: 0, title: '즐겨찾기 줄', time: 0 };
    const other = { id: 'other', kind: 'folder', parent: null, order: 1, title: '기타 즐겨찾기', time: 0 };
    const mark = { id: 'm1', kind: 'url', parent: 'bar', order: 0, title: 'Kept', url: 'https://kept.test/', time: 5 };
    const visit = { id: 'v1', url: 'https://kept.test/', title: 'Kept', time: 5, source: 'user', count: 1, last: 5 };
    // Mixes null, numbers, a string and a list between good rows, to show that one bad row does
    // not condemn the file as a damaged text does.
    writeFileSync(h.file, JSON.stringify({ tree: 1, hist: 1, history: [null, visit, 7, 'x', []], bookmarks: [bar, null, other, mark, 3] }));
    assert.deepEqual(h.lib.health('acct-a'), { unreadable: false, unwritable: null });
    assert.deepEqual(h.lib.history('acct-a').map((r) => r.id), ['v1']);
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), ['Kept']);
    assert.equal(h.lib.omniboxData('acct-a').history.length, 1);
    assert.equal(h.lib.topSites('acct-a').length, 1);
    // The changes that follow walk over all rows, so each would fail if a null were still among
    // them.
    assert.equal(h.lib.addBookmark('acct-a', { url: 'https://new.test/', title: 'New' }), true);
    assert.notEqual(h.lib.createFolder('acct-a', { title: 'F' }), '');
    assert.equal(h.lib.removeVisitsByUrl('acct-a', 'https://gone.test/'), 0);
    const f = h.stored() as { bookmarks: Array<{ id: string }>; history: Array<{ id: string }> };
    assert.deepEqual(f.history.map((r) => r.id), ['v1']);
    // The new bookmark and folder come after these three, hence the slice. The null between bar
    // and other is gone and the order of the good rows is kept.
    assert.deepEqual(f.bookmarks.map((r) => r.id).slice(0, 3), ['bar', 'other', 'm1']);
  });

  test('an older file with flat bookmark rows becomes the tree, once, with a copy', (t) => {
    const h = setup();
    t.after(h.done);
    mkdirSync(h.folder, { recursive: true });
    // Rows with places become one bookmark for each place, under the folders named there; rows
    // without places go straight onto the bar. The row that has no id is left out.
    const old = {
      history: [{ id: 'h1', url: 'https://a.test/', title: 'A', time: 50, source: 'user' }],
      bookmarks: [
        { id: 'b1', url: 'https://one.test/', title: 'One', time: 5 },
        { id: 'b2', url: 'https://two.test/', title: 'Two', time: 7, places: [{ bar: true, folders: [['Trips', 0]], pos: [1, 0], name: '', at: 10 }, { bar: false, folders: [], pos: [0], name: 'Two again', at: 10 }] },
        { id: 'b3', url: 'https://three.test/', title: 'Three', time: 3, places: [{ bar: true, folders: [['Trips', 0]], pos: [1, 1], name: 'Third', at: 20 }] },
        { id: 'b4', url: 'https://zero.test/', title: 'Zero', time: 2 },
        { url: 'https://no-id.test/' },
      ],
      kept: 'other keys stay',
    };
    writeFileSync(h.file, JSON.stringify(old));
    // Third stands before Two although its pos is [1, 1] against [1, 0], so pos alone does not
    // order rows whose at differs. Zero and One follow the folder, the older time first.
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').bar), [{ Trips: ['Third', 'Two'] }, 'Zero', 'One']);
    assert.deepEqual(titles(h.lib.bookmarkTree('acct-a').other), ['Two again']);
    // The read above already wrote the converted file, so no further change is needed to find it
    // on disk.
    const f = h.stored() as { bookmarks: Array<Record<string, unknown>>; history: unknown[]; kept: string };
    assert.equal(f.kept, 'other keys stay');
    assert.deepEqual(f.history, [{ id: 'h1', url: 'https://a.test/', title: 'A', time: 50, source: 'user', count: 1, last: 50 }]);
    const two = f.bookmarks.filter((n) => n.url === 'https://two.test/');
    // Sorting makes the check independent of the order in which the two bookmarks made from b2
    // were stored.
    assert.deepEqual(two.map((n) => [n.parent === 'other', n.iconOnly ?? false, n.src]).sort(), [[false, true, 'import'], [true, false, 'import']]);
    // Two bookmarks come from one row, and ids must stay unique, so only one of them may go on
    // using b2.
    assert.equal(two.filter((n) => n.id === 'b2').length, 1, 'the row keeps its id at its first place');
    assert.deepEqual(JSON.parse(readFileSync(`${h.file}.bak`, 'utf8')), old);
    // The markers written by the conversion must stop a second run, so another read leaves the
    // text as it is.
    const after = readFileSync(h.file, 'utf8');
    h.lib.history('acct-a');
    assert.equal(readFileSync(h.file, 'utf8'), after, 'migrated once');
  });

  test('a tree file without history counts gains them; the copy goes to .hist.bak beside an earlier .bak', (t) => {
    const h = setup();
    t.after(h.done);
    mkdirSync(h.folder, { recursive: true });
    // An earlier copy already sits at the usual name; the conversion must not overwrite it.
    writeFileSync(`${h.file}.bak`, 'earlier');
    const bookmarks = [
      { id: 'bar', kind: 'folder', parent: null, order: 0, title: '즐겨찾기 줄', time: 0 },
      { id: 'other', kind: 'folder', parent: null, order: 1, title: '기타 즐겨찾기', time: 0 },
      { id: 'k', kind: 'url', parent: 'bar', order: 0, title: 'K', url: 'https://k.test/', time: 9 },
    ];
    // The file has the tree marker but not hist, so only the history half is due for conversion.
    const text = JSON.stringify({ history: [{ id: 'h', url: 'https://k.test/', title: '', time: 9, source: 'user', count: 3 }], bookmarks, tree: 1 });
    writeFileSync(h.file, text);
    h.lib.history('acct-a');
    const f = h.stored() as { history: Array<Record<string, unknown>>; bookmarks: unknown };
    // The count of 3 is kept rather than reset to 1, and last is taken from the visit's time, 9.
    assert.deepEqual([f.history[0]!.count, f.history[0]!.last], [3, 9]);
    assert.deepEqual(f.bookmarks, bookmarks);
    assert.equal(readFileSync(`${h.file}.bak`, 'utf8'), 'earlier');
    assert.equal(readFileSync(`${h.file}.hist.bak`, 'utf8'), text);
  });
});

describe('the copy held between operations', () => {
  test('a file replaced or rewritten on disk is read again at the next operation; two objects over one root see each other', (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.visit('acct-a', { url: 'https://a.test/', id: 'a', time: 1 });
    // A second object with its own held copy over the same folder, acting as another writer.
    const other = makeBrowserLibrary(h.root, { now: () => 5 });
    assert.equal(other.visit('acct-a', { url: 'https://b.test/', id: 'b', time: 2 }), true);
    // The first object must pick up a line that the other one added to the log, not just changes
    // to the library file.
    assert.deepEqual(h.lib.history('acct-a').map((r) => r.id), ['b', 'a']);
    assert.equal(h.lib.updateVisitTitle('acct-a', 'b', 'Bee "quoted"'), true);
    // A preference change writes the whole file and takes the logged visits and the title with it,
    // so the text read next holds everything.
    h.lib.setOmniboxPrefs('acct-a', { suggestSearch: false });
    const written = readFileSync(h.file, 'utf8');
    assert.equal(written, JSON.stringify(JSON.parse(written)), 'the text is plain JSON.stringify output');
    // The file keeps history with the older visit first, the reverse of what history returns, so b
    // is at index 1. The quotes in its title check the escaping.
    assert.equal((h.stored().history as Array<{ title: string }>)[1]!.title, 'Bee "quoted"', 'a row edited in place is written anew');
    // The same length, written in place: only the change time and the content differ.
    writeFileSync(h.file, written.replace('"id":"b"', '"id":"c"'));
    // Comparing file sizes would miss this edit and go on answering from the held copy.
    assert.deepEqual(h.lib.history('acct-a').map((r) => r.id), ['c', 'a']);
    // Replaced by a rename, as another writer does it.
    writeFileSync(`${h.file}.new`, JSON.stringify({ history: [], bookmarks: [], tree: 1, hist: 1 }));
    renameSync(`${h.file}.new`, h.file);
    assert.deepEqual(h.lib.history('acct-a'), []);
    writeFileSync(h.file, '{"history": [');
    // Having held a good copy before does not help: the damaged text on disk decides.
    assert.throws(() => h.lib.history('acct-a'), /unreadable/);
    rmSync(h.file);
    assert.deepEqual(h.lib.history('acct-a'), [], 'a removed file is the empty library again');
  });

  test("the address bar's data follows logged visits and titles as a fresh read gives them, and the index made after the last one ranks them", (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.visit('acct-a', { url: 'https://a.test/', id: 'a', time: 1, title: 'Alpha' });
    h.lib.visit('acct-a', { url: 'https://b.test/', id: 'b', time: 2, source: 'ai' });
    const d0 = h.lib.omniboxData('acct-a');
    const index0 = omniboxIndex(d0);
    // Ranks once before the changes, so that the index built from this one later starts from an
    // index already in use.
    index0.rank('kim');
    h.lib.visit('acct-a', { url: 'https://c.test/kimbap', id: 'c', time: 3 });
    h.lib.visit('acct-a', { url: 'https://d.test/', id: 'd', time: 4, source: 'ai' });
    h.lib.updateVisitTitle('acct-a', 'a', 'Kimchi');
    // b is the agent's visit, so its new title must not reach the suggestions, while the new title
    // of a must.
    h.lib.updateVisitTitle('acct-a', 'b', 'Kimchi too');
    const d1 = h.lib.omniboxData('acct-a');
    // An object that has held nothing yet reads file and log from the start and serves as the
    // measure for the record kept up to date step by step.
    const fresh = makeBrowserLibrary(h.root, { now: () => 5 }).omniboxData('acct-a');
    assert.deepEqual([d1.history, d1.bookmarks], [fresh.history, fresh.bookmarks]);
    const index1 = omniboxIndex(d1, index0);
    // literalRank works from the fresh data without an index. alpha was the old title of a, so an
    // index that kept it would give a different answer here.
    for (const input of ['kim', 'alpha', 'c.test/']) assert.deepEqual(index1.rank(input), literalRank(input, fresh), input);
    h.lib.visit('acct-a', { url: 'https://e.test/', id: 'e', time: 6, source: 'ai' });
    // For objects strict equality means the very same one, so this checks that the record was not
    // rebuilt, not just that its content is equal.
    assert.equal(h.lib.omniboxData('acct-a'), d1, "the agent's visits leave the record, and so the index, as they were");
  });

  test('an import stopped by its guard after the merge leaves the held copy as the file is', (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.visit('acct-a', { url: 'https://a.test/', id: 'a', time: 1 });
    let asks = 0;
    // The guard agrees once and refuses at its second question, by which time the rows are already
    // merged in memory.
    const r = h.lib.importRows('acct-a', [{ id: 'import-1', url: 'https://i.test/', time: 3 }], [{ url: 'https://i.test/', title: 'I', time: 3 }], () => ++asks < 2, { key: 'chrome' });
    assert.equal(r, null);
    // Settling writes out whatever the library still holds, so a leftover of the stopped import
    // would show up in the file.
    h.lib.settle();
    assert.deepEqual(h.lib.history('acct-a').map((x) => x.id), ['a']);
    assert.deepEqual(h.lib.bookmarkTree('acct-a'), { bar: [], other: [] });
    assert.equal(h.stored().primary, undefined);
    // The counter goes on from the first import, where it stopped at 2: question 3 passes and
    // question 4 throws.
    assert.throws(() => h.lib.importRows('acct-a', [{ id: 'import-2', url: 'https://j.test/', time: 4 }], [], () => { if (++asks > 3) throw new Error('gone'); return true; }));
    assert.deepEqual(h.lib.history('acct-a').map((x) => x.id), ['a'], 'a throw in the middle keeps nothing of the merge');
  });
});

describe('the visit log', () => {
  // Joins id and title, so a lost title change shows as plainly as a lost visit; b:Bee is visit b
  // with its title.
  const ids = (lib: ReturnType<typeof makeBrowserLibrary>) => lib.history('acct-a').map((r) => `${r.id}:${r.title}`);
  // What a kill can leave, each read back by a fresh object as what was acknowledged.
  const leftovers: Array<[string, (h: ReturnType<typeof setup>) => void, string[]]> = [
    ['a line torn at its end', (h) => writeFileSync(`${h.file}.log`, readFileSync(`${h.file}.log`, 'utf8') + '{"v":{"id":"x","url":"https://x.te'), ['b:Bee', 'a:']],
    ['a fold cut between the file and the log', (h) => {
      // Keeps the log's bytes and puts them back after the fold, so file and log both hold the
      // same visits. Reading them must not count a visit twice.
      const log = readFileSync(`${h.file}.log`);
      h.lib.settle();
      writeFileSync(`${h.file}.log`, log);
    }, ['b:Bee', 'a:']],
    ['a foreign line', (h) => writeFileSync(`${h.file}.log`, readFileSync(`${h.file}.log`, 'utf8') + '\n[1]\n{"v":{"id":"y","url":"ftp://y.test/","time":3}}\n'), ['b:Bee', 'a:']],
  ];
  for (const [name, leave, want] of leftovers) {
    test(`read back over the file: ${name}`, (t) => {
      const h = setup();
      t.after(h.done);
      // The bookmark writes the library file, so that the visits after it are read back as a log
      // over an existing file.
      h.lib.addBookmark('acct-a', { url: 'https://m.test/' });
      h.lib.visit('acct-a', { url: 'https://a.test/', id: 'a', time: 1 });
      h.lib.visit('acct-a', { url: 'https://b.test/', id: 'b', time: 2 });
      h.lib.updateVisitTitle('acct-a', 'b', 'Bee');
      leave(h);
      const fresh = makeBrowserLibrary(h.root, { now: () => 9 });
      assert.deepEqual(ids(fresh), want);
      // The torn text has no line end. Added straight behind it, this visit would become part of
      // the broken line and be lost at the next read.
      assert.equal(fresh.visit('acct-a', { url: 'https://c.test/', id: 'c', time: 3 }), true, 'a visit after a torn line is kept');
      // Yet another object reads the folder, so the answer comes from the disk and not from what
      // fresh holds.
      assert.deepEqual(ids(makeBrowserLibrary(h.root, { now: () => 9 })), ['c:', ...want]);
      fresh.settle();
      const written = readFileSync(h.file, 'utf8');
      // Compares the exact text, so key order and spacing count too. The bookmarks are taken from
      // the file itself; the history and the two markers are what is being checked.
      assert.equal(written, JSON.stringify({ history: [
        { id: 'a', url: 'https://a.test/', title: '', time: 1, source: 'user', count: 1, last: 1 },
        { id: 'b', url: 'https://b.test/', title: 'Bee', time: 2, source: 'user', count: 1, last: 2 },
        { id: 'c', url: 'https://c.test/', title: '', time: 3, source: 'user', count: 1, last: 3 },
      ], bookmarks: JSON.parse(written).bookmarks, tree: 1, hist: 1 }), 'folded, the file is what whole writes leave');
      assert.deepEqual(readdirSync(h.folder), [LIBRARY_FILE]);
    });
  }

  test('a link or a second name of a file elsewhere standing at the log\'s name is never added to, and the visits are still kept', (t) => {
    const plants: Array<[string, (log: string, outside: string) => void]> = [
      ['a link', (log, outside) => symlinkSync(outside, log)],
      ['a second name', (log, outside) => linkSync(outside, log)],
    ];
    for (const [what, plant] of plants) {
      const h = setup();
      t.after(h.done);
      h.lib.visit('acct-a', { url: 'https://a.test/', id: 'a', time: 1 });
      // Folding removes the log and frees its name for the link planted below.
      h.lib.settle();
      const outside = join(h.root, 'outside.txt');
      writeFileSync(outside, 'theirs');
      plant(`${h.file}.log`, outside);
      // The visit must succeed without going through the planted name; the checks after it show
      // that the other file is untouched and that a fresh object still finds b.
      assert.equal(h.lib.visit('acct-a', { url: 'https://b.test/', id: 'b', time: 2 }), true, what);
      assert.equal(readFileSync(outside, 'utf8'), 'theirs', `${what}: added to`);
      assert.deepEqual(ids(makeBrowserLibrary(h.root, { now: () => 9 })), ['b:', 'a:'], `${what}: the visit was not kept`);
    }
  });

  test('a large file written anew lets its old copy go without leaving it behind', async (t) => {
    const h = setup();
    t.after(h.done);
    // Writes 8,000 visits straight to the file, which takes it past 1 MiB, the size the next line
    // insists on.
    writeLibrary(h.folder, generateLibrary({ visits: 8000, addresses: 3000, bookmarks: 10 }));
    assert.ok(statSync(h.file).size > 1 << 20);
    h.lib.visit('acct-a', { url: 'https://late.test/', id: 'late', time: 1 });
    h.lib.settle();
    // The old copy may disappear only after settle has returned, so the test looks every 10 ms, up
    // to 200 times, before it judges the folder.
    for (let i = 0; i < 200 && readdirSync(h.folder).length > 1; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(readdirSync(h.folder), [LIBRARY_FILE]);
    assert.equal(makeBrowserLibrary(h.root, { now: () => 9 }).history('acct-a').length, 8001);
  });

  test('a fold at a pause never makes again a folder removed meanwhile', async (t) => {
    const h = setup();
    t.after(h.done);
    const later: Array<() => unknown> = [];
    // The scheduler only collects the fold, so the test chooses when the pause comes. The cancel
    // function does nothing here.
    const lib = makeBrowserLibrary(h.root, { now: () => 5, schedule: (fn) => (later.push(fn), () => undefined) });
    lib.visit('acct-a', { url: 'https://a.test/', id: 'a', time: 1 });
    rmSync(h.folder, { recursive: true });
    // Runs the waiting fold after its folder is gone; it must neither fail nor create the folder
    // again.
    await later.pop()!();
    assert.equal(existsSync(h.folder), false);
  });

  test('a removal folds the log first, so no removed visit comes back; a pause folds it; reset sets it aside', async (t) => {
    const h = setup();
    t.after(h.done);
    const later: Array<() => unknown> = [];
    // Cancelling takes the function out of the list again, so the length of later is the number of
    // folds still waiting.
    const lib = makeBrowserLibrary(h.root, { now: () => 5, schedule: (fn) => (later.push(fn), () => later.splice(later.indexOf(fn), 1)) });
    lib.visit('acct-a', { url: 'https://a.test/', id: 'a', time: 1 });
    lib.visit('acct-a', { url: 'https://b.test/', id: 'b', time: 2 });
    assert.equal(later.length, 1, 'one fold waits for the pause');
    // If the log stayed behind, its line for a would bring the visit back at the next read. The
    // fresh object below confirms that only b is left.
    assert.equal(lib.removeVisits('acct-a', { ids: ['a'] }), 1);
    assert.deepEqual(readdirSync(h.folder), [LIBRARY_FILE]);
    assert.deepEqual(ids(makeBrowserLibrary(h.root, { now: () => 9 })), ['b:']);
    lib.visit('acct-a', { url: 'https://c.test/', id: 'c', time: 3 });
    // Awaited because the fold at a pause finishes later, unlike settle, after which the file can
    // be read at once.
    await later.pop()!();
    assert.deepEqual(readdirSync(h.folder), [LIBRARY_FILE], 'the pause folded the log');
    assert.deepEqual((h.stored().history as Array<{ id: string }>).map((r) => r.id), ['b', 'c']);
    // The pause's fold is written off the main thread: a visit meanwhile keeps the log, a change
    // written meanwhile wins over it.
    lib.visit('acct-a', { url: 'https://d.test/', id: 'd', time: 4 });
    // Started but not awaited, so the title change on the next line arrives while the fold is
    // under way.
    const folding = later.pop()!();
    lib.updateVisitTitle('acct-a', 'd', 'Dee');
    await folding;
    assert.deepEqual(readdirSync(h.folder).sort(), [LIBRARY_FILE, `${LIBRARY_FILE}.log`]);
    // The file has d without its title, as it was when the fold began. The title is only in the
    // log, which is why the log must not be deleted here.
    assert.deepEqual((h.stored().history as Array<{ id: string; title: string }>).map((r) => r.id + r.title), ['b', 'c', 'd']);
    assert.deepEqual(ids(makeBrowserLibrary(h.root, { now: () => 9 })), ['d:Dee', 'c:', 'b:']);
    // Starts the fold that waits for the title, and the preference change then writes the whole
    // file before that fold ends.
    const outrun = later.pop()!();
    lib.setOmniboxPrefs('acct-a', { suggestSearch: false });
    await outrun;
    assert.deepEqual(readdirSync(h.folder), [LIBRARY_FILE]);
    // Had the overtaken fold put its older text in place, the preference would be missing from the
    // file.
    assert.equal(h.stored().prefs !== undefined, true);
    assert.deepEqual(ids(makeBrowserLibrary(h.root, { now: () => 9 })), ['d:Dee', 'c:', 'b:']);
    assert.equal(lib.visit('acct-a', { url: 'https://e.test/', id: 'e', time: 5 }), true);
    // Damages the file while visit e is still only in the log, so reset has two files to deal
    // with.
    writeFileSync(h.file, '{"history": [');
    assert.equal(lib.reset('acct-a'), true);
    // Both names carry the same stamp, made from the clock's 5 ms with colons and the dot turned
    // into hyphens. Moving the log too keeps e out of the new, empty library.
    assert.deepEqual(readdirSync(h.folder).sort(), [`${LIBRARY_FILE}.broken-1970-01-01T00-00-00-005Z`, `${LIBRARY_FILE}.log.broken-1970-01-01T00-00-00-005Z`]);
    assert.deepEqual(lib.history('acct-a'), []);
  });
});

test('a broken library: health says so; reset sets it aside unchanged and starts an empty library that takes visits', (t) => {
  const h = setup();
  t.after(h.done);
  h.lib.visit('acct-a', { url: 'https://a.test/', id: 'a' });
  // The visit has to be in the library file itself, since the next steps read and cut that file.
  h.lib.settle();
  assert.deepEqual(h.lib.health('acct-a'), { unreadable: false, unwritable: null });
  assert.equal(h.lib.reset('acct-a'), false, 'a readable library is never set aside');
  // The first 40 bytes end inside the JSON, as a write cut short would leave it.
  const broken = readFileSync(h.file).subarray(0, 40);
  writeFileSync(h.file, broken);
  // health reports the damage as a value where the other operations throw, so a caller can ask
  // before offering a reset.
  assert.deepEqual(h.lib.health('acct-a'), { unreadable: true, unwritable: null });
  assert.throws(() => h.lib.visit('acct-a', { url: 'https://b.test/' }), /unreadable/);
  // Months count from 0 in Date.UTC, so 11 appears as 12 in the name of the file set aside.
  h.at(Date.UTC(2026, 11, 27, 10, 30, 0, 5));
  assert.equal(h.lib.reset('acct-a'), true);
  const aside = join(h.folder, `${LIBRARY_FILE}.broken-2026-12-27T10-30-00-005Z`);
  // Compares bytes, not parsed content, because the damaged text is all that is left to recover
  // from.
  assert.deepEqual(readFileSync(aside), broken, 'the broken copy stays byte for byte');
  assert.deepEqual(h.lib.health('acct-a'), { unreadable: false, unwritable: null });
  assert.deepEqual(h.lib.history('acct-a'), []);
  assert.equal(h.lib.visit('acct-a', { url: 'https://c.test/', id: 'c' }), true);
  h.lib.settle();
  assert.deepEqual((h.stored().history as Array<{ id: string }>).map((r) => r.id), ['c']);
  // After the reset the library reads well again, so a second reset is refused and the new visit
  // stays.
  assert.equal(h.lib.reset('acct-a'), false);
});
