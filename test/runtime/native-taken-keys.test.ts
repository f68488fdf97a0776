// The chords a window's browser would act on itself are grabbed on its window: a new keyboard map
// (an input method or a typing tool remapping keys while a person types) must never leave a gap
// in which a grab that still stands was let go.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { XClient } from 'x11';
import { takenKeys } from '../../app/runtime/native/x-host-taken.ts';
import { until } from './helpers.ts';

const T = 28 - 8;
const CONTROL = 4;

/** Keycodes from 8 with `t` where asked; the grabs the host asks for, in order. */
function fakeX(tAt: () => number) {
  const requests: string[] = [];
  const X = {
    GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, syms: number[][]) => void) {
      const syms = Array.from({ length: count }, () => [] as number[]);
      syms[tAt()] = [0x74, 0x54];
      setImmediate(() => cb(null, syms));
    },
    GrabKey: (_w: number, _o: number, modifiers: number, keycode: number) => requests.push(`grab ${keycode} ${modifiers}`),
    UngrabKey: (_w: number, keycode: number, modifiers: number) => requests.push(`ungrab ${keycode} ${modifiers}`),
    AllowEvents: () => {},
  };
  return { X: X as unknown as XClient, requests };
}

test('a new keyboard map lets go only of the grabs it moved, and takes the moved ones on their new keys', async () => {
  const cases: Array<[string, number, number]> = [
    ['the same map again', T, 0],
    ['t on another keycode', 40 - 8, 4],
  ];
  for (const [name, after, moved] of cases) {
    let at = T;
    const { X, requests } = fakeX(() => at);
    const taken = takenKeys({ X, keycodes: { min: 8, max: 255 }, closed: () => false });
    taken.take(7, ['Ctrl+T']);
    await until(() => requests.length === 4);
    assert.ok(requests.every((r) => r.startsWith('grab 28 ') && (Number(r.split(' ')[2]) & CONTROL) !== 0), name);
    requests.length = 0;
    at = after;
    taken.heard({ name: 'MappingNotify', request: 1 } as never);
    await new Promise((r) => setTimeout(r, 20));
    const ungrabs = requests.filter((r) => r.startsWith('ungrab'));
    const grabs = requests.filter((r) => r.startsWith('grab'));
    assert.equal(ungrabs.length, moved, `${name}: ${requests.join(', ')}`);
    assert.equal(grabs.length, moved, name);
    // the new keys are held before the old ones go: the chord is never unheld
    if (moved > 0) assert.deepEqual(requests.map((r) => r.split(' ')[0]), [...grabs.map(() => 'grab'), ...ungrabs.map(() => 'ungrab')], name);
    assert.ok(grabs.every((g) => g.startsWith(`grab ${after + 8} `)), name);
  }
});
