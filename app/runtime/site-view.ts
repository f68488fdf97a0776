// One site view: a page target in its partition's Chromium, unseen until a window shows it.
// Its own session drives the page; the debugger channel that other modules use is a second
// session on the same target, so their Fetch and Runtime domains never collide with ours.
import type { Protocol } from 'devtools-protocol';
import type { CdpClient, CdpEvent, CdpMethod, CdpParams, CdpResult } from './cdp.ts';
import type { Partition, RequestHook, RequestHookAnswer, UserAgentSetting } from './partitions.ts';
import { startPageWatch, type DeclaredIcon, type PageWatch } from './page-watch.ts';

export interface PopupAsk {
  url: string;
  name: string;
  features: string[];
  userGesture: boolean;
}

export interface DialogAsk {
  type: Protocol.Page.DialogType;
  message: string;
  defaultPrompt: string;
  url: string;
}

export type ViewEvent =
  | { kind: 'start'; url: string }
  | { kind: 'finish'; url: string }
  | { kind: 'fail'; url: string; errorName: string; errorCode: number }
  | { kind: 'navigate'; url: string }
  | { kind: 'in-page'; url: string }
  | { kind: 'title'; title: string }
  | { kind: 'crashed'; reason: 'crashed' }
  | { kind: 'dialog'; dialog: DialogAsk }
  | { kind: 'popup'; view: SiteView }
  | { kind: 'icons'; icons: DeclaredIcon[] }
  | { kind: 'audible'; audible: boolean }
  | { kind: 'focus'; focused: boolean }
  | { kind: 'closed' };

export type { DeclaredIcon } from './page-watch.ts';

/** A closed tab's saved history to bring back into a new view. */
export interface SavedHistory {
  entries: Array<{ url: string; title: string }>;
  index: number;
}

export type RestoreWhy = 'bad_history' | 'view_closed' | 'restore_failed';

/** A CDP session on the view's target that several users share; released when the last one lets go. */
export interface DebuggerChannel {
  readonly sessionId: string;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string, signal?: AbortSignal): Promise<CdpResult<M>>;
  onEvent(listener: (e: CdpEvent) => void): () => void;
  release(): Promise<void>;
}

export interface SiteView {
  readonly id: string;
  readonly partition: Partition;
  url(): string;
  title(): string;
  isClosed(): boolean;
  isCrashed(): boolean;
  load(url: string): Promise<{ ok: true } | { ok: false; errorName: string; errorCode: number }>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  history(): Promise<{ index: number; entries: Array<{ id: number; url: string; title: string }> }>;
  goToIndex(index: number): Promise<boolean>;
  goBack(): Promise<boolean>;
  goForward(): Promise<boolean>;
  on(listener: (e: ViewEvent) => void): () => void;
  onClosed(fn: () => void): void;
  answerDialog(accept: boolean, promptText?: string): Promise<void>;
  /** Capture without focus. A clip is in viewport coordinates (what the person sees), also when scrolled. */
  capture(o?: { format?: 'png' | 'jpeg'; quality?: number; clip?: { x: number; y: number; width: number; height: number; scale?: number } }): Promise<Buffer>;
  printToPdf(o?: Protocol.Page.PrintToPDFRequest): Promise<Buffer>;
  saveMhtml(): Promise<string>;
  setViewport(width: number, height: number): Promise<void>;
  setZoom(factor: number): Promise<void>;
  zoom(): number;
  setFontSizes(standard: number, fixed: number): Promise<void>;
  /** The number of an isolated world by name; the same name keeps its number for the view's life. */
  worldNumber(name: string): number;
  evaluateInWorld(name: string, expression: string): Promise<unknown>;
  debuggerChannel(): Promise<DebuggerChannel>;
  /** A session on the view's target for one user alone, for domains it sets up for itself (Fetch, auto-attach). */
  ownSession(): Promise<DebuggerChannel>;
  /** The HTTP status of the top document's last response; 0 before any. */
  httpStatus(): number;
  /** Replaces the top document's content (an error page drawn over the runtime's own). */
  setDocument(html: string): Promise<void>;
  clearCache(): Promise<void>;
  /** The icons the top document declares (`link[rel~=icon]`), as it changes them; an `icons` event follows each change. */
  icons(): DeclaredIcon[];
  /** A media element of the page plays with sound, or a Web Audio context runs; an `audible` event follows each change. */
  isAudible(): boolean;
  /** Mutes the page's media elements, also in later documents; Web Audio is out of reach and plays on. */
  setAudioMuted(muted: boolean): Promise<void>;
  isAudioMuted(): boolean;
  /** Whether the person's keys go to this view now (the surface that shows it holds them). */
  hasFocus(): boolean;
  /** Brings a saved history list back into this still empty view and loads its current entry. */
  restoreHistory(h: SavedHistory): Promise<{ ok: true } | { ok: false; why: RestoreWhy }>;
  close(): Promise<void>;
  // Used by the surfaces.
  setFocused(focused: boolean): void;
  /** The frame of this view that began a download (the partition's download events name only the view). */
  downloadFrame(guid: string): string | null;
  // Used by the partition while the target is paused at its start.
  hasFrame(frameId: string): boolean;
  prepare(): Promise<void>;
  resume(): Promise<void>;
  /** Starts the icon and audio watch once the target runs; a view without it reports no icons and never audible. */
  startWatch(): Promise<void>;
  applyUserAgent(): Promise<void>;
  /** `reset`: the domain was turned off behind the view's back. */
  applyRequestHook(reset?: boolean): Promise<void>;
  askPopup(): Promise<boolean>;
  handlePaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  emitPopup(v: SiteView): void;
}

/** Auto-attach of a page's cross-site frames and dedicated workers, each paused before its first line. */
export const FRAME_ATTACH: Protocol.Target.SetAutoAttachRequest = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }, { type: 'worker' }] };

/** A user-agent setting as the override request, without the parts it leaves unset. */
export function userAgentOverride(ua: UserAgentSetting): Protocol.Emulation.SetUserAgentOverrideRequest {
  return { userAgent: ua.userAgent, ...(ua.userAgentMetadata ? { userAgentMetadata: ua.userAgentMetadata } : {}), ...(ua.acceptLanguage ? { acceptLanguage: ua.acceptLanguage } : {}) };
}

/** Pauses every request of one session for the request hook, or lets them all through again. */
export async function setRequestPausing(cdp: CdpClient, on: string, pause: boolean): Promise<void> {
  if (pause) await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, on);
  else await cdp.send('Fetch.disable', undefined, on);
}

/** Lets a paused request go on with the headers the hook gives, or fails it when the hook cancels it or cannot judge it. */
export async function answerPaused(cdp: CdpClient, on: string, p: Protocol.Fetch.RequestPausedEvent, hook: RequestHook | null, viewId: string | null): Promise<void> {
  let answer: RequestHookAnswer;
  try {
    answer = hook?.({ url: p.request.url, method: p.request.method, headers: p.request.headers, resourceType: p.resourceType, viewId });
  } catch {
    // A hook that cannot judge a request fails it rather than let it pass unjudged.
    answer = { cancel: true };
  }
  if (answer && !Array.isArray(answer)) {
    await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, on).catch(() => {});
    return;
  }
  await cdp.send('Fetch.continueRequest', { requestId: p.requestId, ...(answer ? { headers: answer } : {}) }, on).catch(() => {});
}

/** Net error names and their numbers, for error pages and events. */
export const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: -117,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
});

const MAX_RESTORED = 50;

const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function netError(text: string | undefined): { errorName: string; errorCode: number } {
  const name = (text ?? '').replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { errorName: name, errorCode: NET_ERRORS[name] ?? -2 };
}

export function makeSiteView(o: {
  cdp: CdpClient;
  sessionId: string;
  targetId: string;
  partition: Partition;
  userAgent: () => UserAgentSetting | null;
  requestHook: () => RequestHook | null;
  onPopupAsk: (ask: PopupAsk) => boolean | Promise<boolean>;
}): SiteView {
  const { cdp, sessionId, targetId } = o;
  const send = <M extends CdpMethod>(m: M, p?: CdpParams<M>) => cdp.send(m, p, sessionId);
  const listeners = new Set<(e: ViewEvent) => void>();
  const closedFns: Array<() => void> = [];
  const frames = new Set<string>([targetId]);
  const windowOpens: PopupAsk[] = [];
  const worlds = new Map<string, number>();
  const worldContexts = new Map<string, number>();
  const cleanups: Array<() => void> = [];
  let url = 'about:blank';
  let title = '';
  let closed = false;
  let crashed = false;
  let zoom = 1;
  let viewport = { width: 1280, height: 900 };
  let fetchOn = false;
  // Cross-site frames are targets of their own: the request hook reaches them on sessions of
  // the view's, attached paused, before their first request (by session id).
  const frameTargets = new Map<string, { targetId: string; fetchOn: boolean }>();
  const frameHook = async (child: string) => {
    const f = frameTargets.get(child);
    const want = !!o.requestHook();
    if (!f || want === f.fetchOn) return;
    f.fetchOn = want;
    await setRequestPausing(cdp, child, want);
  };
  const overrideOf = (): Protocol.Emulation.SetUserAgentOverrideRequest | null => {
    const ua = o.userAgent();
    return ua ? userAgentOverride(ua) : null;
  };
  // A frame of its own target sends the runtime's headless user agent unless told otherwise.
  const frameUa = async (child: string) => {
    const ua = overrideOf();
    if (ua) await cdp.send('Network.setUserAgentOverride', ua, child);
  };
  const setUpFrame = async (child: string, childTarget: string) => {
    frameTargets.set(child, { targetId: childTarget, fetchOn: false });
    try {
      await cdp.send('Target.setAutoAttach', FRAME_ATTACH, child);
      await frameUa(child);
      await frameHook(child);
    } catch {
      // a frame gone meanwhile
    }
    await cdp.send('Runtime.runIfWaitingForDebugger', undefined, child).catch(() => {});
  };
  const continuePaused = (on: string, p: Protocol.Fetch.RequestPausedEvent) => answerPaused(cdp, on, p, o.requestHook(), targetId);
  let channel: { sessionId: string; users: number; children: Set<string> } | null = null;
  let channelOpening: Promise<{ sessionId: string; users: number; children: Set<string> }> | null = null;
  let lastFail: { errorName: string; errorCode: number } | null = null;
  let docStatus = 0;
  let watch: PageWatch | null = null;
  let focused = false;
  // While a saved history is brought back its placeholder pages make no events.
  let restoring = false;
  const placeholders = new Set<string>();

  const emit = (e: ViewEvent) => {
    if (restoring && e.kind !== 'closed' && e.kind !== 'crashed' && e.kind !== 'dialog') return;
    for (const l of [...listeners]) {
      try {
        l(e);
      } catch {
        // one listener's fault stops no other
      }
    }
  };

  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const c of cleanups.splice(0)) c();
    void watch?.dispose();
    watch = null;
    emit({ kind: 'closed' });
    for (const f of closedFns.splice(0)) f();
  };

  // The frames that began the view's recent downloads, by download id.
  const downloadFrames = new Map<string, string>();
  const ownFrame = (id: string) => frames.has(id) || [...frameTargets.values()].some((f) => f.targetId === id);
  cleanups.push(
    cdp.on('Browser.downloadWillBegin', (p, via) => {
      if (via !== undefined || !ownFrame(p.frameId)) return;
      downloadFrames.set(p.guid, p.frameId);
      if (downloadFrames.size > 64) downloadFrames.delete(downloadFrames.keys().next().value as string);
    }),
    cdp.on('Page.frameAttached', (p) => void frames.add(p.frameId), sessionId),
    cdp.on('Page.frameDetached', (p) => void frames.delete(p.frameId), sessionId),
    cdp.on(
      'Page.frameStartedLoading',
      (p) => {
        if (p.frameId === targetId) emit({ kind: 'start', url });
      },
      sessionId,
    ),
    cdp.on(
      'Page.frameNavigated',
      (p) => {
        frames.add(p.frame.id);
        if (p.frame.parentId) return;
        worldContexts.clear();
        if (p.frame.url.startsWith('chrome-error://')) {
          emit({ kind: 'fail', url: p.frame.unreachableUrl ?? url, ...(lastFail ?? netError(undefined)) });
          return;
        }
        url = p.frame.url + (p.frame.urlFragment ?? '');
        // A placeholder of a restored history comes out of the back-forward cache only to reload itself.
        if (p.type === 'BackForwardCacheRestore' && placeholders.has(p.frame.url)) return;
        placeholders.delete(p.frame.url);
        emit({ kind: 'navigate', url });
      },
      sessionId,
    ),
    cdp.on(
      'Page.navigatedWithinDocument',
      (p) => {
        if (p.frameId !== targetId) return;
        url = p.url;
        emit({ kind: 'in-page', url });
      },
      sessionId,
    ),
    cdp.on(
      'Page.loadEventFired',
      () => {
        emit({ kind: 'finish', url });
        // The browser may skip the title change of a fast page: read it once the load ends.
        void cdp.send('Target.getTargetInfo', { targetId }).then(
          (r) => {
            if (closed || r.targetInfo.title === title) return;
            title = r.targetInfo.title;
            emit({ kind: 'title', title });
          },
          () => {},
        );
      },
      sessionId,
    ),
    cdp.on(
      'Network.responseReceived',
      (p) => {
        if (p.type === 'Document' && p.frameId === targetId) docStatus = p.response.status;
      },
      sessionId,
    ),
    cdp.on(
      'Network.loadingFailed',
      (p) => {
        if (p.type === 'Document' && !p.canceled) lastFail = netError(p.errorText);
      },
      sessionId,
    ),
    cdp.on('Page.windowOpen', (p) => void windowOpens.push({ url: p.url, name: p.windowName, features: p.windowFeatures, userGesture: p.userGesture }), sessionId),
    cdp.on(
      'Page.javascriptDialogOpening',
      (p) => {
        const dialog: DialogAsk = { type: p.type, message: p.message, defaultPrompt: p.defaultPrompt ?? '', url: p.url };
        // Nobody to ask: the dialog is dismissed rather than left to block the page.
        if (listeners.size === 0) void send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
        else emit({ kind: 'dialog', dialog });
      },
      sessionId,
    ),
    cdp.on(
      'Inspector.targetCrashed',
      () => {
        crashed = true;
        emit({ kind: 'crashed', reason: 'crashed' });
      },
      sessionId,
    ),
    cdp.on('Target.targetInfoChanged', (p) => {
      if (p.targetInfo.targetId !== targetId) return;
      if (p.targetInfo.title !== title) {
        title = p.targetInfo.title;
        emit({ kind: 'title', title });
      }
    }),
    cdp.on('Target.attachedToTarget', (p, via) => {
      if (via === undefined || (via !== sessionId && !frameTargets.has(via))) return;
      if (p.targetInfo.type === 'iframe') void setUpFrame(p.sessionId, p.targetInfo.targetId);
      // A dedicated worker's requests already pass its frame's hook; it only has to run.
      else if (p.waitingForDebugger) void cdp.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId).catch(() => {});
    }),
    cdp.on('Fetch.requestPaused', (p, via) => {
      if (via !== undefined && frameTargets.get(via)?.fetchOn) void continuePaused(via, p);
    }),
    cdp.on('Target.detachedFromTarget', (p) => {
      frameTargets.delete(p.sessionId);
      if (p.sessionId === sessionId) markClosed();
      if (channel && p.sessionId === channel.sessionId) channel = null;
      if (channel) channel.children.delete(p.sessionId);
    }),
    cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId === targetId) markClosed();
    }),
    cdp.on(
      'Fetch.requestPaused',
      (p) => {
        if (fetchOn) void view.handlePaused(p);
      },
      sessionId,
    ),
  );
  cdp.onClose(markClosed);

  const view: SiteView = {
    id: targetId,
    partition: o.partition,
    url: () => url,
    title: () => title,
    isClosed: () => closed,
    isCrashed: () => crashed,
    hasFrame: ownFrame,
    downloadFrame: (guid) => downloadFrames.get(guid) ?? null,
    async prepare() {
      await send('Page.enable');
      await send('Network.enable');
      await send('Inspector.enable');
      await view.applyUserAgent();
      await view.applyRequestHook();
      await send('Target.setAutoAttach', FRAME_ATTACH);
      await send('Emulation.setDeviceMetricsOverride', { width: viewport.width, height: viewport.height, deviceScaleFactor: 1, mobile: false });
      // Timers and painting stay at full speed while unseen.
      await cdp.sendRaw('Emulation.setFocusEmulationEnabled', { enabled: true }, sessionId).catch(() => {});
    },
    async resume() {
      await send('Runtime.runIfWaitingForDebugger');
    },
    async startWatch() {
      if (watch || closed) return;
      const ses = await view.ownSession();
      const w = await startPageWatch(ses, targetId, {
        icons: (icons) => emit({ kind: 'icons', icons }),
        audible: (audible) => emit({ kind: 'audible', audible }),
        // An empty title is the browser's to fill (it shows the address then).
        title: (t) => {
          if (closed || !t || t === title) return;
          title = t;
          emit({ kind: 'title', title });
        },
      }).catch(async () => {
        await ses.release();
        return null;
      });
      if (closed) await w?.dispose();
      else watch = w;
    },
    icons: () => watch?.icons() ?? [],
    isAudible: () => watch?.audible() ?? false,
    async setAudioMuted(muted) {
      if (!watch) throw Object.assign(new Error('no_watch'), { code: 'no_watch' });
      await watch.setMuted(muted);
    },
    isAudioMuted: () => watch?.muted() ?? false,
    hasFocus: () => focused,
    setFocused(f) {
      if (f === focused || closed) return;
      focused = f;
      emit({ kind: 'focus', focused: f });
    },
    async restoreHistory(h) {
      if (closed) return { ok: false, why: 'view_closed' };
      const entries = Array.isArray(h?.entries) ? h.entries.slice(0, MAX_RESTORED) : [];
      const okUrl = (u: unknown) => typeof u === 'string' && (/^https?:\/\//i.test(u) || u === 'about:blank') && URL.canParse(u);
      if (entries.length === 0 || !entries.every((e) => okUrl(e?.url)) || !Number.isInteger(h.index) || h.index < 0 || h.index >= entries.length) return { ok: false, why: 'bad_history' };
      // No CDP facility restores a history list: each entry is entered with a placeholder
      // page answered here (never fetched, never stored, not kept in the back-forward cache),
      // then the current entry loads for real; going back or forward later loads the real page.
      const ses = await view.ownSession();
      let entering = 0;
      const offPaused = ses.onEvent((e) => {
        if (e.method !== 'Fetch.requestPaused' || e.sessionId !== ses.sessionId) return;
        const p = e.params as Protocol.Fetch.RequestPausedEvent;
        // The entry being entered now: a list may hold one address more than once.
        const entry = entries[entering]?.url === p.request.url ? entries[entering] : entries.find((x) => x.url === p.request.url);
        const body = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(String(entry?.title ?? '').slice(0, 300))}</title><script>addEventListener('pageshow', (e) => { if (e.persisted) location.reload(); });</script>`;
        void ses
          .send('Fetch.fulfillRequest', {
            requestId: p.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'text/html; charset=utf-8' },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: Buffer.from(body).toString('base64'),
          })
          .catch(() => {});
      });
      restoring = true;
      try {
        await ses.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
        for (let i = 0; i < entries.length; i++) {
          entering = i;
          // Fully loaded: while the first page swaps its process, the history cannot be read or reset.
          const entered = cdp.waitFor('Page.frameStoppedLoading', { sessionId, timeoutMs: 10_000, predicate: (p) => p.frameId === targetId });
          const r = await send('Page.navigate', { url: entries[i]!.url });
          if (r.errorText) throw new Error('restore_failed');
          await entered;
          // The view's first blank page is not part of the saved list.
          if (i === 0) await send('Page.resetNavigationHistory');
        }
      } catch {
        return { ok: false, why: 'restore_failed' };
      } finally {
        offPaused();
        await ses.release();
        restoring = false;
      }
      const list = await send('Page.getNavigationHistory');
      const current = list.entries[h.index];
      if (!current || list.entries.length !== entries.length) return { ok: false, why: 'restore_failed' };
      for (const e of entries) placeholders.add(e.url);
      if (h.index === list.currentIndex) await send('Page.reload');
      else await send('Page.navigateToHistoryEntry', { entryId: current.id });
      return { ok: true };
    },
    async applyUserAgent() {
      const ua = overrideOf();
      if (!ua) return;
      await send('Emulation.setUserAgentOverride', ua);
      await Promise.all([...frameTargets.keys()].map((c) => frameUa(c).catch(() => {})));
    },
    async applyRequestHook(reset = false) {
      if (reset) fetchOn = false;
      const want = !!o.requestHook();
      await Promise.all([...frameTargets.keys()].map((c) => frameHook(c).catch(() => {})));
      if (want === fetchOn) return;
      fetchOn = want;
      await setRequestPausing(cdp, sessionId, want);
    },
    async handlePaused(p) {
      await continuePaused(sessionId, p);
    },
    async askPopup() {
      // The opener's Page.windowOpen arrives before the new target attaches.
      const ask = windowOpens.shift() ?? { url: '', name: '', features: [], userGesture: false };
      return (await o.onPopupAsk(ask)) === true;
    },
    emitPopup(v) {
      emit({ kind: 'popup', view: v });
    },
    async load(next) {
      lastFail = null;
      const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 60_000 }).catch(() => null);
      const r = await send('Page.navigate', { url: next });
      if (r.errorText) {
        void loaded;
        const f = netError(r.errorText);
        lastFail = f;
        return { ok: false, ...f };
      }
      // A download or a same-document move has no load event.
      if (!r.loaderId) return { ok: true };
      await loaded;
      return { ok: true };
    },
    async reload() {
      await send('Page.reload');
    },
    async stop() {
      await send('Page.stopLoading');
    },
    async history() {
      const h = await send('Page.getNavigationHistory');
      return { index: h.currentIndex, entries: h.entries.map((e) => ({ id: e.id, url: e.url, title: e.title })) };
    },
    async goToIndex(index) {
      const h = await send('Page.getNavigationHistory');
      const entry = h.entries[index];
      if (!entry || index === h.currentIndex) return false;
      await send('Page.navigateToHistoryEntry', { entryId: entry.id });
      return true;
    },
    async goBack() {
      const h = await view.history();
      return view.goToIndex(h.index - 1);
    },
    async goForward() {
      const h = await view.history();
      return view.goToIndex(h.index + 1);
    },
    on(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onClosed(fn) {
      if (closed) fn();
      else closedFns.push(fn);
    },
    async answerDialog(accept, promptText) {
      await send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) });
    },
    async capture(opts = {}) {
      let clip: Protocol.Page.Viewport | undefined;
      if (opts.clip) {
        // The browser takes clips in document coordinates: add the scroll offset.
        const m = await send('Page.getLayoutMetrics');
        clip = { x: opts.clip.x + m.cssVisualViewport.pageX, y: opts.clip.y + m.cssVisualViewport.pageY, width: opts.clip.width, height: opts.clip.height, scale: opts.clip.scale ?? 1 };
      }
      const r = await send('Page.captureScreenshot', {
        format: opts.format ?? 'png',
        ...(opts.quality !== undefined ? { quality: opts.quality } : {}),
        ...(clip ? { clip } : {}),
        captureBeyondViewport: false,
      });
      return Buffer.from(r.data, 'base64');
    },
    async printToPdf(opts = {}) {
      const r = await send('Page.printToPDF', opts);
      return Buffer.from(r.data, 'base64');
    },
    async saveMhtml() {
      const r = await send('Page.captureSnapshot', { format: 'mhtml' });
      return r.data;
    },
    async setViewport(width, height) {
      viewport = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
      await view.setZoom(zoom);
    },
    async setZoom(factor) {
      zoom = Math.min(5, Math.max(0.25, factor));
      // Zoom is device-metrics emulation: CSS pixels grow by the factor, the layout narrows.
      await send('Emulation.setDeviceMetricsOverride', {
        width: Math.max(1, Math.round(viewport.width / zoom)),
        height: Math.max(1, Math.round(viewport.height / zoom)),
        deviceScaleFactor: zoom,
        mobile: false,
      });
    },
    zoom: () => zoom,
    async setFontSizes(standard, fixed) {
      await send('Page.setFontSizes', { fontSizes: { standard, fixed } });
    },
    worldNumber(name) {
      let n = worlds.get(name);
      if (n === undefined) {
        n = worlds.size + 1;
        worlds.set(name, n);
      }
      return n;
    },
    async evaluateInWorld(name, expression) {
      view.worldNumber(name);
      let ctx = worldContexts.get(name);
      if (ctx === undefined) {
        const r = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: `tovra-world-${name}`, grantUniveralAccess: false });
        ctx = r.executionContextId;
        worldContexts.set(name, ctx);
      }
      const r = await send('Runtime.evaluate', { expression, contextId: ctx, returnByValue: true, awaitPromise: true });
      if (r.exceptionDetails) throw Object.assign(new Error('world_threw'), { code: 'world_threw' });
      return r.result.value;
    },
    async debuggerChannel() {
      if (closed) throw Object.assign(new Error('tab_closed'), { code: 'tab_closed' });
      if (!channel) {
        channelOpening ??= (async () => {
          const { sessionId: sid } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
          // The browser-wide auto-attach makes every new session wait for its debugger.
          await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
          channel = { sessionId: sid, users: 0, children: new Set() };
          return channel;
        })().finally(() => {
          channelOpening = null;
        });
        await channelOpening;
      }
      const ch = channel!;
      ch.users++;
      return sessionHandle(cdp, ch.sessionId, ch.children, async () => {
        ch.users--;
        if (ch.users === 0 && channel === ch) {
          channel = null;
          await cdp.send('Target.detachFromTarget', { sessionId: ch.sessionId }).catch(() => {});
        }
      });
    },
    async ownSession() {
      if (closed) throw Object.assign(new Error('tab_closed'), { code: 'tab_closed' });
      const { sessionId: sid } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sid).catch(() => {});
      return sessionHandle(cdp, sid, new Set(), async () => {
        await cdp.send('Target.detachFromTarget', { sessionId: sid }).catch(() => {});
      });
    },
    httpStatus: () => docStatus,
    async setDocument(html) {
      const { frameTree } = await send('Page.getFrameTree');
      await send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    },
    async clearCache() {
      await send('Network.clearBrowserCache');
    },
    async close() {
      if (closed) return;
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      markClosed();
    },
  };
  return view;
}

/**
 * One user's hold on a session and the child sessions (frames, workers) that users auto-attach
 * under it; `onRelease` runs once, when this user lets go.
 */
function sessionHandle(cdp: CdpClient, sid: string, children: Set<string>, onRelease: () => Promise<void>): DebuggerChannel {
  const mine = (s: string | undefined) => s === sid || (!!s && children.has(s));
  let released = false;
  const offs: Array<() => void> = [
    cdp.on('Target.attachedToTarget', (p, via) => {
      if (mine(via)) children.add(p.sessionId);
    }),
  ];
  return {
    sessionId: sid,
    send: (method, params, s, signal) =>
      released ? Promise.reject(Object.assign(new Error('channel_released'), { code: 'channel_released' })) : cdp.send(method, params, s ?? sid, signal),
    onEvent(l) {
      const off = cdp.onEvent((e) => {
        if (mine(e.sessionId) || (!e.sessionId && e.method === 'Target.detachedFromTarget' && mine((e.params as { sessionId?: string }).sessionId))) l(e);
      });
      offs.push(off);
      return off;
    },
    async release() {
      if (released) return;
      released = true;
      for (const off of offs.splice(0)) off();
      await onRelease();
    },
  };
}
