// The saved-passwords card's list, built as plain elements: one listener serves every delete
// button, only what changed is touched (a busy card disables the buttons it has), and a long list
// goes in by slices. Every text goes in as plain text.
import type { Tr } from './lang.ts';
import { passwordTexts, siteLabel, type SavedEntry } from './password-settings-rules.ts';

export interface SavedList {
  el: HTMLElement;
  /** null: no rows and no empty line (loading or a failure). */
  show(items: readonly SavedEntry[] | null): void;
  setBusy(busy: boolean): void;
}

export function makeSavedList(doc: Document, t: Tr, onDelete: (e: SavedEntry) => void): SavedList {
  const x = passwordTexts(t);
  // a long list is emptied by putting a fresh one in its place, which costs less than taking its rows out
  const el = doc.createElement('div');
  const fresh = () => {
    const list = doc.createElement('ul');
    list.className = 'set-list pw-list';
    return list;
  };
  let ul = fresh();
  el.append(ul);
  let shown: readonly SavedEntry[] | null | undefined;
  let busy = false;

  el.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button.set-delete');
    const i = Number((b as HTMLElement | null)?.dataset.i);
    const e = shown?.[i];
    if (b && e && !busy) onDelete(e);
  });

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
    const n = doc.createElement(tag);
    n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  };
  const row = (e: SavedEntry, i: number) => {
    const site = siteLabel(e.origin, t);
    const entry = make('span', 'set-entry');
    entry.append(make('span', 'pw-site', site), ' ', make('span', 'pw-user', e.username));
    const del = make('button', 'set-delete', x.delete);
    del.type = 'button';
    del.dataset.i = String(i);
    del.setAttribute('aria-label', x.deleteName(site, e.username));
    del.disabled = busy;
    const li = doc.createElement('li');
    li.append(entry, del);
    return li;
  };

  // Rows go in by slices: the first at once, the others in later tasks, so the card is painted
  // with what fits on screen while the rest of a long list follows.
  let drawing = 0;
  const FIRST = 60;
  const SLICE = 400;
  const fill = (items: readonly SavedEntry[], from: number, n: number, token: number) => {
    if (token !== drawing) return;
    const part = doc.createDocumentFragment();
    const to = Math.min(items.length, from + n);
    for (let i = from; i < to; i++) part.append(row(items[i]!, i));
    ul.append(part);
    if (to < items.length) setTimeout(() => fill(items, to, SLICE, token), 0);
  };

  return {
    el,
    show(items) {
      if (items === shown) return;
      shown = items;
      const token = ++drawing;
      if (ul.firstChild) {
        const next = fresh();
        ul.replaceWith(next);
        ul = next;
      }
      if (!items) return;
      if (items.length === 0) {
        return ul.append(make('li', 'set-empty', x.empty));
      }
      fill(items, 0, FIRST, token);
    },
    setBusy(b) {
      if (b === busy) return;
      busy = b;
      for (const d of ul.querySelectorAll<HTMLButtonElement>('button.set-delete')) d.disabled = b;
    },
  };
}
