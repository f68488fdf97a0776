import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spareWindows } from '../../app/runtime/partitions/spares.ts';
import type { PartitionCore } from '../../app/runtime/partitions/partition-core.ts';
import type { SiteView } from '../../app/runtime/site-view/types.ts';
import { fakeClock, seconds } from '../support/fake-clock.ts';

/** A partition whose spare window comes `readyAt` seconds after it was begun, the browser taking a step every `stepEvery` s meanwhile. */
function partition(o: { readyAt: number; stepEvery: number | null }) {
  let steps = 0;
  let ready: (v: SiteView) => void = () => {};
  const closed: string[] = [];
  const view = { id: 'SPARE', load: async () => {}, setViewport: async () => {}, onClosed() {}, isClosed: () => false, close: async () => void closed.push('SPARE') } as unknown as SiteView;
  const core = { views: new Map(), pc: { o: {} }, now: Date.now, downloads: new Map(), closed: false, hub: { native: null }, downloadListeners: new Set() } as unknown as PartitionCore;
  const spares = spareWindows(core, { fresh: () => new Promise<SiteView>((r) => (ready = r)), fromStart: () => null, steps: () => steps });
  const tick = (s: number) => {
    if (o.stepEvery && s % o.stepEvery === 0) steps++;
    if (s === o.readyAt) ready(view);
  };
  return { spares, view, closed, tick };
}

// On a loaded computer the window made ahead comes later than the ask's wait for it: begun
// before the ask, it is still nearer than a window the ask would begin anew.
test('a view asked for takes the window made ahead while the browser still gets on with it, and makes its own once the browser stands still', async (t) => {
  fakeClock(t);
  const results: Record<string, unknown> = {};
  for (const [name, o] of [
    ['getting on', { readyAt: 8, stepEvery: 2 }],
    ['standing still', { readyAt: 8, stepEvery: null }],
  ] as const) {
    const p = partition(o);
    p.spares.first();
    let got: unknown = 'waiting';
    void p.spares.take().then((v) => (got = v === p.view ? 'the spare' : v));
    await new Promise((r) => setImmediate(r));
    await seconds(t, 10, p.tick);
    results[name] = [got, p.closed];
  }
  assert.deepEqual(results, { 'getting on': ['the spare', []], 'standing still': [null, ['SPARE']] });
});
