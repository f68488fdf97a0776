// The first-run guide's subscription kit over the window API's subscription group: none where
// this computer runs no subscription of its own, only the settings opener without the sign-in
// route, else the sign-in, the default AI and the pushes as the guide's watch events.
import type { PageApi, SubSeen, SubState } from './api.ts';
import type { OnboardingSubscription, SubProvider } from '../onboarding/types.ts';
import { routeOf } from '../rules-subscription.ts';
import { relay } from './api.ts';

type St = Record<string, unknown> & { scope?: unknown; status?: unknown; selected?: unknown; chatgpt?: { status?: unknown; selected?: unknown } | null };
const rec = (v: unknown): v is St => !!v && typeof v === 'object' && !Array.isArray(v);
const statusOf = (st: SubState, p: SubProvider): unknown => (p === 'chatgpt' ? st.chatgpt?.status : st.status);

export function onboardingSubscription(d: {
  api: PageApi;
  /** Whether the bridge offers this member, by dotted path. */
  has(path: string): boolean;
  /** macOS or Windows, or declared so by a test run. */
  localSubs: boolean;
  /** The composer's model pick, repainted from a state; it also keeps the last state read. */
  syncModelPick(st: SubSeen): void;
  lastState(): SubState | null;
  paintCards(st: SubSeen): void;
  openSettings(): void;
}): OnboardingSubscription | null {
  if (!d.has('subscription') || !d.localSubs) return null;
  if (!d.has('subscription.login')) return { openSettings: d.openSettings };
  const { api } = d;
  const state = async (): Promise<SubState | null> => {
    const st = await api.call('subscription.state');
    return rec(st) && !('why' in st) ? st : null;
  };
  const attempt = async (p: SubProvider) => {
    const st = await state();
    const name = st && statusOf(st, p) === 'unsupported_version' ? 'subscription.login.install' : 'subscription.login.start';
    return relay(api, name, [p, st?.scope ?? null]);
  };
  return {
    async ready(p) {
      const st = await state();
      if (!st) return false;
      try {
        d.syncModelPick(st);
      } catch {
        // the model pick repaints at the next push
      }
      return statusOf(st, p) === 'ready';
    },
    async begin(p) {
      const r = await attempt(p);
      // the account details changed in between: once more with a fresh scope
      return 'reason' in r && r.reason === 'scope' ? attempt(p) : r;
    },
    cancel: (p) => api.call('subscription.login.cancel', p),
    async useDefault() {
      const st = await state();
      let last = await relay(api, 'subscription.enable', [false, st?.scope ?? null]);
      if (rec(last) && rec(last.chatgpt) && d.has('subscription.chatgpt.enable')) last = await relay(api, 'subscription.chatgpt.enable', [false, last.scope ?? null]);
      if (!rec(last) || 'why' in last) return false;
      d.syncModelPick(last);
      d.paintCards(last);
      return last.selected !== true && last.chatgpt?.selected !== true;
    },
    prefetch: d.has('subscription.prefetch') ? () => void api.call('subscription.prefetch') : undefined,
    open: d.has('subscription.login.open') ? (p) => api.call('subscription.login.open', p) : undefined,
    code: d.has('subscription.login.code') ? (p, v) => api.call('subscription.login.code', [p, v]) : undefined,
    answering() {
      const st = d.lastState();
      if (!rec(st)) return null;
      const r = routeOf(st);
      return r.answering === 'company' || r.ready ? r.answering : null;
    },
    openSettings: d.openSettings,
    watch(fn) {
      api.on('subscription.login', (v) => {
        if (!rec(v)) return;
        fn({ provider: v.provider, phase: v.phase, reason: 'reason' in v ? v.reason : undefined, canOpen: 'canOpen' in v && v.canOpen === true });
      });
      api.on('subscription.state', (st) => {
        if (!rec(st)) return;
        for (const p of ['claude', 'chatgpt'] as const) {
          const s = statusOf(st, p);
          if (s === 'ready') fn({ provider: p, phase: 'connected' });
          else if (s === 'confirm_account') fn({ provider: p, phase: 'confirm', late: true });
          else if (typeof s === 'string' && s !== 'checking' && s !== 'disconnecting') fn({ provider: p, phase: 'failed', reason: 'unverified', late: true });
        }
      });
    },
  };
}
