// A job's work session over the model's tabs: the tab it shows, its login steps, and what is
// kept of it when it ends.
import { randomUUID } from 'node:crypto';
import type { CdpConnection } from '../../browser-work/cdp-connection.ts';
import type { KeptTab, WorkSession, WorkSessionOptions } from '../../browser-work/work-session.ts';
import { type LoginOwners, makeJobLoginHooks } from '../../password-login-context/job-hooks.ts';
import { makeTabConnection } from '../tab-connection.ts';
import type { TabCore } from './core.ts';
import type { OpenWorkArgs, WorkEntry, WorkTab } from './types.ts';

/** The kinds of kept tab a work session reads at its address before opening it anew. */
const LOOKED_AT: ReadonlySet<string> = new Set(['human', 'login', 'warning']);

/**
 * The returned openWork builds one session per job and ties it to state shared across jobs: works
 * holds the running entry, shownAll the tab shown for the job, and humans the kept tabs. While the
 * job runs, onTab keeps the shown tab in step. At the end, the wrapped session.close decides what
 * outlives the job. loginOwners is made once here, so that all jobs opened through this model see
 * the same tab-to-job bindings.
 */
export function makeOpenWork(c: TabCore) {
  const { o, preparedStrict, makeSession, works, shownAll, humans, revealedWork, humanViews, realUrls, changed, kept, tabOf, hostOf } = c;
  // One real tab carries the login binding of one job at most.
  const loginOwners: LoginOwners = new WeakMap();

  async function openWork(a: OpenWorkArgs): Promise<WorkSession> {
    if (!a.account) throw new Error('bridge_owner');
    // Entries are keyed by job id, so a second session for a running job would overwrite the first
    // one's entry.
    if (works.has(a.jobId)) throw new Error('bridge_work');
    // An abort that already happened has to be caught here, because the listener added further
    // down does not fire for a signal that is already aborted.
    if (a.signal?.aborted) throw a.signal.reason ?? new Error('aborted');
    const account = a.account;
    const jobId = a.jobId;
    const host = hostOf(account);
    if (c.sweepPrepared(account)) changed();
    let adopt: { targetId: string; context: string | null; work: true; url: string } | null = null;
    let adoptMine = false;
    if (typeof a.resume === 'string') {
      const k = humans.get(a.resume);
      // The kept record is used up even when its tab no longer exists; the session then starts
      // without an adopted tab. A token that belongs to another account is ignored.
      if (k && k.account === account) {
        // Remembered for the close, since the record itself is deleted just below.
        adoptMine = k.kind === 'sensitive';
        const tab = tabOf(k.targetId, k.context);
        if (tab) adopt = { targetId: k.targetId, context: k.context, work: true, url: k.url };
        humanViews.get(k.token)?.();
        humanViews.delete(k.token);
        humans.delete(k.token);
        realUrls.delete(k.token);
        if (revealedWork.delete(k.token) && tab) host.conceal(tab.id);
        c.persist(account);
        changed();
      }
    }
    const conn = makeTabConnection(host, adopt ? { adopt: [adopt.targetId] } : {});
    // Read at each call, so the status shows the client as it stands then. An unknown name or a
    // throw becomes 'other', so a failing callback cannot break a status push.
    const outerName = (): 'claude' | 'codex' | 'other' => {
      try {
        const n = a.outerClient?.();
        return n === 'claude' || n === 'codex' ? n : 'other';
      } catch {
        return 'other';
      }
    };
    const entry: WorkEntry = { account, profile: c.current?.profile ?? 0, session: null, ...(a.outer ? { outer: outerName } : {}) };
    let closed = false;
    let selected: { target: string; context: string | null } | null = null;
    const loginContext = typeof o.storedLogin === 'function' ? o.storedLogin() : (o.storedLogin ?? null);
    const login = loginContext
      ? makeJobLoginHooks({
          context: loginContext,
          owners: loginOwners,
          account,
          jobId,
          // A function rather than a value, because the job can end and the account or host can
          // change after the hooks are built.
          valid: () => !closed && a.signal?.aborted !== true && (!o.getAccountId || o.getAccountId() === account) && c.current?.account === account && c.current.host === host,
          selected: () => {
            if (!selected) return null;
            const t = host.get(selected.target);
            // A selection recorded without a context matches on the target alone. With one, a tab
            // now in another context counts as a different page, and the page is given as null.
            const same = !!t && !t.gone() && (!selected.context || t.context === selected.context);
            return { page: same ? t.view : null, tabId: selected.target };
          },
        })
      : null;
    const onAbort = () => {
      closed = true;
      login?.cancelLogin();
    };
    a.signal?.addEventListener('abort', onAbort, { once: true });

    const onTab = (t: { target: string | null; context: string | null }) => {
      // This must compare with the old selection before it is replaced. Moving from tab A to tab B
      // cancels a login begun on A, while a repeated report of A in the same context leaves it
      // running.
      if (!t.target || t.target !== selected?.target || t.context !== selected.context) login?.cancelLogin();
      if (!t.target) {
        selected = null;
        const w = shownAll.get(jobId);
        // Another job may have become the shown one meanwhile, so c.shown is cleared only if it is
        // this job's.
        if (c.shown?.jobId === jobId) c.shown = null;
        if (w) {
          c.dropWorkTab(w);
          shownAll.delete(jobId);
        }
        changed();
        return;
      }
      selected = { target: t.target, context: t.context };
      const prev = shownAll.get(jobId);
      let w: WorkTab;
      // Reusing the object keeps the tab's token and its revealed mark, which the close reads
      // later.
      if (prev && prev.account === account && prev.target === t.target && prev.context === t.context) w = prev;
      else {
        if (prev) c.dropWorkTab(prev);
        w = { jobId, target: t.target, context: t.context ?? host.partition, token: randomUUID(), account };
      }
      shownAll.set(jobId, w);
      c.shown = w;
      changed();
    };

    // a check its own conversation handed over is the job's to take, as its own are
    const ownsKept = (k: KeptTab): boolean => {
      if (k.jobId === jobId) return true;
      const conv = kept(k).conversationId;
      // The first test keeps two jobs without a conversation from matching each other as
      // undefined.
      return !!conv && conv === c.conversationOf(jobId);
    };
    const { attachSource } = o;
    const downloadDir = typeof o.downloadDir === 'function' ? o.downloadDir() : o.downloadDir;
    const opts: WorkSessionOptions = {
      connection: conn,
      env: o.env,
      resolveHost: o.resolveHost,
      ...(o.computer ? { computer: o.computer } : {}),
      now: o.now,
      words: a.words ?? [],
      ...(a.budgetMs !== undefined ? { budgetMs: a.budgetMs } : {}),
      ...(a.sharedTaint ? { sharedTaint: a.sharedTaint } : {}),
      ...(downloadDir ? { downloadDir } : {}),
      humanStore: humans,
      account,
      jobId,
      place: 'tovra',
      onHuman: c.humanChanged,
      // An outside program's run is only marked on the tab; its presses meet the stop line as any other.
      ...(a.attachFiles ? { attachFiles: a.attachFiles } : attachSource ? { attachFiles: () => attachSource(jobId) } : {}),
      ...(adopt ? { adoptTarget: adopt } : {}),
      openConnection: async (): Promise<CdpConnection> => {
        // Checked when the session asks, since the current host may have changed after openWork
        // ran.
        if (c.current?.host !== host) throw new Error('bridge_owner');
        // Its own kept tabs, and the account's checks it may look at as they stand (a second task on
        // the same sign-in page): a look that could not reach one dropped the other task's check.
        return makeTabConnection(host, { adopt: c.mine(account).filter((k) => ownsKept(k) || LOOKED_AT.has(k.kind)).map((k) => k.targetId) });
      },
      onTab,
      ownsKept,
      ...(login ? { loginInspect: login.loginInspect, loginFill: login.loginFill, loginSubmit: login.loginSubmit } : {}),
    };
    let session: WorkSession;
    try {
      session = makeSession(opts);
    } catch (e) {
      // Only the listener and the connection need undoing, as the job is not in works yet.
      a.signal?.removeEventListener('abort', onAbort);
      conn.close();
      throw e;
    }
    entry.session = session;
    // Nothing is awaited between the duplicate check and this line, so two calls for the same job
    // cannot both get through.
    works.set(jobId, entry);
    // Taken before session.close is replaced; otherwise the wrapper would call itself instead of
    // the session's own close.
    const inner = session.close.bind(session);
    let ending: Promise<void> | null = null;
    session.close = () => {
      // Repeated closes share one promise, so the decision to keep the tab and the inner close run
      // once.
      ending ??= (async () => {
        closed = true;
        login?.cancelLogin();
        a.signal?.removeEventListener('abort', onAbort);
        works.delete(jobId);
        try {
          const w = shownAll.get(jobId);
          if (w && !adopt && !session.handed) {
            const aborted = a.signal?.aborted === true;
            // A touched job that was not aborted is 'prepared', though with preparedStrict it must
            // also have writeStopped. A touched job that was aborted, or an untouched one whose
            // tab was revealed, is 'left', unless modeNow() gives 'now'.
            const prepared = session.touched && !aborted && (!preparedStrict || session.writeStopped);
            const left = !prepared && (w.revealed === true || (session.touched && aborted)) && c.modeNow() !== 'now';
            if (prepared || left) {
              const token = await session.keepOpen(prepared ? 'prepared' : 'left');
              const k = token ? humans.get(token) : undefined;
              if (k && left) c.armLeft(kept(k));
            }
          }
        } catch {
          // nothing is kept when deciding fails; the inner close closes the tab
        }
        // The error is held back so that the connection and an adopted tab are still dealt with
        // before it is thrown again.
        let err: unknown = null;
        try {
          await inner();
        } catch (e) {
          err = e;
        }
        conn.close();
        // An adopted tab took no part in the decision above, so it is settled here, unless it was
        // handed on or a kept record points at it again. One that came from a 'sensitive' check
        // goes to c.toMine; another kind is closed.
        if (adopt && !session.handed && ![...humans.values()].some((k) => k.targetId === adopt!.targetId)) {
          const tab = tabOf(adopt.targetId, adopt.context);
          if (tab && adoptMine) {
            c.toMine({ token: '', url: tab.url(), asked: '', host: '', title: '', kind: 'sensitive', targetId: tab.id, context: tab.context, account, state: 'passed' });
            changed();
          } else if (tab) void tab.close();
        }
        if (err) throw err;
      })();
      return ending;
    };
    return session;
  }

  return { openWork };
}
