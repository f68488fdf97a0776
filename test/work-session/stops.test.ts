// Stop marks of the stop line become the session's results; whose request a request is.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { requestOwner } from '../../app/browser-work/session/owner.ts';
import type { StopLinePort } from '../../app/browser-work/session/state.ts';
import type { KeptTab } from '../../app/browser-work/session/state.ts';
import { never, startRig, type Rig } from './helpers.ts';
import { PAYER, routes } from './pages.ts';

let rig: Rig;
before(async () => {
  // The spread comes first, so these two routes win over any of the same path in routes(). /pay
  // has a real answer so that a POST that slipped through would show up in server.seen.
  rig = await startRig({ ...routes(), '/cart': PAYER, '/pay': 'paid' });
});
after(async () => {
  await rig.dispose();
});

/** Stands in for the stop line: stops every POST to /pay with the given strength. */
function stopsPay(weak: boolean): StopLinePort {
  return {
    judgeRequest(r, marks) {
      if (r.method === 'POST' && r.url.endsWith('/pay')) {
        // Both steps are needed: the mark is what the session turns into its result, and 'fail' is
        // what keeps the POST from leaving the browser.
        marks.markStop(weak, 'pay');
        return 'fail';
      }
      return 'continue';
    },
  };
}

describe('stop marks', () => {
  test('a strong stop during the call hands the tab over and keeps it for the person; nothing was sent', async () => {
    const store = new Map<string, KeptTab>();
    const { s } = rig.session({ stopLine: stopsPay(false), humanStore: store });
    // Opening the page is enough to set off the payment request; the test presses nothing.
    const r = await s.open(rig.server.url('/cart'), never());
    assert.equal(r.status, 'handed');
    assert.equal([...store.values()][0]?.kind, 'sensitive');
    assert.equal(rig.server.seen.some((x) => x.path === '/pay'), false);
  });

  test('weak signals stop an open as well: no answer could repeat it, so the tab goes to the person', async () => {
    const { s } = rig.session({ stopLine: stopsPay(true) });
    const r = await s.open(rig.server.url('/cart'), never());
    assert.equal(r.status, 'handed', JSON.stringify(r));
    assert.equal((await s.act({ ask: 'release', click: 1 }, never())).why, 'no_ask', 'no question is left open');
    assert.equal(rig.server.seen.some((x) => x.path === '/pay'), false);
  });

  test('a verdict that throws fails the request', async () => {
    const { s } = rig.session({
      stopLine: {
        judgeRequest: (r) => {
          if (r.url.endsWith('/plain')) throw new Error('broken');
          return 'continue';
        },
      },
    });
    // The server is shared with the earlier tests, so its log already has entries. Only an
    // unchanged length shows that this open sent nothing.
    const seen = rig.server.seen.length;
    const r = await s.open(rig.server.url('/plain'), never());
    assert.notEqual(r.title, 'Plain');
    assert.equal(rig.server.seen.length, seen);
  });
});

describe('requestOwner', () => {
  const ended = 10_000;
  // Times are in milliseconds around ended = 10000. A click at 10500 makes a request at 12500 the
  // person's (2000 later), but one at 14500 is the page's (4000 later). A click at 9900 came
  // before the call ended, so it doesn't count even for a request at 10500, only 600 later.
  const cases: Array<[string, Parameters<typeof requestOwner>[0], string]> = [
    ['while acting', { acting: true, opEndedAt: ended, user: null, at: 0 }, 'tovra'],
    ['no person input', { acting: false, opEndedAt: ended, user: { at: 0 }, at: ended + 100 }, 'page'],
    ['2 s after a click that came after the call', { acting: false, opEndedAt: ended, user: { at: ended + 500 }, at: ended + 2500 }, 'human'],
    ['4 s after that click', { acting: false, opEndedAt: ended, user: { at: ended + 500 }, at: ended + 4500 }, 'page'],
    ['a click before the call ended', { acting: false, opEndedAt: ended, user: { at: ended - 100 }, at: ended + 500 }, 'page'],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(requestOwner(input), want));
});
