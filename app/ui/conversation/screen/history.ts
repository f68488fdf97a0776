// Stored conversations: listed at start, read when first opened, written after every change that
// matters, renamed, pinned and deleted. Nothing shows as written or deleted unless the store said so.
import { TITLE_MAX, type ConvState } from '../rules.ts';
import { pinnedFirst, storedChat, storedTurns, type PlainTurn } from '../stored-rules.ts';
import { freshPanel, type ScreenCore } from './core.ts';
import { isRec, str, type Rec, type ChatTurn, type Conversation } from './types.ts';
import type { NamesUnder } from '../../shell/api.ts';
import { relay } from '../../shell/api.ts';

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
  const { d, shell, rules, s, tr, api, $, mount, hasStore, el, part } = page;
  const TOAST_MS = 3000;
  const store = async (name: NamesUnder<'profile'>, arg?: unknown[]): Promise<unknown> => {
    try {
      return await relay(api, `profile.${name}`, arg);
    } catch {
      return null;
    }
  };
  const failed = (r: unknown) => r === null || r === undefined || (isRec(r) && r.ok === false && typeof r.why === 'string');
  const del = () => rules.PRIVACY?.del ?? { chat: tr('이 대화를 지울까요?', 'Delete this chat?'), all: tr('내 작업 목록을 모두 지울까요?', 'Delete your whole My tasks list?'), broken: '', kept: '' };
  const notAgain = tr('작업을 지우지 못했어요. 잠시 후 다시 시도해 주세요', 'Could not delete the task. Try again in a moment.');
  const afterTask = tr('하던 일이 끝나면 지울 수 있어요', 'You can delete after the current task ends');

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
  // its run, a state set twice) is not sent again, since each save carries the whole chat.
  const sent = new WeakMap<Conversation, { json: string; again: boolean }>();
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
    void store('saveChat', [rec]).then(async (r) => {
      const bad = failed(r);
      // a save that failed is owed: unmarked, and sent once more if an unchanged one was held back meanwhile
      if (bad && sent.get(c) === mine) {
        sent.delete(c);
        if (mine.again) persist(c);
      } else mine.again = false;
      if (bad && !c.saveFailed) shell.flash(tr('작업 기록을 저장하지 못했어요. 이 작업은 앱을 다시 켜면 보이지 않을 수 있어요', 'Could not save the task history. This task may not appear after you restart the app.'), TOAST_MS);
      // the conversation says it while its saves are refused, and why when the chats file cannot be read
      const health = bad ? await store('health') : null;
      const unreadable = isRec(health) && Array.isArray(health.unreadable) && health.unreadable.includes('chats');
      const changed = c.saveFailed !== bad || !!c.chatsUnreadable !== unreadable;
      c.saveFailed = bad;
      c.chatsUnreadable = unreadable;
      if (changed) page.drawState(c);
    });
  }

  // --- listing at start
  async function loadConversationList() {
    const rows = hasStore ? await store('chats') : [];
    const empty = $('historyEmpty');
    if (!Array.isArray(rows)) {
      let auth: unknown = null;
      try {
        auth = await api.call('auth.state');
      } catch {
        auth = null;
      }
      const out = isRec(auth) && auth.signedIn === false && !auth.error;
      (s as { historyLoadFailedWhileSignedOut?: boolean }).historyLoadFailedWhileSignedOut = out;
      if (empty) {
        empty.textContent = out ? tr('로그인하면 내 작업이 보여요.', 'Sign in to see your tasks.') : tr('내 작업을 불러오지 못했어요. 앱을 다시 켜 주세요.', 'Could not load your tasks. Please restart the app.');
        empty.hidden = false;
      }
    } else {
      const known = new Set(s.convs.map((c) => c.id));
      const list = $('history');
      const made: Conversation[] = [];
      // newest first from the store: each older one ends up below the newer ones
      for (const r of [...rows].reverse()) {
        if (!isRec(r) || typeof r.id !== 'string' || known.has(r.id)) continue;
        const run = r.state === 'run';
        const c: Conversation = {
          id: r.id,
          serverId: null,
          title: str(r.title),
          turns: [],
          incognito: false,
          state: run ? 'stop' : str(r.state) || null,
          outcome: run ? null : str(r.outcome) || null,
          loaded: false,
          at: typeof r.updatedAt === 'number' ? r.updatedAt : 0,
          pinned: r.pinned === true,
          turnCount: typeof r.turnCount === 'number' ? r.turnCount : 0,
        };
        if (r.kind === 'shop' || r.kind === 'info') c.kind = r.kind;
        if (Array.isArray(r.usageTurns)) c.usageTurns = r.usageTurns.filter(isRec);
        made.push(c);
        s.convs.push(c);
      }
      if (list && list.children.length === 0) page.placeStored(pinnedFirst(made.reverse()));
      else {
        // a conversation begun while the list loaded stays below the stored ones, pinned ones first
        for (const c of made) list?.prepend(page.makeLi(c));
        page.sortHistory();
      }
      page.syncClear();
    }
    page.syncBadge();
    (s as { convsLoaded?: boolean }).convsLoaded = true;
    page.maybeResumeHandoff();
  }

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
      const chat = hasStore ? await store('getChat', [id]) : null;
      if (!c.loaded) {
        c.turns = storedTurns(chat).map(turnOf);
        c.loaded = true;
        if (isRec(chat)) {
          if (Array.isArray(chat.conds)) c.conds = chat.conds.filter((x): x is string => typeof x === 'string');
          if (typeof chat.outcome === 'string' && chat.outcome && c.state !== 'stop') c.outcome = chat.outcome;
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
    if (mount) {
      mount.textContent = '';
      for (const t of c.turns) mount.append(page.wakeBox(t.box));
    }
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

  // --- deleting
  // neither panel tab keeps the answer or the steps of a deleted conversation
  const forgetPanel = (gone: (c: Conversation | null) => boolean) => {
    if (s.conv && gone(s.conv)) delete s.conv.panel;
    if (!gone(page.pv.lastTask.conv)) return;
    page.pv = freshPanel(null, null);
    if (page.panelOwner?.done) page.panelOwner = null;
    page.renderSteps(false);
  };
  /** `hadKeys`: the item held the keyboard when the person asked (the question's dialog has had it since). */
  function dropFromScreen(c: Conversation, hadKeys: boolean) {
    // the ✕ that had the keyboard goes with its item: the next item (else the previous, else New task) takes it
    const near = (c.li?.nextElementSibling ?? c.li?.previousElementSibling)?.querySelector<HTMLElement>('.hist') ?? null;
    c.li?.remove();
    s.convs.splice(s.convs.indexOf(c), 1);
    forgetPanel((x) => x === c);
    if (s.conv === c) {
      s.conv = null;
      shell.goHome();
      page.drawResult();
    }
    if (hadKeys) (near ?? $('newTask'))?.focus();
  }
  async function deleteConv(c: Conversation) {
    if (runningConv(c)) {
      shell.flash(afterTask, TOAST_MS);
      return;
    }
    if (c.deleting) return;
    // held while the question waits, so a second press asks nothing twice
    c.deleting = true;
    const hadKeys = !!c.li?.contains(page.doc.activeElement);
    if (!(await shell.ask(del().chat, { yes: tr('지우기', 'Delete') }))) {
      c.deleting = false;
      return;
    }
    const r = !hasStore || c.incognito ? true : await store('removeChat', [c.id]);
    c.deleting = false;
    if (failed(r)) {
      shell.flash(notAgain, TOAST_MS);
      return;
    }
    if (!s.convs.includes(c)) return;
    dropFromScreen(c, hadKeys);
    page.syncClear();
    page.syncBadge();
  }
  let clearing = false;
  async function clearAll() {
    if ([...s.uiJobs.values()].some((j) => !j.done)) {
      shell.flash(afterTask, TOAST_MS);
      return;
    }
    if (clearing) return;
    clearing = true;
    try {
      let text = del().all;
      const health = hasStore ? await store('health') : null;
      if (isRec(health) && Array.isArray(health.unreadable) && health.unreadable.includes('chats') && del().broken) text += `\n\n${del().broken}`;
      if (!(await shell.ask(text, { yes: tr('지우기', 'Delete') }))) return;
      const r = hasStore ? await store('clearChats') : true;
      if (failed(r)) {
        shell.flash(notAgain, TOAST_MS);
        return;
      }
      for (const c of [...s.convs]) c.li?.remove();
      s.convs.length = 0;
      forgetPanel(() => true);
      s.conv = null;
      shell.goHome();
      page.syncClear();
      page.syncBadge();
      shell.setView('tasks');
      page.drawResult();
      if (isRec(r) && typeof r.kept === 'number' && r.kept > 0 && del().kept) shell.flash(del().kept, TOAST_MS);
    } finally {
      clearing = false;
    }
  }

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
