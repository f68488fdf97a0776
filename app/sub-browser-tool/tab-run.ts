// The run's one work session and the tab tools carried out against it: the session is made on
// first use, reused, dropped when its tab is lost and made again, never repeating a press after a loss.
import { WORK_LIMITS } from '../browser-work/limits.ts';
import { diagOf, withDiag, type Diag } from '../browser-work/tool-value.ts';
import { clockWord } from '../browser-work/trace/fields.ts';
import type { TaintRecord } from '../browser-work/session/state.ts';
import type { AttachedFileRef } from '../browser-work/uploads.ts';
import { applyOpenPick } from './open-twin.ts';
import { isRecord } from './tool-args.ts';
import type { Env, TabOp } from './tool-list.ts';
import type { Observe, Rec, SiteNotesLink, StartRecord, ToolSession, ToolWorkBrowser } from './types.ts';

/**
 * Results with these statuses go back to the caller as they are: runTab and reopen neither drop
 * the session nor try again when they see one.
 */
export const PROTECTED: ReadonlySet<string> = new Set(['stopped', 'handed', 'held', 'ask', 'human_check', 'tool_warning', 'login_needed', 'refused', 'limit']);
/**
 * Given when the session start outlasts startWaitMs. The start itself goes on, so the next call
 * joins it. One frozen object serves all such answers.
 */
export const START_WAITING = Object.freeze({
  status: 'waiting',
  안내: '사용자가 이 작업의 웹 작업 시작을 확인하는 중이에요. 잠시 뒤 같은 도구를 다시 불러 주세요. 기다리는 동안은 검색 · 페이지 읽기로 이어 가도 돼요.',
});
const RECOVERY_NOTE = '토브라 작업 탭에서 페이지를 읽지 못했어요. 다음 호출에서 다시 연결해요. 다른 곳은 검색이나 페이지 읽기로 이어가요.';
export const RESUME_NOTE = '사용자가 마친 탭을 이어 받아 지금 화면을 먼저 읽었어요. 이 화면 기준으로 이어 가요.';
export const REOPEN_CLOSED_NOTE = '작업 탭이 닫혀 탭을 다시 열었어요. 이전 동작은 반복하지 않았어요.';
export const REOPEN_NOTE = '탭을 다시 열었어요. 이전 동작은 반복하지 않았어요.';
export type RecoveryWhy = 'tab_address_unknown' | 'tab_reconnect_failed' | 'tab_reopen_failed';
export const recoveryUnread = (why: RecoveryWhy): Rec => ({ status: 'unread', why, 안내: RECOVERY_NOTE });

export const statusOf = (v: unknown): unknown => (isRecord(v) ? v.status : undefined);
export const isProtected = (v: unknown): boolean => PROTECTED.has(statusOf(v) as string);
/** The note first, then the value's own `안내`; the hidden slots stay with the value. */
export function noteFirst(v: unknown, note: string): unknown {
  if (!isRecord(v)) return v;
  const own = typeof v.안내 === 'string' && v.안내 !== '' ? v.안내 : '';
  // With note "A" and an own text "B" the result reads "A B". The spread makes a new record, so
  // the value passed in keeps its text.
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
  /**
   * Handed to each started session by reference, unlike words, which is copied for each start.
   */
  sharedTaint: TaintRecord;
  startWaitMs: number;
  /**
   * Upper bound in milliseconds for the reopen after a browse_open whose tab was closed; other
   * reopens are bound by the call's deadline alone.
   */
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

/** What the tab tools share with the rest of the run. */
export interface TabState {
  /** The real address, kept for reopening; only traces and the reads list see it masked. */
  lastUrl: string | null;
  /**
   * The run's own stop, read before any session is touched. A session carries a separate
   * stopReason, which sessionStop turns into a result.
   */
  stopReason: string | null;
  /** The next act reopens the last address first: the session was lost. */
  reopenNeeded: boolean;
}

/**
 * Covers synchronous throws only; a promise returned by f could still reject later.
 */
export const safe = <T>(f: () => T, fallback: T): T => {
  try {
    return f();
  } catch {
    return fallback;
  }
};

/**
 * Null means the session may go on. Callers ask before and again after each operation, because a
 * stop can arrive while the page is being worked on.
 */
export const sessionStop = (s: ToolSession): Rec | null => {
  if (!s.stopReason) return null;
  const v: Rec = { status: 'stopped', reason: s.stopReason };
  if (s.stopJudge) v.판정 = s.stopJudge;
  if (s.stopDetail) v.진단 = s.stopDetail;
  return v;
};


/** The run's session: started at the first call that needs it, one start at a time. */
export function makeSessions(d: RunnerDeps, st: TabState) {
  let session: ToolSession | null = null;
  let opening: Promise<ToolSession> | null = null;
  let shut = false;
  const startRecord = (): StartRecord => {
    const rec: StartRecord = { jobId: d.jobId, words: [...d.words], signal: d.signal, sharedTaint: d.sharedTaint };
    // timeLeft wins over budgetMs. When both are given, the record's budgetMs and timeLeft are the
    // same function.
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
    // Callers that arrive during a start share its promise, so two quick calls cannot start two
    // sessions.
    if (opening) return opening;
    if (d.signal.aborted) return Promise.reject(new Error('aborted'));
    if (!d.current()) return Promise.reject(new Error('tab_inactive'));
    const p = (async () => {
      const s = await d.work.start(startRecord());
      // The run may have ended while the start was awaited. A session arriving that late is closed
      // at once and never becomes the current one.
      if (shut || d.closed()) {
        s.close().catch(() => {});
        throw new Error('tab_inactive');
      }
      session = s;
      return s;
    })();
    opening = p;
    // A failed start is forgotten so that the next call can try again. The identity check keeps an
    // old failure from clearing a newer start. This handler also keeps a rejection from going
    // unhandled when nobody waits any more.
    p.catch(() => {
      if (opening === p) opening = null;
    });
    return p;
  }

  // Resolves to null when the timer wins the race, which does not cancel the start. A start that
  // fails in time rejects instead, and callers treat the two differently.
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
    // Set even when there is no session to close, since the caller lost its tab either way.
    st.reopenNeeded = true;
    // Only the current session is closed and cleared. A caller still holding an older one must not
    // tear down its replacement.
    if (s && s === session) {
      session = null;
      opening = null;
      await s.close().catch(() => {});
    }
  }

  return {
    // A getter, because the closure variable changes with each start and drop; a plain property
    // would stay at its first null.
    get current() {
      return session;
    },
    wait: waitSession,
    drop: dropSession,
    /** Closes the current session and any that arrives later. */
    shut() {
      // Set before the rest, so that a start still in flight finds it after its await and closes
      // its own session.
      shut = true;
      const s = session;
      session = null;
      opening = null;
      s?.close().catch(() => {});
    },
  };
}
export type Sessions = ReturnType<typeof makeSessions>;

/** A tab tool against the run's session, reopening the last address once where the tab was lost. */
export function makeTabRun(d: RunnerDeps, sessions: Sessions, state: TabState): (op: TabOp, args: Rec, stop: AbortSignal) => Promise<unknown> {
  const now = d.clock;

  // Keeps both attempts apart in the diagnostics: a first error "a" and a reopen error "b" become
  // err "a" and retry_err "b".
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

  // One attempt to open the address in the current or a new session. Null means the call is no
  // longer active; anything else is the tool's answer.
  async function reopen(address: string | null, stop: AbortSignal, deadline: number, cap: number | null, first: Diag | null): Promise<unknown> {
    if (!address) return recoveryUnread('tab_address_unknown');
    if (!(await d.active(stop))) return null;
    const left = deadline - now();
    if (left <= 0) return recoveryUnread('tab_reconnect_failed');
    const s = await sessions.wait(Math.min(d.startWaitMs, left)).catch(() => null);
    if (!s) return recoveryUnread('tab_reconnect_failed');
    if (!(await d.active(stop))) return null;
    const st = sessionStop(s);
    if (st) return st;
    // The smaller of the time left and the cap: with 8000 ms left and a cap of 3000 the open gets
    // 3000, without a cap the full 8000.
    const remaining = Math.min(deadline - now(), cap ?? Infinity);
    if (remaining <= 0) return failed('tab_reopen_failed', first, null);
    let result: unknown;
    // A session already lost is not asked to open anything; result stays undefined and falls into
    // the failure branch below.
    if (!s.lost) {
      // Joins two reasons to give up, the timer and the caller's stop, into the one signal that
      // open takes.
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
      state.reopenNeeded = false;
      return result;
    }
    // Anything but ok counts as a failed reopen. The drop leaves reopenNeeded set, so a later
    // browse_act starts with the address again.
    if (s.lost || statusOf(result) !== 'ok') {
      await sessions.drop(s);
      return failed('tab_reopen_failed', first, result);
    }
    state.reopenNeeded = false;
    const out = noteFirst(result, first?.closed === true ? REOPEN_CLOSED_NOTE : REOPEN_NOTE);
    const carry: Diag = {};
    if (first?.gone !== undefined) carry.gone = first.gone;
    if (first?.err !== undefined) carry.err = first.err;
    return withDiag(out, carry);
  }

  async function runTab(op: TabOp, args: Rec, stop: AbortSignal): Promise<unknown> {
    if (state.stopReason) return { status: 'stopped', reason: state.stopReason };
    // One deadline for the first attempt and the reopen together: if opMs were 30000 and the
    // attempt took 20000, the reopen would have 10000 left.
    const deadline = now() + WORK_LIMITS.opMs;
    // browse_open falls back to the address it was asked for, the other tools to the last one
    // known.
    const address = op === 'browse_open' ? (args.url as string) : state.lastUrl;
    // Forgotten before the close is tried, so a close that fails cannot lead a later act to reopen
    // the page.
    if (op === 'browse_close') {
      state.lastUrl = null;
      state.reopenNeeded = false;
    }
    // The requested act is not carried out here. The caller gets the reopened page and has to
    // choose its next act from that.
    if (state.reopenNeeded && op === 'browse_act' && address) return reopen(address, stop, deadline, null, null);
    let s: ToolSession | null = null;
    let value: unknown;
    try {
      s = await sessions.wait(d.startWaitMs);
      if (!d.live(stop)) return null;
      if (!s) return START_WAITING;
      const st = sessionStop(s);
      if (st) return st;
      // A lost session that was handed over is neither dropped nor reopened.
      if (s.lost && s.handed) return recoveryUnread('tab_reopen_failed');
      if (!s.lost) {
        const resume = s.resumeUrl;
        // While a resume address is set, the requested pages or act are skipped and that address
        // is opened instead, with a note saying so.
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
        // A usable answer needs both a live session and a value not marked tab_closed; otherwise
        // control falls through to the drop below.
        if (!s.lost && (!isRecord(value) || value.why !== 'tab_closed')) {
          if (op === 'browse_open' && statusOf(value) === 'ok') state.reopenNeeded = false;
          return value;
        }
      }
    } catch {
      // s is still null when the start itself failed, so there is no stop or handover to look at
      // and the code goes on to the drop and reopen.
      if (s) {
        const st = sessionStop(s);
        if (st) return st;
        if (s.handed) return recoveryUnread('tab_reopen_failed');
      }
    }
    await sessions.drop(s);
    // With the session dropped there is no tab left to close, so the call counts as done.
    if (op === 'browse_close') return { status: 'closed' };
    // Pages already read before the loss are still returned; nothing is reopened for this tool.
    if (op === 'browse_pages') return isRecord(value) && Array.isArray(value.pages) ? value : recoveryUnread('tab_reconnect_failed');
    const closed = isRecord(value) && value.why === 'tab_closed';
    const cap = op === 'browse_open' && closed ? d.reopenSameMs : null;
    return reopen(address, stop, deadline, cap, { ...(diagOf(value) ?? {}), closed });
  }

  return runTab;
}
