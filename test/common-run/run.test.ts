// The server-route run against the fake service over real loopback HTTP: what goes on the wire,
// how answers and streams end the run, the stop call and one browser step round trip.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SeenEvent } from '../support/job-events.ts';
import { startCommonRun, type CommonRunOptions, type RunHandle } from '../../app/common-run/index.ts';
import { startFakeService, type FakeService, type SeenRequest } from '../support/fake-service.ts';
import { NETWORK_MSG, STREAM_CUT_MSG } from '../../app/common-run/wire.ts';

/**
 * Has the form of an account id, which the browse consent needs; a later test sends a plain word
 * instead and gets no browser steps.
 */
const USER = '7d3c1a52-9b1e-4f0e-8a11-2f4b6c8d0e13';
/**
 * 64 lower-case hex characters. The same length in upper case is refused further down.
 */
const PROOF = 'ab'.repeat(32);
/**
 * The closing event shared by the scripts; the stop tests spread it and replace the outcome.
 */
const FINISHED = { type: 'run.finished', outcome: '정상 완료', totalMs: 12 };

/**
 * One service serves the whole file and its request log keeps growing. Tests therefore find their
 * requests by run id, by position from the end, or by comparing with a count taken beforehand.
 */
let fake: FakeService;
before(async () => {
  fake = await startFakeService();
});
after(() => fake.close());

/**
 * The run starts at once, so the chat script has to be set before this is called. Overrides are
 * spread last and win over the defaults. The events array keeps filling while the run goes on.
 */
function run(o: Partial<CommonRunOptions> = {}): { handle: RunHandle; events: SeenEvent[] } {
  const events: SeenEvent[] = [];
  const handle = startCommonRun({
    baseUrl: fake.origin,
    getToken: async () => 'tok-1',
    appVersion: '0.1.0',
    // A fresh id for each run is what lets chatOf pick out one question in the shared log.
    newRunId: () => `app-${randomUUID()}`,
    text: '오늘 날씨 알려 줘',
    timeZone: 'Asia/Seoul',
    send: (e) => events.push(e),
    now: Date.now,
    env: {},
    ...o,
  });
  return { handle, events };
}
const kinds = (events: SeenEvent[]) => events.map((e) => e.t);
const last = (events: SeenEvent[]) => events.at(-1)!;
/**
 * Sorted, so a comparison covers the complete set of names: one header too many fails as surely as
 * one too few.
 */
const headerNames = (r: SeenRequest) => r.headers.map(([k]) => k).sort();
const header = (r: SeenRequest, name: string) => r.headers.find(([k]) => k === name)?.[1];
/**
 * Gives undefined when the question did not arrive, in spite of the type. The test for a stop
 * during preparation relies on that.
 */
const chatOf = (runId: string) => fake.seen('/api/chat').find((r) => (r.json as { clientRunId?: string }).clientRunId === runId)!;

describe('server-route run', () => {
  test('a plain question: exact headers and body order, CRLF stream cut inside characters, one final', async () => {
    // The usage event stands between two pieces of text, so the answer must be joined across it.
    // The options end lines with CRLF and cut chunks inside multi-byte characters, so bytes have
    // to be held back until a character is whole.
    fake.onChat(
      async (s) => {
        await s.send({ type: 'run.started', conversationId: 'conv-1' });
        await s.send({ type: 'text.delta', text: '맑고 따뜻해요 ☀️ ' });
        await s.send({ type: 'usage', costUsd: 0.01, model: 'model-a' });
        await s.send({ type: 'text.delta', text: '기온은 20도예요.' });
        await s.send(FINISHED);
        s.end();
      },
      { framing: 'crlf', splitUtf8: true },
    );
    const { handle, events } = run({ conversationId: 'conv-0', temporary: true });
    await handle.done;
    const chat = chatOf(handle.runId);
    assert.deepEqual(headerNames(chat), ['authorization', 'content-length', 'content-type', 'host', 'x-tovra-app', 'x-tovra-contract']);
    assert.equal(header(chat, 'authorization'), 'Bearer tok-1');
    assert.equal(header(chat, 'x-tovra-contract'), 'v0');
    assert.equal(header(chat, 'x-tovra-app'), '0.1.0');
    // Compared apart from the values, because deepEqual on objects ignores the order of keys.
    assert.deepEqual(chat.keys, ['clientRunId', 'deviceTimeZone', 'conversationId', 'temporary', 'message']);
    assert.deepEqual(chat.json, { clientRunId: handle.runId, deviceTimeZone: 'Asia/Seoul', conversationId: 'conv-0', temporary: true, message: { text: '오늘 날씨 알려 줘' } });
    assert.equal(kinds(events).filter((t) => t === 'final').length, 1);
    assert.ok(!kinds(events).includes('error'));
    // The time cannot be known beforehand, so it is copied from the event itself and only its type
    // is checked on the next line.
    assert.deepEqual(events[0], { t: 'start', mode: 'general', at: events[0]?.at, conversationId: 'conv-1' });
    assert.equal(typeof events[0]?.at, 'number');
    const final = last(events);
    assert.equal(final.answer, '맑고 따뜻해요 ☀️ 기온은 20도예요.');
    // The last value is undefined because no browser step ran; the browser-step test below expects
    // true in its place.
    assert.deepEqual([final.costUsd, final.models, final.outcome, final.clearDraft], [0.01, ['model-a'], { 결과: '정상 완료' }, undefined]);
    // The run was started with conv-0, but the id named by the service in run.started takes over.
    assert.equal(handle.conversationId, 'conv-1');
  });

  test('text that comes right after a shown preview is shown while the stream pauses, not held until its next event', async () => {
    let go!: () => void;
    // The executor runs at once, so go is set before anything can call it. The script waits on
    // this promise between the text and the end event.
    const paused = new Promise<void>((r) => (go = r));
    fake.onChat(async (s) => {
      await s.send({ type: 'run.started' });
      await s.send({ type: 'text.delta', text: '첫 줄이에요. ' });
      await s.send({ type: 'text.delta', text: '둘째 줄이에요.' });
      await paused;
      await s.send(FINISHED);
      s.end();
    });
    const { handle, events } = run();
    const end = Date.now() + 10_000;
    // Polls until the preview holds both sentences or ten seconds have passed. On a time-out the
    // assertion below fails with the text that was shown.
    while (events.findLast((e) => e.t === 'first')?.text !== '첫 줄이에요. 둘째 줄이에요.' && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual([last(events).t, last(events).text], ['first', '첫 줄이에요. 둘째 줄이에요.'], 'the whole text is previewed before the run goes on');
    go();
    await handle.done;
    assert.equal(last(events).t, 'final');
  });

  test('answers that refuse the question end the run with their own error, and a redirect is never followed', async () => {
    const other = await startFakeService();
    try {
      // The redirect target would answer 200, so following a redirect would look like success. The
      // check after the loop expects that this service got no request whatever.
      other.onChat((s) => s.status(200));
      // Each case holds a name, the service's answer, the run's options and the fields wanted in
      // the error. The two 403 cases get the same body, but only the run that sent a page is told
      // that the page was the problem.
      const cases: Array<[string, (s: import('../support/fake-service.ts').ChatSession) => void, Partial<CommonRunOptions>, Record<string, unknown>]> = [
        ['401', (s) => s.status(401, { ok: false }), {}, { code: 'auth_required', retryable: false }],
        ['403', (s) => s.status(403, { ok: false, reason: 'page.target' }), {}, { code: 'forbidden', message: '이 계정으로는 쓸 수 없어요.', retryable: false }],
        ['403 page', (s) => s.status(403, { ok: false, reason: 'page.target' }), { browserPage: { url: 'https://a.example/', title: 'A', readAt: 1, text: 'x', id: 'p1' } }, { code: 'forbidden', reason: 'page.target', message: '이 페이지는 보낼 수 없어요. 지금은 정해진 시험 페이지만 보낼 수 있어요.' }],
        ['426', (s) => s.status(426), {}, { code: 'update_required', retryable: false }],
        ['500', (s) => s.status(500), {}, { code: 'internal', retryable: true }],
        ['307', (s) => s.redirect(other.url('/api/chat')), {}, { code: 'internal', reason: 'redirect', retryable: true }],
        ['308 with proof', (s) => s.redirect(other.url('/api/chat'), 308), { browser: { proof: async () => PROOF, read: async () => ({ status: 'unread' }) } }, { code: 'internal', reason: 'redirect' }],
      ];
      for (const [name, answer, o, want] of cases) {
        fake.onChat(answer);
        const { handle, events } = run(o);
        await handle.done;
        // The error is the sole event: a refused question does not even produce a start.
        assert.deepEqual(kinds(events), ['error'], name);
        for (const [k, v] of Object.entries(want)) assert.deepEqual(last(events)[k], v, `${name}: ${k}`);
      }
      assert.deepEqual(other.requests, []);
      // Seven cases ran and the one with the page is third, which makes it fifth from the end.
      // Adding a case after it shifts this index.
      const paged = fake.seen('/api/chat').at(-5)!;
      // The page went in with an id as well, and that id must not appear in what was sent.
      assert.deepEqual((paged.json as { message: unknown }).message, { text: '오늘 날씨 알려 줘', browserPage: { url: 'https://a.example/', title: 'A', readAt: 1, text: 'x' } });
    } finally {
      await other.close();
    }
  });

  test('a stream that ends without an end event is cut short, not a lost connection; past the block cap it ends as internal', async () => {
    // The four scripts differ in where the stream breaks: before any event, after a whole block,
    // inside a block, and in a block of over a million characters that does not end. The first
    // three share one reason and message, the last has its own.
    const cases: Array<[string, (s: import('../support/fake-service.ts').ChatSession) => Promise<void>, string, string]> = [
      ['no event at all', async () => {}, 'stream_cut', STREAM_CUT_MSG],
      ['clean end', async (s) => void (await s.send({ type: 'text.delta', text: '일부만' })), 'stream_cut', STREAM_CUT_MSG],
      ['mid-block', async (s) => void (await s.raw('data: {"type":"text.delta","text":"가"}\n\ndata: {"type":"run.fini')), 'stream_cut', STREAM_CUT_MSG],
      ['over the cap', async (s) => void (await s.raw(`data: "${'x'.repeat(1_100_000)}`)), 'stream_too_long', NETWORK_MSG],
    ];
    for (const [name, script, reason, message] of cases) {
      fake.onChat(async (s) => {
        // The first case must stay entirely empty, so it goes without run.started too.
        if (name !== 'no event at all') await s.send({ type: 'run.started' });
        await script(s);
        s.end();
      });
      const { handle, events } = run();
      await handle.done;
      const e = last(events);
      assert.deepEqual([e.t, e.code, e.retryable, e.reason, e.message], ['error', 'internal', true, reason, message], name);
      // Text that already arrived must not be passed off as a finished answer.
      assert.equal(kinds(events).filter((t) => t === 'final').length, 0, name);
    }
  });

  test('stop posts only the token and the app version; the server confirms it, or the run ends unconfirmed', async () => {
    fake.onChat(async (s) => {
      await s.send({ type: 'run.started' });
      await s.send({ type: 'text.delta', text: '찾는 중이에요' });
      // Holds the stream until the stop request reaches the service, so the end event is an answer
      // to that request.
      await s.stopped;
      await s.send({ ...FINISHED, outcome: '사용자 중지', stopState: 'stopped' });
      s.end();
    });
    const { handle, events } = run();
    // Waits for shown text, so the question has surely reached the service before the stop is
    // pressed.
    while (!events.some((e) => e.t === 'first')) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(await handle.stop(), { requested: true, state: 'stopping' });
    // The second press is turned away on the app's side, which the single stop request counted
    // below confirms.
    assert.deepEqual(await handle.stop(), { requested: false });
    await handle.done;
    const stop = fake.seen(`/api/run-control/${encodeURIComponent(handle.runId)}/stop`);
    assert.equal(stop.length, 1);
    // There is no content type, in line with the empty body.
    assert.deepEqual(headerNames(stop[0]!), ['authorization', 'host', 'x-tovra-app']);
    assert.equal(stop[0]!.body, '');
    assert.deepEqual([last(events).t, last(events).stopState], ['final', 'stopped']);

    fake.stopAnswer = { status: 500 };
    try {
      fake.onChat(async (s) => {
        await s.send({ type: 'run.started' });
        // The service leaves the stream open until the client lets go, so the run has to end by
        // itself after the failed stop.
        await s.dropped;
      });
      const r2 = run();
      while (!r2.events.length) await new Promise((r) => setTimeout(r, 5));
      // A null state says that the stop was asked for but the service did not accept it. The run
      // then ends as an error and not as a stopped answer.
      assert.deepEqual(await r2.handle.stop(), { requested: true, state: null });
      await r2.handle.done;
      assert.deepEqual([last(r2.events).t, last(r2.events).code], ['error', 'stop_unconfirmed']);
    } finally {
      // The service is shared, so its normal stop answer has to come back even when an assertion
      // above fails.
      fake.stopAnswer = { status: 200, body: { ok: true, state: 'stopping' } };
    }
  });

  /** Arguments of exactly n characters. */
  const argsOf = (n: number) => JSON.stringify({ pad: 'x'.repeat(n - JSON.stringify({ pad: '' }).length) });
  test('a browser step runs through the work tool, once, and its value goes back with the browse headers', async () => {
    const calls: Array<[string, unknown]> = [];
    let closed = 0;
    const work = {
      async call(name: string, args: unknown) {
        calls.push([name, args]);
        return { status: 'ok', url: 'http://127.0.0.1/shop', text: '오늘의 가격 12,000원' };
      },
      readsAt: [],
      // Counts the calls, because the run has to close the tool it was given, and exactly once.
      close: () => void closed++,
    };
    fake.onChat(async (s) => {
      await s.send({ type: 'run.started' });
      // not taken: an upper-case proof, and arguments one character over the limit; taken: arguments at it
      await s.send({ type: 'browser.work', jobId: randomUUID(), runRef: randomUUID(), proof: 'AB'.repeat(32), name: 'browse_open', args: '{}', expiresAt: new Date(Date.now() + 30_000).toISOString() });
      // Both texts are valid JSON and the rest of the event is well formed, so length alone
      // decides: 8193 is dropped and 8192 reaches the tool.
      for (const n of [8193, 8192]) await s.send({ type: 'browser.work', jobId: randomUUID(), runRef: randomUUID(), proof: PROOF, name: 'browse_open', args: argsOf(n), expiresAt: new Date(Date.now() + 30_000).toISOString() });
      const r = await s.work({ name: 'browse_open', args: { url: 'http://127.0.0.1/shop' } });
      // The posted value is put into the answer text, so the final answer below proves the whole
      // round trip.
      await s.send({ type: 'text.delta', text: `읽은 내용: ${(r.value as { text: string }).text}` });
      await s.send(FINISHED);
      s.end();
    });
    const { handle, events } = run({ work, companyBrowse: { user: USER, way: 'tovra' } });
    await handle.done;
    // Three refused or accepted events and one awaited step were sent, yet the list holds two
    // calls: the one exactly at the limit and the awaited one.
    assert.deepEqual(calls, [['browse_open', JSON.parse(argsOf(8192))], ['browse_open', { url: 'http://127.0.0.1/shop' }]]);
    assert.equal(closed, 1);
    const chat = chatOf(handle.runId);
    assert.deepEqual([header(chat, 'x-tovra-browse'), header(chat, 'x-tovra-browse-consent')], ['v1:tovra', `v1:${USER}`]);
    const post = fake.seen('/api/browser-work/result').at(-1)!;
    assert.deepEqual(headerNames(post), ['authorization', 'content-length', 'content-type', 'host', 'x-tovra-app', 'x-tovra-browse', 'x-tovra-browse-consent']);
    assert.deepEqual(post.keys, ['jobId', 'runRef', 'proof', 'result']);
    // Spreading the event itself first limits the comparison to the three fields written after it.
    assert.deepEqual(last(events), { ...last(events), t: 'final', answer: '읽은 내용: 오늘의 가격 12,000원', clearDraft: true });
  });

  test('browser steps: one at a time, never after their expiry, unread for bad arguments, none without consent', async () => {
    const calls: string[] = [];
    const work = {
      async call(name: string, args: unknown) {
        calls.push(`${name}:${JSON.stringify(args)}`);
        // Each call takes 300 ms, long enough for a step that expires after 100 ms to run out
        // while it waits in the queue.
        await new Promise((r) => setTimeout(r, 300));
        return { status: 'ok', text: '읽었어요' };
      },
      readsAt: [],
      close() {},
    };
    const late = randomUUID();
    fake.onChat(async (s) => {
      await s.send({ type: 'run.started' });
      // Not awaited here, so the next two steps arrive while this one is still running.
      const slow = s.work({ name: 'browse_pages', args: { n: 1 } });
      // queued behind the slow one, it expires before its turn
      await s.send({ type: 'browser.work', jobId: late, runRef: randomUUID(), proof: PROOF, name: 'browse_open', args: '{}', expiresAt: new Date(Date.now() + 100).toISOString() });
      // Replaces the arguments in the event with broken JSON. The step is answered as unread
      // without a call to the tool.
      const bad = await s.work({ name: 'browse_open', args: null, event: { args: '{not json' } });
      assert.deepEqual((await slow).value, { status: 'ok', text: '읽었어요' });
      assert.deepEqual(bad.value, { status: 'unread' });
      await s.send(FINISHED);
      s.end();
    });
    const { handle, events } = run({ work, companyBrowse: { user: USER, way: 'chrome' } });
    await handle.done;
    // The script's assertions run on the service's side, so the run could finish without showing
    // their failure; this line brings it to light.
    assert.deepEqual(fake.errors, []);
    assert.equal(last(events).t, 'final');
    assert.deepEqual(calls, ['browse_pages:{"n":1}']);
    assert.ok(!fake.seen('/api/browser-work/result').some((r) => (r.json as { jobId?: string }).jobId === late));

    // a consent for something that is not an account id sends no browse header and runs no step
    const before = fake.seen('/api/browser-work/result').length;
    fake.onChat(async (s) => {
      await s.send({ type: 'browser.work', jobId: randomUUID(), runRef: randomUUID(), proof: PROOF, name: 'browse_open', args: '{}', expiresAt: new Date(Date.now() + 30_000).toISOString() });
      await s.send(FINISHED);
      s.end();
    });
    const r2 = run({ work, companyBrowse: { user: 'someone', way: 'tovra' } });
    await r2.handle.done;
    assert.equal(header(chatOf(r2.handle.runId), 'x-tovra-browse'), undefined);
    // The count of calls is still the single one from the first half.
    assert.deepEqual([calls.length, fake.seen('/api/browser-work/result').length], [1, before]);
  });

  test('a browser step whose call never returns is given up at its expiry, and the next one still runs', async () => {
    let n = 0;
    const work = {
      // The first call returns a promise that does not settle, later calls answer at once. The
      // queue must therefore move on by the expiry time and not by the result.
      call: () => (n++ === 0 ? new Promise<unknown>(() => {}) : Promise.resolve({ status: 'ok', text: '둘째' })),
      readsAt: [],
      close() {},
    };
    const stuck = randomUUID();
    fake.onChat(async (s) => {
      await s.send({ type: 'run.started' });
      await s.send({ type: 'browser.work', jobId: stuck, runRef: randomUUID(), proof: PROOF, name: 'browse_open', args: '{}', expiresAt: new Date(Date.now() + 200).toISOString() });
      // This can only come back if the stuck step was given up after its 200 ms.
      const second = await s.work({ name: 'browse_open', args: {} });
      assert.deepEqual(second.value, { status: 'ok', text: '둘째' });
      await s.send(FINISHED);
      s.end();
    });
    const { handle } = run({ work, companyBrowse: { user: USER, way: 'tovra' } });
    await handle.done;
    assert.deepEqual(fake.errors, []);
    // A step that was given up posts nothing, not even an unread result.
    assert.ok(!fake.seen('/api/browser-work/result').some((r) => (r.json as { jobId?: string }).jobId === stuck));
  });

  test('the dedicated Chrome: the proof goes with the question and one page read is posted back', async () => {
    const reads: unknown[] = [];
    const browser = {
      proof: async () => PROOF,
      async read(task: unknown) {
        reads.push(task);
        return { status: 'read', observation: { url: 'http://127.0.0.1/p', title: 'P', text: '본문', readAt: 5 } };
      },
    };
    fake.onChat(async (s) => {
      await s.send({ type: 'run.started' });
      // Well formed, but it names a different run, so it must not be read.
      await s.send({ type: 'browser.request', runId: 'app-other', jobId: randomUUID(), runRef: randomUUID(), proof: PROOF, url: 'http://127.0.0.1/x', expiresAt: new Date(Date.now() + 30_000).toISOString() });
      const got = await s.bridge({ url: 'http://127.0.0.1/p' });
      assert.deepEqual(got.value, { status: 'read', observation: { url: 'http://127.0.0.1/p', title: 'P', text: '본문', readAt: 5 } });
      // This one names the right run and is valid, but the run has already made its one read. Of
      // three requests, only the middle one reaches the reader.
      await s.send({ type: 'browser.request', runId: s.runId, jobId: randomUUID(), runRef: randomUUID(), proof: PROOF, url: 'http://127.0.0.1/y', expiresAt: new Date(Date.now() + 30_000).toISOString() });
      await s.send(FINISHED);
      s.end();
    });
    const { handle } = run({ browser });
    await handle.done;
    assert.deepEqual(fake.errors, []);
    const chat = chatOf(handle.runId);
    // With a dedicated browser the contract header changes from v0 to the bridge's own, and the
    // browse header of the other route stays away.
    assert.deepEqual([header(chat, 'x-tovra-contract'), header(chat, 'x-tovra-browser-proof'), header(chat, 'x-tovra-browse')], ['browser-bridge-v1', PROOF, undefined]);
    assert.equal(reads.length, 1);
    // The reader gets just what it needs for the page; runRef and proof stay with the run, which
    // puts them into the posted result.
    assert.deepEqual(Object.keys(reads[0] as object), ['jobId', 'url', 'expiresAt']);
    const post = fake.seen('/api/browser-bridge/result').at(-1)!;
    assert.deepEqual(headerNames(post), ['authorization', 'content-length', 'content-type', 'host', 'x-tovra-app', 'x-tovra-browser-proof', 'x-tovra-contract']);
    assert.deepEqual([header(post, 'x-tovra-contract'), header(post, 'x-tovra-browser-proof')], ['browser-bridge-v1', PROOF]);
    assert.deepEqual(post.keys, ['jobId', 'runRef', 'proof', 'result']);
  });

  test('connected services and a task card go with the question; a door tool runs through the door', async () => {
    const used: unknown[] = [];
    const doorCalls: string[] = [];
    let doorClosed = false;
    const services = {
      // The door is opened with the question's own text and hands back its tools, their names and
      // the call that runs them.
      async open(o: { onUse: () => void; userText: string }) {
        assert.equal(o.userText, '오늘 날씨 알려 줘');
        return {
          tools: [{ name: 'mail_search', description: '메일 찾기', inputSchema: { type: 'object' } }],
          names: new Set(['mail_search']),
          async call(name: string) {
            doorCalls.push(name);
            // Reports its use twice on purpose; the last check expects a single notice for the
            // whole run.
            o.onUse();
            o.onUse();
            return { status: 'ok', text: '메일 2통', isError: false };
          },
          close: () => void (doorClosed = true),
        };
      },
      onUse: (u: unknown) => void used.push(u),
    };
    fake.onChat(async (s) => {
      await s.send({ type: 'run.started', conversationId: 'conv-9' });
      // The tool's request comes the same way as a browser step, and its name leads it to the
      // door. No work tool is given to this run.
      const r = await s.work({ name: 'mail_search', args: { q: '영수증' } });
      assert.deepEqual(r.value, { status: 'ok', text: '메일 2통', isError: false });
      await s.send(FINISHED);
      s.end();
    });
    // The spaces around the card are deliberate: the body below must carry them unchanged.
    const { handle } = run({ services, companyBrowse: { user: USER, way: 'tovra' }, taskCard: async () => '  가격 비교 방법  ' });
    await handle.done;
    assert.deepEqual(fake.errors, []);
    const chat = chatOf(handle.runId);
    assert.deepEqual(chat.keys, ['clientRunId', 'deviceTimeZone', 'serviceTools', 'message']);
    assert.deepEqual(chat.json, {
      clientRunId: handle.runId,
      deviceTimeZone: 'Asia/Seoul',
      serviceTools: [{ name: 'mail_search', description: '메일 찾기', inputSchema: { type: 'object' } }],
      message: { text: '오늘 날씨 알려 줘', taskCard: '  가격 비교 방법  ' },
    });
    // The notice names conv-9, an id that the run learns only from run.started.
    assert.deepEqual([doorCalls, used, doorClosed], [['mail_search'], [{ conversationId: 'conv-9', answerRunId: handle.runId }], true]);
  });

  test('a run closed before its question went out ends without any event or request', async () => {
    let give!: (t: string) => void;
    const asked = fake.seen('/api/chat').length;
    // The token is held back, so the run is still preparing when it gets closed.
    const { handle, events } = run({ getToken: () => new Promise<string>((r) => (give = r)) });
    handle.close();
    // Handing over the token after the close must not wake the run and send the question after
    // all.
    give('tok-1');
    await handle.done;
    assert.deepEqual([events, fake.seen('/api/chat').length], [[], asked]);
  });

  test('a stop while the question still prepares ends it stopped at once, and neither the question nor a stop reaches the service', async () => {
    const stops = () => fake.requests.filter((r) => r.path.startsWith('/api/run-control/')).length;
    const stopsBefore = stops();
    // The third member of each case lets the held promise go, which happens only after the run has
    // ended.
    const cases: Array<[string, Partial<CommonRunOptions>, () => void]> = [];
    let card!: (t: string) => void;
    cases.push(['slow task card', { taskCard: () => new Promise<string>((r) => (card = r)) }, () => card('카드')]);
    let tok!: (t: string) => void;
    cases.push(['slow token', { getToken: () => new Promise<string>((r) => (tok = r)) }, () => tok('tok-1')]);
    for (const [name, o, release] of cases) {
      const { handle, events } = run(o);
      // Gives the run time to reach the held step; before that, card or tok is not yet set and
      // could not be released.
      await new Promise((r) => setTimeout(r, 20));
      // The state is confirmed without asking the service, because nothing was sent that could
      // still be running there.
      assert.deepEqual(await handle.stop(), { requested: true, state: 'confirmed' }, name);
      await handle.done;
      assert.deepEqual(events.map((e) => [e.t, (e.outcome as { 결과?: string } | undefined)?.결과, e.stopState]), [['final', '사용자 중지', 'confirmed']], name);
      assert.deepEqual(await handle.stop(), { requested: false });
      release();
      // A question sent by mistake after the release gets 50 ms to arrive, so its absence means
      // something.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(chatOf(handle.runId), undefined, `${name}: /api/chat never arrives`);
      assert.equal(events.length, 1, name);
    }
    assert.equal(stops(), stopsBefore, 'no stop is posted for a run the service never saw');
  });

  test('stopBrowser ends a page read and asks the server to stop only when one was started; close ends as unconfirmed', async () => {
    let readSignal: AbortSignal | null = null;
    const browser = {
      proof: async () => PROOF,
      read: (_task: unknown, signal: AbortSignal) =>
        new Promise((resolve) => {
          readSignal = signal;
          // The read ends through its abort signal alone. Without the abort it would stay pending.
          signal.addEventListener('abort', () => resolve({ status: 'unread' }));
        }),
    };
    fake.onChat(async (s) => {
      await s.send({ type: 'run.started' });
      await s.send({ type: 'browser.request', runId: s.runId, jobId: randomUUID(), runRef: randomUUID(), proof: PROOF, url: 'http://127.0.0.1/p', expiresAt: new Date(Date.now() + 30_000).toISOString() });
      await s.stopped;
      await s.send({ ...FINISHED, outcome: '사용자 중지' });
      s.end();
    });
    const posted = fake.seen('/api/browser-bridge/result').length;
    const { handle, events } = run({ browser });
    // Waits until the read has begun; stopBrowser asks the service to stop only for a run that has
    // started one.
    while (!readSignal) await new Promise((r) => setTimeout(r, 5));
    await handle.stopBrowser();
    await handle.done;
    assert.equal((readSignal as AbortSignal | null)?.aborted, true);
    assert.equal(fake.seen(`/api/run-control/${handle.runId}/stop`).length, 1);
    // The aborted read did resolve, as unread, but that value must not be posted once the run is
    // being stopped.
    assert.equal(fake.seen('/api/browser-bridge/result').length, posted);
    assert.equal(last(events).t, 'final');

    fake.onChat(async (s) => {
      await s.send({ type: 'run.started' });
      await s.dropped;
    });
    const r2 = run();
    while (!r2.events.length) await new Promise((r) => setTimeout(r, 5));
    // No page read was started in this run, so stopBrowser neither ends it nor posts anything. It
    // is the close on the next line that ends it.
    await r2.handle.stopBrowser();
    r2.handle.close();
    await r2.handle.done;
    assert.equal(fake.seen(`/api/run-control/${r2.handle.runId}/stop`).length, 0);
    // The question had already gone out and nobody confirmed a stop, so the run ends as an error,
    // unlike one closed before sending, which ends silently.
    assert.deepEqual([last(r2.events).t, last(r2.events).code], ['error', 'stop_unconfirmed']);
  });
});
