// One action's polls on fake timers, over a stand-in page that answers each page function by
// name and notes the clock: a text waited for every 250 ms, a person's hands asked about at most
// every 250 ms, the screen watched every 150 ms for a second after a press, and a quiet hold
// checked every 150 ms for three seconds.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { heldMoved, personHand, unchangedWatch, untilWait } from '../../app/browser-work/session/act-waits.ts';

const never = () => new AbortController().signal;
const SIG = { n: 120, els: 30, url: 'https://shop.example/cart', hash: 7 };

function rig(answer: (fn: string, now: number) => unknown) {
  const asked: Array<[string, number]> = [];
  const c = {
    now: () => Date.now(),
    st: {
      doc: { world: 1, loader: 'L1' },
      view: { loader: 'L1', userSeen: 0 },
      stop: { reason: null },
      marks: { sensitive: false, filtered: false, held: false },
      run: { lifetime: { signal: never() } },
    },
    limits: { opMs: 60_000 },
    opts: {},
    page: { source: (name: string) => `/*${name}*/() => 0` },
    send: async (_m: string, params: { expression: string }) => {
      const fn = /\/\*(\w+)\*\//.exec(params.expression)?.[1] ?? '';
      asked.push([fn, Date.now()]);
      return { result: { value: answer(fn, Date.now()) } };
    },
    x: { view: async () => ({ status: 'ok' }) },
  };
  const call = (args: Record<string, unknown>) => ({ c, args, signal: never(), humanTouched: false }) as never;
  return { c: c as never, call, asked };
}

/** Runs `work` to its end on the fake clock, a millisecond at a time, and answers when each page function was asked (from the start). */
async function runOn<T>(t: TestContext, work: (start: number) => Promise<T>, limitMs: number): Promise<T> {
  const start = Date.now();
  let done = false;
  const p = work(start).finally(() => (done = true));
  for (let ms = 0; ms <= limitMs && !done; ms++) {
    await new Promise((r) => setImmediate(r));
    if (!done) t.mock.timers.tick(1);
  }
  assert.ok(done, `still running after ${limitMs} ms`);
  return p;
}
const times = (asked: Array<[string, number]>, fn: string, start: number) => asked.filter(([f]) => f === fn).map(([, at]) => at - start);
const every = (step: number, last: number) => Array.from({ length: last / step + 1 }, (_, i) => i * step);

test('a text is looked for every 250 ms until it shows', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  let start = 0;
  const r = rig((fn, now) => (fn === 'bodyTextNow' ? (now - start >= 1000 ? '결제 완료' : '처리 중') : null));
  const out = await runOn(t, (s) => ((start = s), untilWait(r.call({ until: '결제 완료' }))), 5000);
  assert.equal(out, null);
  assert.deepEqual(times(r.asked, 'bodyTextNow', start), every(250, 1000));
});

test('while a person\u2019s hands move, the action asks again at most every 250 ms, sooner as the quiet nears', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  // [how long the hands have rested at the first ask, when each ask came]
  const cases: Array<[number, number[]]> = [
    [0, every(250, 1500)],
    [1100, [0, 250, 420]],
    [1400, [0, 120]],
    [1600, [0]],
  ];
  for (const [rested, at] of cases) {
    let start = 0;
    const r = rig((fn, now) => (fn === 'syncUser' ? { n: 3, idle: rested + now - start } : null));
    const call = r.call({});
    const out = await runOn(t, (s) => ((start = s), personHand(call)), 5000);
    assert.equal(out, null, `rested ${rested}`);
    assert.deepEqual(times(r.asked, 'syncUser', start), at, `rested ${rested}`);
    assert.equal((call as { humanTouched: boolean }).humanTouched, true);
  }
});

test('after a press the screen is looked at every 150 ms for a second, and no longer once it changed', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  // [when the screen changes (never: null), when it was looked at]
  const cases: Array<[number | null, number[]]> = [
    [null, every(150, 900)],
    [400, [0, 150, 300, 450]],
  ];
  for (const [changes, at] of cases) {
    let start = 0;
    const r = rig((fn, now) => (fn === 'textSignature' ? (changes !== null && now - start >= changes ? { ...SIG, n: 121 } : SIG) : null));
    await runOn(t, (s) => ((start = s), unchangedWatch(r.c, never(), SIG, s)), 5000);
    assert.deepEqual(times(r.asked, 'textSignature', start), at, `changes at ${changes}`);
  }
});

test('a write held quietly waits for the page to move in steps of 150 ms, three seconds at most', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  // [when the page moves (never: null), when it was looked at, whether it moved]
  const cases: Array<[number | null, number[], boolean]> = [
    [null, every(150, 3000), false],
    [700, every(150, 750), true],
  ];
  for (const [moves, at, moved] of cases) {
    const { c } = rig(() => null);
    const looked: number[] = [];
    let start = 0;
    const away = await runOn(
      t,
      (s) => ((start = s), heldMoved(c, never(), async () => (looked.push(Date.now() - start), moves !== null && Date.now() - start >= moves), s)),
      5000,
    );
    assert.deepEqual([looked, away], [at, moved], `moves at ${moves}`);
  }
});
