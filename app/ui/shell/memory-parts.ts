// The memory dialog's parts: its list of memories, editing and deleting one, deleting them all,
// and the sidebar card. Each answer is dropped when the account changed while it came.
import type { Tr } from '../lang.ts';
import type { ArgsOf, PageApi, ReplyOf, RequestName } from './api.ts';
import { make } from './helpers.ts';
import { SAVE_FAIL } from './settings-rules.ts';

export interface MemSt {
  memoryOn: boolean;
  retentionDays: number | null;
}
export interface Memory {
  id: string;
  text: string;
}

export const settingsOf = (v: unknown): MemSt | null => {
  if (!v || typeof v !== 'object') return null;
  const r = v as { memoryOn?: unknown; retentionDays?: unknown };
  if (typeof r.memoryOn !== 'boolean') return null;
  return { memoryOn: r.memoryOn, retentionDays: r.retentionDays === 30 || r.retentionDays === 90 ? r.retentionDays : null };
};
export const memoriesOf = (v: unknown): Memory[] | null =>
  Array.isArray(v) ? v.filter((m): m is Memory => !!m && typeof m === 'object' && typeof (m as Memory).id === 'string' && typeof (m as Memory).text === 'string') : null;

/** A profile request whose answer says whether the account changed on the way. */
export type MemCall = <Q extends RequestName>(name: Q, ...arg: ArgsOf<Q>) => Promise<{ r: ReplyOf<Q>; late: boolean }>;

export interface RowsCtx {
  doc: Document;
  tr: Tr;
  rows: HTMLElement | null;
  call: MemCall;
  flash(msg: string): void;
  /** Reads the list again and gives the keyboard to the row at `i`. */
  redrawMemoriesAt(i: number): Promise<void>;
}

/** `list` null is a list that could not be read; `quiet` draws no line for it (nobody signed in). */
export function drawMemoryRows(doc: Document, tr: Tr, rows: HTMLElement | null, list: Memory[] | null, quiet = false) {
  if (!rows) return;
  rows.textContent = '';
  const clear = doc.getElementById('memClear') as HTMLButtonElement | null;
  if (clear) clear.disabled = !list;
  // an unreadable store must not look like one that holds nothing
  if (!list && !quiet) rows.append(make(doc, 'li', 'mem-empty', tr('기억을 불러오지 못했어요. 닫았다가 다시 열어 주세요', 'Could not load memory. Close this and open it again.')));
  else if (list?.length === 0) rows.append(make(doc, 'li', 'mem-empty', tr('아직 기억한 것이 없어요', 'Nothing remembered yet')));
  for (const m of list ?? []) {
    const li = make(doc, 'li');
    li.dataset.id = m.id;
    const edit = make(doc, 'button', undefined, tr('고치기', 'Edit'));
    edit.dataset.act = 'edit';
    const del = make(doc, 'button', undefined, tr('지우기', 'Delete'));
    del.dataset.act = 'del';
    li.append(make(doc, 'span', 'mem-text', m.text), edit, del);
    rows.append(li);
  }
}

/** A row's Delete removes it; its Edit turns the text into a field that Enter saves and Escape leaves. */
export async function onRowPress(c: RowsCtx, e: Event) {
  const { doc, tr, rows, call, redrawMemoriesAt } = c;
  const b = (e.target as HTMLElement).closest<HTMLElement>('button[data-act]');
  const li = b?.closest<HTMLElement>('li');
  if (!b || !li || !rows) return;
  const i = [...rows.children].indexOf(li);
  const id = li.dataset.id ?? '';
  if (b.dataset.act === 'del') {
    const { r, late } = await call('profile.removeMemory', [id]);
    if (late) return;
    if (r !== true) c.flash(tr(SAVE_FAIL[0], SAVE_FAIL[1]));
    await redrawMemoriesAt(i);
    return;
  }
  const text = li.querySelector('.mem-text');
  const input = doc.createElement('input');
  input.value = text?.textContent ?? '';
  input.className = 'mem-input';
  text?.replaceWith(input);
  input.focus();
  input.addEventListener('keydown', async (k) => {
    if (k.key === 'Escape') {
      // the first Escape only ends the editing
      k.stopPropagation();
      k.preventDefault();
      void redrawMemoriesAt(i);
    } else if (k.key === 'Enter' && !k.isComposing) {
      k.preventDefault();
      const { r, late } = await call('profile.updateMemory', [id, { text: input.value }]);
      if (late) return;
      if (!r) c.flash(tr(SAVE_FAIL[0], SAVE_FAIL[1]));
      await redrawMemoriesAt(i);
    }
  });
}

export interface ClearCtx extends RowsCtx {
  ask(text: string, opts?: { yes?: string }): Promise<boolean>;
  delAll: string;
  brokenNote?: string;
  keptNote?: string;
}

/** Delete all: asked first (saying so when the memories cannot be read), the button held meanwhile. */
export async function onClearAll(c: ClearCtx, e: Event) {
  const { tr, call, redrawMemoriesAt } = c;
  const btn = e.currentTarget as HTMLButtonElement;
  if (btn.disabled) return;
  // held off while the question waits, so a second press asks nothing twice
  btn.disabled = true;
  try {
    const health = (await call('profile.health').catch(() => ({ r: null }))).r;
    const unreadable = health && 'unreadable' in health ? health.unreadable : null;
    const broken = Array.isArray(unreadable) && unreadable.includes('memories') && c.brokenNote ? `\n\n${c.brokenNote}` : '';
    if (!(await c.ask(c.delAll + broken, { yes: tr('지우기', 'Delete') }))) return;
    const { r, late } = await call('profile.clearMemories');
    if (late) return;
    if (!r) c.flash(tr('기억을 지우지 못했어요. 잠시 후 다시 시도해 주세요', 'Could not delete the memory. Try again in a moment.'));
    else if (typeof r === 'object' && 'kept' in r && typeof r.kept === 'number' && r.kept > 0 && c.keptNote) c.flash(c.keptNote);
    await redrawMemoriesAt(0);
  } finally {
    btn.disabled = false;
  }
}

/** The sidebar card: shown while memory is on and something is remembered. */
export async function drawMemCard(doc: Document, tr: Tr, api: PageApi, signedIn: () => boolean, version: () => number) {
  const card = doc.getElementById('memCard');
  const list = doc.getElementById('memList');
  if (!card || !list) return;
  if (!signedIn()) {
    card.hidden = true;
    return;
  }
  const v = version();
  const [st, mems] = await Promise.all([api.call('profile.getSettings', []), api.call('profile.memories', [])]);
  if (v !== version()) return;
  const s = settingsOf(st);
  const m = memoriesOf(mems) ?? [];
  card.hidden = !s?.memoryOn || m.length === 0;
  list.textContent = '';
  for (const x of m.slice(0, 3)) {
    list.append(make(doc, 'li', undefined, x.text));
  }
  if (m.length > 3) {
    list.append(make(doc, 'li', 'mem-more', tr(`외 ${m.length - 3}개`, `${m.length - 3} more`)));
  }
}
