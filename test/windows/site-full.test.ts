// The app window under a site's element full screen, with the window's changes coming while the
// owner is still busy with the site's start (giving the site its keys back can take seconds on a
// loaded machine).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpClient } from '../../app/runtime/cdp.ts';
import type { FullScreenNotice } from '../../app/runtime/site-full-screen.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { wireSiteFullScreen } from '../../app/main/windows/site-full.ts';

/**
 * A browser window that answers its state as it stands when asked, and tells its page of each
 * change of size; `late` tells one more, from a change before the site's start, as the owner
 * takes the window full screen.
 */
function rig(late: boolean) {
  let state = 'normal';
  const resized = new Set<() => void>();
  const win = {
    id: 1,
    targetId: 't1',
    isDestroyed: () => false,
    on: (_name: string, fn: () => void) => (resized.add(fn), () => void resized.delete(fn)),
  } as unknown as AppWindow;
  const change = (s: string) => {
    state = s;
    for (const fn of [...resized]) fn();
  };
  const cdp = {
    async commandMayFail(method: string, params?: { bounds?: { windowState?: string } }) {
      if (method === 'Browser.getWindowForTarget') return { ok: true, result: { windowId: 7, bounds: { windowState: state } } };
      if (method === 'Browser.getWindowBounds') return { ok: true, result: { bounds: { windowState: state } } };
      change(params!.bounds!.windowState!);
      return { ok: true, result: {} };
    },
  } as unknown as CdpClient;
  let full = false;
  let exits = 0;
  const view = { id: 'v', exitFullScreen: async () => void ((full = false), exits++) } as unknown as SiteView;
  let tell: (n: FullScreenNotice) => void = () => {};
  // The site's keys are given back only when the test says.
  let giveKeys: () => void = () => {};
  const keysBack = new Promise<void>((r) => (giveKeys = r));
  const wired = wireSiteFullScreen({
    surfaces: { onFullScreen: (l) => ((tell = l), () => {}), fullView: () => (full ? view : null) },
    cdp,
    windowById: () => win,
    keepKeys: async (_win, act) => {
      if (late) change(state);
      await act();
      await keysBack;
    },
  });
  const start = () => {
    full = true;
    tell({ view, win, on: true });
  };
  return { start, change, giveKeys, state: () => state, exits: () => exits, stop: wired.stop };
}

const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
};

test('a window taken out of full screen by other means ends the site\'s full screen, also while the site\'s keys are still being given back; one that stays full screen keeps it, a late change of size from before included', async () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['left once the keys came back', false, false],
    ['left before the keys came back', false, true],
    ['a late change of size from before the start', true, false],
  ];
  for (const [name, late, leaveEarly] of cases) {
    const r = rig(late);
    r.start();
    await settle();
    assert.equal(r.state(), 'fullscreen', `${name}: the site takes the window full screen`);
    if (leaveEarly) r.change('normal');
    r.giveKeys();
    await settle();
    if (!leaveEarly) {
      assert.deepEqual([r.exits(), r.state()], [0, 'fullscreen'], `${name}: a window standing full screen keeps the site's`);
      r.change('normal');
      await settle();
    }
    assert.equal(r.exits(), 1, name);
    r.stop();
  }
});
