// A work preview card's tooltip and its drag: the card follows the pointer and glides back.

/** What the cards share with the group that draws them: a drag holds off the group's redraws. */
export interface CardsHold {
  doc: Document;
  root: HTMLElement;
  tips: Set<HTMLElement>;
  dragging: boolean;
  /** A redraw asked for while a card was dragged, run when it is let go. */
  drawLater: boolean;
  draw(): void;
}

/** The card's tooltip: below the card, kept inside the window, above the page's content. */
export function tipFor(cards: CardsHold, card: HTMLElement, text: string) {
  const { doc, tips } = cards;
  const tip = doc.createElement('div');
  tip.className = 'preview-tip';
  tip.setAttribute('role', 'tooltip');
  tip.textContent = text;
  tip.hidden = true;
  doc.body.append(tip);
  tips.add(tip);
  const win = doc.defaultView!;
  return {
    show() {
      if (cards.dragging) return;
      const b = card.getBoundingClientRect();
      tip.style.top = `${Math.min(b.bottom + 6, win.innerHeight - 60)}px`;
      tip.style.left = `${Math.min(Math.max(b.left, 8), win.innerWidth - 240)}px`;
      tip.hidden = false;
    },
    hide() {
      tip.hidden = true;
    },
  };
}

/** A card follows the pointer once it moved 4 px, and glides back on release; a moved press opens nothing. */
export function draggable(cards: CardsHold, card: HTMLElement, main: HTMLElement, hideTip: () => void) {
  const { doc, root } = cards;
  let start: { x: number; y: number; id: number } | null = null;
  let moved = false;
  const win = doc.defaultView!;
  main.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !e.isPrimary) return;
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    moved = false;
    cards.dragging = true;
    try {
      main.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the page no longer has
    }
    card.classList.add('dragged');
    root.classList.add('moving');
    card.style.transition = '';
    hideTip();
  });
  main.addEventListener('pointermove', (e) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (!moved && Math.hypot(dx, dy) < 4) return;
    moved = true;
    card.style.transform = `translate(${dx}px, ${dy}px)`;
  });
  const end = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    start = null;
    const still = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    card.style.transition = still ? '' : 'transform 0.2s ease';
    card.style.transform = '';
    card.classList.remove('dragged');
    root.classList.remove('moving');
    cards.dragging = false;
    if (cards.drawLater) {
      cards.drawLater = false;
      cards.draw();
    }
  };
  main.addEventListener('pointerup', end);
  main.addEventListener('pointercancel', end);
  return {
    /** True once for the click that ends a moved press. */
    tookPress() {
      const m = moved;
      moved = false;
      return m;
    },
  };
}
