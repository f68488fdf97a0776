// One modal box of the panel (library dialog, bookmark bubble, tab search): built over the hidden
// site view, put on the window's modal stack, closed once by its Close button, Escape or its owner.
import type { Panel } from './panel-ctx.ts';

export interface Modal {
  open(box: HTMLElement, first?: () => HTMLElement | null | undefined): void;
  close(box: HTMLElement, fallback?: HTMLElement | null, opts?: { focus?: boolean }): void;
  top(): HTMLElement | null;
}

export const modalOf = (p: Panel): Modal | null => {
  const m = p.o.modal as Partial<Modal> | null | undefined;
  return m && typeof m.open === 'function' && typeof m.close === 'function' ? (m as Modal) : null;
};

export interface BoxSpec {
  title: string;
  cls: string;
  /** Escape closes with `byKey`; the owner's close function does the rest. */
  onEscape(): void;
  withClose?: boolean;
}

export function makeBox(p: Panel, spec: BoxSpec) {
  const { doc, tr } = p;
  const box = doc.createElement('div');
  box.className = `overlay tp-dialog ${spec.cls}`;
  const card = doc.createElement('section');
  card.className = 'tp-card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  const head = doc.createElement('header');
  const h = doc.createElement('h2');
  h.textContent = spec.title;
  h.id = `tp-h-${Math.random().toString(36).slice(2)}`;
  card.setAttribute('aria-labelledby', h.id);
  head.append(h);
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'tp-close';
  close.textContent = tr('닫기', 'Close');
  if (spec.withClose !== false) head.append(close);
  const body = doc.createElement('div');
  body.className = 'tp-body';
  card.append(head, body);
  box.append(card);
  const modal = modalOf(p);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    // a form inside the box that closes itself on Escape keeps the box open
    if ((e.target as Element | null)?.closest?.('[data-keeps-escape]')) return;
    const top = modal?.top?.() ?? null;
    if (top && top !== box) return;
    e.preventDefault();
    e.stopPropagation();
    spec.onEscape();
  };
  let shown = false;
  return {
    box,
    heading: h,
    body,
    close,
    show(first?: () => HTMLElement | null | undefined) {
      doc.body.append(box);
      doc.addEventListener('keydown', onKey, true);
      shown = true;
      if (modal) modal.open(box, first ?? (() => close));
      else (first?.() ?? close).focus();
    },
    /** Takes the box away; the focus goes back to its opener, else to `fallback`, unless `focus` is false. */
    remove(fallback: HTMLElement | null, focus = true) {
      if (!shown) return;
      shown = false;
      doc.removeEventListener('keydown', onKey, true);
      if (modal) modal.close(box, fallback, { focus });
      else if (focus) fallback?.focus();
      box.remove();
    },
  };
}

export const button = (doc: Document, text: string, cls = '', label = ''): HTMLButtonElement => {
  const b = doc.createElement('button');
  b.type = 'button';
  if (cls) b.className = cls;
  b.textContent = text;
  if (label) b.setAttribute('aria-label', label);
  return b;
};
