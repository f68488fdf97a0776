// App pages laid over a window at a rectangle (bubbles over a shown site view). The runtime's
// host page stands in the window's overlay frame, moves that frame to the rectangle and loads
// the app page inside it; focus, blur and Escape come back from the host, the answer from the
// app page itself, both over the window's checked overlay request.
import { appPageUrl } from './app-pages.ts';
import type { AppWindow } from './windows.ts';

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type OverlayEvent = { kind: 'focus' } | { kind: 'blur' } | { kind: 'escape' };
export type OverlayEnd = 'closed' | 'escape' | 'gone';

export interface OverlayRequest {
  /** An app page, relative to the app folder: `ui/perm-bubble.html`. */
  page: string;
  /** More of the page's query; `o` is the overlay's own key and cannot be given. */
  query?: Record<string, string>;
  rect: OverlayRect;
  /** What the page gets when it asks with `op: 'data'`. */
  data?: unknown;
  /** The page takes the keyboard focus when it has loaded (the default), or when it is revealed. */
  focus?: boolean;
  /** The page stands unseen, taking no press, until `reveal`: a page that sizes itself first. */
  hidden?: boolean;
  /** Given up while the page still loads: the frame goes at once. */
  signal?: AbortSignal;
  /** Each answer the page sends, already parsed; at most `MAX_ANSWER_CHARS` of JSON. */
  onAnswer?(value: unknown): void;
  onEvent?(ev: OverlayEvent): void;
}

export interface Overlay {
  /** How it ended: closed by its owner, by Escape, or with its window or page. */
  readonly ended: Promise<OverlayEnd>;
  setRect(rect: OverlayRect): boolean;
  /** Shows a page opened `hidden`, at the rectangle given, in one step. */
  reveal(rect: OverlayRect): boolean;
  /** Gives the page the keyboard focus now (one shown without it, once its window has the focus). */
  focus(): boolean;
  close(): Promise<void>;
}

export type OverlayWhy = 'bad_page' | 'bad_rect' | 'window_gone' | 'load_failed' | 'cancelled';
export type OverlayResult = { ok: true; overlay: Overlay } | { ok: false; why: OverlayWhy };

/** Who holds a window's keys: the surfaces of site views (`surface.ts`) give this. */
export interface KeyRouting<V = unknown> {
  keyHolder(win: AppWindow): V | null;
  focusView(view: V): void;
}

export interface Overlays {
  /** Resolves once the app page has loaded in its place. */
  show(win: AppWindow, req: OverlayRequest): Promise<OverlayResult>;
}

export const MAX_ANSWER_CHARS = 64 * 1024;

/** A plain page path under the app folder: no scheme, no dot segments, not the runtime's own pages. */
export function isOverlayPage(page: string): boolean {
  if (typeof page !== 'string' || page.length === 0 || page.length > 300 || !/\.html$/.test(page)) return false;
  if (!/^[A-Za-z0-9_\-./]+$/.test(page)) return false;
  const parts = page.split('/');
  return parts.every((p) => p !== '' && p !== '.' && p !== '..') && parts[0] !== '__tovra';
}

export function cleanRect(r: OverlayRect | null | undefined): OverlayRect | null {
  if (!r || ![r.x, r.y, r.width, r.height].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  if (r.width <= 0 || r.height <= 0) return null;
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

export function makeOverlays<V>(o: { keys?: KeyRouting<V>; loadTimeoutMs?: number } = {}): Overlays {
  const loadTimeoutMs = o.loadTimeoutMs ?? 15_000;
  return {
    async show(win, req) {
      if (!isOverlayPage(req.page)) return { ok: false, why: 'bad_page' };
      let rect = cleanRect(req.rect);
      if (!rect) return { ok: false, why: 'bad_rect' };
      if (win.isDestroyed()) return { ok: false, why: 'window_gone' };
      if (req.signal?.aborted) return { ok: false, why: 'cancelled' };
      const keysBefore = o.keys?.keyHolder(win) ?? null;
      const emit = (ev: OverlayEvent) => {
        try {
          req.onEvent?.(ev);
        } catch {
          // the owner's fault does not end the overlay
        }
      };

      let finished = false;
      let endWith!: (how: OverlayEnd) => void;
      const ended = new Promise<OverlayEnd>((r) => (endWith = r));
      let loaded!: (ok: boolean) => void;
      const ready = new Promise<boolean>((r) => (loaded = r));
      // The host's standing request for the next move; answered with the end when it closes.
      type HostMove = { rect: OverlayRect; reveal?: true } | { focus: true } | { end: true };
      let waiting: ((v: HostMove) => void) | null = null;
      // Answers the host's standing request; false when it has none open.
      const tellHost = (v: HostMove): boolean => {
        const w = waiting;
        waiting = null;
        w?.(v);
        return w !== null;
      };
      let moved: { rect: OverlayRect; reveal?: true } | null = null;
      let focusAsked = false;
      let url = '';

      const handle = await win
        .openOverlay('overlay.html', (arg) => {
          const a = arg as { o?: unknown; op?: unknown; value?: unknown } | null;
          if (finished) return { ok: false };
          switch (a?.op) {
            case 'setup':
              if (!url) url = appPageUrl(req.page, { ...req.query, o: String(a.o) });
              return { url, rect, focus: req.focus !== false, hidden: req.hidden === true };
            case 'data':
              return { ok: true, data: req.data ?? null };
            case 'ready':
              loaded(true);
              return { ok: true };
            case 'focus':
            case 'blur':
              emit({ kind: a.op });
              return { ok: true };
            case 'escape':
              emit({ kind: 'escape' });
              void finish('escape');
              return { ok: true };
            case 'answer': {
              let text: string | undefined;
              try {
                text = JSON.stringify(a.value);
              } catch {
                text = undefined;
              }
              if (text === undefined || text.length > MAX_ANSWER_CHARS) return { ok: false };
              try {
                req.onAnswer?.(JSON.parse(text));
              } catch {
                // the owner's fault does not end the overlay
              }
              return { ok: true };
            }
            case 'next':
              if (moved) {
                const m = moved;
                moved = null;
                return m;
              }
              if (focusAsked) {
                focusAsked = false;
                return { focus: true };
              }
              return new Promise((r) => (waiting = r));
            default:
              return { ok: false };
          }
        }, { withPage: true, at: rect, hidden: req.hidden === true })
        .catch(() => null);
      if (!handle) return { ok: false, why: 'window_gone' };

      const offDoc = win.on('new-document', () => void finish('gone'));
      let closing: Promise<void> | undefined;
      const finish = (how: OverlayEnd): Promise<void> =>
        (closing ??= (async () => {
          finished = true;
          offDoc();
          loaded(false);
          tellHost({ end: true });
          await handle.close().catch(() => {});
          // The keys go back to the view that held them, unless the person has moved them since.
          if (how !== 'gone' && keysBefore !== null && o.keys && !win.isDestroyed() && o.keys.keyHolder(win) === null) o.keys.focusView(keysBefore);
          endWith(how);
        })());
      void handle.ended.then((how) => finish(how === 'gone' ? 'gone' : 'closed'));
      let cancelled = false;
      const onAbort = () => {
        cancelled = true;
        void finish('gone');
      };
      req.signal?.addEventListener('abort', onAbort, { once: true });
      if (req.signal?.aborted) onAbort();

      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), loadTimeoutMs)));
      const ok = await Promise.race([ready, late]);
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      if (!ok) {
        const gone = finished;
        await finish('gone');
        if (cancelled) return { ok: false, why: 'cancelled' };
        return { ok: false, why: gone || win.isDestroyed() ? 'window_gone' : 'load_failed' };
      }

      return {
        ok: true,
        overlay: {
          ended,
          setRect(r) {
            const c = cleanRect(r);
            if (!c || finished) return false;
            rect = c;
            // A reveal asked for and not yet carried out stays one.
            const move = moved?.reveal ? { rect: c, reveal: true as const } : { rect: c };
            if (!tellHost(move)) moved = move;
            return true;
          },
          reveal(r) {
            const c = cleanRect(r);
            if (!c || finished) return false;
            rect = c;
            const move = { rect: c, reveal: true as const };
            if (!tellHost(move)) moved = move;
            return true;
          },
          focus() {
            if (finished) return false;
            if (!tellHost({ focus: true })) focusAsked = true;
            return true;
          },
          close: () => finish('closed'),
        },
      };
    },
  };
}

/** An overlay its owner places, hides and places again (a bubble that follows a shown tab). */
export interface PlacedOverlay {
  /** Shows it in the window at the rectangle, or moves it there when it already stands in that window. */
  place(win: AppWindow, rect: OverlayRect): void;
  /** Off the screen until the next `place`. */
  hide(): void;
  /** For good: later calls do nothing. */
  close(): void;
  /** Resolves once every call so far has been carried out. */
  settled(): Promise<void>;
}

export function makePlacedOverlay(
  overlays: Overlays,
  req: Omit<OverlayRequest, 'rect' | 'onEvent'> & { onEscape?(): void; onEvent?(ev: OverlayEvent): void },
): PlacedOverlay {
  let current: { win: AppWindow; overlay: Overlay } | null = null;
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => {});
  };
  const takeDown = async () => {
    const c = current;
    current = null;
    await c?.overlay.close();
  };
  return {
    place(win, rect) {
      if (closed) return;
      enqueue(async () => {
        if (closed) return;
        if (current && current.win === win && current.overlay.setRect(rect)) return;
        await takeDown();
        const r = await overlays.show(win, { ...req, rect });
        if (!r.ok) return;
        if (closed) return void (await r.overlay.close());
        const mine = { win, overlay: r.overlay };
        current = mine;
        void r.overlay.ended.then((how) => {
          if (current === mine) current = null;
          if (how === 'escape') req.onEscape?.();
        });
      });
    },
    hide() {
      if (!closed) enqueue(takeDown);
    },
    close() {
      if (closed) return;
      closed = true;
      enqueue(takeDown);
    },
    settled: () => queue,
  };
}
