// The work session's own limits on the mocked clock, over stand-in connections that never answer:
// each call, list and frame wait ends at its figure, not a millisecond later, with the defaults the
// product runs on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { makeSessionCore, sessionOver, type WorkSessionOptions } from '../../app/browser-work/work-session.ts';
import { actSteps } from '../../app/browser-work/session/steps.ts';
import { frameSessionAttached, refreshFrames } from '../../app/browser-work/session/frames.ts';
import type { CdpConnection } from '../../app/browser-work/cdp-connection.ts';
import type { ToolValue } from '../../app/browser-work/tool-value.ts';
import { idleConnection } from '../support/cdp-fakes.ts';
import { endsAt, fakeClock, never } from '../support/fake-clock.ts';
import { noNames } from '../support/names.ts';

/**
 * Here `never()` makes a promise that stays pending, so a signal that does not fire has to be
 * built separately. Its controller is dropped at once, and nothing can abort it.
 */
const forever = () => new AbortController().signal;

/**
 * `now` looks up `Date.now` at each call, so the core follows the mocked clock. The overrides are
 * spread last and win over the defaults here, which leave the limits unset so that the core's own
 * figures are measured.
 */
function coreOver(answer: CdpConnection['command'], o: Partial<WorkSessionOptions> = {}) {
  return makeSessionCore({ connection: idleConnection(answer), words: [], resolveHost: noNames, env: {}, now: () => Date.now(), computer: { home: homedir(), platform: process.platform }, downloadDir: '/tmp', ...o });
}
const answersAll: CdpConnection['command'] = async () => ({});

describe('limits of one call', () => {
  // Each stand-in step takes `ms` on the mocked clock, or never ends whatever it is told.
  const list = (steps: Array<{ ms?: number }>) => () => {
    const c = coreOver(answersAll);
    // Stands in for carrying out one step. A step without `ms` gets a promise that is given no
    // signal, so only the list's own limit can end the wait.
    const one = (step: { ms?: number }): Promise<ToolValue> => (typeof step.ms === 'number' ? new Promise((r) => setTimeout(() => r({ status: 'ok' }), step.ms)) : never());
    // The spread adds `click` to each step, because the answer reports finished steps by their
    // kind, as in `['click', 'click']`.
    return actSteps(c, steps.map((s, i) => ({ click: i + 1, ...s })), forever(), one);
  };
  const rows: Array<{ name: string; run: () => Promise<ToolValue>; ms: number; check: (r: ToolValue) => void }> = [
    {
      name: 'a list step is not started with 4,999 ms left of the 38 s',
      run: list([{ ms: 33_001 }, { ms: 10 }]),
      ms: 33_001,
      // 38,000 − 33,001 leaves 4,999 ms, one short of the 5,000 a step needs to start. One click
      // is reported done and one action left, and the call ends right there at 33,001.
      check: (r) => assert.deepEqual([r['한것'], r['남은동작']], [['click'], 1]),
    },
    {
      name: 'with 5,000 ms left it is',
      run: list([{ ms: 33_000 }, { ms: 10 }]),
      ms: 33_010,
      // 38,000 − 33,000 leaves exactly 5,000 ms, which is enough: the second step runs its 10 ms,
      // the call ends at 33,010, and no remainder is reported.
      check: (r) => assert.deepEqual([r['한것'], r['남은동작']], [['click', 'click'], undefined]),
    },
    {
      name: 'a step that never ends is waited for 500 ms past the deadline',
      run: list([{ ms: 1000 }, {}]),
      ms: 38_500,
      // The second step starts at 1,000 ms and hangs. The deadline at 38,000 plus 500 ms of grace
      // gives 38,500, and the stopping place is counted from 1, hence 2.
      check: (r) => assert.deepEqual([r.status, r['멈춘자리']], ['partial', 2]),
    },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      fakeClock(t);
      // The clock must be mocked before `run` is called, or the timers it sets would be real ones.
      // The 60,000 lies beyond the expected times, so a limit that came late would show as a wrong
      // figure.
      const { ms, value } = await endsAt(t, row.run, 60_000);
      assert.equal(ms, row.ms);
      row.check(value);
    });
  }

  // Each page's tab: one that never opens, or one whose opening fails after `failMs`.
  const pageCalls: Array<{ name: string; urls: number; slowcut?: boolean; failMs?: (i: number) => number | null; ms: number; most: number; statuses: string[] }> = [
    { name: 'twelve pages whose tabs never open: six asked at once, the call answers at 38,000 ms', urls: 12, ms: 38_000, most: 6, statuses: [...Array(6).fill('timeout'), ...Array(6).fill('not_started')] },
    {
      name: 'with the slow cut, a page whose tab never opens costs the call 8,000 ms after the others failed at 2,000',
      urls: 3,
      slowcut: true,
      // Only the first tab hangs; the other two fail at 2,000 ms. The 8,000 ms of patience start
      // from there, so the call answers at 2,000 + 8,000 = 10,000 with the first page still
      // `pending`.
      failMs: (i) => (i === 0 ? null : 2000),
      ms: 10_000,
      most: 3,
      statuses: ['pending', 'unread', 'unread'],
    },
  ];
  for (const row of pageCalls) {
    test(row.name, async (t) => {
      fakeClock(t);
      let open = 0;
      let most = 0;
      let asked = 0;
      const c = coreOver(answersAll, {
        slowcut: row.slowcut === true,
        openConnection: (stop: AbortSignal) => {
          // Raised before the comparison, so the peak includes the tab now being asked for.
          most = Math.max(most, ++open);
          // Null means the opening hangs until its stop fires. `asked` numbers the openings in the
          // order they are requested, which is what `failMs` receives.
          const fail = row.failMs?.(asked++) ?? null;
          const opening = fail === null ? never<never>(stop) : new Promise<never>((_, no) => setTimeout(() => no(new Error('no tab')), fail));
          // Lowered however the opening ends, so `open` counts only those still under way.
          return opening.finally(() => open--);
        },
      });
      const s = sessionOver(c);
      const urls = Array.from({ length: row.urls }, (_, i) => `https://shop${i}.example/`);
      const { ms, value } = await endsAt(t, () => s.pages({ urls }, forever()), 60_000);
      assert.equal(ms, row.ms);
      // Compared exactly: more than six would break the cap, and fewer would mean the pages were
      // not asked for side by side. With twelve pages, the six beyond the cap never begin and come
      // back as `not_started`.
      assert.equal(most, row.most);
      assert.deepEqual((value.pages as Array<{ status: string }>).map((r) => r.status), row.statuses);
    });
  }
});

describe('a frame that never answers', () => {
  const top = { frameTree: { frame: { id: 'top', loaderId: 'L1', url: 'https://a.example/', securityOrigin: 'https://a.example' } } };
  function rig(slowcut: boolean) {
    const asked: string[] = [];
    const c = coreOver(
      (method, _params, sessionId, stop) => {
        // Only the frame's session hangs; the tab itself answers at once, so the time measured
        // belongs to the frame alone. `asked` shows whether the frame was approached at all.
        if (sessionId === 'F1') {
          asked.push(method);
          return never(stop);
        }
        return Promise.resolve(method === 'Page.getFrameTree' ? top : {});
      },
      { slowcut },
    );
    // Makes the frame known to the core as an attached session; without it a refresh would have no
    // `F1` to ask.
    frameSessionAttached(c, 'F1', 'frame-1', 'b.example');
    return { c, asked };
  }

  test('with the slow cut it costs a read 3,000 ms and is not asked again for 20 s', async (t) => {
    fakeClock(t);
    const { c, asked } = rig(true);
    assert.equal((await endsAt(t, () => refreshFrames(c), 10_000)).ms, 3000);
    assert.ok(c.st.frames.slow.has('F1'));
    // The 20 s run from the moment the frame was given up on, at 3,000 ms. One millisecond before
    // they are over, the refresh skips the frame and takes 0 ms.
    t.mock.timers.tick(19_999);
    assert.equal((await endsAt(t, () => refreshFrames(c), 10_000)).ms, 0);
    assert.equal(asked.length, 1, 'skipped while it is still counted slow');
    // This last millisecond completes the 20,000, so the frame is asked again and costs another
    // 3,000 ms.
    t.mock.timers.tick(1);
    assert.equal((await endsAt(t, () => refreshFrames(c), 10_000)).ms, 3000);
    assert.equal(asked.length, 2);
  });

  test('without it the frame holds its command for 5,000 ms', async (t) => {
    fakeClock(t);
    const { c } = rig(false);
    assert.equal((await endsAt(t, () => refreshFrames(c), 10_000)).ms, 5000);
  });
});
