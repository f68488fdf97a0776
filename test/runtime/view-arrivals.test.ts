// A view the partition's start page opened is handed to the ask waiting for its address however
// long that address takes to commit (a busy machine starts its renderer late), and one that no ask
// takes goes rather than stand as a page nobody owns.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { nativeArrivals } from '../../app/runtime/partitions/native-views.ts';
import type { SiteView } from '../../app/runtime/site-view/types.ts';

const URL_ASKED = 'about:blank#tovra-view-1';

/** A view whose page reads about:blank `blankReads` times, each read a second on the clock, then the address asked. */
function slowView(t: TestContext, blankReads: number) {
  const state = { closed: false, reads: 0 };
  const view = { isClosed: () => state.closed, close: async () => void (state.closed = true) } as unknown as SiteView;
  const blank = async () => {
    t.mock.timers.tick(1000);
    return state.reads++ < blankReads ? 'about:blank' : URL_ASKED;
  };
  return { state, view, blank };
}

test('a view whose address commits seconds late still reaches its ask', async (t) => {
  t.mock.timers.enable({ apis: ['Date'] });
  const arrivals = nativeArrivals();
  const { came } = arrivals.expect(URL_ASKED);
  const v = slowView(t, 5);
  const done = arrivals.arrived(v.view, v.blank).then(() => 'arrival ended' as const);
  const first = await Promise.race([came.then(() => 'handed' as const), done]);
  assert.equal(first, 'handed');
  assert.equal(v.state.closed, false);
});

test('a view no ask takes is closed once no ask can wait for it', async (t) => {
  t.mock.timers.enable({ apis: ['Date'] });
  const arrivals = nativeArrivals();
  const v = slowView(t, Infinity);
  await arrivals.arrived(v.view, v.blank);
  assert.equal(v.state.closed, true);
});
