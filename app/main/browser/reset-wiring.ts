// What the theme choice and the settings reset do to what lives in memory: the look of every
// app window and site tab, the app zoom, the downloads preferences, tab sleep and site zoom.
import { readTabSleep } from '../stores.ts';
import { makeAppZoom, ZOOM_DEF } from '../windows/app-zoom.ts';
import { readTheme, type Theme } from './look-requests.ts';
import { registerSettingsReset, type ResetHooks } from '../../settings-reset.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { StartContext } from '../context.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { TabModel } from '../tabs/tab-model-wiring.ts';
import type { DownloadsStart } from '../downloads/downloads-wiring.ts';

/** The look given to the runtime: windows and site pages at once, and every one made later. */
export function themeApplier(ctx: StartContext, rt: Pick<Runtime, 'ui' | 'partitions'>, applied?: () => void) {
  const apply = (t: Theme) => {
    const s = t === 'system' ? null : t;
    // the title bands are painted from the look the pages took
    void rt.ui.setColorScheme(s).then(applied, () => {});
    void rt.partitions.setColorScheme(s).catch(() => {});
  };
  // The stored choice holds from the first window on.
  apply(readTheme(ctx.userData));
  return apply;
}

export function wireSettingsReset(ctx: StartContext, host: RequestHost, o: { applyTheme: (t: Theme) => void; tabs: TabModel; dl: DownloadsStart; zoomed?: (factor: number) => void }): void {
  const appZoom = makeAppZoom({ userData: ctx.userData, now: ctx.clock.now, primary: () => ctx.openMain(), ...(o.zoomed ? { zoomed: o.zoomed } : {}) });
  const hooks: ResetHooks = {
    applyTheme: o.applyTheme,
    // Without a main window there is nothing to zoom and zoom.json stays as it is.
    applyAppZoom: () => appZoom.setZoom(ZOOM_DEF),
    resetDownloadsPrefs: () => {
      const store = ctx.state.flags.DOWNLOADS_ON ? o.dl.list.store() : null;
      return store ? store.setPrefs({ dir: null, ask: false }) : { ok: true };
    },
    applyTabSleep: () => void o.tabs.model.setTabSleep(readTabSleep(ctx.userData, ctx.env)),
    clearSiteZoom: () => {
      o.tabs.siteZoom.clear();
      o.tabs.model.zoomAgain();
    },
  };
  registerSettingsReset({ host, userData: () => ctx.userData, env: ctx.env, hooks });
}
