// The work previews' captures on fake timers: one every 2,500 ms of the first four tabs, 300 ms
// after a busy answer, and asks that follow the agent's actions merged into one capture, at least
// 500 ms after the last capture began and 120 ms after the ask. The DOM is a stand-in: only the
// timing is looked at here (the drawing is tested in Chromium).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWorkPreviews } from '../../app/ui/work-previews.ts';

type El = Record<string, unknown>;
/**
 * Holds just enough of an element for the code to run: the methods do nothing and the look-ups
 * find nothing. A method missing here would throw when called, so a new DOM call in the previews
 * needs its entry.
 */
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

/**
 * `busyFor` holds the numbers, counted from 1, of the `w1` captures that get a busy answer.
 */
function rig(busyFor = new Set<number>(), visible = () => true) {
  // Counts created elements, which is how a test tells whether a list was drawn again.
  let made = 0;
  const doc = { createElement: () => (made++, el()), getElementById: () => null, defaultView: { addEventListener() {} }, body: el(), activeElement: null, visibilityState: 'visible' };
  const root = Object.assign(el(), { ownerDocument: doc });
  const captures: number[] = [];
  const asked: string[] = [];
  let seq = 0;
  const pv = createWorkPreviews({
    root: root as never,
    tr: (k: string) => k,
    canFrame: true,
    visible,
    // Looked up at each call, so it reads the mocked clock and agrees with the mocked timers.
    now: () => Date.now(),
    frame: async (token) => {
      // Only the first tab's captures are timed: the tabs are captured in rounds, and one tab
      // gives one time per round. The push comes before the busy check, so `captures.length` is
      // already this capture's own number there.
      if (token === 'w1') captures.push(Date.now());
      asked.push(token);
      return busyFor.has(captures.length) && token === 'w1' ? { ok: false, busy: true } : { ok: true, token, seq: ++seq, rev: 1, host: 'a.example', mime: 'image/jpeg', data: 'AAAA', w: 8, h: 8, at: 0 };
    },
  });
  return { pv, captures, asked, made: () => made };
}

test('asks after actions merge into one capture, 500 ms after the last began and at least 120 ms after the ask', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  // Moving the mocked clock runs timers but not the promise callbacks behind them; these empty
  // turns let an async capture finish before the next step.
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
    // A new rig per case, so the last capture's time does not carry over from the case before.
    const { pv, captures } = rig();
    pv.update([{ token: 'w1', url: 'https://a.example/' }], true);
    t.mock.timers.tick(150);
    await settle();
    assert.equal(captures.length, 1, 'the first list is captured 150 ms on');
    const began = captures[0]!;
    let now = 0;
    for (const d of asks) {
      // The asks are offsets from `began` while `tick` takes a distance, so just the difference
      // from the last stop is moved.
      t.mock.timers.tick(d - now);
      now = d;
      await settle();
      pv.nudge();
    }
    // Stops 1 ms early to prove that the capture is not ahead of time; the single tick below then
    // has to bring it.
    t.mock.timers.tick(at - 1 - now);
    await settle();
    assert.equal(captures.length, 1, `nothing before ${at} ms, asked at ${asks}`);
    t.mock.timers.tick(1);
    await settle();
    // Goes on long enough for a second, unmerged capture to show, at most 1,240 ms, which is still
    // short of the regular one after 2,500 ms.
    t.mock.timers.tick(at + 120);
    await settle();
    assert.deepEqual(captures.map((c) => c - began), [0, at], `asked at ${asks}`);
    // The cases share one mocked clock, so these previews are switched off before the next case
    // moves it.
    pv.update([], false);
  }
});

test('a capture every 2,500 ms of the first four tabs, 300 ms after a busy answer', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  // More turns than in the test above, since a round here captures four tabs.
  const settle = async () => {
    for (let i = 0; i < 40; i++) await Promise.resolve();
  };
  // the second capture is answered busy
  const { pv, captures, asked } = rig(new Set([2]));
  pv.update([1, 2, 3, 4, 5, 6].map((i) => ({ token: `w${i}`, url: `https://a.example/${i}` })), true);
  // Small steps, because the next timer is set after a capture's promise has settled; one large
  // tick would run past that moment and shift the times.
  for (let ms = 0; ms < 8000; ms += 10) {
    t.mock.timers.tick(10);
    await settle();
  }
  const began = captures[0]!;
  // The capture at 2500 is answered busy, so the next comes at 2500 + 300 = 2800, and the interval
  // counts on from there: 5300, 7800.
  assert.deepEqual(captures.map((c) => c - began), [0, 2500, 2800, 5300, 7800]);
  // A set leaves out order and repeats: what matters is that `w5` and `w6` were never asked for.
  assert.deepEqual(new Set(asked), new Set(['w1', 'w2', 'w3', 'w4']));
  pv.update([], false);
});

test('nothing is captured while the previews are not wanted, and a list that did not change is not drawn again', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  const tabs = [1, 2].map((i) => ({ token: `w${i}`, url: `https://a.example/${i}` }));
  const cases: Array<[string, ReturnType<typeof rig>, boolean]> = [
    ['no conversation on screen', rig(), false],
    ['the window hidden', rig(new Set(), () => false), true],
  ];
  for (const [name, r, here] of cases) {
    r.pv.update(tabs, here);
    // 6,000 ms spans more than two regular intervals, so a capture that wrongly went ahead would
    // show.
    for (let ms = 0; ms < 6000; ms += 100) {
      t.mock.timers.tick(100);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    assert.deepEqual(r.captures, [], name);
    r.pv.update([], false);
  }

  const { pv, made } = rig();
  pv.update(tabs, true);
  const drawn = made();
  assert.ok(drawn > 0);
  // The copies are new objects with equal contents: the list has to be compared by value, as
  // identity would cause a redraw here.
  pv.update(tabs.map((x) => ({ ...x })), true);
  assert.equal(made(), drawn, 'the same list again draws nothing');
  pv.update(tabs.slice(0, 1), true);
  assert.ok(made() > drawn, 'a changed list is drawn');
  pv.update([], false);
});
