// The memory dialog and the sidebar's memory card: what the agent remembers of the person on this
// computer, memory use on or off, and how long chats and memories are kept. Every value comes
// from the account's profile store; an answer that arrives after the account changed is dropped.
import type { Tr } from '../lang.ts';
import type { ArgsOf, PageApi, RequestName } from './api.ts';
import type { AcctState } from './account.ts';
import { drawMemCard, drawMemoryRows, memoriesOf, onClearAll, onRowPress, settingsOf, type ClearCtx, type Memory, type MemSt } from './memory-parts.ts';
import { memAccountText, memLineText, memNoteText, SAVE_FAIL } from './settings-rules.ts';

interface MemTexts {
  sub: string;
  retention: string;
  on: string;
  off: string;
  context: string;
  retentionAsk(days: number): string;
}

/** The settings' memory card follows a setting saved in the dialog: its line and note, by their ids. */
export function syncMemViews(doc: Document, st: MemSt | null, tr: Tr, texts: Pick<MemTexts, 'on' | 'off' | 'context'> | null): void {
  const line = doc.getElementById('set-mem-line');
  if (line) line.textContent = memLineText(st, tr);
  const note = doc.getElementById('set-mem-note');
  if (!note) return;
  note.textContent = st && texts ? memNoteText(st, texts) : '';
  note.hidden = !st || !texts;
}

export function makeMemoryDialog(o: {
  doc: Document;
  win: Window;
  api: PageApi;
  tr: Tr;
  texts: MemTexts | null;
  /** The confirmation the person answers: the app's own dialog. */
  ask: (text: string, opts?: { yes?: string }) => Promise<boolean>;
  delAll: string;
  /** Said under the delete-all question when the memories cannot be read, and after a delete that kept a copy. */
  brokenNote?: string;
  keptNote?: string;
  flash(msg: string): void;
  openModal(box: HTMLElement, first?: () => HTMLElement | null): void;
  closeModal(box: HTMLElement, fallback?: HTMLElement | null): void;
  holdSiteForOverlay(box: HTMLElement): Promise<{ ok: boolean }>;
  releaseSiteForOverlay(box: HTMLElement): Promise<unknown>;
  siteHoldNeeded(): boolean;
  account: () => AcctState | null;
  /** Tells the other memory views (the settings card) of new settings. */
  onSettings?: (st: MemSt | null) => void;
}) {
  const { doc, api, tr } = o;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const dlg = $('memDlg');
  const box = $<HTMLInputElement>('memOn');
  const keep = $<HTMLSelectElement>('memKeep');
  const rows = $('memRows');
  const status = $('memStatus');
  let memSt: MemSt | null = null;
  let memAccountVersion = 0;
  let lastAcct = '';
  const isOpen = () => !!dlg && !dlg.hidden;
  const signedIn = () => o.account()?.signedIn === true;
  const call = async <Q extends RequestName>(name: Q, ...arg: ArgsOf<Q>) => {
    const v = memAccountVersion;
    const r = await api.call(name, ...arg);
    return { r, late: v !== memAccountVersion };
  };

  function memHelp() {
    const t = o.texts;
    if (!t) return;
    const put = (id: string, text: string) => {
      const e = $(id);
      if (e) e.textContent = text;
    };
    put('memSub', t.sub);
    put('memKeepHelp', t.retention);
    put('memOnHelp', `${box?.checked ? t.on : t.off} ${t.context}`);
  }
  function showMemSt(st: MemSt | null, text?: string) {
    memSt = st;
    if (box) {
      box.disabled = !st;
      box.checked = !!st?.memoryOn;
    }
    if (keep) {
      keep.disabled = !st;
      keep.value = st?.retentionDays ? String(st.retentionDays) : '';
    }
    memHelp();
    if (status) {
      status.textContent = text ?? '';
      status.hidden = !text;
    }
  }

  const drawMemories = (list: Memory[] | null, quiet = false) => drawMemoryRows(doc, tr, rows, list, quiet);
  async function loadList(): Promise<Memory[] | null> {
    const { r, late } = await call('profile.memories');
    if (late) return null;
    const list = memoriesOf(r);
    drawMemories(list);
    return list;
  }
  async function redrawMemoriesAt(i: number) {
    const list = await loadList();
    if (!isOpen() || !rows) return;
    const li = rows.children[Math.min(i, rows.children.length - 1)] as HTMLElement | undefined;
    const b = li?.querySelector<HTMLElement>('button');
    if (list && list.length > 0 && b) b.focus();
    else $('memClose')?.focus();
  }

  async function fill() {
    const acct = memAccountText(o.account(), tr);
    if (acct !== null) {
      drawMemories(null, true);
      showMemSt(null, acct);
      return;
    }
    showMemSt(null, tr('설정을 불러오고 있어요', 'Loading settings'));
    const { r, late } = await call('profile.getSettings');
    if (late) return;
    const st = settingsOf(r);
    showMemSt(st, st ? undefined : tr('설정을 불러오지 못했어요. 닫았다가 다시 열어 주세요', 'Could not load settings. Close this and open it again.'));
    await loadList();
  }

  async function open() {
    if (!dlg || isOpen()) return;
    if (o.siteHoldNeeded()) {
      const h = await o.holdSiteForOverlay(dlg);
      if (!h.ok) {
        o.flash(tr('기억 관리를 열지 못했어요. 다시 시도해 주세요.', 'Could not open Memory. Try again.'));
        return;
      }
    }
    o.openModal(dlg, () => $('memClose'));
    await fill();
  }
  function closeMem() {
    if (!dlg || !isOpen()) return;
    o.closeModal(dlg, doc.querySelector<HTMLElement>('.side-nav [data-nav="mem"]'));
    void drawCard();
    void o.releaseSiteForOverlay(dlg);
  }

  async function saveMemSt(patch: Partial<MemSt>): Promise<boolean> {
    if (box) box.disabled = true;
    if (keep) keep.disabled = true;
    const { r, late } = await call('profile.setSettings', [patch]);
    if (late) return false;
    const st = settingsOf(r);
    if (!st) {
      o.flash(tr(SAVE_FAIL[0], SAVE_FAIL[1]));
      showMemSt(memSt);
      return false;
    }
    showMemSt(st);
    o.onSettings?.(st);
    void drawCard();
    return true;
  }

  box?.addEventListener('change', () => {
    memHelp();
    void saveMemSt({ memoryOn: box.checked });
  });
  keep?.addEventListener('change', async () => {
    const days = keep.value === '' ? null : Number(keep.value);
    if (days !== null && o.texts && !(await o.ask(o.texts.retentionAsk(days)))) {
      // declined: the controls show what is stored, nothing is saved
      showMemSt(memSt);
      return;
    }
    const ok = await saveMemSt({ retentionDays: days });
    // chats the new period removed also leave the sidebar's history; running jobs come back
    if (ok && days !== null) void api.call('app.reloadPage');
  });
  const rowCtx: ClearCtx = { doc, tr, rows, call, flash: o.flash, redrawMemoriesAt, ask: o.ask, delAll: o.delAll, brokenNote: o.brokenNote, keptNote: o.keptNote };
  rows?.addEventListener('click', (e) => void onRowPress(rowCtx, e));
  $('memClear')?.addEventListener('click', (e) => void onClearAll(rowCtx, e));
  $('memClose')?.addEventListener('click', closeMem);
  dlg?.addEventListener('click', (e) => {
    if (e.target === dlg) closeMem();
  });
  dlg?.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    closeMem();
  });

  // --- the sidebar card: shown while memory is on and something is remembered
  const drawCard = () => drawMemCard(doc, tr, api, signedIn, () => memAccountVersion);
  $('memEdit')?.addEventListener('click', () => void open());

  /** A change of account that matters to memory drops every answer still on its way. */
  function noteAccount(st: AcctState | null) {
    const key = JSON.stringify([st?.signedIn === true, st?.who ?? st?.email ?? '', st?.signingIn === true, st?.error ?? null]);
    if (key === lastAcct) return;
    lastAcct = key;
    memAccountVersion++;
    void drawCard();
    if (isOpen()) void fill();
  }

  return { open, closeMem, isOpen, drawCard, noteAccount, showMemSt, redrawMemoriesAt, state: () => memSt };
}
export type MemoryDialog = ReturnType<typeof makeMemoryDialog>;
