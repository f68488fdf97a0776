// One subscription run against the fake service: its steps on the wire, the busy wait and
// reclaim, re-registration, the status watch and its grace, stops, closes and saves.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { subPost } from '../../app/local-sub/wire.ts';
import { startLocalSubRun, recoveryLink, webCallsOf, type LocalRunOptions, type LocalRunner, type SubRunContext } from '../../app/local-sub/run.ts';
import { startFakeService, type FakeService } from '../support/fake-service.ts';
import type { LocalAnswer } from '../support/fake-local-sub.ts';

/**
 * All runs here share this service and its queue of scripted answers. An answer left unused would
 * be served to a later run.
 */
let fake: FakeService;
before(async () => {
  fake = await startFakeService();
});
after(() => fake.close());

/**
 * The two characters repeated 32 times give 64 lower-case hex digits, the shape a device proof
 * needs; a malformed one ends the run before any request.
 */
const PROOF = 'ef'.repeat(32);
const CONN = randomUUID();
type Ev = Record<string, unknown>;
// A full collection on demand: a deadline must outlive one that comes while its request is out.
setFlagsFromString('--expose-gc');
/**
 * The flag reaches only contexts created after it is set, so gc is fetched from a new context, and
 * this line must stay below the flag.
 */
const collect = runInNewContext('gc') as () => void;
/**
 * Waits are cut to 15 ms at most, so the long pauses of a run pass quickly, yet each still yields
 * to the event loop and lets requests and timers proceed.
 */
const quick = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.min(ms, 15)));

/** A runner that yields `pieces` after `hold` settles; records what it was given. */
function runnerOf(pieces: string[], o: { hold?: Promise<unknown>; fail?: unknown; seen?: { ctx?: SubRunContext; calls: number; turns?: unknown } } = {}): LocalRunner {
  // A generator body does not start until its first value is asked for, so seen.calls counts runs
  // that really began reading, not mere calls to the runner.
  const r = async function* (turns: unknown, signal: AbortSignal, ctx: SubRunContext) {
    if (o.seen) {
      o.seen.calls++;
      o.seen.ctx = ctx;
      o.seen.turns = turns;
    }
    ctx.onModelName('claude-sonnet-4-5');
    // Reporting zero calls matters: the final event then carries webCalls 0, whereas absent tool
    // data would count as null.
    ctx.onObserved({ model: 'claude-sonnet-4-5', tools: { WebSearch: { calls: 0 }, WebFetch: { calls: 0 } } });
    // A stop rejects the race even if hold never settles, so a test can park the runner here and
    // end it through the signal alone.
    if (o.hold) await Promise.race([o.hold, new Promise((_r, j) => signal.addEventListener('abort', () => j(Object.assign(new Error('stopped'), { code: 'stopped' }))))]);
    if (o.fail) throw o.fail;
    for (const p of pieces) yield p;
  } as LocalRunner;
  r.route = 'official_cli';
  return r;
}

/**
 * The extra options are spread last, so they replace the defaults. Passing getDeviceProof as
 * undefined therefore removes it and moves the run to the mock path.
 */
function drive(extra: Partial<LocalRunOptions> & { runner: LocalRunner }) {
  const events: Ev[] = [];
  const lines: string[] = [];
  const from = fake.localSub.steps.length;
  const h = startLocalSubRun({
    baseUrl: fake.origin,
    getToken: async () => 'tok',
    appVersion: '9.9.9',
    fetch: subPost,
    // Each call makes a new id, so finding one single id across all steps proves that the run asks
    // for it once and reuses it.
    newRunId: () => `app-${randomUUID()}`,
    text: '오늘 날씨?',
    send: (e) => events.push(e),
    line: (l) => lines.push(l),
    expectedProvider: 'claude',
    expectedConnection: CONN,
    getDeviceProof: async () => PROOF,
    now: Date.now,
    sleep: quick,
    statusIntervalMs: 10,
    timeZone: 'Asia/Seoul',
    ...extra,
  });
  // This takes everything recorded since the run was started, so two runs driven at the same time
  // would see each other's steps. Await one run's done before driving the next.
  const steps = () => fake.localSub.steps.slice(from);
  return { h, events, lines, steps, names: () => steps().map((s) => s.step), last: () => events.at(-1)! };
}

const failure = (e: Ev) => e.subscriptionFailure as Record<string, unknown>;

describe('a run on the device path', () => {
  test('prepare, status, the answer and its save; each body in its order, one run id', async () => {
    const seen = { calls: 0 } as { calls: number; ctx?: SubRunContext };
    const d = drive({ runner: runnerOf(['서울은 ', '맑아요'], { seen }), modelList: [], directNote: true });
    await d.h.done;
    const names = d.names();
    assert.deepEqual([names[0], names[1]], ['prepare', 'status']);
    assert.equal(names.at(-1), 'finish');
    const steps = d.steps();
    // Comparing key lists pins the order of the fields as well as their presence, so moving a
    // field in the request body fails here.
    assert.deepEqual(Object.keys(steps[0]!.body), ['step', 'deviceTimeZone', 'text', 'expectedConnection', 'deviceProof', 'clientRunId'], 'Claude sends no provider');
    assert.deepEqual(Object.keys(steps[1]!.body), ['step', 'runProof', 'deviceProof', 'clientRunId']);
    assert.deepEqual(Object.keys(steps.at(-1)!.body), ['step', 'answer', 'runProof', 'firstTextMs', 'totalMs', 'runStats', 'deviceProof', 'clientRunId']);
    assert.equal(new Set(steps.map((s) => s.body.clientRunId)).size, 1);
    assert.equal(steps.at(-1)!.body.answer, '서울은 맑아요');
    // Once the transport's own headers are set aside, exactly three remain on each request; an
    // added header would break this.
    assert.ok(steps.every((s) => s.headers.filter(([k]) => !['host', 'content-length', 'connection'].includes(k)).length === 3));
    const kinds = d.events.map((e) => e.t);
    // Two pieces arrive but only the first one is sent as an event; the second shows up in the
    // final answer and in the saved text.
    assert.deepEqual(kinds, ['start', 'first', 'final']);
    assert.deepEqual(d.events[0]!.subscription, { provider: 'claude', mock: false });
    assert.equal(d.events[1]!.text, '서울은 ');
    const fin = d.last();
    assert.deepEqual(fin.outcome, { 결과: '정상 완료' });
    assert.deepEqual(fin.subscription, { provider: 'claude', mock: false, model: 'Sonnet 4.5' });
    assert.equal(fin.webCalls, 0);
    assert.ok(typeof seen.ctx?.answerRunId === 'string' && typeof seen.ctx.verifyActive === 'function');
    const budget = seen.ctx!.proofBudgetMs();
    // The renewed proof lasts 2,400,000 ms and 25,000 are kept back, which leaves 2,375,000. The
    // lower bound only allows for real time passed since the prepare.
    assert.ok(budget <= 2_375_000 && budget > 2_300_000, String(budget));
  });

  test('ChatGPT names itself on prepare only', async () => {
    const d = drive({ runner: runnerOf(['답']), expectedProvider: 'chatgpt' });
    await d.h.done;
    const steps = d.steps();
    assert.equal(steps[0]!.body.provider, 'chatgpt');
    assert.ok(steps.slice(1).every((s) => !('provider' in s.body)));
    assert.equal(d.last().t, 'final');
  });

  test('busy while other runs of this app are open: one queued, a wait, the same run id again', async () => {
    const busy: LocalAnswer = { status: 409, body: { ok: false, code: 'subscription_busy', message: '다른 답을 만드는 중이에요.' } };
    // Two busy answers mean two waits and three prepares, yet the queued event must appear once,
    // not once for each wait.
    fake.localSub.next('prepare', busy, busy);
    let waits = 0;
    // An open run elsewhere in the app makes a busy answer worth waiting out. With none open, the
    // run reclaims instead, as the next test shows.
    const d = drive({ runner: runnerOf(['답']), othersOpen: () => 1, waitTurn: async () => void waits++ });
    await d.h.done;
    assert.equal(waits, 2);
    assert.deepEqual(d.events.filter((e) => e.t === 'queued'), [{ t: 'queued', why: 'server' }]);
    assert.equal(d.names().filter((s) => s === 'prepare').length, 3);
    assert.equal(d.names().includes('reclaim'), false);
    assert.equal(new Set(d.steps().map((s) => s.body.clientRunId)).size, 1);
    assert.equal(d.last().t, 'final');
  });

  test('busy with no other run: one reclaim, then prepare again; still busy ends with the service words', async () => {
    const busy: LocalAnswer = { status: 409, body: { ok: false, code: 'subscription_busy', message: '바빠요' } };
    fake.localSub.next('prepare', busy);
    const a = drive({ runner: runnerOf(['답']), othersOpen: () => 0 });
    await a.h.done;
    assert.deepEqual(a.names().slice(0, 3), ['prepare', 'reclaim', 'prepare']);
    assert.ok(a.lines.some((l) => l === '[app] sub-reclaim 닫음 1 · 다른 기기 0\n'));
    fake.localSub.next('prepare', busy, busy);
    // othersOpen is left out here and the run still reclaims, so a missing count is treated like
    // zero.
    const b = drive({ runner: runnerOf(['답']) });
    await b.h.done;
    // The second busy answer brings no second reclaim, and no fail either, since no prepare
    // succeeded and there is nothing to close.
    assert.deepEqual(b.names(), ['prepare', 'reclaim', 'prepare']);
    assert.equal(b.last().code, 'subscription_busy');
    assert.equal(b.last().message, '바빠요');
  });

  test('a forgotten computer is registered once more; a second refusal ends the run', async () => {
    const refuse: LocalAnswer = { status: 403, body: { ok: false, code: 'device_required', message: '이 컴퓨터를 모르는 서비스예요.' } };
    fake.localSub.next('prepare', refuse);
    let reenrolled = 0;
    const a = drive({ runner: runnerOf(['답']), reenrollDevice: async () => (reenrolled++, true) });
    await a.h.done;
    assert.equal(reenrolled, 1);
    assert.ok(a.lines.includes('[app] sub-device-reenroll 됨\n'));
    assert.equal(a.last().t, 'final');
    // The counter carries over from the first run at 1. Two refusals raise it only to 2, because
    // the second refusal ends the run instead of registering again.
    fake.localSub.next('prepare', refuse, refuse);
    const b = drive({ runner: runnerOf(['답']), reenrollDevice: async () => (reenrolled++, true) });
    await b.h.done;
    assert.equal(reenrolled, 2, 'once per run');
    assert.equal(b.last().code, 'device_required');
    assert.equal(failure(b.last()).kind, 'device_required');
  });

  test('answers that end a run before the runner: each with its words and its close', async () => {
    const turns = [{ role: 'user', content: 'q' }];
    // This builds a complete, valid prepare answer and lets a row spoil one field, so that field
    // alone explains the ending. A field set to undefined is dropped from the JSON, which makes it
    // missing.
    const ok = (extra: Record<string, unknown>) => ({ body: { ok: true, runProof: 'a'.repeat(64), answerRunId: randomUUID(), conversationId: randomUUID(), continuous: true, provider: 'claude', turns, ...extra } });
    type Row = [string, () => void, string, string[]];
    // Each row holds a name, the script, the expected code and the expected steps. Rows ending on
    // the prepare answer show that request alone; rows that got as far as a status must also show
    // the closing fail.
    const rows: Row[] = [
      ['a run proof of 63 digits', () => fake.localSub.next('prepare', ok({ runProof: 'a'.repeat(63) })), 'internal', ['prepare']],
      ['an upper-case run proof', () => fake.localSub.next('prepare', ok({ runProof: 'A'.repeat(64) })), 'internal', ['prepare']],
      ['continuous missing', () => fake.localSub.next('prepare', ok({ continuous: undefined })), 'device_required', ['prepare']],
      ['continuous not true', () => fake.localSub.next('prepare', ok({ continuous: 'yes' })), 'device_required', ['prepare']],
      ['another provider', () => fake.localSub.next('prepare', ok({ provider: 'chatgpt' })), 'subscription_mismatch', ['prepare', 'status', 'fail']],
      ['prepare lost', () => fake.localSub.next('prepare', { empty: 502 }), 'internal', ['prepare']],
      ['the first status times out, a collection while it is out', () => fake.localSub.next('status', () => (collect(), { body: { ok: true, stop: false }, delayMs: 4500 })), 'internal', ['prepare', 'status', 'fail']],
      ['the first status is a 503', () => fake.localSub.next('status', { status: 503, body: { ok: false, code: 'brain_unavailable', message: 'x' } }), 'internal', ['prepare', 'status', 'fail']],
      ['426 on prepare', () => fake.localSub.next('prepare', { status: 426 }), 'update_required', ['prepare']],
    ];
    for (const [name, script, code, names] of rows) {
      // The script runs just before its own run. Queuing all rows up front would mix their
      // answers, since most of them script the same step.
      script();
      const seen = { calls: 0 };
      const d = drive({ runner: runnerOf(['답'], { seen }) });
      await d.h.done;
      assert.equal(d.last().code, code, name);
      assert.deepEqual(d.names(), names, name);
      assert.equal(seen.calls, 0, `${name}: the runner is never called`);
      if (names.includes('fail')) assert.equal(d.steps().at(-1)!.body.reason, 'runner_failed', name);
    }
    // The proof is checked for its shape before anything is sent, so the run ends with its message
    // and an empty step list.
    const bad = drive({ runner: runnerOf(['답']), getDeviceProof: async () => 'nope' });
    await bad.h.done;
    assert.equal(bad.last().message, '이 컴퓨터에서 내 Claude 구독을 사용할 수 없어요. 등록과 연결 상태를 확인해 주세요.');
    assert.deepEqual(bad.names(), []);
  });

  test('the service asks to stop at the first check: no runner, a stopped close, the stopped final', async () => {
    fake.localSub.next('status', { body: { ok: true, stop: true } });
    const seen = { calls: 0 };
    const d = drive({ runner: runnerOf(['답'], { seen }) });
    await d.h.done;
    assert.equal(seen.calls, 0);
    // The close gives the reason stopped, not runner_failed, although the runner never began; the
    // reason follows who ended the run.
    assert.equal(d.steps().at(-1)!.body.reason, 'stopped');
    assert.deepEqual(d.last().outcome, { 결과: '사용자 중지' });
    assert.equal(d.last().stopState, 'confirmed');
  });

  test('a stop during the run closes with stopped; an unconfirmed close says so; a second stop is no request', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const a = drive({ runner: runnerOf(['답'], { hold }) });
    // Waiting for the start event puts the stop after the prepare. An earlier stop takes another
    // path, where nothing has to be closed.
    while (!a.events.some((e) => e.t === 'start')) await quick(5);
    assert.deepEqual(a.h.stop(), { requested: true, state: null });
    assert.deepEqual(a.h.stop(), { requested: false });
    await a.h.done;
    // Released only after the run is done, which shows that the stop ended the runner and not the
    // settled hold.
    release();
    assert.equal(a.steps().at(-1)!.body.reason, 'stopped');
    assert.equal(a.last().stopState, 'confirmed');
    // A 409 with a code is a definite no, so one fail is enough and the stop stays unconfirmed.
    // Empty answers are retried instead, as the test on saves shows.
    fake.localSub.next('fail', { status: 409, body: { ok: false, code: 'not_open', message: 'x' } });
    const b = drive({ runner: runnerOf(['답'], { hold: new Promise(() => {}) }) });
    while (!b.events.some((e) => e.t === 'start')) await quick(5);
    b.h.stop();
    await b.h.done;
    assert.equal(b.last().code, 'stop_unconfirmed');
    assert.equal(b.names().filter((s) => s === 'fail').length, 1, 'a decided answer ends the retries');
  });

  test('a stop while waiting for another run: the stopped final and nothing closed', async () => {
    fake.localSub.next('prepare', { status: 409, body: { ok: false, code: 'subscription_busy', message: 'x' } });
    let wake!: () => void;
    // The wait settles only through the abort signal, because wake is never called. A waitTurn
    // that ignored the signal would leave this run hanging.
    const d = drive({ runner: runnerOf(['답']), othersOpen: () => 1, waitTurn: (signal) => new Promise<void>((r) => ((wake = r), signal.addEventListener('abort', () => r()))) });
    while (!d.events.some((e) => e.t === 'queued')) await quick(5);
    d.h.stop();
    await d.h.done;
    void wake;
    // The only prepare was refused as busy, so no run is open on the service and sending a fail
    // would have no run to name.
    assert.deepEqual(d.names(), ['prepare']);
    assert.equal(d.last().stopState, 'confirmed');
  });

  test('a stop before the question went out (token or device proof still coming) sends nothing and ends stopped at once', async () => {
    for (const slow of ['getToken', 'getDeviceProof'] as const) {
      let give!: (v: string) => void;
      // The computed key replaces one of the two sources with a promise that stays open, which
      // holds the run before its first request.
      const d = drive({ runner: runnerOf(['답']), [slow]: () => new Promise<string>((r) => (give = r)) });
      await quick(10);
      assert.deepEqual(d.h.stop(), { requested: true, state: null });
      // This is checked before done is awaited: stop() itself must already have sent the final
      // event, without waiting for the slow source.
      assert.deepEqual(d.events.map((e) => [e.t, (e.outcome as { 결과?: string } | undefined)?.결과, e.stopState]), [['final', '사용자 중지', 'confirmed']], slow);
      await d.h.done;
      // The value now arrives for a run that has ended. It must neither trigger a prepare nor add
      // a second event.
      give(slow === 'getToken' ? 'tok' : PROOF);
      await quick(15);
      assert.deepEqual([d.names(), d.events.length], [[], 1], `${slow}: nothing reaches the service`);
    }
  });

  test('runner failures close with runner_failed and carry their words', async () => {
    // Each row gives the error thrown, the expected kind and the extra fields to check. For
    // example, boundary_failed with the detail tool_use becomes runner_failed with the reason
    // tool_blocked, while an error with no code reports creditsUnused.
    const rows: Array<[string, unknown, string, Record<string, unknown>]> = [
      ['usage limit with a reset', Object.assign(new Error('usage_limit'), { code: 'usage_limit', reset: { kind: 'raw', ko: '19:00', en: '19:00' } }), 'runner_usage_limit', { limitLine: ['Claude 구독 사용 한도에 걸렸어요. 풀리는 시각: 19:00', 'You reached your Claude subscription limit. It resets at 19:00.'] }],
      ['timeout in the app tabs', Object.assign(new Error('timeout'), { code: 'timeout', place: 'tovra' }), 'runner_timeout', { place: 'tovra' }],
      ['a tool outside the allowance', Object.assign(new Error('b'), { code: 'boundary_failed', detail: 'tool_use' }), 'runner_failed', { reason: 'tool_blocked' }],
      ['a plain exception', new Error('boom'), 'runner_failed', { creditsUnused: true }],
    ];
    for (const [name, fail, kind, want] of rows) {
      const d = drive({ runner: runnerOf([], { fail }) });
      await d.h.done;
      assert.equal(d.steps().at(-1)!.body.reason, 'runner_failed', name);
      assert.equal(failure(d.last()).kind, kind, name);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(failure(d.last())[k], v, `${name}: ${k}`);
    }
    // Joined, the pieces hold only white space. That counts as a failed run, so no empty answer is
    // saved.
    const blank = drive({ runner: runnerOf(['  ', '\n']) });
    await blank.h.done;
    assert.equal(failure(blank.last()).kind, 'runner_failed');
    assert.equal(blank.names().includes('finish'), false);
  });

  test('saves that go wrong: an open save is closed, a confirmed close is a network error, an unconfirmed one points to the web', async () => {
    // The save is refused but the fail that follows is accepted. With the run known to be closed,
    // the user may simply try again, hence retryable.
    fake.localSub.next('finish', { status: 409, body: { ok: false, code: 'conflict', message: 'x' } });
    const a = drive({ runner: runnerOf(['답']) });
    await a.h.done;
    assert.deepEqual(a.names().slice(-2), ['finish', 'fail']);
    assert.equal(a.last().code, 'internal');
    assert.equal(a.last().retryable, true);
    fake.localSub.next('finish', { empty: 502 });
    // One empty answer is queued for each of the three tries. With fewer, a later try would get
    // the normal answer and the close would be confirmed.
    fake.localSub.next('fail', { empty: 502 }, { empty: 502 }, { empty: 502 });
    const b = drive({ runner: runnerOf(['답']) });
    await b.h.done;
    assert.equal(b.names().filter((s) => s === 'fail').length, 3, 'three closes after a lost save');
    assert.equal(failure(b.last()).kind, 'save_unconfirmed');
    // The save may or may not have landed, so the failure links to the conversation and the reply,
    // where the user can look for it.
    assert.match(String(failure(b.last()).recoveryUrl), /^http:\/\/127\.0\.0\.1:\d+\/ui\/index\.html\?conversation=[0-9a-f-]{36}&reply=[0-9a-f-]{36}$/);
    // A 503 that carries a code is a decided refusal, unlike the empty 502 above: the failure is
    // save_failed and no fail follows the finish.
    fake.localSub.next('finish', { status: 503, body: { ok: false, code: 'brain_unavailable', message: '저장 못 함' } });
    const c = drive({ runner: runnerOf(['답']) });
    await c.h.done;
    assert.equal(failure(c.last()).kind, 'save_failed');
    assert.equal(c.names().at(-1), 'finish');
  });

  test('the account changes mid-run: the status finds no token, the close goes with the last token, nothing is saved', async () => {
    let gone = false;
    let release!: () => void;
    const d = drive({ runner: runnerOf(['답'], { hold: new Promise<void>((r) => (release = r)) }), getToken: async () => (gone ? null : 'tok') });
    while (!d.events.some((e) => e.t === 'start')) await quick(5);
    // From here getToken gives null. The next status check, at most a few milliseconds away,
    // discovers it while the runner is still held.
    gone = true;
    await d.h.done;
    release();
    assert.equal(d.names().includes('finish'), false);
    assert.equal(d.steps().at(-1)!.body.reason, 'runner_failed');
    // The close cannot ask for a token any more, so it must reuse the last good one; otherwise the
    // run would stay open on the service.
    assert.ok(d.steps().at(-1)!.headers.some(([k, v]) => k === 'authorization' && v === 'Bearer tok'));
    assert.equal(d.last().code, 'auth_required');
    // A missing token ends the run at the first failure, with no grace period and no service
    // answer to report, hence the dash.
    assert.ok(d.lines.some((l) => l.startsWith('[app] sub-run-lost 상태 잃음 · 상태 실패 1번(마지막 응답 -)')));
  });

  test('undecided checks are borne for 180 s after the last good one, no longer', async () => {
    // The run reads this variable as its clock, so minutes can pass in one assignment while the
    // real waits stay short.
    let clock = 1_000_000;
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const d = drive({ runner: runnerOf(['답'], { hold }), now: () => clock });
    while (!d.events.some((e) => e.t === 'start')) await quick(5);
    // The queue is far longer than needed, so no check can get a good answer and restart the grace
    // period while the clock is moved.
    fake.localSub.next('status', ...Array.from({ length: 400 }, () => ({ empty: 503 }) as LocalAnswer));
    clock += 150_000;
    const before = fake.localSub.of('status').length;
    // Three more checks must arrive after the clock has moved, so the run has really judged the
    // 150 s mark before the next line looks for an error.
    while (fake.localSub.of('status').length < before + 3) await quick(5);
    assert.equal(d.events.some((e) => e.t === 'error'), false, 'still going at 150 s');
    // The total is now 181 s since the last good check, just past the 180 s limit, so the next
    // undecided check ends the run.
    clock += 31_000;
    await d.h.done;
    release();
    // Most of the 400 answers are still queued. Without this reset the following tests would
    // receive them on their own status checks.
    fake.localSub.reset();
    assert.equal(d.last().code, 'internal');
    assert.equal(d.steps().at(-1)!.body.reason, 'runner_failed');
  });
});

describe('the mock path and the budget', () => {
  test('without a device proof source: /api/ai/local-run, no proof, no status; budget from 335 s', async () => {
    const seen = { calls: 0 } as { calls: number; ctx?: SubRunContext };
    const d = drive({ runner: runnerOf(['모의 답'], { seen }), getDeviceProof: undefined });
    await d.h.done;
    // The mock path sends no status between prepare and finish, which is also why verifyActive is
    // undefined below.
    assert.deepEqual(d.names(), ['prepare', 'finish']);
    assert.ok(d.steps().every((s) => s.path === '/api/ai/local-run' && !('deviceProof' in s.body)));
    const b = seen.ctx!.proofBudgetMs();
    assert.ok(b <= 335_000 && b > 300_000, String(b));
    assert.equal(seen.ctx!.verifyActive, undefined);
    const off = { calls: 0 } as { calls: number; ctx?: SubRunContext };
    // This run has a device proof, but one that is not renewed, so it gets the short budget too.
    // The renewal decides the length, not the path alone.
    await drive({ runner: runnerOf(['답'], { seen: off }), proofRenews: false }).h.done;
    assert.ok(off.ctx!.proofBudgetMs() <= 335_000);
  });

  test("the runner's time is the proof's life less 25 s for the save and close, counted from the prepare", async () => {
    const rows: Array<[string, Partial<LocalRunOptions>, number]> = [
      ['a device proof the service renews', {}, 2_400_000],
      ['a device proof that is not renewed', { proofRenews: false }, 360_000],
      ['no device proof', { getDeviceProof: undefined }, 360_000],
    ];
    for (const [name, o, life] of rows) {
      // The run's clock stands still at this value until the test moves it, so the budgets below
      // can be compared exactly.
      let t = 5_000_000;
      const seen = { calls: 0 } as { calls: number; ctx?: SubRunContext };
      await drive({ runner: runnerOf(['답'], { seen }), now: () => t, ...o }).h.done;
      // The saved context still reads the clock after the run is over. For a life of 360,000 ms
      // this gives 335,000 at the start, 275,000 after a minute and 0 at 335,000.
      const at = [0, 60_000, life - 25_000].map((moved) => ((t = 5_000_000 + moved), seen.ctx!.proofBudgetMs()));
      assert.deepEqual(at, [life - 25_000, life - 85_000, 0], name);
    }
  });

  test('helpers: the recovery link and the web-call count', () => {
    const c = randomUUID();
    const r = randomUUID();
    // Plain http to an ordinary host gives no link, though the loopback address of the fake
    // service is accepted in the save test above.
    assert.equal(recoveryLink('http://example.com', c, r), null);
    // The slash at the end of the base address is absorbed, so the path does not begin with two.
    assert.equal(recoveryLink('https://tovra.app/', c, r), `https://tovra.app/ui/index.html?conversation=${c}&reply=${r}`);
    assert.equal(recoveryLink('https://tovra.app', 'x', r), null);
    // Tool calls and browser actions are added together: 2 + 1 from the tools and 1 + 2 + 0 from
    // the browser make 6.
    assert.equal(webCallsOf({ tools: { WebSearch: { calls: 2 }, WebFetch: { calls: 1 } }, browser: { open: 1, read: 2, act: 0 } }), 6);
    assert.equal(webCallsOf({ tools: null }), null);
    // A negative count makes the whole total unknown, so the result is null and not a number that
    // looks valid.
    assert.equal(webCallsOf({ tools: { WebSearch: { calls: -1 } } }), null);
  });
});
