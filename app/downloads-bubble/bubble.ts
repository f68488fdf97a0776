// One window's downloads bubble: an app page laid over the window under its downloads button,
// on top of the site view, so the view stays where it is. The page is known by its frame, which
// it names once with the one-time key of its address; pushes reach it by a standing request.
import type { Overlay, OverlayEvent, OverlayRect, Overlays } from '../runtime/overlays.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { bubbleBounds, cleanAnchor, REPORTED_HEIGHT_CAP, TOGGLE_GUARD_MS, type Rect } from './placement.ts';
import type { CloseBy } from './close-by.ts';
import type { BubbleOpenResult, BubblePush } from './bubble-answers.ts';

export const BUBBLE_PAGE = 'downloads-bubble.html';

export interface BubbleWindow {
  readonly contents: unknown;
  isDestroyed(): boolean;
  isFocused?(): boolean;
  on?(name: 'focus', fn: () => void): () => void;
}

export interface BubbleOpen {
  anchor: unknown;
  zoom: number;
  lang: 'ko' | 'en';
  toggle: boolean;
  partial: boolean;
  /** The window's content size in window units, when the page gave it. */
  content?: { width: number; height: number } | null;
}

export interface BubbleSender {
  windowId: unknown;
  frameId: string;
}

export interface DownloadsBubble {
  open(req: BubbleOpen): Promise<BubbleOpenResult>;
  close(by: CloseBy): boolean;
  isOpen(): boolean;
  /** True when the sender is this bubble's page. */
  owns(sender: BubbleSender): boolean;
  state(): { open: boolean; height: number; anchor: Rect | null; lang: 'ko' | 'en'; partial: boolean };
  resize(height: unknown): boolean;
  relayout(): void;
  notify(p: BubblePush): void;
  dispose(): void;
  /** The page names itself with the key of its address; once. */
  hello(sender: BubbleSender, key: unknown): boolean;
  /** The page's standing request: the pushes since its last one. */
  next(sender: BubbleSender): Promise<BubblePush[]>;
}

export interface BubbleDeps<W extends BubbleWindow> {
  overlays: Overlays;
  page?: string;
  win: () => W | null;
  onState: (open: boolean, by: string) => void;
  now: () => number;
  /** The window's content size in window units when the page did not give it. */
  contentSize?: (win: W) => Promise<{ width: number; height: number } | null>;
  /** A fresh one-time key. */
  key: () => string;
}

const alive = <W extends BubbleWindow>(w: W | null): w is W => !!w && !w.isDestroyed();

export function makeDownloadsBubble<W extends BubbleWindow>(d: BubbleDeps<W>): DownloadsBubble {
  const now = d.now;
  let counter = 0;
  // The open still loading its page; `stop` takes its frame down at once.
  let pending: { n: number; partial: boolean; stop: () => void } | null = null;
  // `seen`: shown at the height its page told; until then it stands hidden, so that nothing under
  // the pointer moves once it appears.
  let current: { overlay: Overlay; win: W; zoom: number; content: { width: number; height: number }; seen: boolean } | null = null;
  let shown = false;
  let anchor: Rect | null = null;
  let height = 0;
  let lang: 'ko' | 'en' = 'ko';
  let partial = false;
  let lastClose: { at: number; by: CloseBy } | null = null;
  let hadFocus = false;
  // The page of the overlay being built or shown: its one-time key, then its frame.
  let pageKey: string | null = null;
  let frame: string | null = null;
  let frameWin: unknown = null;
  let queue: BubblePush[] = [];
  let waiter: ((p: BubblePush[]) => void) | null = null;

  const tell = (open: boolean, by: string) => {
    try {
      d.onState(open, by);
    } catch {
      // the window's page may be going
    }
  };
  const push = (p: BubblePush) => {
    queue.push(p);
    if (waiter) {
      const w = waiter;
      waiter = null;
      const q = queue;
      queue = [];
      w(q);
    }
  };
  const forgetPage = () => {
    pageKey = null;
    frame = null;
    frameWin = null;
    queue = [];
    waiter?.([{ kind: 'hide' }]);
    waiter = null;
  };
  const rectFor = (zoom: number, content: { width: number; height: number }): OverlayRect => {
    const b = bubbleBounds(anchor, content, height);
    // The overlay stands in the window page, whose units are the window's over the page zoom.
    const z = zoom > 0 ? zoom : 1;
    return { x: b.x / z, y: b.y / z, width: b.width / z, height: b.height / z };
  };

  const dropPending = () => {
    const p = pending;
    pending = null;
    counter++;
    p?.stop();
  };

  const close = (by: CloseBy): boolean => {
    // One still loading never shows: a page that closes it as the view under it changes cannot
    // know it is coming.
    if (!shown && pending) {
      dropPending();
      return true;
    }
    if (!shown || !current) return false;
    const c = current;
    shown = false;
    current = null;
    counter++;
    lastClose = { at: now(), by };
    push({ kind: 'hide' });
    forgetPage();
    void c.overlay.close();
    tell(false, by);
    return true;
  };

  const onEvent = (mine: number) => (ev: OverlayEvent) => {
    if (mine !== counter && !(pending && pending.n === mine)) return;
    if (ev.kind === 'focus') hadFocus = true;
    // A partial bubble never had the keyboard: its first blur is no loss of focus.
    else if (ev.kind === 'blur' && hadFocus && shown) close('blur');
  };

  return {
    async open(req) {
      const w = d.win();
      if (!alive(w)) return { ok: false, why: 'no_window' };
      if (shown) {
        if (req.toggle) {
          close('button');
          return { ok: true, open: false };
        }
        return { ok: true, open: true };
      }
      if (req.toggle && lastClose?.by === 'blur' && now() - lastClose.at < TOGGLE_GUARD_MS) return { ok: true, open: false };
      if (pending) {
        if (req.partial) return { ok: true, open: false };
        if (req.toggle && !pending.partial) {
          // A second press while the first is still loading: both end closed.
          dropPending();
          return { ok: true, open: false };
        }
      }
      const mine = ++counter;
      const stop = new AbortController();
      pending = { n: mine, partial: req.partial, stop: () => stop.abort() };
      anchor = cleanAnchor(req.anchor, req.zoom);
      lang = req.lang === 'en' ? 'en' : 'ko';
      const zoom = typeof req.zoom === 'number' && req.zoom > 0 ? req.zoom : 1;
      const content = req.content ?? (await d.contentSize?.(w).catch(() => null)) ?? { width: 0, height: 0 };
      if (mine !== counter) return { ok: true, open: shown };
      forgetPage();
      const key = d.key();
      pageKey = key;
      frameWin = w.contents;
      hadFocus = false;
      // A person's bubble takes the keyboard at once in a window that has the focus, else the next
      // time the window gets it; the app is never brought forward for it.
      let windowFocused = true;
      try {
        windowFocused = w.isFocused?.() !== false;
      } catch {
        windowFocused = true;
      }
      const r = await d.overlays.show(w as unknown as AppWindow, {
        page: d.page ?? BUBBLE_PAGE,
        query: { k: key },
        rect: rectFor(zoom, content),
        data: { lang, partial: req.partial },
        focus: !req.partial && windowFocused,
        hidden: true,
        signal: stop.signal,
        onEvent: onEvent(mine),
      });
      if (pending?.n === mine) pending = null;
      if (!r.ok) {
        if (pageKey === key) forgetPage();
        if (mine !== counter) return { ok: true, open: shown };
        return { ok: false, why: r.why === 'load_failed' ? 'load_failed' : 'no_window' };
      }
      if (mine !== counter || shown || !alive(d.win())) {
        void r.overlay.close();
        if (pageKey === key) forgetPage();
        return { ok: true, open: shown };
      }
      current = { overlay: r.overlay, win: w, zoom, content, seen: false };
      shown = true;
      partial = req.partial;
      if (!req.partial && !windowFocused && w.on) {
        const off = w.on('focus', () => {
          off();
          if (current?.overlay === r.overlay) r.overlay.focus();
        });
        void r.overlay.ended.then(off);
      }
      void r.overlay.ended.then((how) => {
        if (current?.overlay !== r.overlay) return;
        // Escape is the key; a page or window that went closes it as the app would.
        close(how === 'escape' ? 'key' : 'api');
      });
      push({ kind: 'show', lang, partial });
      tell(true, partial ? 'partial' : '');
      return { ok: true, open: true };
    },
    close,
    isOpen: () => shown,
    owns: (s) => frame !== null && s.frameId === frame && s.windowId === frameWin,
    state: () => ({ open: shown, height, anchor, lang, partial }),
    resize(h) {
      if (typeof h !== 'number' || !Number.isFinite(h) || h <= 0) return false;
      height = Math.min(h, REPORTED_HEIGHT_CAP);
      if (!shown || !current) return true;
      const rect = rectFor(current.zoom, current.content);
      if (current.seen) current.overlay.setRect(rect);
      else current.seen = current.overlay.reveal(rect);
      return true;
    },
    relayout() {
      if (shown) close('api');
    },
    notify(p) {
      if (shown) push(p);
    },
    dispose() {
      if (shown) close('api');
      dropPending();
      forgetPage();
    },
    hello(s, key) {
      if (pageKey === null || typeof key !== 'string' || key !== pageKey || s.windowId !== frameWin) return false;
      pageKey = null;
      frame = s.frameId;
      return true;
    },
    next(s) {
      if (frame === null || s.frameId !== frame || s.windowId !== frameWin) return Promise.resolve([{ kind: 'hide' }]);
      if (queue.length) {
        const q = queue;
        queue = [];
        return Promise.resolve(q);
      }
      waiter?.([]);
      return new Promise((r) => (waiter = r));
    },
  };
}

export interface DownloadsBubbles<W extends BubbleWindow> {
  of(win: W | null | undefined, create?: boolean): DownloadsBubble | null;
  by(sender: BubbleSender): DownloadsBubble | null;
  winOf(b: DownloadsBubble): W | null;
  drop(win?: W | null): void;
  notify(p: BubblePush): void;
  size(): number;
  /** A page naming itself: true when some bubble of the sender's window took it. */
  hello(sender: BubbleSender, key: unknown): boolean;
}

export function makeDownloadsBubbles<W extends BubbleWindow>(o: { make(win: W): DownloadsBubble }): DownloadsBubbles<W> {
  const all = new Map<W, DownloadsBubble>();
  const sweep = () => {
    for (const [w, b] of all) {
      if (w.isDestroyed()) {
        b.dispose();
        all.delete(w);
      }
    }
  };
  return {
    of(win, create = false) {
      if (!win || win.isDestroyed()) return null;
      let b = all.get(win) ?? null;
      if (!b && create) {
        b = o.make(win);
        all.set(win, b);
      }
      return b;
    },
    by(sender) {
      for (const [w, b] of all) if (!w.isDestroyed() && b.owns(sender)) return b;
      return null;
    },
    winOf(b) {
      for (const [w, x] of all) if (x === b) return w.isDestroyed() ? null : w;
      return null;
    },
    drop(win) {
      if (win) {
        all.get(win)?.dispose();
        all.delete(win);
        return;
      }
      for (const b of all.values()) b.dispose();
      all.clear();
    },
    notify(p) {
      sweep();
      for (const b of all.values()) b.notify(p);
    },
    size: () => all.size,
    hello(sender, key) {
      for (const [w, b] of all) if (!w.isDestroyed() && w.contents === sender.windowId && b.hello(sender, key)) return true;
      return false;
    },
  };
}
