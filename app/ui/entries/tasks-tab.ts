// Page script, loaded after the catalogue while the Tasks tab is on: the Tasks page and the
// template operations the composer also calls, as the page part `tasksTab`.
import { makeTr, windowLang } from '../lang.ts';
import { parts } from '../parts.ts';
import type { TasksTabPart } from '../part-types.ts';
import { drawTasksPage, type TasksTabHost } from '../tasks/page.tsx';
import type { WatchApi } from '../tasks/watch-section.tsx';
import { watchEveryText, watchNextText } from '../tasks/watch-texts.ts';
import { askPlan, blanks, buildRequest, fillAsk, fixJosa, hasFields, hintOf, josaFor, nextBlank } from '../tasks/templates.ts';
import { badgeText, matches, notedUse, parseResults, readUse, repList, sortTasks, useKey, USE_KEY, type TaskResults, type TaskResultRow, type UseRecord } from '../tasks/page-rules.ts';
import { GROUPS, ORDER, REP_ORDER, SHOWN, TIER_RANK, type TaskRecord } from '../tasks/tables.ts';

/**
 * Joins the Tasks page, its ranking rules and the template operations into one frozen part, so the
 * page and the composer share one set of rules. Language, watch calls and task results come from
 * the window bridge, and the tasks from the `tasksData` part. Use records are kept in localStorage
 * under a key made for each account, and drawing, sorting and noting a use all work from that
 * record.
 */
const tovra = (globalThis as { tovra?: { taskResults?: () => Promise<unknown>; watchRun?: WatchApi } }).tovra;
const tr = makeTr(windowLang(tovra));
/**
 * Looked up on each call rather than once at load; without the part the list is empty.
 */
const catalogue = () => parts.find('tasksData') ?? [];

function useRead(who: string): UseRecord {
  try {
    // Both the storage access and the parsing sit inside the try, so a throw from either gives an
    // empty record.
    return readUse(localStorage.getItem(useKey(who)));
  } catch {
    return {};
  }
}
function useNote(id: unknown, who: string): void {
  // An id that is not a string, or is empty, leaves the record untouched.
  if (typeof id !== 'string' || id === '') return;
  try {
    // Reads the stored record afresh and writes back the whole updated one, so earlier uses are
    // carried over.
    localStorage.setItem(useKey(who), JSON.stringify(notedUse(useRead(who), id, Date.now())));
  } catch {
    // the request goes out all the same
  }
}
function useClear(who: string): boolean {
  try {
    // Removing a key that is not there still counts as success; false means that storage threw.
    localStorage.removeItem(useKey(who));
    return true;
  } catch {
    return false;
  }
}

const part = Object.freeze({
  draw: (host: HTMLElement, api: TasksTabHost) =>
    drawTasksPage(host, api, { tr, catalogue, useRead, watch: tovra?.watchRun ?? null, results: typeof tovra?.taskResults === 'function' ? () => tovra.taskResults!() : null }),
  parseResults,
  badgeText: (row: TaskResultRow) => badgeText(row, tr),
  // A null or undefined query or group becomes an empty string before the rule sees it.
  matches: (task: TaskRecord, query: string, group: string) => matches(task, String(query ?? ''), String(group ?? '')),
  sortTasks: (list: readonly TaskRecord[], use: UseRecord, results: TaskResults | null) => sortTasks(list, use, results),
  repList: (use: UseRecord, results: TaskResults | null) => repList(catalogue(), use, results),
  useRead,
  useNote,
  useClear,
  USE_KEY,
  GROUPS,
  SHOWN,
  ORDER,
  REP_ORDER,
  TIER_RANK,
  blanks,
  nextBlank,
  hasFields,
  askPlan,
  hintOf,
  fillAsk,
  josaFor,
  fixJosa,
  buildRequest,
  // the repeating-watch section's interval and next-time words
  watchEveryText: (minutes: number) => watchEveryText(Number(minutes), tr),
  watchNextText: (ms: number) => watchNextText(Number(ms), tr),
} satisfies TasksTabPart);
parts.provide('tasksTab', part);
