// Turning the person's own subscriptions on, switching and disconnecting them from the main
// window page through the whole app: the real Claude Code and Codex programs are checked under
// the seams, the fake service knows the computer's device, and the device proof lives in a real
// Secret Service.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { subscriptionRig } from '../support/sub-rig.ts';

const A = { id: '5c4b3a29-1807-4f6e-9d5c-4b3a29180706', email: 'sub.c@example.com' };
type State = { scope: number; selected: boolean; ready: boolean; status: string; linked: boolean; chatgpt: { selected: boolean; ready: boolean; status: string }; route: { answering: string } };

const rig = subscriptionRig(() => ({ kind: 'text', text: '네' }));

test('Claude turned on from the main window passes its checks and is pushed; ChatGPT on turns it off; a disconnect reaches the service', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-subconn-');
  const dir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', A.id);
  mkdirSync(dir, { recursive: true });
  // The person confirmed both official logins earlier (the seam's Claude login reports se***@example.com); nothing is chosen yet.
  writeFileSync(join(dir, 'claude-account-confirmed.json'), JSON.stringify({ account: 'se***@example.com' }));
  writeFileSync(join(dir, 'chatgpt-account-confirmed.json'), JSON.stringify({ account: null }));
  const app = await startAppProcess(rig.env(seams.env));
  const page = (js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`);
  let main = 0;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    await eventually(() => page(`(() => { if (!window.__subs) { window.__subs = []; tovra.subscription.onChange((s) => window.__subs.push(s)); } return true; })()`).catch(() => null), 10_000);
    // The linked subscriptions are checked at sign-in; wait until both settled.
    const settled = await eventually(async () => {
      const s = (await page('tovra.subscription.state()')) as State;
      return s.ready && s.chatgpt.ready ? s : null;
    }, 120_000);
    assert.deepEqual([settled.selected, settled.chatgpt.selected, settled.route.answering, settled.linked], [false, false, 'company', true]);
    const devices = seams.service.localSub.of('device').length;
    assert.ok(devices >= 1, 'the check went through the device path');

    const on = (await page(`tovra.subscription.enable(true, ${settled.scope})`)) as State;
    assert.deepEqual([on.selected, on.ready, on.status, on.route.answering], [true, true, 'ready', 'claude']);
    const pushed = await eventually(async () => ((await page('window.__subs')) as State[]).find((s) => s.selected), 10_000);
    assert.deepEqual(pushed, on, 'the push is the answer');
    assert.ok(existsSync(join(dir, 'claude-subscription-choice.json')));

    const gpt = (await page(`tovra.subscription.chatgpt.enable(true, ${settled.scope})`)) as State;
    assert.deepEqual([gpt.selected, gpt.chatgpt.selected, gpt.route.answering], [false, true, 'chatgpt']);
    // A screen drawn before the last sign-in changes nothing.
    const stale = (await page(`tovra.subscription.enable(true, ${settled.scope - 1})`)) as State;
    assert.equal(stale.selected, false);

    const off = (await page(`tovra.subscription.chatgpt.unlink(${settled.scope})`)) as { ok: boolean; state: State };
    assert.equal(off.ok, true);
    assert.deepEqual(seams.service.connections.deleted, [seams.service.localSub.connectionId]);
    assert.equal(off.state.chatgpt.selected, false);
    assert.equal(existsSync(join(dir, 'chatgpt-account-confirmed.json')), false, 'the next link asks again');
    assert.equal(await app.stop(), 0);
  } catch (e) {
    console.error(app.err().split('\n').filter((l) => l.startsWith('[app] sub-')).slice(-20).join('\n'));
    throw e;
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
