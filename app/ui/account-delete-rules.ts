// pure
// What the account deletion card decides: whether the typed address confirms, which lines the two
// lists show, and the status line of each answer of the main process.
import { pickLang } from './lang.ts';
import { maskMail } from './rules-account.ts';
import { STAFF_MAIL_DOMAIN } from './settings/privacy-rules.ts';

export type DeleteWhy = 'reauth' | 'signin' | 'mismatch' | 'no_account' | 'busy' | 'unknown' | 'failed';
const WHYS: readonly string[] = ['reauth', 'signin', 'mismatch', 'no_account', 'busy', 'unknown', 'failed'];

/**
 * Trimmed and in any letter case, the typed text is the account's address. A page is given the
 * address masked ("ki***@example.com"): then the text must fit the mask, and the main process,
 * which holds the whole address, compares it again.
 */
export function addressMatches(typed: string, email: string): boolean {
  if (email === '') return false;
  const masked = email.includes('***@');
  return (masked ? maskMail(typed) : typed.trim()).toLowerCase() === email.toLowerCase();
}

/** The address ends in the staff mail domain, in any letter case. */
export function isStaffAddress(email: string, domain: string = STAFF_MAIL_DOMAIN): boolean {
  const e = email.trim().toLowerCase();
  const d = domain.toLowerCase();
  return d !== '' && (e.endsWith(`@${d}`) || (e.includes('@') && e.endsWith(`.${d}`)));
}

export type DeleteShown = { kind: 'done'; signedOutHere: boolean } | { kind: 'failed'; why: DeleteWhy; maybeReceived: boolean; reauth: boolean; unanswered: boolean };

/**
 * One answer of `remove` (null for a failed call). A why outside the known words counts as no
 * answer; a `signin` after an earlier unanswered request may mean that request removed the account.
 */
export function deleteShown(a: unknown, unanswered: boolean): DeleteShown {
  const r = typeof a === 'object' && a !== null ? (a as { ok?: unknown; signedOutHere?: unknown; why?: unknown }) : { ok: false, why: 'unknown' };
  if (r.ok === true) return { kind: 'done', signedOutHere: r.signedOutHere !== false };
  const why = (typeof r.why === 'string' && WHYS.includes(r.why) ? r.why : 'unknown') as DeleteWhy;
  const still = unanswered || why === 'unknown';
  return { kind: 'failed', why, maybeReceived: why === 'signin' && unanswered, reauth: why === 'reauth', unanswered: still };
}

export function deleteTexts(lang: unknown) {
  const t = pickLang(lang);
  return {
    title: t('계정 지우기', 'Delete account'),
    intro: t('토브라 계정과 서버에 저장된 내 자료를 영구 삭제해요. 요청하면 취소하거나 되돌릴 수 없어요.', 'Permanently delete your Tovra account and your data on our server. Once requested, it can’t be canceled or undone.'),
    signedOut: t('로그인하면 계정을 지울 수 있어요.', 'Sign in to delete your account.'),
    open: t('지울 내용 보기', 'See what gets deleted'),
    goneHead: t('지워지는 것', 'What gets deleted'),
    stayHead: t('남는 것', 'What stays'),
    prompt: (email: string) => t(`계속하려면 계정 메일 주소(${email})를 그대로 적어 주세요.`, `To continue, type your account email ${email} exactly.`),
    delete: t('계정 영구 삭제', 'Delete account permanently'),
    cancel: t('취소', 'Cancel'),
    signIn: t('다시 로그인', 'Sign in again'),
    sending: t('계정 지우기를 요청하고 있어요.', 'Requesting account deletion.'),
    accepted: t('계정 지우기를 접수했어요. 로그아웃해요.', 'Account deletion requested. Signing you out.'),
    acceptedHere: t('계정 지우기를 접수했어요. 아래 계정 줄에서 로그아웃해 주세요.', 'Account deletion requested. Sign out from the account line below.'),
    maybe: t('앞서 보낸 요청이 접수됐을 수 있어요. 아래 계정 줄에서 로그아웃해 주세요.', 'Your earlier request may have been received. Sign out from the account line below.'),
    signInOpened: t('브라우저에서 지금 계정으로 로그인한 뒤 「계정 영구 삭제」를 다시 눌러 주세요.', 'Sign in to this same account in your browser, then press “Delete account permanently” again.'),
    signInFailed: t('로그인 화면을 열지 못했어요. 다시 눌러 주세요.', 'Couldn’t open the sign-in page. Try again.'),
    why: {
      reauth: t('본인 확인이 필요해요. 다시 로그인하고 10분 안에 지워 주세요.', 'Please confirm it’s you: sign in again, then delete within 10 minutes.'),
      signin: t('로그인을 확인하지 못해 지우지 못했어요. 로그아웃한 뒤 다시 로그인해 주세요.', 'We couldn’t confirm your sign-in, so nothing was deleted. Sign out and sign in again.'),
      mismatch: t('메일 주소가 계정과 달라요.', 'That email doesn’t match this account.'),
      no_account: t('로그인하면 계정을 지울 수 있어요.', 'Sign in to delete your account.'),
      busy: t('이미 요청하고 있어요.', 'A request is already in progress.'),
      unknown: t('서버의 답을 받지 못해 접수됐는지 확인하지 못했어요. 잠시 뒤에 다시 눌러 주세요.', 'We didn’t get an answer from the server, so we can’t tell whether the request was received. Try again shortly.'),
      failed: t('계정을 지우지 못했어요. 잠시 뒤에 다시 눌러 주세요.', 'We couldn’t delete your account. Try again shortly.'),
    } satisfies Record<DeleteWhy, string>,
    gone: [
      t('서버에 저장된 대화, 기억, 올린 파일은 요청하면 바로 안 보이게 돼요. 이 컴퓨터에 저장된 것은 아래 「남는 것」을 보세요.', 'Chats, memories and uploaded files on the server disappear as soon as you request deletion. For what’s saved on this computer, see “What stays”.'),
      t('맞춤 지시는 바로 지워지고, 처리 중인 내보내기 요청은 취소돼요.', 'Custom instructions are removed right away, and exports in progress are canceled.'),
      t('내 대화는 AI 학습 후보에서 빠져요.', 'Your chats are removed from AI training candidates.'),
      t('로그인 계정과 남은 자료는 29일 안에 영구 삭제해요.', 'Your sign-in account and remaining data are permanently deleted within 29 days.'),
      t('이 컴퓨터는 로그아웃하고, 다른 기기의 로그인도 끊어 달라고 요청해요.', 'This computer is signed out, and we ask to sign out your other devices too.'),
    ],
    stays: [
      t('이 컴퓨터에 저장된 대화, 기억, 실행 기록과 직접 저장한 캡처는 지워지지 않아요.', 'Chats, memories, run records and captures you saved on this computer are not deleted.'),
      t(
        '토브라 탭의 로그인(쿠키)과 방문 기록, 즐겨찾기, 저장한 비밀번호와 주소, 사이트 권한, 연결한 서비스와 앱 설정도 이 컴퓨터에 남아요.',
        'Sign-ins (cookies) and history in Tovra tabs, bookmarks, saved passwords and addresses, site permissions, connected services and app settings also stay on this computer.',
      ),
      t('이것까지 없애려면 계정을 지우기 전에 설정과 내 작업에서 먼저 지워 주세요. 따로 지우는 곳이 없는 것도 있어요.', 'To remove these, delete them in Settings and My tasks before deleting your account. Some have no delete option.'),
      t('쓰고 있는 Claude · ChatGPT 구독은 해지되지 않아요.', 'Your Claude or ChatGPT subscription is not canceled.'),
      t('삭제를 처리한 기록으로 계정 번호, 시각, 지운 개수는 남아요. 그 기록에 메일 주소와 대화 내용은 넣지 않아요.', 'A record of the deletion keeps an account number, times and counts. It doesn’t include your email or chat content.'),
    ],
    staffStays: t(
      '사내 시험판에서 서버에 올라간 작업 기록(요청, 답, 화면 사진)은 계정을 지워도 남아요. 시험이 끝난 뒤 따로 지워요.',
      'Task records (requests, answers, screenshots) uploaded to the server by the internal test build stay after you delete your account. They are deleted separately after testing ends.',
    ),
  };
}
export type DeleteTexts = ReturnType<typeof deleteTexts>;

/** The "What stays" lines for an address: a sixth one for staff accounts. */
export const staysFor = (x: DeleteTexts, email: string): string[] => (isStaffAddress(email) ? [...x.stays, x.staffStays] : x.stays);

export const DELETE_KEYWORDS = '계정 지우기 삭제 탈퇴 delete account remove';
