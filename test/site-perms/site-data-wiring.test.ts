import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows, type RegistryWindow } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import { clearConfirm, siteDataWiring, type SiteDataWiringOptions } from '../../app/main/browser/site-data-wiring.ts';
import { sitePermissionFile } from '../../app/site-permissions/store.ts';
import { accountDir } from '../../app/session.ts';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { PermAnswer, PermBubbleSpec } from '../../app/tovra-tabs/perm-asks.ts';
import type { ClearQuestion } from '../../app/tovra-tabs/clearing.ts';
import { makeBrowserLibrary } from '../../app/browser-library/library.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, fakeWindow, until } from '../support/site-tabs.ts';
import { untilTrue } from '../site-tabs/wait.ts';

/**
 * The two ids differ within their first eight characters. nameOf keeps just those eight, so ids
 * sharing them would give both accounts the same partition name.
 */
const A: Account = { id: '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', email: 'a@example.com' };
const B: Account = { id: '7a1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', email: 'b@example.com' };
/**
 * Profile 0 gets no suffix: account A gives persist:t-6f1c2d3e for profile 0 and
 * persist:t-6f1c2d3e-p2 for profile 2. The wiring receives this same function as partitionName, so
 * a partition fetched here by name is the one the requests act on.
 */
const nameOf = (a: string, p: number) => `persist:t-${a.slice(0, 8)}${p ? `-p${p}` : ''}`;

/** The request registry over a bridge that keeps its handlers, asked as the main window's top frame. */
function requestsFor(account: () => Account | null) {
  // Handlers are stored by request name. Registering returns a function that deletes the entry
  // again, which lets a test read from the map's size whether dispose unregistered everything.
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<RegistryWindow>();
  // The id 7 has to match the windowId that call sends, so that the request comes from a window
  // the registry knows.
  windows.add({ contents: 7, isDestroyed: () => false });
  const host = makeRequests({ bridge, windows, account });
  // Passing false as the third argument sends the same request from the same window and origin but
  // as a subframe. The result is wrapped in a promise, so handlers that answer directly and
  // handlers that answer later are awaited alike. An unregistered name throws here instead of
  // looking like a refusal.
  const call = (name: string, arg?: unknown, topFrame = true) => {
    const fn = handlers.get(name);
    if (!fn) throw new Error(`no request ${name}`);
    return Promise.resolve(fn(arg, { windowId: 7, topFrame, origin: 'https://app.tovra.internal', frameId: topFrame ? 'f' : 'sub' }));
  };
  return { host, handlers, call };
}

/**
 * Options in o are spread last and so replace the defaults, the flags object as a whole: a caller
 * that passes flags must give both values. The caller also owns the partitions and has to close
 * them.
 */
function setup(o: Partial<SiteDataWiringOptions> & { parts: Partitions; userData: string }) {
  const state = { account: A as Account | null, profile: 0 };
  const r = requestsFor(() => state.account);
  const wiring = siteDataWiring({
    host: r.host,
    flags: { SITE_PERMS_ON: true, LOGGED_SITES_ON: true },
    accountId: () => state.account?.id ?? null,
    activeProfileNow: () => state.profile,
    partitions: o.parts,
    partitionName: nameOf,
    // The default answer to a clearing question is no, so a test that wants data deleted has to
    // pass its own confirm.
    confirm: async () => false,
    now: Date.now,
    ...o,
  });
  return { state, wiring, ...r };
}

/**
 * Stands in for the permission bubble. A bubble enters open when it is made and leaves when its
 * owner calls close; answer merely forwards to onAnswer and does not remove it. The length of open
 * therefore tells whether a site is waiting for an answer.
 */
function bubbles() {
  const open: Array<{ spec: PermBubbleSpec; answer(a: PermAnswer): void }> = [];
  return {
    open,
    make: (spec: PermBubbleSpec) => {
      const b = { spec, answer: (a: PermAnswer) => spec.onAnswer(a) };
      open.push(b);
      return { place: () => {}, hide: () => {}, close: () => void open.splice(open.indexOf(b), 1) };
    },
  };
}

describe('site data wiring', () => {
  let srv: FixtureServer;
  let root: string;
  before(async () => {
    // The notify page writes the outcome of its permission request into its title, which the tests
    // poll for the word granted. The state page makes no request, so it can show what the browser
    // already believes. The cookie page leaves one cookie and one localStorage entry.
    srv = await startFixtureServer({
      '/notify': '<title>asking</title><script>Notification.requestPermission().then((r) => (document.title = r))</script>',
      '/state': '<title>state</title>',
      '/cookie': '<title>c</title><script>document.cookie = "sid=1; path=/"; localStorage.setItem("k", "v")</script>',
    });
    root = mkdtempSync(join(tmpdir(), 'site-data-wiring-'));
  });
  after(async () => {
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('switched off, no permission or site data request exists and tab hosts get no store', () => {
    const userData = join(root, 'off');
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    const s = setup({ parts, userData, flags: { SITE_PERMS_ON: false, LOGGED_SITES_ON: false } });
    // browsingClear.run does not depend on the two flags, so it is the one name still registered.
    assert.deepEqual([...s.handlers.keys()], ['browsingClear.run']);
    assert.equal(s.wiring.tabPerms(A.id, 0), null);
    s.wiring.dispose();
    assert.equal(s.handlers.size, 0);
  });

  test('a frame inside an app window (the downloads bubble\u2019s) changes no permission, removes no site and clears nothing', async () => {
    const userData = join(root, 'inner');
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    const asked: ClearQuestion[] = [];
    // Records the question and then says yes. Were a subframe's clear request to reach the
    // confirmation, it would be approved and leave a trace in asked, so the empty list further
    // down is a real check.
    const s = setup({ parts, userData, confirm: async (q) => (asked.push(q), true) });
    const perms = s.wiring.tabPerms(A.id, 0)!;
    perms.remember('https://a.example', 'notifications', 'allow');
    // Each entry holds a request name, its argument and the exact refusal. The shapes differ by
    // request: permission changes give a bare ok false, the list gives an empty array, and the
    // site data and clearing requests add a reason word.
    const inner: Array<[string, unknown, unknown]> = [
      ['sitePerms.change', { origin: 'https://a.example', key: 'notifications', value: 'block' }, { ok: false }],
      ['sitePerms.remove', { origin: 'https://a.example', key: 'notifications' }, { ok: false }],
      ['sitePerms.clear', undefined, { ok: false }],
      ['sitePerms.list', undefined, []],
      ['loggedSites.remove', 'a.example', { ok: false, why: 'site' }],
      ['loggedSites.clear', undefined, { ok: false, why: 'failed' }],
      ['browsingClear.run', { kinds: ['cookies', 'permissions'], period: 'all' }, { ok: false, why: 'kinds' }],
    ];
    for (const [name, arg, refused] of inner) assert.deepEqual(await s.call(name, arg, false), refused, name);
    assert.equal(perms.get('https://a.example', 'notifications'), 'allow');
    assert.deepEqual(asked, [], 'no confirmation was even shown');
    // This is the first refused entry again with the same argument, now from the top frame. Its
    // success shows that the frame caused the refusal and not the argument.
    assert.deepEqual(await s.call('sitePerms.change', { origin: 'https://a.example', key: 'notifications', value: 'block' }), { ok: true }, 'the top frame still may');
    s.wiring.dispose();
    await parts.closeAll();
  });

  test('an answer given in a tab is remembered after a restart, and the settings list, remove and clear it', async () => {
    const userData = join(root, 'perms');
    const hosts: TabHost[] = [];
    // The two runs keep their browser data in separate folders, run1 and run2, while both wirings
    // below share userData. An answer seen in the second run can therefore have come only through
    // the permission file, not through the browser's own profile.
    const firstRun = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: join(userData, 'run1') });
    const secondRun = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: join(userData, 'run2') });
    try {
      const b = bubbles();
      const one = setup({ parts: firstRun, userData });
      const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await firstRun.get(nameOf(A.id, 0)), placement: makeMemoryPlacement(), permBubble: (x) => b.make(x), sitePerms: one.wiring.tabPerms(A.id, 0) });
      hosts.push(host);
      const tab = await host.create({ url: srv.url('/notify'), link: true });
      // The tab is shown in a window before the test waits for the bubble.
      host.reveal(tab.id, fakeWindow(1), { x: 0, y: 0, width: 800, height: 600 });
      await until(() => b.open.length === 1);
      b.open[0]!.answer('allow');
      await untilTrue(async () => (await tab.view.evaluateInWorld('probe', 'document.title')) === 'granted');
      // Profile 0 keeps its file directly under userData in site-permissions. Other profiles have
      // theirs below the account folder, as the check for profile 2 further down shows.
      const file = sitePermissionFile(join(userData, 'site-permissions'), A.id);
      assert.deepEqual(
        JSON.parse(readFileSync(file, 'utf8')).rows.map((r: { origin: string; key: string; value: string }) => `${r.origin} ${r.key} ${r.value}`),
        [`${srv.origin} notifications allow`],
      );
      // Removed in the settings while the tab runs: the same host asks again, and the new answer is kept.
      assert.deepEqual(await one.call('sitePerms.remove', { origin: srv.origin, key: 'notifications' }), { ok: true, n: 1 });
      tab.navigate(srv.url('/notify'));
      await until(() => b.open.length === 1);
      b.open[0]!.answer('allow');
      await untilTrue(async () => (await tab.view.evaluateInWorld('probe', 'document.title')) === 'granted');
      // The first host and its partitions are shut down before the second wiring is built, so the
      // two runs never overlap. The finally block closes them once more, which is why closing
      // twice has to be harmless there.
      await host.close();
      await firstRun.closeAll();

      // A new start: new controllers from the file, a browser profile that never saw the answer.
      const two = setup({ parts: secondRun, userData });
      const part2 = await secondRun.get(nameOf(A.id, 0));
      // Seeding comes before any tab is opened. The state page just reads Notification.permission,
      // so without a request to bring the stored answer in, the partition must already hold it.
      await two.wiring.seed(A.id, 0, part2);
      const again = makeTabHost({ now: Date.now, platform: process.platform, partition: part2, placement: makeMemoryPlacement(), permBubble: (x) => b.make(x), sitePerms: two.wiring.tabPerms(A.id, 0) });
      hosts.push(again);
      const look = await again.create({ url: srv.url('/state'), link: true });
      assert.equal(await look.view.evaluateInWorld('probe', 'Notification.permission'), 'granted', 'the state shows before any request');
      const tab2 = await again.create({ url: srv.url('/notify'), link: true });
      await untilTrue(async () => (await tab2.view.evaluateInWorld('probe', 'document.title')) === 'granted');
      assert.equal(b.open.length, 0, 'nobody was asked');

      const rows = (await two.call('sitePerms.list')) as Array<{ origin: string; key: string; value: string; at: number }>;
      assert.deepEqual(rows.map((r) => [r.origin, r.key, r.value]), [[srv.origin, 'notifications', 'allow']]);
      // The origin is 301 letters with no scheme, so it is refused with ok false and no exception
      // reaches the caller.
      assert.deepEqual(await two.call('sitePerms.change', { origin: 'x'.repeat(301), key: 'notifications', value: 'block' }), { ok: false });
      assert.deepEqual(await two.call('sitePerms.change', { origin: srv.origin, key: 'camera', value: 'block' }), { ok: false }, 'nothing decided for it');
      assert.deepEqual(await two.call('sitePerms.change', { origin: srv.origin, key: 'notifications', value: 'block' }), { ok: true });
      // The settings request and the tab's view share one set of answers: a change made through
      // the former is visible in the latter at once, without a restart.
      assert.equal(two.wiring.tabPerms(A.id, 0)!.get(srv.origin, 'notifications'), 'block');
      assert.deepEqual(await two.call('sitePerms.remove', { origin: srv.origin, key: 'notifications' }), { ok: true, n: 1 });
      assert.equal(two.wiring.tabPerms(A.id, 0)!.get(srv.origin, 'notifications'), null);
      // Until now this tab was answered from the store and never shown. With the answer removed a
      // bubble is expected, so the tab is placed in a window first, as in the first run.
      again.reveal(tab2.id, fakeWindow(2), { x: 0, y: 0, width: 800, height: 600 });
      tab2.navigate(srv.url('/notify'));
      await until(() => b.open.length === 1);
      assert.equal(b.open[0]!.spec.detail, '알림 표시', 'the site asks again');
      b.open[0]!.answer('dismiss');
      // Dismissing stores no answer, and the earlier one was removed above, so the clear succeeds
      // with a count of 0.
      assert.deepEqual(await two.call('sitePerms.clear'), { ok: true, n: 0 });

      // Another profile keeps its own answers; signed out there are none.
      two.state.profile = 2;
      // tabPerms takes its account and profile as arguments, whereas the requests take theirs from
      // state. Both have to name profile 2 for the list below to show this row.
      two.wiring.tabPerms(A.id, 2)!.remember('https://p2.example', 'geolocation', 'block');
      assert.ok(existsSync(sitePermissionFile(join(accountDir(userData, A.id), 'profiles', '2', 'site-permissions'), A.id)));
      assert.deepEqual(((await two.call('sitePerms.list')) as Array<{ origin: string }>).map((r) => r.origin), ['https://p2.example']);
      // Signed out, the list requests answer with empty results and the clear requests refuse.
      // loggedSites.clear names the reason, sitePerms.clear does not.
      two.state.account = null;
      assert.deepEqual(await two.call('sitePerms.list'), []);
      assert.deepEqual(await two.call('sitePerms.clear'), { ok: false });
      assert.deepEqual(await two.call('loggedSites.list'), { sites: [], more: 0 });
      assert.deepEqual(await two.call('loggedSites.clear'), { ok: false, why: 'no_account' });
      assert.equal(two.wiring.tabPerms(null, 0), null);
    } finally {
      // A host may already be closed, or may fail to close after a failed assertion. The error is
      // swallowed so that the remaining hosts and both partition sets still get closed.
      for (const h of hosts) await h.close().catch(() => {});
      await firstRun.closeAll();
      await secondRun.closeAll();
    }
  });

  test('an unreadable permission file is kept while the answer holds for the run, and the list says it could not read it', async () => {
    const userData = join(root, 'broken');
    const file = sitePermissionFile(join(userData, 'site-permissions'), B.id);
    mkdirSync(dirname(file), { recursive: true });
    // The JSON breaks off inside the rows array and cannot be parsed. The exact text matters,
    // because it is compared again after an answer has been given.
    writeFileSync(file, '{"v":1,"rows":[');
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    const s = setup({ parts, userData });
    // The signed-in account is still A at this point. tabPerms works from the id it is handed, so
    // B's answers can be used before state.account is switched for the list request.
    const perms = s.wiring.tabPerms(B.id, 0)!;
    perms.remember('https://a.example', 'notifications', 'allow');
    assert.equal(perms.get('https://a.example', 'notifications'), 'allow');
    assert.equal(readFileSync(file, 'utf8'), '{"v":1,"rows":[');
    s.state.account = B;
    // An unreadable file produces an object with a reason instead of an array, which keeps it
    // apart from an account that simply has no answers.
    assert.deepEqual(await s.call('sitePerms.list'), { why: 'unreadable' });
    s.state.account = A;
    assert.deepEqual(await s.call('sitePerms.list'), [], 'an account without a file has none stored');
  });

  test('clearing browsing data asks first, then removes the pair’s cookies, storage and answers; site data lists and removes', async () => {
    const userData = join(root, 'clear');
    const seams = join(userData, 'seams');
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    try {
      // Null until the first confirmation is asked, then the function that settles it. It is never
      // reset, and that is what sends later questions to the file-based confirm.
      let hold: ((v: boolean) => void) | null = null;
      const fileConfirm = clearConfirm({ seamsDir: seams, window: () => null });
      const library = makeBrowserLibrary(join(userData, 'browser-library'), { now: Date.now });
      const s = setup({
        parts,
        userData,
        library,
        // The first question returns a promise left open, with its resolver put in hold. From the
        // second one on hold is set, so fileConfirm answers.
        confirm: (q: ClearQuestion) => (hold ? fileConfirm(q) : new Promise<boolean>((r) => (hold = r))),
      });
      const part = await parts.get(nameOf(A.id, 0));
      const view = await part.createView();
      assert.equal((await view.load(srv.url('/cookie'))).ok, true);
      // The page sets its cookie from a script, so the test polls until the partition reports it
      // before relying on the count.
      await untilTrue(async () => (await part.getCookies()).length === 1);
      assert.deepEqual(await s.call('loggedSites.list'), { sites: [{ site: '127.0.0.1', count: 1 }], more: 0 });
      s.wiring.tabPerms(A.id, 0)!.remember('https://a.example', 'notifications', 'allow');

      // Cookies are refused for the period of an hour, yet history is cleared for that same period
      // further down: the allowed periods depend on the kinds.
      assert.deepEqual(await s.call('browsingClear.run', { kinds: ['cookies'], period: 'hour' }), { ok: false, why: 'period' });
      // One unknown kind refuses the whole request, although cookies beside it is valid.
      assert.deepEqual(await s.call('browsingClear.run', { kinds: ['cookies', 'week'], period: 'all' }), { ok: false, why: 'kinds' });
      // The first request waits on the dialog: a second is refused, and a sign-out meanwhile deletes nothing.
      const first = s.call('browsingClear.run', { kinds: ['cookies'], period: 'all' });
      // Waiting for hold proves that the first request has reached its confirmation. Without it
      // the second request might arrive before the first one counts as busy.
      await until(() => hold);
      assert.deepEqual(await s.call('browsingClear.run', { kinds: ['history'], period: 'all' }), { ok: false, busy: true });
      // The account changes between the question and the yes. The result no_account shows that the
      // account is compared again after the confirmation, and the cookie count below shows that
      // A's data stayed.
      s.state.account = B;
      hold!(true);
      assert.deepEqual(await first, { ok: false, why: 'no_account' });
      s.state.account = A;
      assert.equal((await part.getCookies()).length, 1);

      // Through the seams' files: no answer file is a no.
      assert.deepEqual(await s.call('browsingClear.run', { kinds: ['permissions', 'cookies'], period: 'all' }), { ok: false, cancelled: true });
      // The spaces and the line break around the word test that the answer is trimmed. The folder
      // is not created by this test; the cancelled run just before has already logged its question
      // there.
      writeFileSync(join(seams, 'clear-confirm-answer.txt'), ' yes\n');
      // 7,200,000 ms is two hours ago and 60,000 ms one minute ago, so clearing the last hour
      // takes the second visit and leaves the first.
      library.visit(A.id, { id: 'old', url: 'https://news.example/a', title: 'a', time: Date.now() - 7_200_000, source: 'tab' });
      library.visit(A.id, { id: 'new', url: 'https://news.example/b', title: 'b', time: Date.now() - 60_000, source: 'tab' });
      assert.deepEqual(await s.call('browsingClear.run', { kinds: ['history'], period: 'hour' }), { ok: true, done: { history: 1 } });
      assert.deepEqual(library.history(A.id).map((r) => r.id), ['old']);
      // Permissions report how many answers went, here the one for a.example, while cookies and
      // cache report just true.
      assert.deepEqual(await s.call('browsingClear.run', { kinds: ['permissions', 'cookies', 'cache'], period: 'all' }), { ok: true, done: { permissions: 1, cookies: true, cache: true } });
      const asked = readFileSync(join(seams, 'clear-confirm.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { message: string; detail: string; buttons: string[] });
      // The three questions are the cancelled run, the history run and the last run. The very
      // first question was settled through hold, and the refused requests never asked.
      assert.equal(asked.length, 3);
      assert.deepEqual(asked[2]!.buttons, ['지우기', '닫기']);
      assert.equal(asked[2]!.message, '토브라 탭 사용 기록을 지울까요?');
      // The kinds appear as cookies, cache, permissions although the request listed permissions
      // first, so the dialog uses its own order.
      assert.match(asked[2]!.detail, /^지울 것: 쿠키와 로그인 · 캐시 · 사이트 권한\n기간: 전체 기간\n/);
      assert.deepEqual(await part.getCookies(), []);
      // Read in the view that loaded the cookie page, so the storage entry has to be gone for a
      // page that is still open, not just for new ones.
      assert.equal(await view.evaluateInWorld('probe', 'localStorage.getItem("k")'), null);
      assert.equal(s.wiring.tabPerms(A.id, 0)!.get('https://a.example', 'notifications'), null);
      assert.deepEqual(await s.call('loggedSites.list'), { sites: [], more: 0 });
      assert.deepEqual(await s.call('loggedSites.remove', 'www.127.0.0.1'), { ok: false, why: 'site', removed: 0, failed: 0 });
    } finally {
      await parts.closeAll();
    }
  });
});
