// The primary window (R6, R8): made once the stored login is loaded; closing it ends the app.
// Its page's loads are counted: the first stands for the first tab status report.
import { mainTitle } from './title-bar.ts';
import { mainWindowOpening } from './first-steps.ts';
import type { StartContext } from './context.ts';
import type { Runtime } from './runtime-wiring.ts';
import type { DownloadsStart } from './downloads-wiring.ts';
import type { Links } from './links-wiring.ts';
import type { UiWatch } from './ui-watch.ts';
import type { TabsApi } from '../tovra-tabs/index.ts';
import type { Requests } from './requests-wiring.ts';
import type { MadeLater } from './made-later.ts';
import { makeAppZoom } from './app-zoom.ts';

type Deps = { rt: Runtime; dl: DownloadsStart; model: TabsApi; requests: Requests; links: Links; uiWatch: UiWatch; made: MadeLater };

export function mainWindowWiring(ctx: StartContext, o: Deps) {
  const { state, windows, env, app } = ctx;
  const { links, openPersonLink } = o.links;
  let loads = 0;
  const appZoom = makeAppZoom({ userData: ctx.userData, primary: () => ctx.openMain() });
  const open = async () => {
    // Known before its page runs: the page's load-time requests come from one of our windows.
    let id = 0;
    const win = await o.rt.ui.createWindow({
      page: 'index.html',
      title: mainTitle(ctx.lang),
      background: '#F6F7F9',
      args: state.MAIN_WINDOW_ARGS,
      ...mainWindowOpening(env),
      beforeLoad: (w) => {
        ctx.setMainWindow(w);
        id = windows.add(Object.assign(w, { contents: w.id }));
      },
    });
    // The first load is over before the load listener below stands.
    void appZoom.applyStored(win).catch(() => {});
    void o.rt.takeScreen(win).catch(() => {});
    o.dl.list.watchWindow(Object.assign(win, { contents: win.id }));
    o.made.firstWindow.set(true);
    win.on('closed', () => {
      // Closing the primary window ends the app: the other windows closing now must not shrink the saved tab lists.
      ctx.quit.begin();
      windows.remove(id);
      if (ctx.mainWindow() === win) ctx.setMainWindow(null);
      links.screenGone();
      // Closing the primary window closes every other one.
      for (const other of windows.ids()) void windows.winOf(other)?.close().catch(() => {});
      if (windows.ids().length === 0) app.notifyWindowAllClosed();
    });
    o.uiWatch.watch(win);
    // The first page does not report its first tab status yet: its load stands for that report.
    win.on('load', () => {
      loads++;
      void appZoom.applyStored(win).catch(() => {});
      void o.rt.takeScreen(win).catch(() => {});
      // A reloaded page no longer knows which work tabs it had shown: take them back.
      if (loads > 1) o.model.concealRevealed();
      // Files an earlier password import left in the downloads folder are named once per run.
      if (loads === 1) void o.requests.passwords?.passwordImportUi.noticeLeftover().catch(() => {});
      void links.screenReady();
    });
    // A window the page tries to open itself goes to the person's browser when it is a web address.
    win.on('refused', (e) => {
      if (e.kind === 'new_window' && /^https?:/i.test(e.url)) void openPersonLink(e.url);
    });
    void links.screenReady();
    ctx.appLog('main_window', { id });
  };
  return { open, loads: () => loads };
}
