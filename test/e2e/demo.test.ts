import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { demoAnswer, demoConsent, startDemoShops } from '../support/demo-shops.ts';

type Job = { t: string; jobId?: string; answer?: unknown; [k: string]: unknown };

test('the demo’s tasks run in real work tabs: a search, a comparison with both prices linked, and a payment stopped before it happens', async () => {
  const seams = await seamsSetup('tovra-demo-e2e-');
  const shops = await startDemoShops();
  seams.service.onChat((s) => demoAnswer(s, true));
  demoConsent(seams.env.TOVRA_APP_USERDATA!, '00000000-0000-4000-8000-00000000d3e0');
  const app = await startAppProcess(seams.env);
  const page = (js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' });
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    await eventually(() => page(`(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`).catch(() => null), 10_000);
    let last = '';
    const ask = async (q: string): Promise<string> => {
      const r = (await page(`tovra.ask(${JSON.stringify(q)}, [], [], [], {})`)) as { ok: boolean; jobId: string };
      assert.equal(r.ok, true, q);
      last = r.jobId;
      const final = await eventually(async () => ((await page("window.__jobs")) as Job[]).find((e) => e.jobId === r.jobId && e.t === "final"), 60_000);
      return String(final.answer);
    };
    const [search, compare, pay] = shops.questions(true);
    assert.match(await ask(search!), /서울우유 1L이 \[2,650원\]\(http:\/\/127\.0\.0\.1:\d+\/a\/milk\)/);
    assert.match(await ask(compare!), /알뜰마트가 더 싸요: \[2,480원\]\(.+\/b\/milk\), 동네마트는 \[2,650원\]\(.+\/a\/milk\)/);
    // the payment is handed over while another task still runs: its check names its own conversation
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await held;
      s.end();
    });
    assert.equal(((await page(`tovra.ask('오래 걸리는 다른 일', [], [], [], {})`)) as { ok: boolean }).ok, true);
    assert.match(await ask(pay!), /결제하기 직전에 멈췄어요/);
    assert.equal(shops.paid(), 0, 'no payment reached the shop');
    const conv = ((await page('window.__jobs')) as Job[]).find((e) => e.jobId === last && e.t === 'start')?.conversationId;
    type Check = { kind: string; conversationId?: string };
    const check = await eventually(async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Check[] }).humanChecks?.find((c) => c.kind === 'sensitive'), 10_000);
    assert.ok(typeof conv === 'string' && conv);
    assert.equal(check.conversationId, conv);
    release();
    assert.match(await ask('오늘 날씨 어때?'), /데모에서는 안내된 부탁만/);
  } finally {
    await app.stop();
    await shops.close();
    await seams.close();
  }
});

test('npm run demo starts the app with no account and lists the requests to try', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../../scripts/demo.ts', import.meta.url).pathname], { env: { ...process.env, TOVRA_HEADLESS: '1', LANG: 'ko_KR.UTF-8' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', r));
  try {
    await eventually(async () => /\[app\] main_window/.test(out) && /결제해 줘/.test(out), 60_000);
    assert.match(out, /토브라 데모/);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  } finally {
    child.kill('SIGKILL');
  }
});
