// The UI browser: one Chromium for the app's own windows. It serves the app's pages at the
// fixed app origin from the app folder, and closes every window a page opens by itself
// before it loads. Every app window is a popup of an app-mode window (`--app`): such popups have
// no tab strip, address bar or menu, while `Target.createTarget` gives a full browser window
// (checked on Chromium 156). A shown first window is the start window itself. A headless browser
// keeps its start window as the opener; on a desktop a start window that is not the first window
// opens it and is closed. Later ones open from an app window, or while there is none from an
// app-mode window opened for the moment and closed again, so that no window the person never
// asked for stays in the taskbar or the window switcher.
import { fileURLToPath } from 'node:url';
import type { CdpClient } from './cdp.ts';
import type { ChromiumProcess } from './chromium.ts';
import { launchUiChromium } from './ui-launch.ts';
import { makeAppFiles } from './app-files.ts';
import { makeBridge, type Bridge } from './bridge.ts';
import { makeSchemeKeeper, type ColorScheme } from './color-scheme.ts';
import { makeWindowWatch, type CloseAsking, type Fronting } from './window-watch.ts';
import { createWindow, type AppWindow, type WindowHost, type WindowOptions } from './windows.ts';
import { forgetOpeners, watchTargets } from './ui-browser-targets.ts';
import { adoptStart, openFirstAhead, openTarget } from './ui-browser-open.ts';
import { appServer } from './ui-browser-serve.ts';
import type { UiBrowserOptions, UiState } from './ui-browser-types.ts';

export type { UiBrowserOptions } from './ui-browser-types.ts';

/** The runtime's own pages (dialogs), served under `/__tovra/`. */
export const RUNTIME_PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));

export const LANG_ARG = '--tovra-lang=';

/** A window's arguments with the app's language, unless the window names one itself. */
export function argsWithLang(args: readonly string[] | undefined, lang: string | undefined): readonly string[] | undefined {
  if (lang === undefined || args?.some((a) => a.startsWith(LANG_ARG))) return args;
  return [...(args ?? []), LANG_ARG + lang];
}

export interface UiBrowser extends CloseAsking<AppWindow>, Fronting<AppWindow> {
  /** For the runtime's own facilities and tests; other modules never speak raw CDP. */
  readonly cdp: CdpClient;
  readonly bridge: Bridge;
  readonly exited: ChromiumProcess['exited'];
  createWindow(opts: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  windowById(id: number): AppWindow | null;
  /** Every window's look from now on, the open ones at once. */
  setColorScheme(s: ColorScheme): Promise<void>;
  /** The address of each web page the browser opened by itself outside the windows, which is closed. */
  onStrayPage(fn: (url: string) => void): () => void;
  close(): Promise<void>;
}

export type UiBrowserResult = { ok: true; ui: UiBrowser } | { ok: false; why: 'chromium_missing' | 'chromium_old' | 'launch_failed'; message: string };

export async function makeUiBrowser(opts: UiBrowserOptions): Promise<UiBrowserResult> {
  const { log } = opts;
  const launched = (await opts.started?.take(opts)) ?? (await launchUiChromium(opts));
  if (!launched.ok) return launched;
  const chromium = launched.browser;
  const cdp = chromium.cdp;
  const ownBridge = opts.bridge ? null : makeBridge({ log, ...(opts.pageApi ? { pageApi: opts.pageApi } : {}), ...(opts.devTools === false ? { devTools: false } : {}) });
  const bridge = opts.bridge ?? ownBridge!;
  const windows = new Map<number, AppWindow>();
  const looks = makeSchemeKeeper(cdp);
  let nextId = 1;
  const st: UiState = {
    opts,
    cdp,
    chromium,
    cleanups: [],
    windowTargets: new Set(),
    watch: makeWindowWatch<AppWindow>(),
    claims: new Map(),
    start: undefined,
    parked: new Map(),
    creating: 0,
    openerClaim: undefined,
    modeClaim: undefined,
    modeWindow: undefined,
    opener: undefined,
    startWindow: undefined,
    openers: new Map(),
    ownOpens: new Map(),
    openingFrom: undefined,
    ended: false,
    openChain: Promise.resolve(),
    early: undefined,
  };
  const { cleanups, watch, windowTargets } = st;
  watchTargets(st);
  // Commands that need no answer before the next go out together (the browser takes them in
  // order), so that a browser still starting up costs one wait, not one per command.
  try {
    await Promise.all([cdp.send('Target.setDiscoverTargets', { discover: true }), cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })]);
  } catch (e) {
    // A browser that went away between its start and the set-up tells how it ended: a signal from
    // outside, a crash or an exit of its own read differently.
    const end = await Promise.race([chromium.exited, new Promise<null>((r) => setTimeout(() => r(null), 1000).unref())]);
    await chromium.close();
    const how = end ? ` (it ended: ${end.signal ?? `exit ${end.code}`})` : '';
    return { ok: false, why: 'launch_failed', message: `chromium did not accept the window set-up: ${e instanceof Error ? e.message : String(e)}${how}` };
  }
  adoptStart(st);
  forgetOpeners(st);
  void chromium.exited.then(() => (st.ended = true));
  openFirstAhead(st);

  const files = makeAppFiles({ app: opts.appRoot, runtime: RUNTIME_PAGES_DIR });
  const host: WindowHost = {
    cdp,
    log,
    bridge,
    nextId: () => nextId++,
    openTarget: (params) => openTarget(st, params),
    serveApp: appServer(cdp, log, files),
    takeLook: (targetId, sid) => looks.take(targetId, sid),
    ownWindowOpen(targetId) {
      const n = st.ownOpens.get(targetId) ?? 0;
      if (n > 0) st.ownOpens.set(targetId, n - 1);
      return n > 0;
    },
    closeAsked: watch.closeAsked,
    fronted: watch.fronted,
    onTargetCrashed: watch.onCrashed,
    onTargetGone: watch.onGone,
    headed: !opts.headless,
    forget(win) {
      windows.delete(win.id);
      windowTargets.delete(win.targetId);
      looks.forget(win.targetId);
    },
  };

  let closing: Promise<void> | undefined;
  const ui: UiBrowser = {
    cdp,
    bridge,
    exited: chromium.exited,
    async createWindow(o) {
      const args = argsWithLang(o.args, opts.lang);
      const win = await createWindow(host, args === o.args ? o : { ...o, args });
      windows.set(win.id, win);
      return win;
    },
    windows: () => [...windows.values()],
    windowById: (id) => windows.get(id) ?? null,
    onCloseAsked: watch.onCloseAsked,
    onFront: watch.onFront,
    setColorScheme: (s) => looks.set(s),
    onStrayPage: watch.onStray,
    close() {
      closing ??= (async () => {
        for (const c of cleanups.splice(0)) c();
        await chromium.close();
        ownBridge?.close();
      })();
      return closing;
    },
  };
  return { ok: true, ui };
}
