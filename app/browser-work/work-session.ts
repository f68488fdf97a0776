// One job's hold on one agent work tab: built from one options record over one connection.
import { WORK_LIMITS, repeatNoteOn } from './limits.ts';
import { deadlineSignal, withDeadline } from './util/deadline.ts';
import { withRepeatNote } from './session/repeat.ts';
import { attachedFilesOf } from './attach-store.ts';
import { copyReadBlocks, diagOf, tabClosed, withDiag, type ToolValue } from './tool-value.ts';
import { carriesPrivate } from './verdicts/carry.ts';
import { siteOf } from './verdicts/url.ts';
import { evalAt, refreshFrames } from './session/frames.ts';
import { CREATE_CLOSE_WAIT_MS } from './session/timing.ts';
import { ensureTab, forgetTab, onEvent, releaseDownloads, tabLetGo } from './session/attach.ts';
import { defaultPageWorld } from './session/basic-page.ts';
import { keepForPerson } from './stop-act/keep-card.ts';
import { keepTab } from './session/keep.ts';
import { identityAtEnd, type IdentityReach } from './stop-act/identity.ts';
import { withHumanNews } from './stop-act/kept.ts';
import { peekRead, readKept, switchOpts } from './session/kept-read.ts';
import { blockedRequestLine, doorSensitiveLine, pageVerdictLine, reserveRequestLine, stopRequestLine } from './trace/session-lines.ts';
import { ownerRequestLine } from './verdicts/diag-words.ts';
import { clearReadRetry, listCells, open } from './session/open.ts';
import { guarded } from './session/guard.ts';
import { makeStopLine } from './stop-act/stop-line.ts';
import { makeWorld, navigate, settle } from './session/settle.ts';
import { bindable, COMMAND_MS, delay, makeState, readSwitches, tabLost, type Core, type KeptTab, type StopLinePort, type WorkSessionOptions, type WorkState } from './session/state.ts';
import { stopMarksOf } from './session/owner.ts';
import { forgetRead, setDelta, view } from './session/view.ts';
import { actCore } from './session/act.ts';
import { askKeptOver, handToUser, hold, stopResult } from './session/asking.ts';
import { popupsClosed } from './session/popups.ts';
import { pages as readPages, type PageSessionMaker } from './session/pages.ts';
import { ASK_KEEP_MAX, askKeepNote, readOnlyAct } from './stop-act/ask.ts';
import type { RunState } from './session/parts.ts';

export type { WorkSessionOptions, SessionBase, KeptTab, TaintRecord } from './session/state.ts';

export interface WorkSession {
  readonly stopReason: string | null;
  readonly stopJudge: string | null;
  readonly stopDetail: Record<string, unknown> | null;
  readonly handed: boolean;
  readonly writeStopped: boolean;
  readonly touched: boolean;
  keepOpen(kind: 'prepared' | 'left'): Promise<string | null>;
  readonly resumeUrl: string | null;
  readonly lost: boolean;
  readonly humanChecks: Array<{ token: string; host: string; state: string; kind: string; title: string }>;
  listCells(stop: AbortSignal): Promise<Array<{ name: string; url: string }> | null>;
  seesCarry(input: Record<string, unknown>): boolean;
  markLost(): void;
  open(url: string, stop: AbortSignal): Promise<ToolValue>;
  /** One browse_act call: one action, or an action list under `steps`. */
  act(args: Record<string, unknown>, stop: AbortSignal): Promise<ToolValue>;
  /** One action or action list without the question kept over reads. */
  actCore(args: Record<string, unknown>, stop: AbortSignal): Promise<ToolValue>;
  /** Up to twelve addresses read at once, one row each. */
  pages(a: { urls: readonly string[]; pick?: readonly string[] }, stop: AbortSignal): Promise<ToolValue>;
  /** A read-only look at the tab: {status "ok", r, blocked}, or a guard result. */
  peek(stop: AbortSignal): Promise<{ status: 'ok'; r: ToolValue; blocked: boolean } | ToolValue>;
  settleNote(): string | null;
  clockNote(): { tab: number | null; nav: number | null; settle: number | null; read: number | null } | null;
  closeTab(): Promise<ToolValue>;
  close(): Promise<void>;
}

// The one writable handle: every other module sees the read-only view.
const own = (st: WorkState): RunState => st.run as RunState;

type SinkName = Parameters<Core['sink']>[0];
// The value-free log lines each hook writes when the owner gives none.
const LINES: Record<SinkName, (info: Record<string, unknown>, now: () => number) => string> = {
  onBlock: (i) => blockedRequestLine(i),
  onReserve: (i) => reserveRequestLine(i),
  onStop: (i) => stopRequestLine(i),
  onOwner: (i) => ownerRequestLine(i),
  onPage: (i) => pageVerdictLine(i),
  onSensitive: (i, now) => doorSensitiveLine(i, now),
};


const identityReach = (c: Core): IdentityReach => ({ evaluate: evalAt(c), makeWorld: (stop) => makeWorld(c, stop), frames: (stop) => refreshFrames(c, stop) });

/** Builds the session state and its channels; the session object is made over it. */
export function makeSessionCore(given: WorkSessionOptions): Core {
  const opts: WorkSessionOptions = given.attachFiles ? given : { ...given, attachFiles: () => attachedFilesOf(given.jobId) };
  const env = opts.env;
  const sw = readSwitches(opts, env);
  const st = makeState(opts, sw, env);
  const conn = opts.connection;
  const line: StopLinePort = opts.stopLine ?? makeStopLine({ now: opts.now });
  // A command given no stop of its own ends with the session or after COMMAND_MS.
  const command = (method: string, params: Record<string, unknown>, sessionId: string | undefined, stop?: AbortSignal) =>
    stop ? conn.command(method, params, sessionId, stop) : withDeadline(COMMAND_MS, [st.run.lifetime.signal], (s) => conn.command(method, params, sessionId, s));
  const c: Core = {
    opts,
    st,
    conn,
    limits: opts.limits ?? WORK_LIMITS,
    sw,
    page: opts.pageWorld ?? defaultPageWorld,
    stopLine: line,
    now: opts.now,
    words: opts.words ?? [],
    send: (method, params = {}, stop) => (st.tab.session ? command(method, params, st.tab.session, stop) : Promise.reject(new Error('tab_closed'))),
    browser: (method, params = {}, stop) => command(method, params, undefined, stop),
    on: (sessionId, method, params = {}, stop) => command(method, params, sessionId, stop),
    defaultSignal: (ms = COMMAND_MS) => deadlineSignal(ms, [st.run.lifetime.signal]),
    sink(name, info) {
      const f = opts[name];
      try {
        if (f) f(info);
        else opts.line?.(LINES[name](info, c.now));
      } catch {
        // a sink's fault changes no decision
      }
    },
    tellTab(url) {
      try {
        opts.onTab?.(url === null && !st.tab.target ? { target: null, context: null, url: null } : { target: st.tab.target, context: st.tab.context, url });
      } catch {
        // the owner's hook is told, its answer ignored
      }
    },
    x: {
      view: (stop, from) => view(c, stop, from),
      ensureTab: (stop) => ensureTab(c, stop),
      settle: (stop, afterNav, how) => settle(c, stop, afterNav, how),
      keepTab: (kind, page, state) => keepForPerson(c, (k, p, s) => keepTab(c, k, p, s), kind, page, state),
      readKept: (address, stop) => readKept(c, address, stop, { make: makeSessionCore, close: (sub) => sessionOver(sub).close() }),
      navigate: (url, stop, referrer) => navigate(c, url, stop, referrer),
      forgetRead: () => forgetRead(st),
      stopResult: (name, where, signal) => stopResult(c, name, where, signal),
      hold: (name, signal) => hold(c, name, signal),
      clearReadRetry: () => clearReadRetry(c),
      dropDelta: () => setDelta(c, null),
    },
  };
  // The stop line hears the connection first, so every paused request is known to it when judged.
  if (bindable(line)) line.bind(c, stopMarksOf(c));
  own(st).off = conn.on((e) => onEvent(c, e));
  return c;
}

export { HUMAN_STILL_NOTE, KEPT_READ_NOTE } from './session/kept-read.ts';

export function makeWorkSession(opts: WorkSessionOptions): WorkSession {
  const c = makeSessionCore(opts);
  const s = sessionOver(c);
  // Read once, when the session is made.
  if (repeatNoteOn(c.opts.env)) withRepeatNote(s, () => ({ tab: c.st.tab.target, text: c.st.view.last?.text }));
  return s;
}

// A page session of the same run: its own tab, the parent's shared tables, nothing of its own to report.
const pageSession: PageSessionMaker = (c, connection) => {
  const o = c.opts;
  const sub = makeSessionCore({
    connection, words: c.words, limits: c.limits, now: c.now, env: o.env, resolveHost: o.resolveHost, pageOnly: true, sharedTaint: c.st.taint, humanStore: c.st.store,
    ...(o.timeLeft ? { timeLeft: o.timeLeft } : {}), ...(o.budgetMs ? { budgetMs: o.budgetMs } : {}), ...(o.timeShare !== undefined ? { timeShare: o.timeShare } : {}),
    ...(o.downloadDir ? { downloadDir: o.downloadDir } : {}), ...(o.place ? { place: o.place } : {}), ...(o.stopLineOff ? { stopLineOff: true } : {}),
    ...(o.account ? { account: o.account } : {}), ...(o.jobId ? { jobId: o.jobId } : {}), ...(o.onHuman ? { onHuman: o.onHuman } : {}),
    ...(o.onSensitive ? { onSensitive: o.onSensitive } : {}), ...(o.pageWorld ? { pageWorld: o.pageWorld } : {}), ...(o.httpDiagnostics ? { httpDiagnostics: true } : {}),
    ...(o.line ? { line: o.line } : {}), ...(o.onStopText ? { onStopText: o.onStopText } : {}), ...switchOpts(c),
  });
  const s = sessionOver(sub);
  const off = () => void s.close().catch(() => {});
  c.st.run.lifetime.signal.addEventListener('abort', off, { once: true });
  return {
    open: (url, stop) => s.open(url, stop),
    settleNote: () => s.settleNote(),
    clockNote: () => s.clockNote(),
    close: async () => {
      c.st.run.lifetime.signal.removeEventListener('abort', off);
      await s.close();
    },
  };
};

export function sessionOver(c: Core): WorkSession {
  const { st, opts } = c;
  // Checks the person finished since are told once, on a result that finished normally.
  const news = (r: ToolValue): ToolValue => (r && r.status === 'ok' ? withDiag(withHumanNews(st.store, opts.account, st.toldPassed, r), diagOf(r)) : r);
  const core = async (args: Record<string, unknown>, stop: AbortSignal) => news(await actCore(c, args, stop));
  // A question asked of the model stays open over up to three reads while the switch is on.
  const act = async (args: Record<string, unknown>, stop: AbortSignal): Promise<ToolValue> => {
    const asked = st.ask.pending;
    const keep = opts.env.TOVRA_ASK_KEEP === 'on';
    if (!keep || args.ask !== undefined || !asked || asked.at !== st.call.ops || (asked.reads ?? 0) >= ASK_KEEP_MAX || !readOnlyAct(args)) return core(args, stop);
    const ops0 = st.call.ops;
    const r = await core(args, stop);
    if (st.ask.pending !== asked || st.call.ops !== ops0 + 1) return r;
    askKeptOver(c);
    return copyReadBlocks(r, { ...r, 답하지않은물음: askKeepNote(asked.name) });
  };
  const myChecks = () => [...st.store.values()].filter((k) => k.jobId === opts.jobId && k.account === opts.account);

  // A question to the model still open from the last call: the model closed without answering,
  // so the press it asked about stays with the person.
  const keepAsked = async (cap: number) => {
    const asked = st.ask.pending;
    if (!asked || asked.at !== st.call.ops || st.ask.handed || tabLost(st)) return;
    // A full hand-over: the line for the person, the question gone, a write the page queued cut off.
    await Promise.race([handToUser(c, asked.name, { exec: true }).catch(() => null), delay(cap)]);
  };

  const closeTab = async (): Promise<ToolValue> => {
    await keepAsked(2500);
    await identityAtEnd(c, identityReach(c)).catch(() => false);
    const kept = myChecks().filter((k) => k.state === 'waiting').length;
    if (st.ask.handed || tabLost(st)) return { status: 'closed', 남긴탭: kept };
    const id = st.tab.target;
    forgetTab(c);
    await c.browser('Target.closeTarget', { targetId: id }).catch(() => {});
    c.tellTab(null);
    return { status: 'closed', 남긴탭: kept };
  };

  const close = async (): Promise<void> => {
    if (st.run.closed) return;
    if (!opts.pageOnly) {
      await keepAsked(2500);
      await identityAtEnd(c, identityReach(c)).catch(() => false);
    }
    // A tab that stays open (kept, handed, adopted) is let go with the connection: what is still
    // paused in it is failed first, the commands going out before any detach.
    const failing = c.stopLine.failPending?.().catch(() => 0);
    own(st).closed = true;
    st.run.lifetime.abort(new Error('session_closed'));
    st.run.off();
    c.stopLine.unbind?.();
    if (st.tab.creating) await Promise.race([st.tab.creating, delay(CREATE_CLOSE_WAIT_MS)]);
    const closeId = opts.adoptTarget || (st.ask.handed && !opts.pageOnly) ? null : st.tab.target;
    const cap = AbortSignal.timeout(1500);
    const q: Array<Promise<unknown>> = [c.conn.command('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false, flatten: true }, undefined, cap).catch(() => {})];
    if (failing) q.push(Promise.race([failing, delay(1500)]));
    // Another job may still be saving files: only the last holder puts the browser's downloads back.
    if (!opts.pageOnly && releaseDownloads(st)) q.push(c.conn.command('Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: false }, undefined, cap).catch(() => {}));
    if (closeId) q.push(c.conn.command('Target.closeTarget', { targetId: closeId }, undefined, cap).catch(() => {}));
    // a window of ours still being closed is held by this connection: it goes first
    q.push(popupsClosed(c));
    await Promise.all(q);
    tabLetGo(st);
    try {
      c.conn.close();
    } catch {
      // closing is best effort
    }
    try {
      opts.onTab?.({ target: null, context: null, url: null });
    } catch {
      // hook answers are ignored
    }
  };

  return {
    get stopReason() {
      return st.stop.reason;
    },
    get stopJudge() {
      return st.stop.judge;
    },
    get stopDetail() {
      return st.stop.detail;
    },
    get handed() {
      return st.ask.handed;
    },
    get writeStopped() {
      return st.marks.seq > st.marks.clearedAt;
    },
    get touched() {
      return st.press.touched;
    },
    async keepOpen(kind) {
      if ((kind !== 'prepared' || !st.press.touched) && kind !== 'left') return null;
      if (st.ask.handed || opts.pageOnly || opts.adoptTarget || !st.tab.target || !st.tab.session || st.run.closed) return null;
      let url = st.view.last?.url ?? '';
      let title = st.view.last?.title ?? '';
      try {
        const info = (await c.browser('Target.getTargetInfo', { targetId: st.tab.target }, deadlineSignal(1500))).targetInfo as { url?: string; title?: string };
        url = info.url || url;
        title = info.title || title;
      } catch {
        // the last read's address and title
      }
      if (!/^https?:/i.test(url)) return null;
      return c.x.keepTab(kind, { url, title }, 'passed');
    },
    get resumeUrl() {
      return opts.adoptTarget?.work && !st.open.resumeRead ? (opts.adoptTarget.url ?? null) : null;
    },
    get lost() {
      return st.run.chromeLost || !c.conn.connected();
    },
    get humanChecks() {
      return myChecks()
        .filter((k: KeptTab) => k.kind !== 'prepared' && k.kind !== 'left')
        .map((k) => ({ token: k.token, host: k.host, state: k.state, kind: k.kind, title: k.title }));
    },
    listCells: (stop) => listCells(c, stop),
    seesCarry(input) {
      let text: string;
      try {
        text = JSON.stringify(input);
      } catch {
        return false;
      }
      return carriesPrivate(st.taint.values, text, siteOf(String(input.url ?? '')));
    },
    markLost() {
      if (!st.run.closed) own(st).chromeLost = true;
    },
    open: async (url, stop) => news(await open(c, url, stop)),
    act,
    actCore: core,
    pages: async (a, stop) => news(await readPages(c, pageSession, a, stop)),
    async peek(stop) {
      let look: Awaited<ReturnType<typeof peekRead>> = null;
      const g = await guarded(c, stop, async (signal) => {
        look = await peekRead(c, signal);
        return look ? look.r : { status: 'unread' };
      });
      const got = look as Awaited<ReturnType<typeof peekRead>>;
      return got && g.status !== 'unread' ? { status: 'ok', r: got.r, blocked: got.blocked } : g;
    },
    settleNote: () => st.nav.settle,
    clockNote: () => (st.open.clockParts ? { ...st.open.clockParts } : null),
    closeTab,
    close,
  };
}

export { tabClosed };
