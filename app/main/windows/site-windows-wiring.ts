// Site and incognito windows, once their page is installed, and the pinned and start-up tab
// stores over the account's tab model.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowRegistry } from '../../windows.ts';
import { normalizeAddress } from '../../tovra-tabs/net-error.ts';
import { incognitoModel, makeExtraWindows, makeIncognitoTabs, SITE_WINDOW_PAGE, type SiteWin } from './extra-windows.ts';
import { makeTabStores, siteLanguages } from '../stores.ts';
import type { StartContext } from '../context.ts';
import type { Instance } from '../instance-wiring.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { DownloadsStart } from '../downloads/downloads-wiring.ts';
import type { TabModel } from '../tabs/tab-model-wiring.ts';
import type { ShellViews } from '../tabs/shell-view-wiring.ts';
import type { MadeLater } from '../made-later.ts';
import type { TitleBar } from './title-bar-wiring.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import { mainWindowOpening } from '../first-steps.ts';

type Deps = { rt: Runtime; dl: DownloadsStart; tabs: TabModel; shells: ShellViews; inst: Instance; made: MadeLater; titleBar: Pick<TitleBar, 'paintNewWindow'> };

/**
 * Makes the opener of extra windows first and the tab stores second, because the stores' reopening
 * of a site window calls back into `extra`. Without the page file `extra` is null and the stores
 * get no `restoreSiteWindow` at all.
 */
export function wireSiteWindows(ctx: StartContext, o: Deps) {
  const { state, windows, lang, userData } = ctx;
  const { rt, dl, made } = o;
  const { model, common, tabFeatures } = o.tabs;
  // A null id means the window has no number yet, so the registry is not asked.
  const ownWindow = (id: number | null) => (id === null ? null : windows.winOf(id));
  const extra = existsSync(join(ctx.here, 'ui', SITE_WINDOW_PAGE))
    ? makeExtraWindows({
        state,
        windows: windows as unknown as WindowRegistry<SiteWin>,
        lang,
        background: !!ctx.env.TOVRA_APP_BACKGROUND,
        minSize: mainWindowOpening(ctx.env).minSize,
        // Object.assign adds `contents` to the window object itself and returns that same object,
        // so the download list and the caller hold one window, not two copies.
        createWindow: async (opts) => {
          const w = await rt.ui.createWindow(opts);
          const win = Object.assign(w, { contents: w.id });
          dl.list.watchWindow(win);
          return win as unknown as SiteWin;
        },
        tabs: model,
        makeIncognito: (windowId) =>
          makeIncognitoTabs({
            windowId,
            partitions: rt.partitions,
            // `wid` is a function and may still answer null while the tabs are being made; the
            // callbacks below call it at each use, so they must not keep an early answer.
            makeTabs: (partition, wid) =>
              incognitoModel({
                placement: rt.surfaces,
                // Asked for at each call, so a folder changed later is picked up without remaking
                // the tabs.
                downloadDir: () => dl.folders.systemDownloads(),
                made: rt.partitions,
                account: ctx.accountId,
                env: ctx.env,
                resolveHost: o.tabs.resolveHost,
                // The window's own dialogs, the same site languages and runtime parts as the account's
                // tabs; no extensions, visits or stored permissions.
                model: tabFeatures.modelOptions,
                host: {
                  ...common,
                  ...tabFeatures.incognitoHostOptions(),
                  permBubble: rt.permBubble,
                  appWindow: () => ownWindow(wid()),
                  languages: siteLanguages(userData),
                  systemLanguages: lang ? [lang] : [],
                  downloads: dl.list.incognitoReceiver(partition, () => ownWindow(wid())),
                },
                // A change that comes before the window has its id is dropped, as there is no
                // window to push to.
                onChange: () => {
                  const id = wid();
                  if (id !== null) o.tabs.pushTo(id);
                },
              })(partition, wid),
          }),
        // The run is read at once but stopped in a later microtask, so a throw or a rejection ends
        // in the catch and never reaches the closing window. When a window closes, `endJob`
        // therefore runs before the stop does. A run with no `stop` is killed instead; a job with
        // no run is left alone.
        stopRun: (job) => {
          const run = job.run as { stop?: () => unknown; kill?: () => unknown } | null | undefined;
          void Promise.resolve()
            .then(() => (run?.stop ? run.stop() : run?.kill?.()))
            .catch(() => {});
        },
        endJob: (id) => state.endJob(id),
        dropWindowAttachments: (id) => o.inst.attachments.dropWindow(id),
        // the registry's site windows are the runtime's app windows (made above)
        paintBand: (win, kind) => o.titleBar.paintNewWindow(win as unknown as AppWindow, kind),
        forgetShown: (windowId, tokens) => o.shells.forget(windowId, tokens),
      })
    : null;
  // Set even when null, so whoever reads the holder gets an answer in both cases.
  made.siteWindows.set(extra);
  // A reopened site window waits for `firstWindow.ready`; if that promise rejects, the restore
  // rejects too and no window is made.
  const tabStores = makeTabStores({
    tabs: model,
    userData,
    activeProfileNow: () => state.activeProfileNow(),
    // Either sign of quitting is enough.
    isQuitting: () => ctx.quit.quitting() || ctx.app.isQuitting(),
    normalize: normalizeAddress,
    now: ctx.clock.now,
    sweep: true,
    ...(extra ? { restoreSiteWindow: (urls: string[]) => made.firstWindow.ready.then(() => extra.restoreSiteWindow(urls)) } : {}),
  });
  made.tabStores.set(tabStores);
  return { extra, tabStores };
}
export type SiteWindows = ReturnType<typeof wireSiteWindows>;
