// A site's element full screen takes its app window full screen with it, and gives the window back
// as it was when the element's ends (the page's own end, Esc in the site, the full-screen key, the
// view taken away). The runtime has the view fill the window meanwhile.
import type { CdpClient } from '../../runtime/cdp.ts';
import type { FullScreenSurfaces } from '../../runtime/site-full-screen.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import { siteFullStep, windowStep, type SiteFull, type WindowState } from './site-full-rules.ts';
import { setWindowState, windowStateOf, type ManagerFullScreen } from './window-acts.ts';

export interface SiteFullDeps {
  surfaces: Pick<FullScreenSurfaces, 'onFullScreen' | 'fullView'>;
  cdp: CdpClient;
  windowById(id: number): AppWindow | null;
  full?: ManagerFullScreen;
  /** Runs a change of the window's state, the site holding the keyboard taking it again after. */
  keepKeys(win: AppWindow, act: () => Promise<void>): Promise<void>;
}

export function wireSiteFullScreen(d: SiteFullDeps): { key(win: AppWindow): Promise<boolean>; stop(): void } {
  const held = new Map<number, SiteFull>();
  // One change at a time per window, in the order the site made them.
  const queues = new Map<number, Promise<void>>();
  const inTurn = (winId: number, work: () => Promise<void>) => {
    const next = (queues.get(winId) ?? Promise.resolve()).then(work).catch(() => {
      // a window gone meanwhile, or a state the browser refused: the window stays as it stands
    });
    queues.set(winId, next);
    void next.then(() => queues.get(winId) === next && queues.delete(winId));
  };
  // The window's state is read as soon as it may have changed, and the readings are judged in the
  // order taken: a window that went full screen and left it while the site's keys were being given
  // back counts as having stood full screen, and a change of size from before the site's start,
  // read as normal, does not end the full screen just begun.
  const check = (win: AppWindow) => {
    const now = win.isDestroyed() ? Promise.resolve(null) : windowStateOf(d.cdp, win, d.full).catch(() => null);
    inTurn(win.id, async () => judge(win, await now));
  };
  const judge = async (win: AppWindow, now: WindowState | null) => {
    const h = held.get(win.id);
    if (!h || now === null) return;
    const step = windowStep(h, now);
    hold(win.id, step.held, win);
    if (step.endSite) await d.surfaces.fullView(win)?.exitFullScreen();
  };
  // The window's own changes of size while a site's element holds it.
  const watching = new Map<number, () => void>();
  const hold = (id: number, h: SiteFull | null, win?: AppWindow) => {
    if (h) held.set(id, h);
    else held.delete(id);
    if (h && win && !watching.has(id)) watching.set(id, win.on('resized', () => check(win)));
    if (!h) {
      watching.get(id)?.();
      watching.delete(id);
    }
  };
  const off = d.surfaces.onFullScreen(({ view, win: ref, on }) =>
    inTurn(ref.id, async () => {
      const win = d.windowById(ref.id);
      if (!win || win.isDestroyed()) return hold(ref.id, null);
      const now = await windowStateOf(d.cdp, win, d.full);
      if (now === null) return;
      const step = siteFullStep(held.get(ref.id) ?? null, { view: view.id, on }, now);
      hold(win.id, step.held, win);
      const next = step.window;
      if (next)
        await d.keepKeys(win, async () => {
          await setWindowState(d.cdp, win, next, d.full);
          // The state asked for may stand only now: the window's next change is judged from it.
          if (next === 'fullscreen') check(win);
        });
    }),
  );
  return {
    // The full-screen key: true when it ended a site's element full screen, which leaves the rest to that end.
    async key(win) {
      const view = d.surfaces.fullView(win);
      if (!view) return false;
      await view.exitFullScreen();
      return true;
    },
    stop() {
      off();
      for (const stop of watching.values()) stop();
      watching.clear();
    },
  };
}
