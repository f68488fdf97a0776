/*
 * Checks when the browser of an account pair may be closed after a switch to another pair. `used`
 * and `hostMade` tell the tracker a pair is in use, `retire` asks it to close pairs that are no
 * longer current, and the function returned by `hostMade` reports that host as finished. The fake
 * `close` acts late and asks again first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePairBrowsers } from '../../app/main/tabs/pair-browsers.ts';

const A = 'persist:tovra-a0';
const B = 'persist:tovra-b0';

function rig(running: string[] = [A, B]) {
  let current: string | null = A;
  const closed: string[] = [];
  // The partition is reached a moment after the close is asked, as a starting one is.
  const pairs = makePairBrowsers({
    current: () => current,
    running: () => running,
    close: async (n, still) => {
      // The cases are synchronous, so a switch back or a new host that follows `retire` takes
      // effect before `still` is asked, and the close is dropped.
      await null;
      if (still()) closed.push(n);
    },
  });
  return { pairs, closed, to: (n: string | null) => (current = n) };
}

test('after a switch the previous pair’s browser closes once its hosts are done, and only then', async () => {
  const cases: Array<{ name: string; run(r: ReturnType<typeof rig>): void; closed: string[] }> = [
    { name: 'started ahead, no host', run: (r) => (r.pairs.used(A), r.to(B), r.pairs.retire()), closed: [A] },
    {
      name: 'a host still draining a download waits for it',
      run: (r) => {
        const done = r.pairs.hostMade(A);
        r.to(B);
        r.pairs.retire();
        assert.deepEqual(r.closed, [], 'closed while a download runs');
        done();
        // Called twice on purpose: a repeated report must not close the browser a second time.
        done();
      },
      closed: [A],
    },
    {
      name: 'the pair is current again before its host is done',
      run: (r) => {
        const done = r.pairs.hostMade(A);
        r.to(B);
        r.pairs.retire();
        r.to(A);
        r.pairs.retire();
        done();
      },
      closed: [],
    },
    { name: 'signed out: every pair goes', run: (r) => (r.pairs.used(A), r.pairs.hostMade(B)(), r.to(null), r.pairs.retire()), closed: [A, B] },
    { name: 'no switch yet: a done host leaves its browser', run: (r) => r.pairs.hostMade(A)(), closed: [] },
    { name: 'switched back before the browser was reached', run: (r) => (r.pairs.used(A), r.to(B), r.pairs.retire(), r.to(A), r.pairs.used(A)), closed: [] },
    { name: 'a new host of the pair before the browser was reached', run: (r) => (r.pairs.hostMade(A)(), r.to(B), r.pairs.retire(), r.pairs.hostMade(A)), closed: [] },
  ];
  for (const c of cases) {
    const r = rig();
    c.run(r);
    // Lets the delayed closes finish before the list is read.
    await new Promise((done) => setImmediate(done));
    assert.deepEqual(r.closed.sort(), c.closed, c.name);
  }
});

test('a pair whose browser is not running is not started to be closed', async () => {
  // Only B runs here. A was used and is no longer current, yet there is nothing to close.
  const r = rig([B]);
  r.pairs.used(A);
  r.to(B);
  r.pairs.retire();
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(r.closed, []);
});
