/*
 * Runs the crash and hang reporter against a hand-moved clock, timers that never fire and a post
 * function that keeps the bodies in memory. The pure form functions for stacks, crumbs and queue
 * entries are checked first, then the reporter built on top. Each reporter gets its own numbered
 * folder under one temp root. A capture lands in a queue file there, and flush posts from that
 * queue. The tests read both ends: the file for what is kept, the collected bodies for what was
 * sent.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { privateValueKinds, scrubUrl } from '../../app/engine-host.ts';
import { crumbWord, diagEntry, scrubStack } from '../../app/reporting/diag-forms.ts';
import { makeDiag } from '../../app/reporting/diag.ts';
import type { Timers } from '../../app/reporting/app-events.ts';

const holdsPrivate = (t: string) => privateValueKinds(t, '').size > 0;
const detect = { holdsPrivate, scrubUrl };
/**
 * Handles are dummies and callbacks are dropped, so nothing the reporter schedules runs by itself.
 * Tests drive sending by calling flush.
 */
const noTimers: Timers = { setTimeout: () => 1, clearTimeout: () => {}, setInterval: () => 1, clearInterval: () => {} };
const root = tempDir('tovra-diag-');
let n = 0;

/**
 * The status is a function, asked again on every post, so a test can change the server's answer
 * between two flushes of the same reporter.
 */
function recorder(status: () => number = () => 200) {
  const dir = join(root, `d${++n}`);
  // An object rather than a number, so that a test's change to clock.t is seen by the now
  // callback.
  const clock = { t: 1_000_000 };
  const bodies: Array<Record<string, unknown>> = [];
  const queueFile = join(dir, 'diag-queue.json');
  const diag = makeDiag({
    file: join(dir, 'telemetry.json'), queueFile, version: '1.0.0', os: 'win-11', env: { TOVRA_DIAG: 'on' }, now: () => clock.t, screen: () => 'idle',
    holdsPrivate, scrubUrl, timers: noTimers,
    post: async (path, body) => {
      assert.equal(path, '/api/diag');
      bodies.push(JSON.parse(body));
      return { status: status() };
    },
  });
  // The file is read afresh on each call. A missing file counts as an empty queue, because an
  // emptied queue leaves no file behind.
  return { diag, clock, bodies, queueFile, queued: () => (existsSync(queueFile) ? JSON.parse(readFileSync(queueFile, 'utf8')).q : []) };
}

describe('stack scrub', () => {
  test('frames only, bare names, last path piece; unwritable frames dropped; secrets leave the whole stack out', () => {
    const frames = Array.from({ length: 14 }, (_, i) => `    at f${i} (/home/kim/app/x${i}.js:${i + 1}:2)`).join('\n');
    // Each row holds the input, the expected stack and whether something private was hit. Row one
    // drops the message, "new", "[as go]" and "async", and names a nameless frame <anonymous>. In
    // row two the file name with a space costs only its own frame. In row three the token in the
    // query costs the whole stack. No frames at all gives null without a hit.
    const cases: Array<[string, string | null, boolean]> = [
      ['TypeError: 김철수 님의 주문\n    at new Foo (C:\\Users\\kim\\app\\main.mjs:10:5)\n    at Obj.run [as go] (file:///a/b.js:1:2)\n    at async /x/y/z.js:3:4', 'Foo main.mjs:10:5\nObj.run b.js:1:2\n<anonymous> z.js:3:4', false],
      ['Error\n    at g (/my folder/has space.js:1:1)\n    at h (/ok.js:2:2)', 'h ok.js:2:2', false],
      ['Error\n    at g (https://shop.example/app.js?token=abc:1:1)', null, true],
      ['Error: no frames here', null, false],
    ];
    for (const [text, stack, hit] of cases) assert.deepEqual(scrubStack(text, detect), { stack, hit }, text);
    const many = scrubStack(`Error\n${frames}`, detect).stack!.split('\n');
    assert.equal(many.length, 12);
    assert.equal(many[11], 'f11 x11.js:12:2');
  });

  test('crumbs fit the event table; queue entries fit every form', () => {
    // A detail must be one the event allows: task_end takes completed but not timeout, and
    // app_open takes none, so only its null form passes.
    assert.deepEqual([crumbWord('task_end', 'completed'), crumbWord('task_end', 'timeout'), crumbWord('app_open', 'x'), crumbWord('app_open', null)], ['task_end:completed', null, null, 'app_open']);
    const good = { kind: 'uncaught', errorName: 'TypeError', errorCode: null, stack: 'f a.js:1:2', screen: 'idle', lastEvents: ['app_open'], hangBucket: null, redacted: [], fingerprint: '0123456789abcdef' };
    assert.deepEqual(diagEntry(good), good);
    // Each bad entry differs from the good one in a single field, so a null result points at that
    // field's check.
    for (const bad of [{ ...good, stack: '? a.js:1:2' }, { ...good, kind: 'other' }, { ...good, lastEvents: ['Bad'] }, { ...good, fingerprint: 'x' }]) assert.equal(diagEntry(bad), null);
  });
});

describe('capture and send', () => {
  test('names and codes in form, a token-like name redacted, one report per error in 10 minutes', () => {
    const r = recorder();
    r.diag.crumb('app_open');
    r.diag.crumb('task_start', 'company');
    const e = Object.assign(new TypeError('secret 010-1234-5678'), { code: 'ECONNRESET' });
    const rec = r.diag.capture('uncaught', e);
    assert.equal(rec?.errorName, 'TypeError');
    assert.equal(rec?.errorCode, 'ECONNRESET');
    assert.deepEqual(rec?.lastEvents, ['app_open', 'task_start:company']);
    assert.ok(!JSON.stringify(r.queued()).includes('1234'), 'the message never leaves');
    assert.equal(r.diag.capture('uncaught', e), null);
    // 600 000 ms is exactly 10 minutes, so the repeat counts as new at the limit itself, not just
    // beyond it.
    r.clock.t += 600_000;
    assert.ok(r.diag.capture('uncaught', e));
    // A name that looks like a token is replaced and its field listed in redacted. The name with a
    // space below merely falls back to Error.
    const odd = r.diag.capture('rejection', { name: 'abc123def456ghi789jk', stack: '' });
    assert.deepEqual([odd?.errorName, odd?.redacted], ['Redacted', ['error_name']]);
    assert.equal(r.diag.capture('rejection', { name: 'has space' })?.errorName, 'Error');
  });

  test('hangs: short ones nothing, 8 s unresponsive, a forced end render_gone; unknown reasons are other', () => {
    const r = recorder();
    // Opens a hang and leaves it open. The caller decides whether it ends by recovery or by the
    // renderer going.
    const hang = (ms: number) => {
      r.diag.unresponsive();
      r.clock.t += ms;
    };
    hang(4000);
    r.diag.responsive();
    assert.equal(r.queued().length, 0);
    hang(8000);
    r.diag.responsive();
    // This hang ends in renderGone, so its 16 s go into that one report and no separate
    // Unresponsive entry appears. The next renderGone has no open hang, hence its null bucket.
    hang(16_000);
    r.diag.renderGone({ reason: 'killed' });
    r.diag.renderGone({ reason: 'strange' });
    assert.deepEqual(r.queued().map((x: { errorName: string; hangBucket: string | null }) => [x.errorName, x.hangBucket]), [
      ['Unresponsive', '5to15s'], ['render-gone:killed', '15to60s'], ['render-gone:other', null],
    ]);
  });

  test('reports go one per request, oldest first, and leave by identity; 401 keeps; off clears', async () => {
    let status = 401;
    const r = recorder(() => status);
    const long = Array.from({ length: 12 }, (_, i) => `    at handle.load (/opt/tovra/main-window.js:${i + 1}:1)`).join('\n');
    r.diag.capture('uncaught', { name: 'Big', stack: `Error\n${long}` });
    r.diag.capture('uncaught', { name: 'Small' });
    assert.equal(await r.diag.flush(), 0);
    assert.equal(r.diag.pending(), 2);
    status = 200;
    assert.equal(await r.diag.flush(), 2);
    // Big appears twice because the 401 flush tried it, stopped there and kept both entries. The
    // second flush sent Big again and then Small.
    assert.deepEqual(r.bodies.map((b) => b.errorName), ['Big', 'Big', 'Small']);
    assert.equal((r.bodies[1]!.stack as string).split('\n').length, 12);
    // Comparing the key list fixes both the set of fields sent and their order, so an added field
    // fails here.
    assert.deepEqual(Object.keys(r.bodies[2]!), ['installId', 'appVersion', 'os', 'kind', 'errorName', 'errorCode', 'stack', 'screen', 'lastEvents', 'hangBucket', 'redacted', 'fingerprint']);
    assert.equal(existsSync(r.queueFile), false);
    r.diag.capture('uncaught', { name: 'Later' });
    // The switch is written after the capture, so flush has to notice it with a report already
    // waiting. The path fits this reporter only while no later recorder() call has raised n.
    writeFileSync(join(root, `d${n}`, 'telemetry.json'), JSON.stringify({ off: { diag: true } }));
    assert.equal(await r.diag.flush(), 0);
    assert.equal(existsSync(r.queueFile), false);
  });

  test('install: the monitor and, beside the app’s own listener, stray rejections', () => {
    const r = recorder();
    const proc = new EventEmitter();
    const keepGoing = () => {};
    // Node ends the process on an unhandled rejection unless someone listens. The reporter may
    // join this listener, and off() must remove its own and leave this one.
    proc.on('unhandledRejection', keepGoing);
    const off = r.diag.install(proc);
    proc.emit('uncaughtExceptionMonitor', new RangeError('x'), 'uncaughtException');
    proc.emit('unhandledRejection', new SyntaxError('y'));
    assert.deepEqual(r.queued().map((x: { kind: string; errorName: string }) => `${x.kind}:${x.errorName}`), ['uncaught:RangeError', 'rejection:SyntaxError']);
    off();
    assert.deepEqual([proc.listenerCount('uncaughtExceptionMonitor'), proc.listenerCount('unhandledRejection')], [0, 1]);
    const alone = new EventEmitter();
    // The first install is undone at once by calling what it returns; the second stays in place.
    recorder().diag.install(alone)();
    recorder().diag.install(alone);
    assert.equal(alone.listenerCount('unhandledRejection'), 0, 'never the only listener: that would change how Node handles it');
  });
});
