// "My tasks": every conversation that keeps history, with a title search, filter chips by state
// and their counts, a delete button per task and "모두 지우기".
import { taskOrder, when } from '../stored-rules.ts';
import { makeChunks, type Chunks } from './chunks.ts';
import type { ScreenCore } from './core.ts';
import type { Conversation } from './types.ts';

const FILTER_KEY = 'tovra.taskFilter';

/**
 * The chosen filter, the search text and the chunk drawer live in this closure, so they outlast a
 * redraw. drawTasks rebuilds the whole page from s.convs, while its inner fill redraws only the
 * list under the search field.
 */
export function makeTasks(page: ScreenCore) {
  const { d, shell, rules, s, tr, el } = page;
  // Null until a filter is set in this run. From then on it wins over the stored value, so a
  // refused storage write does not undo the choice.
  let chosen: string | null = null;
  let query = '';
  // the rows of the list on screen, drawn a screen at a time
  let drawer: Chunks<Conversation> | null = null;
  // Without a filter table in the rules, "all" is the one chip, and matches below lets each
  // conversation through, so the page still works as a plain list.
  const filters = () => rules.TASK_FILTERS ?? [['all', tr('전체', 'All')]];
  const isFilter = (k: unknown) => (rules.isTaskFilter ? rules.isTaskFilter(k) : k === 'all');
  function taskFilter(): string {
    if (chosen) return chosen;
    let stored: string | null = null;
    try {
      stored = d.win.localStorage.getItem(FILTER_KEY);
    } catch {
      stored = null;
    }
    // A missing key and a stored key the rules do not know both read as "all".
    return isFilter(stored) ? (stored as string) : 'all';
  }
  function setTaskFilter(k: string) {
    // Set before storage is touched, because the write below may throw. "all" is stored as the
    // absence of the key.
    chosen = isFilter(k) ? k : 'all';
    try {
      if (chosen === 'all') d.win.localStorage.removeItem(FILTER_KEY);
      else d.win.localStorage.setItem(FILTER_KEY, chosen);
    } catch {
      // the choice holds for this run
    }
  }
  const kindOf = (c: Conversation) => (rules.taskKind ? rules.taskKind(page.stateOf(c)?.key ?? null, c.outcome) : 'none');
  const matches = (kind: string, c: Conversation, f: string) => (rules.taskMatches ? rules.taskMatches(kind, c.title, f, query) : true);

  // Both buttons carry the conversation's id, which drawTasks uses to find the same button again
  // after a redraw.
  function taskRow(c: Conversation): HTMLElement {
    const li = el('li', 'task-row');
    const open = el('button', 'task-open') as HTMLButtonElement;
    open.type = 'button';
    open.dataset.conv = c.id;
    open.append(el('span', 'task-title', c.title), el('span', 'task-time', c.state === 'run' ? tr('지금 하고 있어요', 'Working on it now') : when(c.at, tr)));
    open.addEventListener('click', () => void page.openConv(c.id));
    const st = page.stateOf(c);
    const badge = el('span', `badge ${st?.cls ?? ''}`.trim(), st?.label ?? '');
    badge.hidden = !st;
    const del = el('button', 'link task-del', tr('지우기', 'Delete')) as HTMLButtonElement;
    del.type = 'button';
    del.dataset.conv = c.id;
    // The visible word is the same on each row, so the spoken label adds the title to tell them
    // apart.
    del.setAttribute('aria-label', tr(`${c.title} 지우기`, `Delete ${c.title}`));
    del.addEventListener('click', () => void page.deleteConv(c));
    li.append(open, badge, del);
    return li;
  }

  function emptyBird(box: HTMLElement, pose = 'idle') {
    const hold = el('span', 'empty-bird');
    hold.setAttribute('aria-hidden', 'true');
    if (shell.features.birdMotion.on && d.bird) hold.innerHTML = d.bird.html(pose, '');
    else {
      // the brand's face, drawn by the page's own style
      hold.append(el('span', 'bird-face'));
    }
    box.prepend(hold);
  }

  // Focus and caret are read before the page is emptied, since removing the focused element loses
  // them, and are put back at the end. The order of those steps matters.
  function drawTasks() {
    const root = shell.mounts.page as HTMLElement | null | undefined;
    if (!root) return;
    const active = page.doc.activeElement as HTMLInputElement | null;
    const sel = active?.classList.contains('task-search') ? [active.selectionStart, active.selectionEnd] : null;
    // a button of the page that had the keyboard gets it back after the redraw (a gone row's place, else the heading)
    const held = !sel && active && active !== root && root.contains(active) ? { cls: active.className, conv: active.dataset.conv, filter: active.dataset.filter, row: [...root.querySelectorAll('.task-row')].findIndex((r) => r.contains(active)) } : null;
    drawer?.cancel();
    root.textContent = '';
    const h = el('h1', 'page-title', tr('내 작업', 'My tasks'));
    // Lets a script focus the heading as a fallback without adding it to the Tab order.
    h.tabIndex = -1;
    root.append(h, el('p', 'page-sub', tr('부탁한 일을 최근 것부터 보여 드려요. 기록은 이 컴퓨터에만 있어요.', 'Your requests, most recent first. This history is stored only on this computer.')));
    const listed = taskOrder(s.convs.filter((c) => !c.incognito));
    // Worked out once per redraw, so the chip counts and each refill while typing use the same
    // kinds.
    const kinds = new Map(listed.map((c) => [c, kindOf(c)]));
    if (listed.length === 0) {
      const box = el('div', 'task-empty');
      box.append(el('p', 'empty', tr('아직 작업이 없어요. 첫 작업을 부탁해 보세요.', 'No tasks yet. Try asking Tovra for your first one.')));
      const b = el('button', 'primary', tr('새 작업', 'New task')) as HTMLButtonElement;
      b.type = 'button';
      b.addEventListener('click', () => page.$('newTask')?.click());
      box.append(b);
      emptyBird(box);
      root.append(box);
      if (held) (held.cls === 'primary' ? b : h).focus();
      return;
    }
    const tools = el('div', 'task-tools');
    const label = el('label', 'sr', tr('제목 찾기', 'Find by title'));
    label.setAttribute('for', 'taskSearch');
    const field = el('input', 'task-search') as HTMLInputElement;
    field.id = 'taskSearch';
    field.type = 'search';
    field.autocomplete = 'off';
    field.maxLength = 80;
    field.placeholder = tr('작업 제목으로 찾기', 'Search tasks by title');
    const chips = el('div', 'task-chips');
    chips.setAttribute('role', 'group');
    chips.setAttribute('aria-label', tr('상태 거르기', 'Filter by status'));
    for (const [key, name] of filters()) {
      // Counts ignore the search text: with 12 tasks of which 3 wait, the chips say 12 and 3
      // whatever is typed.
      const n = key === 'all' ? listed.length : listed.filter((c) => kinds.get(c) === key).length;
      const chip = el('button', 'chip', `${name} ${n}`) as HTMLButtonElement;
      chip.type = 'button';
      chip.dataset.filter = key;
      if (key === 'wait') chip.title = tr('로그인 · 보안 확인 · 추가 정보가 필요한 작업', 'Tasks that need sign-in, a security check, or more information');
      chip.addEventListener('click', () => {
        setTaskFilter(key);
        drawTasks();
        // The redraw replaced the clicked chip, so focus goes to the new one with the same key.
        page.doc.querySelector<HTMLElement>(`.task-chips [data-filter="${key}"]`)?.focus();
      });
      chips.append(chip);
    }
    const count = el('p', 'task-count');
    count.setAttribute('role', 'status');
    tools.append(label, field, chips, count);
    const body = el('div', 'task-body');
    root.append(tools, body);

    // Runs on each keystroke and leaves the search field element in place, so typing is not
    // interrupted. The earlier drawer is cancelled first because its list is about to be removed.
    const fill = () => {
      drawer?.cancel();
      drawer = null;
      const f = taskFilter();
      field.value = query;
      for (const c of chips.querySelectorAll<HTMLElement>('[data-filter]')) c.setAttribute('aria-pressed', String(c.dataset.filter === f));
      const shown = listed.filter((c) => matches(kinds.get(c) ?? 'none', c, f));
      // With 12 tasks listed and 3 left by the filter and search, this reads "3 of 12"; with
      // nothing left out it reads "Tasks: 12".
      count.textContent = shown.length === listed.length ? tr(`작업 ${shown.length}개`, `Tasks: ${shown.length}`) : tr(`${listed.length}개 중 ${shown.length}개`, `${shown.length} of ${listed.length}`);
      body.textContent = '';
      if (shown.length === 0) {
        const box = el('div', 'task-empty');
        // Search text decides the wording even when a status filter is also on; blanks alone do
        // not count as a search.
        box.append(el('p', 'empty', query.trim() !== '' ? tr('찾는 작업이 없어요. 다른 말로 찾아 보세요.', 'No matching tasks. Try different words.') : tr('이 상태의 작업은 없어요.', 'No tasks with this status.')));
        if (f !== 'all' || query.trim() !== '') {
          const all = el('button', 'link', tr('전체 보기', 'View all')) as HTMLButtonElement;
          all.type = 'button';
          // Clears both the filter and the search, since either may have emptied the list. This
          // button goes with the redraw, so focus moves to the search field.
          all.addEventListener('click', () => {
            setTaskFilter('all');
            query = '';
            drawTasks();
            page.doc.getElementById('taskSearch')?.focus();
          });
          box.append(all);
        }
        emptyBird(box);
        body.append(box);
        return;
      }
      const ul = el('ul', 'task-list');
      body.append(ul);
      // a filtered page never offers it, so that nobody takes it to delete only what is shown
      const all = f === 'all' && query.trim() === '' ? (el('button', 'link task-clear', tr('모두 지우기', 'Delete all')) as HTMLButtonElement) : null;
      if (all) {
        all.type = 'button';
        all.addEventListener('click', () => void page.clearAll());
        body.append(all);
      }
      drawer = makeChunks({ doc: page.doc, list: ul, row: taskRow, tail: all });
      drawer.start(shown);
      shownNow = shown;
    };
    field.addEventListener('input', () => {
      query = field.value.slice(0, 80);
      fill();
    });
    // fill assigns this variable, so the declaration must run before the first fill() below;
    // otherwise the assignment would throw.
    let shownNow: readonly Conversation[] = [];
    fill();
    if (sel) {
      field.focus();
      field.setSelectionRange(sel[0] ?? null, sel[1] ?? null);
    }
    if (held) {
      // the row that had the keyboard is drawn before it takes it back
      const at = held.conv ? shownNow.findIndex((c) => c.id === held.conv) : -1;
      // Rows are drawn in chunks, so enough must exist before one is focused. If the held row was
      // 40 and its task is now at 2, 41 rows are asked for, which covers both the task and its old
      // place.
      drawer?.upTo(Math.max(at, held.row) + 1);
      // Class, conversation and filter together identify a button: the class separates open from
      // delete within a row, and the filter separates the chips.
      const same = [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.className === held.cls && b.dataset.conv === held.conv && b.dataset.filter === held.filter);
      const rows = [...root.querySelectorAll<HTMLElement>('.task-row')];
      // The old position is clamped to the last row. Deleting row 4 of rows 0 to 4 leaves 0 to 3,
      // so row 3 gets the focus; with no rows left it falls through to the heading.
      const place = held.row >= 0 ? rows[Math.min(held.row, rows.length - 1)]?.querySelector<HTMLElement>('.task-open') : null;
      (same ?? place ?? h).focus();
    }
  }

  return { drawTasks, emptyBird, taskFilter, setTaskFilter };
}
