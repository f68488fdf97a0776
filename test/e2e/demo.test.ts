import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { demoAnswer, startDemoShops } from '../support/demo-shops.ts';
import type { SeenRequest } from '../support/fake-service.ts';
import { MAIN_NODE_FLAGS } from '../../app/runtime/main-flags.ts';

/**
 * An event from the page's `tovra.onJob`. The cases here wait for `start`, `final` and `end`; the
 * index signature lets them read fields such as `conversationId` and `outcome`, which must be
 * checked or cast before use.
 */
type Job = { t: string; jobId?: string; answer?: unknown; [k: string]: unknown };
/**
 * The id also names the account's folder under `accounts` and goes into the hash that names its
 * browser partition, so the cases below derive both from it.
 */
const DEMO_USER = { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' };
/**
 * Gives the two values in a fixed order, with undefined for a header that was not sent. Names are
 * compared exactly, in lower case.
 */
const browseHeaders = (r: SeenRequest) => ['x-tovra-browse', 'x-tovra-browse-consent'].map((k) => r.headers.find(([n]) => n === k)?.[1]);

test('the demo’s tasks run in real work tabs: a search, a comparison with both prices linked, and a payment stopped before it happens', async () => {
  const seams = await seamsSetup('tovra-demo-e2e-');
  const shops = await startDemoShops();
  seams.service.onChat((s) => demoAnswer(s, true));
  const app = await startAppProcess(seams.env);
  // `js` is stringified into the outer source, so quotes and line breaks in it survive the second
  // evaluation inside the first window.
  const page = (js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' });
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    // The guard on `window.__jobs` makes this safe to repeat: a retry neither adds a second
    // listener nor empties the list. A page that is not ready yet gives null and is tried again.
    // It has to come before the first question, or that job's early events would be missed.
    await eventually(() => page(`(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`).catch(() => null), 10_000);
    let last = '';
    // Waits for the `final` event of its own job, so events of another running task are passed
    // over. The job's id stays in `last` for looking up its conversation afterwards.
    const ask = async (q: string): Promise<string> => {
      const r = (await page(`tovra.ask(${JSON.stringify(q)}, [], [], [], {})`)) as { ok: boolean; jobId: string };
      assert.equal(r.ok, true, q);
      last = r.jobId;
      const final = await eventually(async () => ((await page("window.__jobs")) as Job[]).find((e) => e.jobId === r.jobId && e.t === "final"), 60_000);
      return String(final.answer);
    };
    const [search, compare, pay] = shops.questions(true);
    assert.match(await ask(search!), /서울우유 1L이 \[2,650원\]\(http:\/\/127\.0\.0\.1:\d+\/a\/\)/);
    // a fresh account has the screen-reading consent: the question carries it as the real app's would
    assert.deepEqual(browseHeaders(seams.service.seen('/api/chat')[0]!), ['v1:tovra', `v1:${DEMO_USER.id}`]);
    assert.match(await ask(compare!), /알뜰마트가 더 싸요: \[2,480원\]\(.+\/b\/milk\), 동네마트는 \[2,650원\]\(.+\/a\/milk\)/);
    // the payment is handed over while another task still runs: its check names its own conversation
    let release!: () => void;
    // The other task's run starts and then waits on this promise, so it is still open while the
    // payment is asked, until `release` is called.
    const held = new Promise<void>((r) => (release = r));
    seams.service.nextChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: crypto.randomUUID() });
      await held;
      s.end();
    });
    assert.equal(((await page(`tovra.ask('오래 걸리는 다른 일', [], [], [], {})`)) as { ok: boolean }).ok, true);
    assert.match(await ask(pay!), /결제하기 직전에 멈췄어요/);
    assert.equal(shops.paid(), 0, 'no payment reached the shop');
    // `last` is the payment's job here, because the long task was asked through `page` directly
    // and not through `ask`.
    const conv = ((await page('window.__jobs')) as Job[]).find((e) => e.jobId === last && e.t === 'start')?.conversationId;
    type Check = { kind: string; conversationId?: string };
    const check = await eventually(async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Check[] }).humanChecks?.find((c) => c.kind === 'sensitive'), 10_000);
    assert.ok(typeof conv === 'string' && conv);
    assert.equal(check.conversationId, conv);
    release();
    assert.match(await ask('오늘 날씨 어때?'), /데모에서는 안내된 부탁만/);
    // with screen reading turned off the stand-in opens no site, as the service would not
    const consent = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', DEMO_USER.id, 'company-browse-consent.json');
    mkdirSync(join(consent, '..'), { recursive: true });
    writeFileSync(consent, 'false');
    // Counted before the question and compared after it: an unchanged number of results shows that
    // the app carried out no browser step for it.
    const worked = seams.service.seen('/api/browser-work/result').length;
    assert.match(await ask(search!), /화면 읽기가 꺼져 있어서 사이트를 열지 않았어요/);
    assert.deepEqual(browseHeaders(seams.service.seen('/api/chat').at(-1)!), [undefined, undefined]);
    assert.equal(seams.service.seen('/api/browser-work/result').length, worked, 'no browser step was asked');
  } finally {
    await app.stop();
    await shops.close();
    await seams.close();
  }
});

test('a stop pressed while the demo compares ends the task as stopped and kept, and the stopped turn stays kept when the next question is asked', async () => {
  const seams = await seamsSetup('tovra-demo-stop-');
  const shops = await startDemoShops();
  seams.service.onChat((s) => demoAnswer(s, true));
  // the second shop's page answers only when let go: the comparison is under way until then
  let letGo!: () => void;
  const held = new Promise<void>((r) => (letGo = r));
  const milk = shops.url('/b/milk');
  // Fetched before the route is replaced, since the same request afterwards would wait on `held`.
  // The held route later sends this very page.
  const page = await (await fetch(milk)).text();
  shops.server.route('/b/milk', (_req, res) => void held.then(() => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page)));
  // The step line checked below is Korean text, so the app runs in a Korean locale.
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const inPage = async <T = unknown>(js: string) => (await app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`)) as T;
  const cdp = (method: string, params: unknown) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageCdp(t.windowIds()[0], ${JSON.stringify(method)}, ${JSON.stringify(params)}); })()`);
  // Goes through the real input field with key events, unlike the cases that call `tovra.ask`.
  // `Input.insertText` adds to what the field already holds, so the field must be empty
  // beforehand.
  const askOnScreen = async (text: string) => {
    await inPage(`document.getElementById('q').focus()`);
    await cdp('Input.insertText', { text });
    for (const type of ['rawKeyDown', 'keyUp']) await cdp('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  };
  // With no turn on screen yet this gives an empty step and false, so it can be polled from the
  // start.
  const lastBox = () => inPage<{ step: string; finished: boolean }>(`(() => { const b = [...document.querySelectorAll('#convMount .turn')].at(-1); return { step: b?.querySelector('.step-line')?.textContent ?? '', finished: !!b?.querySelector('.work-line')?.className.includes('finished') }; })()`);
  type Stored = { id: string; state?: string; outcome?: string; turns: Array<{ q: string; a: string }> };
  // Reads the first conversation of the list in full, or null while there is none. This case keeps
  // to a single conversation, so the first row is the one meant.
  const stored = async (): Promise<Stored | null> => {
    const rows = (await app.invoke('profile.chats', [])) as Array<{ id: string }> | null;
    return rows?.[0] ? ((await app.invoke('profile.getChat', [rows[0].id])) as Stored | null) : null;
  };
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, DEMO_USER);
    await eventually(() => inPage<boolean>(`document.body.classList.contains('signed-in') && !!window.TovraConversation && TovraShell.state.convsLoaded === true`).catch(() => false), 20_000);
    const [search, compare] = shops.questions(true);
    await askOnScreen(compare!);
    // The stop must fall inside the comparison. Once the shop has seen this request, the run is
    // waiting for a page that will not come until `letGo`.
    await eventually(async () => shops.server.seen.some((r) => r.path === '/b/milk') || null, 30_000);
    await inPage(`document.getElementById('stopBtn').click()`);
    const box = await eventually(async () => ((await lastBox()).finished ? lastBox() : null), 20_000);
    assert.equal(box.step, '작업을 멈췄어요', 'stopped, not failed');
    const kept = await eventually(async () => ((await stored())?.state === 'stop' ? stored() : null), 10_000);
    assert.equal(kept!.outcome, '사용자 중지');
    assert.deepEqual(kept!.turns.map((t) => t.q), [compare]);
    assert.equal(await inPage(`TovraShell.state.uiJobs.size`), 0, 'the job is over');
    // The held page goes out only after the stop has been stored, so a late answer from the shop
    // arrives at a task that is already over.
    letGo();
    // After the stop the question comes back into the input field. It is awaited and then cleared,
    // or the next text would be added to it.
    await eventually(async () => ((await inPage<string>(`document.getElementById('q').value`)) === compare ? true : null), 5_000);
    await inPage(`document.getElementById('q').value = ''`);
    await askOnScreen(search!);
    // Both conditions are needed: the state must have left `stop`, and the second turn must have
    // joined the first instead of replacing it.
    const after = await eventually(async () => {
      const c = await stored();
      return c?.state === 'done' && c.turns.length === 2 ? c : null;
    }, 30_000);
    assert.deepEqual(after.turns.map((t) => t.q), [compare, search], 'the stopped turn is still there');
    assert.match(after.turns[1]!.a, /서울우유 1L이/);
    assert.equal(await app.stop(), 0);
  } finally {
    // Resolving twice does nothing, so this matters only when the case failed earlier: the shop's
    // held response is then let go before the servers close.
    letGo();
    await app.stop().catch(() => null);
    await shops.close();
    await seams.close();
  }
});

test('an eleventh payment stopped before paying keeps its check; the oldest of the eleven goes, its tab closed with it', async () => {
  const seams = await seamsSetup('tovra-demo-eleven-');
  const shops = await startDemoShops();
  seams.service.onChat((s) => demoAnswer(s, true));
  const app = await startAppProcess(seams.env);
  const page = (js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`);
  // Has to equal the name the app gives this account's partition: a fixed prefix and the first 16
  // hex digits of the SHA-256 of the user id. With another name the checkout pages would not be
  // found.
  const partition = `persist:tovra-${createHash('sha256').update(DEMO_USER.id).digest('hex').slice(0, 16)}`;
  type Check = { token: string; kind: string };
  const checks = async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Check[] }).humanChecks ?? [];
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, DEMO_USER);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    await eventually(() => page(`(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`).catch(() => null), 10_000);
    const pay = shops.questions(true)[2]!;
    const tokens: string[] = [];
    // One payment at a time, each awaited to its `end` event, so the order of `tokens` is the
    // order in which the checks came up.
    for (let i = 0; i < 11; i++) {
      const r = (await page(`tovra.ask(${JSON.stringify(pay)}, [], [], [], {})`)) as { ok: boolean; jobId: string };
      assert.equal(r.ok, true);
      await eventually(async () => ((await page('window.__jobs')) as Job[]).some((e) => e.jobId === r.jobId && e.t === 'end') || null, 60_000);
      const known = new Set(tokens);
      // The new check is the one whose token is not known yet. An undefined result makes
      // `eventually` try again until it appears.
      const fresh = await eventually(async () => (await checks()).find((c) => !known.has(c.token)), 10_000);
      tokens.push(fresh.token);
    }
    const left = await checks();
    // Eleven checks were made and ten remain: `tokens[10]` is among them and `tokens[0]` is not.
    assert.equal(left.length, 10, 'at most ten per account');
    assert.ok(left.some((c) => c.token === tokens[10]), 'the eleventh is kept');
    assert.ok(!left.some((c) => c.token === tokens[0]), 'the oldest went');
    const pages = (await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partition)})`)) as Array<{ url: string }>;
    // Counting the checkout pages shows that the dropped check's tab was closed as well; a tab
    // left behind would make eleven.
    assert.equal(pages.filter((p) => p.url.includes('/checkout')).length, 10, 'its tab went with it');
    assert.equal(shops.paid(), 0);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await shops.close();
    await seams.close();
  }
});

test('npm run demo starts the app from its built files with no account, and lists the requests to try and how to skip the guide', async () => {
  // a group of its own: a failed case ends the app the demo started too, which holds the demo's
  // output open and would keep this file running
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../../scripts/demo.ts', import.meta.url).pathname], { env: { ...process.env, TOVRA_HEADLESS: '1', LANG: 'ko_KR.UTF-8' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // Listening starts right away, so an exit that comes before the `await` further down is not
  // missed.
  const exited = new Promise<number | null>((r) => child.on('exit', r));
  try {
    // Two signs are awaited: the app's window is up, and the printed list has reached the payment
    // request.
    await eventually(async () => /\[app\] main_window/.test(out) && /결제해 줘/.test(out), 120_000);
    assert.match(out, /토브라 데모: 처음 켠 것처럼 안내부터 시작해요\. 건너뛰려면 npm run demo -- --skip-intro 로 켜세요\./);
    // the window's main process runs the built files, not the sources through tsx; esbuild's
    // helpers, left by a fresh build or a transform tsx had no cache for, are not the app
    const apps = execFileSync('ps', ['-o', 'args=', '--ppid', String(child.pid)], { encoding: 'utf8' }).split('\n').filter((a) => a && !/\/esbuild --service=/.test(a));
    assert.deepEqual(apps.map((a) => a.replace(process.execPath, 'node')), [['node', ...MAIN_NODE_FLAGS, new URL('../../dist/main/main.mjs', import.meta.url).pathname].join(' ')]);
    // Only the demo process gets this signal, and it is expected to end with code 0 by itself.
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  } finally {
    try {
      // A negative pid addresses the whole process group, which exists because the child was
      // started detached. The call throws when no process of the group is left.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group has already ended
    }
  }
});

test('the stand-in ends a run by what it could do: a shop whose page would not load leaves the comparison partly checked, both failed, and a question without screen reading partly checked', async () => {
  const seams = await seamsSetup('tovra-demo-outcome-');
  const shops = await startDemoShops();
  seams.service.onChat((s) => demoAnswer(s, true));
  const app = await startAppProcess(seams.env);
  const page = (js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`);
  // Destroying the socket makes the load itself fail, where an error status would still deliver a
  // page.
  const cut = (path: string) => shops.server.route(path, (req) => void req.socket.destroy());
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, DEMO_USER);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    await eventually(() => page(`(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`).catch(() => null), 10_000);
    const ask = async (q: string) => {
      const r = (await page(`tovra.ask(${JSON.stringify(q)}, [], [], [], {})`)) as { ok: boolean; jobId: string };
      assert.equal(r.ok, true, q);
      const final = await eventually(async () => ((await page('window.__jobs')) as Job[]).find((e) => e.jobId === r.jobId && e.t === 'final'), 60_000);
      // The outcome stays undefined if the final event carries none, and the comparison then fails
      // with the expected word shown.
      return { answer: String(final.answer), outcome: (final.outcome as { 결과?: string } | undefined)?.결과 };
    };
    const [search, compare] = shops.questions(true);
    cut('/b/milk');
    const one = await ask(compare!);
    assert.equal(one.outcome, '일부 자료만');
    assert.match(one.answer, /동네마트는 \[2,650원\]\(.+\/a\/milk\)이에요\. 알뜰마트의 가격은 읽지 못해서/);
    // The first cut is still in place, so now neither shop can be read: one readable price gave a
    // partial result, none gives a failure.
    cut('/a/milk');
    const none = await ask(compare!);
    assert.equal(none.outcome, '작업 실패');
    assert.equal(none.answer, '두 가게 가격을 읽지 못했어요: 동네마트, 알뜰마트.');
    const consent = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', DEMO_USER.id, 'company-browse-consent.json');
    mkdirSync(join(consent, '..'), { recursive: true });
    writeFileSync(consent, 'false');
    const off = await ask(search!);
    assert.equal(off.outcome, '일부 자료만');
    assert.match(off.answer, /화면 읽기가 꺼져 있어서 사이트를 열지 않았어요/);
    // Screen reading is still off here. The outcome is normal all the same, because this question
    // needs no site.
    assert.equal((await ask('오늘 날씨 어때?')).outcome, '정상 완료', 'a question naming no site is answered whole');
  } finally {
    await app.stop();
    await shops.close();
    await seams.close();
  }
});
