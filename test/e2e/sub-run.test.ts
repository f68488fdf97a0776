// Questions on the person's own subscription through the whole app: the real Claude Code and Codex
// programs answer from the model stand-in, the fake service prepares, watches and records each
// run, and the device proof lives in a real Secret Service.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import { hasToolResult, startModelStandin, type ModelStandin, type StandinReply } from '../support/model-standin.ts';
import { startKeyring, type Keyring } from '../support/keyring.ts';
import { resolveCodex } from '../../app/codex-runner/identity.ts';
import { modelLabel } from '../../app/local-sub/models.ts';
import type { LocalAnswer } from '../support/fake-local-sub.ts';
import { startFixtureServer } from '../support/fixture-server.ts';

const A = { id: '6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d', email: 'sub.a@example.com' };
const B = { id: '0f1e2d3c-4b5a-4697-8877-665544332211', email: 'sub.b@example.com' };
/**
 * realpathSync follows links and throws when the path does not exist, so without this install the
 * tests here fail at load. The Codex launcher below is only a path until resolveCodex is given it.
 */
const CLAUDE = realpathSync(new URL('../../node_modules/@anthropic-ai/claude-code/bin/claude.exe', import.meta.url).pathname);
const CODEX_LAUNCHER = new URL('../../node_modules/@openai/codex/bin/codex.js', import.meta.url).pathname;

type Job = { t: string; jobId?: string; [k: string]: unknown };
/**
 * The script is put through JSON.stringify so that it arrives as one string literal inside the
 * outer expression; quotes, newlines and Korean text in it need no escaping by the caller.
 */
const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`);
/**
 * Starts collecting job events in the page. The window.__jobs guard makes a second call harmless:
 * without it the listener would be added twice and the check for exactly one 'queued' event would
 * count two. Events sent before the first call are not in the list.
 */
const listen = (app: AppProcess, id: number) => page(app, id, `(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`);
/**
 * Gives the whole log of the page, of whichever question, so callers filter by jobId. Before
 * listen has run it is an empty list.
 */
const jobsIn = async (app: AppProcess, id: number) => ((await page(app, id, 'window.__jobs || []')) as Job[]) ?? [];
/**
 * Resolves when the app has taken or refused the question, not when the answer is there. A taken
 * question gives a jobId, and its outcome comes later as events that endOf waits for.
 */
const ask = (app: AppProcess, id: number, q: string, opts: Record<string, unknown> = {}) => page(app, id, `tovra.ask(${JSON.stringify(q)}, [], [], [], ${JSON.stringify(opts)})`) as Promise<{ ok: boolean; jobId?: string; message?: string; subscriptionStatus?: string }>;
/**
 * Writes the account's choice and confirmed login straight to disk. The tests call it before
 * startAppProcess, so the files are there when the app starts, and it also creates the account
 * folder that later writes such as web-auto-run.json need.
 */
const choose = (s: Seams, user: { id: string }, provider: 'claude' | 'chatgpt') => {
  const dir = join(s.env.TOVRA_APP_USERDATA!, 'accounts', user.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${provider}-subscription-choice.json`), 'true');
  // The person confirmed the official login's account earlier (the seam's login reports se***@example.com).
  writeFileSync(join(dir, `${provider}-account-confirmed.json`), JSON.stringify({ account: provider === 'claude' ? 'se***@example.com' : null }));
};
/**
 * Ends on 'error' as well as 'final', so a failed run comes back at once instead of using up the
 * time limit; callers must check which of the two they got.
 */
const endOf = async (app: AppProcess, id: number, jobId: string, ms = 120_000) =>
  eventually(async () => (await jobsIn(app, id)).find((e) => e.jobId === jobId && (e.t === 'final' || e.t === 'error')), ms);

let keyring: Keyring;
let standin: ModelStandin;
/**
 * What the model says next. Tests assign a new function here while the app runs, and the value
 * stays for the tests after it. The first test counts on this starting text for its Claude answer,
 * so a test placed before it must not leave another one behind.
 */
let reply: () => StandinReply = () => ({ kind: 'text', text: '서울은 맑아요' });
before(async () => {
  keyring = await startKeyring();
  // Wrapped in a function so that the variable is looked up at each request. Passing reply itself
  // would fix the starting answer for the whole run.
  standin = await startModelStandin(() => reply());
});
after(async () => {
  await standin?.close();
  await keyring?.close();
});

test('a question on the Claude and then the ChatGPT subscription runs the real program end to end, waiting its turn once', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-subrun-');
  // Both accounts are prepared before the start because B signs in later to this same app process.
  choose(seams, A, 'claude');
  choose(seams, B, 'chatgpt');
  // Later keys win, so the settings named here override the seam's and the keyring's. The one
  // model address serves both programs.
  const env = {
    ...seams.env,
    ...keyring.env,
    TOVRA_E2E_SUB_PLATFORM: 'darwin',
    TOVRA_E2E_MODEL_URL: standin.origin,
    TOVRA_CLAUDE_CODE_PATH: CLAUDE,
    TOVRA_CODEX_PATH: resolveCodex({ platform: process.platform, env: process.env, command: CODEX_LAUNCHER }),
  };
  const app = await startAppProcess(env);
  // The fake service's script and log in one: next queues answers for a step, of lists the
  // requests of one step, and steps holds the requests in order of arrival.
  const sub = seams.service.localSub;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    // The page may not take scripts yet right after sign-in; the catch turns such an error into
    // another try.
    await eventually(() => listen(app, main).catch(() => null), 10_000);
    // The first question waits at the service until the second was turned away as busy; the
    // second is told once that it waits, asks again when the first ends, and answers.
    const waitingPair = async (provider: 'claude' | 'chatgpt', q1: string, q2: string) => {
      // A Promise runs its executor at once, so release is set before next is called, which is why
      // the declaration may promise a value.
      let release!: (a: LocalAnswer) => void;
      // The queue is used in order: the first question's prepare takes the open promise and hangs,
      // the second question's prepare takes the 409. When the second asks again the queue is empty
      // and the fake service gives its usual answer.
      sub.next('prepare', { wait: new Promise<LocalAnswer>((r) => (release = r)) }, { status: 409, body: { ok: false, code: 'subscription_busy', message: '다른 답을 만드는 중이에요.' } });
      // Asked again until the app takes it, since the subscription may not be ready so soon after
      // sign-in. The second question below is asked once: by then the lane has accepted one, so a
      // refusal is a real failure.
      const first = await eventually(async () => {
        const r = await ask(app, main, q1).catch(() => null);
        return r?.ok ? r : null;
      }, 120_000);
      const second = await ask(app, main, q2);
      assert.equal(second.ok, true, JSON.stringify(second));
      // The release has to wait for this event. If the first run ended earlier, the second might
      // never be turned away and there would be no wait to look at.
      await eventually(async () => (await jobsIn(app, main)).some((e) => e.jobId === second.jobId && e.t === 'queued'), 30_000);
      // The provider must be the one the account chose; an answer naming the other one ends as
      // subscription_mismatch, as the failure test below shows.
      release({ body: { ok: true, runProof: 'd'.repeat(64), answerRunId: crypto.randomUUID(), conversationId: crypto.randomUUID(), continuous: true, provider, turns: [{ role: 'system', content: '짧게' }, { role: 'user', content: q1 }] } });
      const a1 = await endOf(app, main, first.jobId!);
      const a2 = await endOf(app, main, second.jobId!);
      assert.equal(a1.t, 'final', JSON.stringify(a1));
      assert.equal(a2.t, 'final', JSON.stringify(a2));
      assert.equal((await jobsIn(app, main)).filter((e) => e.jobId === second.jobId && e.t === 'queued').length, 1);
      // The log also holds the first question's prepare, and later the other provider's pair, so
      // the requests are picked by their text.
      const asked = sub.of('prepare').filter((x) => x.body.text === q2);
      assert.equal(asked.length, 2, 'asked again after the wait');
      const runId = asked[0]!.body.clientRunId;
      // The same clientRunId on both requests lets the service see one run asked twice, not two
      // runs.
      assert.equal(asked[1]!.body.clientRunId, runId);
      // Status steps are left out because their number depends on how long the run takes. What
      // remains must be exactly the 409 prepare, the accepted prepare and the finish; a 'fail' or
      // a third prepare would break the list.
      assert.deepEqual(sub.steps.filter((x) => x.body.clientRunId === runId && x.step !== 'status').map((x) => x.step), ['prepare', 'prepare', 'finish']);
      return a2;
    };
    const a2 = await waitingPair('claude', '첫 질문이에요', '두 번째 질문이에요');
    assert.ok(sub.of('device').length >= 1, 'the check went through the device path');
    assert.equal(a2.answer, '서울은 맑아요');
    // The expected label comes from the app's own modelLabel, so this holds which model is
    // reported and does not pin the wording of the label.
    assert.deepEqual(a2.subscription, { provider: 'claude', mock: false, model: modelLabel('claude-standin-1', null) });
    // After the three transport headers are removed, the sorted names must equal this list. One
    // more header, say cookie, would give 'authorization,content-type,cookie,x-tovra-app' and
    // fail, and so would a missing or repeated one.
    assert.ok(sub.steps.every((s) => s.headers.filter(([k]) => !['host', 'content-length', 'connection'].includes(k)).map(([k]) => k).sort().join() === 'authorization,content-type,x-tovra-app'));

    // The same for B on ChatGPT through the real Codex.
    reply = () => ({ kind: 'text', text: '코덱스가 답했어요' });
    await signInAs(app, seams, B);
    // Running out of time here does not end the test. What shows that the account changed is the
    // chatgpt provider on the answer and on the last prepare below.
    await eventually(async () => ((await app.invoke('auth.state')) as { email?: string }).email === B.email, 10_000).catch(() => null);
    // Does nothing if the page kept its window, and starts a new list if signing in gave it a
    // fresh one.
    await eventually(() => listen(app, main).catch(() => null), 10_000);
    const g = await waitingPair('chatgpt', 'ChatGPT 첫 질문', 'ChatGPT 두 번째 질문');
    assert.equal(g.answer, '코덱스가 답했어요');
    assert.equal((g.subscription as { provider?: string }).provider, 'chatgpt');
    assert.equal(sub.of('prepare').at(-1)!.body.provider, 'chatgpt');
    // A normal stop must give exit code 0. The stop in the finally block is for the paths that
    // never got here; its errors are swallowed so that the seams are still closed.
    assert.equal(await app.stop(), 0);
  } catch (e) {
    // What the service saw and the app said, for a failure under load.
    console.error(JSON.stringify(sub.steps.map((x) => x.step)), app.err().split('\n').filter((l) => l.startsWith('[app] sub-')).slice(-20).join('\n'));
    // Thrown again after the log, or the failed test would count as passed.
    throw e;
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('each failure of a subscription run reaches the page with its words and its failure record; incognito questions are refused', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-subfail-');
  choose(seams, A, 'claude');
  const app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_MODEL_URL: standin.origin, TOVRA_CLAUDE_CODE_PATH: CLAUDE });
  const sub = seams.service.localSub;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    await eventually(() => listen(app, main).catch(() => null), 10_000);
    // The previous test left its Codex text in reply, so it is set anew. This warm-up question is
    // repeated until taken and must end well; after it the rows can ask once, and an error they
    // see is the one they arranged.
    reply = () => ({ kind: 'text', text: '준비됐어요' });
    const warm = await eventually(async () => {
      const r = await ask(app, main, '준비').catch(() => null);
      return r?.ok ? r : null;
    }, 120_000);
    assert.equal((await endOf(app, main, warm.jobId!)).t, 'final');

    const refuse: LocalAnswer = { status: 403, body: { ok: false, code: 'device_required', message: '이 컴퓨터를 서비스가 모르고 있어요.' } };
    // A function, so that each use gets fresh ids. extra is spread last and can replace a field,
    // as the mismatch row does with provider.
    const okPrepare = (extra: Record<string, unknown>): LocalAnswer => ({ body: { ok: true, runProof: 'e'.repeat(64), answerRunId: crypto.randomUUID(), conversationId: crypto.randomUUID(), continuous: true, provider: 'claude', turns: [{ role: 'user', content: '질문' }], ...extra } });
    // Unix time in whole seconds, as text, three hours ahead: a clock at 1700000000000 ms gives
    // 1700000000 + 10800 = '1700010800'.
    const resetAt = String(Math.floor(Date.now() / 1000) + 3 * 3600);
    // kind is compared with subscriptionFailure.kind and code with the event's own code; the two
    // can differ, as in 'connection' with 'subscription_mismatch'. code, message and check are
    // tested only where a row gives them.
    type Row = { name: string; arrange(): void; kind: string; code?: string; message?: RegExp; stop?: boolean; check?(e: Job): void };
    // The rows share one app, one reply and one service queue, so their order counts. The two rows
    // that fail at prepare leave reply at the 401 of the row before: if one of them reached the
    // program after all, it would end as a login failure and its kind would not match.
    const rows: Row[] = [
      {
        name: 'the usage limit of the program',
        // The x-should-retry header tells the client to give up at once instead of repeating the
        // 429, so the limit reaches the page without a round of retries.
        arrange: () => (reply = () => ({ kind: 'error', status: 429, type: 'rate_limit_error', message: 'limit', headers: { 'x-should-retry': 'false', 'anthropic-ratelimit-unified-status': 'rejected', 'anthropic-ratelimit-unified-representative-claim': 'five_hour', 'anthropic-ratelimit-unified-reset': resetAt } })),
        kind: 'runner_usage_limit',
        message: /^Claude 구독 사용 한도에 걸렸어요\./,
        check: (e) => assert.equal((e.subscriptionFailure as { limitLine?: string[] }).limitLine?.length, 2),
      },
      {
        name: 'the program no longer logged in',
        arrange: () => (reply = () => ({ kind: 'error', status: 401, type: 'authentication_error', message: 'OAuth token has expired. Please run /login' })),
        kind: 'runner_login_required',
        message: /^Claude에 로그인이 필요해요\. .* 토브라 크레딧은 쓰지 않았어요\.$/,
      },
      { name: 'a device the service forgot twice', arrange: () => sub.next('prepare', refuse, refuse), kind: 'device_required', code: 'device_required', message: /^이 컴퓨터를 서비스가 모르고 있어요\.$/ },
      { name: 'another subscription answering', arrange: () => sub.next('prepare', okPrepare({ provider: 'chatgpt' })), kind: 'connection', code: 'subscription_mismatch', message: /^내 Claude 구독 연결을 확인하지 못했어요\./ },
      {
        name: 'a stop the service does not confirm',
        // The hanging reply keeps the run open long enough to be stopped. The stop is then
        // reported as a 'fail' step, and the queued 409 denies it, which leaves the app without a
        // confirmation.
        arrange: () => {
          reply = () => ({ kind: 'hang' });
          sub.next('fail', { status: 409, body: { ok: false, code: 'not_open', message: 'x' } });
        },
        stop: true,
        kind: 'stop_unconfirmed',
        code: 'stop_unconfirmed',
      },
    ];
    for (const row of rows) {
      row.arrange();
      // The log grows over the whole test, so the count before the question is kept and the
      // difference is checked further down.
      const prepares = sub.of('prepare').length;
      const r = await ask(app, main, `${row.name}?`);
      // Even a run that will fail is accepted first; the failure comes later as an 'error' event
      // with the same jobId.
      assert.equal(r.ok, true, `${row.name}: ${JSON.stringify(r)}`);
      if (row.stop) {
        await eventually(async () => (await jobsIn(app, main)).some((e) => e.jobId === r.jobId && e.t === 'start'), 60_000);
        await eventually(async () => standin.requests.length > 0 && sub.of('status').length > 0, 60_000);
        await app.invoke('tovra.stop', r.jobId);
      }
      const e = await endOf(app, main, r.jobId!);
      assert.equal(e.t, 'error', `${row.name}: ${JSON.stringify(e)}`);
      const f = e.subscriptionFailure as Record<string, unknown>;
      assert.equal(f.kind, row.kind, row.name);
      assert.equal(f.provider, 'claude', row.name);
      if (row.code) assert.equal(e.code, row.code, row.name);
      if (row.message) assert.match(String(e.message), row.message, row.name);
      row.check?.(e);
      // The row queued two refusals: the first prepare gets one, the app registers the device
      // again, and the second prepare gets the other. A difference of 1 would mean no second try,
      // 3 that it kept asking.
      if (row.kind === 'device_required') assert.equal(sub.of('prepare').length - prepares, 2, 'one re-registration, then the second refusal');
    }
    assert.match(app.err(), /\[app\] sub-device-reenroll 됨/);

    // The subscription lane takes no incognito question.
    const before = sub.of('prepare').length;
    // Refused in the reply itself: the strict comparison allows no jobId, so no job was started,
    // and the unchanged prepare count shows that the question never reached the service.
    const inc = await ask(app, main, '임시 질문', { incognito: true });
    assert.deepEqual(inc, { ok: false, message: '이 설정에서는 페이지와 임시 대화를 보낼 수 없어요. 설정을 확인해 주세요.' });
    assert.equal(sub.of('prepare').length, before);

    // The account changes while a run works: nothing of it is saved, and its run is closed.
    reply = () => ({ kind: 'hang' });
    // The hanging reply makes sure that this run is still open when the account changes; a quick
    // answer could finish and be saved first.
    const mid = await ask(app, main, '계정이 바뀌는 질문');
    assert.equal(mid.ok, true);
    await eventually(async () => (await jobsIn(app, main)).some((e) => e.jobId === mid.jobId && e.t === 'start'), 60_000);
    // The last prepare belongs to this question because no other was asked since. The id is read
    // before B signs in, so that later requests can be matched to A's run.
    const runId = sub.of('prepare').at(-1)!.body.clientRunId;
    await signInAs(app, seams, B);
    const closed = await eventually(async () => sub.of('fail').find((s) => s.body.clientRunId === runId), 60_000);
    // The change of account may be reported as a stop or as the program failing; either closes the
    // run.
    assert.ok(['stopped', 'runner_failed'].includes(String(closed.body.reason)));
    // A missing request cannot be waited for, so half a second is given in which a late finish
    // would still show up.
    await new Promise((res) => setTimeout(res, 500));
    assert.equal(sub.of('finish').filter((s) => s.body.clientRunId === runId).length, 0, 'nothing saved');
    assert.equal(await app.stop(), 0);
  } catch (e) {
    console.error(JSON.stringify(sub.steps.map((x) => x.step)), app.err().split('\n').filter((l) => l.startsWith('[app] sub-')).slice(-20).join('\n'));
    throw e;
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('with web auto-run off the first browser step shows the start card; a no runs on without the browser', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-subcard-');
  choose(seams, A, 'claude');
  // Must come after choose, which makes the folder, and before the app starts.
  writeFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'accounts', A.id, 'web-auto-run.json'), 'false');
  const app = await startAppProcess({ ...seams.env, ...keyring.env, TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_MODEL_URL: standin.origin, TOVRA_CLAUDE_CODE_PATH: CLAUDE });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    await eventually(() => listen(app, main).catch(() => null), 10_000);
    const from = standin.requests.length;
    // Decided by the newest request. The first has no tool result, so the model asks to open a
    // page; the next carries the result of that call, so the model answers in text. No server is
    // started for the address, as the page is meant never to be opened.
    reply = () => (hasToolResult(standin.requests.at(-1)!.body) ? { kind: 'text', text: '검색으로 찾은 답이에요' } : { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: 'http://127.0.0.1:9/shop' } });
    // The account stored a no: the card shows.
    const r = await eventually(async () => {
      const a = await ask(app, main, '가게 재고 봐 줘').catch(() => null);
      return a?.ok ? a : null;
    }, 120_000);
    // The run waits at this event for the person. Its id ties the answer below to this card.
    const card = await eventually(async () => (await jobsIn(app, main)).find((e) => e.jobId === r.jobId && e.t === 'confirm_start'), 120_000);
    assert.deepEqual(await app.invoke('webAuto.answer', [card.id, false]), { ok: true });
    const end = await endOf(app, main, r.jobId!);
    assert.equal(end.t, 'final', JSON.stringify(end));
    assert.equal(end.answer, '검색으로 찾은 답이에요');
    // The no goes back to the model as the result of its tool call, so its words must be found in
    // a later request body. That is why the run ends as 'final' and not as an error.
    const toolResult = JSON.stringify(standin.requests.slice(from).map((q) => q.body));
    assert.match(toolResult, /웹 작업 시작을 사용자가 허락하지 않았어요/);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a page the program reads on the subscription shows in the work panel as a step, as on the service’s model', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-substep-');
  const site = await startFixtureServer({ '/milk': '<title>알뜰마트</title><p>서울우유 1L 2,480원</p>' });
  choose(seams, A, 'claude');
  writeFileSync(join(seams.env.TOVRA_APP_USERDATA!, 'accounts', A.id, 'web-auto-run.json'), 'true');
  const app = await startAppProcess({ ...seams.env, ...keyring.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_MODEL_URL: standin.origin, TOVRA_CLAUDE_CODE_PATH: CLAUDE });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    // The same two turns as in the card test, but the page is real here: the first request leads
    // to browse_open on the fixture page, the one with the tool result to the priced answer.
    reply = () => (hasToolResult(standin.requests.at(-1)!.body) ? { kind: 'text', text: `서울우유 1L은 [2,480원](${site.url('/milk')})이에요.` } : { kind: 'tool', name: 'mcp__tovra_browser__browse_open', input: { url: site.url('/milk') } });
    // asked as a person does, from the composer, once the account line says the subscription answers
    await eventually(() => page(app, main, `document.getElementById('acctRoute')?.textContent.includes('Claude') && !!window.TovraConversation`).catch(() => false), 120_000);
    // Has to be in place before the question is typed: the composer returns no jobId, so the job
    // can only be found through its 'start' event.
    await eventually(() => listen(app, main).catch(() => null), 10_000);
    // Inserted text goes to whatever has the focus, so the composer needs it first.
    await page(app, main, `document.getElementById('q').focus()`);
    const cdp = (method: string, params: unknown) => app.evaluate(`globalThis.__tovraTest.pageCdp(${main}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
    await cdp('Input.insertText', { text: `${site.url('/milk')} 우유 가격 알려 줘` });
    for (const type of ['rawKeyDown', 'keyUp']) await cdp('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    // Takes the first start of any job, which is right only while this test asks a single
    // question.
    const r = await eventually(async () => (await jobsIn(app, main)).find((e) => e.t === 'start'), 60_000);
    const end = await endOf(app, main, r.jobId!);
    assert.equal(end.t, 'final', JSON.stringify(end));
    assert.ok(site.seen.some((x) => x.path === '/milk'), 'the program read the page');
    const steps = (await jobsIn(app, main)).filter((e) => e.jobId === r.jobId && e.t === 'step');
    // Exactly one step is allowed, and it names the host, not the full address.
    assert.deepEqual(steps.map(({ name, host, ok }) => ({ name, host, ok })), [{ name: 'browse_open', host: '127.0.0.1', ok: true }]);
    // the person sees it in the panel's activity, and the answer says how it was done
    const seen = await eventually(async () => {
      // Both texts are read in one script, so they show the same moment of the page.
      const v = (await page(app, main, `({ log: document.getElementById('progressMount')?.textContent ?? '', how: [...document.querySelectorAll('#convMount .turn')].at(-1)?.textContent ?? '' })`)) as { log: string; how: string };
      return v.log.includes('127.0.0.1 열기') ? v : null;
    }, 20_000);
    assert.match(seen.how, /이렇게 했어요: 사이트 열어 읽기/);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('in English the incognito refusal of the subscription lane is English', { timeout: 300_000 }, async () => {
  const seams = await seamsSetup('tovra-subincog-');
  choose(seams, A, 'claude');
  const app = await startAppProcess({ ...seams.env, ...keyring.env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', TOVRA_E2E_SUB_PLATFORM: 'darwin', TOVRA_E2E_MODEL_URL: standin.origin, TOVRA_CLAUDE_CODE_PATH: CLAUDE });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    // Replies that carry a subscriptionStatus are passed over while the subscription is still
    // being made ready; the first one without it is the refusal to compare.
    const refused = await eventually(async () => {
      const a = await ask(app, main, 'temporary question', { incognito: true }).catch(() => null);
      return a && !a.subscriptionStatus ? a : null;
    }, 120_000);
    assert.deepEqual(refused, { ok: false, message: 'With this setting, pages and temporary chats can’t be sent. Check your settings.' });
    // The service is new in this test, so the count needs no earlier value to compare with: none
    // of the repeated questions above got through.
    assert.equal(seams.service.localSub.of('prepare').length, 0);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
