/*
 * Runs the library wiring against fake windows and a fake bridge, with real files in a temporary
 * folder. Tests call the registered handlers as a window would, while visits enter directly
 * through the wiring. Both sides depend on one mutable state object, whose account and active
 * profile decide which library answers. The last two tests cover the idle wait and the early read
 * of the address bar's data that depends on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeMainState } from '../../app/main/state.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { APP_ORIGIN } from '../../app/runtime/app-pages.ts';
import { accountDir } from '../../app/session.ts';
import { accountFolder, LIBRARY_FILE } from '../../app/browser-library/index.ts';
import { guardPair } from '../../app/tovra-tabs/index.ts';
import { IDLE_LATE_MS, IDLE_TICK_MS, IDLE_TICKS, whenIdle, wireLibrary } from '../../app/main/library/library-wiring.ts';
import { scrubText, scrubUrl } from '../../app/engine-host.ts';
import { eventually } from '../support/app-harness.ts';

/**
 * Builds one isolated wiring per test. Window 7 is the primary window and window 8 an incognito
 * one, so a test picks the kind of sender by its id. The env decides whether profiles are on; by
 * default it is empty.
 */
function setup(env: Record<string, string> = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'tovra-libwire-'));
  const state = makeMainState({ env, packaged: false, now: Date.now, hasPrimaryWindow: () => true, lang: () => 'ko' });
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  // Registering returns a function that removes the handler again, which lets a test see in the
  // map whether dispose gave back its requests.
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  type Win = { contents: number; isDestroyed(): boolean };
  const windows = makeWindows<Win>();
  const main: Win = { contents: 7, isDestroyed: () => false };
  windows.add(main);
  windows.add({ contents: 8, isDestroyed: () => false }, { kind: 'incog' });
  const host = makeRequests({ bridge, windows, account: () => state.account });
  const opened: string[] = [];
  const wiring = wireLibrary({ now: Date.now, state, userData, maskers: { scrubUrl, scrubText } });
  wiring.register<Win>({
    host,
    // Each opened link is kept as account and address, so a test can check both whose link it was
    // and that a refused request opened nothing.
    tabs: () => ({ openLink: async (a) => (opened.push(`${a.account} ${String(a.url)}`), { ok: true, token: 'tok' }) }),
    primaryWindow: () => main,
    menus: { popup: async () => ({ ok: true, id: 'b0' }) },
    suggest: null,
  });
  // Calls a handler as the top frame of an app page, from window 7 unless told otherwise.
  const call = (name: string, arg?: unknown, windowId = 7) => handlers.get(`browserLibrary.${name}`)!(arg, { windowId, topFrame: true, origin: APP_ORIGIN, frameId: 'f' });
  const signIn = (id: string) => (state.account = { id, email: '' });
  return { userData, state, wiring, call, opened, handlers, signIn, done: () => (wiring.dispose(), rmSync(userData, { recursive: true, force: true })) };
}

test('visits of a pair land in that pair’s library, through the tab host’s pair guard', async (t) => {
  const h = setup({ TOVRA_BROWSER_PROFILES: 'on' });
  t.after(h.done);
  h.signIn('acct-a');
  const p0 = guardPair(() => h.state.inPair('acct-a', 0), h.wiring.visitsFor('acct-a', 0));
  // The id given back for a visit is what ties the later title to it; the row starts with an empty
  // title.
  const id = p0.onVisit!({ url: 'https://a.test/', title: '', source: 'user' });
  assert.equal(typeof id, 'string');
  p0.onVisitTitle!(id, 'A title');
  assert.ok(existsSync(join(accountFolder(join(h.userData, 'browser-library'), 'acct-a'), `${LIBRARY_FILE}.log`)));
  assert.deepEqual(((await h.call('list', { kind: 'history', query: '' })) as Array<{ title: string }>).map((r) => r.title), ['A title']);

  // Only the profile changes, not the account: the guard made for profile 0 now answers false, so
  // its visit yields null.
  h.state.activeProfile = 2;
  assert.equal(p0.onVisit!({ url: 'https://late.test/', title: '', source: 'user' }), null, 'a host of the old pair records nothing');
  const p2 = h.wiring.visitsFor('acct-a', 2);
  p2.onVisit({ url: 'https://work.test/', title: '', source: 'ai' });
  // Profile 0 keeps its library directly under the user data folder, while profile 2 has its own
  // folder inside the account's directory. The account folder and file name below that are built
  // the same way.
  const spaceFile = join(accountFolder(join(accountDir(h.userData, 'acct-a'), 'profiles', '2', 'browser-library'), 'acct-a'), LIBRARY_FILE);
  assert.ok(existsSync(`${spaceFile}.log`));
  assert.deepEqual(((await h.call('list', { kind: 'history', query: '' })) as Array<{ url: string }>).map((r) => r.url), ['https://work.test/'], 'requests follow the current pair');
  assert.deepEqual(await h.call('topSites'), [], 'the agent’s visits count for no top site');
  h.state.activeProfile = 0;
  // Profile 0 is current again, yet the search made for profile 2 finds the one visit recorded
  // there. Requests from a window follow the state; this search does not.
  assert.equal(h.wiring.librarySearchFor('acct-a', 2).searchLibrary({ kind: 'history', query: '' })!.total, 1, 'the agent reads the pair it pinned');
});

test('two accounts never see each other’s library; signed out nothing is answered', async (t) => {
  const h = setup();
  t.after(h.done);
  h.signIn('acct-a');
  assert.equal(await h.call('addBookmark', { url: 'https://a-only.test/', title: 'A' }), true);
  h.wiring.visitsFor('acct-a').onVisit({ url: 'https://a-only.test/', title: '', source: 'user' });
  h.signIn('acct-b');
  assert.deepEqual(await h.call('list', { kind: 'bookmarks', query: '' }), []);
  assert.deepEqual(await h.call('list', { kind: 'history', query: '' }), []);
  // No pair guard is used here, so the null comes from the wiring itself: acct-a's recorder
  // refuses while acct-b is signed in.
  assert.equal(h.wiring.visitsFor('acct-a').onVisit({ url: 'https://x.test/', title: '', source: 'user' }), null);
  // Signed out, the tree still has its usual shape with both lists empty, so a page needs no
  // special case for null.
  h.state.account = null;
  assert.deepEqual(await h.call('bookmarkTree'), { bar: [], other: [] });
  h.signIn('acct-a');
  const tree = (await h.call('bookmarkTree')) as { bar: Array<{ id: string; title: string }> };
  assert.deepEqual(tree.bar.map((b) => b.title), ['A']);
  assert.deepEqual(await h.call('open', { kind: 'bookmarks', id: tree.bar[0]!.id }), { ok: true, token: 'tok' });
  assert.deepEqual(await h.call('showBookmarksMenu', { ids: [tree.bar[0]!.id], anchor: { x: 1, y: 1, unit: 'css' } }), { ok: true, action: 'opened', token: 'tok' });
  assert.deepEqual(await h.call('showBookmarksMenu', { ids: [tree.bar[0]!.id], anchor: { x: 1, y: 1, unit: 'css' } }, 8), { ok: false, why: 'unavailable' }, 'not from an incognito window');
  // Two entries for three requests: one from open, one from the menu, and none from the incognito
  // window.
  assert.deepEqual(h.opened, ['acct-a https://a-only.test/', 'acct-a https://a-only.test/']);
});

test('with profiles off every pair uses the profile-0 library; dispose removes the requests', (t) => {
  const h = setup();
  t.after(h.done);
  h.signIn('acct-a');
  // Profile 3 is active but the env is empty, so the visit given for profile 0 and the library
  // asked for profile 3 both end up in the base library.
  h.state.activeProfile = 3;
  h.wiring.visitsFor('acct-a', 0).onVisit({ url: 'https://a.test/', title: '', source: 'user' });
  assert.equal(h.wiring.libraryLive.history('acct-a').length, 1);
  assert.equal(h.wiring.libraryFor('acct-a', 3), h.wiring.libraryBase);
  assert.ok([...h.handlers.keys()].some((k) => k.startsWith('browserLibrary.')));
  // The cleanup calls dispose a second time, so it has to bear being called twice.
  h.wiring.dispose();
  assert.equal([...h.handlers.keys()].some((k) => k.startsWith('browserLibrary.')), false);
});

test('the pause after start: only after enough ticks on time in a row, and once ready; a cancelled wait never runs', async () => {
  /** The clock read at which the wait ran, with each tick's lateness as given (then on time). */
  const ranAt = (late: number[], ready: (reads: number) => boolean) => {
    let at = 0;
    let reads = 0;
    // A simulated clock: each read returns the current time and then moves it on by one tick plus
    // the lateness listed for that read. With the third lateness over the limit, the gap between
    // the third and fourth reads is the late one. The count of reads thus tells which tick ran the
    // wait.
    const clock = () => {
      const t = at;
      at += IDLE_TICK_MS + (late[reads++] ?? 0);
      return t;
    };
    return new Promise<number>((resolve) => whenIdle(() => resolve(reads), () => ready(reads), clock));
  };
  const cancelled: number[] = [];
  // Cancelled at once, though it is ready. The check comes after the other waits have run, so this
  // one had time to fire if cancelling failed.
  whenIdle(() => cancelled.push(1), () => true, () => 0)();
  // the ticks never hold the process open: the test does
  const alive = setInterval(() => {}, 1000);
  try {
    let phaseReads = 0;
    const [lateOnce, notReady, phased] = await Promise.all([
      // the first read starts the count: two ticks on time, a late one (a hair over), then IDLE_TICKS on time
      ranAt([0, 0, IDLE_LATE_MS + 1], () => true),
      ranAt([], (reads) => reads >= IDLE_TICKS + 3),
      // a change of phase at the third tick counts like a late tick
      new Promise<number>((resolve) => {
        let at = 0;
        // This clock is always on time, so only the phase can restart the count. Reads one to
        // three give 'a' and the fourth gives 'b': the starting read and two ticks, then the
        // change at the third tick.
        whenIdle(() => resolve(phaseReads), () => true, () => (at += IDLE_TICK_MS), () => (phaseReads++ >= 3 ? 'b' : 'a'));
      }),
    ]);
    // One starting read, two ticks on time, one late tick that resets the count, then a full run
    // of IDLE_TICKS.
    assert.equal(lateOnce, 1 + 3 + IDLE_TICKS);
    // Enough ticks had passed at read 1 + IDLE_TICKS, but readiness comes two reads later. The
    // wait runs right then, without counting afresh.
    assert.equal(notReady, IDLE_TICKS + 3);
    assert.equal(phased, 1 + 3 + IDLE_TICKS);
  } finally {
    clearInterval(alive);
  }
  assert.deepEqual(cancelled, []);
});

test('the address bar’s history is gathered in a pause for each account switched to, before its first key', async (t) => {
  const h = setup();
  t.after(h.done);
  const read: string[] = [];
  const base = h.wiring.libraryBase;
  const omniboxData = base.omniboxData.bind(base);
  // Wraps the base library's method to note each user and still return the real data. Profiles are
  // off, so both accounts read through this one object.
  base.omniboxData = (user) => (read.push(user), omniboxData(user));
  // The idle ticks do not keep the process alive, so this timer does until the test ends.
  const alive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(alive));
  const gathered = (n: number) => eventually(async () => read.length >= n, 15_000);
  h.signIn('acct-a');
  await gathered(1);
  h.signIn('acct-b');
  await gathered(2);
  // Signing out adds no read of its own. Returning to acct-a reads again, although it was gathered
  // before.
  h.state.account = null;
  h.signIn('acct-a');
  await gathered(3);
  assert.deepEqual(read, ['acct-a', 'acct-b', 'acct-a'], 'once for each account switched to');
});
