// The sidebar's account line, the one sign-in entry every screen uses, the line of who answers
// next and the composer's model button. The page never sees a token: it draws what the main
// process pushes, and the main process reloads the page after every change of account.
import type { Tr } from '../lang.ts';
import type { Rules } from '../rules.ts';
import { isMissing, type PageApi, type ReplyOf } from './api.ts';
import { once } from './helpers.ts';
import type { Store } from './storage.ts';
import { makeModelButton, type Listener, type ModelPick } from './model-button.ts';

import { LOGIN_PROVIDERS, loginMethodName } from '../settings/login-methods-rules.ts';
import { makeLoginPick } from './login-pick.ts';
export { LOGIN_PROVIDERS };
export const LOGIN_NOTICE_KEY = 'tovra-login-notice-at';
const NOTICE_MS = 6000;

export interface AcctState {
  signedIn?: boolean;
  email?: string | null;
  who?: string | null;
  via?: string | null;
  notice?: { kind?: unknown; from?: unknown; at?: unknown } | null;
  error?: string | null;
  signingIn?: boolean;
  /** The system keyring while it keeps the stored sign-in back: being unlocked, refused or silent. */
  keyring?: string | null;
}

export interface AccountDeps {
  doc: Document;
  api: PageApi;
  tr: Tr;
  en: boolean;
  /** Empty when the rules script failed: each line then falls back to its plain form. */
  rules: Partial<Rules>;
  /** The page's session storage, guarded. */
  ss: Store;
  flash(msg: string, ms?: number): void;
  openModal(box: HTMLElement, first?: () => HTMLElement | null): void;
  closeModal(box: HTMLElement, fallback?: HTMLElement | null): void;
  holdSiteForOverlay(box: HTMLElement): Promise<{ ok: boolean }>;
  releaseSiteForOverlay(box: HTMLElement): Promise<unknown>;
  /** Opens the settings at the subscription card, when the page has one. */
  openSubscriptionCard: (() => void) | null;
}


/** The account line of a person not signed in: signing in, a failed sign-in, the keyring's answer, or not yet known. */
function signedOutLine(st: AcctState | null, tr: Tr, provider: string): string {
  if (st?.signingIn) return tr(`브라우저 창에서 ${provider} 로그인을 마쳐 주세요`, `Finish signing in with ${provider} in the browser window`);
  if (st?.error === 'open_failed') return tr('로그인 창을 열지 못했어요. 다시 눌러 주세요.', 'Couldn’t open the sign-in window. Try again.');
  if (st?.error === 'forbidden') return tr('이 계정은 쓸 수 없어요', 'This account can’t be used');
  if (st?.error === 'expired') return tr('로그인이 만료됐어요', 'Your sign-in expired');
  if (st?.error === 'kakao_no_email') return tr('카카오 계정에 메일이 없어 로그인할 수 없어요. 카카오 계정 설정에서 메일을 등록하거나 Google로 로그인해 주세요.', 'We can’t sign you in because your Kakao account has no email address. Add an email in your Kakao account settings, or sign in with Google.');
  if (st?.keyring === 'opening') return tr('시스템 키링의 잠금을 푸는 중이에요', 'Unlocking the system keyring');
  if (st?.keyring === 'refused') return tr('키링을 열지 않아 로그아웃 상태예요', 'Signed out: keyring stayed locked');
  if (st?.keyring === 'timeout') return tr('키링 응답이 없어 로그아웃 상태예요', 'Signed out: keyring didn’t answer');
  if (st === null) return tr('로그인 확인 중', 'Checking sign-in');
  return tr('로그인하지 않았어요', 'Not signed in');
}

export function makeAccount(o: AccountDeps) {
  const { doc, api, tr } = o;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const put = (node: Node | null, text: string) => {
    if (node && node.textContent !== text) node.textContent = text;
  };
  const acctLine = $('acctLine');
  const acctBtn = $<HTMLButtonElement>('acctBtn');
  const acctCancel = $('acctCancel');
  const acctVia = $('acctVia');
  const acctRoute = $('acctRoute');
  const modelBtn = $<HTMLButtonElement>('modelBtn');
  const modelMenu = $('modelMenu');

  let acctState: AcctState | null = null;
  let acctProvider = 'google';
  let acctAsking = false;
  let loginNoticeSeen = 0;
  // who answers next: on while either subscription is enabled, as the main process decides the lane
  const subRoute = { on: false, fns: new Set<Listener<boolean>>() };
  const modelPick: ModelPick = { st: null, listeners: new Set() };
  const accountFns = new Set<Listener<AcctState | null>>();
  let acctRouteOk = false;
  let routeFor: string | null = null;
  let subKnown = false;
  // the account this page was loaded for, from its first known state
  let drawnFor: string | undefined;

  const providerName = (p: string) => loginMethodName(p, tr);
  const keyOf = (st: AcctState | null) => (st?.signedIn === true ? (st.who || st.email || '') : '');
  // the main process masks the address already; masking again keeps anything else off the screen
  const shownMail = (m: unknown) => (o.rules.maskMail ? o.rules.maskMail(m) : typeof m === 'string' ? m : '');

  function showLoginNotice(st: AcctState) {
    const at = st.notice?.at;
    if (typeof at !== 'number' || !(at > 0)) return;
    const kept = Number(o.ss.get(LOGIN_NOTICE_KEY) ?? 0) || 0;
    if (at <= loginNoticeSeen || at <= kept) return;
    const pair = o.rules.loginNotice?.(st.notice?.kind, st.via, st.notice?.from) ?? null;
    if (!pair) return;
    loginNoticeSeen = at;
    o.ss.set(LOGIN_NOTICE_KEY, String(at));
    o.flash(tr(pair[0], pair[1]), NOTICE_MS);
  }

  function paintAcctVia(st: AcctState | null) {
    if (!acctVia) return;
    const pair = st?.signedIn === true ? (o.rules.loginVia?.(st.via) ?? null) : null;
    acctVia.hidden = !pair;
    put(acctVia, pair ? tr(pair[0], pair[1]) : '');
  }

  function paintAcctRoute() {
    if (!acctRoute) return;
    const show = acctRouteOk && subKnown && acctState?.signedIn === true && !!o.rules.routeOf && !!o.rules.routeSentence;
    acctRoute.hidden = !show;
    if (!show) return;
    const line = o.rules.routeSentence!(o.rules.routeOf!(modelPick.st).answering, tr);
    put(acctRoute, line);
    acctRoute.title = line;
  }

  function drawAcct(st: AcctState | null) {
    const before = keyOf(acctState);
    acctState = st;
    const key = keyOf(st);
    if (key !== before || !key) {
      // another account, or none: the previous account's route never shows
      acctRouteOk = false;
      if (key && key !== routeFor) void readRouteFor(key);
    }
    paintAcctRoute();
    if (acctLine && acctBtn) {
      acctBtn.hidden = false;
      const signedIn = st?.signedIn === true;
      const bIn = $('acctBtnSignIn');
      const bOut = $('acctBtnSignOut');
      if (bIn) bIn.hidden = signedIn;
      if (bOut) bOut.hidden = !signedIn;
      if (acctCancel) acctCancel.hidden = !(st?.signingIn === true && !signedIn);
      doc.body.classList.toggle('signed-in', signedIn);
      doc.body.classList.toggle('signed-out', !signedIn);
      put(acctLine, signedIn ? shownMail(st?.email) : signedOutLine(st, tr, providerName(acctProvider)));
    }
    paintAcctVia(st);
    // A push that changes the account is followed by the page's reload: the notice waits for
    // the new page, or it would flash away with this one and never show again.
    if (st?.signedIn === true && (drawnFor === undefined || drawnFor === key)) showLoginNotice(st);
    if (st !== null && drawnFor === undefined) drawnFor = key;
    for (const fn of accountFns) {
      try {
        fn(st);
      } catch {
        // one listener's failure never keeps the others from being told
      }
    }
  }

  // --- the provider picker and the one sign-in entry
  const { loginPick, closeLoginPick, pickLoginProvider } = makeLoginPick({ doc, api, openModal: o.openModal, closeModal: o.closeModal, hold: o.holdSiteForOverlay, release: o.releaseSiteForOverlay, back: () => acctBtn });
  async function authSignIn(provider?: string | null): Promise<ReplyOf<'auth.start'> | { ok: false }> {
    acctProvider = provider && (LOGIN_PROVIDERS as readonly string[]).includes(provider) ? provider : 'google';
    const r = await api.call('auth.start', { provider: acctProvider });
    return r && typeof r === 'object' ? r : { ok: false };
  }
  /** Every screen's sign-in but the account button's. */
  async function shellSignIn(): Promise<{ ok?: boolean; code?: string; cancelled?: boolean }> {
    const p = await pickLoginProvider();
    if (!p) return { ok: false, cancelled: true };
    return authSignIn(p);
  }
  acctBtn?.addEventListener('click', () => {
    void once(acctBtn, async () => {
      if (acctState?.signedIn) {
        const r = await api.call('auth.signOut', { everywhere: false });
        drawAcct(r && typeof r === 'object' && 'signedIn' in r ? (r as AcctState) : acctState);
        return;
      }
      if (acctAsking) return;
      acctAsking = true;
      const provider = acctState?.signingIn ? acctProvider : await pickLoginProvider();
      acctAsking = false;
      if (!provider) return;
      drawAcct({ ...(acctState ?? {}), signedIn: false, signingIn: true });
      const r = await authSignIn(provider);
      drawAcct(r.ok ? { ...(acctState ?? {}), signedIn: false, signingIn: true } : { ...(acctState ?? {}), signedIn: false, signingIn: false, error: 'open_failed' });
    });
  });
  // the browser window that was opened stays as it is
  acctCancel?.addEventListener('click', () => drawAcct({ ...(acctState ?? {}), signedIn: false, signingIn: false }));

  // --- who answers, and the model button
  const { noteSubRoute, syncModelPick, openModelMenu, closeModelMenu } = makeModelButton({ doc, api, tr, en: o.en, rules: o.rules, modelBtn, modelMenu, put, subRoute, modelPick, known: () => (subKnown = true), paintRoute: () => paintAcctRoute() });

  async function readRouteFor(key: string) {
    routeFor = key;
    const st = await api.call('subscription.state');
    // only for the account still on screen
    if (keyOf(acctState) !== key) return;
    if (isMissing(st)) return;
    syncModelPick(st);
    acctRouteOk = true;
    paintAcctRoute();
  }
  // a press target only where it leads somewhere: with no subscription card it is a plain line, not a dead stop of the keyboard
  if (acctRoute && o.openSubscriptionCard) {
    const openCard = o.openSubscriptionCard;
    acctRoute.addEventListener('click', () => openCard());
    acctRoute.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      openCard();
    });
  } else if (acctRoute) {
    acctRoute.removeAttribute('role');
    acctRoute.removeAttribute('tabindex');
  }

  // --- wiring at load
  api.on('subscription.state', (st) => syncModelPick(st));
  api.on('auth.state', (st) => drawAcct(st && typeof st === 'object' ? st : { signedIn: false }));
  void api.call('auth.state').then((st) => {
    if (!st || typeof st !== 'object' || 'why' in st) drawAcct(null);
    else if (acctState === null || acctState.signedIn !== st.signedIn || !acctState.signingIn) drawAcct(st);
  });
  void api.call('account.takeDeleteNotice').then((n) => {
    if (n === 'done') o.flash(tr('계정 지우기를 접수했어요. 로그아웃했어요.', 'Account deletion requested. You’re signed out.'));
    else if (n === 'others_kept') o.flash(tr('계정 지우기를 접수했어요. 이 컴퓨터는 로그아웃했지만 다른 기기의 로그인은 끊지 못했어요.', 'Account deletion requested. This computer is signed out, but we couldn’t sign out your other devices.'));
  });

  return {
    state: () => acctState,
    drawAcct,
    authSignIn,
    shellSignIn,
    pickLoginProvider,
    closeLoginPick,
    loginPick,
    subRoute,
    modelPick,
    syncModelPick,
    noteSubRoute,
    openModelMenu,
    closeModelMenu,
    /** Told of every account state drawn. */
    onAccount: (fn: Listener<AcctState | null>) => accountFns.add(fn),
  };
}

export type Account = ReturnType<typeof makeAccount>;
