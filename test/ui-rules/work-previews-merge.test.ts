// The work previews' captures after the agent's actions, on fake timers: asks that follow actions
// merge into one capture, at least 500 ms after the last capture began and 120 ms after the ask.
// The DOM is a stand-in: only the timing is looked at here (the drawing is tested in Chromium).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWorkPreviews } from '../../app/ui/work-previews.ts';

type El = Record<string, unknown>;
function el(): El {
  const e: El = {
    dataset: {},
    style: {},
    classList: { toggle() {}, add() {}, remove() {} },
    hidden: false,
    textContent: '',
    parentElement: null,
    nextSibling: null,
    setAttribute() {},
    addEventListener() {},
    append() {},
    remove() {},
    after() {},
    focus() {},
    contains: () => false,
    querySelector: () => null,
  };
  return e;
}

function rig() {
  const doc = { createElement: el, getElementById: () => null, defaultView: { addEventListener() {} }, body: el(), activeElement: null, visibilityState: 'visible' };
  const root = Object.assign(el(), { ownerDocument: doc });
  const captures: number[] = [];
  let seq = 0;
  const pv = createWorkPreviews({
    root: root as never,
    tr: (k: string) => k,
    canFrame: true,
    visible: () => true,
    now: () => Date.now(),
    frame: async (token) => (captures.push(Date.now()), { ok: true, token, seq: ++seq, host: 'a.example', data: 'AAAA', w: 8, h: 8 }),
  });
  return { pv, captures };
}

test('asks after actions merge into one capture, 500 ms after the last began and at least 120 ms after the ask', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  // [asks, in ms after the last capture began; when the next capture begins]
  const cases: Array<[number[], number]> = [
    [[0], 500],
    [[100], 500],
    [[100, 200, 450], 500],
    [[380], 500],
    [[400], 520],
    [[450, 460], 570],
    [[1000], 1120],
  ];
  for (const [asks, at] of cases) {
    const { pv, captures } = rig();
    pv.update([{ token: 'w1', url: 'https://a.example/' }], true);
    t.mock.timers.tick(150);
    await settle();
    assert.equal(captures.length, 1, 'the first list is captured 150 ms on');
    const began = captures[0]!;
    let now = 0;
    for (const d of asks) {
      t.mock.timers.tick(d - now);
      now = d;
      await settle();
      pv.nudge();
    }
    t.mock.timers.tick(at - 1 - now);
    await settle();
    assert.equal(captures.length, 1, `nothing before ${at} ms, asked at ${asks}`);
    t.mock.timers.tick(1);
    await settle();
    t.mock.timers.tick(at + 120);
    await settle();
    assert.deepEqual(captures.map((c) => c - began), [0, at], `asked at ${asks}`);
    pv.update([], false);
  }
});
