// The six work tools carried out against the run's one work session: made on first use, reused,
// dropped when its tab is lost and made again, never repeating a press after a loss.
import { randomUUID } from 'node:crypto';
import { WORK_LIMITS } from '../browser-work/limits.ts';
import { diagOf, withDiag, type Diag } from '../browser-work/tool-value.ts';
import { originOf } from '../browser-work/verdicts/url.ts';
import { userTexts } from '../browser-work/verdicts/user-words.ts';
import { foldsOf, newFolds, newLists, noteFolds, noteLists, type FoldMemory, type ListMemory } from './answer-check.ts';
import { readCollector, type ReadCollector } from '../answer-sources/reads.ts';
import { searchUrl, searchValue } from './search-value.ts';
import { applyOpenPick, bareHostUrl, twinValue, userUrlTwin } from './open-twin.ts';
import { isTabOp, openTwinOn, type Env, type TabOp } from './tool-list.ts';
import { clockWord } from '../browser-work/trace/fields.ts';
import { toolRec } from '../browser-work/trace/records.ts';
import { UNREAD } from './socket.ts';
import { isRecord, uploadsOf, validUrl } from './tool-args.ts';
import type { TaintRecord } from '../browser-work/session/state.ts';
import type { AttachedFileRef } from '../browser-work/uploads.ts';
import type { Observe, Rec, SiteNotesLink, StartRecord, ToolSession, ToolWorkBrowser } from './types.ts';

export const START_WAIT_MS = 30_000;
export const REOPEN_SAME_MS = 8000;
export const PROTECTED: ReadonlySet<string> = new Set(['stopped', 'handed', 'held', 'ask', 'human_check', 'tool_warning', 'login_needed', 'refused', 'limit']);
export const START_WAITING = Object.freeze({
  status: 'waiting',
  안내: '사용자가 이 작업의 웹 작업 시작을 확인하는 중이에요. 잠시 뒤 같은 도구를 다시 불러 주세요. 기다리는 동안은 검색 · 페이지 읽기로 이어 가도 돼요.',
});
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
const RECOVERY_NOTE = '토브라 작업 탭에서 페이지를 읽지 못했어요. 다음 호출에서 다시 연결해요. 다른 곳은 검색이나 페이지 읽기로 이어가요.';
export const RESUME_NOTE = '사용자가 마친 탭을 이어 받아 지금 화면을 먼저 읽었어요. 이 화면 기준으로 이어 가요.';
export const REOPEN_CLOSED_NOTE = '작업 탭이 닫혀 탭을 다시 열었어요. 이전 동작은 반복하지 않았어요.';
export const REOPEN_NOTE = '탭을 다시 열었어요. 이전 동작은 반복하지 않았어요.';
const CLEARS_LAST = new Set(['handed', 'human_check', 'tool_warning', 'login_needed']);

export type RecoveryWhy = 'tab_address_unknown' | 'tab_reconnect_failed' | 'tab_reopen_failed';
export const recoveryUnread = (why: RecoveryWhy): Rec => ({ status: 'unread', why, 안내: RECOVERY_NOTE });

const statusOf = (v: unknown): unknown => (isRecord(v) ? v.status : undefined);
export const isProtected = (v: unknown): boolean => PROTECTED.has(statusOf(v) as string);
const anyProtected = (v: unknown): boolean => isProtected(v) || (isRecord(v) && Array.isArray(v.pages) && v.pages.some(isProtected));

/** The note first, then the value's own `안내`; the hidden slots stay with the value. */
export function noteFirst(v: unknown, note: string): unknown {
  if (!isRecord(v)) return v;
  const own = typeof v.안내 === 'string' && v.안내 !== '' ? v.안내 : '';
  const out = { ...v, 안내: own ? `${note} ${own}` : note };
  return withDiag(out, diagOf(v));
}

export interface RunnerDeps {
  work: ToolWorkBrowser;
  words: readonly string[];
  /** File ids the person attached; an upload of `attach:<id>` names one of them. */
  attachedFiles?: readonly string[];
  /** The question's attached files, handed to every session of the run. */
  attachFiles?: () => readonly AttachedFileRef[];
  jobId: string;
  signal: AbortSignal;
  clock: () => number;
  home: string;
  budgetMs?: () => number;
  timeLeft?: () => number;
  sharedTaint: TaintRecord;
  startWaitMs: number;
  reopenSameMs: number;
  door: boolean;
  isHeld?: () => boolean;
  doorClient: () => string;
  answerCheck: boolean;
  /** The switches of the main process. */
  env?: Env;
  /** The server is still serving this run. */
  current(): boolean;
  closed(): boolean;
  live(stop: AbortSignal): boolean;
  active(stop: AbortSignal): Promise<boolean>;
  onObservation?: Observe;
  onToolRec?: (rec: Rec) => void;
  onStop?: (reason: string) => void;
  siteNotes?: SiteNotesLink;
}

export interface ToolRunner {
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
  if (v === '') return false;
  if (v.startsWith('attach:')) {
    const ids = v.split(',').map((p) => /^attach:(\S+)$/.exec(p.trim())?.[1]);
    return ids.every((id) => id !== undefined && attached.includes(id));
  }
  const fold = (t: string): string => t.replace(/\s+/g, ' ');
  const said = fold(userTexts([...words]).join('\n'));
  const forms = [v];
  const h = home.replace(/[\\/]+$/, '');
  if (h && v.startsWith('~/')) forms.push(`${h}/${v.slice(2)}`);
  if (h && v.startsWith(`${h}/`)) forms.push(`~/${v.slice(h.length + 1)}`);
  return forms.some((f) => said.includes(fold(f)));
}

export function makeToolRunner(d: RunnerDeps): ToolRunner {
  const now = d.clock;
  let session: ToolSession | null = null;
  let opening: Promise<ToolSession> | null = null;
  let shut = false;
  // The real address stays here for reopening; only traces and the reads list see it masked.
  let lastUrl: string | null = null;
  let reopenNeeded = false;
  let stopReason: string | null = null;
  let guarded = false;
  const notices: string[] = [];
  const reads = readCollector(undefined, now);
  let folds = newFolds();
  let lists = newLists();
  const listStat = { reads: 0, noted: 0, empty: 0, none: 0, threw: 0, lost: 0 };

  const startRecord = (): StartRecord => {
    const rec: StartRecord = { jobId: d.jobId, words: [...d.words], signal: d.signal, sharedTaint: d.sharedTaint };
    const clock = d.timeLeft ?? d.budgetMs;
    if (clock) rec.budgetMs = clock;
    if (d.timeLeft) rec.timeLeft = d.timeLeft;
    if (d.attachFiles) rec.attachFiles = d.attachFiles;
    if (d.door) {
      rec.outerTab = true;
      rec.outerClient = d.doorClient;
    }
    return rec;
  };

  function sessionNow(): Promise<ToolSession> {
    if (opening) return opening;
    if (d.signal.aborted) return Promise.reject(new Error('aborted'));
    if (!d.current()) return Promise.reject(new Error('tab_inactive'));
    const p = (async () => {
      const s = await d.work.start(startRecord());
      if (shut || d.closed()) {
        s.close().catch(() => {});
        throw new Error('tab_inactive');
      }
      session = s;
      return s;
    })();
    opening = p;
    p.catch(() => {
      if (opening === p) opening = null;
    });
    return p;
  }

  async function waitSession(ms: number): Promise<ToolSession | null> {
    // The run's session is made once and reused: no start to wait for, so no timer to race.
    if (session) return session;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), Math.max(0, ms))));
    try {
      return await Promise.race([sessionNow(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function dropSession(s: ToolSession | null): Promise<void> {
    reopenNeeded = true;
    if (s && s === session) {
      session = null;
      opening = null;
      await s.close().catch(() => {});
    }
  }

  const sessionStop = (s: ToolSession): Rec | null => {
    if (!s.stopReason) return null;
    const v: Rec = { status: 'stopped', reason: s.stopReason };
    if (s.stopJudge) v.판정 = s.stopJudge;
    if (s.stopDetail) v.진단 = s.stopDetail;
    return v;
  };

  function failed(why: RecoveryWhy, first: Diag | null, result: unknown): Rec {
    const out = recoveryUnread(why);
    const extra: Diag = {};
    const rd = diagOf(result);
    if (first?.err !== undefined) extra.err = first.err;
    if (first?.gone !== undefined) extra.gone = first.gone;
    if (rd?.err !== undefined) extra.retry_err = rd.err;
    if (rd?.gone !== undefined) extra.retry_gone = rd.gone;
    return withDiag(out, extra);
  }

  async function reopen(address: string | null, stop: AbortSignal, deadline: number, cap: number | null, first: Diag | null): Promise<unknown> {
    if (!address) return recoveryUnread('tab_address_unknown');
    if (!(await d.active(stop))) return null;
    const left = deadline - now();
    if (left <= 0) return recoveryUnread('tab_reconnect_failed');
    const s = await waitSession(Math.min(d.startWaitMs, left)).catch(() => null);
    if (!s) return recoveryUnread('tab_reconnect_failed');
    if (!(await d.active(stop))) return null;
    const st = sessionStop(s);
    if (st) return st;
    const remaining = Math.min(deadline - now(), cap ?? Infinity);
    if (remaining <= 0) return failed('tab_reopen_failed', first, null);
    let result: unknown;
    if (!s.lost) {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), remaining);
      const onStop = (): void => ctl.abort();
      stop.addEventListener('abort', onStop, { once: true });
      try {
        result = await s.open(address, ctl.signal);
      } catch {
        result = undefined;
      } finally {
        clearTimeout(timer);
        stop.removeEventListener('abort', onStop);
      }
    }
    const st2 = sessionStop(s);
    if (st2) return st2;
    if (isProtected(result)) {
      reopenNeeded = false;
      return result;
    }
    if (s.lost || statusOf(result) !== 'ok') {
      await dropSession(s);
      return failed('tab_reopen_failed', first, result);
    }
    reopenNeeded = false;
    const out = noteFirst(result, first?.closed === true ? REOPEN_CLOSED_NOTE : REOPEN_NOTE);
    const carry: Diag = {};
    if (first?.gone !== undefined) carry.gone = first.gone;
    if (first?.err !== undefined) carry.err = first.err;
    return withDiag(out, carry);
  }

  async function runTab(op: TabOp, args: Rec, stop: AbortSignal): Promise<unknown> {
    if (stopReason) return { status: 'stopped', reason: stopReason };
    const deadline = now() + WORK_LIMITS.opMs;
    const address = op === 'browse_open' ? (args.url as string) : lastUrl;
    if (op === 'browse_close') {
      lastUrl = null;
      reopenNeeded = false;
    }
    if (reopenNeeded && op === 'browse_act' && address) return reopen(address, stop, deadline, null, null);
    let s: ToolSession | null = null;
    let value: unknown;
    try {
      s = await waitSession(d.startWaitMs);
      if (!d.live(stop)) return null;
      if (!s) return START_WAITING;
      const st = sessionStop(s);
      if (st) return st;
      if (s.lost && s.handed) return recoveryUnread('tab_reopen_failed');
      if (!s.lost) {
        const resume = s.resumeUrl;
        if ((op === 'browse_pages' || op === 'browse_act') && resume) value = noteFirst(await s.open(resume, stop), RESUME_NOTE);
        else if (op === 'browse_open') {
          value = await s.open(args.url as string, stop);
          const pick = Array.isArray(args.pick) ? (args.pick as string[]) : [];
          if (pick.length && isRecord(value) && value.status === 'ok' && typeof value.text === 'string') value = applyOpenPick(value, pick, d.env);
          const time = safe(() => clockWord(0, s?.clockNote?.()), null);
          if (time && isRecord(value)) value = withDiag(value, { time });
        }
        else if (op === 'browse_pages') value = await s.pages(args as { urls: string[]; pick: string[] }, stop);
        else if (op === 'browse_act') value = await s.act(args, stop);
        else if (op === 'browse_close') value = await s.closeTab();
        const st2 = sessionStop(s);
        if (st2) return st2;
        if (isProtected(value)) return value;
        if (!s.lost && (!isRecord(value) || value.why !== 'tab_closed')) {
          if (op === 'browse_open' && statusOf(value) === 'ok') reopenNeeded = false;
          return value;
        }
      }
    } catch {
      if (s) {
        const st = sessionStop(s);
        if (st) return st;
        if (s.handed) return recoveryUnread('tab_reopen_failed');
      }
    }
    await dropSession(s);
    if (op === 'browse_close') return { status: 'closed' };
    if (op === 'browse_pages') return isRecord(value) && Array.isArray(value.pages) ? value : recoveryUnread('tab_reconnect_failed');
    const closed = isRecord(value) && value.why === 'tab_closed';
    const cap = op === 'browse_open' && closed ? d.reopenSameMs : null;
    return reopen(address, stop, deadline, cap, { ...(diagOf(value) ?? {}), closed });
  }

  const safe = <T>(f: () => T, fallback: T): T => {
    try {
      return f();
    } catch {
      return fallback;
    }
  };

  /** The ids an `attach:<id>` upload may name: those given, and those of the attached files now. */
  const attachedIds = (): string[] => {
    const ids = [...(d.attachedFiles ?? [])];
    for (const f of safe(() => d.attachFiles?.() ?? [], [] as readonly AttachedFileRef[])) if (typeof f?.id === 'string' && f.id !== '') ids.push(f.id);
    return ids;
  };

  async function runWork(op: string, args: Rec, stop: AbortSignal): Promise<unknown> {
    if (!(await d.active(stop))) return null;
    if (d.door && d.isHeld?.() === true) return DOOR_HELD_REPLY;
    const callId = randomUUID();
    const t0 = now();
    let value: unknown;
    if (op === 'browse_library' && typeof args.open === 'string') {
      let address: unknown = null;
      try {
        address = await d.work.resolveLibrary?.(args);
      } catch {
        address = null;
      }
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
      const urls = queries.map((q) => searchUrl(template, q));
      const pages = await runTab('browse_pages', { urls, pick: [] }, stop);
      value = pages === null ? null : searchValue(queries, pages);
      if (isRecord(value) && typeof value.막힘수 === 'number' && value.막힘수 > 0) safe(() => d.work.noteSearchBlocked?.(), undefined);
    } else if (op === 'browse_act' && !uploadsOf(args).every((u) => uploadSaid(u, d.words, attachedIds(), d.home))) {
      value = UPLOAD_NOT_SAID;
    } else if (op === 'browse_open' && openTwinOn(d.env)) {
      const bare = bareHostUrl(args.url);
      const asked = bare ? { ...args, url: bare } : args;
      value = await runTab(op, asked, stop);
      if (isRecord(value) && value.status !== 'ok' && !isProtected(value) && d.live(stop)) {
        const twin = bare ? bare.replace(/^https:/, 'http:') : userUrlTwin(asked.url, d.words);
        if (twin) {
          const second = await runTab(op, { ...asked, url: twin }, stop);
          if (isRecord(second) && second.status === 'ok') value = twinValue(second, bare !== null);
          else if (isProtected(second)) value = second;
        }
      }
    } else {
      value = isTabOp(op) ? await runTab(op, args, stop) : UNREAD;
    }
    if (value === null || value === undefined || !(await d.active(stop))) {
      if (d.onToolRec) safe(() => d.onToolRec?.(toolRec(null, callId, op, { status: 'aborted' }, now() - t0)), undefined);
      return null;
    }
    if (anyProtected(value)) guarded = true;
    const pressOrOpen = op === 'browse_open' || op === 'browse_act';
    if (d.answerCheck && pressOrOpen) folds = safe(() => noteFolds(folds, op, args, value), folds);
    if (d.answerCheck && pressOrOpen && statusOf(value) === 'ok') {
      const s = session;
      if (s && !s.lost && s.listCells) {
        listStat.reads++;
        try {
          const cells = await s.listCells(stop);
          if (Array.isArray(cells) && cells.length === 0) listStat.empty++;
          else {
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
    const libraryOpen = op === 'browse_library' && typeof args.open === 'string';
    if (isRecord(value)) {
      if ((pressOrOpen || libraryOpen) && value.status === 'ok' && validUrl(value.url) && originOf(value.url)) lastUrl = value.url;
      if (CLEARS_LAST.has(value.status as string)) lastUrl = null;
    }
    if (d.siteNotes) {
      const notes = d.siteNotes;
      safe(() => notes.observe(op, args, value), undefined);
      const attached = safe(() => notes.attach(op, value), undefined);
      if (attached) value = attached;
    }
    const isLibrarySearch = op === 'browse_library' && !libraryOpen;
    const count = isLibrarySearch && isRecord(value) && Array.isArray(value.items) ? value.items.length : 0;
    const observed = op === 'browse_library' ? { status: statusOf(value), count } : value;
    const ms = now() - t0;
    d.onObservation?.(callId, observed, op, ms);
    if (d.onToolRec) safe(() => d.onToolRec?.(toolRec(null, callId, op, op === 'browse_library' ? { status: statusOf(value) } : value, ms)), undefined);
    if (isRecord(value) && typeof value.주의 === 'string' && value.주의 !== '' && !notices.includes(value.주의)) notices.push(value.주의);
    if (op !== 'browse_close' && !isLibrarySearch) reads.addValue(value);
    if (statusOf(value) === 'stopped' && !stopReason) {
      stopReason = isRecord(value) && typeof value.reason === 'string' ? value.reason : 'stopped';
      safe(() => d.onStop?.(stopReason as string), undefined);
    }
    return value;
  }

  async function prime(): Promise<unknown> {
    try {
      const s = await waitSession(d.startWaitMs);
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
    get stopReason() {
      return stopReason;
    },
    get notices() {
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
      return session;
    },
    shut() {
      shut = true;
      const s = session;
      session = null;
      opening = null;
      s?.close().catch(() => {});
    },
  };
}

export { foldsOf };
