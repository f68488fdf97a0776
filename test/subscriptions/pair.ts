// Both subscription controllers over memory stores, with checks the test answers, and the
// enabling over them with timers the test runs.
import { createSubscriptionController, type SubscriptionCheck } from '../../app/subscriptions/controller.ts';
import { createEnabling, type EnablingDeps, type Provider, type SubscriptionState } from '../../app/subscriptions/enabling.ts';

/**
 * `check` replaces `answers` for every check when it is given. `extra` is spread last, so it can
 * replace any of the enabling's dependencies; with timers of its own, `pending` and `fire` see
 * none.
 */
export function makePair(o: { account?: { id: string } | null; check?: (p: Provider) => Promise<SubscriptionCheck>; extra?: Partial<EnablingDeps> } = {}) {
  // An explicit null starts signed out, and only a missing `account` becomes 'acct-a'; `??` would
  // turn both into an account.
  let account: { id: string } | null = o.account === undefined ? { id: 'acct-a' } : o.account;
  const files = new Map<string, boolean | null>();
  const failing = new Set<Provider>();
  const answers: Record<Provider, SubscriptionCheck> = { claude: { status: 'not_installed' }, chatgpt: { status: 'not_installed' } };
  const checks: Provider[] = [];
  const links = new Set<string>();
  const unlinks: Provider[] = [];
  const ready = (p: Provider): SubscriptionCheck => ({ ready: true, official: true, subscription: true, version: '1.0', connection: { id: `${p}-conn`, user: account?.id ?? '' } });
  const make = (p: Provider) =>
    createSubscriptionController({
      provider: p,
      now: () => 0,
      // The check is recorded before it is answered, so one that throws counts too. `answers` is
      // read at each call, so a test may change an entry between checks.
      check: () => (checks.push(p), o.check ? o.check(p) : answers[p]),
      disconnect: () => (unlinks.push(p), { ok: true }),
      startSubscription: () => ({ close() {} }),
      startCompany: () => ({ close() {} }),
      choices: {
        // Only a stored true reads as on; a missing, false or null choice reads as off.
        read: (u) => files.get(`${u}:${p}`) === true,
        write: (u, v) => {
          // Thrown before the map changes, so a failed write leaves the earlier choice in place.
          if (failing.has(p)) throw new Error('disk');
          files.set(`${u}:${p}`, v);
        },
      },
    });
  const claude = make('claude');
  const chatgpt = make('chatgpt');
  const pushed: SubscriptionState[] = [];
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const enabling = createEnabling({
    claude,
    chatgpt,
    account: () => account,
    linked: (u, p) => links.has(`${u}:${p}`),
    forgetLink: (u, p) => void links.delete(`${u}:${p}`),
    confirmLink: (u, p) => (links.add(`${u}:${p}`), true),
    log: () => {},
    resetRetry: () => {},
    push: (s) => void pushed.push(s),
    timers: {
      set: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      clear: (t) => void ((t as { live: boolean }).live = false),
    },
    seams: false,
    gptPick: false,
    ...o.extra,
  });
  const pending = () => timers.filter((t) => t.live);
  return {
    claude,
    chatgpt,
    enabling,
    files,
    failing,
    answers,
    checks,
    links,
    unlinks,
    pushed,
    pending,
    ready,
    signIn: (id: string | null) => (account = id ? { id } : null),
    /** Runs the one pending timer and waits for its checks and push. */
    async fire() {
      const live = pending();
      if (live.length !== 1) throw new Error(`${live.length} timers pending`);
      // Marked as run before its function runs, so that a timer set inside is the only pending one
      // afterwards.
      live[0]!.live = false;
      const before = pushed.length;
      live[0]!.fn();
      // Waits at most 50 turns of the event loop. Without a push it still returns the delay, so
      // the caller must check `pushed` itself.
      for (let i = 0; i < 50 && pushed.length === before; i++) await new Promise((r) => setImmediate(r));
      return live[0]!.ms;
    },
  };
}
