// The two subscription controllers kept in step with the signed-in account and the person's
// wishes (decisions only, but typed by the controller itself, so not compiled apart as a pure
// module): one subscription answers at a time, the state every window draws, the re-check series of
// a linked subscription that failed for a passing reason, and the restore at every account switch.
// A scope number raised at each switch guards every change, so a screen drawn for one account never
// changes another's subscriptions.
import { answerRoute, pendingFirstEnable, shouldAutoEnable, subStatusTemp } from './route-rules.ts';
import type { SubscriptionController } from './controller.ts';
import type { ControllerState, GptView, SubscriptionState, SubUnlinked } from './sub-state.ts';
import type { Log } from '../writers/log.ts';

export type Provider = 'claude' | 'chatgpt';
export type { SubscriptionState, SubUnlinked } from './sub-state.ts';
export const SUB_RECHECK_MS: readonly number[] = Object.freeze([5_000, 15_000, 30_000, 60_000, 300_000]);


export interface EnablingDeps {
  claude: SubscriptionController;
  chatgpt: SubscriptionController;
  account(): { id: string } | null;
  /** Whether the account confirmed the official login of the provider before (it has linked it). */
  linked(user: string, provider: Provider): boolean;
  forgetLink(user: string, provider: Provider): void;
  /** Stores the person's confirmation of the official login's account; false when only memory kept it. */
  confirmLink(user: string, provider: Provider, shown: string | null): boolean;
  log: Log;
  /** Lifts the one device re-registration of the account and provider. */
  resetRetry(user: string, provider: Provider): void;
  /** To the main window. */
  push(state: SubscriptionState): void;
  timers: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** Test-seam mode: no re-check series. */
  seams: boolean;
  /** Whether the ChatGPT view carries its model choice. */
  gptPick: boolean;
  /** The account gate's marks of a login that just finished (keys `<user>:<provider>`). */
  justLoggedIn?: Set<string>;
  /** A login run's state to the main window. */
  pushLogin?(provider: Provider, state: { phase: string }): void;
  /** Installs the official program in the background only when it is missing. */
  prefetch?(provider: Provider): Promise<{ ok: boolean; installed?: boolean; reason?: string }>;
  /** `TOVRA_SUB_PREFETCH` is on. */
  prefetchOn?: boolean;
}

const quiet = async (p: () => Promise<unknown> | unknown) => {
  try {
    await p();
  } catch {
    // the state pushed afterwards shows the outcome
  }
};

export function createEnabling(d: EnablingDeps) {
  let scope = 0;
  const firstEnable = new Set<string>();
  let timer: unknown = null;
  let step = 0;
  const ctl = (p: Provider) => (p === 'chatgpt' ? d.chatgpt : d.claude);
  const otherOf = (p: Provider): Provider => (p === 'chatgpt' ? 'claude' : 'chatgpt');
  const keyOf = (user: string, p: Provider) => `${user}:${p}`;
  const isLinked = (p: Provider, s: ControllerState) => {
    const a = d.account();
    return s.ready || (!!a && d.linked(a.id, p));
  };

  function state(): SubscriptionState {
    const c = d.claude.state();
    const g = d.chatgpt.state();
    const picks = d.gptPick
      ? { model: g.model, effort: g.effort, modelSaveFailed: g.modelSaveFailed, models: g.models, modelsSource: g.modelsSource, modelName: g.modelName, effortLevels: g.effortLevels, effortShown: g.effortShown }
      : {};
    const chatgpt: GptView = { selected: g.selected, enabled: g.enabled, ready: g.ready, status: g.status, version: g.version, mock: g.mock, disconnecting: g.disconnecting, account: g.account ?? null, linked: isLinked('chatgpt', g), ...picks };
    return { ...c, linked: isLinked('claude', c), scope, signedIn: d.account() !== null, chatgpt, route: answerRoute(c, g) };
  }

  /** A change request counts only with the current scope and somebody signed in. */
  const sameScope = (s: unknown) => typeof s === 'number' && s === scope && d.account() !== null;

  function pushSubscription(arm = true): SubscriptionState {
    const s = state();
    d.push(s);
    if (arm) armSubRecheck(false);
    return s;
  }

  async function enableOne(p: Provider, on: boolean): Promise<void> {
    const me = ctl(p);
    const other = ctl(otherOf(p));
    if (on && other.state().disconnecting) return;
    let mine = me.state();
    if (on && !mine.ready && !mine.disconnecting) {
      await me.refresh();
      mine = me.state();
    }
    if (on && mine.ready && !mine.disconnecting) {
      const otherWas = other.state().selected;
      if (!me.setEnabled(true).selected) return;
      if (otherWas) other.setEnabled(false);
      // The other one's choice could not be stored: never leave both on.
      if (otherWas && other.state().selected) me.setEnabled(false);
      return;
    }
    me.setEnabled(on);
  }

  async function enableFirstIfPending(p: Provider): Promise<void> {
    const a = d.account();
    if (!a || !firstEnable.has(keyOf(a.id, p))) return;
    const verdict = pendingFirstEnable(d.claude.state(), d.chatgpt.state(), p);
    if (verdict === 'wait') return;
    firstEnable.delete(keyOf(a.id, p));
    if (verdict === 'enable') await quiet(() => enableOne(p, true));
  }

  function wanted(p: Provider): boolean {
    const a = d.account();
    if (!a) return false;
    const s = ctl(p).state();
    return (s.selected || d.linked(a.id, p)) && !s.ready && !s.disconnecting && subStatusTemp(s.status);
  }

  function armSubRecheck(fresh: boolean): void {
    if (fresh) step = 0;
    if (d.seams || timer !== null) return;
    if (!wanted('claude') && !wanted('chatgpt')) {
      step = 0;
      return;
    }
    const at = scope;
    timer = d.timers.set(() => void fire(at), SUB_RECHECK_MS[Math.min(step, SUB_RECHECK_MS.length - 1)]!);
  }

  async function fire(at: number): Promise<void> {
    timer = null;
    step++;
    if (at !== scope || !d.account()) return;
    for (const p of ['claude', 'chatgpt'] as const) {
      if (!wanted(p)) continue;
      await quiet(() => ctl(p).refresh());
      if (at === scope) await enableFirstIfPending(p);
    }
    if (at === scope) pushSubscription();
  }

  async function restoreSubscription(account: { id: string } | null): Promise<SubscriptionState> {
    scope++;
    const at = scope;
    firstEnable.clear();
    if (timer !== null) d.timers.clear(timer);
    timer = null;
    const id = account?.id ?? null;
    const early = () => {
      if (at === scope) pushSubscription(false);
    };
    await Promise.all(
      (['claude', 'chatgpt'] as const).map(async (p) => {
        await quiet(() => ctl(p).restore(account, { linked: id !== null && d.linked(id, p) }));
        early();
      }),
    );
    if (at !== scope) return state();
    // Both stored as chosen cannot come from the app's own requests: Claude is kept.
    if (d.claude.state().selected && d.chatgpt.state().selected) d.chatgpt.setEnabled(false);
    const s = pushSubscription(false);
    armSubRecheck(true);
    return s;
  }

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
  async function loginFinished(p: Provider, login: { phase: string }): Promise<void> {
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

  return {
    state,
    pushSubscription,
    enableOne,
    enableFirstIfPending,
    armSubRecheck,
    restoreSubscription,
    sameScope,
    scope: () => scope,
    gptPick: d.gptPick,
    /** After a login the app started finished: turn it on once it can be. */
    confirmAccount,
    markFirstEnable: (user: string, p: Provider) => void firstEnable.add(keyOf(user, p)),
    loginFinished,
    prefetchSubTools,
    claude: requests('claude'),
    chatgpt: requests('chatgpt'),
  };
}
export type Enabling = ReturnType<typeof createEnabling>;
