// pure: what the saved-passwords card makes of the main process's answers (its rows, its mode,
// the note an action ends with) and its texts. An answer carries sites, user names, counts and
// status words only; nothing here could show a password.
import type { Tr } from './lang.ts';

export type PasswordMode = 'loading' | 'signed_out' | 'unavailable' | 'error' | 'ok';
export interface SavedEntry {
  origin: string;
  username: string;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A status of the main process counts only as a short word; anything else is a failure. */
export function statusWord(a: unknown): string {
  const s = isRec(a) ? a.status : undefined;
  return typeof s === 'string' && /^[a-z_]{1,32}$/.test(s) ? s : 'failed';
}

/** A count shows as given when it is a whole number from 0 to 999,999, else as 0. */
export function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 999_999 ? v : 0;
}

/** The host alone for https (its port when not the default), the whole origin otherwise, so an insecure site stands out. */
export function siteLabel(origin: string, t: Tr): string {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return t('(알 수 없는 사이트)', '(Unknown site)');
  }
  if (u.host === '') return t('(알 수 없는 사이트)', '(Unknown site)');
  return u.protocol === 'https:' ? u.host : `${u.protocol}//${u.host}`;
}

const items = (a: unknown): unknown[] | null => (isRec(a) && Array.isArray(a.items) ? a.items : null);

export function savedEntries(a: unknown): SavedEntry[] {
  return (items(a) ?? []).filter((r): r is SavedEntry => isRec(r) && typeof r.origin === 'string' && typeof r.username === 'string').map((r) => ({ origin: r.origin, username: r.username }));
}

export function neverSites(a: unknown): string[] {
  if (statusWord(a) !== 'ok') return [];
  return (items(a) ?? []).filter((r): r is { origin: string } => isRec(r) && typeof r.origin === 'string').map((r) => r.origin);
}

export type LoadOutcome = { reload: true } | { reload: false; mode: Exclude<PasswordMode, 'loading'>; entries: SavedEntry[]; never: string[] };

/**
 * What a load shows for the two answers; `signedIn` is whether the page thought someone was
 * signed in when the load began. A refusal while it did is a fault, not a signed-out state.
 */
export function loadOutcome(list: unknown, never: unknown, signedIn: boolean): LoadOutcome {
  if (statusWord(list) === 'account_changed' || statusWord(never) === 'account_changed') return { reload: true };
  const none = { reload: false as const, entries: [], never: [] };
  const status = statusWord(list);
  if (status === 'refused' && !signedIn) return { ...none, mode: 'signed_out' };
  if (status === 'unavailable') return { ...none, mode: 'unavailable' };
  if (status !== 'ok' || items(list) === null) return { ...none, mode: 'error' };
  return { reload: false, mode: 'ok', entries: savedEntries(list), never: neverSites(never) };
}

export function passwordTexts(t: Tr) {
  return {
    title: t('저장된 비밀번호', 'Saved passwords'),
    intro: t('토브라에서 로그인할 때 저장한 사이트와 아이디예요. 비밀번호는 이 화면에 보이지 않아요.', 'These are the sites and usernames saved when you signed in to sites in Tovra. Passwords are not shown on this screen.'),
    modeLine: {
      signed_out: t('로그인하면 보여요.', 'Sign in to see them.'),
      unavailable: t('이 컴퓨터에서는 비밀번호를 안전하게 저장할 수 없어요.', 'Passwords can’t be saved securely on this computer.'),
      error: t('저장된 비밀번호를 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.', 'Couldn’t load saved passwords. Close Settings and open it again.'),
    },
    empty: t('저장된 비밀번호가 없어요.', 'No saved passwords.'),
    delete: t('지우기', 'Delete'),
    deleteName: (site: string, user: string) => t(`${site} 아이디 ${user} 지우기`, `Delete ${site}, username ${user}`),
    deleteAll: t('전부 지우기', 'Delete all'),
    confirmLine: (n: number) => t(`저장된 비밀번호 ${n}개를 모두 지울까요? 지우면 되돌릴 수 없어요.`, `Delete all saved passwords (${n})? This can’t be undone.`),
    confirm: t('모두 지우기', 'Delete all'),
    close: t('닫기', 'Close'),
    chromeNote: t('크롬에서 두 번 누르고 윈도우 비밀번호(또는 PIN)를 넣어 주세요.', 'In Chrome, click twice and enter your Windows password or PIN.'),
    fromChrome: t('크롬에서 바로 가져오기', 'Import directly from Chrome'),
    openAgain: t('다시 열기', 'Open again'),
    steps: [
      [t('직접', 'You'), t('「내보내기」 누르기', 'Press Export')],
      [t('직접', 'You'), t('윈도우 비밀번호(PIN) 넣기', 'Enter your Windows password or PIN')],
      [t('직접', 'You'), t('파일 저장하기', 'Save the file')],
      [t('자동', 'Automatic'), t('토브라가 가져오고 파일 지우기', 'Tovra imports it and deletes the file')],
    ] as const,
    stopWaiting: t('기다리기 멈추기', 'Stop waiting'),
    importFile: t('내보낸 비밀번호 파일 가져오기', 'Import an exported password file'),
    neverTitle: t('저장 안 함으로 정한 사이트', 'Sites set to never save'),
    neverLine: t('여기에 있는 사이트에서는 비밀번호를 저장할지 묻지 않아요.', 'You won’t be asked to save passwords on the sites listed here.'),
    askAgain: t('다시 묻기', 'Ask again'),
    askAgainName: (site: string) => t(`${site} 다시 묻기`, `Ask again for ${site}`),
    accountChanged: t('로그인한 계정이 바뀌어서 목록을 다시 불러왔어요.', 'The signed-in account changed, so the list was reloaded.'),
    deleted: t('지웠어요.', 'Deleted.'),
    deletedAll: (n: number) => t(`${n}개를 지웠어요.`, `Deleted: ${n}.`),
    deleteFailed: t('지우지 못했어요. 다시 눌러 주세요.', 'Couldn’t delete. Try again.'),
    askedAgain: t('다시 묻도록 했어요.', 'Set to ask again.'),
    changeFailed: t('바꾸지 못했어요. 다시 눌러 주세요.', 'Couldn’t change it. Try again.'),
    importFailed: t('가져오지 못했어요. 파일을 확인하고 다시 해 주세요.', 'Couldn’t import. Check the file and try again.'),
    chromeOpened: t(
      '크롬 비밀번호 화면을 열었어요. 「비밀번호 내보내기」를 누르고 윈도우 확인을 마치면 토브라가 알아서 가져오고, 내려받은 파일은 지워요.',
      'Opened the Chrome password screen. Click “Export passwords” and finish the Windows verification, and Tovra imports them automatically and deletes the downloaded file.',
    ),
    chromeLost: t('가져오지 못했어요. 다시 해 주세요.', 'Couldn’t import. Try again.'),
  };
}

/** What an import's answer adds when the file it left on disk could not be noted for the next start; '' otherwise. */
export function leftoverNote(a: unknown, t: Tr): string {
  return isRec(a) && a.leftover === 'write_failed'
    ? t(' 남은 파일을 기록해 두지 못해서 다음에 시작할 때 지울지 묻지 못해요. 파일은 직접 지워 주세요.', ' The file left on this computer could not be noted, so you won’t be asked about it at the next start. Delete it yourself.')
    : '';
}

/** The note a finished file import leaves: '' for a closed file chooser, null for a failure. */
export function fileImportNote(a: unknown, t: Tr): string | null {
  const s = statusWord(a);
  if (s === 'cancelled' || s === 'canceled') return '';
  if (s !== 'ok') return null;
  const r = a as Rec;
  const c = (k: string) => countOf(r[k]);
  return (
    t(
      `가져왔어요. 새로 저장 ${c('saved')}개 · 바꿈 ${c('replaced')}개 · 같은 항목 건너뜀 ${c('skipped_same')}개 · 이미 있는 항목과 달라서 건너뜀 ${c('skipped_differ')}개`,
      `Imported. Newly saved: ${c('saved')} · Replaced: ${c('replaced')} · Skipped as same: ${c('skipped_same')} · Skipped because they differ from existing items: ${c('skipped_differ')}`,
    ) + (leftoverNote(a, t) && `.${leftoverNote(a, t)}`)
  );
}

/** The note a finished Chrome import leaves ('' for a stopped wait). */
export function chromeImportNote(a: unknown, t: Tr): string {
  const r = isRec(a) ? a : {};
  const c = (k: string) => countOf(r[k]);
  switch (statusWord(a)) {
    case 'cancelled':
      return '';
    case 'no_chrome':
      return t('크롬을 찾지 못했어요. 크롬을 설치했는지 확인해 주세요.', 'Chrome wasn’t found. Check that Chrome is installed.');
    case 'timeout':
      return t('5분 안에 내보낸 파일이 없었어요. 다시 눌러 주세요.', 'No exported file appeared within 5 minutes. Try again.');
    case 'busy':
      return t('다른 가져오기가 끝난 뒤에 다시 눌러 주세요.', 'Try again after the other import finishes.');
    case 'ok': {
      const gone =
        r.file === 'removed'
          ? t(' 내려받은 파일은 지웠어요.', ' The downloaded file was deleted.')
          : t(' 내려받은 파일을 지우지 못했어요. 다운로드 폴더에서 직접 지워 주세요.', ' Couldn’t delete the downloaded file. Delete it yourself from your Downloads folder.');
      return (
        t(
          `가져왔어요. 새로 저장 ${c('saved')}개 · 같은 항목 건너뜀 ${c('skipped_same')}개 · 이미 있는 항목과 달라서 건너뜀 ${c('skipped_differ')}개.${gone}`,
          `Imported. Newly saved: ${c('saved')} · Skipped as same: ${c('skipped_same')} · Skipped because they differ from existing items: ${c('skipped_differ')}.${gone}`,
        ) + leftoverNote(a, t)
      );
    }
    default:
      return t('가져오지 못했어요. 크롬에서 비밀번호를 내보냈는지 확인하고 다시 해 주세요.', 'Couldn’t import. Check that you exported your passwords from Chrome, then try again.') + leftoverNote(a, t);
  }
}

/** Chrome's password page opens only on macOS and Windows; elsewhere the card offers no Chrome import. */
export const chromeShown = (platform: string): boolean => platform === 'darwin' || platform === 'win32';

export const PASSWORD_KEYWORDS = '저장된 비밀번호 비밀번호 지우기 아이디 사이트 저장 안 함 크롬 가져오기 saved passwords delete login';
