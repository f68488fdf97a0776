// The account button's provider picker: Google at once when no other provider is live, else a
// dialog of the live ones that answers the one pressed, or null once closed.
import { LOGIN_PROVIDERS } from '../settings/login-methods-rules.ts';
import type { PageApi } from './api.ts';

export interface LoginPickDeps {
  doc: Document;
  api: PageApi;
  openModal(box: HTMLElement, first?: () => HTMLElement | null): void;
  closeModal(box: HTMLElement, fallback?: HTMLElement | null): void;
  hold(box: HTMLElement): Promise<unknown>;
  release(box: HTMLElement): Promise<unknown>;
  /** Where the focus goes back when the picker closes. */
  back(): HTMLElement | null;
}

export function makeLoginPick(o: LoginPickDeps) {
  const loginPick = o.doc.getElementById('login-pick');
  let pickDone: ((p: string | null) => void) | null = null;
  const closeLoginPick = (p: string | null) => {
    if (!loginPick || loginPick.hidden) return;
    o.closeModal(loginPick, o.back());
    void o.release(loginPick);
    const done = pickDone;
    pickDone = null;
    done?.(p);
  };
  const live = { kakao: false, apple: false };
  function showLive(p: 'kakao' | 'apple', on: boolean) {
    live[p] = on;
    const b = loginPick?.querySelector<HTMLElement>(`[data-provider="${p}"]`);
    if (b) b.hidden = !on;
  }
  // asked once as the page starts; a press before the answers waits for them
  const liveKnown = Promise.all(
    ([['kakao', 'auth.kakaoLive'], ['apple', 'auth.appleLive']] as const).map(([p, name]) =>
      o.api.call(name).then(
        (v) => showLive(p, v === true),
        () => showLive(p, false),
      ),
    ),
  );
  async function pickLoginProvider(): Promise<string | null> {
    await liveKnown;
    if (!live.kakao && !live.apple) return 'google';
    if (!loginPick || pickDone) return null;
    return new Promise((resolve) => {
      pickDone = resolve;
      // the picker does not wait for the hold: it starts as it opens and ends as it closes
      void o.hold(loginPick);
      o.openModal(loginPick, () => o.doc.getElementById('login-pick-google'));
    });
  }
  loginPick?.addEventListener('click', (e) => {
    const p = (e.target as HTMLElement).closest<HTMLElement>('[data-provider]')?.dataset.provider;
    if (p && (LOGIN_PROVIDERS as readonly string[]).includes(p)) closeLoginPick(p);
    else if (e.target === loginPick) closeLoginPick(null);
  });
  o.doc.getElementById('login-pick-close')?.addEventListener('click', () => closeLoginPick(null));
  return { loginPick, closeLoginPick, pickLoginProvider };
}
