/*
 * Checks how app events are coded, queued in a file and posted, and how the device file switches
 * them on or off. A recorded event is checked against the known words, added to the queue file and
 * sent in batches by flush, which keeps or drops a batch by the status that comes back. The
 * recorder helper wires this to a fake post and idle timers, so nothing is sent until a test calls
 * flush. The last test runs the real poster against a local server.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { codeFits, eventEntry, failCode, msBucket, osCode, outcomeCode } from '../../app/reporting/event-codes.ts';
import { makeAppEvents, type Timers } from '../../app/reporting/app-events.ts';
import { installIdOf, takeOverFormer, telemetryIn, writeTelemetry } from '../../app/reporting/telemetry-file.ts';
import { makeTelemetryPost } from '../../app/reporting/report-post.ts';

const root = tempDir('tovra-app-events-');
let n = 0;
const noTimers: Timers = { setTimeout: () => 1, clearTimeout: () => {}, setInterval: () => 1, clearInterval: () => {} };

/**
 * Each recorder gets its own folder, so queues and device files of the tests do not mix. An os of
 * null is passed on as null; only a missing one becomes mac-15.
 */
function recorder(post: (body: { events: Array<{ eventId: string; event: string }> }) => Promise<number> | number, o: { os?: string | null; version?: string } = {}) {
  const dir = join(root, `r${++n}`);
  const file = join(dir, 'telemetry.json');
  const queueFile = join(dir, 'app-events-queue.json');
  const bodies: Array<{ installId: string; events: Array<{ eventId: string; event: string; code: string | null }> }> = [];
  const ev = makeAppEvents({
    file, queueFile, version: o.version ?? '1.2.3', os: o.os === undefined ? 'mac-15' : o.os, env: { TOVRA_APP_EVENTS: 'on' }, now: Date.now, timers: noTimers,
    post: async (path, text) => {
      assert.equal(path, '/api/app-events');
      const body = JSON.parse(text);
      // Stored before post runs, so a fake post can tell the first request by bodies.length 1.
      bodies.push(body);
      return { status: await post(body) };
    },
  });
  return { ev, dir, file, queueFile, bodies, queued: () => (existsSync(queueFile) ? JSON.parse(readFileSync(queueFile, 'utf8')).q : []) };
}

describe('event words', () => {
  test('system codes, buckets and result words', () => {
    // On macOS the major version makes the code, and 100 is out of range. On Windows the build
    // decides: 22000 is 11, while 21999 or no build is 10.
    const os: Array<[string, string, string | null]> = [
      ['darwin', '15.1.0', 'mac-15'], ['darwin', '100.0', null], ['darwin', 'x', null], ['win32', '10.0.22000', 'win-11'],
      ['win32', '10.0.21999', 'win-10'], ['win32', '10', 'win-10'], ['linux', '6.1.0', null],
    ];
    for (const [p, r, want] of os) assert.equal(osCode(p, r), want, `${p} ${r}`);
    // The lower bound belongs to the bucket: 1000 is already 1to5s and 600000 is gt10m. Negative
    // numbers, NaN and strings have no bucket.
    const ms: Array<[unknown, string | null]> = [[999, 'lt1s'], [1000, '1to5s'], [599_999, '2to10m'], [600_000, 'gt10m'], [-1, null], [NaN, null], ['5', null]];
    for (const [v, want] of ms) assert.equal(msBucket(v), want, String(v));
    assert.deepEqual([outcomeCode(undefined), outcomeCode({ 결과: '로그인 필요' }), outcomeCode('다른 말'), failCode('timeout'), failCode('rate_limited')], ['completed', 'login_required', 'failed', 'other', 'rate_limited']);
    // Plain objects inherit toString, so a bare lookup by name would take it for an event.
    assert.deepEqual([codeFits('app_open', null), codeFits('app_open', 'x'), codeFits('task_end', 'nope'), codeFits('toString', null)], [true, false, false, false]);
  });

  test('queue entries read back only in their exact form', () => {
    const good = { eventId: 'a'.repeat(32), event: 'task_start', code: 'company', msBucket: null };
    assert.deepEqual(eventEntry(good), good);
    // One difference each: an extra key, a missing msBucket, an id of 31 characters, an unknown
    // code.
    for (const bad of [{ ...good, extra: 1 }, { eventId: good.eventId, event: 'task_start', code: 'company' }, { ...good, eventId: 'a'.repeat(31) }, { ...good, code: 'x' }])
      assert.equal(eventEntry(bad), null);
  });
});

describe('the device file', () => {
  test('missing is on; damaged is off until the person chooses; other keys stay', () => {
    const dir = tempDir('tovra-telemetry-');
    const file = join(dir, 'telemetry.json');
    assert.equal(telemetryIn(file, 'events'), true);
    const id = installIdOf(file);
    assert.equal(installIdOf(file), id);
    assert.ok(writeTelemetry(file, 'diag', false, Date.now));
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { installId: id, off: { diag: true } });
    assert.equal(writeTelemetry(file, 'other', false, Date.now), false);
    writeFileSync(file, '{"off":');
    assert.deepEqual([telemetryIn(file, 'events'), telemetryIn(file, 'diag')], [false, false]);
    installIdOf(file);
    assert.equal(readFileSync(file, 'utf8'), '{"off":', 'a damaged file is never written over by the recorder');
    assert.ok(writeTelemetry(file, 'events', false, Date.now));
    // The person's choice replaces the damaged file whole, so neither the id nor the earlier diag
    // switch comes back.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { off: { events: true } });
  });

  test('the former {on} files are taken over once', () => {
    const dir = tempDir('tovra-telemetry-');
    writeFileSync(join(dir, 'telemetry.json'), JSON.stringify({ on: false }));
    writeFileSync(join(dir, 'diag.json'), JSON.stringify({ on: true }));
    takeOverFormer(dir);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'telemetry.json'), 'utf8')), { off: { events: true } });
    assert.equal(existsSync(join(dir, 'diag.json')), false);
    // Turned on by the person after the move. The second takeover must leave that alone and not
    // bring the old off back.
    writeTelemetry(join(dir, 'telemetry.json'), 'events', true, Date.now);
    takeOverFormer(dir);
    assert.equal(telemetryIn(join(dir, 'telemetry.json'), 'events'), true);
  });
});

describe('recording and sending', () => {
  test('refusals write nothing; without a system code or a valid version nothing is ever made', async () => {
    const r = recorder(() => 200);
    assert.deepEqual([r.ev.record('nope'), r.ev.record('app_open', 'x'), r.ev.record('task_end', 'nope')], [false, false, false]);
    assert.equal(existsSync(r.queueFile), false);
    for (const o of [{ os: null }, { version: 'v'.repeat(21) }]) {
      const q = recorder(() => 200, o);
      assert.equal(q.ev.record('app_open'), false);
      assert.equal(existsSync(q.queueFile), false);
    }
  });

  test('a folder standing at the queue file is set aside whole and the queue is kept', () => {
    const r = recorder(() => 200);
    mkdirSync(r.queueFile, { recursive: true });
    writeFileSync(join(r.queueFile, 'inside'), 'x');
    assert.equal(r.ev.record('app_open'), true);
    assert.equal(r.queued().length, 1);
    const aside = readdirSync(r.dir).filter((f) => f.startsWith('app-events-queue.json.broken-'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(r.dir, aside[0]!, 'inside'), 'utf8'), 'x');
  });

  test('the 101st event drops the oldest; batches of 20 leave by id', async () => {
    const r = recorder(() => 200);
    // Only event 0 carries subscription, so a queue of 100 with company alone proves that the
    // oldest went. The 100 leave in 5 posts of 20, and the empty queue's file is removed.
    for (let i = 0; i < 101; i++) r.ev.record('task_start', i === 0 ? 'subscription' : 'company', i);
    assert.equal(r.queued().length, 100);
    assert.ok(r.queued().every((e: { code: string }) => e.code === 'company'));
    assert.equal(await r.ev.flush(), 5);
    assert.equal(r.bodies.length, 5);
    assert.match(r.bodies[0]!.installId, /^[0-9a-f]{32}$/);
    assert.equal(existsSync(r.queueFile), false);
  });

  test('statuses: 400 and 413 drop once, 429 drops and stops, 401 and failures keep', async () => {
    // Status, batches that left, events left, posts. The 25 events make batches of 20 and 5: 400
    // drops both in two posts, 429 drops the 20 and stops with 5 left, 401 and 503 keep all 25
    // after one try.
    for (const [status, batches, left, posts] of [[400, 2, 0, 2], [413, 2, 0, 2], [429, 1, 5, 1], [401, 0, 25, 1], [503, 0, 25, 1]] as const) {
      const r = recorder(() => status);
      for (let i = 0; i < 25; i++) r.ev.record('app_open');
      assert.equal(await r.ev.flush(), batches, String(status));
      assert.equal(r.ev.pending(), left, String(status));
      assert.equal(r.bodies.length, posts, String(status));
    }
    const thrown = recorder(() => Promise.reject(new Error('down')));
    thrown.ev.record('app_open');
    assert.equal(await thrown.ev.flush(), 0);
    assert.equal(thrown.ev.pending(), 1);
  });

  test('events recorded during a send survive it, also when the full queue dropped its oldest', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The first batch is held until release and then accepted; later posts fail, so what was
    // recorded meanwhile stays in the queue.
    const r = recorder(async (body) => (body.events.length === 20 && r.bodies.length === 1 ? (await held, 200) : 500));
    for (let i = 0; i < 20; i++) r.ev.record('task_start', 'company');
    const sending = r.ev.flush();
    assert.equal(await r.ev.flush(), 0, 'a second send waits for the first');
    // These 100 push the 20 in flight out of the full queue. Taking sent events off by position
    // would then remove 20 new ones and leave 80; by id it leaves 100.
    for (let i = 0; i < 100; i++) r.ev.record('task_start', 'subscription');
    release();
    assert.equal(await sending, 1);
    assert.equal(r.ev.pending(), 100);
    assert.ok(r.queued().every((e: { code: string }) => e.code === 'subscription'));
  });

  test('turning off during a send empties the queue; a damaged device file sends nothing', async () => {
    // The switch goes off while the post is under way. A 500 alone would keep the event; with the
    // switch off the queue is cleared instead.
    const r = recorder(() => (writeTelemetry(r.file, 'events', false, Date.now), 500));
    r.ev.record('app_open');
    assert.equal(await r.ev.flush(), 0);
    assert.equal(existsSync(r.queueFile), false);
    const d = recorder(() => 200);
    d.ev.record('app_open');
    writeFileSync(d.file, 'garbage');
    assert.equal(d.ev.record('app_open'), false);
    assert.equal(await d.ev.flush(), 0);
    assert.equal(d.bodies.length, 0);
  });
});

describe('the poster', () => {
  test('exact headers, no request signed out, a redirect refused', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers);
      req.resume();
      // A followed redirect would land on the same server and show as a third request.
      if (req.url === '/moved') res.writeHead(307, { location: '/api/app-events' }).end();
      else res.writeHead(200).end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    let account: string | null = null;
    const post = makeTelemetryPost({ serverUrl: base, accountNow: () => account, tokenFor: async () => 'tok' });
    try {
      // With no account the result is status 0 and nothing is sent; accountNow is asked at each
      // call, so setting account below is enough.
      assert.deepEqual(await post('/api/app-events', '{}'), { status: 0 });
      assert.equal(seen.length, 0);
      account = 'a1';
      assert.deepEqual(await post('/api/app-events', '{"x":1}'), { status: 200 });
      // The full list of headers: one more, such as a user agent, would fail here.
      assert.deepEqual(Object.keys(seen[0]!).sort(), ['authorization', 'connection', 'content-length', 'content-type', 'host']);
      assert.equal(seen[0]!.authorization, 'Bearer tok');
      assert.deepEqual(await post('/moved', '{}'), { status: 0 });
      assert.equal(seen.length, 2, 'the redirect is not followed');
    } finally {
      server.close();
    }
  });
});
