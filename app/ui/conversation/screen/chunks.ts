// A long list drawn a screen at a time: the first rows at once, the next ones when the person
// scrolls towards them or the keyboard reaches the last rows drawn. Ten thousand rows in the page
// would make every frame of the window slow (each one is laid out and painted again), so rows
// nobody went to are not made at all.

export interface Chunks<T> {
  /** Forgets what was queued, draws the first rows of `items` into the list and queues the rest. */
  start(items: readonly T[]): void;
  /** Draws every queued row now (before something reads the whole list). */
  flush(): void;
  /** Draws the queued rows up to the `n`th item given to `start`. */
  upTo(n: number): void;
  /** Draws nothing more of what was queued. */
  cancel(): void;
  /** Whether a queued item, not drawn yet, is one that `is` accepts. */
  queued(is: (item: T) => boolean): boolean;
}

export interface ChunkDeps<T> {
  doc: Document;
  list: HTMLElement;
  row: (item: T) => HTMLElement;
  /** Asked once a step: which queued items are still to be drawn (one deleted meanwhile is not). */
  keep?: () => (item: T) => boolean;
  /** The focusable element right after the list: reached by the keyboard, it has every row drawn first. */
  tail?: HTMLElement | null;
  /** Rows drawn at once: more than a tall window shows. */
  first?: number;
  /** Rows of each later step. */
  step?: number;
}

const FIRST = 60;
const STEP = 100;
/** The last drawn rows whose focus brings the next step. */
const NEAR_END = 5;

export function makeChunks<T>(d: ChunkDeps<T>): Chunks<T> {
  const first = d.first ?? FIRST;
  const step = d.step ?? STEP;
  let queue: readonly T[] = [];
  let at = 0;

  const pending = () => queue.length - at;
  function draw(n: number) {
    const end = Math.min(queue.length, at + n);
    if (at >= end) return;
    // a list the page has dropped (another view, a redraw) takes no more rows
    if (!d.list.isConnected) return stop();
    const frag = d.doc.createDocumentFragment();
    const keep = d.keep?.() ?? (() => true);
    for (; at < end; at++) {
      const item = queue[at] as T;
      if (keep(item)) frag.append(d.row(item));
    }
    d.list.append(frag);
    if (pending() === 0) stop();
  }
  function stop() {
    queue = [];
    at = 0;
    d.doc.removeEventListener('focusin', onFocus, true);
    d.doc.removeEventListener('scroll', onScroll, true);
  }
  function onFocus(e: Event) {
    const t = e.target as Node | null;
    if (!t || !pending()) return;
    if (d.tail && d.tail.contains(t)) return flush();
    if (!d.list.contains(t)) return;
    const rows = d.list.children;
    for (let k = rows.length - 1; k >= 0 && k >= rows.length - NEAR_END; k--) if (rows[k]?.contains(t)) return draw(step);
  }
  function onScroll(e: Event) {
    const box = e.target;
    const last = d.list.lastElementChild;
    if (!last || !pending() || !(box instanceof Node) || !box.contains(d.list)) return;
    // the end of what is drawn within a screen of the visible part: draw on before it shows
    const view = box instanceof Element ? box.getBoundingClientRect().bottom : (d.doc.defaultView?.innerHeight ?? 0);
    const height = box instanceof Element ? box.clientHeight : view;
    if (last.getBoundingClientRect().top < view + height) draw(step);
  }
  function flush() {
    draw(pending());
  }

  return {
    start(items) {
      stop();
      queue = items;
      draw(first);
      if (pending() === 0) return;
      d.doc.addEventListener('focusin', onFocus, true);
      d.doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
    },
    flush,
    upTo: (n) => draw(n - at),
    cancel: stop,
    queued: (is) => queue.slice(at).some(is),
  };
}
