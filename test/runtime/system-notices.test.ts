// System notices on a real session bus of the test's own, with a stand-in notification service:
// what the service is given, how texts reach it, and a click finding its way back to the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeLineWatch, makeProcessRunner, type ProcessRunner } from '../../app/runtime/child.ts';
import { makeSystemNotices, parseSignal } from '../../app/runtime/system-notices.ts';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { registerNotify, type NoticeWindow } from '../../app/main/browser/notify-requests.ts';
import { busTools, startFakeNotifications, startSessionBus } from '../support/session-bus.ts';

/**
 * Used as the `skip` option of the two tests that start a real bus: a truthy result from
 * `busTools()` skips them, and a falsy one becomes `false`, so they run. The other two tests work
 * from scripted answers and plain strings and need no bus.
 */
const skip = busTools() || false;
/**
 * Polls `ok` about every 20 ms and gives up after 20 seconds of real time, naming what never came.
 * It reads `Date.now()`, not the clock handed to the notices, so moving that clock does not
 * shorten a wait.
 */
const waitFor = async (ok: () => boolean, what: string) => {
  const end = Date.now() + 20_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * The runner and the line watch get the same `env`, so posting and listening happen on the same
 * test bus. `clock` is an object rather than a number so that a test can move time on after the
 * notices are built.
 */
function notices(env: NodeJS.ProcessEnv, clock = { t: 0 }) {
  return makeSystemNotices({ platform: 'linux', runner: makeProcessRunner({ env }), watch: makeLineWatch({ env }), appName: 'Tovra', desktopId: 'tovra.desktop', openLabel: 'Open', now: () => clock.t });
}

/** The notify requests over the system notices, with a window that is out of sight. */
function rig(facility: ReturnType<typeof notices>) {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  // The number 7 is also the `windowId` that `call` sends below, so the requests come from a
  // window this list knows.
  windows.add({ contents: 7, isDestroyed: () => false });
  const host = makeRequests({ bridge, windows, account: () => null });
  const win = { visible: false, pushes: [] as unknown[], shows: 0 };
  const w: NoticeWindow = {
    isDestroyed: () => false,
    isVisible: () => win.visible,
    isFocused: () => win.visible,
    // Showing the window also makes it count as visible and focused. A test that wants another
    // notice after a click has to set `visible` back to false first.
    show: async () => void (win.shows++, (win.visible = true)),
    push: (name, value) => (win.pushes.push([name, value]), true),
  };
  // `tr` and `toUnicode` hand their input back, so the tests can expect the Korean source texts
  // and the raw host name in a notice.
  registerNotify(host, { on: true, facility, window: () => w, tr: (ko) => ko, now: Date.now, toUnicode: (l) => l });
  // A name that nobody registered gives undefined, so a missing handler shows up as a failed
  // comparison.
  const call = (name: string, arg: unknown) => handlers.get(name)?.(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f' });
  return { call, win };
}

test('a waiting check is posted to the service with its text as data, the count reaches the launcher, and a click brings the window back to that check', { skip }, async (t) => {
  const bus = await startSessionBus();
  t.after(() => bus.close());
  const fake = await startFakeNotifications(bus.env);
  t.after(() => fake.stop());
  const sys = notices(bus.env);
  t.after(() => sys.close());
  // `supported()` answers at once from what is known so far, so the first look at the service has
  // to finish before it is asked.
  await sys.ready();
  assert.equal(sys.supported(), true);
  const r = rig(sys);
  // a site's host name that reads as markup and as shell and GVariant syntax
  const host = `<b>x</b>&"q" ', $(id) \\ %s`;
  assert.deepEqual(await r.call('notify.checks', [{ token: 'tk1', host, kind: 'login', title: '로그인', state: 'waiting', conversationId: 'c9' }]), { ok: true, shown: true });
  const posted = await fake.until((x) => x.call === 'Notify', 'a notice');
  // Only `<`, `>` and `&` become entities. The quotes, `$(id)`, the backslash and `%s` arrive as
  // they were sent, so no shell or GVariant reading changed them on the way. The hint drops the
  // `.desktop` suffix, while the launcher address below keeps it.
  assert.deepEqual(
    { app: posted.app, title: posted.title, body: posted.body, actions: posted.actions, hints: posted.hints, expire: posted.expire },
    { app: 'Tovra', title: '직접 해 주셔야 해요', body: `&lt;b&gt;x&lt;/b&gt;&amp;"q" ', $(id) \\ %s에서 로그인이 필요해요`, actions: ['default', 'Open'], hints: { 'desktop-entry': 'tovra' }, expire: -1 },
  );
  const count = await fake.until((x) => x.call === 'LauncherEntry', 'a launcher count');
  assert.deepEqual(count, { call: 'LauncherEntry', uri: 'application://tovra.desktop', props: { count: 1, 'count-visible': true } });
  // the same list again reaches the bus no more
  await r.call('notify.checks', [{ token: 'tk1', host, kind: 'login', state: 'waiting' }]);
  fake.click(posted.id as number);
  await waitFor(() => r.win.pushes.length > 0, 'the click reaches the window');
  // The repeated list carried no conversation, yet the click still opens `c9`: it answers with
  // what the notice was posted with.
  assert.deepEqual([r.win.shows, r.win.pushes], [1, [['notify.open', { conv: 'c9', token: 'tk1' }]]]);
  assert.equal(fake.calls('Notify').length, 1);
  assert.equal(fake.calls('LauncherEntry').length, 1);
  // a notice the person dismissed no longer answers a late signal; a silent one asks for no sound
  fake.dismiss(posted.id as number);
  // The first click left the window visible, and the next notice is wanted for a window out of
  // sight.
  r.win.visible = false;
  assert.deepEqual(await r.call('notify.task', { state: 'done', title: '가격 비교', mode: 'all', sound: false }), { ok: true });
  const quiet = await fake.until((x) => x.call === 'Notify' && x.id === 2, 'the second notice');
  assert.deepEqual(quiet.hints, { 'desktop-entry': 'tovra', 'suppress-sound': true });
  // The late click on the dismissed notice goes out before the one on notice 2. Once the second
  // push has come, an answer to the late one would stand in the list too, so the order gives the
  // comparison its force.
  fake.click(posted.id as number);
  fake.click(2);
  await waitFor(() => r.win.pushes.length > 1, 'the second click');
  assert.deepEqual(r.win.pushes, [['notify.open', { conv: 'c9', token: 'tk1' }], ['notify.open', { conv: null, token: null }]]);
  // at quit the notice still up is taken back and the count cleared
  await r.call('notify.checks', []);
  // The `t.after` hook closes the notices once more, so `close()` has to bear a second call.
  await sys.close();
  await fake.until((x) => x.call === 'CloseNotification', 'the notice taken back');
  // Notice 1 was dismissed and needs no taking back. Notice 2 was clicked but not closed by the
  // service, so it is the one withdrawn.
  assert.deepEqual(fake.calls('CloseNotification'), [{ call: 'CloseNotification', id: 2 }]);
  // the count's signal travels apart from the service's calls: it may land after the taking back
  await fake.until((x) => x.call === 'LauncherEntry' && (x.props as { count: number }).count === 0, 'the count cleared');
  // Emptying the list and closing give one 0 between them, not one apiece.
  assert.deepEqual(fake.calls('LauncherEntry').map((x) => (x.props as { count: number }).count), [1, 0]);
});

test('a service that reads no markup gets the body unchanged; without any service nothing shows and the person sees no error, until a service appears', { skip }, async (t) => {
  const bus = await startSessionBus();
  t.after(() => bus.close());
  const clock = { t: 0 };
  const sys = notices(bus.env, clock);
  t.after(() => sys.close());
  await sys.ready();
  assert.equal(sys.supported(), false);
  const r = rig(sys);
  // The window is out of sight here, yet the lack of a service is answered with `focused` too, a
  // reason that is no error to the person.
  assert.deepEqual(await r.call('notify.task', { state: 'wait', title: 't', host: 'a.example', mode: 'all' }), { ok: false, why: 'focused' });
  let failed = 0;
  sys.show({ title: 't', body: 'b', silent: false, onClick: () => {}, onFailed: () => failed++ });
  await waitFor(() => failed === 1, 'the refusal is told');
  // The capability list leaves out markup, so the body below must arrive without entities.
  const fake = await startFakeNotifications(bus.env, 'actions,body');
  t.after(() => fake.stop());
  assert.equal(sys.supported(), false, 'asked again only after a while');
  clock.t += 60_000;
  // This answer is ignored. Asking after the interval has passed is what starts a new look at the
  // service, and `ready()` then waits for it.
  sys.supported();
  await sys.ready();
  assert.equal(sys.supported(), true);
  assert.deepEqual(await r.call('notify.task', { state: 'wait', title: 't', host: 'a<b>&c', mode: 'all' }), { ok: true });
  const posted = await fake.until((x) => x.call === 'Notify', 'a notice');
  assert.equal(posted.body, 'a<b>&c에서 본인 인증이 필요해요');
  // the service leaves: the next notice fails quietly and later asks answer as before
  await fake.stop();
  sys.show({ title: 't', body: 'b', silent: true, onClick: () => {}, onFailed: () => failed++ });
  await waitFor(() => failed === 2, 'the failed post is told');
  // The clock has not moved since the service was found, so this change comes from the failed post
  // and not from the interval running out.
  assert.equal(sys.supported(), false);
});

test('a notice clicked before the service answered with its number opens once and is still taken back at quit', async () => {
  const runs: string[] = [];
  // Holds the resolver of the pending `Notify` run, so the test decides when the service's number
  // arrives.
  let answer: (stdout: string) => void = () => {};
  const runner: ProcessRunner = {
    run: async (_cmd, args) => {
      const method = args.find((a) => a.startsWith('org.freedesktop.Notifications.')) ?? args[0]!;
      // For a close the last argument is recorded as well, which lets the final comparison show
      // the id taken back.
      runs.push(method.replace('org.freedesktop.Notifications.', '') + (method.endsWith('CloseNotification') ? ` ${args.at(-1)}` : ''));
      if (method.endsWith('GetCapabilities')) return { code: 0, stdout: "(['actions', 'body'],)", stderr: '' };
      if (method.endsWith('Notify')) return new Promise((r) => (answer = (stdout) => r({ code: 0, stdout, stderr: '' })));
      return { code: 0, stdout: '()', stderr: '' };
    },
    launch: async () => ({ ok: true }),
  };
  let heard: { line(text: string): void } | null = null;
  const sys = makeSystemNotices({ platform: 'linux', runner, watch: (_c, _a, on) => ((heard = on), { stop() {} }), appName: 'Tovra', desktopId: 'tovra.desktop', openLabel: 'Open', now: () => 0 });
  await sys.ready();
  let clicks = 0;
  sys.show({ title: 't', body: 'b', silent: false, onClick: () => clicks++, onFailed: () => assert.fail('no failure') });
  // Until the post is under way `answer` is still the empty function, and calling it would leave
  // the notice without a number for good.
  await waitFor(() => runs.includes('Notify'), 'the post');
  // The click names id 7 while no notice is known by that number. It has to be kept until the
  // answer below ties 7 to this notice.
  heard!.line("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'default')");
  answer('(uint32 7,)');
  await waitFor(() => clicks === 1, 'the early click');
  await sys.close();
  assert.deepEqual([clicks, runs], [1, ['GetCapabilities', 'Notify', 'CloseNotification uint32 7']]);
});

test('only the service’s click on a notice’s body and its close are read from the monitor', () => {
  const p = '/org/freedesktop/Notifications: org.freedesktop.Notifications.';
  // A null means the line is ignored: another action than `default`, another object path, or the
  // monitor's own status line.
  const cases: Array<[string, unknown]> = [
    [`${p}ActionInvoked (uint32 4, 'default')`, { kind: 'clicked', id: 4 }],
    [`${p}ActionInvoked (uint32 4, 'reply')`, null],
    [`${p}NotificationClosed (uint32 9, uint32 2)`, { kind: 'closed', id: 9 }],
    [`/other: org.freedesktop.Notifications.ActionInvoked (uint32 4, 'default')`, null],
    ['The name org.freedesktop.Notifications is owned by :1.1', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(parseSignal(line), want, line);
});
