import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import { APP_ORIGIN } from '../../app/runtime/app-pages.ts';
import { LIBRARY_FILE, accountFolder, makeBrowserLibrary } from '../../app/browser-library/index.ts';
import { registerBrowserLibrary, requestName, type LibraryRequest, type OpenLinkResult } from '../../app/browser-library-ipc/index.ts';
import { makeLibrarySearch } from '../../app/browser-library-safe/index.ts';
import { scrubText, scrubUrl } from '../../app/engine-host.ts';

const png = (s: string) => `data:image/png;base64,${Buffer.from(s).toString('base64')}`;

/**
 * Each option replaces one dependency: `suggest` the remote source, `now` the clock, `reads`
 * records whose omnibox data is read, and `unwritablePrefs` makes saving the preference throw.
 */
function setup(o: { suggest?: (key: string | number, input: string) => Promise<readonly string[]>; now?: number; reads?: string[]; unwritablePrefs?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tovra-libipc-'));
  // with a clock given, the visits are stamped by it too
  const lib = makeBrowserLibrary(root, { now: o.now === undefined ? Date.now : () => clock });
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  // Keeps handlers by name and returns a function that deletes the entry, which is what lets a
  // test see that unregistering really empties the map.
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  // Window 7 is an ordinary one and window 8 incognito; `call` picks between them by these
  // numbers.
  windows.add({ contents: 7, isDestroyed: () => false });
  windows.add({ contents: 8, isDestroyed: () => false }, { kind: 'incog' });
  // Read through closures on each request, so setAccount takes effect at once, even for a request
  // that is still waiting.
  let account: Account | null = { id: 'acct-a', email: '' };
  const host = makeRequests({ bridge, windows, account: () => account });
  const opened: Array<{ url: string; account: string }> = [];
  let openGate: Promise<void> = Promise.resolve();
  // The library's clock closure above reads this variable before its declaration in the text. That
  // works only because the closure is not run until setup has passed this line; an earlier call
  // would throw. Without a `now` option the library uses Date.now, and setNow then moves only the
  // handlers' clock.
  let clock = o.now ?? Date.now();
  const reads = o.reads;
  // The spread copies own properties only, so the overrides depend on makeBrowserLibrary returning
  // its methods that way. They must come after `...lib` to win. The returned `off` is both the
  // unregister function and the holder of `gather`.
  const off = registerBrowserLibrary({
    host,
    library: {
      ...lib,
      ...(reads ? { omniboxData: (u: string) => (reads.push(u), lib.omniboxData(u)) } : {}),
      ...(o.unwritablePrefs ? { setOmniboxPrefs: () => { throw new Error('EROFS'); } } : {}),
    },
    getAccount: () => account,
    // The request is recorded before the wait, so `opened` shows what was asked for even while the
    // gate holds back the answer.
    openLink: async (r): Promise<OpenLinkResult> => {
      opened.push(r);
      await openGate;
      return { ok: true, token: 't1' };
    },
    now: () => clock,
    isPrivate: (ctx) => ctx.scope.kind === 'incog',
    suggest: o.suggest ?? null,
  });
  // The sender defaults to the top frame of window 7 with the app's origin. The result is handed
  // back unawaited, which lets a test keep a request pending.
  const call = (m: LibraryRequest, arg?: unknown, windowId = 7) => handlers.get(requestName(m))!(arg, { windowId, topFrame: true, origin: APP_ORIGIN, frameId: 'f' });
  return {
    root,
    lib,
    call,
    opened,
    handlers,
    off,
    setAccount: (a: Account | null) => (account = a),
    gate: (p: Promise<void>) => (openGate = p),
    setNow: (t: number) => (clock = t),
    done: () => rmSync(root, { recursive: true, force: true }),
  };
}

describe('library requests', () => {
  test('argument limits and the signed-out answers', async (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.visit('acct-a', { url: 'https://a.test/', title: 'Kimchi recipes' });
    // 1025 characters are refused, while the same kind of query padded to exactly 1024 is
    // searched, and its trailing spaces don't stop the match.
    assert.equal((await h.call('list', { kind: 'history', query: 'k'.repeat(1025) }) as unknown[]).length, 0);
    assert.equal((await h.call('list', { kind: 'history', query: 'kimchi'.padEnd(1024, ' ') }) as unknown[]).length, 1);
    assert.deepEqual(await h.call('list', { kind: 'cookies', query: '' }), []);
    assert.equal(await h.call('renameBookmark', { id: 'x'.repeat(129), title: 'a' }), false);
    // A refusal has the type of a normal answer: an empty list, false, an empty id or a count of
    // 0, so the page needs no separate error path.
    assert.equal(await h.call('createFolder', { parent: 'bar', title: 'x', index: 1.5 }), '');
    assert.equal(await h.call('removeHistory', { period: 'week', ids: [] }), 0);
    h.setAccount(null);
    // Signed out, each of these keeps the shape of its usual answer. The preference reads false
    // even though true is asked for, because there is no account to store it under.
    const empties: Array<[LibraryRequest, unknown, unknown]> = [
      ['list', { kind: 'history', query: '' }, []],
      ['open', { kind: 'history', id: 'x' }, { ok: false }],
      ['bookmarkTree', undefined, { bar: [], other: [] }],
      ['omniboxSuggest', { input: 'a' }, { rows: [], inline: null, ctrlEnter: null }],
      ['omniboxPrefs', { suggestSearch: true }, { suggestSearch: false }],
      ['removeBookmarkUndoable', { id: 'x' }, ''],
      ['removeHistory', { period: 'all' }, 0],
    ];
    for (const [m, arg, want] of empties) assert.deepEqual(await h.call(m, arg), want, m);
  });

  test('bookmarks are listed once per address, the newest; the agent’s search gives every node, masked', async (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.addBookmark('acct-a', { url: 'https://dup.test/?token=abc123secret', title: 'Old', time: 1 });
    const dir = h.lib.createFolder('acct-a', { title: 'Second' });
    h.lib.addBookmark('acct-a', { url: 'https://other.test/', title: 'Other', time: 3, parent: dir });
    // Entry 0 is Other, the newest by time. Giving it the first bookmark's address makes two nodes
    // share one address, which is what the single listed row and the total of 2 below depend on.
    h.lib.updateBookmark('acct-a', h.lib.bookmarks('acct-a')[0]!.id, { url: 'https://dup.test/?token=abc123secret', title: 'Bearer abcdefghijklmnopqrstuvwxyz0123456789' });
    const listed = (await h.call('list', { kind: 'bookmarks', query: 'dup.test' })) as Array<{ title: string }>;
    assert.deepEqual(listed.map((r) => r.title), ['Bearer abcdefghijklmnopqrstuvwxyz0123456789']);
    // Uses the real maskers, so the title and address checks cover the actual masking and not a
    // substitute.
    const search = makeLibrarySearch({ library: h.lib, account: 'acct-a', maskers: { scrubUrl, scrubText } });
    const page = search.searchLibrary({ kind: 'bookmarks', query: 'dup.test', offset: 0 })!;
    assert.equal(page.total, 2);
    const entry = page.entries[0]!;
    assert.doesNotMatch(entry.title, /abcdefghijklmnop/);
    assert.doesNotMatch(entry.url, /abc123secret/);
    // The exact key set guards against new fields slipping into what the agent receives; a field
    // added to the entries has to be added here as well.
    assert.deepEqual(Object.keys(entry).sort(), ['id', 'time', 'title', 'url']);
    assert.equal(search.resolveLibrary({ kind: 'bookmarks', open: entry.id }), 'https://dup.test/?token=abc123secret', 'the id opens the stored address on the device');
  });

  test('the agent’s search pages by 50 in a time range, and history entries carry their source', () => {
    const root = mkdtempSync(join(tmpdir(), 'tovra-libsearch-'));
    try {
      const lib = makeBrowserLibrary(root, { now: Date.now });
      // Times equal the index, and odd visits are marked 'ai', so any entry's source can be worked
      // out from its time.
      for (let i = 0; i < 120; i++) lib.visit('a', { url: `https://s${i}.test/`, time: i, source: i % 2 ? 'ai' : 'user' });
      const s = makeLibrarySearch({ library: lib, account: 'a', maskers: { scrubUrl, scrubText } });
      // `from` is included and `to` is not: times 10 to 109 make 100 visits. They come newest
      // first, so the first entry is 109, which is odd and therefore 'ai', and `next` is the
      // offset of the following page.
      const p1 = s.searchLibrary({ kind: 'history', query: '', from: 10, to: 110 })!;
      assert.deepEqual([p1.total, p1.entries.length, p1.next, p1.entries[0]!.time, p1.entries[0]!.source], [100, 50, 50, 109, 'ai']);
      const p2 = s.searchLibrary({ kind: 'history', query: '', from: 10, to: 110, offset: 50 })!;
      // The second page ends at time 10 and has nothing after it, so `next` is null instead of an
      // offset of 100.
      assert.deepEqual([p2.entries.length, p2.next, p2.entries.at(-1)!.time], [50, null, 10]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('history removal by period', async (t) => {
    // Built from local date parts, since 'today' starts at local midnight. The clock stands at
    // 00:30, so a falls at 00:20 today, while b at 23:50, c at 23:20 and d at 21:10 belong to the
    // day before.
    const midnight = new Date(2026, 11, 26, 0, 0, 0, 0).getTime();
    const h = setup({ now: midnight + 30 * 60_000 });
    t.after(h.done);
    const add = (id: string, minutesAgo: number) => h.lib.visit('acct-a', { id, url: `https://${id}.test/`, time: midnight + 30 * 60_000 - minutesAgo * 60_000 });
    add('a', 10);
    add('b', 40);
    add('c', 70);
    add('d', 200);
    // The order matters, as each count relies on what the earlier calls left. An empty selection
    // removes none, today takes a, the hour back to 23:30 takes b, the selection takes d, and
    // 'all' finds only c.
    assert.equal(await h.call('removeHistory', { period: 'selected', ids: [] }), 0);
    assert.equal(await h.call('removeHistory', { period: 'today', ids: ['d'] }), 1, 'the half hour since midnight; ids ignored');
    assert.equal(await h.call('removeHistory', { period: 'hour' }), 1);
    assert.equal(await h.call('removeHistory', { period: 'selected', ids: ['d'] }), 1);
    assert.equal(await h.call('removeHistory', { period: 'all' }), 1);
  });

  test('open uses the stored address and drops the answer when the account changed', async (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.visit('acct-a', { url: 'https://stored.test/page', id: 'v1' });
    // The page may name only an id. An address passed in its place matches no stored visit, so
    // openLink is never reached.
    assert.deepEqual(await h.call('open', { kind: 'history', id: 'https://evil.test/' }), { ok: false });
    assert.equal(h.opened.length, 0);
    assert.deepEqual(await h.call('open', { kind: 'history', id: 'v1' }), { ok: true, token: 't1' });
    assert.deepEqual(h.opened, [{ url: 'https://stored.test/page', account: 'acct-a' }]);
    let release!: () => void;
    // Replaces the resolved gate with one that stays shut until `release` is called, so the next
    // open hangs inside openLink.
    void h.gate(new Promise<void>((r) => (release = r)));
    const pending = h.call('open', { kind: 'history', id: 'v1' });
    // Gives the handler a turn to get as far as the gate, so that the account changes between the
    // asking and the answer. The link did open, but its token must not reach a page that now shows
    // another account.
    await new Promise((r) => setImmediate(r));
    h.setAccount({ id: 'acct-b', email: '' });
    release();
    assert.deepEqual(await pending, { ok: false });
  });

  test('icons: a bookmark drops an over-long icon, the icon fill refuses it', async (t) => {
    const h = setup();
    t.after(h.done);
    // The prefix is 22 characters long, so the whole icon comes to exactly 60,001. Adding a
    // bookmark still succeeds and just leaves the icon out, whereas the fill has nothing else to
    // do and answers false.
    const long = `data:image/png;base64,${'A'.repeat(60_001 - 22)}`;
    assert.equal(await h.call('addBookmark', { url: 'https://a.test/', title: 'A', favicon: long }), true);
    assert.equal(h.lib.bookmarks('acct-a')[0]!.favicon, undefined);
    assert.equal(await h.call('fillBookmarkIcon', { url: 'https://a.test/', favicon: long }), false);
    assert.equal(await h.call('fillBookmarkIcon', { url: 'https://a.test/', favicon: png('a') }), true);
  });

  test('the suggestion preference takes only a boolean', async (t) => {
    const h = setup();
    t.after(h.done);
    // A string is ignored and not coerced, so the default of true stands. The last call, without
    // an argument, is a plain read and shows that the false was stored.
    assert.deepEqual(await h.call('omniboxPrefs', { suggestSearch: 'no' }), { suggestSearch: true });
    assert.deepEqual(await h.call('omniboxPrefs', { suggestSearch: false }), { suggestSearch: false });
    assert.deepEqual(await h.call('omniboxPrefs'), { suggestSearch: false });
  });

  test('a suggestion preference that cannot be written answers the stored one, not the one asked for', async (t) => {
    const h = setup({ unwritablePrefs: true });
    t.after(h.done);
    // The save throws, and the handler must turn that into an answer; replying false would show
    // the page a setting that is gone at the next read.
    assert.deepEqual(await h.call('omniboxPrefs', { suggestSearch: false }), { suggestSearch: true });
  });

  test('incognito windows: bookmarks only in the address bar, no top sites or icons, history still listed', async (t) => {
    const h = setup();
    t.after(h.done);
    // Three visits to one address: history keeps them as three rows, while the top sites below
    // count the address once.
    for (let i = 0; i < 3; i++) h.lib.visit('acct-a', { url: 'https://kimchi.test/seen', title: 'kimchi seen' });
    h.lib.addBookmark('acct-a', { url: 'https://kimchi.test/marked', title: 'kimchi marked' });
    const urls = (r: unknown) => (r as { rows: Array<{ url?: string }> }).rows.map((x) => x.url ?? '');
    assert.ok(urls(await h.call('omniboxSuggest', { input: 'kimchi' })).includes('https://kimchi.test/seen'));
    // The same input from window 8 gives the bookmark but not the visited page, so the filter
    // depends on the asking window and not on the account.
    const incog = urls(await h.call('omniboxSuggest', { input: 'kimchi' }, 8));
    assert.ok(incog.includes('https://kimchi.test/marked'));
    assert.ok(!incog.includes('https://kimchi.test/seen'));
    assert.deepEqual(await h.call('topSites', undefined, 8), []);
    assert.equal((await h.call('topSites') as unknown[]).length, 1);
    assert.equal(await h.call('setSiteIcon', { url: 'https://kimchi.test/', favicon: png('k') }, 8), false);
    // The removal is refused from the incognito window, which is why the list below still holds
    // all three visits.
    assert.equal(await h.call('removeHistoryUrl', { url: 'https://kimchi.test/seen' }, 8), 0);
    assert.equal((await h.call('list', { kind: 'history', query: '' }, 8) as unknown[]).length, 3);
  });

  test('list pages: size, offset and total; a bad page or text answers empty and never fails', async (t) => {
    const h = setup();
    t.after(h.done);
    for (let i = 0; i < 7; i++) h.lib.visit('acct-a', { url: `https://p${i}.test/`, title: `Page ${i}`, time: i });
    type Page = { rows: Array<{ title: string }>; offset: number; size: number; total: number };
    const page = async (arg: Record<string, unknown>) => (await h.call('list', { kind: 'history', query: 'page', ...arg })) as Page;
    const p1 = await page({ offset: 0, size: 3 });
    // Times 0 to 6 are listed newest first, so the first page holds 6, 5 and 4. `total` counts
    // every match, not the rows returned.
    assert.deepEqual([p1.rows.map((r) => r.title), p1.offset, p1.size, p1.total], [['Page 6', 'Page 5', 'Page 4'], 0, 3, 7]);
    const p3 = await page({ offset: 6, size: 3 });
    assert.deepEqual([p3.rows.map((r) => r.title), p3.total], [['Page 0'], 7]);
    // Without a size the page holds up to 100 rows; giving an offset is what selects the paged
    // form of the answer.
    assert.equal((await page({ offset: 0 })).size, 100);
    const empty = { rows: [], offset: 0, size: 100, total: 0 };
    // A bad value is not clamped to the nearest good one: the answer is an empty page with the
    // default size and a total of 0, even though seven visits match 'page'.
    for (const bad of [{ offset: -1 }, { offset: 'x' }, { offset: 1.5 }, { offset: 2 ** 60 }, { offset: 0, size: 0 }, { offset: 0, size: 501 }, { offset: 0, query: 'k'.repeat(1025) }]) assert.deepEqual(await page(bad), empty, JSON.stringify(bad).slice(0, 40));
    assert.deepEqual(await h.call('list', { kind: 'bookmarks', offset: 0 }), { rows: [], offset: 0, size: 100, total: 0 });
    assert.equal(((await h.call('list', { kind: 'history', query: 'page' })) as unknown[]).length, 7, 'without paging the whole list');
    const none = { rows: [], inline: null, ctrlEnter: null };
    // An overlong input and three with half a surrogate pair: a lone high one, a low one in the
    // middle and a high one at the end. Both the local and the remote request answer with no rows
    // and don't throw.
    for (const input of ['p'.repeat(10_000), '\ud800', 'a\udc00b', 'page\ud83d']) {
      assert.deepEqual(await h.call('omniboxSuggest', { input }), none, input.slice(0, 10));
      assert.deepEqual(await h.call('omniboxRemote', { input }), none);
    }
    assert.equal(((await h.call('omniboxSuggest', { input: 'page 😀' })) as { rows: unknown[] }).rows.length > 0, true, 'a whole pair is a text');
  });

  test('reset only from the top frame of an app window, and only a broken library', async (t) => {
    const h = setup();
    t.after(h.done);
    h.lib.visit('acct-a', { url: 'https://a.test/' });
    assert.equal(await h.call('reset'), false);
    const file = join(accountFolder(h.root, 'acct-a'), LIBRARY_FILE);
    // Cut-off JSON can't be parsed, which puts the library in the unreadable state that reset
    // requires. A moment earlier, with a good file, reset answered false.
    writeFileSync(file, '{"history":[');
    assert.deepEqual(await h.call('health'), { unreadable: true, unwritable: null });
    assert.deepEqual(await h.call('omniboxSuggest', { input: 'a' }), { rows: [], inline: null, ctrlEnter: null });
    // Calls the handler directly because `call` always claims the top frame. The file is compared
    // afterwards to show that the refusal left the broken text untouched.
    const asFrame = await h.handlers.get(requestName('reset'))!(null, { windowId: 7, topFrame: false, origin: APP_ORIGIN, frameId: 'sub' });
    assert.equal(asFrame, false);
    assert.equal(readFileSync(file, 'utf8'), '{"history":[');
    assert.equal(await h.call('reset'), true);
    assert.deepEqual(await h.call('health'), { unreadable: false, unwritable: null });
    // With no account there is no library to judge, so health reports no trouble and reset has
    // nothing to act on.
    h.setAccount(null);
    assert.deepEqual(await h.call('health'), { unreadable: false, unwritable: null });
    assert.equal(await h.call('reset'), false);
  });

  test('the rows follow every change of the library: a visit, a removal, a file replaced on disk, an incognito window alongside', async (t) => {
    const h = setup();
    t.after(h.done);
    // Two words: no inline completion, so the history rows show as they rank.
    const rows = async (win = 7) => ((await h.call('omniboxSuggest', { input: 'kimchi test' }, win)) as { rows: Array<{ kind: string; url: string | null }> }).rows.filter((x) => x.url !== null && x.kind !== 'home').map((x) => `${x.kind} ${x.url}`);
    h.lib.visit('acct-a', { url: 'https://kimchi.test/a', title: 'Kimchi A' });
    assert.deepEqual(await rows(), ['history https://kimchi.test/a']);
    h.lib.visit('acct-a', { url: 'https://kimchi.test/b', title: 'Kimchi B' });
    h.lib.visit('acct-a', { url: 'https://kimchi.test/b', title: 'Kimchi B' });
    // b now leads with two visits, the latest of them newer than a's. The order changes on the
    // very next request, so rows prepared for the earlier one must not be reused.
    assert.deepEqual(await rows(), ['history https://kimchi.test/b', 'history https://kimchi.test/a']);
    h.lib.addBookmark('acct-a', { url: 'https://kimchi.test/c', title: 'Kimchi C' });
    // The incognito window sees only the bookmark, and the ordinary window right after it gets its
    // history back, so the two must not share prepared rows.
    assert.deepEqual(await rows(8), ['bookmark https://kimchi.test/c']);
    await h.call('removeHistoryUrl', { url: 'https://kimchi.test/b' });
    assert.deepEqual(await rows(), ['history https://kimchi.test/a', 'bookmark https://kimchi.test/c']);
    // A second library on the same root changes the file without the first one knowing. The first
    // has to notice the newer file by itself; -Infinity clears every visit, and the bookmark
    // stays.
    const other = makeBrowserLibrary(h.root, { now: Date.now });
    other.removeVisits('acct-a', { since: -Infinity });
    other.visit('acct-a', { url: 'https://kimchi.test/new', title: 'Kimchi new' });
    assert.deepEqual(await rows(), ['history https://kimchi.test/new', 'bookmark https://kimchi.test/c']);
  });

  test('remote suggestions: by the page’s key, off by preference, dropped after an account change', async (t) => {
    const asked: Array<[string | number, string]> = [];
    let hold: Promise<void> = Promise.resolve();
    const h = setup({
      suggest: async (key, input) => {
        asked.push([key, input]);
        await hold;
        return ['kimchi stew', 'kimchi fried rice'];
      },
    });
    t.after(h.done);
    const texts = (r: unknown) => (r as { rows: Array<{ kind: string; text: string }> }).rows.filter((x) => x.kind === 'suggest').map((x) => x.text);
    assert.deepEqual(texts(await h.call('omniboxRemote', { input: 'kimchi' })), ['kimchi stew', 'kimchi fried rice']);
    // The key is the number of the asking window, 7, passed on with the input unchanged.
    assert.deepEqual(asked, [[7, 'kimchi']]);
    // Local suggestions carry no remote rows and don't ask for them either: the later count of two
    // asked requests leaves no room for one here.
    assert.deepEqual(texts(await h.call('omniboxSuggest', { input: 'kimchi' })), []);
    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    const pending = h.call('omniboxRemote', { input: 'kimchi' });
    // Lets the request reach `suggest` and wait on `hold`, so that the account switch happens
    // while the server's answer is still on its way.
    await new Promise((r) => setImmediate(r));
    h.setAccount({ id: 'acct-b', email: '' });
    release();
    assert.deepEqual(texts(await pending), []);
    h.setAccount({ id: 'acct-a', email: '' });
    await h.call('omniboxPrefs', { suggestSearch: false });
    await h.call('omniboxRemote', { input: 'kimchi' });
    // The two are the first request and the held one. With the preference off `suggest` isn't
    // called at all, which is stricter than dropping its rows.
    assert.equal(asked.length, 2, 'no server asked while the preference is off');
  });

  test('gathered ahead, the address bar answers its first key as it would have; signed out, or once removed, nothing is gathered', async (t) => {
    const reads: string[] = [];
    const h = setup({ reads, now: 1_798_000_000_000 });
    // The control never gathers. Both setups share one fixed clock, because visits stamped at
    // different moments could rank differently and spoil the comparison.
    const fresh = setup({ now: 1_798_000_000_000 });
    t.after(h.done);
    t.after(fresh.done);
    for (const x of [h, fresh]) for (let i = 0; i < 3; i++) x.lib.visit('acct-a', { url: `https://kimchi.test/${i}`, title: `kimchi ${i}` });
    h.setAccount(null);
    h.off.gather();
    assert.deepEqual(reads, [], 'no account, nothing read');
    h.setAccount({ id: 'acct-a', email: '' });
    h.off.gather();
    assert.deepEqual(reads, ['acct-a']);
    // a visit after the gathering still reaches the first key
    for (const x of [h, fresh]) x.lib.visit('acct-a', { url: 'https://kimchi.test/late', title: 'kimchi late' });
    // Data gathered before the late visit must not be served as it was: the answer has to equal
    // that of the setup that reads everything at the key.
    assert.deepEqual(await h.call('omniboxSuggest', { input: 'kimchi' }), await fresh.call('omniboxSuggest', { input: 'kimchi' }));
    // an unreadable library is left to the key
    writeFileSync(join(accountFolder(h.root, 'acct-a'), LIBRARY_FILE), '{broken');
    h.off.gather();
    h.off();
    h.off.gather();
    // One read came from the first gathering and two more followed before `off()`. The gather
    // after it adds none, although an account is still signed in.
    assert.equal(reads.length, 3, 'nothing after the requests went');
  });

  test('every method is registered once and removed by the returned function', (t) => {
    const h = setup();
    t.after(h.done);
    // Only names under the library's prefix are counted. Adding or dropping a request method
    // changes 21, and the zero below holds only if each one gets unregistered.
    assert.equal([...h.handlers.keys()].filter((k) => k.startsWith('browserLibrary.')).length, 21);
    h.off();
    assert.equal([...h.handlers.keys()].filter((k) => k.startsWith('browserLibrary.')).length, 0);
  });
});
