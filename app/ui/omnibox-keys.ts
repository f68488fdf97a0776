// The suggestion list's keys: moving the selection, taking or refusing the inline completion,
// removing a history row, and Enter (held back while an input method composes).
import type { Chosen, OmniState } from './omnibox-types.ts';

/** What the keys act through. */
export interface KeyActs {
  refresh(): unknown;
  mark(): void;
  showSelected(): void;
  remove(i: number): unknown;
  close(): void;
  submit(o: { newTab: boolean }, compose?: boolean): void;
  open(item: Chosen, o: { newTab: boolean }): void;
}

export function omniKeydown(e: KeyboardEvent, st: OmniState, input: HTMLInputElement, list: HTMLElement, on: KeyActs) {
  // A list with no rows counts as closed, so the row keys below fall through and Enter submits the
  // field's text.
  const open = !list.hidden && st.rows.length > 0;
  const plainMods = !e.altKey && !e.ctrlKey && !e.metaKey;
  if (e.isComposing || e.keyCode === 229) {
    if (e.key === 'Enter' && !e.shiftKey) {
      // While a composition runs, the Enter is only noted with its time; the compositionend
      // handler in attach submits once the text is settled. If the composition is already over,
      // submit runs at once with compose set, so a repeated Enter right after it is dropped.
      if (st.composing) st.pendingEnter = { newTab: e.altKey, at: Date.now() };
      else {
        e.preventDefault();
        on.submit({ newTab: e.altKey }, true);
      }
    }
    return;
  }
  if (e.key === 'ArrowDown' && !open && input.value.trim() && plainMods) {
    e.preventDefault();
    void on.refresh();
  } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && open && plainMods) {
    e.preventDefault();
    st.moved = true;
    // Going up adds the length less one, because a plain minus one would leave -1 at the top. With
    // 3 rows and sel 0, Up gives (0 + 2) % 3 = 2, the last row, and Down from 2 gives 0.
    st.sel = (st.sel + (e.key === 'ArrowDown' ? 1 : st.rows.length - 1)) % st.rows.length;
    on.mark();
    on.showSelected();
  } else if (e.key === 'ArrowRight' && open && st.inline && input.selectionStart === st.typed.length && input.selectionEnd === st.inline.text.length) {
    e.preventDefault();
    input.value = st.inline.text;
    input.setSelectionRange(st.inline.text.length, st.inline.text.length);
    // refresh takes the field's value as the typed text, so this equals st.typed there and the
    // accepted text gets no further completion.
    st.noInline = st.inline.text;
    void on.refresh();
  } else if (e.key === 'Delete' && !e.shiftKey && open && st.inline && input.selectionStart === st.typed.length && (input.selectionEnd ?? 0) > st.typed.length) {
    e.preventDefault();
    input.value = st.typed;
    // A value set by script fires no input event, so the refusal has to be noted and the list
    // asked for again here.
    input.setSelectionRange(st.typed.length, st.typed.length);
    st.noInline = st.typed;
    void on.refresh();
  } else if (e.key === 'Delete' && e.shiftKey && open) {
    if (st.rows[st.sel]?.removable) {
      e.preventDefault();
      void on.remove(st.sel);
    }
  } else if (e.key === 'Escape' && open) {
    e.preventDefault();
    e.stopPropagation();
    // showSelected may have put a row's address in the field; this brings back what was typed.
    input.value = st.typed;
    on.close();
  } else if (e.key === 'Enter' && !e.shiftKey && (e.ctrlKey || e.metaKey) && input.value.trim() && open && st.ctrlEnter) {
    e.preventDefault();
    const to = st.ctrlEnter;
    on.close();
    on.open({ kind: 'open', text: to, url: null }, { newTab: false });
  } else if (e.key === 'Enter' && !e.shiftKey && input.value.trim()) {
    e.preventDefault();
    on.submit({ newTab: e.altKey });
  }
}
