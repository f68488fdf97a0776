// The toast, the busy guard of a button and the standard reading of a window API result.
import { placeToast } from '../toast-spot.ts';
import type { Tr } from '../lang.ts';
import { isMissing } from './api.ts';

export function makeFlash(box: HTMLElement | null, timers: { set: (fn: () => void, ms: number) => unknown; clear: (h: unknown) => void }) {
  let pending: unknown = null;
  return (msg: string, ms = 3000): void => {
    if (!box) return;
    box.textContent = msg;
    placeToast(box.ownerDocument, box);
    box.hidden = false;
    if (pending !== null) timers.clear(pending);
    pending = timers.set(() => {
      pending = null;
      box.hidden = true;
    }, ms);
  };
}

/** Runs the action at most once at a time for that button; the button keeps its place and focus. */
export async function once<T>(btn: HTMLElement, action: () => Promise<T> | T): Promise<T | undefined> {
  if (btn.getAttribute('aria-busy') === 'true') return undefined;
  btn.setAttribute('aria-busy', 'true');
  btn.setAttribute('aria-disabled', 'true');
  try {
    return await action();
  } finally {
    btn.removeAttribute('aria-busy');
    btn.removeAttribute('aria-disabled');
  }
}

/** A window API action from a button: a missing feature says "coming soon", a refusal shows its message. */
export async function callAction(run: () => Promise<unknown>, flash: (m: string) => void, tr: Tr): Promise<unknown> {
  const r = await run();
  if (isMissing(r)) {
    flash(tr('곧 열려요', 'Coming soon'));
    return r;
  }
  if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) {
    const m = (r as { message?: unknown }).message;
    flash(typeof m === 'string' && m ? m : tr('지금은 열 수 없어요', 'Can’t open it right now'));
  }
  return r;
}

/** One element with its class and text. */
export function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  if (tag === 'button') (e as HTMLButtonElement).type = 'button';
  return e;
}

/**
 * A pop-up menu as the keyboard and a screen reader know one: its rows are one Tab stop, the open
 * menu takes the focus on its chosen option (else the first row), the arrows, Home and End move between
 * rows, and Tab leaves from the menu's button so the focus goes on from there. `close` hides it.
 */
export function menuKeys(doc: Document, button: HTMLElement, menu: HTMLElement, close: () => void) {
  const rows = () => [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')].filter((r) => !r.hidden && !(r as HTMLButtonElement).disabled);
  menu.addEventListener('keydown', (e) => {
    const list = rows();
    if (list.length === 0) return;
    const at = list.indexOf(doc.activeElement as HTMLElement);
    const to = e.key === 'ArrowDown' ? (at + 1) % list.length
      : e.key === 'ArrowUp' ? (at <= 0 ? list.length - 1 : at - 1)
      : e.key === 'Home' ? 0
      : e.key === 'End' ? list.length - 1
      : -1;
    if (to >= 0) {
      e.preventDefault();
      list[to]!.focus();
    } else if (e.key === 'Tab') {
      button.focus({ preventScroll: true });
      close();
    }
  });
  return {
    /** After the menu is shown (and after each repaint of its rows while it is open). */
    focusRow(prefer?: (r: HTMLElement) => boolean) {
      const list = rows();
      for (const r of list) r.tabIndex = -1;
      (list.find((r) => prefer?.(r)) ?? list.find((r) => r.getAttribute('role') === 'menuitemradio' && r.getAttribute('aria-checked') === 'true') ?? list[0])?.focus({ preventScroll: true });
    },
    /** Before the menu hides: a focus left inside would fall to the page's body. */
    giveBack() {
      if (menu.contains(doc.activeElement)) button.focus({ preventScroll: true });
    },
  };
}
