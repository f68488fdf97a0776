// Action lists on a real page: what the trace lines make of their diagnostics (the press, a
// failure and the step entries reach the line as records, never as text), and covering layers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { toolTraceRecord } from '../../app/browser-work/trace/records.ts';
import { workObservationLine } from '../../app/browser-work/trace/work-line.ts';
import { never, startRig, type Rig } from './helpers.ts';
import { actRoutes } from './act-pages.ts';

/**
 * Runs presses against a real page and checks how their diagnostics come out in trace records. A
 * result from the session goes through the line writer, and the JSON tail of that line is parsed
 * back, so the assertions see what a log reader would see. The layer builder gives each dialog an
 * id that its own close button removes, and only l1 starts visible. The second page uses two such
 * layers to make both steps of one list meet a cover. The tests share one rig, started before them
 * and disposed after, but each takes its own session.
 */
const layer = (id: string, words: string) =>
  `<div id="${id}" role="dialog" style="position:fixed;inset:0;background:rgba(0,0,0,.4);display:${id === 'l1' ? 'block' : 'none'}"><div style="background:#fff;width:300px;margin:40px auto;padding:10px">${words}<button onclick="${id}.remove()">닫기</button></div></div>`;
// The first layer covers both buttons; pressing the first shows a second layer over the second button.
const twoCovers = `<!doctype html><html><head><meta charset="utf-8"><title>Covers</title></head><body>
  <button onclick="out.textContent += ' first'; l2.style.display = 'block'" style="position:absolute;left:20px;top:60px;width:200px;height:40px">First</button>
  <button onclick="out.textContent += ' second'" style="position:absolute;left:20px;top:110px;width:200px;height:40px">Second</button>
  ${layer('l1', '오늘의 안내입니다. 새 소식이 있어요.')}${layer('l2', '이벤트 안내입니다. 쿠폰을 받아 가세요.')}<p id="out" style="margin-top:180px">pressed:</p></body></html>`;

let rig: Rig;
before(async () => {
  rig = await startRig({ ...actRoutes(), '/two-covers': twoCovers });
});
after(async () => {
  await rig.dispose();
});

const lineOf = (op: string, v: unknown): Record<string, unknown> => {
  const line = workObservationLine('r', 'c', op, v);
  // The line has a prefix before its JSON, so parsing starts at the first brace; the arguments 'r'
  // and 'c' contain no brace that could move that point.
  return JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>;
};
/**
 * Takes the leading digits of the first matching action line. Without a match the result is NaN,
 * not an error, which is why the first test checks n > 0.
 */
const numberOf = (actions: unknown, re: RegExp): number => Number(/^(\d+)/.exec(String(actions).split('\n').find((l) => re.test(l)) ?? '')?.[1]);

describe('trace of actions', () => {
  test('a press, a failed press and an action list give press, fail and presses records', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/press'), never());
    const n = numberOf(r0.actions, /단추 Show price$/);
    assert.ok(n > 0);

    const pressed = await s.act({ click: n }, never());
    // The written line and the record builder must agree on the press. Strict equality with the
    // number 0 also proves that sent arrives as a parsed field, not as text.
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

    // The number from the first read is used again, since neither the press nor the failed search
    // left the page. The failing step comes last, so both outcomes land in one record.
    const list = await s.act({ steps: [{ click: n }, { clickText: 'No such words here' }] }, never());
    const rec = lineOf('browse_act', list);
    assert.ok(Array.isArray(rec.step_log) && rec.step_log.length >= 2, JSON.stringify(rec));
    assert.match(String(rec.step_log[0]), /^click:ok/);
    const presses = rec.presses as Array<Record<string, unknown>>;
    assert.equal(presses[0]?.step, 1);
    assert.equal(presses[0]?.label, 'Show price');
    const fails = rec.fails as Array<Record<string, unknown>>;
    // Steps count from 1 by their place in the list: the only failure is fails[0], yet its step is
    // 2.
    assert.equal(fails[0]?.step, 2);
    assert.equal((fails[0]?.want as Record<string, unknown>).k, 'clickText');
  });

  test('each step of a list gets its own second press after a covering layer was closed', async () => {
    const { s } = rig.session();
    const r0 = await s.open(rig.server.url('/two-covers'), never());
    const a = numberOf(r0.actions, /단추 First$/);
    const b = numberOf(r0.actions, /단추 Second$/);
    // Step 1 meets l1, closes it and presses First, which shows l2; step 2 then meets l2 and must
    // close it in turn. A single retry shared by the whole list would leave Second unpressed.
    const r = await s.act({ steps: [{ click: a }, { click: b }] }, never());
    assert.equal(r.status, 'ok', JSON.stringify(r));
    // One entry per step: the extra press after a closed layer is not listed.
    assert.deepEqual(r['한것'], ['click', 'click']);
    const text = [r.text, r['새글'], r['바뀐줄']].filter((x) => typeof x === 'string').join('\n');
    assert.match(text, /pressed: first second/);
  });
});
