// Stored conversations: listed at start, read when first opened, written after every change that
// matters, renamed, pinned and deleted. Nothing shows as written or deleted unless the store said so.
import { TITLE_MAX, type ConvState } from '../rules.ts';
import { storedChat, storedTurns, type PlainTurn } from '../stored-rules.ts';
import type { ScreenCore } from './core.ts';
import { isRec, str, type Rec, type ChatTurn, type Conversation } from './types.ts';
import { relay } from '../../shell/api.ts';
import { makeDeletes } from './history-delete.ts';
import { loadConversationList as loadList, type StoreCall, type StoreRequest } from './history-load.ts';

/** Renaming and pinning the open conversation, from the title menu; `persist` saves the change. */
function makeTitleEdits(page: ScreenCore, persist: (c: Conversation) => void) {
  const { shell, s, tr, $, el } = page;
  function renameTitle() {
    const c = s.conv;
    const btn = $('ttlBtn');
    if (!c || !btn || btn.parentElement?.querySelector('.ttl-edit')) return;
    const field = el('input', 'ttl-edit') as HTMLInputElement;
    field.type = 'text';
    field.maxLength = TITLE_MAX;
    field.value = c.title;
    field.setAttribute('aria-label', tr('대화 이름', 'Chat name'));
    btn.hidden = true;
    btn.after(field);
    field.focus();
    field.select();
    let ended = false;
    const end = (save: boolean) => {
      if (ended) return;
      ended = true;
      const next = field.value.trim().slice(0, TITLE_MAX);
      if (save && next !== '' && next !== c.title) {
        c.title = next;
        page.paintItem(c);
        persist(c);
      }
      field.remove();
      btn.hidden = false;
      shell.syncTitle();
    };
    field.addEventListener('keydown', (e) => {
      if (e.isComposing || e.keyCode === 229) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        end(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        end(false);
      }
    });
    field.addEventListener('blur', () => end(true));
  }
  function togglePin() {
    const c = s.conv;
    if (!c || c.incognito) return;
    c.pinned = !c.pinned;
    page.paintItem(c);
    page.sortHistory();
    persist(c);
    shell.syncTitle();
  }

  return { renameTitle, togglePin };
}

export function makeHistory(page: ScreenCore) {
  const { d, shell, rules, s, tr, api, $, hasStore, el, part } = page;
  const TOAST_MS = 3000;
  const store: StoreCall = async <Q extends StoreRequest>(name: Q, arg?: unknown[]) => {
    try {
      return await relay(api, name, arg);
    } catch {
      return null;
    }
  };
  const failed = (r: unknown) => r === null || r === undefined || (isRec(r) && r.ok === false && typeof r.why === 'string');

  function setState(c: Conversation | null, state: ConvState, outcome?: string | null) {
    if (!c) return;
    c.state = state;
    c.outcome = state === 'run' ? null : (outcome ?? null);
    c.at = d.now();
    page.drawState(c);
    persist(c);
    // every state set here is of the job whose change it is; reopening a conversation sets none
    if (state === 'done' || state === 'fail' || state === 'wait') {
      const shown = page.pv?.lastTask as { conv?: unknown; humanHost?: unknown } | undefined;
      shell.notifyTask?.(c, state, shown?.conv === c ? str(shown.humanHost) : '');
    }
  }

  const runningConv = (c: Conversation) => [...s.uiJobs.values()].some((j) => !j.done && j.conv !== null && (j.conv === c || j.conv.id === c.id));

  // --- writing
  // The chat as last handed to the store: a save that would send it unchanged (a turn's start after
  // its run, a state set twice) is not sent again, since each save carries the whole chat. Only the
  // chat saved last keeps its text: every chat's would be a second copy of all the run's chats, and
  // an unchanged save of an older one costs one write.
  const sent = new WeakMap<Conversation, { json: string | null; again: boolean }>();
  let lastSent: { json: string | null } | null = null;
  function persist(c: Conversation): void {
    if (c.incognito || !hasStore || !c.loaded) return;
    const rec = storedChat(c);
    const json = JSON.stringify(rec);
    const last = sent.get(c);
    if (last?.json === json) {
      last.again = true;
      return;
    }
    const mine = { json, again: false };
    sent.set(c, mine);
    if (lastSent) lastSent.json = null;
    lastSent = mine;
    void store('profile.saveChat', [rec]).then(async (r) => {
      const bad = failed(r);
      // a save that failed is owed: unmarked, and sent once more if an unchanged one was held back meanwhile
      if (bad && sent.get(c) === mine) {
        sent.delete(c);
        if (mine.again) persist(c);
      } else mine.again = false;
      if (bad && !c.saveFailed) shell.flash(tr('작업 기록을 저장하지 못했어요. 이 작업은 앱을 다시 켜면 보이지 않을 수 있어요', 'Could not save the task history. This task may not appear after you restart the app.'), TOAST_MS);
      // the conversation says it while its saves are refused, and why when the chats file cannot be read
      const health = bad ? await store('profile.health') : null;
      const unreadable = isRec(health) && 'unreadable' in health && Array.isArray(health.unreadable) && health.unreadable.includes('chats');
      // a chat never answered for counts as saved: its first good answer changes nothing on screen
      const changed = !!c.saveFailed !== bad || !!c.chatsUnreadable !== unreadable;
      c.saveFailed = bad;
      c.chatsUnreadable = unreadable;
      if (changed) page.drawState(c);
    });
  }

  // --- listing at start
  const loadConversationList = () => loadList(page, store);

  // --- opening
  function turnOf(t: PlainTurn): ChatTurn {
    const box = page.buildDoneBox(t.q, t.a, t.subscription, t.images, t.imageVia, t.earlier);
    const turn: ChatTurn = { box, q: t.q, a: t.a, at: t.at, shown: '', how: t.how ?? [] };
    for (const k of ['subscription', 'images', 'imageVia', 'usage', 'earlier', 'alts', 'vi'] as const) if (t[k] !== undefined) (turn as unknown as Rec)[k] = t[k];
    page.renderDetails(box, turn);
    page.attachTools(turn);
    return turn;
  }
  function condNote(c: Conversation) {
    const last = c.turns.at(-1);
    const area = last ? part(last.box, 'turn-answer') : null;
    if (!area || (c.outcome !== '조건 못 맞춤' && c.outcome !== '추가 정보 필요')) return;
    const note = el('div', 'cond-note');
    note.append(el('strong', '', rules.outcomeLine({ 결과: c.outcome })));
    if (c.outcome === '조건 못 맞춤' && c.conds?.length) {
      const ul = el('ul');
      for (const line of c.conds) ul.append(el('li', '', line));
      note.append(ul);
    }
    area.append(note);
  }
  const drawChat = { n: 0 };
  async function openConv(id: string) {
    const c = s.convs.find((x) => x.id === id);
    if (!c) return;
    const n = ++drawChat.n;
    (s as { tabsPanel?: { clearPendingPageAsk?: () => unknown } | null }).tabsPanel?.clearPendingPageAsk?.();
    if (!c.loaded) {
      const chat = hasStore ? await store('profile.getChat', [id]) : null;
      if (!c.loaded) {
        c.turns = storedTurns(chat).map(turnOf);
        c.loaded = true;
        if (isRec(chat)) {
          if ('conds' in chat && Array.isArray(chat.conds)) c.conds = chat.conds.filter((x): x is string => typeof x === 'string');
          if ('outcome' in chat && typeof chat.outcome === 'string' && chat.outcome && c.state !== 'stop') c.outcome = chat.outcome;
        }
        condNote(c);
      }
      // a later open or a deletion went on meanwhile
      if (n !== drawChat.n || !s.convs.includes(c)) return;
    }
    s.conv = c;
    shell.refocus();
    s.incog = c.incognito;
    page.syncIncog();
    page.showTurns(c.turns);
    shell.setView('task');
    page.markCurrent();
    c.turns.at(-1)?.box.scrollIntoView?.({ block: 'end' });
    page.syncComposer();
    page.queueOpened(c);
    const j = shell.jobOfConv(c);
    if (j) page.usePanel(j);
    // its own last steps, or none: never those of the conversation shown before
    else page.renderSteps(false);
    shell.paintWebPeek();
    page.q?.focus();
  }

  const { deleteConv, clearAll } = makeDeletes(page, { store, failed, runningConv, toastMs: TOAST_MS });

  const { renameTitle, togglePin } = makeTitleEdits(page, persist);
  $('ttlMenu')?.addEventListener('click', (e) => {
    const k = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-ttl]')?.dataset.ttl;
    if (!k) return;
    const menu = $('ttlMenu');
    if (menu) menu.hidden = true;
    $('ttlBtn')?.setAttribute('aria-expanded', 'false');
    const c = s.conv;
    if (!c) return;
    if (k === 'rename') renameTitle();
    else if (k === 'pin') togglePin();
    else if (k === 'delete') void deleteConv(c);
  });

  return { setState, persist, loadConversationList, loadStored: loadConversationList, openConv, deleteConv, clearAll, runningConv, renameTitle, togglePin };
}
