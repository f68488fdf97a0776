// The primary window: its page starts loading as soon as the runtime stands, and the app
// takes it as its window once the stored login is loaded; closing it ends the app. Its page's
// loads are counted: the first stands for the first tab status report.
import { mainTitle } from './title-bar.ts';
import { mainWindowOpening } from '../first-steps.ts';
import type { StartContext } from '../context.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import { engineBootOk } from '../../engine-code.ts';
import type { DownloadsStart } from '../downloads/downloads-wiring.ts';
import type { Links } from '../tabs/links-wiring.ts';
import type { UiWatch } from './ui-watch.ts';
import type { TabsApi } from '../../tovra-tabs/index.ts';
import type { Requests } from '../requests-wiring.ts';
import type { MadeLater } from '../made-later.ts';
import { makeAppZoom, readZoom } from './app-zoom.ts';
import type { TitleBar } from './title-bar-wiring.ts';

type Deps = { rt: Runtime; dl: DownloadsStart; model: TabsApi; requests: Requests; links: Links; uiWatch: UiWatch; made: MadeLater; page: MainPage; titleBar: TitleBar };

/**
 * The main window's page, loading from now on while the ready step still wires up. What the page
 * asks (and its menu keys) waits for `wired`, the wiring done and the stored login's account
 * switch run; only then is the window the app's main window and in the window registry, as when
 * it opened after them, so the page's first requests find it known.
 */
export function startMainPage(ctx: StartContext, rt: Pick<Runtime, 'ui'>, wired: Promise<unknown>) {
  let made!: (w: AppWindow) => void;
  const window = new Promise<AppWindow>((resolve) => (made = resolve));
  let id = 0;
  let servedNow!: () => void;
  const served = new Promise<void>((resolve) => (servedNow = resolve));
  const known = Promise.all([window, wired]).then(([w]) => {
    ctx.setMainWindow(w);
    id = ctx.windows.add(Object.assign(w, { contents: w.id }));
  });
  const loading = rt.ui.createWindow({
    page: 'index.html',
    title: mainTitle(ctx.lang),
    background: '#F6F7F9',
    args: ctx.state.MAIN_WINDOW_ARGS,
    ...mainWindowOpening(ctx.env),
    holdRequests: known,
    beforeLoad: made,
    filesServed: servedNow,
  });
  // a page that skips a file it names, or fails, ends the wait with its load
  loading.then(servedNow, servedNow);
  return {
    /** The page and the files it names were answered (or its load ended): the process may go busy without holding them. */
    served,
    /** Resolves with the window once its first load is over and the app took it (or rejects when it could not open). */
    loaded: () => Promise.all([loading, known]).then(([w]) => ({ win: w, id })),
  };
}
export type MainPage = ReturnType<typeof startMainPage>;

export function mainWindowWiring(ctx: StartContext, o: Deps) {
  const { windows, app } = ctx;
  const { links, openPersonLink } = o.links;
  let loads = 0;
  const appZoom = makeAppZoom({ userData: ctx.userData, now: ctx.clock.now, primary: () => ctx.openMain() });
  // A web page the windows' browser opened by itself (its menu's search of selected words in a
  // window page) goes to the person's tabs, as a window a page asks for does.
  o.rt.ui.onStrayPage((url) => void openPersonLink(url));
  const open = async () => {
    const { win, id } = await o.page.loaded();
    // The first load is over before the load listener below stands; it proves a downloaded engine's start good.
    engineBootOk();
    // Files an earlier password import left in the downloads folder are named once per run.
    void o.requests.passwords?.passwordImportUi.noticeLeftover().catch(() => {});
    void appZoom.applyStored(win).catch(() => {});
    // the first load was over before the listeners below stood
    void o.titleBar.paintTitleBar(readZoom(ctx.userData));
    void o.rt.takeScreen(win).catch(() => {});
    o.rt.warmWindowState();
    o.dl.list.watchWindow(Object.assign(win, { contents: win.id }));
    o.made.firstWindow.set(true);
    win.on('closed', () => {
      // Closing the primary window ends the app: the other windows closing now must not shrink the saved tab lists.
      ctx.quit.begin();
      windows.remove(id);
      if (ctx.mainWindow() === win) ctx.setMainWindow(null);
      o.titleBar.closed();
      links.screenGone();
      // Closing the primary window closes every other one; the app quits once the last is gone,
      // however long each takes (each leaves the registry as it closes).
      const others = windows.ids().map((other) => windows.winOf(other)?.close().catch(() => {}));
      void Promise.allSettled(others).then(() => app.notifyWindowAllClosed());
    });
    o.uiWatch.watch(win);
    // The first page does not report its first tab status yet: its load stands for that report.
    win.on('load', () => {
      loads++;
      void appZoom.applyStored(win).catch(() => {});
      void o.titleBar.paintTitleBar(readZoom(ctx.userData));
      void o.rt.takeScreen(win).catch(() => {});
      // A reloaded page no longer knows which work tabs it had shown: take them back.
      if (loads > 1) o.model.concealRevealed();
      void links.screenReady();
    });
    // the covers went with the page that had them
    win.on('new-document', () => o.titleBar.newDocument());
    // A window the page tries to open itself goes to the person's browser when it is a web address.
    win.on('refused', (e) => {
      if (e.kind !== 'new_window' || !/^https?:/i.test(e.url)) return;
      e.take();
      void openPersonLink(e.url);
    });
    void links.screenReady();
    ctx.appLog('main_window', { id });
  };
  return { open, loads: () => loads };
}
