// The sidebar's history list: one item per conversation with its state badge and time, the count
// badge of My tasks, the empty-list line, and the title bar above the thread.
import { makeTitleBar } from './title-bar.ts';
import { ago, pinnedFirst } from '../stored-rules.ts';
import { ownersByTime } from '../../shell/page-rules.ts';
import { makeChunks } from './chunks.ts';
import type { ScreenCore } from './core.ts';
import type { Conversation } from './types.ts';

/** A conversation's state for its badge and the filters, a finished one waiting while its hand-over check is open. */
function makeStates(page: ScreenCore) {
  const { d, rules, s } = page;
  // checks stamped before this page began may name a chat read back without its service id
  const since = d.now();
  let owners: { checks: unknown; n: number; ids: Set<string> } | null = null;
  const ownedByTime = (c: Conversation) => {
    if (!owners || owners.checks !== s.checkConvs || owners.n !== s.convs.length) {
      const known = new Set(s.convs.map((x) => x.serverId ?? ''));
      const open = s.convs.filter((x) => !x.incognito);
      const times = (x: Conversation) => (x.loaded ? x.turns.map((t) => t.at) : [x.at, ...(x.usageTurns ?? []).map((u) => u.at)]).filter((t): t is number => typeof t === 'number');
      owners = { checks: s.checkConvs, n: s.convs.length, ids: s.checkConvs.size ? ownersByTime(s.checkConvs, known, since, open.map((x) => ({ id: x.id, times: times(x) }))) : new Set() };
    }
    return owners.ids.has(c.id);
  };
  /** A finished task whose hand-over check is still open waits for the person, whatever its outcome said. */
  const checkOpen = (c: Conversation) => (!!c.serverId && s.checkConvs.has(c.serverId)) || ownedByTime(c);
  /** The state key the badge and the filters take: done for an answered one without a state. */
  const stateKey = (c: Conversation): string | null => {
    const key = c.state ?? ((c.turnCount ?? 0) > 0 || c.turns.some((t) => t.a.trim() !== '') ? 'done' : null);
    return key === 'done' && checkOpen(c) ? 'wait' : key;
  };
  function stateOf(c: Conversation): { key: string; label: string; cls: string } | null {
    const key = stateKey(c);
    if (!key) return null;
    const b = rules.stateBadge(key, c.outcome);
    return b ? { key, label: b.label, cls: b.cls } : null;
  }

  /**
   * The finished lines follow the conversation's open check both ways: a last turn done while its
   * check is open reads as waiting, and every line the check turned so reads done again once the
   * check is gone, whatever turns came after it.
   */
  function syncWaitLine(c: Conversation) {
    const wait = checkOpen(c);
    const lineOf = (box: HTMLElement | undefined) => {
      const work = box?.querySelector<HTMLElement>('.work-line.finished');
      const line = work?.querySelector('.step-line');
      return work && line ? { work, line } : null;
    };
    const paint = (l: { work: HTMLElement; line: Element }, on: boolean) => {
      l.work.classList.toggle('wait', on);
      l.work.classList.toggle('ok', !on);
      l.line.textContent = on ? rules.stateSub('wait', '정상 완료') : rules.outcomeLine({ 결과: '정상 완료' });
      if (on) l.work.dataset.checkWait = '1';
      else delete l.work.dataset.checkWait;
    };
    if (!wait) {
      for (const t of c.turns)
        page.withBox(
          t.box,
          (box) => {
            const l = lineOf(box);
            if (l?.work.dataset.checkWait) paint(l, false);
          },
          true,
        );
      return;
    }
    if (c.state !== 'done' || c.outcome !== '정상 완료') return;
    page.withBox(c.turns.at(-1)?.box, (box) => {
      const last = lineOf(box);
      if (last && !last.work.dataset.checkWait) paint(last, true);
    });
  }

  return { checkOpen, stateKey, stateOf, syncWaitLine };
}

export function makeList(page: ScreenCore) {
  const { d, shell, rules, s, tr, $, el } = page;
  const list = $('history');
  // the time each item shows, so that the minute's tick repaints only the items whose time moved
  const shownTime = new WeakMap<Conversation, string>();
  const timeOf = (c: Conversation) => (c.state === 'run' ? tr('지금', 'Now') : ago(c.at, d.now(), tr));
  // thousands of stored conversations: the first screen at once, the rest as the person goes down the list
  const stored = list
    ? makeChunks<Conversation>({
        doc: page.doc,
        list,
        row: (c) => c.li ?? makeLi(c),
        keep: () => {
          const live = new Set(s.convs);
          return (c) => live.has(c) && !c.li?.isConnected;
        },
      })
    : null;

  const { checkOpen, stateKey, stateOf, syncWaitLine } = makeStates(page);

  function makeLi(c: Conversation): HTMLElement {
    const li = el('li', 'hist-item');
    const item = el('div', 'hist');
    item.setAttribute('role', 'button');
    item.tabIndex = 0;
    item.dataset.conv = c.id;
    const icon = el('span', 'hist-icon');
    icon.setAttribute('aria-hidden', 'true');
    const text = el('span', 'hist-text');
    text.append(el('span', 'hist-title', c.title), el('span', 'hist-sub'));
    const side = el('span', 'hist-side');
    const badge = el('span', 'badge');
    badge.hidden = true;
    side.append(badge, el('span', 'hist-time'));
    item.append(icon, text, side);
    const del = el('button', 'hist-del', '✕') as HTMLButtonElement;
    del.type = 'button';
    del.title = tr('이 대화 지우기', 'Delete this chat');
    del.setAttribute('aria-label', tr('이 대화 지우기', 'Delete this chat'));
    const open = () => {
      // the chosen task comes to the front: a large site gives way unless the chat pane beside it shows it
      const tp = (s as { tabsPanel?: { state?: () => { pane?: unknown }; closeLarge?: () => Promise<unknown> } | null }).tabsPanel;
      if (tp && tp.state?.().pane !== true) void tp.closeLarge?.();
      void page.openConv(c.id);
      shell.layout?.closeDrawer?.();
    };
    item.addEventListener('click', open);
    item.addEventListener('keydown', (e) => {
      if (e.target !== item || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      open();
    });
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      void page.deleteConv(c);
    });
    li.append(item, del);
    c.li = li;
    paintItem(c);
    return li;
  }

  function paintItem(c: Conversation) {
    const li = c.li;
    if (!li) return;
    const st = stateOf(c);
    const sub = st && rules.stateSub ? rules.stateSub(st.key, c.outcome) : '';
    const time = timeOf(c);
    shownTime.set(c, time);
    const q = (cls: string) => li.querySelector<HTMLElement>(`.${cls}`);
    const icon = q('hist-icon');
    if (icon) icon.textContent = c.kind === 'shop' ? '🛍' : c.kind === 'info' ? '🔍' : '📄';
    const title = q('hist-title');
    if (title && title.textContent !== c.title) title.textContent = c.title;
    const subEl = q('hist-sub');
    if (subEl) subEl.textContent = sub;
    const badge = li.querySelector<HTMLElement>('.hist-side .badge');
    if (badge) {
      badge.hidden = !st;
      badge.textContent = st?.label ?? '';
      badge.className = `badge ${st?.cls ?? ''}`.trim();
    }
    const t = q('hist-time');
    if (t) t.textContent = time;
    const label = [c.title, st?.label ?? '', sub, time].filter(Boolean).join(' · ');
    const item = q('hist');
    item?.setAttribute('aria-label', label);
    if (item) item.title = label;
    li.classList.toggle('pinned', !!c.pinned);
    if (item) {
      if (c === s.conv) item.setAttribute('aria-current', 'true');
      else item.removeAttribute('aria-current');
    }
  }

  /** A conversation made in this run goes to the top of the list (never an incognito one). */
  function listNew(c: Conversation) {
    if (!c.li) makeLi(c);
    if (!c.incognito && list && c.li && !c.li.isConnected) list.prepend(c.li);
    syncClear();
    markCurrent();
  }
  function markCurrent() {
    for (const c of s.convs) {
      const item = c.li?.querySelector('.hist');
      if (!item) continue;
      if (c === s.conv) item.setAttribute('aria-current', 'true');
      else item.removeAttribute('aria-current');
    }
  }
  /** The stored conversations in list order, into an empty list. */
  function placeStored(order: readonly Conversation[]) {
    stored?.start(order);
  }
  function sortHistory() {
    if (!list) return;
    // the queue is in order behind what is drawn unless it holds a pinned one
    if (stored?.queued((c) => !!c.pinned)) stored.flush();
    const items = [...list.children] as HTMLElement[];
    const byLi = new Map(s.convs.filter((c) => c.li).map((c) => [c.li as HTMLElement, c]));
    const order = pinnedFirst(items.map((li) => ({ li, pinned: !!byLi.get(li)?.pinned })));
    for (const o of order) list.append(o.li);
  }

  function syncBadge() {
    const n = s.convs.filter((c) => {
      const k = stateKey(c);
      return k === 'run' || k === 'wait';
    }).length;
    const nav = page.doc.querySelector<HTMLElement>('.side-nav [data-nav="tasks"]');
    if (!nav) return;
    let b = nav.querySelector<HTMLElement>('.count');
    if (!b) {
      b = el('span', 'count');
      nav.append(b);
    }
    b.hidden = n === 0;
    b.textContent = n === 0 ? '' : String(n);
    if (n === 0) b.removeAttribute('aria-label');
    else b.setAttribute('aria-label', tr(`진행 중이거나 확인이 필요한 작업 ${n}개`, `Tasks in progress or needing you: ${n}`));
  }
  function syncClear() {
    const empty = $('historyEmpty');
    if (empty) empty.hidden = (list?.children.length ?? 0) > 0;
    if (s.view === 'tasks') page.drawTasks();
  }

  function drawState(c: Conversation | null) {
    if (!c) return;
    paintItem(c);
    syncBadge();
    if (c === s.conv) syncTitle();
    syncWaitLine(c);
    if (s.view === 'tasks') page.drawTasks();
    // the panel follows when it shows no task or this one, running exactly while the state is run
    const shown = page.pv.lastTask.conv;
    if (!shown || shown === c) page.renderSteps(c.state === 'run');
  }

  const { syncTitle } = makeTitleBar(page, stateOf);

  // "방금" must not stay on a task finished an hour ago: the times move on each minute
  const TICK_MS = 60_000;
  const tick = () => {
    for (const c of s.convs) if (c.li?.isConnected && shownTime.get(c) !== timeOf(c)) paintItem(c);
    d.timers.set(tick, TICK_MS);
  };
  d.timers.set(tick, TICK_MS);

  /** The open checks' conversations changed: every place that shows a task's state reads them again. */
  function checksChanged() {
    for (const c of s.convs) paintItem(c);
    syncBadge();
    syncTitle();
    for (const c of s.convs) if (c.loaded) syncWaitLine(c);
    if (s.view === 'tasks') page.drawTasks();
    // the result tab's state line of a finished task
    if (page.pv.lastTask.conv && !(page.panelOwner && !page.panelOwner.done)) page.drawResult();
  }

  return { makeLi, paintItem, listNew, markCurrent, placeStored, sortHistory, syncBadge, syncClear, drawState, syncTitleConv: syncTitle, stateOf, checkOpen, syncWaitLine, checksChanged };
}
