// Where boxes the page keeps above a site view stand (the outside AI's bar and note): a view the
// system draws as its own window over the page would cover them, so the main process is told,
// once a frame at most and only when it changed, and leaves those parts to the page.
type Box = { x: number; y: number; width: number; height: number };

/** pure: the boxes shown, each widened to whole pixels; none when none shows. */
export function boxesOf(rects: readonly DOMRectReadOnly[]): Box[] {
  return rects
    .filter((r) => r.width > 0 && r.height > 0)
    .map((r) => {
      const [x, y] = [Math.floor(r.left), Math.floor(r.top)];
      return { x, y, width: Math.ceil(r.right) - x, height: Math.ceil(r.bottom) - y };
    });
}

export function makeSiteHoles(o: { doc: Document; send: (rects: Box[]) => unknown }) {
  const view = o.doc.defaultView;
  const boxes = new Set<HTMLElement>();
  let last = '[]';
  let planned = false;
  const tell = () => {
    planned = false;
    const rects = boxesOf([...boxes].filter((b) => b.isConnected && !b.hidden).map((b) => b.getBoundingClientRect()));
    const key = JSON.stringify(rects);
    if (key === last) return;
    last = key;
    try {
      void Promise.resolve(o.send(rects)).catch(() => undefined);
    } catch {
      // a window without the request keeps its boxes under the view
    }
  };
  const update = () => {
    if (planned) return;
    planned = true;
    if (view?.requestAnimationFrame) view.requestAnimationFrame(tell);
    else queueMicrotask(tell);
  };
  // A box that grows, shrinks, shows or hides is told again; so is one the window moves.
  const sizes = view?.ResizeObserver ? new view.ResizeObserver(update) : null;
  view?.addEventListener('resize', update);
  return {
    watch(el: HTMLElement) {
      boxes.add(el);
      sizes?.observe(el);
      update();
    },
    forget(el: HTMLElement) {
      if (!boxes.delete(el)) return;
      sizes?.unobserve(el);
      update();
    },
    update,
  };
}
