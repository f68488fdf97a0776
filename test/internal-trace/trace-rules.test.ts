import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DAY_MS, LIMITS, adoptMeta, chooseShotUpload, errorOutcome, finalOutcome, isTraceId, makeTraceId, planLine,
  planSweep, stopStatus, supersedeReason, traceParts, uploadMetaText, utf8Bytes, type SweepEntry, type TraceMeta,
} from '../../app/internal-trace/trace-rules.ts';

describe('trace ids and outcomes', () => {
  test('id from the UTC start and 4 random bytes; sort order is age order', () => {
    const a = makeTraceId(Date.UTC(2026, 0, 2, 3, 4, 5), Uint8Array.of(0, 0xab, 0x0c, 0xff, 9));
    assert.equal(a, '20260102-030405-00ab0cff');
    const b = makeTraceId(Date.UTC(2026, 10, 2, 3, 4, 5), Uint8Array.of(0, 0, 0, 0));
    assert.ok(a < b && isTraceId(a) && isTraceId(b));
    for (const bad of ['_carry.json', '20260102-030405-00AB0CFF', '2026010-030405-00ab0cff', '20260102-030405-00ab0cff/']) assert.equal(isTraceId(bad), false, bad);
  });

  test('outcome of final and error events', () => {
    const cases: Array<[unknown, string]> = [
      [undefined, 'ok'], ['정상 완료', 'ok'], [{ 결과: '정상 완료' }, 'ok'], [{ 결과: '일부 자료만' }, '일부 자료만'],
      ['x'.repeat(70), 'x'.repeat(60)], ['멈춤', '멈춤'],
    ];
    for (const [o, want] of cases) assert.equal(finalOutcome(o), want, JSON.stringify(o));
    assert.equal(errorOutcome(undefined), 'error:unknown');
    assert.equal(errorOutcome('c'.repeat(50)), `error:${'c'.repeat(40)}`);
    assert.equal(supersedeReason(0, 31 * 60_000), 'interrupted');
    assert.equal(supersedeReason(0, 10 * 60_000), 'superseded');
  });

  test('stop statuses from tool results', () => {
    const cases: Array<[string, string | null]> = [
      ['{"status":"stopped_final"}', 'stopped_final'], ['{"status":"ok"}', null], ['{"status":"A_b"}', null],
      ['{"status":"x"}', null], ['[{"status":"stop"}]', null], ['not json', null], ['{"status":3}', null],
    ];
    for (const [t, want] of cases) assert.equal(stopStatus(t), want, t);
  });
});

describe('line limits', () => {
  test('write, big, cap and capped', () => {
    const small = planLine(0, false, 5, { k: 'app', line: '가' });
    assert.equal(small.do, 'write');
    if (small.do === 'write') {
      assert.equal(small.text, '{"ts":5,"k":"app","line":"가"}\n');
      assert.equal(small.bytes, Buffer.byteLength(small.text));
    }
    assert.deepEqual(planLine(0, false, 5, { k: 'brain', x: 'a'.repeat(400_000) }), { do: 'big', of: 'brain', bytes: 400_028 });
    assert.deepEqual(planLine(LIMITS.fileBytes - 10, false, 5, { k: 'app', line: 'long enough' }), { do: 'cap' });
    assert.deepEqual(planLine(0, true, 5, { k: 'app' }), { do: 'capped' });
  });

  test('UTF-8 size matches Node for Korean, emoji and lone surrogates', () => {
    for (const s of ['abc', '토브라', 'a😀b', '\ud800x', 'x\udc00']) assert.equal(utf8Bytes(s), Buffer.byteLength(s), JSON.stringify(s));
  });
});

describe('shots chosen for upload', () => {
  const shots = (sizes: number[]) => sizes.map((bytes, i) => ({ name: `${String(i + 1).padStart(3, '0')}.png`, bytes }));

  test('last 1 when ok, last 5 otherwise; oversized and held shots never go', () => {
    const three = shots([10, 20, 30]);
    assert.deepEqual(chooseShotUpload(three, undefined, 'ok'), ['003.png']);
    assert.deepEqual(chooseShotUpload(three, undefined, 'error:x'), ['001.png', '002.png', '003.png']);
    assert.deepEqual(chooseShotUpload(shots([10, 800 * 1024]), undefined, 'ok'), ['001.png']);
    assert.deepEqual(chooseShotUpload(shots([10, 20, 30, 40]), 2, 'interrupted'), ['001.png', '002.png']);
    assert.deepEqual(chooseShotUpload(shots([1, 2, 3, 4, 5, 6, 7]), undefined, 'ended'), ['003.png', '004.png', '005.png', '006.png', '007.png']);
  });

  test('an adopted trace keeps the size rule and sends nothing after a hold', () => {
    const meta: TraceMeta = { id: 't', status: 'running', outcome: null, startedAt: 1 };
    const files = [...shots([1, 2, 3, 4, 5]), { name: '006.png', bytes: 900 * 1024 }].reverse();
    const a = adoptMeta(meta, files, 99);
    assert.deepEqual(a, { ...meta, status: 'done', outcome: 'interrupted', endedAt: 99, shots: 6, shotUpload: ['001.png', '002.png', '003.png', '004.png', '005.png'] });
    assert.equal('ms' in a || 'steps' in a, false);
    assert.deepEqual(adoptMeta({ ...meta, outcome: 'ok', endedAt: 5, shotHold: 'identity' }, files, 99), {
      ...meta, outcome: 'ok', endedAt: 5, shotHold: 'identity', status: 'done', shots: 6, shotUpload: [],
    });
  });
});

describe('retention walk', () => {
  const now = 100 * DAY_MS;
  const id = (n: number) => `20260101-${String(n).padStart(6, '0')}-00000000`;
  const done = (n: number, daysAgo: number, more: Record<string, unknown> = {}): SweepEntry => ({
    id: id(n), meta: { id: id(n), status: 'done', endedAt: now - daysAgo * DAY_MS, ...more },
  });

  test('age, unreadable metas, running and busy folders', () => {
    const plan = planSweep([
      done(1, 31), done(2, 15, { uploadedAt: 1 }), done(3, 15), done(4, 8), done(5, 15, { dropped: true }),
      { id: id(6), meta: null }, { id: id(7), meta: { id: id(7), status: 'running', startedAt: 0 } },
      { id: id(8), meta: null },
    ], new Set([id(8)]), now);
    assert.deepEqual(plan, { remove: [id(1), id(2), id(5), id(6)], dropShots: [id(3), id(4)], sweptUnuploaded: 1 });
  });

  test('past 200 folders the settled go first, then the oldest others, each loss counted once', () => {
    const all = Array.from({ length: 205 }, (_, i) => done(i + 1, 1, i < 3 ? { uploadedAt: 1 } : {}));
    assert.deepEqual(planSweep(all, new Set(), now), { remove: [id(1), id(2), id(3), id(4), id(5)], dropShots: [], sweptUnuploaded: 2 });
    const uploaded = Array.from({ length: 205 }, (_, i) => done(i + 1, 1, { uploadedAt: 1 }));
    assert.deepEqual(planSweep(uploaded, new Set([id(1)]), now).remove, [id(2), id(3), id(4), id(5), id(6)]);
  });
});

describe('upload parts', () => {
  test('cut in order, an empty stream still one part, the meta without device marks', () => {
    const gz = new Uint8Array(5 * 1024 * 1024);
    assert.deepEqual(traceParts('t', gz).map((p) => [p.name, p.bytes.length]), [
      ['trace-001.jsonl.gz', 2 * 1024 * 1024], ['trace-002.jsonl.gz', 2 * 1024 * 1024], ['trace-003.jsonl.gz', 1024 * 1024],
    ]);
    assert.deepEqual(traceParts('t', new Uint8Array(0)).map((p) => p.name), ['trace-001.jsonl.gz']);
    assert.equal(uploadMetaText({ id: 't', status: 'done', uploadedAt: 1, metaDirty: true, rating: 'good' }), '{\n "id": "t",\n "status": "done",\n "rating": "good"\n}');
  });
});
