// The address-bar suggestion list under an address field: rows ranked by the main process, picked
// with the keys or the mouse, inline completion, history removal. It draws and handles keys only;
// what was chosen goes to the page that owns the field.
import { classify, searchUrl } from './omnibox-rules.ts';
import { omniKeydown } from './omnibox-keys.ts';
import { omniRow } from './omnibox-rows.ts';
import { newOmniState, type Answer, type Chosen, type OmniboxHandle, type OmniboxHost } from './omnibox-types.ts';

export const REMOTE_DELAY_MS = 120;
export const BLUR_CLOSE_MS = 80;
const COMPOSE_WAIT_MS = 300;
const COMPOSE_REPEAT_MS = 120;

export type { Chosen, OmniboxHandle, OmniboxHost } from './omnibox-types.ts';

/**
 * Only the presence of a rows array is checked; the rows themselves are taken as they come. A null
 * makes refresh close the list, while a remote null leaves the drawn rows alone.
 */
const answerOf = (v: unknown): Answer | null => {
  const a = v as Answer | null;
  return a && typeof a === 'object' && Array.isArray(a.rows) ? a : null;
};

export function attach(input: HTMLInputElement | null | undefined, host: OmniboxHost): OmniboxHandle {
  // A missing field or suggest function gives a handle that does nothing, so the caller can use it
  // without a check.
  const none = { close() {}, isOpen: () => false, refresh() {} };
  const lib = host.lib;
  if (!input || !lib || typeof lib.omniboxSuggest !== 'function') return none;
  const suggest = lib.omniboxSuggest.bind(lib);
  const doc = input.ownerDocument;
  const { tr } = host;
  const list = doc.createElement('div');
  // The random tail keeps the ids of several lists in one page apart. Row ids are this id plus the
  // index, and mark builds the same string for aria-activedescendant, so the two must keep the
  // same form.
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

  const st = newOmniState();

  const report = (bottom: number) => {
    // st.reserved starts at -1, so even a first report of 0 reaches the host; after that only a
    // changed edge does.
    if (bottom === st.reserved) return;
    st.reserved = bottom;
    try {
      host.reserve?.(bottom);
    } catch {
      // the host's room-making is its own business
    }
  };

  function showSelected() {
    const row = st.rows[st.sel];
    if (!row) return;
    if (st.sel === 0 && row.kind === 'inline' && st.inline) {
      input!.value = st.inline.text;
      // Selects just the completed tail, so the next key typed replaces it. With "exa" typed and
      // "example.com" completed, the selection runs from 3 to 11. The ArrowRight and Delete
      // handling recognises a live completion by this very selection.
      input!.setSelectionRange(st.typed.length, st.inline.text.length);
    } else if (row.kind === 'search' || row.kind === 'open') input!.value = st.typed;
    else if (row.kind === 'suggest') input!.value = row.text;
    else if (row.url) input!.value = row.url;
  }

  function paint() {
    list.textContent = '';
    st.rows.forEach((row, i) => list.append(omniRow(doc, tr, id, st, row, i, { remove, choose, mark })));
    const b = input!.getBoundingClientRect();
    // Both the rectangle and fixed positioning count from the viewport. The place is worked out at
    // each paint and not in between.
    Object.assign(list.style, { position: 'fixed', left: `${b.left}px`, width: `${b.width}px`, top: `${b.bottom + 2}px` });
    list.hidden = st.rows.length === 0;
    input!.setAttribute('aria-expanded', st.rows.length ? 'true' : 'false');
    mark();
    // The bottom edge is measured after the rows, the position and the hidden flag are set, since
    // it depends on all three.
    report(st.rows.length ? Math.ceil(list.getBoundingClientRect().bottom) : 0);
  }

  // Changes the drawn rows in place instead of painting again, so the row under the mouse keeps
  // its element and listeners. It relies on the rows being drawn in the order of st.rows.
  function mark() {
    list.querySelectorAll('.omni-row').forEach((el, i) => {
      el.classList.toggle('selected', i === st.sel);
      el.setAttribute('aria-selected', i === st.sel ? 'true' : 'false');
    });
    if (st.rows[st.sel]) input!.setAttribute('aria-activedescendant', `${id}-${st.sel}`);
    else input!.removeAttribute('aria-activedescendant');
  }

  function close() {
    // Raising the count makes answers still on their way fail their check against st.req, so a
    // late one cannot open the list again.
    st.req++;
    if (st.remoteTimer !== null) clearTimeout(st.remoteTimer);
    st.remoteTimer = null;
    list.hidden = true;
    list.textContent = '';
    st.rows = [];
    st.inline = null;
    st.sel = 0;
    input!.setAttribute('aria-expanded', 'false');
    input!.removeAttribute('aria-activedescendant');
    report(0);
  }

  async function refresh() {
    const n = ++st.req;
    // Whatever the field shows becomes the typed text, even an address put there by showSelected.
    // Callers that want the person's own text back must write it into the field first, as remove
    // does.
    st.typed = input!.value;
    if (!st.typed.trim()) return close();
    let a: Answer | null = null;
    try {
      a = answerOf(await suggest(st.typed));
    } catch {
      a = null;
    }
    // A newer ask or a close came during the wait; the state now belongs to that one.
    if (n !== st.req) return;
    if (!a) return close();
    st.moved = false;
    st.ctrlEnter = typeof a.ctrlEnter === 'string' ? a.ctrlEnter : null;
    st.sel = 0;
    // Completion writes into the field, so it stays off during a composition, when the field lacks
    // the focus, and for text the person refused or deleted back to. The startsWith test matters
    // to showSelected, which takes st.typed.length as the point where the completed tail begins.
    const useInline = !st.composing && st.noInline !== st.typed && !!a.inline && a.inline.text.startsWith(st.typed) && doc.activeElement === input;
    st.inline = useInline ? a.inline : null;
    st.rows = useInline ? a.rows : a.rows.filter((r) => r.kind !== 'inline');
    paint();
    if (st.inline && st.rows[0]?.kind === 'inline') showSelected();
    const remote = lib?.omniboxRemote;
    if (typeof remote !== 'function') return;
    if (st.remoteTimer !== null) clearTimeout(st.remoteTimer);
    // The local rows are drawn first and the remote ask waits for a pause; a timer still pending
    // was cleared just above, so one at most is set.
    st.remoteTimer = setTimeout(async () => {
      st.remoteTimer = null;
      let b: Answer | null = null;
      try {
        b = answerOf(await remote.call(lib, st.typed));
      } catch {
        b = null;
      }
      // Remote rows replace the drawn ones only if the text was not asked about again, the
      // selection was not moved and there is at least one suggestion; otherwise the list would
      // change under the person's hand.
      if (n !== st.req || st.moved || !b || !b.rows.some((r) => r.kind === 'suggest')) return;
      // st.inline is not taken from the remote answer, so inline rows are kept only when the local
      // answer's completion is in use.
      st.rows = st.inline ? b.rows : b.rows.filter((r) => r.kind !== 'inline');
      if (st.sel >= st.rows.length) st.sel = 0;
      paint();
    }, REMOTE_DELAY_MS);
  }

  function choose(i: number, o: { newTab: boolean }) {
    const row = st.rows[i];
    if (!row) return;
    const t = st.typed.trim();
    // The item is built before close(), which empties st.rows. Search and open rows hand over the
    // typed text; a suggestion hands over its own words as a search.
    const item: Chosen = row.kind === 'suggest' ? { kind: 'search', text: row.text, url: null } : row.kind === 'search' ? { kind: 'search', text: t, url: null } : { kind: row.kind, text: t, url: row.url };
    close();
    host.onOpen(item, o);
  }

  function submit(o: { newTab: boolean }, compose = false) {
    if (!input!.value.trim()) return;
    const now = Date.now();
    // An input method may send a second Enter after the one that ended the composition. With a
    // composed submit at 1000 ms, a plain one at 1080 is dropped and one at 1120 goes through.
    if (!compose && now - st.lastComposeSubmit < COMPOSE_REPEAT_MS) return;
    if (compose) st.lastComposeSubmit = now;
    // A row the person moved to comes first, then a completion still standing whole in the field,
    // and last the field's text sorted by classify. Without the st.moved test, Enter would open
    // the top row instead of the typed text.
    if (st.rows.length && st.moved) return choose(st.sel, o);
    if (st.rows.length && st.inline && st.rows[0]?.kind === 'inline' && st.sel === 0 && input!.value === st.inline.text) return choose(0, o);
    const t = input!.value.trim();
    close();
    host.onOpen(classify(t) === 'url' ? { kind: 'open', text: t, url: null } : { kind: 'search', text: t, url: null }, o);
  }

  async function remove(i: number) {
    const row = st.rows[i];
    const rm = lib?.removeHistoryUrl;
    if (!row?.removable || !row.url || typeof rm !== 'function') return;
    const count = st.rows.length;
    try {
      await rm.call(lib, row.url);
    } catch {
      // the row stays; the list is refreshed all the same
    }
    input!.value = st.typed;
    await refresh();
    // refresh clears st.moved and sets st.sel to 0, so both are set after it. With moved true, a
    // remote answer still to come cannot replace the rows.
    st.moved = true;
    // Keeps the selection where the row was. Of 4 rows, removing index 1 selects 1, the row that
    // moved up; removing index 3 gives min(3, 2, last index), at most 2. The count is the one from
    // before the removal.
    st.sel = Math.min(i, Math.max(0, count - 2), st.rows.length - 1);
    mark();
  }

  input.addEventListener('input', (e) => {
    st.moved = false;
    // After a deletion the remaining text is barred from completion; otherwise the deleted tail
    // would come straight back. Any other input lifts the bar.
    st.noInline = (e as InputEvent).inputType?.startsWith('delete') ? input.value : null;
    void refresh();
  });
  input.addEventListener('compositionstart', () => (st.composing = true));
  input.addEventListener('compositionend', () => {
    st.composing = false;
    const pend = st.pendingEnter;
    st.pendingEnter = null;
    // An Enter noted during the composition counts only if it is at most 300 ms old; an older one
    // is forgotten and the list is asked for the settled text.
    if (pend && Date.now() - pend.at <= COMPOSE_WAIT_MS) submit({ newTab: pend.newTab }, true);
    else void refresh();
  });
  input.addEventListener('blur', () => {
    // The focus is looked at after a short delay, so a field that has it back by then keeps its
    // list.
    setTimeout(() => {
      if (doc.activeElement !== input) close();
    }, BLUR_CLOSE_MS);
  });
  input.addEventListener('keydown', (e) => omniKeydown(e, st, input, list, { refresh, mark, showSelected, remove, close, submit, open: (item, o) => host.onOpen(item, o) }));

  return { close, isOpen: () => !list.hidden && st.rows.length > 0, refresh: () => void refresh() };
}

/**
 * The address field's text is selected as the field takes the focus, but not as the focus comes
 * back with its window (another window had the keyboard a moment: with no window manager a
 * browser's unseen window takes it as it is made): what the person is typing stays as it was.
 */
export function selectOnFocus(field: HTMLInputElement): void {
  let windowAway = false;
  // When the focus moves within the page the document still has it; when the window itself loses
  // the keyboard, hasFocus() is false.
  field.addEventListener('blur', () => (windowAway = !document.hasFocus()));
  field.addEventListener('focus', () => {
    if (!windowAway) field.select();
    windowAway = false;
  });
}

export const TovraOmnibox = { classify, searchUrl, attach, selectOnFocus };
