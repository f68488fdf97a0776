// What the trace lines make of a real action's diagnostics: the press, the aim, a failure and the
// entries of an action list reach the line as records, never as text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { toolTraceRecord } from '../../app/browser-work/trace/records.ts';
import { workObservationLine } from '../../app/browser-work/trace/work-line.ts';
import { never, startRig, type Rig } from './helpers.ts';
import { actRoutes } from './act-pages.ts';

let rig: Rig;
before(async () => {
  rig = await startRig(actRoutes());
});
after(async () => {
  await rig.dispose();
});

const lineOf = (op: string, v: unknown): Record<string, unknown> => {
  const line = workObservationLine('r', 'c', op, v);
  return JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>;
};
const numberOf = (actions: unknown, re: RegExp): number => Number(/^(\d+)/.exec(String(actions).split('\n').find((l) => re.test(l)) ?? '')?.[1]);

describe('trace of actions', () => {
  test('a press, a failed press and an action list give press, fail and presses records', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/press'), never());
    const n = numberOf(r0.actions, /단추 Show price$/);
    assert.ok(n > 0);

    const pressed = await s.act({ click: n }, never());
    for (const rec of [lineOf('browse_act', pressed), toolTraceRecord('browse_act', pressed)]) {
      const p = rec.press as Record<string, unknown>;
      assert.equal(p.label, 'Show price');
      assert.equal(p.sent, 0);
      assert.equal(p.tag, 'button');
    }

    const missing = await s.act({ clickText: 'No such words here' }, never());
    assert.equal(missing.status, 'failed');
    const f = lineOf('browse_act', missing).fail as Record<string, unknown>;
    assert.deepEqual((f.want as Record<string, unknown>).k, 'clickText');

    const list = await s.act({ steps: [{ click: n }, { clickText: 'No such words here' }] }, never());
    const rec = lineOf('browse_act', list);
    assert.ok(Array.isArray(rec.step_log) && rec.step_log.length >= 2, JSON.stringify(rec));
    assert.match(String(rec.step_log[0]), /^click:ok/);
    const presses = rec.presses as Array<Record<string, unknown>>;
    assert.equal(presses[0]?.step, 1);
    assert.equal(presses[0]?.label, 'Show price');
    const fails = rec.fails as Array<Record<string, unknown>>;
    assert.equal(fails[0]?.step, 2);
    assert.equal((fails[0]?.want as Record<string, unknown>).k, 'clickText');
  });
});
