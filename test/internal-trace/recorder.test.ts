import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRecorderCore, readMeta } from '../../app/internal-trace/recorder.ts';
import { QUEUE_MAX } from '../../app/internal-trace/trace-rules.ts';

function setup(o: { staff?: boolean; user?: string } = {}) {
  const dir = join(mkdtempSync(join(tmpdir(), 'tovra-trace-')), 'internal-traces');
  let finished = 0;
  const rec = makeRecorderCore({
    internal: true, dir, sha: 'abc', appVersion: '1.0.0', platform: 'darwin', now: Date.now, steady: () => performance.now(),
    getUser: () => o.user ?? 'u1', canRecord: () => o.staff ?? true, finished: () => finished++,
  });
  const lines = (id: string) => readFileSync(join(dir, id, 'trace.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  const meta = (id: string) => readMeta(join(dir, id, 'meta.json'));
  return { dir, rec, lines, meta, finishedCount: () => finished };
}

const streamWithShots = (sizes: number[]) => JSON.stringify({
  type: 'user',
  message: { content: [{ type: 'tool_result', tool_use_id: 'x', content: [
    ...sizes.map((n) => ({ type: 'image', data: Buffer.alloc(n, 1).toString('base64'), mimeType: 'image/png' })),
    { type: 'text', text: '{"status":"stopped_final"}' },
  ] }] },
});

describe('staff trace recorder on real files', () => {
  test('a whole question: masked lines in order, counters and the finished meta', async () => {
    const { rec, lines, meta, finishedCount } = setup();
    const id = rec.begin({ question: 'cookie: sid=abc123 물어봐요', route: 'subscription', user: 'u1', taskId: 'bad id!' });
    assert.ok(id);
    assert.equal(meta(id)?.status, 'running');
    rec.event({ t: 'start', conversationId: 'c'.repeat(90) });
    rec.event({ t: 'first', ms: 12, text: 'preview not kept' });
    rec.event({ t: 'step', text: 'a' });
    rec.line('[app] one\n   \n[app] two authorization: Bearer abcdefgh123');
    rec.tap.stream(JSON.stringify({ type: 'system', subtype: 'init', model: 'model-x' }));
    rec.tap.stream(streamWithShots([10, 20]));
    rec.tap.stream('not json');
    rec.stopText({ judge: 'final', text: '결제하기' });
    rec.event({ t: 'final', outcome: { 결과: '정상 완료' } });
    rec.event({ t: 'end' });
    rec.tool({ after: 'end' });
    await rec.idle();
    const ls = lines(id);
    assert.deepEqual(ls.map((l) => l.k), ['ask', 'ui', 'ui', 'ui', 'app', 'app', 'brain', 'shot', 'shot', 'brain', 'stop_text', 'ui', 'ui']);
    const all = JSON.stringify(ls);
    assert.ok(!all.includes('abc123') && !all.includes('abcdefgh123') && !all.includes('preview not kept'));
    assert.deepEqual(ls[2], { ts: ls[2]!.ts, k: 'ui', t: 'first', ms: 12 });
    const m = meta(id)!;
    assert.equal(m.status, 'done');
    assert.equal(m.outcome, 'ok');
    assert.equal(m.model, 'model-x');
    assert.equal(m.conversationId, 'c'.repeat(80));
    assert.equal(m.os?.toString().startsWith('darwin '), true);
    assert.deepEqual([m.steps, m.shots, m.shotUpload, m.stops, m.stopTexts, m.taskId], [1, 2, ['002.png'], ['stopped_final'], 1, undefined]);
    assert.equal(finishedCount(), 1);
    assert.equal(rec.current(), null);
  });

  test('non-staff and incognito questions write nothing; incognito closes the open one', async () => {
    const off = setup({ staff: false });
    assert.equal(off.rec.begin({ question: 'q' }), false);
    assert.equal(existsSync(off.dir), false);
    const { rec, meta } = setup();
    const id = rec.begin({ question: 'q' }) as string;
    assert.equal(rec.begin({ question: 'secret', incognito: true }), false);
    await rec.idle();
    assert.equal(meta(id)?.outcome, 'interrupted');
    assert.equal(rec.current(), null);
  });

  test('an identity hand-over keeps later shots off the upload', async () => {
    const { rec, meta } = setup();
    const id = rec.begin({ question: 'q' }) as string;
    rec.tap.stream(streamWithShots([10]));
    rec.line('[app] sub-browser-page {"verdict":"identity_handoff","x":1}');
    rec.tap.stream(streamWithShots([10, 10]));
    rec.event({ t: 'error' });
    rec.event({ t: 'end' });
    await rec.idle();
    const m = meta(id)!;
    assert.deepEqual([m.outcome, m.shotHold, m.shotsHeld, m.shotUpload], ['error:unknown', 'identity', 2, ['001.png']]);
  });

  test('cancel leaves no folder and hands carried losses back; the carry file moves into the next trace', async () => {
    const { dir, rec, meta } = setup();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '_carry.json'), JSON.stringify({ serverRefused: 2 }));
    const id = rec.begin({ question: 'q' }) as string;
    rec.line('[app] queued before cancel');
    rec.cancel();
    await rec.idle();
    assert.equal(existsSync(join(dir, id)), false);
    rec.rejectBusy();
    const next = rec.begin({ question: 'q' }) as string;
    assert.deepEqual(meta(next)?.lostBefore, { serverRefused: 2, rejectedBusy: 1 });
    assert.deepEqual(readdirSync(dir), [next]);
    const third = rec.begin({ question: 'q' }) as string;
    assert.equal(meta(third)?.lostBefore, undefined);
    await rec.idle();
    assert.equal(meta(next)?.outcome, 'superseded');
  });

  test('the meta is saved at its four points only: begin, first model, identity hold, finish', async () => {
    const { dir, rec } = setup();
    const id = rec.begin({ question: 'q' }) as string;
    const disk = () => readFileSync(join(dir, id, 'meta.json'), 'utf8');
    const seen = [disk()];
    const phase = async (work: () => void) => {
      work();
      await rec.idle();
      seen.push(disk());
    };
    // counters move in memory and the file stays as the last point left it
    const busy = () => {
      rec.event({ t: 'start', conversationId: 'c1' });
      for (let i = 0; i < 30; i++) rec.event({ t: 'step', text: `s${i}` });
      for (let i = 0; i < 5; i++) rec.stopText({ judge: 'final', text: '결제하기' });
      rec.tap.stream(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'x', name: 'browse_open', input: {} }] } }));
    };
    await phase(busy);
    await phase(() => rec.tap.stream(JSON.stringify({ type: 'system', subtype: 'init', model: 'model-x' })));
    await phase(() => (busy(), rec.tap.stream(JSON.stringify({ type: 'system', subtype: 'init', model: 'model-y' }))));
    await phase(() => rec.line('[app] sub-browser-page {"verdict":"identity_handoff"}'));
    await phase(busy);
    await phase(() => (rec.event({ t: 'final', outcome: { 결과: '정상 완료' } }), rec.event({ t: 'end' })));
    const metas = seen.map((m) => JSON.parse(m) as Record<string, unknown>);
    assert.deepEqual([seen[1] === seen[0], seen[3] === seen[2], seen[5] === seen[4]], [true, true, true]);
    assert.deepEqual(metas.map((m) => [m.status, m.model, m.shotHold ?? null, m.steps ?? null]), [
      ['running', null, null, null],
      ['running', null, null, null],
      ['running', 'model-x', null, null],
      ['running', 'model-x', null, null],
      ['running', 'model-x', 'identity', null],
      ['running', 'model-x', 'identity', null],
      ['done', 'model-x', 'identity', 90],
    ]);
    assert.deepEqual([metas[6]!.stopTexts, metas[6]!.toolCalls, metas[6]!.conversationId], [15, 3, 'c1']);
  });

  test('a full queue drops hand-offs but never the end', async () => {
    const { rec, meta, lines } = setup();
    const id = rec.begin({ question: 'q' }) as string;
    for (let i = 0; i < QUEUE_MAX + 3; i++) rec.tool({ i });
    rec.event({ t: 'end' });
    await rec.idle();
    const m = meta(id)!;
    assert.equal(m.status, 'done');
    assert.equal(m.queueDropped, 4);
    assert.equal(lines(id).at(-1)?.t, 'end');
  });

  test('an oversized line becomes a big line naming its kind', async () => {
    const { rec, lines, meta } = setup();
    const id = rec.begin({ question: 'q' }) as string;
    rec.tool({ a: 'a b '.repeat(24_000), b: 'a b '.repeat(24_000), c: 'a b '.repeat(24_000), d: 'a b '.repeat(24_000) });
    rec.event({ t: 'end' });
    await rec.idle();
    const big = lines(id)[1]!;
    assert.equal(big.k, 'big');
    assert.equal(big.of, 'tool');
    assert.equal(meta(id)?.bigLines, 1);
  });
});
