// App windows: page targets of the UI browser that show one of the app's own pages and stay
// on it. Every navigation and new window the page starts itself is refused and reported to the
// owner; only the owner moves a window to another page or reloads it.
import { APP_ORIGIN, RUNTIME_ORIGIN, appPageUrl } from './app-pages.ts';
import { makeOverlayFrames } from './window-overlays.ts';
import type { BridgeAttachment, WindowNotice } from './bridge.ts';
import { makePageZoom } from './page-zoom.ts';
import { nextAppLoad } from './app-load.ts';
import { clampTo, DEFAULT_BOUNDS, fitOpened, hexToRgba, pageStandsAt, targetOpening, type WindowOpening } from './window-opening.ts';
import { evalOverlayWorld, putBackAfterStray } from './window-watch.ts';
import { makeBeat } from './window-beat.ts';
import { firstFilesWatch } from './first-files.ts';
import { makeEmitter } from './window-events.ts';
import { followTarget } from './window-follow.ts';
import { windowFace } from './window-face.ts';
import type { AppWindow, WindowEvents, WindowHost, WindowOptions, WindowParts, WindowState } from './window-types.ts';

export { targetOpening, type WindowOpening };
export { crashReasonOf, type GoneReason } from './gone-reason.ts';
export type { AppWindow, Bounds, WindowEventName, WindowEvents, WindowHost, WindowOptions } from './window-types.ts';
export type { OverlayHandle } from './window-overlays.ts';
export { OVERLAY_REQUEST } from './window-follow.ts';

export async function createWindow(host: WindowHost, opts: WindowOptions): Promise<AppWindow> {
  const { cdp, log } = host;
  const id = host.nextId();
  const clampSize = (w: number, h: number) => clampTo(opts.minSize, w, h);
  const size = clampSize(opts.bounds?.width ?? DEFAULT_BOUNDS.width, opts.bounds?.height ?? DEFAULT_BOUNDS.height);
  const s: WindowState = {
    visible: opts.show !== false,
    place: opts.bounds?.x !== undefined && opts.bounds.y !== undefined ? { x: opts.bounds.x, y: opts.bounds.y } : null,
    destroyed: false,
    focused: false,
    title: opts.title ?? null,
    mainFrameId: null,
    currentUrl: '',
    expected: null,
    stray: false,
    windowId: undefined,
    dialogOpen: false,
    closing: false,
  };
  const { targetId, sessionId: sid } = await host.openTarget(targetOpening(opts));

  const events = makeEmitter<WindowEvents>();
  const { emit } = events;
  const cleanups: Array<() => void> = [];
  const standsAt = () => pageStandsAt(cdp, sid);

  // The page's own alert or confirm counts as a layer too: the browser draws it in the page's place.
  const layers = (only?: 'keys') => (only ? overlays.keyTaking() : overlays.count()) + (s.dialogOpen ? 1 : 0);
  const overlays = makeOverlayFrames({ evalIsolated: (e) => evalIsolated(e), changed: () => emit('layers', { open: layers() }) });
  const jsDialog = (open: boolean) => {
    s.dialogOpen = open;
    emit('layers', { open: layers() });
    if (!open) beats.resume();
  };
  const refuse = (kind: 'navigation' | 'new_window', url: string) => {
    let taken = false;
    emit('refused', { kind, url, take: () => void (taken = true) });
    if (!taken) log('window_refused', { window: id, kind });
  };

  const beats = makeBeat({ cdp, sessionId: sid, hang: opts.hangCheck, paused: () => s.dialogOpen || s.destroyed, page: () => s.currentUrl, log, window: id, changed: (ok) => emit(ok ? 'responsive' : 'unresponsive', {}) });

  const firstFiles = firstFilesWatch(opts.filesServed);
  const onNotice = (n: WindowNotice) => {
    if (n.k === 'focus' || n.k === 'blur') {
      if (s.focused === (n.k === 'focus')) return;
      s.focused = n.k === 'focus';
      emit(n.k, {});
    } else {
      emit('resized', { width: n.w, height: n.h });
      if (opts.minSize && (n.w < opts.minSize.width || n.h < opts.minSize.height)) void win.setBounds({ width: n.w, height: n.h });
    }
  };

  const pageZoom = makePageZoom({ cdp, sessionId: sid, bounds: () => win.getBounds(), onResized: (b) => onNotice({ k: 'resize', w: b.width, h: b.height }), headed: host.headed === true });
  cleanups.push(() => pageZoom.stop());

  const putBack = putBackAfterStray({ cdp, sessionId: sid, mainFrameId: () => s.mainFrameId, go: (url) => void navigate(url) });
  cleanups.push(...putBack.offs);
  const bridge = opts.bridge ?? host.bridge;
  const attachment: BridgeAttachment = bridge.attach({ cdp, sessionId: sid, windowId: id, args: opts.args ?? [], title: s.title, mainFrameId: () => s.mainFrameId, onNotice, ...(opts.holdRequests ? { hold: opts.holdRequests } : {}) });
  cleanups.push(() => attachment.detach());

  const parts: WindowParts = {
    host, opts, cdp, log, id, targetId, sid, size, s, events, overlays, beats, firstFiles, pageZoom, putBack, attachment,
    clampSize, standsAt, layers, refuse, jsDialog, navigate, markDestroyed, windowIdOf: () => windowIdOf(), win: () => win,
  };
  cleanups.push(...followTarget(parts));

  function markDestroyed() {
    if (s.destroyed) return;
    s.destroyed = true;
    beats.stop();
    overlays.endAll();
    for (const c of cleanups.splice(0)) c();
    host.forget(win);
    emit('closed', {});
    events.clear();
  }

  async function navigate(url: string): Promise<void> {
    if (s.destroyed) return;
    beats.stop();
    s.expected = url;
    // On a desktop the browser draws the question the page would ask, and answering it makes the
    // window before this one active again: the page is told the load is ours and asks none.
    await attachment.ownLeave(true);
    const r = await cdp.commandMayFail('Page.navigate', { url }, sid);
    // No loader: a move within the same document, which asks for no load to let through.
    if (!r.ok || r.result.errorText || !r.result.loaderId) {
      [s.expected, s.stray] = [null, false];
      await attachment.ownLeave(false);
    }
  }

  const windowIdOf = async (): Promise<number | undefined> => {
    if (s.windowId !== undefined) return s.windowId;
    const r = await cdp.commandMayFail('Browser.getWindowForTarget', { targetId });
    if (r.ok) s.windowId = r.result.windowId;
    return s.windowId;
  };

  const win: AppWindow = windowFace(parts);

  const evalIsolated = (expression: string) => (s.mainFrameId && !s.destroyed ? evalOverlayWorld(cdp, sid, s.mainFrameId, expression) : Promise.resolve(false));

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
      s.visible
        ? windowIdOf().then((wid) => {
            const at = s.place;
            s.place = null;
            return fitOpened(cdp, wid, size, !!host.headed, at, standsAt);
          })
        : null,
      attachment.ready,
    ]);
    s.mainFrameId = tree.frameTree.frame.id;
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
