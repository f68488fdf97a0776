// One site view of a tab host with what hangs on its page: the debugger channel that work
// sessions share, the guard that refuses dialogs nobody could see, the hold of a handed tab,
// the popup layer a person opened, and the rules for windows a site asks for.
import { randomUUID } from 'node:crypto';
import type { CdpEvent } from '../runtime/cdp.ts';
import type { DebuggerChannel, DialogAsk, PopupAsk, SiteView } from '../runtime/site-view.ts';
import { shownTabs, type AppWindowRef, type Placement, type Rect } from './placement.ts';
import { savePageComplete } from '../runtime/page-save.ts';
import { pageFavicon } from './favicons.ts';
import { makeFaviconKeeper, makePassedUrls } from './icons.ts';
import type { ScriptCallResult, ScriptFrame } from './site-tab-script.ts';
import { BLANK_TAB_CSS, FRAME_MAX_BYTES, FRAME_QUALITY, FRAME_WIDTH, FRAME_WORLD, PAGE_ASK_PROBE, PAGE_READ_CODE, TYPING_PROBE } from './page-probes.ts';

export type TabListener = (method: string, params: Record<string, unknown>, childSessionId?: string) => void;

export interface TabWatchEvent {
  kind: 'navigate' | 'in-page' | 'title' | 'start' | 'stop' | 'fail' | 'icon' | 'focus';
  url: string;
}

export interface SiteTab {
  readonly id: string;
  readonly context: string;
  readonly view: SiteView;
  readonly isLink: boolean;
  readonly quiet: boolean;
  url(): string;
  title(): string;
  loading(): boolean;
  gone(): boolean;
  protectedNow(): boolean;
  navigate(url: string): void;
  safePageText(value: string): string;
  child(): SiteTab | null;
  users(): number;
  guarded(): boolean;
  held(): boolean;
  attach(): Promise<void>;
  release(): void;
  send(method: string, params?: Record<string, unknown>, childSessionId?: string): Promise<unknown>;
  listen(onMessage: TabListener, onGone: (reason: string) => void): () => void;
  guardUp(): void;
  guardDown(): void;
  hold(v: boolean): void;
  heldShown(): void;
  personView(win: AppWindowRef | null, rect?: Rect | null): void;
  closePopups(): void;
  /** Page changes for the tab model: navigation, title, load start and stop, failure. */
  watch(fn: (e: TabWatchEvent) => void): () => void;
  info(): TabInfo;
  nav(action: string): Promise<boolean>;
  snapshot(): Promise<TabSnapshot | null>;
  zoom(action: string): Promise<{ ok: true; factor: number; host: string } | { ok: false; why: 'bad_action' | 'no_site' | 'gone' }>;
  zoomApply(site: string): void;
  readPage(): Promise<{ ok: true; url: string; title: string; text: string } | { ok: false; why: 'gone' | 'sensitive' | 'changed' | 'read_failed' }>;
  frame(o?: { width?: number; quality?: number }): Promise<{ ok: true; data: string; w: number; h: number; url: string } | { ok: true; withheld: string; url: string } | { ok: false }>;
  sleepSignals(): Promise<{ audible: boolean; downloading: boolean; typing: boolean }>;
  savePage(): Promise<{ ok: true } | { ok: false; why: 'not_link' | 'cancel' | 'failed' }>;
  print(): Promise<{ ok: true } | { ok: false; why: 'not_link' | 'failed' }>;
  /** Calls `fn` on every repaint of the page until the returned function is called. */
  paint(fn: () => void): () => void;
  /** Opens an address as a new person's tab in the foreground, within the tab's new-tab limit. */
  openNewTab(url: string): void;
  /** The page find in page searches: a person's live tab only. */
  findTarget(): SiteView | null;
  /** The find bar opens: key input moves from the shown page to its window's page; true when the page had it. */
  takeKeys(): boolean;
  /** The find bar closed: key input goes back to the shown page. */
  focusPage(): void;
  /** Calls a site-tab script part in a frame of the page (the top frame when none is named). */
  scriptCall(o: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult>;
  /** The frames of the page the site-tab script runs in (none while it is not there). */
  scriptFrames(): Promise<ScriptFrame[]>;
  close(): Promise<void>;
}

/** The proposed file name of a saved page: its title, else its host, else "page". */
export function saveName(title: string, url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    host = '';
  }
  const clean = (t: string) =>
    t
      .replace(/[/:*?"<>|\u0000-\u001f]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 80);
  return clean(title) || clean(host) || 'page';
}

export interface TabInfo {
  url: string;
  title: string;
  favicon?: string | null;
  faviconStale?: true;
  passed?: string[];
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  zoom?: number;
}

export interface TabSnapshot {
  url: string;
  title: string;
  history?: { entries: Array<{ url: string; title: string }>; index: number };
}

/** Per-site zoom factors of a person's tabs. */
export interface ZoomStore {
  factorOf(site: string): number;
  set(site: string, factor: number): void;
  defaultFactor(): number;
}

export const ZOOM_STEPS: readonly number[] = Object.freeze([0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5]);

export function stepZoom(factor: number, dir: 'in' | 'out'): number {
  if (dir === 'in') return ZOOM_STEPS.find((z) => z > factor + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  return [...ZOOM_STEPS].reverse().find((z) => z < factor - 1e-6) ?? ZOOM_STEPS[0]!;
}

export function makeMemoryZoomStore(dflt = 1): ZoomStore {
  const m = new Map<string, number>();
  return { factorOf: (s) => m.get(s) ?? dflt, set: (s, f) => void m.set(s, f), defaultFactor: () => dflt };
}

/** The site key of zoom: the lower-case host of an http(s) address. */
export function siteKey(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** What a tab needs of its host; the host builds one of these for each of its tabs. */
export interface TabHostSide {
  readonly partition: string;
  readonly placement: Placement;
  readonly tabs: Map<string, SiteTab>;
  readonly rects: Map<string, Rect>;
  tabRect(): Rect;
  appWindow(): AppWindowRef | null;
  protectedTab(view: SiteView): boolean;
  scrubTab(text: string, view: SiteView): string;
  onTabCreated(view: SiteView): void;
  /** Shows a site's dialog to the person; without it a dialog nobody handles is refused. */
  showDialog: ((tab: SiteTab, ask: DialogAsk) => void) | null;
  openTab(): ((o: { url: string; openerId: string; background: boolean }) => unknown) | null;
  /** The page failed to load at the top: the host draws its error page into link tabs. */
  onFailedLoad(tab: SiteTab, e: { url: string; errorName: string; errorCode: number }): void;
  /** Called after a tab closed itself: the host lets its window go when none is left. */
  afterClose(): void;
  now(): number;
  zoomStore: ZoomStore;
  /** Every person's tab of the host, for a site's zoom to follow. */
  siblings(): SiteTab[];
  onVisit(v: { url: string; title: string; source: 'user' | 'ai' }): unknown;
  onVisitTitle(id: unknown, title: string): void;
  /** Withholds previews and page reads of sign-in, payment and account pages. */
  sensitiveAddress(url: string): string | null;
  readonly sensitiveProbe: string;
  downloading(view: SiteView): boolean;
  /** The person's save dialog: the chosen path, or null when cancelled. */
  saveDialog: ((o: { defaultPath: string; filters: Array<{ name: string; extensions: string[] }>; window: AppWindowRef | null }) => Promise<string | null>) | null;
  downloadDir(): string | undefined;
  writeFile(path: string, data: string): Promise<void>;
  printImpl: ((view: SiteView) => unknown) | null;
  /** The print dialog of the runtime, used when no `printImpl` stands in for it. */
  printDialog?: { print(view: SiteView): Promise<{ ok: boolean }> } | null;
  /** A popup layer now covers the tab, or no longer does (what stands over the tab, such as a permission bubble, follows). */
  covered?(view: SiteView, covered: boolean): void;
  /** The icon of the page from the addresses it declares; absent: tabs keep no icon. */
  favicon?: ((view: SiteView, addresses: readonly string[]) => Promise<string | null>) | null;
  dialogText(ko: string, en: string): string;
  passwords: TabPasswords | null;
  /** The site-tab script of a view; absent: no part answers. */
  scriptCall?(view: SiteView, o: { part: string; kind: string; data?: unknown; frameId?: string }): Promise<ScriptCallResult>;
  scriptFrames?(view: SiteView): Promise<ScriptFrame[]>;
}

/** What a tab needs of the password manager: the agent's input told apart, protected values masked. */
export interface TabPasswords {
  noteAgentInput(view: SiteView): void;
  endAgentInput(view: SiteView): void;
  scrubFields(view: SiteView, result: unknown): unknown;
}

export const NEW_TAB_WINDOW_MS = 3000;
const ICON_FALLBACK_MS = 300;
export const NEW_TAB_MAX = 5;

const GONE_TEXT = '[가림]';

function httpish(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Window features that make a window of its own; the browser reports its bar defaults for any window. */
function windowFeatures(features: readonly string[]): boolean {
  return features.some((f) => f === 'popup' || /^(width|height|left|top|innerwidth|innerheight|outerwidth|outerheight|screenx|screeny)=/i.test(f));
}

/** A plain link: an http(s) address, no window features, no frame name but "_blank". */
export function plainLink(ask: PopupAsk): boolean {
  return httpish(ask.url) && !windowFeatures(ask.features) && (ask.name === '' || ask.name === '_blank');
}

/** Focus moves act only while the app window has the focus; a window that cannot tell counts as focused. */
function windowFocused(win: AppWindowRef): boolean {
  const f = (win as AppWindowRef & { isFocused?: () => boolean }).isFocused;
  return typeof f === 'function' ? f.call(win) !== false : true;
}

function bridgeCommand(): Error {
  return new Error('bridge_command');
}

export function makeSiteTab(host: TabHostSide, view: SiteView, o: { link: boolean; quiet?: boolean; wirePopups: (decide: (ask: PopupAsk) => boolean) => void }): SiteTab {
  host.onTabCreated(view);
  const id = `tovra-tab-${randomUUID()}`;
  let gone = false;
  let users = 0;
  let guard = false;
  let held = false;
  let parkWin: AppWindowRef | null = null;
  let personWin: AppWindowRef | null = null;
  let personRect: Rect | null = null;
  let childTab: SiteTab | null = null;
  let loading = false;
  let hist: { index: number; entries: Array<{ url: string; title: string }> } = { index: 0, entries: [] };
  let visitId: unknown = null;
  const opens: number[] = [];
  const swSessions = new Set<string>();
  const listeners = new Set<{ onMessage: TabListener; onGone: (reason: string) => void }>();
  const watchers = new Set<(e: TabWatchEvent) => void>();
  let channel: DebuggerChannel | null = null;
  let channelOff: (() => void) | null = null;
  let attaching: Promise<DebuggerChannel> | null = null;

  const swallow = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the window may be closing
    }
  };
  const shown = () => shownTabs.has(view.id);
  const hostOf = (url: string) => {
    try {
      return new URL(url).host;
    } catch {
      return '';
    }
  };
  const keeper = makeFaviconKeeper({ currentHost: () => hostOf(view.url()), notify: () => tell({ kind: 'icon', url: view.url() }) });
  const passed = makePassedUrls({ now: () => host.now() });
  // Only the latest icon report counts: a late picture of the previous page must not become this one's.
  let iconSeq = 0;
  // The icons this document declared, or null while it declared none (a site's /favicon.ico then).
  let docIcons: string[] | null = null;
  let fallbackTimer: NodeJS.Timeout | null = null;
  const iconReport = (list: readonly string[]) => {
    const iconOf = host.favicon === undefined ? pageFavicon : host.favicon;
    if (!iconOf || o.quiet || gone) return;
    const seq = ++iconSeq;
    const at = hostOf(view.url());
    void (async () => {
      const data = list.length ? await iconOf(view, list) : null;
      if (!gone && seq === iconSeq) keeper.arrived(at, data);
    })().catch(() => {});
  };
  const fallbackIcon = () => {
    if (fallbackTimer) clearTimeout(fallbackTimer);
    // The page's own watch reports declared icons a moment after it parsed them.
    fallbackTimer = setTimeout(() => {
      fallbackTimer = null;
      if (docIcons !== null || gone) return;
      let origin = '';
      try {
        const u = new URL(view.url());
        if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
      } catch {
        origin = '';
      }
      if (origin) iconReport([`${origin}/favicon.ico`]);
    }, ICON_FALLBACK_MS);
    fallbackTimer.unref();
  };
  const tell = (e: TabWatchEvent) => {
    for (const w of [...watchers]) {
      try {
        w(e);
      } catch {
        // a watcher's fault is its own
      }
    }
  };
  const goneTo = (reason: string) => {
    for (const l of [...listeners]) {
      try {
        l.onGone(reason);
      } catch {
        // each listener ends on its own
      }
    }
    listeners.clear();
  };

  const onChannelEvent = (e: CdpEvent) => {
    const ch = channel;
    if (!ch) return;
    const params = (e.params ?? {}) as Record<string, unknown>;
    if (!e.sessionId && e.method === 'Target.detachedFromTarget') {
      // The browser dropped our channel: its users lose the tab's events.
      if (params.sessionId === ch.sessionId) {
        dropChannel();
        // Every session on it ends now: none is left to release the channel later.
        users = 0;
        goneTo(`debugger:${String(params.reason ?? 'detached').slice(0, 30)}`);
        return;
      }
      if (typeof params.sessionId === 'string' && swSessions.has(params.sessionId)) {
        swSessions.delete(params.sessionId);
        deliver('Target.detachedFromTarget', params);
      }
      return;
    }
    if (e.sessionId === ch.sessionId) {
      if (e.method === 'Target.attachedToTarget') {
        const info = (params.targetInfo ?? {}) as { type?: string };
        if (info.type === 'service_worker' && typeof params.sessionId === 'string') swSessions.add(params.sessionId);
      } else if (e.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
        swSessions.delete(params.sessionId);
      }
      deliver(e.method, params);
      return;
    }
    // Frames of other sites are not the work session's business; service workers are.
    if (e.sessionId && swSessions.has(e.sessionId)) deliver(e.method, params, e.sessionId);
  };
  const deliver = (method: string, params: Record<string, unknown>, child?: string) => {
    for (const l of [...listeners]) {
      try {
        l.onMessage(method, params, child);
      } catch {
        // one listener's fault stops no other
      }
    }
  };

  const dropChannel = () => {
    channelOff?.();
    channelOff = null;
    const ch = channel;
    channel = null;
    swSessions.clear();
    return ch;
  };
  const ensureChannel = async (): Promise<DebuggerChannel> => {
    if (channel) return channel;
    attaching ??= view.debuggerChannel().then(
      (ch) => {
        channel = ch;
        channelOff = ch.onEvent(onChannelEvent);
        attaching = null;
        return ch;
      },
      (err: unknown) => {
        attaching = null;
        throw err;
      },
    );
    return attaching;
  };
  const detachChannel = () => {
    const ch = dropChannel();
    if (ch) void ch.release().catch(() => {});
  };

  const holdLeave = () => {
    if (!parkWin) return;
    parkWin = null;
    swallow(() => host.placement.unplace(view));
  };
  const holdPark = (): boolean => {
    const win = host.appWindow();
    if (!held || o.link || gone || users > 0 || shown() || !win || win.isDestroyed()) return false;
    tab.guardDown();
    swallow(() => host.placement.placeView(view, win, { x: 0, y: 0, width: 0, height: 0 }, { visible: false }));
    parkWin = win;
    return true;
  };

  const layout = () => {
    const win = personWin;
    if (!win || win.isDestroyed()) return;
    swallow(() => {
      host.placement.setVisible(view, !childTab);
      if (personRect) host.placement.setBounds(view, personRect);
    });
    const c = childTab;
    if (c && personRect) {
      const rect = personRect;
      swallow(() => host.placement.placeView(c.view, win, rect, { visible: true }));
      shownTabs.set(c.view.id, win);
      host.rects.set(c.view.id, rect);
      c.personView(win, rect);
      swallow(() => host.covered?.(view, true));
    }
  };
  const park = () => {
    swallow(() => host.placement.setVisible(view, true));
    const c = childTab;
    if (!c) return;
    c.personView(null);
    swallow(() => host.placement.unplace(c.view));
    shownTabs.delete(c.view.id);
    host.rects.delete(c.view.id);
  };

  const newTabLink = (url: string, background: boolean) => {
    const now = host.now();
    while (opens.length > 0 && (opens[0] ?? 0) < now - NEW_TAB_WINDOW_MS) opens.shift();
    if (opens.length >= NEW_TAB_MAX) return;
    opens.push(now);
    const route = host.openTab();
    try {
      const r = route?.({ url, openerId: id, background });
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // the route's fault opens nothing
    }
  };

  // Every window a site asks for is decided here; the runtime never makes one by itself.
  const decidePopup = (ask: PopupAsk): boolean => {
    if (o.quiet || gone) return false;
    const looked = personWin !== null && users === 0;
    if (looked && plainLink(ask) && host.openTab()) {
      newTabLink(ask.url, false);
      return false;
    }
    if (looked && !(o.link && plainLink(ask))) return httpish(ask.url) || ask.url === 'about:blank';
    if (o.link && httpish(ask.url)) tab.navigate(ask.url);
    return false;
  };
  o.wirePopups(decidePopup);

  const tab: SiteTab = {
    id,
    context: host.partition,
    view,
    isLink: o.link,
    quiet: o.quiet === true,
    url: () => (gone ? '' : view.url()),
    title: () => (gone ? '' : view.title()),
    loading: () => !gone && loading,
    gone: () => gone,
    protectedNow() {
      try {
        return host.protectedTab(view);
      } catch {
        return false;
      }
    },
    navigate(url) {
      if (gone) return;
      passed.start(url);
      view.load(url).catch(() => {});
    },
    safePageText: (value) => (gone ? GONE_TEXT : host.scrubTab(value, view)),
    child: () => childTab,
    users: () => users,
    guarded: () => guard,
    held: () => held,

    async attach() {
      if (gone) throw bridgeCommand();
      // The session takes the channel over from the guard without a detach in between.
      guard = false;
      held = false;
      holdLeave();
      await ensureChannel();
      if (gone) throw bridgeCommand();
      users++;
    },
    release() {
      users = Math.max(0, users - 1);
      if (users === 0 && !gone) {
        if (channel) detachChannel();
        tab.guardUp();
      }
    },
    send(method, params = {}, childSessionId) {
      if (gone) return Promise.reject(bridgeCommand());
      // Never from within an event's delivery: each command goes out on a later turn, in the order given.
      return new Promise<unknown>((resolve, reject) => {
        setImmediate(() => {
          const ch = channel;
          if (gone || !ch) return reject(bridgeCommand());
          const pw = host.passwords;
          const input = !!pw && method.startsWith('Input.');
          // The page-side password receivers learn that this input is the agent's, not a person's.
          if (input) swallow(() => pw.noteAgentInput(view));
          const end = () => {
            if (input) swallow(() => pw.endAgentInput(view));
          };
          (ch.send as (m: string, p: unknown, s?: string) => Promise<unknown>)(method, params, childSessionId).then(
            (r) => {
              end();
              // A result that cannot be masked is not handed out: the command fails instead of hanging.
              try {
                resolve(pw ? pw.scrubFields(view, r) : r);
              } catch (e) {
                reject(e);
              }
            },
            (err: unknown) => {
              end();
              reject(err);
            },
          );
        });
      });
    },
    listen(onMessage, onGone) {
      const l = { onMessage, onGone };
      if (gone) {
        onGone('wc_destroyed');
        return () => {};
      }
      listeners.add(l);
      return () => void listeners.delete(l);
    },

    guardUp() {
      if (held && holdPark()) return;
      if (o.link || gone || users > 0 || shown()) return;
      // The view's own session sees every dialog: the guard needs no debugger channel of its own.
      guard = true;
    },
    guardDown() {
      guard = false;
    },
    hold(v) {
      held = v;
      if (v) holdPark() || tab.guardUp();
      else {
        holdLeave();
        tab.guardUp();
      }
    },
    heldShown() {
      parkWin = null;
    },

    personView(win, rect) {
      const lookedBefore = personWin !== null;
      personWin = win;
      if (win) personRect = rect ?? personRect;
      else personRect = null;
      if (!win) {
        park();
        return;
      }
      if (!lookedBefore || rect) layout();
    },
    closePopups() {
      const c = childTab;
      childTab = null;
      if (c) void c.close();
      if (c) swallow(() => host.covered?.(view, false));
      swallow(() => host.placement.setVisible(view, true));
    },
    watch(fn) {
      watchers.add(fn);
      return () => void watchers.delete(fn);
    },

    info() {
      if (gone) return { url: '', title: '', canGoBack: false, canGoForward: false, loading: false };
      const first = hist.entries[0]?.url === 'about:blank' ? 1 : 0;
      const went = passed.before(view.url()).map((u) => host.scrubTab(u, view));
      return {
        url: host.scrubTab(view.url(), view),
        title: host.scrubTab(view.title(), view),
        favicon: keeper.value(),
        ...(keeper.stale() ? { faviconStale: true as const } : {}),
        ...(went.length ? { passed: went } : {}),
        canGoBack: hist.index > first,
        canGoForward: hist.index < hist.entries.length - 1,
        loading,
        zoom: Math.round(view.zoom() * 100) / 100,
      };
    },
    async nav(action) {
      if (gone) return false;
      try {
        if (action === 'back') return tab.info().canGoBack ? await view.goBack() : false;
        if (action === 'forward') return await view.goForward();
        if (action === 'reload' || action === 'reload-hard') {
          // The runtime reloads without a cache switch: a hard reload empties the cache first.
          if (action === 'reload-hard') await view.clearCache().catch(() => {});
          await view.reload();
          return true;
        }
      } catch {
        return false;
      }
      return false;
    },
    async snapshot() {
      if (gone || !o.link || tab.protectedNow()) return null;
      try {
        const h = await view.history();
        const start = h.entries[0]?.url === 'about:blank' ? 1 : 0;
        const entries = h.entries.slice(start).map((e) => ({ url: e.url, title: e.title }));
        const index = h.index - start;
        return { url: view.url(), title: view.title(), ...(entries.length > 1 && Number.isInteger(index) && index >= 0 ? { history: { entries, index } } : {}) };
      } catch {
        return null;
      }
    },
    async zoom(action) {
      if (gone || !o.link || o.quiet || (action !== 'in' && action !== 'out' && action !== 'reset')) return { ok: false, why: 'bad_action' };
      const site = siteKey(view.url());
      if (!site) return { ok: false, why: 'no_site' };
      const store = host.zoomStore;
      const factor = action === 'reset' ? store.defaultFactor() : stepZoom(store.factorOf(site), action);
      store.set(site, factor);
      try {
        await view.setZoom(factor);
      } catch {
        return { ok: false, why: 'gone' };
      }
      for (const t of host.siblings()) if (t !== tab) t.zoomApply(site);
      return { ok: true, factor, host: site };
    },
    zoomApply(site) {
      if (gone || !o.link || o.quiet || siteKey(view.url()) !== site) return;
      const f = host.zoomStore.factorOf(site);
      if (Math.abs(f - view.zoom()) > 0.000001) view.setZoom(f).catch(() => {});
    },
    async readPage() {
      if (gone || !o.link) return { ok: false, why: 'gone' };
      const url = view.url();
      if (tab.protectedNow() || host.sensitiveAddress(url)) return { ok: false, why: 'sensitive' };
      const probe = async () => ((await view.evaluateInWorld(String(FRAME_WORLD), PAGE_ASK_PROBE).catch(() => null)) as { r?: string } | null)?.r === 'ok';
      if (!(await probe())) return { ok: false, why: 'sensitive' };
      let text: string;
      try {
        const r = (await view.evaluateInWorld(String(FRAME_WORLD), PAGE_READ_CODE)) as { t?: unknown };
        if (typeof r?.t !== 'string') return { ok: false, why: 'read_failed' };
        text = r.t;
      } catch {
        return { ok: false, why: 'read_failed' };
      }
      if (gone) return { ok: false, why: 'gone' };
      if (view.url() !== url) return { ok: false, why: 'changed' };
      if (!(await probe()) || tab.protectedNow()) return { ok: false, why: 'sensitive' };
      return { ok: true, url, title: view.title(), text };
    },
    async frame(f = {}) {
      if (gone) return { ok: false };
      // A protected page's address is withheld with its picture.
      if (tab.protectedNow()) return { ok: true, withheld: 'sensitive', url: '' };
      const url = view.url();
      const word = host.sensitiveAddress(url);
      if (word) return { ok: true, withheld: word, url };
      const probe = async () => (await view.evaluateInWorld(String(FRAME_WORLD), host.sensitiveProbe).catch(() => null)) as { r?: string; vw?: number; vh?: number } | null;
      try {
        const check = await probe();
        if (check?.r !== 'ok') return { ok: true, withheld: 'sensitive', url };
        const vw = Math.max(1, Math.round(Number(check.vw) || 1));
        const vh = Math.max(1, Math.round(Number(check.vh) || 1));
        const width = f.width ?? FRAME_WIDTH;
        const scale = vw > width ? width / vw : 1;
        // The visible part: the runtime turns viewport coordinates into document ones itself.
        const buf = await view.capture({ format: 'jpeg', quality: f.quality ?? FRAME_QUALITY, clip: { x: 0, y: 0, width: vw, height: vh, scale } });
        if (gone || buf.length === 0) return { ok: true, withheld: 'none', url };
        if (view.url() !== url) return { ok: false };
        // A secret field that came up while the picture was taken drops it.
        if ((await probe())?.r !== 'ok') return { ok: true, withheld: 'sensitive', url };
        if (tab.protectedNow()) return { ok: true, withheld: 'sensitive', url: '' };
        if (buf.length > FRAME_MAX_BYTES) return { ok: false };
        return { ok: true, data: buf.toString('base64'), w: Math.round(vw * scale), h: Math.round(vh * scale), url };
      } catch {
        return { ok: false };
      }
    },
    async sleepSignals() {
      if (gone) throw new Error('tab_gone');
      const typing = await view.evaluateInWorld(String(FRAME_WORLD), TYPING_PROBE).then(
        (v) => v !== false,
        () => true,
      );
      return { audible: view.isAudible(), downloading: host.downloading(view), typing };
    },

    async savePage() {
      if (gone || !o.link || o.quiet) return { ok: false, why: 'not_link' };
      const name = saveName(host.scrubTab(view.title(), view), view.url());
      const dir = host.downloadDir();
      let path: string | null;
      try {
        path = host.saveDialog
          ? await host.saveDialog({
              defaultPath: dir ? `${dir}/${name}.html` : `${name}.html`,
              filters: [
                { name: host.dialogText('웹페이지', 'Web page'), extensions: ['html'] },
                { name: 'MHTML', extensions: ['mhtml'] },
              ],
              window: shownTabs.get(view.id) ?? host.appWindow(),
            })
          : null;
      } catch {
        return { ok: false, why: 'failed' };
      }
      if (!path) return { ok: false, why: 'cancel' };
      try {
        if (/\.mht(ml)?$/i.test(path)) {
          await host.writeFile(path, await view.saveMhtml());
          return { ok: true };
        }
        // A complete page: the document with a folder of the files it uses.
        return (await savePageComplete(view, path)).ok ? { ok: true } : { ok: false, why: 'failed' };
      } catch {
        return { ok: false, why: 'failed' };
      }
    },
    async print() {
      if (gone || !o.link || o.quiet) return { ok: false, why: 'not_link' };
      try {
        if (host.printImpl) await host.printImpl(view);
        else if (!host.printDialog || !(await host.printDialog.print(view)).ok) return { ok: false, why: 'failed' };
        return { ok: true };
      } catch {
        return { ok: false, why: 'failed' };
      }
    },

    findTarget: () => (gone || !o.link || o.quiet ? null : view),
    scriptCall: async (c) => (gone ? { ok: false, why: 'gone' } : host.scriptCall ? host.scriptCall(view, c) : { ok: false, why: 'no_part' }),
    scriptFrames: async () => (gone || !host.scriptFrames ? [] : host.scriptFrames(view)),
    paint(fn) {
      if (gone) return () => {};
      const call = () => {
        try {
          fn();
        } catch {
          // the caller's fault stops no notice
        }
      };
      // The surfaces keep one frame stream per view: a second one here would compete with it.
      const shared = host.placement.onRepaint;
      if (shared) {
        try {
          return shared.call(host.placement, view, () => void (gone || call()));
        } catch {
          return () => {};
        }
      }
      let stopped = false;
      let stop: (() => void) | null = null;
      // The frame stream of a session of its own, at the smallest size: only that it painted counts.
      void view
        .ownSession()
        .then(async (ch) => {
          const off = ch.onEvent((e) => {
            if (e.method !== 'Page.screencastFrame' || e.sessionId !== ch.sessionId) return;
            void ch.send('Page.screencastFrameAck', { sessionId: (e.params as { sessionId: number }).sessionId }).catch(() => {});
            if (!stopped && !gone) call();
          });
          stop = () => {
            off();
            void ch
              .send('Page.stopScreencast')
              .catch(() => {})
              .then(() => ch.release())
              .catch(() => {});
          };
          if (stopped) return stop();
          await ch.send('Page.startScreencast', { format: 'jpeg', quality: 1, maxWidth: 16, maxHeight: 16, everyNthFrame: 1 });
        })
        .catch(() => {
          // a refused subscription gives no notices
          stop?.();
        });
      return () => {
        if (stopped) return;
        stopped = true;
        stop?.();
      };
    },
    openNewTab(url) {
      if (!gone && !o.quiet && httpish(url)) newTabLink(url, false);
    },
    takeKeys() {
      const c = childTab;
      if (c) return c.takeKeys();
      const win = shownTabs.get(view.id);
      const pl = host.placement;
      try {
        if (gone || !win || win.isDestroyed() || !windowFocused(win)) return false;
        if (!(pl.keyHolder ? pl.keyHolder(win) === view : view.hasFocus())) return false;
        pl.focusPage?.(win);
        return true;
      } catch {
        return false;
      }
    },
    focusPage() {
      const c = childTab;
      if (c) return c.focusPage();
      const win = shownTabs.get(view.id);
      const pl = host.placement;
      if (gone || !win || win.isDestroyed() || !windowFocused(win)) return;
      if (pl.keyHolder ? pl.keyHolder(win) === view : view.hasFocus()) return;
      swallow(() => pl.focusView?.(view));
    },
    async close() {
      if (gone) return;
      gone = true;
      host.tabs.delete(id);
      const win = shownTabs.get(view.id);
      forget();
      // A closed tab's view must never stay over the app window's chat.
      swallow(() => host.placement.unplace(view));
      void win;
      parkWin = null;
      tab.closePopups();
      detachChannel();
      await view.close().catch(() => {});
      keeper.dispose();
      if (fallbackTimer) clearTimeout(fallbackTimer);
      goneTo('wc_destroyed');
      host.afterClose();
    },
  };

  // Only the latest read counts: reads of two quick navigations may answer out of order.
  let histSeq = 0;
  const refreshHistory = () => {
    const seq = ++histSeq;
    view.history().then(
      (h) => {
        if (seq === histSeq) hist = { index: h.index, entries: h.entries.map((x) => ({ url: x.url, title: x.title })) };
      },
      () => {},
    );
  };
  // The blank start page is no part of a person's history: at the first real page it is dropped,
  // as in a new tab opened with an address (the page's own history then starts there too).
  let blankStart = o.link && !o.quiet;
  let blankCheck: Promise<void> | null = null;
  const dropBlankStart = () => {
    if (!blankStart || blankCheck || gone || view.url().startsWith('about:')) return;
    blankCheck = (async () => {
      // Read and reset back to back on one session: a later page must never lose its history.
      const ch = await view.ownSession();
      try {
        const h = await ch.send('Page.getNavigationHistory');
        const first = h.entries[0]?.url ?? '';
        // Not committed yet: asked again at the next navigation or load end.
        if (h.entries.length < 2 && first.startsWith('about:')) return;
        blankStart = false;
        if (h.entries.length !== 2 || !first.startsWith('about:blank') || h.currentIndex !== 1) return;
        await ch.send('Page.resetNavigationHistory');
      } finally {
        await ch.release();
      }
      refreshHistory();
    })()
      .catch(() => {})
      .finally(() => {
        blankCheck = null;
      });
  };
  const visit = (url: string) => {
    if (o.quiet) return;
    if (tab.protectedNow()) {
      visitId = null;
      return;
    }
    try {
      visitId = host.onVisit({ url, title: '', source: o.link ? 'user' : 'ai' }) ?? null;
    } catch {
      visitId = null;
    }
  };

  const forget = () => {
    shownTabs.delete(view.id);
    host.rects.delete(view.id);
  };

  const loadStopped = () => {
    loading = false;
    dropBlankStart();
    passed.stop();
    keeper.loadStopped();
    if (docIcons === null) fallbackIcon();
    refreshHistory();
    // A blank new tab is no white flash in dark mode.
    if (o.link && !o.quiet && view.url() === 'about:blank') {
      view.evaluateInWorld(String(FRAME_WORLD), `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(BLANK_TAB_CSS)}; (document.head || document.documentElement).appendChild(s); return true; })()`).catch(() => {});
    }
    tell({ kind: 'stop', url: view.url() });
  };

  view.on((e) => {
    switch (e.kind) {
      case 'start':
        loading = true;
        keeper.loadStarted();
        tell({ kind: 'start', url: view.url() });
        break;
      case 'finish':
        loadStopped();
        break;
      case 'fail':
        loading = false;
        passed.stop();
        keeper.loadStopped();
        tell({ kind: 'fail', url: e.url });
        host.onFailedLoad(tab, e);
        break;
      case 'navigate':
      case 'in-page':
        if (e.kind === 'navigate') {
          dropBlankStart();
          passed.start(e.url);
          keeper.navigated();
          docIcons = null;
          // A page brought back from the back-forward cache fires no load: it is complete at once.
          const at = e.url;
          view.evaluateInWorld(String(FRAME_WORLD), 'document.readyState').then(
            (r) => {
              if (r === 'complete' && loading && !gone && view.url() === at) loadStopped();
            },
            () => {},
          );
        }
        refreshHistory();
        visit(e.url);
        if (o.link) tab.zoomApply(siteKey(e.url) ?? '');
        tell({ kind: e.kind, url: e.url });
        break;
      case 'title':
        if (visitId !== null && !o.quiet && !tab.protectedNow()) {
          try {
            host.onVisitTitle(visitId, view.title());
          } catch {
            // the history's fault never stops the page
          }
        }
        tell({ kind: 'title', url: view.url() });
        break;
      case 'dialog':
        // A session attached to the tab answers its dialogs over its own channel.
        if (users > 0) break;
        if (!guard && host.showDialog && (o.link || shown() || parkWin)) host.showDialog(tab, e.dialog);
        else void view.answerDialog(false).catch(() => {});
        break;
      case 'popup': {
        if (gone) {
          void e.view.close().catch(() => {});
          break;
        }
        const prev = childTab;
        const c = makeSiteTab(host, e.view, { link: false, wirePopups: () => {} });
        host.tabs.set(c.id, c);
        childTab = c;
        if (prev) void prev.close();
        e.view.onClosed(() => {
          if (childTab !== c) return;
          childTab = null;
          swallow(() => host.placement.setVisible(view, true));
          swallow(() => host.covered?.(view, false));
        });
        layout();
        break;
      }
      case 'icons':
        docIcons = e.icons.map((i) => i.href);
        iconReport(docIcons);
        break;
      case 'focus':
        tell({ kind: 'focus', url: view.url() });
        break;
      case 'closed':
        break;
      default:
        break;
    }
  });
  view.onClosed(() => {
    if (gone) return;
    gone = true;
    host.tabs.delete(id);
    forget();
    swallow(() => host.placement.unplace(view));
    dropChannel();
    keeper.dispose();
    goneTo('wc_destroyed');
  });

  return tab;
}
