// The Tasks tab page: suggested tasks, search and group chips, the recently used row and the
// group lists. Picking a task never sends: a task with fields opens the fill-in dialog first, and
// the request goes to the host's `send`, which only fills the composer.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import { GROUPS, SEARCH_MAX, WATCH, type TaskRecord } from './tables.ts';
import { buildRequest, hasFields } from './templates.ts';
import { mountWatch, type WatchApi } from './watch-section.tsx';
import { parseResults, sameResults, type UseRecord } from './page-rules.ts';
import { openFieldsDialog } from './fields-dialog.tsx';
import { Suggestions, TaskList, type ListCtx, type TasksState } from './lists.tsx';

export interface TasksTabHost {
  /**
   * A task to come back to, with the values typed earlier if there were any.
   */
  open?: { id: string; values?: Record<string, string> | null } | null;
  account(): string;
  send(text: string, taskId: string, values?: Record<string, string> | null): void;
}
export interface TasksPageEnv {
  tr: Tr;
  catalogue: () => readonly TaskRecord[];
  /** The bridge's results request, when it offers one. */
  results: (() => Promise<unknown>) | null;
  useRead(who: string): UseRecord;
  /** The bridge's repeating-watch group, when the page has one. */
  watch?: WatchApi | null;
}

/**
 * Kept at module level so the search, the chosen group and the last results survive a redraw. All
 * drawings share it, which is why each needs its own sequence number.
 */
const page: TasksState = { query: '', group: '', last: undefined, seq: 0, watchOn: false };

export function drawTasksPage(root: HTMLElement, api: TasksTabHost, env: TasksPageEnv): { focus(): void } {
  const { tr } = env;
  const doc = root.ownerDocument;
  const seq = ++page.seq;
  // False once a newer drawing has begun or the root has left the document. Late replies check it
  // before painting. The root must also be attached when drawing starts, or the first paint does
  // nothing.
  const live = () => seq === page.seq && root.isConnected;
  const who = (() => {
    try {
      return String(api.account() ?? '');
    } catch {
      return '';
    }
  })();
  // Asks for the catalogue anew on each call, and reads anything but an array as empty.
  const all = () => {
    const c = env.catalogue();
    return Array.isArray(c) ? c : [];
  };
  const open = api.open ?? null;
  // A request to come back is ignored when the task has left the catalogue or belongs to a group
  // that isn't shown.
  const back = open ? all().find((t) => t.id === open.id && GROUPS.some((g) => g.key === t.group)) : undefined;
  if (back) {
    // Clears the old search and group, which could otherwise filter out the very row the person
    // returns to.
    page.query = '';
    page.group = '';
  }
  // Only a task without fields waits for row focus; one with fields gets its dialog opened at the
  // end instead.
  let focusId = back && !hasFields(back) ? back.id : '';
  const suggestUse = env.useRead(who);
  // With no results request on offer there is nothing to wait for, so the lists draw at once in
  // the fallback order.
  const waiting = () => page.last === undefined && env.results !== null;
  const results = () => (page.last === undefined ? null : page.last);

  // A task with fields goes through the dialog. Otherwise its ask text is sent as written, and a
  // task without one gets a sentence built from its name and description.
  function handOver(t: TaskRecord, preset?: Record<string, string> | null) {
    if (hasFields(t)) openFields(t, preset ?? null);
    else api.send(t.ask ? t.ask : buildRequest(t), t.id, null);
  }

  const openFields = (t: TaskRecord, preset: Record<string, string> | null) => openFieldsDialog(root, tr, (text, id, values) => api.send(text, id, values), t, preset);

  const lists: ListCtx = { tr, page, all, results, waiting, suggestUse, useRead: () => env.useRead(who), handOver, paint };

  root.textContent = '';
  const top = doc.createElement('div');
  top.className = 'tt-page';
  root.append(top);
  const rec = doc.createElement('div');
  const listBox = doc.createElement('div');
  const headBox = doc.createElement('div');
  top.append(headBox, rec, listBox);
  render(
    <>
      <h1 class="tt-title" tabIndex={-1}>
        {tr('업무', 'Tasks')}
      </h1>
    </>,
    headBox,
  );
  const find = doc.createElement('section');
  find.className = 'tt-find';
  // The final order is title, suggestions, search, lists. The search has a root of its own that
  // paint() never renders again, so typing redraws the lists without touching the input.
  top.insertBefore(find, listBox);
  render(
    <>
      <h2>{tr('업무 찾기', 'Find a task')}</h2>
      <input type="search" class="tt-search" maxLength={SEARCH_MAX} aria-label={tr('업무 찾기', 'Find a task')} placeholder={tr('이름이나 설명으로 찾아요', 'Search by name or description')} value={page.query} onInput={(e) => ((page.query = (e.currentTarget as HTMLInputElement).value), paint())} />
    </>,
    find,
  );

  function paint() {
    if (!live()) return;
    watchBox.hidden = !page.watchOn || page.group !== WATCH;
    // Remembers which task row had the focus before the lists are rendered again.
    const had = doc.activeElement instanceof HTMLElement && listBox.contains(doc.activeElement) ? (doc.activeElement.dataset.task ?? '') : '';
    render(<Suggestions c={lists} />, rec);
    render(<TaskList c={lists} />, listBox);
    // A pending return to a task wins over the focus that was there before the paint.
    const want = focusId || had;
    // No rows exist while waiting, so focusId is kept for the paint that follows the results.
    if (want && !waiting()) {
      const row = listBox.querySelector<HTMLElement>(`.tt-row[data-task="${CSS.escape(want)}"]`);
      if (row) {
        // Scrolls only when returning to a task; an ordinary repaint shouldn't move the page.
        if (focusId) row.scrollIntoView({ block: 'center' });
        row.focus();
        // Cleared after one use, otherwise later paints would keep pulling the focus back to this
        // row.
        focusId = '';
      }
    }
  }
  // paint() reads this constant, so it has to be set before the first paint() below; an earlier
  // call on an attached root would throw.
  const watchBox = doc.createElement('div');
  watchBox.className = 'tt-watch';
  find.append(watchBox);
  paint();
  // Resolves after the section has made its first list request. The paint that follows shows the
  // box only if the watch is on and its group is chosen.
  void mountWatch({ box: watchBox, api: env.watch ?? null, tr, live }).then((on) => {
    if (on) page.watchOn = true;
    paint();
  });
  // Asked on each drawing, even when earlier results exist. Those stay on screen until the new
  // reply arrives.
  if (env.results) {
    void env
      .results()
      .then(parseResults, () => null)
      .then((r) => {
        // The first reply has to repaint even if it is null, because it ends the waiting state.
        // Later ones repaint only when something differs, which spares the lists a pointless
        // redraw.
        const changed = page.last === undefined || !sameResults(page.last, r);
        page.last = r;
        if (changed && live()) paint();
      });
  }
  if (back && hasFields(back)) openFields(back, open?.values ?? null);
  return {
    focus() {
      const row = focusId ? listBox.querySelector<HTMLElement>(`.tt-row[data-task="${CSS.escape(focusId)}"]`) : null;
      // The title takes the focus when no row is pending, which its tabIndex of -1 allows. If a
      // .tt-layer element is open in the root, the focus is left where it is.
      if (row) row.focus();
      else if (!root.querySelector('.tt-layer')) root.querySelector<HTMLElement>('.tt-title')?.focus();
    },
  };
}
