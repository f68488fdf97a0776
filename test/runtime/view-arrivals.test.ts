// A view the partition's start page opened is handed to the ask waiting for its address however
// long that address takes to commit (a busy machine starts its renderer late), and one that no ask
// takes goes rather than stand as a page nobody owns.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { nativeArrivals, viewFromStart } from '../../app/runtime/partitions/native-views.ts';
import type { NativeStart } from '../../app/runtime/partitions/native-start.ts';
import type { PartitionCore } from '../../app/runtime/partitions/partition-core.ts';
import type { StartPage } from '../../app/runtime/partitions/start-pages.ts';
import { fakeClock, seconds } from '../support/fake-clock.ts';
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
  const { came } = arrivals.expect(URL_ASKED, () => {});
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

// On a loaded computer each step of a new view's window comes seconds apart: the window, its
// set-up, its page process, its address. Taken together they pass any one wait.
test('a view whose window comes step by step, each step within the wait but all together past it, is the ask\'s view; an ask the browser takes no step on fails', async (t) => {
  fakeClock(t);
  const arrivals = nativeArrivals();
  const asked: string[] = [];
  const core = { pc: { screen: null }, cdp: { send: async (_m: string, p: { expression: string }) => void asked.push(/about:blank#tovra-view-[\w-]+/.exec(p.expression)![0]) } } as unknown as PartitionCore;
  const start = { hold: () => () => {}, opener: async () => (start.given++ ? null : { openerId: 'START', openerSession: 'S' }), given: 0, keep() {}, lost: () => new Promise<void>(() => {}) };
  const open = () => viewFromStart(core, start as unknown as NativeStart<StartPage>, arrivals, async (v) => v, 0).then((v) => v, (e: Error) => e.message);
  const view = { isClosed: () => false, close: async () => {} } as unknown as SiteView;
  let page: 'none' | 'blank' | 'asked' = 'none';
  const pageAnswers: Array<() => void> = [];
  const blank = (expression: string) =>
    new Promise<unknown>((r) => {
      const answer = () => r(expression === 'location.href' ? (page === 'asked' ? asked[0] : 'about:blank') : undefined);
      if (page === 'none') pageAnswers.push(answer);
      else answer();
    });
  let got: unknown = 'waiting';
  void open().then((v) => (got = v));
  await new Promise((r) => setImmediate(r));
  await seconds(t, 12);
  arrivals.stir(); // its window came
  await seconds(t, 12);
  void arrivals.arrived(view, blank); // set up
  await seconds(t, 12);
  page = 'blank'; // its page process answers
  pageAnswers.splice(0).forEach((a) => a());
  await seconds(t, 12);
  page = 'asked'; // its address committed
  await seconds(t, 1);
  assert.equal(got, view);

  start.given = 0;
  got = 'waiting';
  void open().then((v) => (got = v));
  await new Promise((r) => setImmediate(r));
  await seconds(t, 14);
  assert.equal(got, 'waiting');
  await seconds(t, 1);
  assert.equal(got, 'view_closed');
});
