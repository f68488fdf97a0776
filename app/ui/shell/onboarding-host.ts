// The first-run guide's host: when the guide starts (every page load until it was finished once
// on this computer), the hooks it acts through, and the usage event of each step it shows.
import { parts } from '../parts.ts';
import type { PageApi } from './api.ts';
import type { Account } from './account.ts';
import type { OnboardingHost } from '../onboarding/types.ts';
import type { GuideView } from '../onboarding/guide.tsx';
import { loadWidget } from './page-loader.ts';
import { focusables } from './overlays.ts';
import { guardStore, type Store } from './storage.ts';

/**
 * Turns the guide's `data-step` value into the code that is sent, so the step `account` goes out
 * as `login`. A step with no entry here gives undefined and is not reported.
 */
const STEP_CODE: Record<string, string> = { welcome: 'welcome', account: 'login', import: 'import', sub: 'sub', done: 'done' };

export interface OnboardingDeps {
  doc: Document;
  api: PageApi;
  tr: (ko: string, en: string) => string;
  on: boolean;
  account: Account;
  firstRun: {
    onboarding: { load(): unknown; save(v: unknown): void; done(): boolean };
    loginMark: { set(on: boolean): void; take(): boolean };
    refreshImport(): Promise<{ supported: boolean }>;
    importState(): { supported: boolean; account: string; items: Array<{ id: string }> };
    closeImportOffer(result: unknown): Promise<unknown>;
  };
  goHome(): void;
  /** Whether the bridge offers this member, by dotted path. */
  has(path: string): boolean;
  /** The subscription step's kit, built when the guide mounts; none where no subscription runs here. */
  subscription(): OnboardingHost['subscription'];
  /** After the guide closes: the subscription state read again, the model pick and cards repainted. */
  repaintSubs(): Promise<unknown>;
  q: HTMLTextAreaElement | null;
  /** Whether the tabs panel exists yet. */
  chromeReady(): boolean;
  /**
   * `hold` and `release` are a pair called with the same element, the guide's root: hideSite holds
   * it and onClose releases it.
   */
  hold(box: HTMLElement): Promise<unknown>;
  release(box: HTMLElement): Promise<unknown>;
}

const LAST_STEP = 'tovra.onboardStep';

/**
 * Reports each step the guide's card shows once, as long as the app events are on. The step last
 * reported outlives a reload of the page (the one after sign-in), whose guide resumes on it.
 */
export async function onboardingSteps(api: PageApi, root: HTMLElement, kept: Store): Promise<void> {
  // Asked once per call: any answer but true means no observer is set up, so no step is reported
  // from this page.
  if ((await api.call('appEvents.enabled')) !== true) return;
  const look = () => {
    const code = STEP_CODE[root.querySelector<HTMLElement>('#ob-card')?.dataset.step ?? ''];
    // Only the last code sent is compared, so a repaint of the same step sends nothing, while
    // going back from `login` to `welcome` sends `welcome` again.
    if (!code || code === kept.get(LAST_STEP)) return;
    kept.set(LAST_STEP, code);
    void api.call('appEvents.onboard', code);
  };
  // Watches both ways a step can change: the card element being replaced, or the same card getting
  // a new `data-step`.
  new MutationObserver(look).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-step'] });
  // The observer only sees later changes, so a card already drawn during the wait above needs this
  // first look.
  look();
}

export function makeOnboardingHost(d: OnboardingDeps) {
  const { doc, api, tr, account } = d;
  // `started` is set when a start begins and is never cleared; `ui` stays null until the guide is
  // mounted.
  const st = { ui: null as GuideView | null, started: false };

  function chromePasswords() {
    return {
      fromChrome: () => api.call('passwords.importFromChrome'),
      cancel: () => api.call('passwords.importFromChromeCancel'),
      ...(d.has('passwords.importFile') ? { fromFile: () => api.call('passwords.importFile') } : {}),
    };
  }

  // Built once, at mount. Optional members such as `importAll` are fixed by what the bridge offers
  // then, while `canImport`, `items` and `account` read the current state at each call.
  function hostFor(root: HTMLElement, social: OnboardingHost['social']): OnboardingHost {
    return {
      root,
      social,
      noEmailText: tr(
        '카카오 계정에 메일이 없어 로그인할 수 없어요. 카카오 계정 설정에서 메일을 등록하거나 Google로 로그인해 주세요.',
        'We can’t sign you in because your Kakao account has no email address. Add an email in your Kakao account settings, or sign in with Google.',
      ),
      account: () => (account.state() ?? {}) as ReturnType<NonNullable<OnboardingHost['account']>>,
      async signIn(provider?: string) {
        const r = await account.authSignIn(provider ?? 'google');
        const base = 'state' in r && r.state && typeof r.state === 'object' ? r.state : (account.state() ?? {});
        // An ok reply means the sign-in is under way, not finished, so the account is drawn as
        // signing in and still signed out. Otherwise the waiting state ends and `open_failed` is
        // shown.
        account.drawAcct(r.ok === true ? { ...base, signedIn: false, signingIn: true } : { ...base, signedIn: false, signingIn: false, error: 'open_failed' });
        return { ok: r.ok === true };
      },
      // the one-screen import; this build has no older import widget
      canImport: () => d.firstRun.importState().supported && d.has('browserImport'),
      importAll: d.has('browserImport.runAll')
        ? {
            list: () => api.call('browserImport.list'),
            items: () => d.firstRun.importState().items,
            // An empty account name is sent as null, and `target` is left out altogether when none
            // was chosen.
            run: (ids: string[], target?: { newProfile: string }) => api.call('browserImport.runAll', { ids, consent: true, account: d.firstRun.importState().account || null, ...(target ? { target } : {}) }),
            onDone: (r: unknown) => d.firstRun.closeImportOffer((r as { totals?: unknown } | null)?.totals),
            ...(d.has('browserImport.openAccessSettings') ? { openAccess: () => api.call('browserImport.openAccessSettings') } : {}),
            ...(d.has('browserProfiles.switch') ? { profileChoice: { switchTo: (n: number) => api.call('browserProfiles.switch', { n }) } } : {}),
            ...(d.has('passwords.importFromChrome') ? { passwords: chromePasswords() } : {}),
          }
        : undefined,
      subscription: d.subscription(),
      openBrowser() {
        d.goHome();
        d.q?.focus();
      },
      load: () => d.firstRun.onboarding.load(),
      save: (v) => d.firstRun.onboarding.save(v),
      loginMark: {
        set(on) {
          d.firstRun.loginMark.set(on);
          const a = account.state();
          // Taking the mark away also ends a sign-in still drawn as running; a person already
          // signed in is left as they are.
          if (!on && a?.signingIn === true && a.signedIn !== true) account.drawAcct({ ...a, signingIn: false });
        },
        take: () => d.firstRun.loginMark.take(),
      },
      titleBar: (on) => api.call('onboarding.titleBar', on),
      defaultBrowser: { state: () => api.call('defaultBrowser.state'), set: () => api.call('defaultBrowser.set') },
      onClose() {
        void d.repaintSubs().catch(() => undefined);
        void api.call('browserImport.dismissOffer');
        void d.release(root);
      },
    };
  }

  async function socialOption(): Promise<OnboardingHost['social']> {
    const r = await api.call('socialLoginState');
    if (!r || !('enabled' in r) || r.enabled !== true) return null;
    // Names other than these two are dropped. The filter also makes a new array, so the push below
    // does not change the reply.
    const providers: string[] = (Array.isArray(r.providers) ? r.providers : []).filter((p) => p === 'kakao' || p === 'apple');
    const live: Array<'kakao' | 'apple'> = [];
    for (const [p, name] of [['kakao', 'auth.kakaoLive'], ['apple', 'auth.appleLive']] as const) if ((await api.call(name)) === true) live.push(p);
    // A provider that is live but missing from the list is added at the end: `apple` listed and
    // `kakao` live gives `apple`, `kakao`.
    for (const p of live) if (!providers.includes(p)) providers.push(p);
    return { providers, ...(Array.isArray(r.links) ? { links: r.links } : {}), ...(live.length > 0 ? { live } : {}) };
  }

  // The previous page's site view may still be placed over this page after a reload.
  async function hideSite(root: HTMLElement) {
    const v = await api.call('tovraTabs.shellViewState');
    if (v && 'shown' in v && v.shown === true) await api.call('tovraTabs.setShellView', { mode: 'chat' });
    // Waits at most 20 times 250 ms, about 5 seconds, for the tabs panel. A guide not mounted yet
    // counts as open; only one that has closed ends the wait early.
    for (let i = 0; i < 20 && !d.chromeReady() && st.ui?.isOpen() !== false; i++) await new Promise((r) => setTimeout(r, 250));
    // Asked again after the wait: if the guide closed meanwhile, its release has already run and
    // nothing would undo a hold made now.
    if (st.ui?.isOpen() !== false) await d.hold(root);
  }

  async function sync(): Promise<void> {
    if (!d.on) return;
    // Once the guide is mounted, each further sync only refreshes it.
    if (st.ui) {
      if (account.state()?.signedIn) await d.firstRun.refreshImport();
      st.ui.update();
      return;
    }
    const a = account.state();
    // With the account state still null or a sign-in running, nothing is marked as started, so a
    // later sync can still start the guide.
    if (st.started || a === null || a.signingIn === true || d.firstRun.onboarding.done()) return;
    // Set before the first await, so a second sync during the load does not add another section.
    st.started = true;
    const root = doc.createElement('section');
    root.id = 'onboarding';
    root.lang = tr('ko', 'en');
    root.hidden = true;
    doc.body.append(root);
    void onboardingSteps(api, root, guardStore(() => doc.defaultView?.sessionStorage));
    const ok = await loadWidget(doc, 'onboarding', { style: 'onboarding.css' });
    const guide = parts.find('onboarding');
    if (!ok || !guide) return;
    await d.firstRun.refreshImport();
    const social = await socialOption();
    // Not awaited, because its wait for the tabs panel would delay the mount.
    void hideSite(root);
    // Tab and Shift+Tab stay in the guide while it shows (the terms dialog above it keeps its own).
    const keep = (e: KeyboardEvent) => {
      if (!st.ui?.isOpen()) return doc.removeEventListener('keydown', keep, true);
      if (e.key !== 'Tab' || doc.querySelector('.terms-cover')) return;
      const list = focusables(root);
      const at = list.indexOf(doc.activeElement as HTMLElement);
      // With three stops, Tab on the third goes to the first and Shift+Tab on the first goes to
      // the third; on the second, `to` is null and the browser moves the focus itself. Focus
      // outside the guide is brought to the first or last stop.
      const to = list.length === 0 ? null : e.shiftKey ? (at <= 0 ? list[list.length - 1] : null) : at < 0 || at === list.length - 1 ? list[0] : null;
      if (at >= 0 && !to) return;
      e.preventDefault();
      // With nothing to focus in the guide, the card itself is tried.
      (to ?? root.querySelector<HTMLElement>('#ob-card'))?.focus();
    };
    // Added just before the mount with no await between, since the handler removes itself on the
    // first key it sees without an open guide.
    doc.addEventListener('keydown', keep, true);
    st.ui = guide.mount(hostFor(root, social));
  }

  return { sync, view: () => st.ui };
}
