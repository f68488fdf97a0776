/*
 * Runs the developer door as a real HTTP server on the loopback address and checks its gate, its
 * token, the record of the current question and the stop request. `door` starts it, waits for the
 * port and reads the token from the door file; `call` then sends one request. Tests play the part
 * of the running question by feeding d.event and d.line, and read the result back from /state.
 * Only one question runs at a time, so a test must send an 'end' event or force a stop before it
 * can ask again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startDevAsk, devAskGate, type DevAskOptions, type AskAnswer } from '../../app/dev/ask.ts';
import { tempDir } from '../support/test-dir.ts';

type Reply = { status: number; body: Record<string, unknown> | null; headers: Record<string, unknown> };

/**
 * Sends one request and resolves for whatever status comes back; only a connection error rejects.
 * Without a token no authorization header is sent at all, which differs from sending a wrong one.
 * An empty reply body becomes null.
 */
function call(port: number, method: string, path: string, o: { token?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let data = '';
      // Decodes across chunk borders, so a Korean character split between two chunks is not
      // damaged before parsing.
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? (JSON.parse(data) as Record<string, unknown>) : null, headers: res.headers }));
    });
    // A connection dropped without an answer ends here, which is what the body limit test waits
    // for.
    req.on('error', reject);
    if (o.body !== undefined) req.write(o.body);
    req.end();
  });
}

/**
 * Starts a door with the gate open and collects the arguments of each ask in `asked`. The `!`
 * holds only while the overrides keep the gate open, since startDevAsk returns null otherwise. The
 * caller closes `d`.
 */
async function door(over: Partial<DevAskOptions> = {}) {
  const dir = tempDir('tovra-devask-');
  const asked: unknown[][] = [];
  // Read at the moment of each ask, so answerWith takes effect from the next request on.
  let answer: AskAnswer = { ok: true };
  const d = startDevAsk({
    dir,
    packaged: false,
    env: { TOVRA_DEV_ASK: '1' },
    now: Date.now,
    ask: (...a) => {
      asked.push(a);
      return answer;
    },
    askImages: (...a) => {
      asked.push(a);
      return answer;
    },
    // This 1 is the `stopped` count in the replies below. The 300 ms wait keeps short those stops
    // that never see an end.
    stop: () => 1,
    stopWaitMs: 300,
    ...over,
  })!;
  const port = await d.ready;
  const { token } = JSON.parse(readFileSync(join(dir, 'dev-ask.json'), 'utf8')) as { token: string };
  return { d, dir, port, token, asked, answerWith: (a: AskAnswer) => (answer = a) };
}

test('the door opens only in a development build with the switch exactly "1"', () => {
  // The switch is compared exactly: 'on' does not open the door, and a packaged build stays closed
  // even with '1'.
  const rows: [boolean, string | undefined, boolean][] = [
    [false, '1', true],
    [true, '1', false],
    [false, 'on', false],
    [false, undefined, false],
  ];
  for (const [packaged, v, open] of rows) assert.equal(devAskGate(packaged, v === undefined ? {} : { TOVRA_DEV_ASK: v }), open);
  assert.equal(startDevAsk({ dir: tempDir('tovra-devask-'), packaged: true, env: { TOVRA_DEV_ASK: '1' }, now: Date.now, ask: () => null, stop: () => 0 }), null);
});

test('every request needs the exact token and no Origin; answers are JSON and never cached; the door file is owner-only and goes at close', async () => {
  const { d, dir, port, token } = await door();
  assert.match(token, /^[0-9a-f]{64}$/);
  // The mask drops the file type bits and leaves the permissions, here read and write for the
  // owner alone.
  assert.equal(statSync(join(dir, 'dev-ask.json')).mode & 0o777, 0o600);
  // The token is right here, so the 403 comes from the Origin header alone.
  assert.equal((await call(port, 'GET', '/state', { token, headers: { origin: 'http://127.0.0.1:1' } })).status, 403);
  // No token, one character short, one too long, and the right length with a different last digit.
  // The last shows that a matching length or beginning is not enough.
  for (const t of [undefined, token.slice(1), `${token}0`, token.replace(/.$/, (c) => (c === '0' ? '1' : '0'))]) {
    assert.equal((await call(port, 'GET', '/state', t === undefined ? {} : { token: t })).status, 401);
  }
  const st = await call(port, 'GET', '/state', { token });
  assert.deepEqual([st.status, st.body], [200, { ok: true, id: null, running: false }]);
  assert.equal(st.headers['cache-control'], 'no-store');
  assert.equal(st.headers['content-type'], 'application/json; charset=utf-8');
  // Paths match whole: a query string makes /state unknown, and a known path with the wrong method
  // is also 404.
  assert.equal((await call(port, 'GET', '/state?x=1', { token })).status, 404);
  assert.equal((await call(port, 'DELETE', '/ask', { token })).status, 404);
  await d.close();
  assert.equal(existsSync(join(dir, 'dev-ask.json')), false);
});

test('asks: bad bodies, one run at a time, a refusal leaves the last record, events fill the record', async () => {
  const { d, port, token, asked, answerWith } = await door();
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
  // 'null' is valid JSON, so it passes the body check and fails for lack of text. An empty image
  // list is refused, not read as no images; five are too many, and a PNG is not accepted.
  const bad: [string, number, string][] = [
    ['{', 400, 'body'],
    ['null', 400, 'text'],
    ['{"text":"  "}', 400, 'text'],
    ['{"text":"q","images":[]}', 400, 'images'],
    [JSON.stringify({ text: 'q', images: [jpeg, jpeg, jpeg, jpeg, jpeg] }), 400, 'images'],
    ['{"text":"q","images":["data:image/png;base64,AAAA"]}', 400, 'images'],
  ];
  for (const [body, status, why] of bad) {
    const r = await call(port, 'POST', '/ask', { token, body });
    assert.deepEqual([r.status, r.body?.why], [status, why], body);
  }
  // None of the bad bodies reached the ask callback.
  assert.equal(asked.length, 0);
  // Refused: the message comes back and the state stays as it was.
  answerWith({ ok: false, message: '로그인해 주세요', subscriptionStatus: 'off' });
  assert.deepEqual((await call(port, 'POST', '/ask', { token, body: '{"text":"a"}' })).body, { ok: false, message: '로그인해 주세요', subscriptionStatus: 'off' });
  assert.deepEqual((await call(port, 'GET', '/state', { token })).body, { ok: true, id: null, running: false });
  answerWith({ ok: true });
  // The text arrives trimmed. The task id with capitals is not passed on, yet the question itself
  // is still accepted.
  const first = await call(port, 'POST', '/ask', { token, body: JSON.stringify({ text: ' 우유 가격 ', taskId: 'Price-Check' }) });
  assert.match(String(first.body?.id), /^[0-9a-f]{16}$/);
  assert.deepEqual(asked.at(-1), ['우유 가격', undefined]);
  // The 409 carries the id of the question already running, so the caller can tell what it is
  // waiting for.
  const busy = await call(port, 'POST', '/ask', { token, body: '{"text":"b","taskId":"price-check"}' });
  assert.deepEqual([busy.status, busy.body?.why, busy.body?.id], [409, 'busy', first.body?.id]);
  // Events are copied field by field: `secret` is dropped, and so is the preview text of 'first',
  // whose absent time becomes null. The error text is stored as `message`, cut from 400 characters
  // to 300, and the non-object is ignored.
  d.event({ t: 'start', at: 5, secret: 'x' });
  d.event({ t: 'first', text: '미리보기' });
  // Only the end of a line is trimmed; the leading spaces stay.
  d.line('  line one  \n');
  d.event({ t: 'error', text: 'e'.repeat(400), code: 'internal' });
  d.event('not an object');
  let st = (await call(port, 'GET', '/state', { token })).body!;
  assert.equal(st.answer, '');
  assert.deepEqual(st.events, [{ t: 'start', at: 5 }, { t: 'first', ms: null }, { t: 'error', message: 'e'.repeat(300), code: 'internal' }]);
  assert.deepEqual(st.lines, ['  line one']);
  // With the three events already kept, these steps and the two that follow make 405, but the
  // record holds 400. The answer and the end still take effect past that limit. A step's `ok` of 1
  // is recorded as false, so a merely truthy value does not count.
  for (let i = 0; i < 400; i++) d.event({ t: 'step', name: 'n', ok: 1 });
  d.event({ t: 'final', answer: '답', outcome: 'ok' });
  d.event({ t: 'end' });
  // The question is over, so this line is not added and the count stays at 1.
  d.line('after the end');
  st = (await call(port, 'GET', '/state', { token })).body!;
  assert.deepEqual([st.running, st.answer, (st.events as unknown[]).length, (st.lines as unknown[]).length], [false, '답', 400, 1]);
  assert.deepEqual((st.events as unknown[])[3], { t: 'step', name: 'n', ok: false, ms: null });
  // After the end the next question is taken, with its task id.
  assert.equal((await call(port, 'POST', '/ask', { token, body: '{"text":"b","taskId":"price-check","images":["' + jpeg + '"]}' })).body?.ok, true);
  assert.deepEqual(asked.at(-1), ['b', [jpeg], { taskId: 'price-check' }]);
  await d.close();
});

test('a body past its limit gets no answer; a stop waits for the end, a forced one releases the record', async () => {
  const { d, port, token } = await door();
  // The door drops the connection instead of replying, so the call rejects and there is no status
  // to check.
  await assert.rejects(call(port, 'POST', '/ask', { token, body: JSON.stringify({ text: 'x'.repeat(9000) }) }));
  // With nothing running the reply is stopped 0, although the stop callback would return 1.
  assert.deepEqual((await call(port, 'POST', '/stop', { token })).body, { ok: true, stopped: 0, ended: true });
  await call(port, 'POST', '/ask', { token, body: '{"text":"a"}' });
  // No end event comes, so the wait runs out and `ended` is false. The question still counts as
  // running, which lets the next stop act on it.
  const soft = await call(port, 'POST', '/stop', { token });
  assert.deepEqual(soft.body, { ok: true, stopped: 1, ended: false });
  // 100 ms falls inside the 300 ms wait, so the forced stop sees a normal end and its reply has no
  // `released`.
  setTimeout(() => d.event({ t: 'end' }), 100);
  assert.deepEqual((await call(port, 'POST', '/stop', { token, body: '{"force":true}' })).body, { ok: true, stopped: 1, ended: true });
  await call(port, 'POST', '/ask', { token, body: '{"text":"b"}' });
  // This time no end arrives. Force then gives up the record after the wait, and the next ask is
  // accepted where it would otherwise be answered busy.
  assert.deepEqual((await call(port, 'POST', '/stop', { token, body: '{"force":true}' })).body, { ok: true, stopped: 1, ended: false, released: true });
  assert.equal((await call(port, 'POST', '/ask', { token, body: '{"text":"c"}' })).body?.ok, true);
  await d.close();
});
