// pure: the tests that decide whether a settings card can be drawn (the settings screen and the
// full menu ask the same ones), the subscription card lines and the memory lines, each over the
// record its own read returned.
import type { Tr } from '../lang.ts';
import { subLinked, subTemp } from '../rules-subscription.ts';

type Rec = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out here before a field is read by
 * name.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const STARTUP_MODES = Object.freeze(['tovra', 'restore', 'pages'] as const);
export const FONT_SIZES = Object.freeze([9, 12, 16, 20, 24] as const);

export const SUB_LOGIN_STATUS = Object.freeze({
  claude: { login: ['login_required', 'expired', 'not_subscription'], install: ['not_installed', 'not_official'], update: ['unsupported_version'] },
  chatgpt: { login: ['not_logged_in', 'not_subscription', 'expired'], install: ['not_installed', 'not_official'], update: ['unsupported_version'] },
} as const);

export const RECONNECT_STATUS = Object.freeze(['device_replaced', 'device_required', 'device_refused', 'device_register_failed', 'server_check', 'login', 'blocked'] as const);

export const SAVE_FAIL: readonly [string, string] = ['저장하지 못했어요. 잠시 후 다시 시도해 주세요', 'Couldn’t save. Try again in a moment.'];

/**
 * An empty list passes, so a caller that needs a real choice must also test that the current value
 * is in the list.
 */
const every = (list: unknown, allowed: readonly unknown[]) => Array.isArray(list) && list.every((x) => allowed.includes(x));

/**
 * The current mode must be among the modes offered: modes ['tovra', 'pages'] with mode 'restore'
 * gives false, though 'restore' is a known mode.
 */
export function hasStartupCard(st: unknown): boolean {
  return isRec(st) && every(st.modes, STARTUP_MODES) && (st.modes as unknown[]).includes(st.mode) && Array.isArray(st.pages);
}
/**
 * Unavailable protected storage passes without any entries, so code drawing from this answer
 * cannot count on `entries` being an array.
 */
const entriesCard = (st: unknown) => isRec(st) && (st.why === 'protected_storage_unavailable' || (st.ok === true && Array.isArray(st.entries)));
export const hasAddressCard = entriesCard;
export const hasCardsCard = entriesCard;
export function hasTabSleepCard(st: unknown): boolean {
  return isRec(st) && typeof st.on === 'boolean';
}
/**
 * Unlike the tab sleep test, which accepts either boolean, `on: false` gives no card here.
 */
export function hasProfileCard(st: unknown): boolean {
  return isRec(st) && st.on === true && Array.isArray(st.list);
}
export function hasFontSizeCard(st: unknown): boolean {
  // `every` runs first because it proves `choices` is an array, which the cast after it relies on.
  return isRec(st) && every(st.choices, FONT_SIZES) && (st.choices as unknown[]).includes(st.size);
}

/**
 * A selected and ready subscription returns false before its status is looked at, so a leftover
 * status such as 'login' shows nothing.
 */
export function reconnectShown(st: unknown, signedIn: boolean): boolean {
  if (!signedIn || !isRec(st) || st.disconnecting === true) return false;
  if (st.selected === true && st.ready === true) return false;
  if (!(RECONNECT_STATUS as readonly unknown[]).includes(st.status)) return false;
  // Both tests must hold to hide it: a listed status that `subTemp` accepts still shows when the
  // subscription is not linked.
  return !(subLinked(st) && subTemp(st.status));
}

/**
 * A null kit counts as not running, so the confirmation can show before there is a kit record.
 */
export function subConfirmShown(st: unknown, signedIn: boolean, kit: { running?: boolean } | null): boolean {
  return signedIn && isRec(st) && st.status === 'confirm_account' && kit?.running !== true;
}

export function subAccountText(st: unknown, signedIn: boolean, t: Tr): string {
  if (!signedIn || !isRec(st) || st.ready !== true || st.status !== 'ready' || typeof st.account !== 'string' || st.account === '') return '';
  return t('연결된 계정: ', 'Connected account: ') + st.account;
}

/** The memory views' account line, or null while signed in. */
export function memAccountText(account: { signedIn?: unknown; signingIn?: unknown; error?: unknown } | null, t: Tr): string | null {
  // Tested before `signedIn`, so a record with both flags true still reads as checking; a null
  // account does too.
  if (!account || account.signingIn === true) return t('로그인 상태를 확인하고 있어요.', 'Checking sign-in.');
  if (account.signedIn === true) return null;
  if (account.error) return t('로그인 상태를 확인하지 못했어요.', 'Could not check sign-in.');
  return t('로그인하면 기억을 관리할 수 있어요.', 'Sign in to manage memory.');
}

export function memLineText(st: unknown, t: Tr): string {
  if (!isRec(st)) return t('기억 설정을 불러오지 못했어요.', 'Could not load memory settings.');
  if (st.memoryOn !== true) return t('기억 사용이 꺼져 있어요.', 'Memory is off.');
  const days = st.retentionDays;
  // Zero, negative, NaN or non-number days drop the retention half; 30 gives "Memory is on · chats
  // and memory are kept for 30 days."
  const keep = typeof days === 'number' && days > 0 ? t(` · 대화와 기억 ${days}일 보관`, ` · chats and memory are kept for ${days} days`) : '';
  return `${t('기억 사용 중이에요', 'Memory is on')}${keep}.`;
}

/**
 * An unreadable record gives an empty note, since `memLineText` already reports the failed load.
 */
export function memNoteText(st: unknown, mem: { on: string; off: string; context: string }): string {
  if (!isRec(st)) return '';
  return `${st.memoryOn === true ? mem.on : mem.off} ${mem.context}`;
}
