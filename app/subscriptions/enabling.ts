// The two subscription controllers kept in step with the signed-in account and the person's
// wishes (decisions only, but typed by the controller itself, so not compiled apart as a pure
// module): one subscription answers at a time, the state every window draws, the re-check series of
// a linked subscription that failed for a passing reason, and the restore at every account switch.
// A scope number raised at each switch guards every change, so a screen drawn for one account never
// changes another's subscriptions.
import { answerRoute, pendingFirstEnable, subStatusTemp } from './route-rules.ts';
import type { ControllerState, GptView, SubscriptionState } from './sub-state.ts';
import type { EnablingDeps, Provider } from './enabling-types.ts';
import { makeEnablingActs, quiet } from './enabling-acts.ts';

export type { EnablingDeps, Provider } from './enabling-types.ts';
export type { SubscriptionState, SubUnlinked } from './sub-state.ts';
export const SUB_RECHECK_MS: readonly number[] = Object.freeze([5_000, 15_000, 30_000, 60_000, 300_000]);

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

  const { confirmAccount, loginFinished, prefetchSubTools, requests } = makeEnablingActs({ d, firstEnable, ctl, keyOf, state, sameScope, pushSubscription, enableOne, enableFirstIfPending });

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
