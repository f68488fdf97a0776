// The bar's, the strip's and the check cards' buttons ignore a pointer press begun just after they came to their
// place: when a check passes, "Continue" hides and the star (or the next tab) slides in under a
// pointer that was on its way to press what stood there. Keyboard presses are never held back.
import { placesAfter, pressActs, type Place, type Placed } from './press-guard-rules.ts';
import type { Panel } from './panel-ctx.ts';

export function guardPresses(p: Panel, areas: readonly HTMLElement[]) {
  const { doc, win } = p;
  const ids = new WeakMap<Element, string>();
  let next = 0;
  let placed = new Map<string, Placed>();
  // a press held back swallows the rest of itself, wherever it is released
  let held = false;

  // strip tabs and check cards are drawn anew: their own key names them; the bar's buttons stay
  const keyOf = (b: HTMLElement) => {
    const area = areas.findIndex((a) => a.contains(b));
    const k = b.dataset.key ?? (b.dataset.token !== undefined ? `close:${b.dataset.token}` : '');
    if (k) return `${area}:${k}`;
    let id = ids.get(b);
    if (!id) ids.set(b, (id = `b${++next}`));
    return id;
  };
  const controls = () => areas.flatMap((a) => [...a.querySelectorAll<HTMLElement>('button')]);
  const placeOf = (b: HTMLElement): Place | null => {
    if (!b.isConnected || b.getClientRects().length === 0) return null;
    const r = b.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  function look(stamp = true) {
    const seen = new Map<string, Place | null>();
    for (const b of controls()) seen.set(keyOf(b), placeOf(b));
    placed = placesAfter(placed, seen, p.now(), stamp);
  }

  const stop = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const onDown = (e: PointerEvent) => {
    const b = (e.target as Element | null)?.closest?.('button') as HTMLElement | null;
    held = !!b && areas.some((a) => a.contains(b)) && !pressActs(placed.get(keyOf(b)), p.now());
    if (held) stop(e);
  };
  const onRest = (e: Event) => {
    if (held) stop(e);
  };
  const onClick = (e: MouseEvent) => {
    // a click of the keyboard (Enter, Space) has no pointer press behind it
    if (!held || e.detail === 0) return;
    held = false;
    stop(e);
  };
  doc.addEventListener('pointerdown', onDown, true);
  for (const t of ['mousedown', 'pointerup', 'mouseup']) doc.addEventListener(t, onRest, true);
  doc.addEventListener('click', onClick, true);

  // every change of what the areas hold is looked at before the next input event reaches them
  const Watch = (win as Window & typeof globalThis).MutationObserver;
  if (typeof Watch === 'function') {
    const watch = new Watch(() => look());
    for (const a of areas) watch.observe(a, { subtree: true, childList: true, attributes: true, characterData: true });
    // the chat pane and the large frame narrow or widen the bar by a class on the body
    watch.observe(doc.body, { attributes: true, attributeFilter: ['class', 'style'] });
  }
  win.addEventListener('resize', () => look(false));
  look();
  /** Whether a pointer press on `el` would act now (a test's person waits for it, as a person's eye does). */
  const ready = (el: Element) => {
    const b = el.closest('button');
    return !b || pressActs(placed.get(keyOf(b)), p.now());
  };
  return { look, ready };
}
