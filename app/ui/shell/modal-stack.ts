// The stack of modal dialogs: the last opened lies above the others, the page under it is inert,
// Tab stays inside it, and closing one gives the keyboard back to what opened it.
export interface ModalEntry {
  box: HTMLElement;
  opener: HTMLElement | null;
  dimmed: HTMLElement[];
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

export function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && !el.closest('[hidden]') && el.getClientRects().length > 0,
  );
}

export function makeModals(o: { doc: Document; closeDownloadsBubble?: () => void; isOverlay?: (el: HTMLElement) => boolean }) {
  const modals: ModalEntry[] = [];
  const cardOf = (box: HTMLElement) => box.querySelector<HTMLElement>('[data-card]') ?? box;
  const focusCard = (box: HTMLElement) => {
    const c = cardOf(box);
    if (c.tabIndex < 0) c.tabIndex = -1;
    c.focus();
  };

  function openModal(box: HTMLElement, first?: () => HTMLElement | null | undefined): void {
    o.closeDownloadsBubble?.();
    const active = o.doc.activeElement as HTMLElement | null;
    const opener = active && active !== o.doc.body ? active : null;
    box.hidden = false;
    const dimmed: HTMLElement[] = [];
    for (const el of [...o.doc.body.children] as HTMLElement[]) {
      if (el === box || el.hidden || el.inert) continue;
      if (/^(SCRIPT|TEMPLATE|CANVAS|svg)$/i.test(el.tagName)) continue;
      if (el.classList.contains('overlay') || el.id === 'toast' || o.isOverlay?.(el)) continue;
      el.inert = true;
      dimmed.push(el);
    }
    // the last opened lies above every dialog under it, whatever their order in the page
    const view = o.doc.defaultView;
    const zOf = (el: HTMLElement) => Number(view?.getComputedStyle(el).zIndex) || 0;
    box.style.zIndex = '';
    const under = modals.filter((m) => m.box !== box).reduce((z, m) => Math.max(z, zOf(m.box)), 0);
    if (under >= zOf(box)) box.style.zIndex = String(under + 1);
    modals.push({ box, opener, dimmed });
    const f = first?.() ?? focusables(box)[0];
    if (f) f.focus();
    else focusCard(box);
  }

  function closeModal(box: HTMLElement, fallback?: HTMLElement | null, opts: { focus?: boolean } = {}): void {
    box.hidden = true;
    box.style.zIndex = '';
    const i = modals.findIndex((m) => m.box === box);
    if (i < 0) return;
    const [m] = modals.splice(i, 1);
    for (const el of m!.dimmed) el.inert = false;
    if (opts.focus === false) return;
    const back = m!.opener && m!.opener.isConnected && m!.opener.getClientRects().length > 0 ? m!.opener : fallback;
    back?.focus();
  }

  // Tab and Shift+Tab stay inside the top dialog; registered on the whole page, before the elements.
  o.doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab' || modals.length === 0) return;
      const top = modals[modals.length - 1]!.box;
      const list = focusables(top);
      const at = list.indexOf(o.doc.activeElement as HTMLElement);
      if (list.length === 0) {
        e.preventDefault();
        focusCard(top);
      } else if (e.shiftKey && at <= 0) {
        e.preventDefault();
        list[list.length - 1]!.focus();
      } else if (!e.shiftKey && (at < 0 || at === list.length - 1)) {
        e.preventDefault();
        list[0]!.focus();
      }
    },
    true,
  );

  return { modals, openModal, closeModal };
}
