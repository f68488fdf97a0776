// The watch of handed tabs: address and title only, a read only after they settled.
import type { SiteTab } from '../site-tab.ts';
import { makeTabConnection } from '../tab-connection.ts';
import type { TabCore } from './core.ts';
import { HANDOFF_WATCH, type ModelKept } from './types.ts';

/**
 * Polls the current account's kept tabs and marks a record passed once its page has changed, come
 * to rest and been read well. One interval serves all records; each tick skips those still being
 * looked at and stops the timer when nothing is left to watch. A look compares only address and
 * title, and opens a short reading session just when these have held still after a change.
 * Progress between ticks is kept on the record itself, in `cheap`, `pending`, `still` and `tries`.
 */
const READ_TRIES = 3;
// A timer, not `AbortSignal.timeout`: the read's bound then moves with a test's clock.
const deadline = (ms: number): AbortSignal => {
  const c = new AbortController();
  // Unreferenced, so a waiting deadline does not keep the process alive.
  setTimeout(() => c.abort(new DOMException('The read took too long', 'TimeoutError')), ms).unref();
  return c.signal;
};

export function makeWatch(c: TabCore) {
  const { o, makeSession, humans, changed, tabOf } = c;
  const watchOpts = { ...HANDOFF_WATCH, ...(o.watch ?? {}) };
  let watchTimer: NodeJS.Timeout | null = null;
  // A read may last longer than the poll interval (8000 ms against 3000 ms by default), so a token
  // in here is skipped by later ticks.
  const probing = new Set<string>();

  const signal = (t: SiteTab) => `${t.url()}\n${t.title()}`;
  const watchable = () => (c.current ? c.mine(c.current.account).filter((k) => k.state !== 'passed' && k.kind !== 'prepared' && k.kind !== 'left') : []);
  const ensureWatch = () => {
    if (watchTimer || watchable().length === 0) return;
    watchTimer = setInterval(() => void tick(), watchOpts.pollMs);
    watchTimer.unref();
  };
  const stopWatch = () => {
    if (watchTimer) clearInterval(watchTimer);
    watchTimer = null;
  };
  const tick = async () => {
    const list = watchable();
    if (!list.length) return stopWatch();
    await Promise.all(
      list
        .filter((k) => !probing.has(k.token))
        .map(async (k) => {
          probing.add(k.token);
          try {
            await look(k);
          } catch {
            // a failed poll leaves the record as it was
          } finally {
            probing.delete(k.token);
          }
        }),
    );
  };
  const leftCard = (k: ModelKept, address: string) => {
    try {
      const a = new URL(address);
      const b = new URL(k.url);
      // Query and fragment do not count: going from /pay?a=1 to /pay?a=2 is still the same card.
      // An unparsable address also counts as not left.
      return a.origin + a.pathname !== b.origin + b.pathname;
    } catch {
      return false;
    }
  };
  const readOnce = async (k: ModelKept) => {
    const host = c.current?.host;
    if (!host) return null;
    const conn = makeTabConnection(host, { adopt: [k.targetId] });
    const session = makeSession({ connection: conn, env: c.env, now: c.now, resolveHost: c.o.resolveHost, words: [], pageOnly: true, adoptTarget: { targetId: k.targetId, context: k.context } });
    try {
      return await session.peek(deadline(watchOpts.readMs));
    } catch {
      return null;
    } finally {
      // Not awaited, so the answer is returned at once; the connection closes only after the
      // session's close has settled, even if that failed.
      void session.close().catch(() => {}).finally(() => conn.close());
    }
  };
  const look = async (k: ModelKept) => {
    const tab = tabOf(k.targetId, k.context);
    if (!tab) {
      c.forget(k);
      c.humanChanged();
      return;
    }
    const sig = signal(tab);
    // The first look only takes a baseline, so a tab that never changes is never read.
    if (k.cheap === undefined) {
      k.cheap = sig;
      return;
    }
    if (sig !== k.cheap) {
      k.cheap = sig;
      k.pending = true;
      k.still = 0;
      k.tries = 0;
      return;
    }
    if (!k.pending) return;
    k.still = (k.still ?? 0) + 1;
    // An ordinary tab is read at the first unchanged tick after a change. A sensitive one must
    // also have left its page and held still for `stable` ticks, two by default.
    if (k.kind === 'sensitive' && !(leftCard(k, tab.url()) && k.still >= watchOpts.stable)) return;
    k.pending = false;
    const r = await readOnce(k);
    // The read took time, and the record may have been removed, replaced or passed meanwhile; an
    // outdated result must not be written.
    if (humans.get(k.token) !== k || k.state === 'passed') return;
    if (!r || r.status !== 'ok') {
      k.tries = (k.tries ?? 0) + 1;
      // The first and second failed reads arm another attempt; the third leaves the record idle
      // until its address or title changes.
      if (k.tries < READ_TRIES) k.pending = true;
      return;
    }
    const blocked = 'blocked' in r && r.blocked === true;
    if (k.kind !== 'sensitive' && blocked) return;
    k.state = 'passed';
    tab.hold(false);
    c.persist(k.account ?? null);
    changed();
  };

  return { signal, ensureWatch, stopWatch, tick, readOnce };
}
