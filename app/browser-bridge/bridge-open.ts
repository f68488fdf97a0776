// The bridge's way in: the one shared start-or-adopt of the dedicated Chrome, and a job's own work tab.
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import { makeWorkSession, type WorkSession } from '../browser-work/work-session.ts';
import type { BridgeCore, BridgeTab, OpenWorkArgs } from './bridge-types.ts';

function stopIfFired(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('aborted');
}

/**
 * One start-or-adopt at a time. It runs under the bridge's lifetime and ends early only when
 * every caller waiting for it has given up, so one caller's stop never ends another's start.
 */
export function makeOpener(B: BridgeCore): { ensure(signal: AbortSignal): Promise<CdpConnection>; pending(): Promise<unknown> | undefined } {
  // The single start in flight, or null. Each waiter is a fresh object, so two calls sharing one
  // signal still count as two.
  let opening: { promise: Promise<CdpConnection>; waiters: Set<object>; ctl: AbortController } | null = null;

  function ensure(signal: AbortSignal): Promise<CdpConnection> {
    // Turns an already fired signal into a rejected promise, so callers never meet a synchronous
    // throw.
    try {
      stopIfFired(signal);
    } catch (e) {
      return Promise.reject(e);
    }
    if (B.client && B.client.connected()) return Promise.resolve(B.client);
    if (!opening) {
      const ctl = new AbortController();
      const waiters = new Set<object>();
      // Two things end the start early: the last waiter leaving (`ctl`) or the bridge's lifetime
      // ending.
      const sig = AbortSignal.any([ctl.signal, B.lifetime.signal]);
      const holder: { conn: CdpConnection | null } = { conn: null };
      const onClose = () => {
        // Only the connection currently shared may clear `B.client`; a late close of an older one
        // must not drop its successor.
        if (holder.conn && B.client === holder.conn) {
          B.client = null;
          B.changed();
        }
      };
      const promise = B.ded.openBrowser(B.owner, sig, onClose).then(
        (r) => {
          if (!r.owner) throw new Error('bridge_owner');
          holder.conn = r.client;
          B.owner = r.owner;
          B.client = r.client;
          B.changed();
          return r.client;
        },
        (e: unknown) => {
          // A real failure forgets the owner, so the next start gets null. A cancelled start
          // proves nothing about the owner and keeps it.
          if (!sig.aborted) B.owner = null;
          throw e;
        },
      );
      const mine = { promise, waiters, ctl };
      opening = mine;
      // Both outcomes free the slot for the next start. The rejection handler also keeps this side
      // chain from becoming an unhandled rejection; callers get the error through their own
      // promise.
      promise.then(
        () => {
          if (opening === mine) opening = null;
        },
        () => {
          if (opening === mine) opening = null;
        },
      );
    }
    const cur = opening;
    const me = {};
    cur.waiters.add(me);
    return new Promise<CdpConnection>((resolve, reject) => {
      const leave = () => {
        cur.waiters.delete(me);
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        leave();
        // With two waiters, the first to abort leaves size 1 and the start goes on; the second
        // leaves 0 and cancels it.
        if (cur.waiters.size === 0) cur.ctl.abort(signal.reason);
        reject(signal.reason ?? new Error('aborted'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      cur.promise.then(
        (c) => {
          leave();
          if (signal.aborted) reject(signal.reason);
          else resolve(c);
        },
        (e: unknown) => {
          leave();
          reject(e);
        },
      );
    });
  }

  // Failures are swallowed here because shutdown awaits this only to know that the start has
  // settled.
  return { ensure, pending: () => opening?.promise.catch(() => {}) };
}

/** A job's work session on a connection of its own, its tab shown while it has one. */
export async function openWork(B: BridgeCore, a: OpenWorkArgs): Promise<WorkSession> {
  // Repeated after each await below, since another call may take the same job id, or the bridge
  // may begin closing, in the meantime.
  if (B.tabs.has(a.jobId) || B.closing) throw new Error('bridge_work');
  const jobSignal = AbortSignal.any([a.signal, B.lifetime.signal]);
  const shared = await B.ensure(jobSignal);
  if (!B.owner) throw new Error('bridge_owner');
  if (B.tabs.has(a.jobId) || B.closing) throw new Error('bridge_work');
  const holder: { s: WorkSession | null } = { s: null };
  const conn = await B.ded.connectOwned(B.owner, jobSignal, () => holder.s?.markLost());
  // No session owns `conn` yet, so it has to be closed here. From this check to `B.tabs.set`
  // nothing awaits, so two calls cannot both register one id.
  if (B.tabs.has(a.jobId) || B.closing) {
    conn.close();
    throw new Error('bridge_work');
  }
  const tab: BridgeTab = { id: a.jobId, context: null, client: shared, target: null, url: null };
  const session = makeWorkSession({
    ...B.work,
    connection: conn,
    jobId: a.jobId,
    ...(a.words ? { words: a.words } : {}),
    ...(a.budgetMs ? { budgetMs: a.budgetMs } : {}),
    ...(a.sharedTaint ? { sharedTaint: a.sharedTaint } : {}),
    ...(a.account ? { account: a.account } : {}),
    humanStore: B.humans,
    onHuman: B.changed,
    openConnection: (stop, onClose) => B.connectJob(AbortSignal.any([stop, jobSignal]), onClose ?? (() => {})),
    // The latest tab to report a target becomes the shown one; a tab losing its target clears
    // `B.shown` only if it was the one shown.
    onTab(t) {
      tab.target = t.target;
      tab.context = t.context;
      tab.url = t.url;
      if (t.target) B.shown = tab;
      else if (B.shown === tab) B.shown = null;
      B.changed();
    },
  });
  holder.s = session;
  // Bound before the override below, which would otherwise call itself.
  const ownClose = session.close.bind(session);
  let closing: Promise<void> | null = null;
  session.close = () => {
    // Repeated closes share one run. A handed-over tab is remembered in `B.userTab`, which
    // `showBridge` falls back on. The entry leaves the map before the await, and the identity test
    // skips that when `remove` has already deleted it.
    closing ??= (async () => {
      if (session.handed && tab.target) B.userTab = tab.target;
      if (B.tabs.get(tab.id) === tab) {
        B.tabs.delete(tab.id);
        if (B.shown === tab) {
          B.shown = null;
          B.changed();
        }
      }
      await ownClose();
    })();
    return closing;
  };
  tab.session = session;
  B.tabs.set(a.jobId, tab);
  return session;
}
