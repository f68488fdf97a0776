// A press while a value is in play waits, within its bound, for the guards of code that runs
// before them, and never takes a guard that failed for one that went in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { guardsIn, whileUnguarded } from '../../app/browser-work/stop-act/stop-line-guard.ts';
import type { StopRoom } from '../../app/browser-work/stop-act/stop-line-types.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The parts of the room the wait reads: a value read on other.test is in play, `w` a worker of the tab. */
function room(): StopRoom {
  const st = { taint: { values: new Map([['01023456789', 'other.test']]) }, tab: { session: 'tab' }, frames: { sessions: new Map() } };
  return { core: { st }, m: { typedLoader: null, valueLoader: null }, unguarded: new Map(), bare: new Map(), lateClosing: new Map(), unclosed: new Set(), workers: new Set(['w']) } as unknown as StopRoom;
}

const never = new Promise<boolean>(() => {});

test('the wait for a guard that never comes ends at its bound, through collections', async () => {
  const r = room();
  void whileUnguarded(r, 'w', never, () => never);
  const churn = setInterval(() => {
    collect();
    Array.from({ length: 20_000 }, (_, i) => ({ i }));
  }, 20);
  // well past the bound stands for "never"
  const sentinel = new Promise((res) => setTimeout(() => res('never'), 20_000).unref());
  try {
    assert.equal(await Promise.race([guardsIn(r), sentinel]), false);
  } finally {
    clearInterval(churn);
  }
});

test('a guard that failed is not counted as in: the next press has it tried again', async () => {
  // [case, how the first guard ends, how the one tried again ends, the worker still there, the wait's answer]
  const cases: Array<[string, Promise<boolean>, () => Promise<boolean>, boolean, boolean | null]> = [
    ['failed, and fails again', Promise.resolve(false), async () => false, true, false],
    ['threw, and fails again', Promise.reject(new Error('bridge_command')), async () => false, true, false],
    ['failed, then goes in', Promise.resolve(false), async () => true, true, true],
    ['went in', Promise.resolve(true), async () => false, true, null],
    ['failed, the worker gone since', Promise.resolve(false), async () => false, false, null],
  ];
  for (const [name, first, again, there, want] of cases) {
    const r = room();
    let tried = 0;
    await whileUnguarded(r, 'w', first, () => (tried++, again()));
    if (!there) r.workers.delete('w');
    assert.deepEqual([await guardsIn(r), tried], [want, want === null ? 0 : 1], name);
  }
});
