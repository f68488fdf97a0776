// One site view of a tab host with what hangs on its page: the debugger channel that work
// sessions share, the guard that refuses dialogs nobody could see, the hold of a handed tab,
// the popup layer a person opened, and the rules for windows a site asks for.
import { randomUUID } from 'node:crypto';
import type { CdpEvent } from '../runtime/cdp.ts';
import type { DebuggerChannel, DialogAsk, PopupAsk, SiteView } from '../runtime/site-view.ts';
import { shownTabs, type AppWindowRef, type Placement, type Rect } from './placement.ts';

export type TabListener = (method: string, params: Record<string, unknown>, childSessionId?: string) => void;

export interface TabWatchEvent {
  kind: 'navigate' | 'in-page' | 'title' | 'start' | 'stop' | 'fail';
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
  close(): Promise<void>;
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
  scrubTab(text: string): string;
  onTabCreated(view: SiteView): void;
  /** Shows a site's dialog to the person; without it a dialog nobody handles is refused. */
  showDialog: ((tab: SiteTab, ask: DialogAsk) => void) | null;
  openTab(): ((o: { url: string; openerId: string; background: boolean }) => unknown) | null;
  /** The page failed to load at the top: the host draws its error page into link tabs. */
  onFailedLoad(tab: SiteTab, e: { url: string; errorName: string; errorCode: number }): void;
  /** Called after a tab closed itself: the host lets its window go when none is left. */
  afterClose(): void;
  now(): number;
}

export const NEW_TAB_WINDOW_MS = 3000;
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
      view.load(url).catch(() => {});
    },
    safePageText: (value) => (gone ? GONE_TEXT : host.scrubTab(value)),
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
          (ch.send as (m: string, p: unknown, s?: string) => Promise<unknown>)(method, params, childSessionId).then(resolve, reject);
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
      swallow(() => host.placement.setVisible(view, true));
    },
    watch(fn) {
      watchers.add(fn);
      return () => void watchers.delete(fn);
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
      goneTo('wc_destroyed');
      host.afterClose();
    },
  };

  const forget = () => {
    shownTabs.delete(view.id);
    host.rects.delete(view.id);
  };

  view.on((e) => {
    switch (e.kind) {
      case 'start':
        loading = true;
        tell({ kind: 'start', url: view.url() });
        break;
      case 'finish':
        loading = false;
        tell({ kind: 'stop', url: view.url() });
        break;
      case 'fail':
        loading = false;
        tell({ kind: 'fail', url: e.url });
        host.onFailedLoad(tab, e);
        break;
      case 'navigate':
        tell({ kind: 'navigate', url: e.url });
        break;
      case 'in-page':
        tell({ kind: 'in-page', url: e.url });
        break;
      case 'title':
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
        });
        layout();
        break;
      }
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
    goneTo('wc_destroyed');
  });

  return tab;
}
