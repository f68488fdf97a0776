// A long conversation on screen keeps elements only for the turns near the view: a turn a viewport
// or more above or below it leaves the page (and rests, as every box off the page does) and a gap of
// its height stands in its place, so the thread scrolls as if it were there; scrolling near it, or
// asking to see it, puts it back as it was. What the person holds is never taken away: the box with
// the focus and its neighbours, one the selection touches, and everything while a press on the
// thread is held (a drag that selects text), nor a box whose job runs. A box whose inside cannot
// rest (a picture, a field, a card) leaves the page whole, as when its conversation is left.
import type { ScreenCore } from './core.ts';
import type { ChatTurn } from './types.ts';

/** Room kept made on each side of the view, at least, in pixels. */
const MIN_MARGIN_PX = 600;
/** A turn never laid out counts this tall until it is. */
const GUESS_PX = 320;
/** How long a jump to a turn may scroll before the window fits itself again. */
const REACH_MS = 1500;

export function makeThreadWindow(page: ScreenCore) {
  const { d, doc, s, mount } = page;
  const thread = mount?.parentElement ?? null;
  const heights = new WeakMap<ChatTurn, number>();
  const gap = (where: string): HTMLElement => {
    const g = doc.createElement('div');
    g.className = `turn-gap turn-gap-${where}`;
    g.setAttribute('aria-hidden', 'true');
    return g;
  };
  const above = gap('above');
  const below = gap('below');
  let held = false;
  let reaching: unknown = null;
  let planned = false;

  const isGap = (n: Element) => n === above || n === below;
  const turnsOnScreen = (): ChatTurn[] | null => {
    if (!mount || !s.conv) return null;
    const turns = s.conv.turns;
    for (const k of mount.children) if (!isGap(k) && !turns.some((t) => t.box === k)) return null;
    return turns;
  };
  const yOf = (e: Element) => e.getBoundingClientRect().top;
  const holds = (box: HTMLElement): boolean => {
    if (box.contains(doc.activeElement)) return true;
    const sel = d.win.getSelection?.();
    if (sel && sel.rangeCount > 0 && !sel.isCollapsed && sel.getRangeAt(0).intersectsNode(box)) return true;
    return [...s.uiJobs.values()].some((j) => j.box === box);
  };
  const measure = (turns: ChatTurn[], lo: number, hi: number) => {
    for (let i = lo; i < hi; i++) {
      const next = i + 1 < hi ? turns[i + 1]!.box : below;
      heights.set(turns[i]!, Math.max(0, yOf(next) - yOf(turns[i]!.box)));
    }
  };
  /** The gaps at both ends and the turns lo..hi made between them, in order, moving only what is out of place. */
  function place(turns: ChatTurn[], lo: number, hi: number): void {
    if (!mount) return;
    if (mount.firstElementChild !== above) mount.prepend(above);
    let at: Element = above;
    for (let i = lo; i < hi; i++) {
      const box = page.wakeBox(turns[i]!.box);
      if (at.nextElementSibling !== box) at.after(box);
      at = box;
    }
    if (mount.lastElementChild !== below) mount.append(below);
    gaps(turns, lo, hi);
  }
  function gaps(turns: ChatTurn[], lo: number, hi: number): void {
    // a turn never laid out counts as tall as the ones that were, on average
    let known = 0;
    let total = 0;
    for (const t of turns) {
      const h = heights.get(t);
      if (h === undefined) continue;
      known++;
      total += h;
    }
    const guess = known ? total / known : GUESS_PX;
    const sum = (part: ChatTurn[]) => part.reduce((n, t) => n + (heights.get(t) ?? guess), 0);
    above.style.height = `${sum(turns.slice(0, lo))}px`;
    below.style.height = `${sum(turns.slice(hi))}px`;
  }
  /** Scrolls by as much as the box moved, and not at all when it did not: a scroll set to where it
   * is would still end a smooth one the person started. */
  const hold = (anchor: Element, was: number) => {
    const moved = yOf(anchor) - was;
    if (thread && Math.abs(moved) >= 0.5) thread.scrollTop += moved;
  };
  const madeRange = (turns: ChatTurn[]): [number, number] | null => {
    const made = turns.map((t, i) => (t.box.parentElement === mount ? i : -1)).filter((i) => i >= 0);
    return made.length ? [made[0]!, made.at(-1)! + 1] : null;
  };
  const firstSeen = (turns: ChatTurn[], lo: number, hi: number, top: number) => turns.slice(lo, hi).find((t) => t.box.getBoundingClientRect().bottom > top)?.box ?? null;

  /** Lays the thread out again: the turns near the view made, the rest as gaps. */
  function fit(): void {
    planned = false;
    if (!mount || !thread || held || reaching !== null) return;
    const turns = turnsOnScreen();
    if (!turns) return;
    const range = madeRange(turns);
    if (!range) {
      above.remove();
      below.remove();
      return;
    }
    const view = thread.clientHeight;
    if (view <= 0) return;
    let [lo, hi] = range;
    place(turns, lo, hi);
    // the first box in view stays where it is on screen, whatever changes above it
    const top = thread.getBoundingClientRect().top;
    const anchor = firstSeen(turns, lo, hi, top);
    const was = anchor ? yOf(anchor) : 0;
    measure(turns, lo, hi);
    const margin = Math.max(view, MIN_MARGIN_PX);
    const zoneTop = top - margin;
    const zoneEnd = top + view + margin;
    const tops = turns.map((t, i) => (i >= lo && i < hi ? yOf(t.box) : 0));
    // a turn beside the one with the focus is made too, so Tab and Shift+Tab go on into it
    const focused = turns.findIndex((t) => t.box.contains(doc.activeElement));
    const reach = focused >= 0 ? [focused - 1, focused + 2] : [Infinity, -Infinity];
    const leaves = (i: number) => turns[i]!.box !== anchor && (focused < 0 || Math.abs(i - focused) > 1) && !holds(turns[i]!.box);
    while (hi - lo > 1 && tops[lo]! + (heights.get(turns[lo]!) ?? 0) < zoneTop && leaves(lo)) turns[lo++]!.box.remove();
    while (hi - lo > 1 && tops[hi - 1]! > zoneEnd && leaves(hi - 1)) turns[--hi]!.box.remove();
    gaps(turns, lo, hi);
    while (lo > 0 && (yOf(turns[lo]!.box) > zoneTop || lo > reach[0]!)) {
      above.after(page.wakeBox(turns[--lo]!.box));
      gaps(turns, lo, hi);
      measure(turns, lo, lo + 1);
    }
    while (hi < turns.length && (yOf(below) < zoneEnd || hi < reach[1]!)) {
      below.before(page.wakeBox(turns[hi++]!.box));
      gaps(turns, lo, hi);
      measure(turns, hi - 1, hi);
    }
    gaps(turns, lo, hi);
    if (anchor) hold(anchor, was);
  }
  const plan = () => {
    if (planned) return;
    planned = true;
    if (typeof d.win.requestAnimationFrame === 'function') d.win.requestAnimationFrame(fit);
    else d.timers.set(fit, 16);
  };

  /** Puts a conversation's turns on the thread: the last ones made, the ones above as a gap. */
  function showTurns(turns: readonly ChatTurn[]): void {
    if (!mount) return;
    mount.textContent = '';
    const view = thread?.clientHeight ?? 0;
    // a hidden thread cannot be measured: all of it goes on, and the window fits once it shows
    let room = view > 0 ? view + Math.max(view, MIN_MARGIN_PX) : Infinity;
    let i = turns.length;
    while (i > 0 && room > 0) {
      const t = turns[--i]!;
      mount.prepend(page.wakeBox(t.box));
      if (room !== Infinity) room -= t.box.getBoundingClientRect().height;
    }
    plan();
  }

  /** Makes a turn of the thread and scrolls to its top, smoothly; false when it is not on it. */
  function reachTurn(given: HTMLElement | null | undefined): boolean {
    const turns = turnsOnScreen();
    const box = given ? page.currentBox(given) : null;
    const i = turns && box ? turns.findIndex((t) => t.box === box) : -1;
    if (!mount || !thread || !turns || i < 0) return false;
    const range = madeRange(turns);
    if (range && box!.parentElement !== mount) {
      // every turn between it and the made ones comes too, so the scroll passes them as they are
      const anchor = firstSeen(turns, range[0], range[1], thread.getBoundingClientRect().top);
      const was = anchor ? yOf(anchor) : 0;
      place(turns, Math.min(i, range[0]), Math.max(i + 1, range[1]));
      if (anchor) hold(anchor, was);
    }
    if (reaching !== null) d.timers.clear(reaching);
    reaching = d.timers.set(() => {
      reaching = null;
      plan();
    }, REACH_MS);
    turns[i]!.box.scrollIntoView({ block: 'start', behavior: 'smooth' });
    return true;
  }

  if (mount && thread) {
    thread.addEventListener('scroll', plan, { passive: true });
    // what the person let go of may go too
    thread.addEventListener('focusin', plan);
    thread.addEventListener('focusout', plan);
    doc.addEventListener('selectionchange', plan);
    thread.addEventListener('pointerdown', () => (held = true));
    d.win.addEventListener('pointerup', () => {
      held = false;
      plan();
    });
    const Watch = (d.win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (typeof Watch === 'function') new Watch(plan).observe(mount, { childList: true });
    const RO = (d.win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (typeof RO === 'function') new RO(plan).observe(thread);
  }
  return { showTurns, reachTurn, fitThread: fit };
}
