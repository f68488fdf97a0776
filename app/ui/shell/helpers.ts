// The toast, the busy guard of a button and the standard reading of a window API result.
import type { Tr } from '../lang.ts';
import { isMissing } from './api.ts';

export function makeFlash(box: HTMLElement | null, timers: { set: (fn: () => void, ms: number) => unknown; clear: (h: unknown) => void }) {
  let pending: unknown = null;
  return (msg: string, ms = 3000): void => {
    if (!box) return;
    box.textContent = msg;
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
