// A small app window that shows one web page from an in-memory partition of its own: the window's
// page gets no window bridge (no `tovra`, no app request can come from it), the site view fills the
// window through a surface, and the page may open no other window. CDP tells of no window resize,
// so the view follows the window's inner size by asking for it twice a second.
import type { CdpClient } from './cdp.ts';
import type { Bridge, BridgeAttachment, BridgeTarget } from './bridge.ts';
import { pageSessionOf } from './page-session.ts';
import type { Partition } from './partitions.ts';
import type { SiteView } from './site-view.ts';
import type { Surfaces } from './surface.ts';
import type { AppWindow, WindowOptions } from './windows.ts';

export const PAGE_WINDOW_PAGE = '__tovra/page-window.html';
const FIT_EVERY_MS = 500;
const ERROR_TRIES = 12;
const ERROR_RETRY_MS = 100;

/**
 * The bridge of a window that has none: no script goes into its pages and nothing is answered.
 * Its owner still sets the window's title, which the window manager shows: a view shown natively
 * finds its window by it. Null leaves the page's own.
 */
export const NO_BRIDGE: Bridge = Object.freeze({
  handle: () => () => {},
  attach: (t: BridgeTarget): BridgeAttachment => ({
    ready: Promise.resolve(),
    push: () => false,
    setTitle: async (title: string | null) => {
      if (title !== null) await t.cdp.commandMayFail('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }, t.sessionId);
    },
    ownLeave: async () => {},
    expectFrame: () => {},
    frameReady: () => undefined,
    handleInternal: () => () => {},
    detach: () => {},
  }),
  watch: () => () => {},
  setKeys: () => {},
  onKey: () => () => {},
  keyList: () => ({ accelerators: [], chords: [], stay: [] }),
  pressKey: () => {},
  close: () => {},
});

export interface PageWindow {
  readonly win: AppWindow;
  readonly view: SiteView;
  /** Shows another address in the same window; a load failure shows `errorPage`'s page, else the browser's. */
  load(url: string): Promise<void>;
  /** The window's title (its page has no bridge to keep one). */
  setTitle(title: string): Promise<void>;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface PageWindowOptions {
  ui: { cdp: CdpClient; createWindow(o: WindowOptions): Promise<AppWindow> };
  partitions: { get(name: string): Promise<Partition> };
  surfaces: Pick<Surfaces, 'placeView' | 'setBounds' | 'unplace'>;
  /** An in-memory partition's name: nothing of the page stays after the app ends. */
  partition: string;
  url: string;
  title: string;
  lang?: string;
  size: { width: number; height: number };
  /** The page drawn in place of the runtime's blank one when a load fails, or null for none. */
  errorPage?: (fail: { url: string; errorName: string; errorCode: number }) => string | null;
}

export async function openPageWindow(o: PageWindowOptions): Promise<PageWindow> {
  if (o.partition.startsWith('persist:')) throw new Error('page_window_partition');
  const part = await o.partitions.get(o.partition);
  // Every window the page tries to open is refused before it loads.
  const view = await part.createView({ onPopup: () => false });
  let win: AppWindow;
  try {
    win = await o.ui.createWindow({ page: PAGE_WINDOW_PAGE, query: { title: o.title, lang: o.lang ?? 'ko' }, bounds: o.size, title: o.title, bridge: NO_BRIDGE });
  } catch (e) {
    await view.close().catch(() => {});
    throw e;
  }
  const { cdp } = o.ui;
  let closed = false;
  let shown = { width: 0, height: 0 };
  const evaluate = async (expression: string) => {
    const sid = await pageSessionOf(cdp, win);
    if (!sid) throw new Error('window_gone');
    return cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sid);
  };
  const inner = async (): Promise<{ width: number; height: number } | null> => {
    const r = await evaluate('[innerWidth, innerHeight]');
    const v = r.result.value as unknown;
    return Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number' ? { width: v[0], height: v[1] } : null;
  };
  const fit = async () => {
    if (closed) return;
    const s = await inner().catch(() => null);
    if (!s || closed || (s.width === shown.width && s.height === shown.height)) return;
    const first = shown.width === 0;
    shown = s;
    const rect = { x: 0, y: 0, width: s.width, height: s.height };
    if (first) o.surfaces.placeView(view, win, rect);
    else o.surfaces.setBounds(view, rect);
  };
  await fit();
  const timer = setInterval(() => void fit(), FIT_EVERY_MS);
  timer.unref();
  const end = async () => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    o.surfaces.unplace(view);
    await view.close().catch(() => {});
    if (!win.isDestroyed()) await win.close().catch(() => {});
  };
  win.on('closed', () => void end());
  // The runtime's error page may not be up yet when the failure is told: refused or not yet there,
  // it is tried again a few times, until another page comes.
  let failures = 0;
  const drawError = (html: string | null) => {
    const mine = failures;
    let tries = 0;
    const again = () => {
      if (++tries < ERROR_TRIES && mine === failures) setTimeout(attempt, ERROR_RETRY_MS).unref();
    };
    const attempt = () => {
      if (closed || !html || mine !== failures) return;
      view.setErrorDocument(html).then((wrote) => void (wrote || again()), again);
    };
    attempt();
  };
  view.on((e) => {
    if (e.kind === 'closed') void end();
    if (e.kind === 'navigate' || e.kind === 'fail') failures++;
    if (e.kind === 'fail' && o.errorPage) drawError(o.errorPage(e));
  });
  const pw: PageWindow = {
    win,
    view,
    async load(url) {
      if (closed) return;
      await view.load(url).catch(() => null);
    },
    async setTitle(title) {
      if (!closed) await win.setTitle(title).catch(() => null);
    },
    isClosed: () => closed,
    close: end,
  };
  void pw.load(o.url);
  return pw;
}
