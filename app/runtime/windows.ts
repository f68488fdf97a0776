// App windows: page targets of the UI browser that show one of the app's own pages and stay
// on it. Every navigation and new window the page starts itself is refused and reported to the
// owner; only the owner moves a window to another page or reloads it.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp.ts';
import { APP_ORIGIN, RUNTIME_ORIGIN, appPageUrl, isServedUrl } from './app-pages.ts';
import { makeOverlayFrames, type FrameBox, type OverlayHandle } from './window-overlays.ts';
import type { Bridge, BridgeAttachment, RuntimeLog, Sender, WindowNotice } from './bridge.ts';
import { makePageZoom } from './page-zoom.ts';
import { nextAppLoad } from './app-load.ts';
import { clampTo, DEFAULT_BOUNDS, fitOpened, hexToRgba, pageStandsAt, targetOpening, type WindowOpening } from './window-opening.ts';
import { crashReasonOf, type GoneReason } from './gone-reason.ts';
import { closeTarget, evalOverlayWorld, followPageDialogs, putBackAfterStray } from './window-watch.ts';
import { makeBeat } from './window-beat.ts';
import { firstFilesWatch } from './first-files.ts';
import { makeEmitter } from './window-events.ts';

export { targetOpening, type WindowOpening };
export { crashReasonOf, type GoneReason } from './gone-reason.ts';
export type Bounds = { x: number; y: number; width: number; height: number };

export interface WindowEvents {
  focus: Record<string, never>;
  blur: Record<string, never>;
  /** The window is gone, whoever closed it. */
  closed: Record<string, never>;
  crashed: { reason: GoneReason; exitCode: number | null };
  unresponsive: Record<string, never>;
  responsive: Record<string, never>;
  /** A navigation or new window the page started; the owner may open `url` elsewhere, and then says so with `take`. */
  refused: { kind: 'navigation' | 'new_window'; url: string; take(): void };
  /** A new main-frame document started (not a same-document move). */
  'new-document': { url: string };
  load: { url: string };
  resized: { width: number; height: number };
  /** The runtime pages laid over the page now, each time one comes or goes. */
  layers: { open: number };
}
export type WindowEventName = keyof WindowEvents;

export interface WindowOptions {
  /** An app page path such as `index.html`, served from the app folder. */
  page: string;
  query?: Record<string, string>;
  /** Default true. A hidden window loads its page but stays off screen until `show()`. */
  show?: boolean;
  bounds?: Partial<Bounds>;
  minSize?: { width: number; height: number };
  /** Kept by the owner: the page cannot change it. Null leaves the page's own title. */
  title?: string | null;
  /** `#rrggbb` or `#rrggbbaa`, drawn until the page paints. */
  background?: string;
  /** The window's bridge arguments (`--tovra-<feature>=on`), given to the page as `tovra.args`. */
  args?: readonly string[];
  bridge?: Bridge;
  /** Heartbeat evaluation: every `everyMs`, unresponsive after `timeoutMs` without an answer. */
  hangCheck?: { everyMs?: number; timeoutMs?: number } | false;
  /** Called once the window exists and before its page loads, so the page's first requests find it known. */
  beforeLoad?: (win: AppWindow) => void;
  /** The page's requests and menu keys wait until this settles: the page may load while the owner still registers their handlers. */
  holdRequests?: Promise<unknown>;
  /** Called once the first page and the files it names were answered (never for a page that skips one: its load still comes). */
  filesServed?: () => void;
}

export type { OverlayHandle } from './window-overlays.ts';

export interface AppWindow {
  readonly id: number;
  /** What a request's sender is compared with: the `windowId` of `Sender`. */
  readonly contents: number;
  readonly targetId: string;
  readonly title: string | null;
  /** The address of the app page shown now. */
  readonly url: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setTitle(title: string | null): Promise<void>;
  show(opts?: { focus?: boolean }): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<Bounds | null>;
  setBounds(b: Partial<Bounds>): Promise<void>;
  /** The page's zoom factor: its CSS pixels are this many of the window's. */
  zoom(): number;
  /** Zooms the page as a browser's page zoom does; 1 is the page's own size. */
  setZoom(factor: number): Promise<void>;
  /** Reloads the current page in place (the page itself may not). */
  reload(): Promise<void>;
  /** Moves the window to another app page (the recovery page, for one). */
  load(page: string, query?: Record<string, string>): Promise<void>;
  /** Ends the page's renderer by force (a hung page); the crash notice follows. */
  crash(): Promise<void>;
  push(name: string, value: unknown): boolean;
  on<E extends WindowEventName>(name: E, fn: (ev: WindowEvents[E]) => void): () => void;
  /** A runtime page laid over the window's page, on the runtime's origin unless it must reach into the page (`withPage`); `keyless` never takes the keys; `at` stands it at a rectangle of the page from the start. */
  openOverlay(page: string, onRequest: (arg: unknown, sender: Sender) => unknown, opts?: { withPage?: boolean; keyless?: boolean; at?: FrameBox; hidden?: boolean }): Promise<OverlayHandle>;
  /** The runtime pages (menus, dialogs, bubbles) and the page's own alert or confirm over the page now; with `keys`, only those that may take the keyboard. */
  layers(only?: 'keys'): number;
  close(): Promise<void>;
}

/** What the UI browser gives each window. */
export interface WindowHost {
  cdp: CdpClient;
  log: RuntimeLog;
  bridge: Bridge;
  nextId(): number;
  /** Creates a page target and hands back its auto-attached session, paused before its first load. */
  openTarget(params: Protocol.Target.CreateTargetRequest): Promise<{ targetId: string; sessionId: string }>;
  /** Gives a new window's session the browser-wide look before its page loads. */
  takeLook?(targetId: string, sessionId: string): Promise<void>;
  /** Answers one paused request for an app address from the app files; for a page, with the addresses of the files it names. */
  serveApp(p: Protocol.Fetch.RequestPausedEvent, sessionId: string): Promise<readonly string[] | void>;
  /** The person's close (its window manager's button, Alt+F4): true when an owner takes it and closes the window itself. */
  closeAsked?(win: AppWindow): boolean;
  /** The window was brought in front (its page focused). */
  fronted?(win: AppWindow): void;
  /** Whether a window the page's target opened was the browser's own (the next app window), once for each. */
  ownWindowOpen?(targetId: string): boolean;
  onTargetCrashed(targetId: string, fn: (status: string, code: number) => void): () => void;
  onTargetGone(targetId: string, fn: () => void): () => void;
  forget(win: AppWindow): void;
  /** The windows are shown on a display (not a headless browser's). */
  headed?: boolean;
}

export const OVERLAY_REQUEST = '__tovra.overlay';

const withoutHash = (u: string) => u.split('#', 1)[0] ?? u;

export async function createWindow(host: WindowHost, opts: WindowOptions): Promise<AppWindow> {
  const { cdp, log } = host;
  const id = host.nextId();
  const clampSize = (w: number, h: number) => clampTo(opts.minSize, w, h);
  const size = clampSize(opts.bounds?.width ?? DEFAULT_BOUNDS.width, opts.bounds?.height ?? DEFAULT_BOUNDS.height);
  let visible = opts.show !== false;
  // The place asked for, taken at the first show: a window made hidden opens minimised, nowhere.
  let place = opts.bounds?.x !== undefined && opts.bounds.y !== undefined ? { x: opts.bounds.x, y: opts.bounds.y } : null;
  const { targetId, sessionId: sid } = await host.openTarget(targetOpening(opts));

  const events = makeEmitter<WindowEvents>();
  const { emit } = events;
  const cleanups: Array<() => void> = [];
  let destroyed = false;
  let focused = false;
  let title = opts.title ?? null;
  let mainFrameId: string | null = null;
  let currentUrl = '';
  // The one main-frame document load the runtime itself asked for, if any; a refused one standing.
  let [expected, stray]: [string | null, boolean] = [null, false];
  let windowId: number | undefined;
  const standsAt = () => pageStandsAt(cdp, sid);

  // The page's own alert or confirm counts as a layer too: the browser draws it in the page's place.
  const layers = (only?: 'keys') => (only ? overlays.keyTaking() : overlays.count()) + (dialogOpen ? 1 : 0);
  const overlays = makeOverlayFrames({ evalIsolated: (e) => evalIsolated(e), changed: () => emit('layers', { open: layers() }) });
  const jsDialog = (open: boolean) => {
    dialogOpen = open;
    emit('layers', { open: layers() });
    if (!open) beats.resume();
  };
  const refuse = (kind: 'navigation' | 'new_window', url: string) => {
    let taken = false;
    emit('refused', { kind, url, take: () => void (taken = true) });
    if (!taken) log('window_refused', { window: id, kind });
  };

  let dialogOpen = false;
  const beats = makeBeat({ cdp, sessionId: sid, hang: opts.hangCheck, paused: () => dialogOpen || destroyed, page: () => currentUrl, log, window: id, changed: (ok) => emit(ok ? 'responsive' : 'unresponsive', {}) });

  const firstFiles = firstFilesWatch(opts.filesServed);
  const onNotice = (n: WindowNotice) => {
    if (n.k === 'focus' || n.k === 'blur') {
      if (focused === (n.k === 'focus')) return;
      focused = n.k === 'focus';
      emit(n.k, {});
    } else {
      emit('resized', { width: n.w, height: n.h });
      if (opts.minSize && (n.w < opts.minSize.width || n.h < opts.minSize.height)) void win.setBounds({ width: n.w, height: n.h });
    }
  };

  const pageZoom = makePageZoom({ cdp, sessionId: sid, bounds: () => win.getBounds(), onResized: (b) => onNotice({ k: 'resize', w: b.width, h: b.height }), headed: host.headed === true });
  cleanups.push(() => pageZoom.stop());

  const putBack = putBackAfterStray({ cdp, sessionId: sid, mainFrameId: () => mainFrameId, go: (url) => void navigate(url) });
  cleanups.push(...putBack.offs);
  const bridge = opts.bridge ?? host.bridge;
  const attachment: BridgeAttachment = bridge.attach({ cdp, sessionId: sid, windowId: id, args: opts.args ?? [], title, mainFrameId: () => mainFrameId, onNotice, ...(opts.holdRequests ? { hold: opts.holdRequests } : {}) });
  cleanups.push(() => attachment.detach());

  cleanups.push(
    cdp.on(
      'Fetch.requestPaused',
      (p) => {
        const url = p.request.url;
        if (p.resourceType === 'Document' && p.frameId === mainFrameId) {
          if (expected === null || withoutHash(expected) !== withoutHash(url)) {
            // Aborted leaves the current document in place (a blocked load would show an error page).
            cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sid).catch(() => {});
            refuse('navigation', url);
            return;
          }
          expected = null;
          currentUrl = url;
        }
        const go = () => {
          if (isServedUrl(url)) void host.serveApp(p, sid).then((named) => firstFiles.answered(url, p.resourceType === 'Document' && p.frameId === mainFrameId, named));
          else cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sid).catch(() => {});
        };
        if (p.resourceType === 'Document' && p.frameId !== mainFrameId && isServedUrl(url)) attachment.expectFrame(p.frameId);
        const wait = p.resourceType === 'Document' ? undefined : attachment.frameReady(p.frameId);
        if (wait) void wait.then(go);
        else go();
      },
      sid,
    ),
    cdp.on(
      'Page.frameNavigated',
      ({ frame, type }) => {
        if (frame.parentId) return;
        mainFrameId = frame.id;
        if (type !== 'Navigation') return;
        overlays.endAll();
        // A load that never reached the network (about:blank, blob:): put the page back (its load is not the page's).
        stray = !!currentUrl && withoutHash(frame.url) !== withoutHash(currentUrl);
        if (stray) {
          refuse('navigation', frame.url);
          putBack.put(currentUrl);
          return;
        }
        emit('new-document', { url: frame.url });
      },
      sid,
    ),
    cdp.on('Page.loadEventFired', () => {
      if (!currentUrl || stray) return;
      beats.start();
      void pageZoom.reapply().catch(() => {});
      emit('load', { url: currentUrl });
    }, sid),
    cdp.on('Page.windowOpen', (p) => void (host.ownWindowOpen?.(targetId) || refuse('new_window', p.url)), sid),
    ...followPageDialogs({ cdp, sessionId: sid, headed: !!host.headed, ownUnload: () => closing || expected !== null, closeAsked: () => host.closeAsked?.(win) ?? false, dialog: jsDialog }),
    host.onTargetCrashed(targetId, (status, code) => {
      beats.stop();
      beats.drop();
      overlays.endAll();
      const reason = crashReasonOf(status);
      log('window_crashed', { window: id, reason });
      emit('crashed', { reason, exitCode: Number.isInteger(code) ? code : null });
    }),
    host.onTargetGone(targetId, () => markDestroyed()),
    cdp.onClose(() => markDestroyed()),
    attachment.handleInternal(OVERLAY_REQUEST, (arg, sender) => {
      const onRequest = overlays.onRequestOf((arg as { o?: unknown } | null)?.o, sender.origin);
      if (!onRequest || sender.topFrame || sender.windowId !== id) throw new Error('not_overlay');
      return onRequest(arg, sender);
    }),
  );

  // Closed by its owner: the page's leave question is answered yes.
  let closing = false;
  function markDestroyed() {
    if (destroyed) return;
    destroyed = true;
    beats.stop();
    overlays.endAll();
    for (const c of cleanups.splice(0)) c();
    host.forget(win);
    emit('closed', {});
    events.clear();
  }

  async function navigate(url: string): Promise<void> {
    if (destroyed) return;
    beats.stop();
    expected = url;
    // On a desktop the browser draws the question the page would ask, and answering it makes the
    // window before this one active again: the page is told the load is ours and asks none.
    await attachment.ownLeave(true);
    const r = await cdp.commandMayFail('Page.navigate', { url }, sid);
    // No loader: a move within the same document, which asks for no load to let through.
    if (!r.ok || r.result.errorText || !r.result.loaderId) {
      [expected, stray] = [null, false];
      await attachment.ownLeave(false);
    }
  }

  const windowIdOf = async (): Promise<number | undefined> => {
    if (windowId !== undefined) return windowId;
    const r = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId });
    if (r.ok) windowId = r.result.windowId;
    return windowId;
  };

  const win: AppWindow = {
    id,
    contents: id,
    targetId,
    get title() {
      return title;
    },
    get url() {
      return currentUrl;
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isFocused: () => focused && !destroyed,
    async setTitle(t) {
      title = t;
      if (!destroyed) await attachment.setTitle(t);
    },
    async show(o = {}) {
      if (destroyed) return;
      const wid = await windowIdOf();
      const focus = () => (o.focus === false ? Promise.resolve() : win.focus());
      if (wid !== undefined && !visible) {
        await cdp.commandMayFail('Browser.setWindowBounds', { windowId: wid, bounds: { windowState: 'normal' } });
        const at = place;
        place = null;
        await (at ? fitOpened(cdp, wid, size, !!host.headed, at, standsAt, focus) : cdp.commandMayFail('Browser.setWindowBounds', { windowId: wid, bounds: size }).then(focus));
      } else await focus();
      visible = true;
    },
    async hide() {
      if (destroyed) return;
      const wid = await windowIdOf();
      if (wid !== undefined) await cdp.commandMayFail('Browser.setWindowBounds', { windowId: wid, bounds: { windowState: 'minimized' } });
      visible = false;
    },
    async focus() {
      if (destroyed) return;
      await cdp.commandMayFail('Target.activateTarget', { targetId });
      await cdp.commandMayFail('Page.bringToFront', undefined, sid);
      host.fronted?.(win);
    },
    async getBounds() {
      const wid = await windowIdOf();
      if (wid === undefined || destroyed) return null;
      const r = await cdp.commandMayFail('Browser.getWindowBounds', { windowId: wid });
      if (!r.ok) return null;
      const b = r.result.bounds;
      return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    },
    async setBounds(b) {
      const wid = await windowIdOf();
      if (wid === undefined || destroyed) return;
      const now = await win.getBounds();
      const s = clampSize(b.width ?? now?.width ?? size.width, b.height ?? now?.height ?? size.height);
      Object.assign(size, s);
      await cdp.commandMayFail('Browser.setWindowBounds', {
        windowId: wid,
        bounds: { ...s, ...(b.x !== undefined ? { left: b.x } : {}), ...(b.y !== undefined ? { top: b.y } : {}) },
      });
    },
    zoom: () => pageZoom.get(),
    setZoom: (factor) => (destroyed ? Promise.resolve() : pageZoom.set(factor)),
    reload: () => navigate(currentUrl || appPageUrl(opts.page, opts.query)),
    load: (page, query) => navigate(appPageUrl(page, query)),
    async crash() {
      if (destroyed) return;
      beats.stop();
      await cdp.commandMayFail('Page.crash', undefined, sid);
    },
    push: (name, value) => !destroyed && attachment.push(name, value),
    on: events.on,
    openOverlay: (page, onRequest, opts) => overlays.open(page, onRequest, opts),
    layers,
    async close() {
      if (destroyed) return;
      closing = true;
      // Its listeners go with it.
      const gone = new Promise<void>((resolve) => win.on('closed', () => resolve()));
      if (!(await closeTarget(cdp, targetId, sid, gone))) markDestroyed();
      await gone;
    },
  };

  const evalIsolated = (expression: string) => (mainFrameId && !destroyed ? evalOverlayWorld(cdp, sid, mainFrameId, expression) : Promise.resolve(false));

  try {
    // The set-up's commands do not depend on each other's answers: sent together, the window waits
    // for one round of answers instead of one per command; all are in place before the page runs.
    const bg = opts.background ? hexToRgba(opts.background) : null;
    const [, , , tree] = await Promise.all([
      cdp.send('Page.enable', undefined, sid),
      cdp.send('Runtime.enable', undefined, sid),
      cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' }, { urlPattern: `${RUNTIME_ORIGIN}/*`, requestStage: 'Request' }] },
        sid,
      ),
      cdp.send('Page.getFrameTree', undefined, sid),
      bg ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }, sid) : null,
      host.takeLook?.(targetId, sid),
      visible
        ? windowIdOf().then((wid) => {
            const at = place;
            place = null;
            return fitOpened(cdp, wid, size, !!host.headed, at, standsAt);
          })
        : null,
      attachment.ready,
    ]);
    mainFrameId = tree.frameTree.frame.id;
    await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sid);
    const loaded = nextAppLoad(cdp, sid);
    opts.beforeLoad?.(win);
    await navigate(appPageUrl(opts.page, opts.query));
    await loaded;
  } catch (e) {
    markDestroyed();
    await cdp.commandMayFail('Target.closeTarget', { targetId });
    throw e;
  }
  return win;
}
