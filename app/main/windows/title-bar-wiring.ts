// The title band of the app's windows on Windows: the main window's in the look's plain colours,
// the first-run guide's while it covers the page, and the page's dimming covers mixed in; the
// extra site windows follow the look alone, and incognito windows keep their own dark band.
import type { TitleBands } from '../../runtime/title-band.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { StartContext } from '../context.ts';
import { shadeOf, titleBarOverlay, type Shade } from './title-bar.ts';
import { INCOG_BAR } from './site-window-kinds.ts';

export function wireTitleBar(ctx: Pick<StartContext, 'mainWindow' | 'windows'>, o: { bands: TitleBands; platform: string }) {
  const on = o.platform === 'win32';
  let onboardingBar = false;
  let shadeBar: Shade | null = null;
  let wasDark: boolean | null = null;
  const live = () => {
    const w = ctx.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  /** A band that cannot be set keeps its old colours. */
  const paintTitleBar = async (zoom?: number): Promise<void> => {
    const win = on ? live() : null;
    if (!win) return;
    try {
      const dark = await o.bands.dark(win);
      await o.bands.set(win, titleBarOverlay(dark, zoom ?? win.zoom(), onboardingBar, shadeBar));
      // the system's mode went over to the other: the site windows follow it too
      if (wasDark !== null && wasDark !== dark) void paintSiteBars();
      wasDark = dark;
    } catch {
      // the buttons keep their colours
    }
  };
  const paintSiteBars = async (): Promise<void> => {
    if (!on) return;
    for (const id of ctx.windows.ids()) {
      const w = ctx.windows.entryOf(id);
      if (w?.kind !== 'site' || w.win.isDestroyed()) continue;
      try {
        // a band already made keeps its height
        const band = titleBarOverlay(await o.bands.dark(w.win), 1);
        await o.bands.set(w.win, o.bands.of(w.win) ? { color: band.color, symbolColor: band.symbolColor } : band);
      } catch {
        // one window's failure leaves the others to be painted
      }
    }
  };
  /** A site window's band as its page loads: the look's for a new window, the incognito one's own dark band. */
  const paintNewWindow = async (win: Parameters<TitleBands['set']>[0], kind: 'site' | 'incog'): Promise<void> => {
    if (!on) return;
    try {
      await o.bands.set(win, kind === 'incog' ? INCOG_BAR : titleBarOverlay(await o.bands.dark(win), 1));
    } catch {
      // the window keeps the browser's band
    }
  };
  return {
    paintTitleBar,
    paintSiteBars,
    paintNewWindow,
    bandOf: (win: Parameters<TitleBands['of']>[0]) => o.bands.of(win),
    /** The page's covers, from the primary window's own page alone. */
    register(host: RequestHost): void {
      if (!on) return;
      host.handle('titleBar.shade', { shell: true, refused: false }, (v, rc) => {
        if (rc.sender.windowId !== ctx.windows.primaryId) return false;
        shadeBar = shadeOf(v);
        void paintTitleBar();
        return true;
      });
    },
    /** The first-run guide covers the page (true) or no longer does. */
    onboarding(v: unknown): void {
      onboardingBar = v === true;
      void paintTitleBar();
    },
    /** A new document of the main page: the covers went with the old one. */
    newDocument(): void {
      shadeBar = null;
    },
    closed(): void {
      onboardingBar = false;
      shadeBar = null;
    },
  };
}
export type TitleBar = ReturnType<typeof wireTitleBar>;
