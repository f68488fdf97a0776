// A page target that attaches to a partition: a link's tab opened by a modified press, a popup
// its opener's owner decides on, or a view createView or the start page asked for.
import type { Protocol } from 'devtools-protocol';
import { makeSiteView, type PopupAsk, type SiteView } from '../site-view.ts';
import type { PartitionCore } from './partition-core.ts';
import { adoptOpened } from './native-views.ts';
import { madeHere, startNow } from './view-made.ts';
import type { ViewsState } from './views-types.ts';

/** How long after a modified press a page with no opener is taken as the tab of its link. */
const PRESS_MS = 1000;

/** How long a view's tools window may take to come after it was asked for. */
const TOOLS_MS = 10_000;

/** A page target as it arrives: its view, and what is known of the window that opened it. */
type Arrival = {
  sessionId: string;
  targetId: string;
  view: SiteView;
  /** A window a page opened (not one the headed browser's start page opened for createView). */
  popup: boolean;
  /** A view the headed browser's start page opened for createView. */
  madeNative: boolean;
  /** A view a start page (the headed browser's, or the blank page of streamed views) opened for createView. */
  fromStart: boolean;
  /** A window opened with noopener or noreferrer: its page cannot reach the opener's. */
  cut: boolean;
  opener: SiteView | undefined;
  ask: PopupAsk | undefined;
  /** A popup's first requests, held until its opener's owner has decided. */
  held: Protocol.Fetch.RequestPausedEvent[];
  offHold: (() => void) | undefined;
  offVisits: () => void;
};

export async function attachView(st: ViewsState, ev: Protocol.Target.AttachedToTargetEvent): Promise<void> {
  const { core } = st;
  const { sessionId, targetInfo } = ev;
  // A second session on a known target is a view's debugger channel, not a new view; the start page is none.
  if (core.views.has(targetInfo.targetId) || core.start?.isStart(targetInfo.targetId) || core.opener?.isStart(targetInfo.targetId)) return;
  if (targetInfo.openerId === undefined && !st.made.has(targetInfo.targetId)) {
    const press = takePress(st);
    if (press) {
      while (st.creating > 0) await st.created;
      if (!st.made.has(targetInfo.targetId)) return linkTab(core, sessionId, targetInfo.targetId, press);
      // createView's own page after all: the press may still open its link.
      st.presses.set(press.id, { at: core.now(), background: press.background });
    }
  }
  const o = openerOf(core, targetInfo);
  // A popup's first requests wait here until its opener's owner has decided.
  const held: Protocol.Fetch.RequestPausedEvent[] = [];
  let offHold: (() => void) | undefined;
  if (o.popup) {
    offHold = core.cdp.on('Fetch.requestPaused', (e) => void held.push(e), sessionId);
    await core.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
  }
  const a = addView(st, sessionId, targetInfo.targetId, o, { held, offHold });
  if (o.fromStart) st.nativeWaiting.stir();
  if (o.fromStart && !o.madeNative) {
    st.unclaimed.add(a.targetId);
    a.view.onClosed(() => st.unclaimed.delete(a.targetId));
  }
  // A popup is decided before its view is set up: a window cut from its opener answers no
  // command of its page until its first request goes on.
  const allowed = !a.popup || (a.opener !== undefined && a.ask !== undefined && (await a.opener.askPopup(a.ask).catch(() => false)));
  if (!allowed) return refuse(core, a);
  // A blank window createView made runs at once, its page watch set up beside the rest: its
  // caller loads an address only once all is set. A page that may load by itself (a popup, a
  // link's tab, a page the browser opened) stays paused until it is set up.
  const early = a.popup || a.fromStart ? null : madeHere(st, a.targetId).then((own) => (own ? startNow(st, a.view) : null));
  if (!(await setUp(core, a))) return;
  if (a.opener) return showPopup(st, a, a.opener);
  if (!((await early) ?? (await startNow(st, a.view)))) return;
  if (a.fromStart) return arrivedNative(st, a);
  handOver(core, a);
}

const takePress = (st: ViewsState) => {
  const now = st.core.now();
  let best: { id: string; at: number; background: boolean } | undefined;
  for (const [id, pr] of st.presses) {
    if (now - pr.at > PRESS_MS || !st.core.views.has(id)) st.presses.delete(id);
    else if (!best || pr.at > best.at) best = { id, ...pr };
  }
  if (best) st.presses.delete(best.id);
  return best;
};

// Every request a page that is going makes fails until its session ends: a request still
// paused when the page goes is let go by the browser. `heard` gets each failed request's
// address once it is failed, and null when the session ended.
function failUntilGone(core: PartitionCore, sessionId: string, heard: (url: string | null) => void) {
  const { cdp } = core;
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
}

// A link opened in a new tab by a modified click: the browser's page for it is never shown.
// Its address is its first request's (failed here), or, when the browser sent that request
// before the page was attached, the address the page reports; the page is closed and the
// view's owner opens the link.
async function linkTab(core: PartitionCore, sessionId: string, targetId: string, press: { id: string; background: boolean }): Promise<void> {
  const { cdp, popupAsks } = core;
  let found = (_url: string) => {};
  const address = new Promise<string>((r) => (found = r));
  const seen = (url: string | undefined) => void (url && /^https?:/i.test(url) && found(url));
  failUntilGone(core, sessionId, (url) => (url === null ? found('') : seen(url)));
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
}

// The browser makes the tools window on the desktop, where the holder takes it as any of its
// windows: it comes out over the view, in front, as a browser's own tools window opens.
async function toolsOut(core: PartitionCore, viewId: string): Promise<void> {
  const { start, hub } = core;
  const native = start?.current() ?? hub.native;
  const xid = native?.views.get(viewId)?.xid ?? hub.native?.views.get(viewId)?.xid;
  if (!native || xid === undefined) return;
  await native.host.free((title) => title.startsWith('DevTools - '), xid, TOOLS_MS);
}

/** What is known of the window that opened the target, read before any wait. */
function openerOf(core: PartitionCore, targetInfo: Protocol.Target.TargetInfo): Pick<Arrival, 'popup' | 'madeNative' | 'fromStart' | 'cut' | 'opener' | 'ask'> {
  const { start, views } = core;
  // A window a page opened; one whose opener is no view here has nobody to show it. A start
  // page opens only the views createView asks for.
  const { openerId } = targetInfo;
  const madeNative = start !== null && openerId !== undefined && start.isStart(openerId);
  const fromStart = madeNative || (openerId !== undefined && core.opener?.isStart(openerId) === true);
  const popup = openerId !== undefined && !fromStart;
  const opener = targetInfo.openerId ? views.get(targetInfo.openerId) : undefined;
  // Taken before any wait: the next window's ask may come in meanwhile.
  const ask = opener?.takePopupAsk();
  const cut = popup && targetInfo.canAccessOpener === false;
  return { madeNative, fromStart, popup, opener, ask, cut };
}

/** The target's view, made and known to the partition. */
function addView(st: ViewsState, sessionId: string, targetId: string, o: ReturnType<typeof openerOf>, hold: Pick<Arrival, 'held' | 'offHold'>): Arrival {
  const { core } = st;
  const { cdp, views, opened } = core;
  const view = makeSiteView({
    cdp,
    sessionId,
    targetId,
    partition: core.outer ?? core.p,
    userAgent: () => core.p.userAgent(),
    requestHook: () => core.requestHook,
    onPopupAsk: (ask) => core.popupAsks.get(targetId)?.(ask) ?? false,
    screen: () => core.pc.screen,
    colorScheme: () => core.pc.colorScheme,
    native: o.madeNative,
    toolsOpened: o.madeNative ? () => toolsOut(core, targetId) : undefined,
  });
  views.set(targetId, view);
  if (o.popup) opened.add(targetId);
  const offVisits = watchView(st, sessionId, targetId, view);
  return { sessionId, targetId, view, ...o, ...hold, offVisits };
}

/** Notes the sites the view visits, and forgets it once it closes; gives the end of the visits' watch. */
function watchView(st: ViewsState, sessionId: string, targetId: string, view: SiteView): () => void {
  const { core } = st;
  const { cdp, visited, views, popupAsks, opened, start } = core;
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
    views.delete(targetId);
    popupAsks.delete(targetId);
    opened.delete(targetId);
    if (!st.spares.isSpare(view)) core.pc.o.viewClosed?.();
    st.spares.closed(targetId);
    // With no view left to open the next from, a context's start page goes as a spare does.
    if (!st.spares.othersOpen(targetId)) {
      start?.letGo();
      core.opener?.letGo();
    }
  });
  return offVisits;
}

/** A refused popup: nothing of it reaches the network, and its window is closed. */
async function refuse(core: PartitionCore, a: Arrival): Promise<void> {
  const { cdp } = core;
  const { sessionId, targetId } = a;
  a.offHold?.();
  core.views.delete(targetId);
  a.offVisits();
  // Nothing of a refused window reaches the network.
  let failedOne = () => {};
  const oneFailed = new Promise<void>((r) => (failedOne = r));
  const fail = failUntilGone(core, sessionId, () => failedOne());
  a.held.forEach(fail);
  // The opener waits in window.open until the popup runs; a window cut from its opener
  // answers the run only once its first request is answered, so it is not waited for.
  if (!a.cut) {
    await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
    // Its address is asked for only after the run: closed before that request is failed,
    // the window would let it go out as it closes.
    if (/^https?:/i.test(a.ask?.url ?? '')) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([oneFailed, new Promise((r) => (timer = setTimeout(r, 5000)))]);
      clearTimeout(timer);
    }
  }
  await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
}

/** The view's set-up; false when it failed, and the view is dropped (a popup closed). */
async function setUp(core: PartitionCore, a: Arrival): Promise<boolean> {
  const { cdp } = core;
  const { sessionId, view } = a;
  // So a cut window runs before its setup; its request hook and user agent, which the browser
  // takes at once, are set first so that its first request already carries them.
  try {
    await core.hub.runtimeUaReady;
    if (a.cut) {
      a.offHold?.();
      await view.applyRequestHook();
      for (const e of a.held.splice(0)) await view.handlePaused(e);
      if (!core.requestHook) await cdp.send('Fetch.disable', undefined, sessionId);
      void view.applyUserAgent().catch(() => {});
      void cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
    }
    await view.prepare();
    return true;
  } catch {
    core.views.delete(a.targetId);
    // A popup that cannot be set up is shown nowhere: it must not go on loading unseen.
    if (a.popup) await cdp.send('Target.closeTarget', { targetId: a.targetId }).catch(() => {});
    return false;
  }
}

/** An allowed popup: its held requests go on through the view's own hook; then its usual state, and its opener is told. */
async function showPopup(st: ViewsState, a: Arrival, opener: SiteView): Promise<void> {
  const { core } = st;
  const { view } = a;
  if (!a.cut) {
    a.offHold?.();
    for (const e of a.held) await view.handlePaused(e);
    await core.cdp.send('Fetch.disable', undefined, a.sessionId).catch(() => {});
    await view.applyRequestHook(true);
  }
  if (!(await startNow(st, view))) return;
  // The browser's own start page has the display and every view's window, as each start page does.
  const native = core.start?.current() ?? core.hub.native;
  if (core.start && native) await adoptOpened(view, opener, native).catch(() => {});
  // It went meanwhile (its address was a download), or its opener closed: nobody is left to show it.
  if (view.isClosed()) return;
  if (opener.isClosed()) await view.close().catch(() => {});
  else opener.emitPopup(view);
}

/** A view the start page opened: handed to the createView that waits for its address. */
function arrivedNative(st: ViewsState, a: Arrival): Promise<void> {
  const blank = async (expression: string) => {
    const r = await st.core.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, a.sessionId);
    if (r.exceptionDetails) throw Object.assign(new Error('blank_threw'), { code: 'blank_threw' });
    return r.result.value;
  };
  return st.nativeWaiting.arrived(a.view, blank);
}

/** A view createView made: to its caller if it waits, else kept until it asks. */
function handOver(core: PartitionCore, a: Arrival): void {
  const { waiting, ready } = core;
  const owner = waiting.get(a.targetId);
  if (owner) {
    waiting.delete(a.targetId);
    owner(a.view);
  } else {
    ready.set(a.targetId, a.view);
    a.view.onClosed(() => ready.delete(a.targetId));
  }
}
