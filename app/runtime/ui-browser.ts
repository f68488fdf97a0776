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
import type { Protocol } from 'devtools-protocol';
import type { CdpClient, CdpErrorCode } from './cdp.ts';
import type { ChromiumProcess } from './chromium.ts';
import { launchUiChromium, openAppModeWindow, type StartedUi } from './ui-launch.ts';
import { appFileOf, appResponseHeaders, mimeOf, servedBody } from './app-pages.ts';
import { makeAppFiles } from './app-files.ts';
import { makeBridge, type Bridge, type RuntimeLog } from './bridge.ts';
import { makeSchemeKeeper, type ColorScheme } from './color-scheme.ts';
import { makeWindowWatch, type CloseAsking, type Fronting } from './window-watch.ts';
import { createWindow, targetOpening, type AppWindow, type WindowHost, type WindowOpening, type WindowOptions } from './windows.ts';

/** The runtime's own pages (dialogs), served under `/__tovra/`. */
export const RUNTIME_PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));
/** A command failing so means the page or the browser went away, not that something went wrong. */
const GONE: ReadonlySet<CdpErrorCode> = new Set(['cdp_closed', 'session_detached', 'target_crashed']);

export interface UiBrowserOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** The folder of the app's own pages (`app/ui`). */
  appRoot: string;
  log: RuntimeLog;
  /** The bridge of windows that name none. */
  bridge?: Bridge;
  /** Source of the page's `tovra` groups for the bridge made here. */
  pageApi?: string;
  /** The title of the hidden opener window (the app's name). */
  name?: string;
  extraArgs?: readonly string[];
  /** Runs as the system's superuser (the windows' browser then starts without its sandbox). */
  isRoot: boolean;
  /** The environment the windows' browser runs with and the system it runs on. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The app's language (a BCP 47 tag, empty when the system cannot tell), each window page's `--tovra-lang=<tag>`. */
  lang?: string;
  /** The process started ahead (while the app loaded); taken over when it was started with these options. */
  started?: StartedUi;
  /**
   * How the first window will open: its target is opened as soon as the browser stands, while the
   * app still wires up, and the first window asked for takes it when it opens the same way.
   */
  firstWindow?: WindowOpening;
}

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
  close(): Promise<void>;
}

export type UiBrowserResult = { ok: true; ui: UiBrowser } | { ok: false; why: 'chromium_missing' | 'chromium_old' | 'launch_failed'; message: string };

export async function makeUiBrowser(opts: UiBrowserOptions): Promise<UiBrowserResult> {
  const { log } = opts;
  const launched = (await opts.started?.take(opts)) ?? (await launchUiChromium(opts));
  if (!launched.ok) return launched;
  const chromium = launched.browser;
  const cdp = chromium.cdp;
  const ownBridge = opts.bridge ? null : makeBridge({ log, ...(opts.pageApi ? { pageApi: opts.pageApi } : {}) });
  const bridge = opts.bridge ?? ownBridge!;
  const cleanups: Array<() => void> = [];
  const windows = new Map<number, AppWindow>();
  const windowTargets = new Set<string>();
  const looks = makeSchemeKeeper(cdp);
  let nextId = 1;

  // Targets attach paused (waitForDebuggerOnStart). Ours are claimed by the window being
  // made; popups of our windows are closed before they load; any other page is let go.
  const claims = new Map<string, (sessionId: string) => void>();
  let start: Via | undefined;
  const parked = new Map<string, string>();
  let creating = 0;
  const letGo = (sessionId: string) => {
    void cdp.commandMayFail('Runtime.runIfWaitingForDebugger', undefined, sessionId).then(() => cdp.commandMayFail('Target.detachFromTarget', { sessionId }));
  };
  const releaseParked = () => {
    if (creating > 0) return;
    for (const [, sessionId] of parked) letGo(sessionId);
    parked.clear();
  };
  const watch = makeWindowWatch<AppWindow>();

  cleanups.push(
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      // The start window, already running as auto-attach begins, comes attached with it.
      if (!waitingForDebugger && targetInfo.type === 'page' && targetInfo.url.startsWith('data:')) start ??= { targetId: targetInfo.targetId, sessionId };
      // Sessions someone attached by hand are theirs; only auto-attached ones wait for us.
      if (!waitingForDebugger) return;
      if (targetInfo.type !== 'page') return letGo(sessionId);
      const claim = claims.get(targetInfo.targetId);
      if (claim) return claim(sessionId);
      if (modeClaim && !targetInfo.openerId && targetInfo.url.startsWith('data:')) {
        const take = modeClaim;
        modeClaim = undefined;
        return take({ targetId: targetInfo.targetId, sessionId });
      }
      if (openerClaim && targetInfo.openerId === openingFrom) {
        const take = openerClaim;
        openerClaim = undefined;
        return take(targetInfo.targetId, sessionId);
      }
      // Popups of our windows (the opener's Page.windowOpen already told the owner the address), and
      // the browser's own new tabs and windows: its keys reach it before our pages can refuse them.
      const { openerId, url } = targetInfo;
      if ((openerId && (openerId === opener?.targetId || windowTargets.has(openerId))) || (!openerId && /^chrome(-untrusted)?:\/\//.test(url))) {
        void cdp.commandMayFail('Target.closeTarget', { targetId: targetInfo.targetId });
        return;
      }
      parked.set(targetInfo.targetId, sessionId);
      releaseParked();
    }),
    cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => watch.crashed(targetId, status, errorCode)),
    cdp.on('Target.targetDestroyed', ({ targetId }) => watch.gone(targetId)),
  );
  type Via = { targetId: string; sessionId: string };
  let openerClaim: ((targetId: string, sessionId: string) => void) | undefined;
  let modeClaim: ((v: Via) => void) | undefined;
  // Minimised, and off screen as well for desktops whose window manager does not minimise.
  const hideOpener = async (targetId: string) => {
    const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId });
    if (w.ok) await Promise.all([cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: { left: -10000, top: -10000, width: 200, height: 100 } }), cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: { windowState: 'minimized' } })]);
  };
  // The app-mode window `asked` asks for, running and out of sight; null when none came.
  const waitModeWindow = async (asked: Promise<boolean>): Promise<Via | null> => {
    const made = await new Promise<Via | null>((resolve) => {
      const done = (v: Via | null) => {
        clearTimeout(t);
        if (modeClaim === claim) modeClaim = undefined;
        resolve(v);
      };
      const claim = (v: Via) => done(v);
      const t = setTimeout(() => done(null), 15_000);
      modeClaim = claim;
      void asked.then((ok) => ok || done(null));
    });
    if (!made) return null;
    void cdp.commandMayFail('Runtime.runIfWaitingForDebugger', undefined, made.sessionId);
    await hideOpener(made.targetId);
    return made;
  };
  let modeWindow: Promise<Via | null> | undefined;
  // Commands that need no answer before the next go out together (the browser takes them in
  // order), so that a browser still starting up costs one wait, not one per command.
  try {
    await Promise.all([cdp.send('Target.setDiscoverTargets', { discover: true }), cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })]);
  } catch (e) {
    await chromium.close();
    return { ok: false, why: 'launch_failed', message: `chromium did not accept the window set-up: ${e instanceof Error ? e.message : String(e)}` };
  }
  let opener: Via | undefined;
  // A shown first window is the start window itself (the launch gave it that window's size):
  // navigating it is quicker than opening a popup from it and navigating that.
  const startIsFirst = opts.firstWindow !== undefined && opts.firstWindow.show !== false;
  let startWindow: Via | undefined;
  // On a desktop the start window opens the first window only; closed if no window wants it soon.
  const keepAsOpener = (via: Via) => {
    void hideOpener(via.targetId);
    if (opts.headless) return;
    modeWindow = Promise.resolve(via);
    const t = setTimeout(() => {
      const m = modeWindow;
      modeWindow = undefined;
      void m?.then((v) => v && cdp.commandMayFail('Target.closeTarget', { targetId: v.targetId }));
    }, 15_000);
    t.unref?.();
    cleanups.push(() => clearTimeout(t));
  };
  if (start) {
    // Headless, it opens every later window, also once it is the first window itself.
    if (opts.headless) opener = start;
    if (startIsFirst) startWindow = start;
    else keepAsOpener(start);
  }
  // The app windows made as popups of an app-mode window (each one can open the next) and, per
  // window, how many of its window openings are the browser's own and no page's.
  const openers = new Map<string, string>();
  const ownOpens = new Map<string, number>();
  cleanups.push(
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === opener?.targetId) opener = undefined;
      openers.delete(targetId);
      ownOpens.delete(targetId);
    }),
  );
  let openingFrom: string | undefined;
  // An app-mode window of the moment, out of sight while it opens one window.
  let ended = false;
  void chromium.exited.then(() => (ended = true));
  const openModeWindow = (): Promise<Via | null> => {
    const m = modeWindow;
    modeWindow = undefined;
    // Asked of an ended browser, the executable would start a browser of its own.
    return m ?? (ended ? Promise.resolve(null) : waitModeWindow(openAppModeWindow(opts)));
  };

  // A popup of `via`, sized by its features; one at a time, so the next popup is ours.
  const popupOf = async (params: Protocol.Target.CreateTargetRequest, via: { targetId: string; sessionId: string }, ms: number): Promise<{ targetId: string; sessionId: string } | null> => {
    const features = ['popup', 'noopener'];
    for (const k of ['width', 'height', 'left', 'top'] as const) if (params[k] !== undefined) features.push(`${k}=${params[k]}`);
    let fail = () => {};
    const got = new Promise<{ targetId: string; sessionId: string } | null>((resolve) => {
      const claim = (targetId: string, sessionId: string) => {
        clearTimeout(t);
        resolve({ targetId, sessionId });
      };
      fail = () => {
        clearTimeout(t);
        if (openerClaim === claim) openerClaim = undefined;
        resolve(null);
      };
      const t = setTimeout(fail, ms);
      openerClaim = claim;
    });
    openingFrom = via.targetId;
    const own = openers.has(via.targetId);
    if (own) ownOpens.set(via.targetId, (ownOpens.get(via.targetId) ?? 0) + 1);
    // Not awaited: a hung page never answers, and its wait alone ends the try.
    void cdp.commandMayFail('Runtime.evaluate', { expression: `void window.open('about:blank', '', ${JSON.stringify(features.join(','))})`, userGesture: true }, via.sessionId).then((r) => {
      if (r.ok) return;
      if (own) ownOpens.set(via.targetId, Math.max(0, (ownOpens.get(via.targetId) ?? 1) - 1));
      fail();
    });
    const made = await got;
    if (made && params.windowState === 'minimized') {
      const w = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId: made.targetId });
      if (w.ok) await cdp.commandMayFail('Browser.setWindowBounds', { windowId: w.result.windowId, bounds: { windowState: 'minimized' } });
    }
    if (made) openers.set(made.targetId, made.sessionId);
    return made;
  };

  let openChain: Promise<unknown> = Promise.resolve();
  const openAppWindow = (params: Protocol.Target.CreateTargetRequest) => {
    const run = async (): Promise<{ targetId: string; sessionId: string } | null> => {
      if (opener) return popupOf(params, opener, 15_000);
      // The newest app window first; a page held by a dialog of its own answers late, so its wait is short.
      const last = [...openers].at(-1);
      const made = last ? await popupOf(params, { targetId: last[0], sessionId: last[1] }, 5_000) : null;
      if (made || opts.headless) return made;
      const mode = await openModeWindow();
      if (!mode) return null;
      try {
        return await popupOf(params, mode, 15_000);
      } finally {
        void cdp.commandMayFail('Target.closeTarget', { targetId: mode.targetId });
      }
    };
    const p = openChain.then(run, run);
    openChain = p.catch(() => {});
    return p;
  };

  type Opened = { targetId: string; sessionId: string } | null;
  let early: { key: string; made: Promise<Opened>; timer: ReturnType<typeof setTimeout> } | undefined;
  // The target opened ahead (or the start window), when `params` asks for the same opening;
  // otherwise it is closed (the start window goes back to being the opener).
  const takeEarly = (params: Protocol.Target.CreateTargetRequest | null): Promise<Opened> | null => {
    const e = early;
    early = undefined;
    if (!e) return null;
    clearTimeout(e.timer);
    const own = startWindow;
    startWindow = undefined;
    if (params && JSON.stringify(params) === e.key) {
      // The first window opens the next ones like any app window.
      if (own) openers.set(own.targetId, own.sessionId);
      return e.made;
    }
    if (own) keepAsOpener(own);
    else void e.made.then((m) => m && cdp.commandMayFail('Target.closeTarget', { targetId: m.targetId }));
    return null;
  };
  if (opts.firstWindow && (startWindow || opener || !opts.headless)) {
    const params = targetOpening(opts.firstWindow);
    early = { key: JSON.stringify(params), made: startWindow ? Promise.resolve(startWindow) : openAppWindow(params), timer: setTimeout(() => void takeEarly(null), 15_000) };
    early.timer.unref?.();
    cleanups.push(() => {
      if (early) clearTimeout(early.timer);
      early = undefined;
    });
  }

  const files = makeAppFiles({ app: opts.appRoot, runtime: RUNTIME_PAGES_DIR });
  const serveApp = async (p: Protocol.Fetch.RequestPausedEvent, sessionId: string): Promise<readonly string[] | void> => {
    // An answer that finds the page or the browser gone (a window closed, the app quitting) is no fault.
    const respond = async (status: number, body: Buffer, mime: string, named: readonly string[] = []) => {
      const r = await cdp.commandMayFail('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: status, responseHeaders: appResponseHeaders(mime, body.length), body: body.toString('base64') }, sessionId);
      if (!r.ok && !GONE.has(r.why)) log('app_file_error', { why: 'answer_failed', code: r.why });
      return named;
    };
    try {
      const file = appFileOf(p.request.url);
      if (p.request.method !== 'GET' && p.request.method !== 'HEAD') return await respond(405, Buffer.from('method not allowed'), 'text/plain; charset=utf-8');
      if (!file.ok) return await respond(404, Buffer.from('not found'), 'text/plain; charset=utf-8');
      const r = await (files.takeAhead(p.request.url.split(/[?#]/, 1)[0]!) ?? files.read(file));
      if (!r.ok && r.why === 'not_found') return await respond(404, Buffer.from('not found'), 'text/plain; charset=utf-8');
      if (!r.ok) throw new Error(r.why);
      const mime = mimeOf(file.path);
      const named = mime.startsWith('text/html') && p.resourceType === 'Document' ? files.readAhead(r.body, p.request.url) : [];
      return await respond(200, servedBody(mime, r.body), mime, named);
    } catch {
      log('app_file_error', { why: 'read_failed' });
      await cdp.commandMayFail('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, sessionId);
    }
  };

  const host: WindowHost = {
    cdp,
    log,
    bridge,
    nextId: () => nextId++,
    async openTarget(params) {
      const made = (await takeEarly(params)) ?? (await openAppWindow(params));
      if (made) {
        windowTargets.add(made.targetId);
        return made;
      }
      // Without an opener windows still open, in a browser frame.
      creating++;
      try {
        const { targetId } = await cdp.send('Target.createTarget', params.windowState === 'minimized' ? { url: params.url, newWindow: true, background: true, windowState: 'minimized' } : params); // a minimised one takes no bounds
        windowTargets.add(targetId);
        const early = parked.get(targetId);
        parked.delete(targetId);
        const sessionId =
          early ??
          (await new Promise<string>((resolve, reject) => {
            const t = setTimeout(() => {
              claims.delete(targetId);
              reject(new Error('window_attach_timeout'));
            }, 15_000);
            claims.set(targetId, (sid) => {
              clearTimeout(t);
              claims.delete(targetId);
              resolve(sid);
            });
          }));
        return { targetId, sessionId };
      } finally {
        creating--;
        releaseParked();
      }
    },
    serveApp,
    takeLook: (targetId, sid) => looks.take(targetId, sid),
    ownWindowOpen(targetId) {
      const n = ownOpens.get(targetId) ?? 0;
      if (n > 0) ownOpens.set(targetId, n - 1);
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
