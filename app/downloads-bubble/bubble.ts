// One window's downloads bubble: an app page laid over the window under its downloads button,
// on top of the site view, so the view stays where it is. The page is known by its frame, which
// it names once with the one-time key of its address; pushes reach it by a standing request.
import type { OverlayEvent, OverlayRect } from '../runtime/overlays.ts';
import { bubbleBounds, REPORTED_HEIGHT_CAP } from './placement.ts';
import type { CloseBy } from './close-by.ts';
import type { BubblePush } from './bubble-answers.ts';
import type { BubbleDeps, BubbleRoom, BubbleSender, BubbleState, BubbleWindow, ContentSize, DownloadsBubble } from './bubble-types.ts';
import { openBubble } from './bubble-open.ts';
import { forgetPage, helloPage, nextPushes, ownsPage, pushTo } from './bubble-page.ts';

export { BUBBLE_PAGE } from './bubble-open.ts';
export type { BubbleDeps, BubbleOpen, BubbleSender, BubbleWindow, DownloadsBubble } from './bubble-types.ts';

export function makeDownloadsBubble<W extends BubbleWindow>(d: BubbleDeps<W>): DownloadsBubble {
  const now = d.now;
  const st: BubbleState<W> = {
    counter: 0,
    pending: null,
    current: null,
    shown: false,
    anchor: null,
    height: 0,
    lang: 'ko',
    partial: false,
    lastClose: null,
    hadFocus: false,
    pageKey: null,
    frame: null,
    frameWin: null,
    queue: [],
    waiter: null,
  };

  const tell = (open: boolean, by: string) => {
    try {
      d.onState(open, by);
    } catch {
      // the window's page may be going
    }
  };
  const rectFor = (zoom: number, content: ContentSize): OverlayRect => {
    const b = bubbleBounds(st.anchor, content, st.height);
    // The overlay stands in the window page, whose units are the window's over the page zoom.
    const z = zoom > 0 ? zoom : 1;
    return { x: b.x / z, y: b.y / z, width: b.width / z, height: b.height / z };
  };

  const dropPending = () => {
    const p = st.pending;
    st.pending = null;
    st.counter++;
    p?.stop();
  };

  const close = (by: CloseBy): boolean => {
    // One still loading never shows: a page that closes it as the view under it changes cannot
    // know it is coming.
    if (!st.shown && st.pending) {
      dropPending();
      return true;
    }
    if (!st.shown || !st.current) return false;
    const c = st.current;
    st.shown = false;
    st.current = null;
    st.counter++;
    st.lastClose = { at: now(), by };
    pushTo(st, { kind: 'hide' });
    forgetPage(st);
    void c.overlay.close();
    tell(false, by);
    return true;
  };

  const onEvent = (mine: number) => (ev: OverlayEvent) => {
    if (mine !== st.counter && !(st.pending && st.pending.n === mine)) return;
    if (ev.kind === 'focus') st.hadFocus = true;
    // A partial bubble never had the keyboard: its first blur is no loss of focus.
    else if (ev.kind === 'blur' && st.hadFocus && st.shown) close('blur');
  };

  const room: BubbleRoom<W> = { d, st, close, dropPending, tell, rectFor, onEvent };
  return {
    open: (req) => openBubble(room, req),
    close,
    isOpen: () => st.shown,
    owns: (s) => ownsPage(st, s),
    state: () => ({ open: st.shown, height: st.height, anchor: st.anchor, lang: st.lang, partial: st.partial }),
    resize(h) {
      if (typeof h !== 'number' || !Number.isFinite(h) || h <= 0) return false;
      st.height = Math.min(h, REPORTED_HEIGHT_CAP);
      if (!st.shown || !st.current) return true;
      const rect = rectFor(st.current.zoom, st.current.content);
      if (st.current.seen) st.current.overlay.setRect(rect);
      else st.current.seen = st.current.overlay.reveal(rect);
      return true;
    },
    relayout() {
      if (st.shown) close('api');
    },
    notify(p) {
      if (st.shown) pushTo(st, p);
    },
    dispose() {
      if (st.shown) close('api');
      dropPending();
      forgetPage(st);
    },
    hello: (s, key) => helloPage(st, s, key),
    next: (s) => nextPushes(st, s),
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
