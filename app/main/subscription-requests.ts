// The window requests around the person's own subscriptions: automatic web work and its start
// card, and the service-key route's screen-reading consent. Every change comes only from the top
// frame of one of the app's windows; a start card is answered only by the window its job speaks to.
import type { RequestHost } from './requests.ts';
import type { StartConfirm } from '../subscriptions/start-confirm.ts';
import type { ConsentAnswer, ConsentController } from '../question-runs/browse-consent.ts';
import type { Enabling, SubscriptionState } from '../subscriptions/enabling.ts';

/** The push that carries the subscription state to the primary window. */
export const SUB_PUSH = 'subscription.state';

export interface SubscriptionRequestDeps {
  account(): { id: string } | null;
  webAuto: { read(user: unknown): boolean; write(user: unknown, value: unknown): void };
  confirms: StartConfirm;
  /** The window a card's asker receives its events in: its own window, else the primary one. */
  cardWindow(owner: unknown): number | null;
  consent: ConsentController;
  enabling: Enabling;
  /** This system cannot run the official programs (neither macOS nor Windows, unless a test declared one). */
  programsBlocked(): boolean;
}

const PROVIDERS = new Set(['claude', 'chatgpt']);
type LoginAnswer = { ok: true } | { ok: false; reason?: string };

const args = (a: unknown): unknown[] => (Array.isArray(a) ? a : [a]);

export function registerSubscriptionRequests(host: RequestHost, d: SubscriptionRequestDeps): void {
  const e = d.enabling;
  const now = () => e.state();
  host.handle<unknown, SubscriptionState>('subscription.state', { get refused() { return now(); } }, () => e.state());
  // Changes only from the top frame of an app window; the scope keeps them to the account the screen was drawn for.
  for (const p of ['claude', 'chatgpt'] as const) {
    const at = p === 'claude' ? 'subscription' : 'subscription.chatgpt';
    const ops = e[p];
    const change = <R>(name: string, fn: (a: unknown[]) => R | Promise<R>, refused: () => R) =>
      host.handle<unknown, R>(`${at}.${name}`, { shell: true, get refused() { return refused(); }, failed: refused }, (a) => fn(args(a)));
    change('refresh', (a) => ops.refresh(a[0]), now);
    change('enable', (a) => ops.enable(a[0], a[1]), now);
    // ChatGPT's model choice exists only while its picks are on: otherwise the request has no handler.
    if (p === 'claude' || e.gptPick) {
      change('setModel', (a) => ops.setModel(a[0], a[1]), now);
      change('models', (a) => ops.models(a[0]), now);
    }
    change('unlink', (a) => ops.unlink(a[0]), () => ({ ok: false, state: now() }));
  }
  // The official login and install: on a system where the programs cannot run, nothing is fetched or started.
  for (const name of ['start', 'install'] as const) {
    host.handle<unknown, LoginAnswer>(`subscription.login.${name}`, { shell: true, refused: { ok: false }, failed: () => ({ ok: false }) }, (a) => {
      const [provider, scope] = args(a);
      if (typeof provider !== 'string' || !PROVIDERS.has(provider)) return { ok: false, reason: 'bad_provider' };
      if (!d.account()) return { ok: false, reason: 'no_account' };
      if (!e.sameScope(scope)) return { ok: false, reason: 'scope' };
      if (d.programsBlocked()) return { ok: false, reason: 'not_official' };
      return { ok: false, reason: 'not_available' };
    });
  }
  const known = (p: unknown): p is string => typeof p === 'string' && PROVIDERS.has(p);
  host.handle('subscription.login.state', { refused: { ok: false } }, (p) => (known(p) ? { ok: true, provider: p, phase: 'idle' } : { ok: false }));
  host.handle('subscription.login.open', { shell: true, refused: { ok: false } }, () => ({ ok: false }));
  host.handle('subscription.login.code', { shell: true, refused: { ok: false } }, (a) => (known(args(a)[0]) ? { ok: false, reason: 'not_waiting' } : { ok: false }));
  host.handle('subscription.login.cancel', { shell: true, refused: { ok: false } }, (p) => ({ ok: known(p) }));
  // Nothing is fetched ahead of need where the programs cannot run.
  host.handle('subscription.prefetch', { refused: { ok: true } }, () => ({ ok: true }));
  host.handle<unknown, SubscriptionState>('subscription.confirmAccount', { shell: true, get refused() { return now(); }, failed: now }, (a) => {
    const [provider, scope, shown] = args(a);
    return e.confirmAccount(provider, scope, shown);
  });
  host.handle('webAuto.get', { refused: { ok: false } }, () => {
    const a = d.account();
    return a ? { ok: true, on: d.webAuto.read(a.id) } : { ok: false };
  });
  host.handle('webAuto.set', { shell: true, refused: { ok: false }, noAccount: { ok: false }, failed: () => ({ ok: false }) }, (on, ctx) => {
    const id = ctx.account!.id;
    try {
      d.webAuto.write(id, on === true);
    } catch {
      return { ok: false, on: d.webAuto.read(id) };
    }
    return { ok: true, on: d.webAuto.read(id) };
  });
  host.handle('webAuto.answer', { shell: true, refused: { ok: false } }, (a, ctx) => {
    if (!Array.isArray(a) || typeof a[0] !== 'string') return { ok: false };
    return { ok: d.confirms.answer(a[0].slice(0, 64), a[1], (owner) => ctx.scope.id !== null && ctx.scope.id === d.cardWindow(owner)) };
  });
  const refusedConsent: ConsentAnswer = { ok: false, on: false, error: 'no_account' };
  host.handle('companyBrowseConsent.get', { refused: refusedConsent }, () => d.consent.read());
  host.handle<unknown, ConsentAnswer>('companyBrowseConsent.set', { shell: true, refused: refusedConsent, failed: () => ({ ok: false, on: false, error: 'storage_error' }) }, (on) => d.consent.write(on));
}
