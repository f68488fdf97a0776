// The whole app under the seams with the desktop's notification service in place of the in-memory
// notices: a session bus of the test's own and a stand-in service. A waiting check raises a real
// notice; its click brings the hidden window back to that check; quitting takes the notice and the count back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { busTools, startFakeNotifications, startSessionBus } from '../support/session-bus.ts';

const harness = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return ${js}; })()`) as Promise<T>;
const inPage = <T = unknown>(app: AppProcess, js: string) => harness<T>(app, `t.pageEval(t.windowIds()[0], ${JSON.stringify(js)})`);

test('a check waiting while the window is hidden reaches the notification service; its click brings the window back to that check', { skip: busTools() || false }, async (t) => {
  const bus = await startSessionBus();
  t.after(() => bus.close());
  const fake = await startFakeNotifications(bus.env);
  t.after(() => fake.stop());
  const seams = await seamsSetup('tovra-sysnotice-');
  t.after(() => seams.close());
  const app = await startAppProcess({ ...seams.env, LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '', DBUS_SESSION_BUS_ADDRESS: bus.address, TOVRA_E2E_NOTICES: 'system' });
  t.after(() => app.stop().catch(() => null));
  await app.waitFor(/\[app\] main_window/);
  await eventually(() => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
  assert.equal(await harness(app, 't.notices()'), null, 'no in-memory notices');
  await harness(app, 't.wireLog.start()');
  await harness(app, 't.hideWindow(t.windowIds()[0])');
  const token = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
  const check = { token, host: '<i>mail.example</i>', kind: 'login', title: 'Sign in', state: 'waiting', conversationId: 'c-1' };
  // the service is asked once at start; the check may come before its answer
  const answer = await eventually(async () => {
    const r = (await app.invoke('notify.checks', [check])) as { shown?: boolean };
    return r.shown ? r : null;
  }, 15_000);
  assert.deepEqual(answer, { ok: true, shown: true });
  const posted = await fake.until((x) => x.call === 'Notify', 'the notice');
  assert.deepEqual([posted.app, posted.title, posted.body, posted.actions], ['Tovra', 'You need to do this yourself', 'Sign-in needed on &lt;i&gt;mail.example&lt;/i&gt;', ['default', 'Open']]);
  // the page's own reports (no checks) may come before and after: the count follows the last list
  await fake.until((x) => x.call === 'LauncherEntry' && JSON.stringify(x.props) === '{"count":1,"count-visible":true}', 'the launcher count');
  fake.click(posted.id as number);
  await eventually(() => harness<boolean>(app, 't.windowShown(t.windowIds()[0])'), 15_000);
  const wire = await eventually(async () => ((await harness<string[]>(app, 't.wireLog.texts()')) ?? []).find((x) => x.includes('"notify.open"')) ?? null, 15_000);
  assert.deepEqual(JSON.parse(wire), { push: 'notify.open', value: { conv: 'c-1', token } });
  assert.equal(await app.stop(), 0);
  assert.deepEqual(await fake.until((x) => x.call === 'CloseNotification', 'the notice taken back at quit'), { call: 'CloseNotification', id: posted.id });
  assert.equal((fake.calls('LauncherEntry').at(-1)?.props as { count: number }).count, 0, 'no count is left behind');
});
