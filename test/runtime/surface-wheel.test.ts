import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeWheelSmoother, WHEEL_RUN_MS, type WheelStep } from '../../app/runtime/surface/wheel.ts';

// A clock and timers of the test's own: each call of run() lets the next timer fire.
function rig() {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; on: boolean }> = [];
  const sent: Array<WheelStep & { at: number }> = [];
  const w = makeWheelSmoother({
    send: (s) => void sent.push({ ...s, at: now }),
    now: () => now,
    later: (fn, ms) => {
      const t = { at: now + ms, fn, on: true };
      timers.push(t);
      return () => void (t.on = false);
    },
  });
  const until = (end: number) => {
    for (;;) {
      const next = timers.filter((t) => t.on).sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      next.on = false;
      now = next.at;
      next.fn();
    }
    now = end;
  };
  return { w, sent, until, sum: (k: 'dx' | 'dy') => sent.reduce((a, s) => a + s[k], 0) };
}
const at = { x: 10, y: 20, modifiers: 0 };

test('a wheel notch plays out as a run of steps that adds up to it; a fine wheel passes as it comes', () => {
  const cases: Array<{ name: string; pushes: Array<[number, number, boolean, number]>; dx: number; dy: number; first?: number }> = [
    // [at ms, dy, notch, dx]
    { name: 'one notch', pushes: [[0, 100, true, 0]], dx: 0, dy: 100 },
    { name: 'two quick notches add up', pushes: [[0, 100, true, 0], [40, 100, true, 0]], dx: 0, dy: 200 },
    { name: 'a turn the other way drops what was left', pushes: [[0, 100, true, 0], [32, -100, true, 0]], dx: 0, dy: 0 },
    { name: 'sideways', pushes: [[0, 0, true, -120]], dx: -120, dy: 0 },
    { name: 'fine steps', pushes: [[0, 3, false, 0], [5, 4, false, 0]], dx: 0, dy: 7, first: 3 },
  ];
  for (const c of cases) {
    const r = rig();
    let before = 0;
    for (const [ms, dy, notch, dx] of c.pushes) {
      r.until(ms);
      before = r.sum('dy');
      r.w.push({ ...at, dx, dy }, notch);
    }
    r.until(1000);
    // The first step goes at once.
    assert.equal(r.sent[0]?.at, 0, c.name);
    if (c.first !== undefined) assert.equal(r.sent[0]?.dy, c.first, c.name);
    if (c.name === 'a turn the other way drops what was left') {
      // What the first notch had sent before the turn stays sent; the rest of it is dropped.
      assert.ok(before > 0 && before < 100, c.name);
      assert.equal(r.sum('dy'), before - 100, c.name);
      continue;
    }
    assert.equal(r.sum('dy'), c.dy, c.name);
    assert.equal(r.sum('dx'), c.dx, c.name);
    assert.ok(r.sent.every((s) => s.x === 10 && s.y === 20), c.name);
  }
  // One notch: several steps, each no bigger than the one before, done within the run.
  const r = rig();
  r.w.push({ ...at, dx: 0, dy: 100 }, true);
  r.until(1000);
  assert.ok(r.sent.length >= 6, `steps: ${r.sent.length}`);
  assert.ok(r.sent.every((s, i) => i === 0 || s.dy <= r.sent[i - 1]!.dy));
  assert.ok(r.sent.at(-1)!.at <= WHEEL_RUN_MS);
  // Stopped: nothing more is sent.
  const s = rig();
  s.w.push({ ...at, dx: 0, dy: 100 }, true);
  s.w.stop();
  s.until(1000);
  assert.equal(s.sent.length, 1);
});
