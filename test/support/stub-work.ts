// A scripted work browser and work session for the tool server: each operation answers what the
// test gives it, and every call is written down in order.
import type { StartRecord, ToolSession, ToolWorkBrowser } from '../../app/sub-browser-tool/types.ts';

type Rec = Record<string, unknown>;
/**
 * A handler may answer directly or with a promise, since `start`'s session methods return its
 * result from async functions; a throw becomes the caller's rejection.
 */
export type StubOp = (args: unknown, stop: AbortSignal, s: StubSession) => Promise<unknown> | unknown;

export interface StubSession extends ToolSession {
  lost: boolean;
  handed: boolean;
  resumeUrl: string | null;
  stopReason: string | null;
  closedCount: number;
  n: number;
}

export interface StubWork extends ToolWorkBrowser {
  log: string[];
  starts: StartRecord[];
  sessions: StubSession[];
  /** Handlers by operation name: open, pages, act, closeTab. */
  ops: Partial<Record<'open' | 'pages' | 'act' | 'closeTab', StubOp>>;
  /** Hold the next starts until released (the person has not answered yet). */
  holdStart(): () => void;
  /**
   * How many of the coming starts reject; each failure takes one off. With 2, the first two starts
   * throw `bridge_down` and the third makes a session.
   */
  failStarts: number;
  library: Rec[];
  blockedNoted: number;
}

export function stubWork(init: Partial<Pick<StubWork, 'ops'>> = {}): StubWork {
  // Shared by `holdStart` and `start`: while it is set, a start waits on it after being logged.
  let gate: Promise<void> | null = null;
  const w: StubWork = {
    way: 'tovra',
    log: [],
    starts: [],
    sessions: [],
    ops: init.ops ?? {},
    failStarts: 0,
    library: [],
    blockedNoted: 0,
    holdStart() {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        // Cleared before the release, so later starts pass straight through; those already waiting
        // hold the promise itself and go on once it resolves.
        gate = null;
        release();
      };
    },
    async start(rec) {
      // Recorded before the gate and the failure check, so a held or failed start still shows in
      // `starts` and `log`, though `sessions` has no entry for it.
      w.starts.push(rec);
      w.log.push('start');
      if (gate) await gate;
      if (w.failStarts > 0) {
        w.failStarts--;
        throw new Error('bridge_down');
      }
      // Built only after the gate, so `n` counts sessions made, from 1, and skips failed starts.
      const s: StubSession = {
        lost: false,
        handed: false,
        resumeUrl: null,
        stopReason: null,
        closedCount: 0,
        n: w.sessions.length + 1,
        async open(url, stop) {
          w.log.push(`open ${url}`);
          // `w.ops` is read at each call, so a test can swap a handler while the session is open.
          return w.ops.open ? w.ops.open(url, stop, s) : { status: 'ok', url, title: 't', text: `page ${url}` };
        },
        async pages(args, stop) {
          w.log.push(`pages ${args.urls.join(' ')}`);
          return w.ops.pages
            ? w.ops.pages(args, stop, s)
            : { status: 'ok', 안내: '', pages: args.urls.map((u) => ({ status: 'ok', 요청주소: u, url: u, title: 't', text: 'x' })) };
        },
        async act(args, stop) {
          w.log.push(`act ${JSON.stringify(args)}`);
          return w.ops.act ? w.ops.act(args, stop, s) : { status: 'ok', url: 'https://example.test/after', changed: true };
        },
        async closeTab() {
          w.log.push('closeTab');
          // `closeTab` receives no stop signal, so the handler gets a fresh one that never aborts.
          return w.ops.closeTab ? w.ops.closeTab(undefined, new AbortController().signal, s) : { status: 'closed', 남긴탭: 0 };
        },
        async close() {
          // Repeated closes are not merged: a second one makes the count 2 and logs again.
          s.closedCount++;
          w.log.push(`close ${s.n}`);
        },
      };
      w.sessions.push(s);
      return s;
    },
    searchLibrary(args) {
      w.log.push(`library ${JSON.stringify(args)}`);
      return { status: 'ok', items: w.library, total: w.library.length, nextOffset: null };
    },
    resolveLibrary(args) {
      return args.open === 'h1' ? 'https://library.test/page' : null;
    },
    searchTemplate: () => 'https://search.test/?q=%s',
    noteSearchBlocked() {
      w.blockedNoted++;
    },
  };
  return w;
}

/** Resolves after `ms`; used only to hold a stub operation, never to wait for an outcome. */
export const hold = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
