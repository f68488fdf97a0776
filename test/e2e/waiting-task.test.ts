// The whole app under the seams: a question whose run stops at a costly press on a shop of
// 127.0.0.1 and ends waiting for the person; the task's notice names the shop the tab waits on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { demoConsent, startDemoShops } from '../support/demo-shops.ts';
import { cdp, inPage, mainId, signedInPage, until } from '../support/main-window.ts';

const USER = { id: '6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a', email: 'wait.lee@example.com' };
type Job = { t: string; [k: string]: unknown };

test('a run that hands a costly press to the person and ends waiting names that site in its final and in the task’s notice', async () => {
  const seams = await seamsSetup('tovra-waiting-');
  const shops = await startDemoShops();
  demoConsent(seams.env.TOVRA_APP_USERDATA!, USER.id);
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
  const harness = <T = unknown>(js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return ${js}; })()`) as Promise<T>;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const checkout = shops.url('/a/checkout');
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await inPage(app, `(() => { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); return true; })()`);
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      const open = await s.work({ name: 'browse_open', args: { url: checkout } });
      const id = (open.value as { id?: unknown } | null)?.id;
      const press = await s.work({ name: 'browse_act', args: { id, clickText: '결제하기' } });
      if ((press.value as { status?: unknown } | null)?.status === 'ask') await s.work({ name: 'browse_act', args: { id, ask: 'final' } });
      await held;
      await s.send({ type: 'text.delta', text: '결제하기 직전에 멈췄어요. 그 탭에서 직접 확인해 주세요.' });
      // the service ends the run waiting for the person
      await s.send({ type: 'run.finished', totalMs: 5, outcome: '보안 확인 필요' });
      s.end();
    });
    await inPage(app, `document.getElementById('q').focus()`);
    await cdp(app, 'Input.insertText', { text: `${checkout} 에서 우유 결제해 줘` });
    for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });

    // the press went to the person: its tab waits as a check of the account
    await until('the handed tab', async () => {
      const st = (await harness<{ humanChecks?: Array<{ host?: string; state?: string }> }>('t.tabStatus()')) ?? {};
      return st.humanChecks?.some((c) => c.host === '127.0.0.1' && c.state === 'waiting');
    }, 60_000);
    assert.equal(shops.paid(), 0, 'nothing was paid');
    // out of sight, and past the grouping with that check's own notice (a probe shows once it is over)
    await harness(`t.hideWindow(${await mainId(app)})`);
    await eventually(async () => ((await app.invoke('notify.task', { state: 'wait', title: 'probe', host: 'probe.example', mode: 'all', sound: false })) as { ok?: boolean }).ok === true, 30_000);
    release();

    const final = await until('the final', async () => ((await inPage<Job[]>(app, 'window.__jobs')) ?? []).find((e) => e.t === 'final'), 30_000);
    assert.deepEqual(final.humanSites, [{ name: '127.0.0.1', url: checkout }]);
    const shown = await until('the task’s notice', async () => {
      const all = (await harness<Array<{ title: string; body: string }>>('t.notices()')) ?? [];
      return all.find((n) => n.body.includes('127.0.0.1'));
    });
    assert.deepEqual(shown, { title: '직접 해 주셔야 해요', body: '127.0.0.1에서 본인 인증이 필요해요', silent: false });
    assert.equal(await app.stop(), 0);
  } finally {
    release();
    await app.stop().catch(() => null);
    await shops.close();
    await seams.close();
  }
});
