// The person's requests of each provider and the login notices: a change counts only in the scope
// it was drawn for, and each answers the state it pushed.
import { shouldAutoEnable } from './route-rules.ts';
import type { SubLoginState, SubscriptionState, SubUnlinked } from './sub-state.ts';
import type { EnablingBase, Provider } from './enabling-types.ts';

export const quiet = async (p: () => Promise<unknown> | unknown) => {
  try {
    await p();
  } catch {
    // the state pushed afterwards shows the outcome
  }
};

export function makeEnablingActs(b: EnablingBase) {
  const { d, firstEnable, ctl, keyOf, state, sameScope, pushSubscription, enableOne, enableFirstIfPending } = b;

  async function disconnect(p: Provider, s: unknown): Promise<SubUnlinked> {
    if (!sameScope(s)) return { ok: false, state: state() };
    const a = d.account()!;
    const r = await ctl(p)
      .unlink()
      .catch(() => ({ ok: false }));
    if (r.ok && d.account() === a) {
      d.forgetLink(a.id, p);
      firstEnable.delete(keyOf(a.id, p));
    }
    return { ok: r.ok === true, state: pushSubscription() };
  }

  /** The person's yes to linking the login's account they were shown; never an account they did not see. */
  async function confirmAccount(provider: unknown, s: unknown, shown: unknown): Promise<SubscriptionState> {
    if ((provider !== 'claude' && provider !== 'chatgpt') || !sameScope(s)) return state();
    const p: Provider = provider;
    const a = d.account()!;
    const me = ctl(p);
    for (let i = 0; i < 4 && me.state().status === 'checking'; i++) await quiet(() => me.refresh());
    if (d.account() !== a || !sameScope(s)) return state();
    const now = me.state();
    const mask = typeof shown === 'string' && shown !== '' ? shown : null;
    if (now.status !== 'confirm_account' || mask !== (now.account ?? null)) return state();
    if (!d.confirmLink(a.id, p, mask)) d.log('sub-confirm', { provider: p, saved: false });
    d.resetRetry(a.id, p);
    await quiet(() => me.refresh({ force: true }));
    if (d.account() === a && sameScope(s) && shouldAutoEnable(d.claude.state(), d.chatgpt.state(), p)) await quiet(() => enableOne(p, true));
    return pushSubscription();
  }

  /** Every change of a login run: pushed; a finished login is checked again at once and turned on when it is the first. */
  async function loginFinished(p: Provider, login: SubLoginState): Promise<void> {
    try {
      d.pushLogin?.(p, login);
    } catch {
      // the window may be gone
    }
    if (login.phase !== 'done') return;
    const a = d.account();
    const k = a ? keyOf(a.id, p) : null;
    if (a && k) {
      d.resetRetry(a.id, p);
      d.justLoggedIn?.add(k);
      firstEnable.add(k);
    }
    // Forced: a check from before the login must not bring back its stale answer.
    await quiet(() => ctl(p).refresh({ force: true }));
    if (k) d.justLoggedIn?.delete(k);
    if (a && d.account() === a) await enableFirstIfPending(p);
    pushSubscription();
  }

  const fetched = new Set<Provider>();
  /** Once per run of the app and provider, the official program is installed ahead of need when missing. */
  function prefetchSubTools(providers?: readonly unknown[]): void {
    if (d.prefetchOn !== true || !d.prefetch) return;
    for (const p of ['claude', 'chatgpt'] as const) {
      if ((providers && !providers.includes(p)) || fetched.has(p)) continue;
      fetched.add(p);
      void d
        .prefetch(p)
        .catch((): { ok: boolean; installed?: boolean; reason?: string } => ({ ok: false, reason: 'failed' }))
        .then((r) => {
          if (r.ok && !r.installed) return;
          d.log('sub-prefetch', { provider: p, ok: r.ok === true, reason: r.ok ? null : (r.reason ?? null) });
        });
    }
  }

  /** The window requests of one provider; each change answers the state it pushed. */
  const requests = (p: Provider) => ({
    async refresh(s: unknown): Promise<SubscriptionState> {
      if (!sameScope(s)) return state();
      d.resetRetry(d.account()!.id, p);
      await quiet(() => ctl(p).refresh());
      if (sameScope(s)) await enableFirstIfPending(p);
      return pushSubscription();
    },
    async enable(on: unknown, s: unknown): Promise<SubscriptionState> {
      if (!sameScope(s)) return state();
      // The person's own choice comes before any first enable still waiting.
      firstEnable.clear();
      if (on === true) d.resetRetry(d.account()!.id, p);
      await quiet(() => enableOne(p, on === true));
      return pushSubscription();
    },
    setModel(patch: unknown, s: unknown): SubscriptionState {
      if (!sameScope(s) || typeof patch !== 'object' || patch === null || Array.isArray(patch)) return state();
      ctl(p).setModel(patch);
      return pushSubscription();
    },
    models(s: unknown): SubscriptionState {
      if (sameScope(s)) void ctl(p).refreshModels(false);
      return state();
    },
    unlink: (s: unknown) => disconnect(p, s),
  });

  return { confirmAccount, loginFinished, prefetchSubTools, requests };
}
