import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { makeInternalTrace } from '../../app/internal-trace/index.ts';
import { readMeta } from '../../app/internal-trace/recorder.ts';
import type { UploadPart } from '../../app/internal-trace/trace-rules.ts';

type Sent = { name: string; userId: string; bytes: Uint8Array };

function setup(answer: (p: UploadPart, n: number) => true | false | 'drop' = () => true) {
  const dir = join(mkdtempSync(join(tmpdir(), 'tovra-up-')), 'internal-traces');
  const sent: Sent[] = [];
  const who = { user: 'A' as string | null };
  const tr = makeInternalTrace({
    internal: true, dir, getUser: () => who.user, retryMs: 3_600_000, now: Date.now, steady: () => performance.now(), platform: process.platform,
    upload: async (p, userId) => {
      sent.push({ name: p.name, userId, bytes: p.bytes });
      return answer(p, sent.length);
    },
  })!;
  const meta = (id: string) => readMeta(join(dir, id, 'meta.json'))!;
  return { dir, tr, sent, who, meta };
}

const shotLine = (n: number) => JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', content: [{ type: 'image', data: Buffer.alloc(n, 7).toString('base64'), mimeType: 'image/png' }] }] } });

async function question(tr: ReturnType<typeof setup>['tr'], o: { user?: string; outcome?: unknown; shots?: number } = {}) {
  const id = tr.begin({ question: 'q', user: o.user ?? 'A' }) as string;
  for (let i = 0; i < (o.shots ?? 0); i++) tr.tap.stream(shotLine(10));
  if (o.outcome !== undefined) tr.event({ t: 'final', outcome: o.outcome });
  tr.event({ t: 'end' });
  await tr.idle();
  return id;
}

describe('staff trace upload', () => {
  test('parts in order with the meta last, for the trace\'s own account; the joined parts are the file', async () => {
    const { dir, tr, sent, meta } = setup();
    const id = await question(tr, { outcome: 'x', shots: 2 });
    assert.deepEqual(await tr.flush(), { ok: 1, fail: 0 });
    assert.deepEqual(sent.map((s) => [s.name, s.userId]), [['trace-001.jsonl.gz', 'A'], ['shots/001.png', 'A'], ['shots/002.png', 'A'], ['meta.json', 'A']]);
    assert.equal(gunzipSync(sent[0]!.bytes).toString(), readFileSync(join(dir, id, 'trace.jsonl'), 'utf8'));
    const m = meta(id);
    assert.equal(typeof m.uploadedAt, 'number');
    assert.equal('uploadedAt' in JSON.parse(Buffer.from(sent[3]!.bytes).toString()), false);
    assert.deepEqual(await tr.flush(), { ok: 0, fail: 0 });
    assert.equal(sent.length, 4);
  });

  test('a switch of account mid-upload stops the trace; it goes up whole once its owner is back', async () => {
    const t = setup((_p, n) => {
      if (n === 1) t.who.user = 'B';
      return true;
    });
    const id = await question(t.tr, { shots: 1 });
    assert.deepEqual(await t.tr.flush(), { ok: 0, fail: 1 });
    assert.deepEqual(t.sent.map((s) => s.userId), ['A']);
    assert.equal(t.meta(id).uploadedAt, undefined);
    t.who.user = 'A';
    assert.deepEqual(await t.tr.flush(), { ok: 1, fail: 0 });
    assert.deepEqual(t.sent.map((s) => s.name), ['trace-001.jsonl.gz', 'trace-001.jsonl.gz', 'shots/001.png', 'meta.json']);
  });

  test('a refused part drops the trace for good and is carried; a failed one is retried from the start', async () => {
    const r = setup((p) => (p.name === 'meta.json' ? 'drop' : true));
    const id = await question(r.tr);
    assert.deepEqual(await r.tr.flush(), { ok: 0, fail: 0 });
    assert.equal(r.meta(id).dropped, true);
    await r.tr.flush();
    assert.equal(r.sent.length, 2);
    assert.deepEqual(JSON.parse(readFileSync(join(r.dir, '_carry.json'), 'utf8')), { serverRefused: 1 });

    let down = true;
    const f = setup(() => !down);
    await question(f.tr);
    assert.deepEqual(await f.tr.flush(), { ok: 0, fail: 1 });
    down = false;
    assert.deepEqual(await f.tr.flush(), { ok: 1, fail: 0 });
    assert.deepEqual(f.sent.map((s) => s.name), ['trace-001.jsonl.gz', 'trace-001.jsonl.gz', 'meta.json']);
  });

  test('a trace left running is adopted with only shots that fit, and sent', async () => {
    const { dir, tr, sent, meta } = setup();
    const id = '20260101-000000-0000abcd';
    mkdirSync(join(dir, id, 'shots'), { recursive: true });
    writeFileSync(join(dir, id, 'meta.json'), JSON.stringify({ id, status: 'running', userId: 'A', startedAt: Date.now(), outcome: null }));
    writeFileSync(join(dir, id, 'shots', '001.png'), Buffer.alloc(10));
    writeFileSync(join(dir, id, 'shots', '002.png'), Buffer.alloc(900 * 1024));
    assert.deepEqual(await tr.flush(), { ok: 1, fail: 0 });
    assert.deepEqual([meta(id).outcome, meta(id).shotUpload], ['interrupted', ['001.png']]);
    assert.deepEqual(sent.map((s) => s.name), ['trace-001.jsonl.gz', 'shots/001.png', 'meta.json']);
  });

  test('ratings: running, sent, a bad word, and a dirty meta sent alone', async () => {
    const { tr, sent, meta } = setup();
    const id = tr.begin({ question: 'q', user: 'A' }) as string;
    assert.deepEqual(await tr.rateSent({ rating: 'good' }), { ok: true, id, sent: false, why: 'running' });
    assert.deepEqual(tr.rate({ rating: 'meh' }), { ok: false, why: 'bad_rating' });
    tr.event({ t: 'end' });
    await tr.idle();
    await tr.flush();
    assert.equal(meta(id).rating, 'good');
    const before = sent.length;
    assert.deepEqual(await tr.rateSent({ rating: 'bad', note: 'cookie: sid=abc123' }), { ok: true, id, sent: true });
    assert.deepEqual(sent.slice(before).map((s) => s.name), ['meta.json']);
    const m = meta(id);
    assert.equal(m.rating, 'bad');
    assert.equal(String(m.ratingNote).includes('abc123'), false);
  });

  test('drain at quit closes the open trace as interrupted and sends nothing', async () => {
    const { tr, sent, meta } = setup();
    const id = tr.begin({ question: 'q', user: 'A' }) as string;
    tr.drain();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(meta(id).status, 'done');
    assert.equal(meta(id).outcome, 'interrupted');
    assert.equal(sent.length, 0);
  });

  test('no recorder outside the internal channel or without a folder', () => {
    const upload = async () => true as const;
    assert.equal(makeInternalTrace({ internal: 'true', dir: '/x', getUser: () => null, upload, now: Date.now, steady: () => performance.now(), platform: 'linux' }), undefined);
    assert.equal(makeInternalTrace({ internal: true, getUser: () => null, upload, now: Date.now, steady: () => performance.now(), platform: 'linux' }), undefined);
    assert.equal(existsSync('/x'), false);
  });
});
