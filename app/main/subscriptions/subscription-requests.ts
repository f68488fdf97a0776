// The window requests around the person's own subscriptions: turning them on, the official
// programs' login, automatic web work and its start card, and the service-key route's
// screen-reading consent. Every change comes only from the top frame of one of the app's windows;
// a start card is answered only by the window its job speaks to.
import type { RequestContext, RequestHost } from '../../window-api/requests.ts';
import type { StartConfirm } from '../../subscriptions/start-confirm.ts';
import type { ConsentAnswer, ConsentController } from '../../question-runs/browse-consent.ts';
import type { Enabling, SubscriptionState } from '../../subscriptions/enabling.ts';
import type { LoginProvider, SubLogin } from '../../subscriptions/login.ts';
import type { AnswerOf, SentOf } from '../../window-api/shape.ts';

/** The push that carries the subscription state to the primary window. */
export const SUB_PUSH = 'subscription.state';
/** The push of a login run's state, with its provider. */
export const LOGIN_PUSH = 'subscription.login';

export interface SubscriptionRequestDeps {
  account(): { id: string } | null;
  webAuto: { read(user: unknown): boolean; write(user: unknown, value: unknown): void };
  confirms: StartConfirm;
  /** The window a card's asker receives its events in: its own window, else the primary one. */
  cardWindow(owner: unknown): number | null;
  consent: ConsentController;
  enabling: Enabling;
  /** The official programs' login (it answers "not_official" where they cannot run). */
  login: Pick<SubLogin, 'start' | 'install' | 'state' | 'openWindow' | 'submitCode' | 'cancel'>;
  /** The window that started a provider's login, so that it sees the run as well as the main window. */
  loginAsker?(provider: LoginProvider, windowId: number | null): void;
  /** Test-seam mode: turning a subscription on never opens the login by itself. */
  seams: boolean;
}

/** Statuses that only the official login cures. */
export const LOGIN_NEEDED: ReadonlySet<string> = new Set(['login_required', 'expired', 'not_subscription', 'not_logged_in']);
const known = (p: unknown): p is LoginProvider => p === 'claude' || p === 'chatgpt';

/** The first argument of a one-argument request, as the page's list form gave it too. */
const first = (a: unknown): unknown => (Array.isArray(a) ? a[0] : a);

export function registerSubscriptionRequests(host: RequestHost, d: SubscriptionRequestDeps): void {
  const e = d.enabling;
  const now = () => e.state();
  host.handle('subscription.state', { get refused() { return now(); } }, () => e.state());
  // Changes only from the top frame of an app window; the scope keeps them to the account the screen was drawn for.
  for (const p of ['claude', 'chatgpt'] as const) {
    const at = p === 'claude' ? 'subscription' : 'subscription.chatgpt';
    const ops = e[p];
    const change = <const Q extends `${typeof at}.${'refresh' | 'enable' | 'setModel' | 'models' | 'unlink'}`>(name: Q, fn: (a: SentOf<Q>, ctx: RequestContext) => AnswerOf<Q> | Promise<AnswerOf<Q>>, refused: () => AnswerOf<Q>) =>
      host.handle(name, { shell: true, get refused() { return refused(); }, failed: refused }, fn);
    change(`${at}.refresh`, (a) => ops.refresh(first(a)), now);
    // Turning on a subscription whose official login is missing or expired starts that login at once.
    change(`${at}.enable`, async ([on, scope], ctx) => {
      const st = await ops.enable(on, scope);
      const status = p === 'claude' ? st.status : st.chatgpt.status;
      if (on && !d.seams && e.sameScope(scope) && LOGIN_NEEDED.has(status)) {
        d.loginAsker?.(p, ctx.scope.id);
        d.login.start(p);
      }
      return st;
    }, now);
    // ChatGPT's model choice exists only while its picks are on: otherwise the request has no handler.
    if (p === 'claude' || e.gptPick) {
      change(`${at}.setModel`, ([patch, scope]) => ops.setModel(patch, scope), now);
      change(`${at}.models`, (a) => ops.models(first(a)), now);
    }
    change(`${at}.unlink`, (a) => ops.unlink(first(a)), () => ({ ok: false, state: now() }));
  }
  // The official login and install; on a system where the programs cannot run the module fetches and starts nothing.
  for (const name of ['start', 'install'] as const) {
    host.handle(`subscription.login.${name}`, { shell: true, refused: { ok: false }, failed: () => ({ ok: false }) }, ([provider, scope], ctx) => {
      if (!known(provider)) return { ok: false, reason: 'bad_provider' };
      if (!d.account()) return { ok: false, reason: 'no_account' };
      if (!e.sameScope(scope)) return { ok: false, reason: 'scope' };
      // Noted first: the run's first state is pushed as it starts.
      d.loginAsker?.(provider, ctx.scope.id);
      return name === 'start' ? d.login.start(provider) : d.login.install(provider);
    });
  }
  host.handle('subscription.login.state', { refused: { ok: false } }, (p) => (known(p) ? { ok: true, provider: p, ...d.login.state(p) } : { ok: false }));
  host.handle('subscription.login.open', { shell: true, refused: { ok: false } }, (p) => (known(p) ? d.login.openWindow(p) : { ok: false }));
  // The code goes only to the running login's input: never stored, logged or answered back.
  host.handle('subscription.login.code', { shell: true, refused: { ok: false } }, ([provider, code]) => (known(provider) ? d.login.submitCode(provider, code) : { ok: false }));
  host.handle('subscription.login.cancel', { shell: true, refused: { ok: false } }, (p) => (known(p) ? d.login.cancel(p) : { ok: false }));
  host.handle('subscription.prefetch', { refused: { ok: true } }, () => {
    if (d.account()) e.prefetchSubTools();
    return { ok: true };
  });
  host.handle('subscription.confirmAccount', { shell: true, get refused(): SubscriptionState { return now(); }, failed: now }, ([provider, scope, shown]) => e.confirmAccount(provider, scope, shown));
  host.handle('webAuto.get', { refused: { ok: false } }, () => {
    const a = d.account();
    return a ? { ok: true, on: d.webAuto.read(a.id) } : { ok: false };
  });
  host.handle('webAuto.set', { shell: true, refused: { ok: false }, noAccount: { ok: false }, failed: () => ({ ok: false }) }, (on, ctx) => {
    if (typeof on !== 'boolean') return { ok: false };
    const id = ctx.account!.id;
    try {
      d.webAuto.write(id, on);
    } catch {
      return { ok: false, on: d.webAuto.read(id) };
    }
    return { ok: true, on: d.webAuto.read(id) };
  });
  host.handle('webAuto.answer', { shell: true, refused: { ok: false } }, ([id, value], ctx) => ({
    ok: d.confirms.answer(id.slice(0, 64), value, (owner) => ctx.scope.id !== null && ctx.scope.id === d.cardWindow(owner)),
  }));
  const refusedConsent: ConsentAnswer = { ok: false, on: false, error: 'no_account' };
  host.handle('companyBrowseConsent.get', { refused: refusedConsent }, () => d.consent.read());
  host.handle('companyBrowseConsent.set', { shell: true, refused: refusedConsent, malformed: { ok: false, on: false, error: 'invalid_consent' }, failed: () => ({ ok: false, on: false, error: 'storage_error' }) }, (on) => d.consent.write(on));
}
