// pure: what the screen-reading consent card shows for an answer of the main process, and whether
// a change it sent was stored as asked.
import type { Tr } from './lang.ts';

export type ConsentMode = 'on' | 'off' | 'none';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The account an answer is for: only a good answer names one. */
export function consentAccount(a: unknown): string | null {
  return isRec(a) && a.ok === true && typeof a.account === 'string' ? a.account : null;
}

export function consentMode(a: unknown): ConsentMode {
  if (consentAccount(a) === null) return 'none';
  return (a as Rec).on === true ? 'on' : 'off';
}

/**
 * The read could not tell the value: an error other than "nobody is signed in", or no consent
 * answer at all (a refused or failed request).
 */
export function consentUnread(a: unknown): boolean {
  if (consentAccount(a) !== null) return false;
  return !(isRec(a) && a.ok === false && a.error === 'no_account');
}

/** A change counts only when stored for the account last read and with the value sent. */
export function consentSaved(a: unknown, lastAccount: string | null, sent: boolean): boolean {
  const account = consentAccount(a);
  return account !== null && account === lastAccount && (a as Rec).on === sent;
}

export function consentTexts(t: Tr) {
  return {
    title: t('화면 읽기', 'Screen reading'),
    lines: [
      t('토브라가 내 화면의 글을 읽고 이어서 하려면, 작업에 필요한 열린 탭의 글이 토브라 서버와 AI에 전달돼요.', 'For Tovra to read the text on your screen and continue, the text of open tabs needed for the task is sent to Tovra’s server and the AI.'),
      t('토브라에서 제공하는 AI로 답할 때 기본으로 켜져 있어요. 끄면 화면을 열지 않고 검색만 해요.', 'This is on by default when answering with the AI that Tovra provides. If you turn it off, Tovra does not open screens and only searches.'),
    ],
    state: {
      on: t('지금 켜져 있어요.', 'It is on now.'),
      off: t('지금 꺼져 있어요.', 'It is off now.'),
      none: t('로그인하면 켤 수 있어요.', 'You can turn it on after signing in.'),
    } satisfies Record<ConsentMode, string>,
    unread: t('화면 읽기 설정을 불러오지 못했어요.', 'Couldn’t load the screen reading setting.'),
    agree: t('동의하고 켜기', 'Agree and turn on'),
    later: t('나중에', 'Not now'),
    off: t('끄기', 'Turn off'),
    saving: t('저장하고 있어요.', 'Saving.'),
    savedOn: t('켰어요. 다음 질문부터 적용돼요.', 'Turned on. This applies from your next question.'),
    savedOff: t('꺼 둔 상태예요. 다음 질문부터 적용돼요.', 'It is off. This applies from your next question.'),
    saveFailed: t('저장하지 못했어요. 다시 시도해 주세요.', 'Couldn’t save. Try again.'),
  };
}

export const CONSENT_KEYWORDS = '화면 읽기 화면 읽기 동의 동의 열린 탭 글 전달 consent screen reading open tabs';
