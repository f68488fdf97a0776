// The six work tools of a run: the tab tools go to the run's one work session (`tab-run.ts`); the
// library, search, upload and address-twin rules and what each answer leaves behind are here.
import { randomUUID } from 'node:crypto';
import { originOf } from '../browser-work/verdicts/url.ts';
import { userTexts } from '../browser-work/verdicts/user-words.ts';
import { foldsOf, newFolds, newLists, noteFolds, noteLists, type FoldMemory, type ListMemory } from './answer-check.ts';
import { readCollector, type ReadCollector } from '../answer-sources/reads.ts';
import { searchUrl, searchValue } from './search-value.ts';
import { bareHostUrl, twinValue, userUrlTwin } from './open-twin.ts';
import { isTabOp, openTwinOn } from './tool-list.ts';
import { toolRec } from '../browser-work/trace/records.ts';
import { UNREAD } from './socket.ts';
import { isRecord, uploadsOf, validUrl } from './tool-args.ts';
import type { AttachedFileRef } from '../browser-work/uploads.ts';
import type { Rec, ToolSession } from './types.ts';
import { isProtected, makeSessions, makeTabRun, safe, statusOf, type RunnerDeps, type TabState } from './tab-run.ts';

type TabRun = ReturnType<typeof makeTabRun>;

export { isProtected, noteFirst, PROTECTED, recoveryUnread, REOPEN_CLOSED_NOTE, REOPEN_NOTE, RESUME_NOTE, START_WAITING, type RecoveryWhy, type RunnerDeps } from './tab-run.ts';

export const START_WAIT_MS = 30_000;
export const REOPEN_SAME_MS = 8000;
/**
 * One shared frozen object: the door's routes recognise it by identity (`value ===
 * DOOR_HELD_REPLY`) to tell that the tab was not touched, so it must be returned as it is and
 * never copied or extended.
 */
export const DOOR_HELD_REPLY = Object.freeze({
  status: 'refused',
  why: 'person_using',
  안내: '사람이 쓰는 중이라 이 명령은 하지 않았어요. 사용자가 「다시 맡기기」를 누른 뒤에 다시 불러 주세요.',
});
export const UPLOAD_NOT_SAID = Object.freeze({
  status: 'failed',
  why: 'upload_not_said',
  안내: '사용자가 이 대화에 붙였거나 직접 적어 준 파일만 올려요. 올릴 파일을 사용자에게 물어요.',
});
/**
 * Statuses after which the remembered address is forgotten.
 */
const CLEARS_LAST = new Set(['handed', 'human_check', 'tool_warning', 'login_needed']);

/**
 * A multi-page read carries a status in each row, so one protected row is enough even when the
 * outer value is not protected.
 */
const anyProtected = (v: unknown): boolean => isProtected(v) || (isRecord(v) && Array.isArray(v.pages) && v.pages.some(isProtected));

export interface ToolRunner {
  /**
   * Settles to null when the run is no longer active, before or after the work; the socket route
   * then closes without a reply.
   */
  runWork(op: string, args: Rec, stop: AbortSignal): Promise<unknown>;
  prime(): Promise<unknown>;
  readonly stopReason: string | null;
  readonly notices: string[];
  readonly reads: ReadCollector;
  readonly guarded: boolean;
  readonly folds: FoldMemory;
  readonly lists: ListMemory;
  readonly listStat: Record<string, number>;
  readonly session: ToolSession | null;
  /** Closes the current session and any that arrives later. */
  shut(): void;
}

/**
 * The run's upload rule: a file the person attached, or a path that stands in their own words
 * (a path under the home folder may be written either way, with "~/" or in full).
 */
export function uploadSaid(value: string, words: readonly string[], attached: readonly string[], home: string): boolean {
  const v = value.trim();
  // Needed before the word search below: an empty string is contained in any text and would pass.
  if (v === '') return false;
  if (v.startsWith('attach:')) {
    // Each comma-separated part needs its own prefix. "attach:a1, attach:b2" gives a1 and b2,
    // while "attach:a1,b2" gives undefined for the second part and the whole upload is refused.
    const ids = v.split(',').map((p) => /^attach:(\S+)$/.exec(p.trim())?.[1]);
    return ids.every((id) => id !== undefined && attached.includes(id));
  }
  // Runs of white space become one space on both sides of the comparison, so a path the person
  // broke over two lines still matches.
  const fold = (t: string): string => t.replace(/\s+/g, ' ');
  const said = fold(userTexts([...words]).join('\n'));
  const forms = [v];
  // Trailing separators go so that exactly one slash is added below. A home of "/" becomes empty
  // and adds no second form.
  const h = home.replace(/[\\/]+$/, '');
  // With home "/home/u/", "~/a.txt" also tries "/home/u/a.txt", and the next line turns
  // "/home/u/a.txt" back into "~/a.txt".
  if (h && v.startsWith('~/')) forms.push(`${h}/${v.slice(2)}`);
  if (h && v.startsWith(`${h}/`)) forms.push(`~/${v.slice(h.length + 1)}`);
  return forms.some((f) => said.includes(fold(f)));
}

/** The ids an `attach:<id>` upload may name: those given, and those of the attached files now. */
const attachedIds = (d: RunnerDeps): string[] => {
  // A copy, so the pushes below leave the caller's list alone.
  const ids = [...(d.attachedFiles ?? [])];
  for (const f of safe(() => d.attachFiles?.() ?? [], [] as readonly AttachedFileRef[])) if (typeof f?.id === 'string' && f.id !== '') ids.push(f.id);
  return ids;
};

/**
 * What one work tool answers before the run notes anything of it: a library open or a search goes
 * through the tab tools, an upload the person did not name is refused, and an address that does
 * not answer is tried once more in its other form.
 */
async function askWork(d: RunnerDeps, runTab: TabRun, op: string, args: Rec, stop: AbortSignal): Promise<unknown> {
  let value: unknown;
  if (op === 'browse_library' && typeof args.open === 'string') {
    let address: unknown = null;
    try {
      address = await d.work.resolveLibrary?.(args);
    } catch {
      address = null;
    }
    // Resolving may have taken a while, so the run is asked again before the tab moves. Only the
    // address is passed on, not the other library arguments. A failed resolve, a bad address and
    // an ended run all give the same UNREAD.
    value = validUrl(address) && (await d.active(stop)) ? await runTab('browse_open', { url: address }, stop) : UNREAD;
  } else if (op === 'browse_library') {
    try {
      value = (await d.work.searchLibrary?.(args)) ?? UNREAD;
    } catch {
      value = UNREAD;
    }
  } else if (op === 'browse_search') {
    const queries = args.queries as string[];
    const template = safe(() => d.work.searchTemplate?.(), undefined);
    // The order must stay that of the queries: `searchValue` pairs rows with queries by index.
    const urls = queries.map((q) => searchUrl(template, q));
    const pages = await runTab('browse_pages', { urls, pick: [] }, stop);
    // A null is kept as null, since `runWork` reads it as an aborted call.
    value = pages === null ? null : searchValue(queries, pages);
    if (isRecord(value) && typeof value.막힘수 === 'number' && value.막힘수 > 0) safe(() => d.work.noteSearchBlocked?.(), undefined);
  } else if (op === 'browse_act' && !uploadsOf(args).every((u) => uploadSaid(u, d.words, attachedIds(d), d.home))) {
    value = UPLOAD_NOT_SAID;
  } else if (op === 'browse_open' && openTwinOn(d.env)) {
    const bare = bareHostUrl(args.url);
    const asked = bare ? { ...args, url: bare } : args;
    value = await runTab(op, asked, stop);
    // A protected answer is final: the second address is tried only after an ordinary failure,
    // while the run is live.
    if (isRecord(value) && value.status !== 'ok' && !isProtected(value) && d.live(stop)) {
      const twin = bare ? bare.replace(/^https:/, 'http:') : userUrlTwin(asked.url, d.words);
      if (twin) {
        const second = await runTab(op, { ...asked, url: twin }, stop);
        // If both fail, the first failure is answered. A protected second page replaces it, so
        // that `runWork` marks the run as guarded.
        if (isRecord(second) && second.status === 'ok') value = twinValue(second, bare !== null);
        else if (isProtected(second)) value = second;
      }
    }
  } else {
    value = isTabOp(op) ? await runTab(op, args, stop) : UNREAD;
  }
  return value;
}

export function makeToolRunner(d: RunnerDeps): ToolRunner {
  const now = d.clock;
  // One object shared by the sessions, the tab calls and `runWork`; change its fields, never
  // replace it.
  const st: TabState = { lastUrl: null, stopReason: null, reopenNeeded: false };
  const sessions = makeSessions(d, st);
  const runTab = makeTabRun(d, sessions, st);
  let guarded = false;
  const notices: string[] = [];
  const reads = readCollector(undefined, now);
  let folds = newFolds();
  let lists = newLists();
  // Each counted read ends in exactly one of noted, empty, none or threw; lost counts the times no
  // read was tried because the session was gone.
  const listStat = { reads: 0, noted: 0, empty: 0, none: 0, threw: 0, lost: 0 };

  /** The answer check's lists: the cells the page shows after an open or a press that went through. */
  async function readLists(op: string, value: unknown, stop: AbortSignal): Promise<void> {
    const s = sessions.current;
    if (s && !s.lost && s.listCells) {
      listStat.reads++;
      try {
        const cells = await s.listCells(stop);
        if (Array.isArray(cells) && cells.length === 0) listStat.empty++;
        else {
          // Compared by content, so cells that leave the lists the same count as none.
          const before = JSON.stringify([...lists]);
          lists = noteLists(lists, op, value, cells);
          if (Array.isArray(cells) && JSON.stringify([...lists]) !== before) listStat.noted++;
          else listStat.none++;
        }
      } catch {
        listStat.threw++;
      }
    } else if (s?.lost) listStat.lost++;
  }

  async function runWork(op: string, args: Rec, stop: AbortSignal): Promise<unknown> {
    if (!(await d.active(stop))) return null;
    // Checked before any work, so a held call leaves no observation, record or read.
    if (d.door && d.isHeld?.() === true) return DOOR_HELD_REPLY;
    const callId = randomUUID();
    const t0 = now();
    let value = await askWork(d, runTab, op, args, stop);
    // The run may have ended while the tool worked; its result is then dropped and recorded only
    // as aborted.
    if (value === null || value === undefined || !(await d.active(stop))) {
      if (d.onToolRec) safe(() => d.onToolRec?.(toolRec(null, callId, op, { status: 'aborted' }, now() - t0)), undefined);
      return null;
    }
    // Set once and never cleared for the life of the runner.
    if (anyProtected(value)) guarded = true;
    const pressOrOpen = op === 'browse_open' || op === 'browse_act';
    // Folds are noted for failed calls too, lists only after an ok one.
    if (d.answerCheck && pressOrOpen) folds = safe(() => noteFolds(folds, op, args, value), folds);
    if (d.answerCheck && pressOrOpen && statusOf(value) === 'ok') await readLists(op, value, stop);
    const libraryOpen = op === 'browse_library' && typeof args.open === 'string';
    if (isRecord(value)) {
      if ((pressOrOpen || libraryOpen) && value.status === 'ok' && validUrl(value.url) && originOf(value.url)) st.lastUrl = value.url;
      if (CLEARS_LAST.has(value.status as string)) st.lastUrl = null;
    }
    if (d.siteNotes) {
      const notes = d.siteNotes;
      // Observing comes before attaching, so the notes see the plain answer. What is attached
      // replaces the value for everything below.
      safe(() => notes.observe(op, args, value), undefined);
      const attached = safe(() => notes.attach(op, value), undefined);
      if (attached) value = attached;
    }
    const isLibrarySearch = op === 'browse_library' && !libraryOpen;
    const count = isLibrarySearch && isRecord(value) && Array.isArray(value.items) ? value.items.length : 0;
    // Observers of a library call get only its status and item count, so a search with three items
    // reports count 3 and no titles or addresses.
    const observed = op === 'browse_library' ? { status: statusOf(value), count } : value;
    const ms = now() - t0;
    d.onObservation?.(callId, observed, op, ms);
    if (d.onToolRec) safe(() => d.onToolRec?.(toolRec(null, callId, op, op === 'browse_library' ? { status: statusOf(value) } : value, ms)), undefined);
    if (isRecord(value) && typeof value.주의 === 'string' && value.주의 !== '' && !notices.includes(value.주의)) notices.push(value.주의);
    // A library search lists items rather than a page read, so it stays out of the reads; a
    // library open goes in.
    if (op !== 'browse_close' && !isLibrarySearch) reads.addValue(value);
    // A stop reason already set, here or by the tab calls, is kept.
    if (statusOf(value) === 'stopped' && !st.stopReason) {
      st.stopReason = isRecord(value) && typeof value.reason === 'string' ? value.reason : 'stopped';
      safe(() => d.onStop?.(st.stopReason as string), undefined);
    }
    return value;
  }

  // Opens the resume address straight on the session, past `runWork`, so nothing is observed or
  // added to the reads here. Any failure gives null.
  async function prime(): Promise<unknown> {
    try {
      const s = await sessions.wait(d.startWaitMs);
      if (!s || !s.resumeUrl || s.lost) return null;
      const v = await s.open(s.resumeUrl, d.signal);
      return isRecord(v) && v.status === 'ok' ? v : null;
    } catch {
      return null;
    }
  }

  return {
    runWork,
    prime,
    // Getters, because these values are reassigned during the run and a plain property would
    // freeze the first one.
    get stopReason() {
      return st.stopReason;
    },
    get notices() {
      // A copy, so a caller cannot disturb the list that `runWork` checks for repeats.
      return [...notices];
    },
    reads,
    get guarded() {
      return guarded;
    },
    get folds() {
      return folds;
    },
    get lists() {
      return lists;
    },
    listStat,
    get session() {
      return sessions.current;
    },
    shut: () => sessions.shut(),
  };
}

export { foldsOf };
