// The address-bar suggestion list under an address field: rows ranked by the main process, picked
// with the keys or the mouse, inline completion, history removal. It draws and handles keys only;
// what was chosen goes to the page that owns the field.
import type { Tr } from './lang.ts';
import { classify, searchUrl } from './omnibox-rules.ts';

export const REMOTE_DELAY_MS = 120;
export const BLUR_CLOSE_MS = 80;
const COMPOSE_WAIT_MS = 300;
const COMPOSE_REPEAT_MS = 120;

interface Row {
  kind: string;
  url: string | null;
  title: string;
  text: string;
  star?: boolean;
  removable?: boolean;
  ranges?: { title?: Array<[number, number]>; url?: Array<[number, number]> };
}
interface Answer {
  rows: Row[];
  inline: { text: string; url: string } | null;
  ctrlEnter: string | null;
}
export interface Chosen {
  kind: string;
  text: string;
  url: string | null;
}
export interface OmniboxHost {
  lib: { omniboxSuggest?: (t: string) => Promise<unknown>; omniboxRemote?: (t: string) => Promise<unknown>; removeHistoryUrl?: (u: string) => Promise<unknown> } | null | undefined;
  tr: Tr;
  onOpen(item: Chosen, o: { newTab: boolean }): void;
  reserve?(bottom: number): void;
}
export interface OmniboxHandle {
  close(): void;
  isOpen(): boolean;
  refresh(): void;
}

const answerOf = (v: unknown): Answer | null => {
  const a = v as Answer | null;
  return a && typeof a === 'object' && Array.isArray(a.rows) ? a : null;
};
const noScheme = (u: string) => u.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

function bold(doc: Document, text: string, ranges: Array<[number, number]> | undefined): Node[] {
  const out: Node[] = [];
  let at = 0;
  for (const [a, b] of Array.isArray(ranges) ? ranges : []) {
    if (!(a >= at) || b > text.length || b <= a) continue;
    if (a > at) out.push(doc.createTextNode(text.slice(at, a)));
    const s = doc.createElement('b');
    s.textContent = text.slice(a, b);
    out.push(s);
    at = b;
  }
  if (at < text.length) out.push(doc.createTextNode(text.slice(at)));
  return out;
}

export function attach(input: HTMLInputElement | null | undefined, host: OmniboxHost): OmniboxHandle {
  const none = { close() {}, isOpen: () => false, refresh() {} };
  const lib = host.lib;
  if (!input || !lib || typeof lib.omniboxSuggest !== 'function') return none;
  const suggest = lib.omniboxSuggest.bind(lib);
  const doc = input.ownerDocument;
  const { tr } = host;
  const list = doc.createElement('div');
  const id = `omni-list-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
  list.id = id;
  list.className = 'omni-list';
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', tr('주소 제안', 'Address suggestions'));
  list.hidden = true;
  (input.parentElement ?? doc.body).appendChild(list);
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'both');
  input.setAttribute('aria-controls', id);
  input.setAttribute('aria-expanded', 'false');

  let rows: Row[] = [];
  let inline: Answer['inline'] = null;
  let ctrlEnter: string | null = null;
  let sel = 0;
  let typed = '';
  let req = 0;
  let noInline: string | null = null;
  let composing = false;
  let moved = false;
  let reserved = -1;
  let remoteTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingEnter: { newTab: boolean; at: number } | null = null;
  let lastComposeSubmit = -Infinity;

  const report = (bottom: number) => {
    if (bottom === reserved) return;
    reserved = bottom;
    try {
      host.reserve?.(bottom);
    } catch {
      // the host's room-making is its own business
    }
  };

  function showSelected() {
    const row = rows[sel];
    if (!row) return;
    if (sel === 0 && row.kind === 'inline' && inline) {
      input!.value = inline.text;
      input!.setSelectionRange(typed.length, inline.text.length);
    } else if (row.kind === 'search' || row.kind === 'open') input!.value = typed;
    else if (row.kind === 'suggest') input!.value = row.text;
    else if (row.url) input!.value = row.url;
  }

  function paint() {
    list.textContent = '';
    rows.forEach((row, i) => {
      const el = doc.createElement('div');
      el.className = `omni-row kind-${row.kind}${i === sel ? ' selected' : ''}`;
      el.id = `${id}-${i}`;
      el.setAttribute('role', 'option');
      el.setAttribute('aria-selected', i === sel ? 'true' : 'false');
      const icon = doc.createElement('span');
      icon.className = 'omni-icon';
      icon.textContent = row.kind === 'search' || row.kind === 'suggest' ? '⌕' : row.star ? '★' : '◯';
      const title = doc.createElement('span');
      title.className = 'omni-title';
      if (row.kind === 'search') title.textContent = `${row.text}${tr(' - 검색', ' - Search')}`;
      else if (row.kind === 'open') title.textContent = tr('주소 열기', 'Open address');
      else title.append(...bold(doc, row.title || noScheme(row.url ?? ''), row.title ? row.ranges?.title : undefined));
      el.append(icon, title);
      if (row.url && row.kind !== 'search') {
        const u = doc.createElement('span');
        u.className = 'omni-url';
        u.append(...bold(doc, noScheme(row.url), row.ranges?.url));
        el.append(u);
      }
      if (row.removable) {
        const x = doc.createElement('button');
        x.type = 'button';
        x.className = 'omni-remove';
        x.tabIndex = -1;
        x.textContent = '×';
        x.title = tr('방문 기록에서 지우기', 'Remove from history');
        x.setAttribute('aria-label', x.title);
        x.addEventListener('mousedown', (e) => e.preventDefault());
        x.addEventListener('click', (e) => {
          e.stopPropagation();
          void remove(i);
        });
        el.append(x);
      }
      el.addEventListener('mousedown', (e) => e.preventDefault());
      el.addEventListener('click', (e) => choose(i, { newTab: e.ctrlKey || e.metaKey }));
      el.addEventListener('mousemove', () => {
        if (sel === i) return;
        sel = i;
        moved = true;
        mark();
      });
      list.append(el);
    });
    const b = input!.getBoundingClientRect();
    Object.assign(list.style, { position: 'fixed', left: `${b.left}px`, width: `${b.width}px`, top: `${b.bottom + 2}px` });
    list.hidden = rows.length === 0;
    input!.setAttribute('aria-expanded', rows.length ? 'true' : 'false');
    mark();
    report(rows.length ? Math.ceil(list.getBoundingClientRect().bottom) : 0);
  }

  function mark() {
    list.querySelectorAll('.omni-row').forEach((el, i) => {
      el.classList.toggle('selected', i === sel);
      el.setAttribute('aria-selected', i === sel ? 'true' : 'false');
    });
    if (rows[sel]) input!.setAttribute('aria-activedescendant', `${id}-${sel}`);
    else input!.removeAttribute('aria-activedescendant');
  }

  function close() {
    req++;
    if (remoteTimer !== null) clearTimeout(remoteTimer);
    remoteTimer = null;
    list.hidden = true;
    list.textContent = '';
    rows = [];
    inline = null;
    sel = 0;
    input!.setAttribute('aria-expanded', 'false');
    input!.removeAttribute('aria-activedescendant');
    report(0);
  }

  async function refresh() {
    const n = ++req;
    typed = input!.value;
    if (!typed.trim()) return close();
    let a: Answer | null = null;
    try {
      a = answerOf(await suggest(typed));
    } catch {
      a = null;
    }
    if (n !== req) return;
    if (!a) return close();
    moved = false;
    ctrlEnter = typeof a.ctrlEnter === 'string' ? a.ctrlEnter : null;
    sel = 0;
    const useInline = !composing && noInline !== typed && !!a.inline && a.inline.text.startsWith(typed) && doc.activeElement === input;
    inline = useInline ? a.inline : null;
    rows = useInline ? a.rows : a.rows.filter((r) => r.kind !== 'inline');
    paint();
    if (inline && rows[0]?.kind === 'inline') showSelected();
    const remote = lib?.omniboxRemote;
    if (typeof remote !== 'function') return;
    if (remoteTimer !== null) clearTimeout(remoteTimer);
    remoteTimer = setTimeout(async () => {
      remoteTimer = null;
      let b: Answer | null = null;
      try {
        b = answerOf(await remote.call(lib, typed));
      } catch {
        b = null;
      }
      if (n !== req || moved || !b || !b.rows.some((r) => r.kind === 'suggest')) return;
      rows = inline ? b.rows : b.rows.filter((r) => r.kind !== 'inline');
      if (sel >= rows.length) sel = 0;
      paint();
    }, REMOTE_DELAY_MS);
  }

  function choose(i: number, o: { newTab: boolean }) {
    const row = rows[i];
    if (!row) return;
    const t = typed.trim();
    const item: Chosen = row.kind === 'suggest' ? { kind: 'search', text: row.text, url: null } : row.kind === 'search' ? { kind: 'search', text: t, url: null } : { kind: row.kind, text: t, url: row.url };
    close();
    host.onOpen(item, o);
  }

  function submit(o: { newTab: boolean }, compose = false) {
    if (!input!.value.trim()) return;
    const now = Date.now();
    if (!compose && now - lastComposeSubmit < COMPOSE_REPEAT_MS) return;
    if (compose) lastComposeSubmit = now;
    if (rows.length && moved) return choose(sel, o);
    if (rows.length && inline && rows[0]?.kind === 'inline' && sel === 0 && input!.value === inline.text) return choose(0, o);
    const t = input!.value.trim();
    close();
    host.onOpen(classify(t) === 'url' ? { kind: 'open', text: t, url: null } : { kind: 'search', text: t, url: null }, o);
  }

  async function remove(i: number) {
    const row = rows[i];
    const rm = lib?.removeHistoryUrl;
    if (!row?.removable || !row.url || typeof rm !== 'function') return;
    const count = rows.length;
    try {
      await rm.call(lib, row.url);
    } catch {
      // the row stays; the list is refreshed all the same
    }
    input!.value = typed;
    await refresh();
    moved = true;
    sel = Math.min(i, Math.max(0, count - 2), rows.length - 1);
    mark();
  }

  input.addEventListener('input', (e) => {
    moved = false;
    noInline = (e as InputEvent).inputType?.startsWith('delete') ? input.value : null;
    void refresh();
  });
  input.addEventListener('compositionstart', () => (composing = true));
  input.addEventListener('compositionend', () => {
    composing = false;
    const pend = pendingEnter;
    pendingEnter = null;
    if (pend && Date.now() - pend.at <= COMPOSE_WAIT_MS) submit({ newTab: pend.newTab }, true);
    else void refresh();
  });
  input.addEventListener('blur', () => {
    setTimeout(() => {
      if (doc.activeElement !== input) close();
    }, BLUR_CLOSE_MS);
  });
  input.addEventListener('keydown', (e) => {
    const open = !list.hidden && rows.length > 0;
    const plainMods = !e.altKey && !e.ctrlKey && !e.metaKey;
    if (e.isComposing || e.keyCode === 229) {
      if (e.key === 'Enter' && !e.shiftKey) {
        if (composing) pendingEnter = { newTab: e.altKey, at: Date.now() };
        else {
          e.preventDefault();
          submit({ newTab: e.altKey }, true);
        }
      }
      return;
    }
    if (e.key === 'ArrowDown' && !open && input.value.trim() && plainMods) {
      e.preventDefault();
      void refresh();
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && open && plainMods) {
      e.preventDefault();
      moved = true;
      sel = (sel + (e.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length;
      mark();
      showSelected();
    } else if (e.key === 'ArrowRight' && open && inline && input.selectionStart === typed.length && input.selectionEnd === inline.text.length) {
      e.preventDefault();
      input.value = inline.text;
      input.setSelectionRange(inline.text.length, inline.text.length);
      noInline = inline.text;
      void refresh();
    } else if (e.key === 'Delete' && !e.shiftKey && open && inline && input.selectionStart === typed.length && (input.selectionEnd ?? 0) > typed.length) {
      e.preventDefault();
      input.value = typed;
      input.setSelectionRange(typed.length, typed.length);
      noInline = typed;
      void refresh();
    } else if (e.key === 'Delete' && e.shiftKey && open) {
      if (rows[sel]?.removable) {
        e.preventDefault();
        void remove(sel);
      }
    } else if (e.key === 'Escape' && open) {
      e.preventDefault();
      e.stopPropagation();
      input.value = typed;
      close();
    } else if (e.key === 'Enter' && !e.shiftKey && (e.ctrlKey || e.metaKey) && input.value.trim() && open && ctrlEnter) {
      e.preventDefault();
      const to = ctrlEnter;
      close();
      host.onOpen({ kind: 'open', text: to, url: null }, { newTab: false });
    } else if (e.key === 'Enter' && !e.shiftKey && input.value.trim()) {
      e.preventDefault();
      submit({ newTab: e.altKey });
    }
  });

  return { close, isOpen: () => !list.hidden && rows.length > 0, refresh: () => void refresh() };
}

export const TovraOmnibox = { classify, searchUrl, attach };
