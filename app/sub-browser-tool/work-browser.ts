// The run's work browser as the tool server sees it: `start` makes the job's one work session over
// the picked browser, either from a fresh protocol connection (a whole browser, or the tab host's
// work-tab connection) or through the owner's own `openWork` (the tab model, the dedicated Chrome).
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import { makeWorkSession, type SessionBase, type WorkSession, type WorkSessionOptions } from '../browser-work/work-session.ts';
import type { TaintRecord } from '../browser-work/session/state.ts';
import type { TimeLeft } from '../browser-work/limits.ts';
import type { AttachedFileRef } from '../browser-work/uploads.ts';
import type { Rec, StartRecord, ToolWorkBrowser } from './types.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';

/** What a tab model or bridge takes to open a job's work session. */
export interface OpenWorkArgs {
  jobId: string;
  words: readonly string[];
  signal: AbortSignal;
  budgetMs?: TimeLeft;
  sharedTaint: TaintRecord;
  account: string | null;
  /** The kept tab a question continues, given on the run's first start only. */
  resume?: string;
  /** The files the person attached to the question (the session's job id is the run's own). */
  attachFiles?: () => readonly AttachedFileRef[];
  /** A door run: the tab shows it is used by an outside program. */
  outer?: boolean;
  outerClient?: () => string;
}

export interface WorkBrowserParts {
  way: 'tovra' | 'chrome';
  /** The account the browser was picked for. */
  account?: string | null;
  /** False once the account or browser profile changed since the pick. */
  isOwner?: () => boolean;
  /** A fresh connection for one session; the session closes it. */
  connect?: (stop: AbortSignal) => Promise<CdpConnection> | CdpConnection;
  /** What the owner fixes for every session made over `connect` (its environment and clock, the
   * kept-tab store, hooks, folders); needed with `connect`. */
  sessionOptions?: SessionBase;
  makeSession?: (o: WorkSessionOptions) => WorkSession;
  /** Or the owner opens the session itself. */
  openWork?: (a: OpenWorkArgs) => Promise<WorkSession>;
  /** The hand-over token of the kept tab this question continues (the owner's `openWork` takes it over). */
  resume?: string | null;
  /** The browser's own readiness check (the tab host's, the dedicated Chrome's); may throw a `bridge_*` word. */
  check?: (stop: AbortSignal) => Promise<unknown> | unknown;
  /** Where the one unattached line goes, newline included. */
  log: (line: string) => void;
  searchLibrary?: (args: Rec) => Promise<unknown> | unknown;
  resolveLibrary?: (args: Rec) => Promise<unknown> | unknown;
  searchTemplate?: () => unknown;
  noteSearchBlocked?: () => void;
  /** True for a while after a web search was found blocked: the runners then let built-in search back. */
  searchBack?: () => boolean;
  /** Measurement builds only: the capture folder, and whether the tabs' storage lives only in memory. */
  measureCapture?: () => { directory: string } | null;
  publicContext?: () => boolean;
}

export interface RealWorkBrowser extends ToolWorkBrowser {
  readonly way: 'tovra' | 'chrome';
  start(rec: StartRecord): Promise<WorkSession>;
  /** Whether the browser can be used now for the pick's account; never rejects. */
  ready(stop: AbortSignal): Promise<boolean>;
}

const ownerChanged = (): Error => new Error('bridge_owner');
const aborted = (s: AbortSignal): unknown => s.reason ?? new Error('aborted');

function stillOwner(p: WorkBrowserParts): boolean {
  try {
    return p.isOwner ? p.isOwner() === true : true;
  } catch {
    return false;
  }
}

export function makeToolWorkBrowser(p: WorkBrowserParts): RealWorkBrowser {
  if (!p.openWork && !(p.connect && p.sessionOptions)) throw new Error('work_browser_parts');
  const makeSession = p.makeSession ?? makeWorkSession;
  let resume = typeof p.resume === 'string' && p.resume !== '' ? p.resume : null;

  async function open(rec: StartRecord): Promise<WorkSession> {
    const base = {
      jobId: rec.jobId,
      words: [...rec.words],
      signal: rec.signal,
      sharedTaint: rec.sharedTaint,
      // The run's clock is handed on as the budget; the session fixes its reserve from it.
      ...(rec.budgetMs ? { budgetMs: rec.budgetMs } : {}),
      ...(rec.attachFiles ? { attachFiles: rec.attachFiles } : {}),
    };
    // A door run is only a mark on the tab: its session keeps the stop line like every other run.
    if (p.openWork) {
      const token = resume;
      resume = null;
      const outer = rec.outerTab ? { outer: true, ...(rec.outerClient ? { outerClient: rec.outerClient } : {}) } : {};
      return p.openWork({ ...base, ...outer, account: p.account ?? null, ...(token ? { resume: token } : {}) });
    }
    const connect = p.connect as NonNullable<WorkBrowserParts['connect']>;
    const conn = await connect(rec.signal);
    if (rec.signal.aborted || !stillOwner(p)) {
      conn.close();
      throw rec.signal.aborted ? aborted(rec.signal) : ownerChanged();
    }
    const { stopLineOff: _off, ...fixed } = p.sessionOptions as SessionBase;
    void _off;
    try {
      return makeSession({
        ...fixed,
        ...base,
        connection: conn,
        // Pages read side by side and kept tabs read again each get a connection of their own.
        openConnection: fixed.openConnection ?? (async (stop) => connect(stop)),
        place: p.way,
        ...(p.account ? { account: p.account } : {}),
      });
    } catch (e) {
      conn.close();
      throw e;
    }
  }

  const { log } = p;

  const work: RealWorkBrowser = {
    way: p.way,
    async ready(stop) {
      if (!stillOwner(p)) return false;
      try {
        if (p.check && (await p.check(stop)) === false) throw new Error('other');
        return !stop.aborted && stillOwner(p);
      } catch (e) {
        const word = e instanceof Error && /^bridge_[a-z_]{1,32}$/.test(e.message) ? e.message : 'other';
        try {
          log(`${engineLine('sub-browser-unattached', { why: word })}\n`);
        } catch {
          // a log line never changes the answer
        }
        return false;
      }
    },
    async start(rec) {
      if (rec.signal.aborted) throw aborted(rec.signal);
      if (!stillOwner(p)) throw ownerChanged();
      const s = await open(rec);
      // The pick is pinned across the awaits: a session that arrives for another owner is not used.
      if (rec.signal.aborted || !stillOwner(p)) {
        await s.close().catch(() => {});
        throw rec.signal.aborted ? aborted(rec.signal) : ownerChanged();
      }
      return s;
    },
    ...(p.searchLibrary ? { searchLibrary: p.searchLibrary } : {}),
    ...(p.resolveLibrary ? { resolveLibrary: p.resolveLibrary } : {}),
    ...(p.searchTemplate ? { searchTemplate: p.searchTemplate } : {}),
    ...(p.noteSearchBlocked ? { noteSearchBlocked: p.noteSearchBlocked } : {}),
    ...(p.searchBack ? { searchBack: p.searchBack } : {}),
    ...(p.measureCapture ? { measureCapture: p.measureCapture } : {}),
    ...(p.publicContext ? { publicContext: p.publicContext } : {}),
  };
  return work;
}
