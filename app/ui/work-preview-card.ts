// A work preview card as drawn, its tooltip and its drag: the card follows the pointer and glides back.
import type { Tr } from './lang.ts';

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

export interface Picture {
  img: string;
  w: number;
  h: number;
  seq: number;
  host: string;
  withheld: 'sensitive' | 'none' | '';
}
export interface Tab {
  token: string;
  host: string;
}

/** What a card's buttons do: open the tab large, or close this card (`hadKeys`: its × had the keyboard). */
export interface CardActs {
  open?: (token: string) => unknown;
  close(token: string, hadKeys: boolean): void;
}

/** One work tab's card: its picture or a note why there is none, its tooltip, and its × button. */
export function previewCard(hold: CardsHold, tr: Tr, t: Tab, pic: Picture | undefined, on: CardActs): HTMLElement {
  const { doc } = hold;
  const host = t.host || pic?.host || '';
  const card = doc.createElement('div');
  card.className = 'preview-card';
  card.dataset.token = t.token;
  const main = doc.createElement('button');
  main.type = 'button';
  main.className = 'preview-open';
  main.dataset.part = `open:${t.token}`;
  main.setAttribute('aria-label', host ? tr(`${host} 크게 보기`, `View ${host} in a larger tab`) : tr('작업 탭 크게 보기', 'View work tab in a larger tab'));
  const tip = tipFor(hold, card, tr(`토브라 작업 화면 · ${host || '페이지'} · 누르면 크게 보여요`, `Tovra work screen · ${host || 'page'} · Open a larger view`));
  card.addEventListener('pointerenter', () => tip.show());
  card.addEventListener('pointerleave', () => tip.hide());
  main.addEventListener('focus', () => tip.show());
  main.addEventListener('blur', () => tip.hide());
  const drag = draggable(hold, card, main, () => tip.hide());
  if (pic?.img) {
    const img = doc.createElement('img');
    img.src = pic.img;
    img.alt = tr(`토브라 AI가 ${host}에서 보고 있는 화면의 작은 사본`, `Small copy of the page Tovra AI is viewing on ${host}`);
    img.draggable = false;
    if (pic.w > 0 && pic.h > 0) {
      img.width = pic.w;
      img.height = pic.h;
    }
    main.append(img);
  } else {
    const note = doc.createElement('span');
    note.className = `preview-note${pic?.withheld === 'sensitive' ? ' withheld' : ''}`;
    note.textContent = pic?.withheld === 'sensitive' ? tr('로그인 · 결제 칸이 있을 수 있어 사진 없이 상태만 보여 줘요', 'May have sign-in or payment fields, so only the status is shown') : tr('화면을 불러오는 중이에요', 'Loading the screen');
    main.append(note);
  }
  main.addEventListener('click', () => {
    if (drag.tookPress()) return;
    try {
      void Promise.resolve(on.open?.(t.token)).catch(() => undefined);
    } catch {
      // a failed open leaves the card as it is
    }
  });
  const x = doc.createElement('button');
  x.type = 'button';
  x.className = 'preview-close';
  x.dataset.part = `close:${t.token}`;
  x.textContent = '×';
  x.title = tr('닫기', 'Close');
  x.setAttribute('aria-label', host ? tr(`${host} 미리보기 닫기`, `Close the ${host} preview`) : tr('작업 탭 미리보기 닫기', 'Close the work tab preview'));
  x.addEventListener('click', () => on.close(t.token, doc.activeElement === x));
  card.append(main, x);
  return card;
}
