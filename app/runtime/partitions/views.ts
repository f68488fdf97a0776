// A partition's views: each page target that attaches becomes a view, a popup only once its
// opener's owner allows it, and createView hands the caller the view of the target it made.
import type { Protocol } from 'devtools-protocol';
import { cleanScreen, makeSiteView, type SiteView } from '../site-view.ts';
import { standingOf, UNSEEN_VIEWPORT } from '../site-view/core.ts';
import type { PartitionImpl } from './types.ts';
import type { PartitionCore } from './partition-core.ts';
import { adoptOpened, nativeArrivals, viewFromStart } from './native-views.ts';
import { spareWindows } from './spares.ts';

/** How long after a modified press a page with no opener is taken as the tab of its link. */
const PRESS_MS = 1000;
// Input modifier bits: Ctrl, Meta, Shift.
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** How long a view's tools window may take to come after it was asked for. */
const TOOLS_MS = 10_000;

export function viewPart(core: PartitionCore): Pick<PartitionImpl, 'handleAttached' | 'createView' | 'warmView' | 'viewPlaced' | 'views' | 'applyScreens' | 'applyColorSchemes' | 'notePress'> {
  const { cdp, hub, start, ctx, views, waiting, ready, popupAsks, visited, opened } = core;
  // The last press of each view that could open a link in a new tab.
  const presses = new Map<string, { at: number; background: boolean }>();
  // Targets createView asked for, and how many of its asks are unanswered: such a target may
  // attach before its id is known, and is never taken for a link's tab.
  const made = new Set<string>();
  let creating = 0;
  let created: Promise<void> = Promise.resolve();
  let createdNow = () => {};
  // createView's windows of the headed browser, each waited for by the address it was opened at.
  const nativeWaiting = nativeArrivals();
  // The browser makes the tools window on the desktop, where the holder takes it as any of its
  // windows: it comes out over the view, in front, as a browser's own tools window opens.
  const toolsOut = async (viewId: string) => {
    const native = start?.current() ?? hub.native;
    const xid = native?.views.get(viewId)?.xid ?? hub.native?.views.get(viewId)?.xid;
    if (!native || xid === undefined) return;
    await native.host.free((title) => title.startsWith('DevTools - '), xid, TOOLS_MS);
  };
  const takePress = () => {
    const now = core.now();
    let best: { id: string; at: number; background: boolean } | undefined;
    for (const [id, pr] of presses) {
      if (now - pr.at > PRESS_MS || !views.has(id)) presses.delete(id);
      else if (!best || pr.at > best.at) best = { id, ...pr };
    }
    if (best) presses.delete(best.id);
    return best;
  };
  // Every request a page that is going makes fails until its session ends: a request still
  // paused when the page goes is let go by the browser. `heard` gets each failed request's
  // address once it is failed, and null when the session ended.
  const failUntilGone = (sessionId: string, heard: (url: string | null) => void) => {
    const fail = (e: Protocol.Fetch.RequestPausedEvent) =>
      void cdp
        .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }, sessionId)
        .catch(() => {})
        .then(() => heard(e.request.url));
    const offFail = cdp.on('Fetch.requestPaused', fail, sessionId);
    const offGone = cdp.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId !== sessionId) return;
      offFail();
      offGone();
      heard(null);
    });
    return fail;
  };
  // A link opened in a new tab by a modified click: the browser's page for it is never shown.
  // Its address is its first request's (failed here), or, when the browser sent that request
  // before the page was attached, the address the page reports; the page is closed and the
  // view's owner opens the link.
  const linkTab = async (sessionId: string, targetId: string, press: { id: string; background: boolean }) => {
    let found = (_url: string) => {};
    const address = new Promise<string>((r) => (found = r));
    const seen = (url: string | undefined) => void (url && /^https?:/i.test(url) && found(url));
    failUntilGone(sessionId, (url) => (url === null ? found('') : seen(url)));
    const offInfo = cdp.on('Target.targetInfoChanged', (e) => void (e.targetInfo.targetId === targetId && seen(e.targetInfo.url)));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
    void cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
    void cdp
      .send('Target.getTargetInfo', { targetId })
      .then((r) => seen(r.targetInfo.url))
      .catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const url = await Promise.race([address, new Promise<string>((r) => (timer = setTimeout(() => r(''), 5000)))]);
    clearTimeout(timer);
    offInfo();
    await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    if (!url) return;
    void Promise.resolve(popupAsks.get(press.id)?.({ url, name: '', features: [], userGesture: true, background: press.background })).catch(() => {});
  };
  // Whether createView made this target: one that attached before its id came back waits for it.
  const madeHere = async (targetId: string) => {
    while (!made.has(targetId) && creating > 0) await created;
    return made.has(targetId);
  };
  // A view closed while it is being set up (its partition closing) ends here, not as an
  // unhandled rejection of the attach handler.
  const startNow = async (view: SiteView) => {
    try {
      await view.resume();
      await view.startWatch();
      return true;
    } catch {
      views.delete(view.id);
      return false;
    }
  };
  const finishView = async (view: SiteView, opts: Parameters<PartitionImpl['createView']>[0] = {}) => {
    if (opts.onPopup) popupAsks.set(view.id, opts.onPopup);
    if (opts.opened && !view.isClosed()) opened.add(view.id);
    if (opts.url) await view.load(opts.url);
    return view;
  };
  // A window of its own: the site reads that window's size and place as the window it is shown in.
  const freshView = async (spareOf?: { targetId: string }, named?: () => void): Promise<SiteView> => {
    if (creating++ === 0) created = new Promise((r) => (createdNow = r));
    let targetId: string;
    try {
      // Made at the box it stands in unseen, so its set-up moves no window.
      const { window: w } = standingOf(UNSEEN_VIEWPORT, null, cleanScreen(core.pc.screen));
      ({ targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: w.x, top: w.y, width: w.width, height: w.height, ...ctx }));
      made.add(targetId);
      if (spareOf) {
        spareOf.targetId = targetId;
        spares.ids.add(targetId);
        named?.();
      }
    } finally {
      if (--creating === 0) createdNow();
    }
    const early = ready.get(targetId);
    ready.delete(targetId);
    // Once its view is here (or it is gone), its attach has been handled.
    return (early ? Promise.resolve(early) : new Promise<SiteView>((resolve, reject) => {
        // A target that never becomes a view (it closed at once) fails its caller.
        const off = cdp.on('Target.targetDestroyed', (e) => {
          if (e.targetId !== targetId) return;
          off();
          waiting.delete(targetId);
          reject(Object.assign(new Error('view_closed'), { code: 'view_closed' }));
        });
        waiting.set(targetId, (v) => {
          off();
          resolve(v);
        });
      })).finally(() => made.delete(targetId));
  };
  const spares = spareWindows(core, {
    fresh: freshView,
    fromStart: () => start && viewFromStart(core, start, nativeWaiting, async (v) => v, 0),
  });
  return {
    notePress(viewId, { button, modifiers }) {
      const tab = button === 'middle' || (button === 'left' && (modifiers & (CTRL | META | SHIFT)) !== 0);
      if (!tab) return void presses.delete(viewId);
      // Shift alone opens the link in a window of its own in a browser: here a tab in front.
      presses.set(viewId, { at: core.now(), background: (modifiers & SHIFT) === 0 });
    },
    async handleAttached(ev) {
      const { sessionId, targetInfo } = ev;
      // A second session on a known target is a view's debugger channel, not a new view; the start page is none.
      if (views.has(targetInfo.targetId) || start?.isStart(targetInfo.targetId)) return;
      if (targetInfo.openerId === undefined && !made.has(targetInfo.targetId)) {
        const press = takePress();
        if (press) {
          while (creating > 0) await created;
          if (!made.has(targetInfo.targetId)) return linkTab(sessionId, targetInfo.targetId, press);
          // createView's own page after all: the press may still open its link.
          presses.set(press.id, { at: core.now(), background: press.background });
        }
      }
      // A window a page opened; one whose opener is no view here has nobody to show it. The
      // headed browser's start page opens only the views createView asks for.
      const madeNative = start !== null && targetInfo.openerId !== undefined && start.isStart(targetInfo.openerId);
      const popup = targetInfo.openerId !== undefined && !madeNative;
      const opener = targetInfo.openerId ? views.get(targetInfo.openerId) : undefined;
      // Taken before any wait: the next window's ask may come in meanwhile.
      const ask = opener?.takePopupAsk();
      // A window opened with noopener or noreferrer: its page cannot reach the opener's.
      const cut = popup && targetInfo.canAccessOpener === false;
      // A popup's first requests wait here until its opener's owner has decided.
      const held: Protocol.Fetch.RequestPausedEvent[] = [];
      let offHold: (() => void) | undefined;
      if (popup) {
        offHold = cdp.on('Fetch.requestPaused', (e) => void held.push(e), sessionId);
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
      }
      const view = makeSiteView({
        cdp,
        sessionId,
        targetId: targetInfo.targetId,
        partition: core.outer ?? core.p,
        userAgent: () => core.p.userAgent(),
        requestHook: () => core.requestHook,
        onPopupAsk: (ask) => popupAsks.get(targetInfo.targetId)?.(ask) ?? false,
        screen: () => core.pc.screen,
        colorScheme: () => core.pc.colorScheme,
        native: madeNative,
        toolsOpened: madeNative ? () => toolsOut(targetInfo.targetId) : undefined,
      });
      views.set(targetInfo.targetId, view);
      if (popup) opened.add(targetInfo.targetId);
      const offVisits = cdp.on(
        'Page.frameNavigated',
        (e) => {
          const o = URL.canParse(e.frame.url) ? new URL(e.frame.url).origin : 'null';
          if (/^https?:/.test(o) && visited.size < 10_000) visited.add(o);
        },
        sessionId,
      );
      view.onClosed(() => {
        offVisits();
        views.delete(targetInfo.targetId);
        popupAsks.delete(targetInfo.targetId);
        opened.delete(targetInfo.targetId);
        spares.closed(targetInfo.targetId);
        // With no view left to open the next from, a context's start page goes as a spare does.
        if (!spares.othersOpen(targetInfo.targetId)) start?.letGo();
      });
      // A popup is decided before its view is set up: a window cut from its opener answers no
      // command of its page until its first request goes on.
      const allowed = !popup || (opener !== undefined && ask !== undefined && (await opener.askPopup(ask).catch(() => false)));
      if (!allowed) {
        offHold?.();
        views.delete(targetInfo.targetId);
        offVisits();
        // Nothing of a refused window reaches the network.
        let failedOne = () => {};
        const oneFailed = new Promise<void>((r) => (failedOne = r));
        const fail = failUntilGone(sessionId, () => failedOne());
        held.forEach(fail);
        // The opener waits in window.open until the popup runs; a window cut from its opener
        // answers the run only once its first request is answered, so it is not waited for.
        if (!cut) {
          await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
          // Its address is asked for only after the run: closed before that request is failed,
          // the window would let it go out as it closes.
          if (/^https?:/i.test(ask?.url ?? '')) {
            let timer: ReturnType<typeof setTimeout> | undefined;
            await Promise.race([oneFailed, new Promise((r) => (timer = setTimeout(r, 5000)))]);
            clearTimeout(timer);
          }
        }
        await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      // A blank window createView made runs at once, its page watch set up beside the rest: its
      // caller loads an address only once all is set. A page that may load by itself (a popup, a
      // link's tab, a page the browser opened) stays paused until it is set up.
      const early = popup || madeNative ? null : madeHere(targetInfo.targetId).then((own) => (own ? startNow(view) : null));
      // So a cut window runs before its setup; its request hook and user agent, which the browser
      // takes at once, are set first so that its first request already carries them.
      try {
        await hub.runtimeUaReady;
        if (cut) {
          offHold?.();
          await view.applyRequestHook();
          for (const e of held.splice(0)) await view.handlePaused(e);
          if (!core.requestHook) await cdp.send('Fetch.disable', undefined, sessionId);
          void view.applyUserAgent().catch(() => {});
          void cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
        }
        await view.prepare();
      } catch {
        views.delete(targetInfo.targetId);
        // A popup that cannot be set up is shown nowhere: it must not go on loading unseen.
        if (popup) await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      if (opener) {
        // An allowed popup: its held requests go on through the view's own hook; then its usual state.
        if (!cut) {
          offHold?.();
          for (const e of held) await view.handlePaused(e);
          await cdp.send('Fetch.disable', undefined, sessionId).catch(() => {});
          await view.applyRequestHook(true);
        }
        if (!(await startNow(view))) return;
        // The browser's own start page has the display and every view's window, as each start page does.
        const native = start?.current() ?? hub.native;
        if (start && native) await adoptOpened(view, opener, native).catch(() => {});
        // It went meanwhile (its address was a download), or its opener closed: nobody is left to show it.
        if (view.isClosed()) return;
        if (opener.isClosed()) await view.close().catch(() => {});
        else opener.emitPopup(view);
        return;
      }
      if (!((await early) ?? (await startNow(view)))) return;
      if (madeNative) {
        const blank = async (expression: string) => {
          const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
          if (r.exceptionDetails) throw Object.assign(new Error('blank_threw'), { code: 'blank_threw' });
          return r.result.value;
        };
        return nativeWaiting.arrived(view, blank);
      }
      const owner = waiting.get(targetInfo.targetId);
      if (owner) {
        waiting.delete(targetInfo.targetId);
        owner(view);
      } else {
        ready.set(targetInfo.targetId, view);
        view.onClosed(() => ready.delete(targetInfo.targetId));
      }
    },
    async createView(opts = {}) {
      if (core.closed) throw Object.assign(new Error('partition_closed'), { code: 'partition_closed' });
      const kept = start ? await spares.take() : null;
      if (kept) return finishView(kept, opts);
      const shown = start && (await viewFromStart(core, start, nativeWaiting, (v) => finishView(v, opts), opts.ahead ? spares.idleMs : 0));
      if (shown) return shown;
      const view = (await spares.take()) ?? (await freshView());
      if (opts.ahead) spares.aheadOf(view);
      return finishView(view, opts);
    },
    warmView: () => spares.first(),
    viewPlaced: (viewId, settled) => spares.placed(viewId, settled),
    views: () => [...views.values()].filter((v) => !spares.isSpare(v)),
    async applyScreens() {
      await Promise.all([...views.values()].map((v) => v.applyScreen().catch(() => {})));
    },
    async applyColorSchemes() {
      await Promise.all([...views.values()].map((v) => v.applyColorScheme().catch(() => {})));
    },
  };
}
