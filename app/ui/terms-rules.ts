// pure: the terms consent dialog's words, the buttons' states, and what the main process's
// answers mean to it.
import type { Tr } from './lang.ts';

export function termsTexts(t: Tr) {
  return {
    title: t('시작하기 전에 확인해 주세요', 'Before you start'),
    description: t('아래 두 가지를 확인하면 토브라를 쓸 수 있어요.', 'Check both boxes to use Tovra.'),
    terms: t('이용약관 보기', 'View Terms of Use'),
    privacy: t('개인정보 처리방침 보기', 'View Privacy Policy'),
    agree: t('이용약관과 개인정보 처리방침에 동의해요', 'I agree to the Terms of Use and Privacy Policy'),
    age: t('만 14세 이상이에요', 'I’m 14 or older'),
    go: t('동의하고 시작하기', 'Agree and start'),
    close: t('닫기', 'Close'),
    closeLine: t('「닫기」를 누르면 로그아웃해요.', '“Close” signs you out.'),
    saveFailed: t('지금은 동의를 저장하지 못했어요. 다음에 켤 때 다시 물어볼게요.', 'We couldn’t save your agreement. We’ll ask again next time you open Tovra.'),
    goOn: t('계속하기', 'Continue'),
    signOutFailed: t('로그아웃하지 못했어요. 다시 눌러 주세요.', 'We couldn’t sign you out. Please try again.'),
  };
}
export type TermsTexts = ReturnType<typeof termsTexts>;

export interface TermsView {
  busy: boolean;
  /** False once accepting failed: the main button then lets the person go on. */
  saved: boolean;
  agree: boolean;
  age: boolean;
}

export function termsButtons(v: TermsView): { go: boolean; close: boolean; label: 'go' | 'goOn' } {
  return { go: !v.busy && (!v.saved || (v.agree && v.age)), close: !v.busy, label: v.saved ? 'go' : 'goOn' };
}

/** The version to ask for, from `state`'s answer; null when nothing is to be asked. */
export function versionOf(answer: unknown): string | null {
  const v = answer && typeof answer === 'object' ? (answer as { version?: unknown }).version : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Only an answer with `ok` true saved the acceptance. */
export const acceptSaved = (answer: unknown): boolean => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;

/** Signing out worked unless the call was refused or failed, or the state it answers is still signed in. */
export function signedOut(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const a = answer as { ok?: unknown; signedIn?: unknown };
  return a.ok !== false && a.signedIn !== true;
}
