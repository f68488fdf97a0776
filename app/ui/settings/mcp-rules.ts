// pure: the connections card's texts: each reason word's sentence and what a connection's row says
import type { Tr } from '../lang.ts';

/**
 * Each pair is Korean first, then English, the order in which `t` takes them. Besides the words in
 * answers, the card passes some of these itself, such as `no_account` and `bad_url`, so renaming a
 * key means changing those calls too. `failed` must stay, as it is the fallback.
 */
const WHY: Readonly<Record<string, readonly [string, string]>> = {
  auth: ['열쇠가 맞지 않아요. 열쇠를 다시 확인해 주세요.', 'The key doesn’t match. Check the key again.'],
  http: ['서비스가 응답하지 않았어요. 주소를 확인해 주세요.', 'The service didn’t respond. Check the address.'],
  timeout: ['시간이 걸려 멈췄어요. 잠시 뒤 다시 해 주세요.', 'It took too long and stopped. Try again in a moment.'],
  too_large: ['서비스가 보낸 글이 너무 커서 가져오지 못했어요.', 'The text sent by the service was too large to get.'],
  failed: ['연결하지 못했어요. 주소와 열쇠를 확인하고 다시 해 주세요.', 'Couldn’t connect. Check the address and key, then try again.'],
  bad_url: ['주소가 맞지 않아요. https:// 로 시작하는 주소를 넣어 주세요.', 'The address isn’t valid. Enter an address that starts with https://.'],
  no_account: ['토브라에 로그인하면 서비스를 연결할 수 있어요.', 'Sign in to Tovra to connect services.'],
  other_account: ['다른 계정으로 바뀌었어요. 화면을 다시 열어 주세요.', 'You switched to another account. Open this screen again.'],
  protected_storage_unavailable: ['이 컴퓨터의 보호 저장소를 쓸 수 없어서 열쇠를 안전하게 둘 수 없어요.', 'Protected storage on this computer can’t be used, so the key can’t be kept safely.'],
  too_many: ['연결은 20개까지 둘 수 있어요.', 'You can have up to 20 connections.'],
  missing: ['이 연결을 찾지 못했어요. 화면을 다시 열어 주세요.', 'This connection wasn’t found. Open this screen again.'],
  login: ['다시 로그인해 주세요. 허락이 끝났거나 취소됐어요.', 'Sign in again. The permission has expired or was canceled.'],
  no_registration: ['이 회사에 등록한 앱 정보가 아직 없어요. 아래 「개발용 등록 값」에 넣어 주세요.', 'There’s no app information registered with this company yet. Enter it under “Developer registration values” below.'],
  discovery_failed: ['서비스의 로그인 주소를 읽지 못했어요. 잠시 뒤 다시 해 주세요.', 'Couldn’t read the service’s sign-in address. Try again in a moment.'],
  open_failed: ['브라우저를 열지 못했어요.', 'Couldn’t open the browser.'],
  denied: ['로그인을 허락하지 않았거나 끝내지 못했어요.', 'Sign-in wasn’t allowed or wasn’t finished.'],
  cancelled: ['로그인을 멈췄어요.', 'Sign-in was stopped.'],
  exchange_failed: ['로그인은 했지만 연결을 마치지 못했어요. 다시 해 주세요.', 'You signed in, but the connection wasn’t completed. Try again.'],
  network: ['인터넷에 닿지 못했어요. 연결을 확인하고 다시 해 주세요.', 'Couldn’t reach the internet. Check your connection and try again.'],
  unknown_service: ['이 서비스는 아직 로그인으로 연결할 수 없어요.', 'This service can’t be connected by signing in yet.'],
  bad_registration: ['등록 값이 맞지 않아요. 클라이언트 ID를 확인해 주세요.', 'The registration values don’t match. Check the client ID.'],
};

/** A word outside the table (bad_id, a new one) reads as `failed`. */
export function whyText(t: Tr, why: unknown): string {
  // The own-property test keeps inherited names out: the word `toString` would otherwise find a
  // function on the prototype instead of a pair. With it, such a word falls back like a value that
  // is not a string.
  const pair = (typeof why === 'string' && Object.hasOwn(WHY, why) ? WHY[why] : undefined) ?? WHY.failed!;
  return t(pair[0], pair[1]);
}

/**
 * A connection after `itemsOf` has read it: the fields have their stated types, so the row code
 * needs no more checks.
 */
export interface ConnItem {
  id: string;
  name: string;
  host: string;
  enabled: boolean;
  hasToken: boolean;
  auth: string;
  needsLogin: boolean;
  /**
   * The service to sign in to again, perhaps with a `preset:` prefix, which the row cuts off. Null
   * means no sign-in button is offered.
   */
  service: string | null;
  /**
   * Null means no count was given and reads as not checked yet; 0 is a real count and reads as 0
   * tools.
   */
  toolCount: number | null;
  /**
   * A reason word for `whyText`, not a sentence to show.
   */
  error: string | null;
}

/**
 * Arrays are objects too, so they are ruled out by name.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The items of a state answer the card can draw; anything else is left out. */
export function itemsOf(st: unknown): ConnItem[] {
  const list = isRec(st) && Array.isArray(st.items) ? st.items : [];
  // An entry without a string id and name is dropped, since the row's calls and labels need them.
  // Other fields get a default instead: an `enabled` of 1 or "true" counts as off, and a missing
  // `auth` becomes `none`.
  return list.filter(isRec).filter((i) => typeof i.id === 'string' && typeof i.name === 'string').map((i) => ({
    id: String(i.id),
    name: String(i.name),
    host: typeof i.host === 'string' ? i.host : '',
    enabled: i.enabled === true,
    hasToken: i.hasToken === true,
    auth: typeof i.auth === 'string' ? i.auth : 'none',
    needsLogin: i.needsLogin === true,
    service: typeof i.service === 'string' ? i.service : null,
    toolCount: typeof i.toolCount === 'number' ? i.toolCount : null,
    error: typeof i.error === 'string' ? i.error : null,
  }));
}

export function rowHead(t: Tr, c: ConnItem): string {
  // The sign-in is tested first, so an `oauth` connection that also has a token reads as signed in
  // and not as having a saved key.
  const how = c.auth === 'oauth' ? t(' · 로그인 연결', ' · signed in') : c.hasToken ? t(' · 열쇠 있음', ' · key saved') : '';
  return `${c.host}${how}`;
}

export function rowLine(t: Tr, c: ConnItem): string {
  // The order sets what wins: an ended permission, then an error, then the count. An item with 5
  // tools and the error `timeout` shows the timeout sentence, not the 5 tools.
  if (c.needsLogin) return whyText(t, 'login');
  // The `auth` sentence asks to check the key, which makes no sense for a connection made by
  // signing in, so there the same error reads as `login`.
  if (c.error) return whyText(t, c.error === 'auth' && c.auth === 'oauth' ? 'login' : c.error);
  if (c.toolCount === null) return t('아직 확인하지 않았어요.', 'Not checked yet.');
  return t(`도구 ${c.toolCount}개`, `${c.toolCount} tools`);
}

/**
 * A suggested connection whose `auth` is `none` or `token`, the two values `keyPlaceholder` has
 * its own words for.
 */
export interface KeyPreset {
  id: string;
  name: string;
  url: string;
  auth: string;
}
/** The suggested connections that connect with a key (or none); sign-in ones come with signing in. */
export function keyPresets(st: unknown): KeyPreset[] {
  // Presets with `oauth` are left to `signInChoices`, so one entry does not land in both groups of
  // the pick. An entry with another `auth`, or without an address, appears in neither.
  const list = isRec(st) && Array.isArray(st.presets) ? st.presets : [];
  return list
    .filter(isRec)
    .filter((p) => typeof p.id === 'string' && typeof p.name === 'string' && typeof p.url === 'string' && (p.auth === 'none' || p.auth === 'token'))
    .map((p) => ({ id: String(p.id), name: String(p.name), url: String(p.url), auth: String(p.auth) }));
}

/**
 * Null stands for an address typed by hand, where it is not known whether a key is needed; the
 * card also starts with that wording.
 */
export function keyPlaceholder(t: Tr, auth: string | null): string {
  if (auth === 'token') return t('열쇠(필요해요)', 'Key (required)');
  if (auth === 'none') return t('열쇠(필요 없어요)', 'Key (not needed)');
  return t('열쇠(필요한 서비스만)', 'Key (only if the service needs one)');
}

/**
 * One option under signing in. The id is what the card sends as the service to start; the note
 * goes to the status line when the option is chosen, and is empty when there is none.
 */
export interface SignInChoice {
  id: string;
  name: string;
  note: string;
}
/** The English names of the sign-in services whose shown name is Korean. */
const EN_NAMES: Readonly<Record<string, string>> = { gcalendar: 'Google Calendar', gdrive: 'Google Drive', gdocs: 'Google Docs', gsheets: 'Google Sheets', gslides: 'Google Slides' };

/**
 * What the pick offers under signing in: the sign-in services in order, then the suggested
 * connections signed in by their company. The notes exist in Korean only, so English shows none.
 */
export function signInChoices(st: unknown, t: Tr): SignInChoice[] {
  // An answer that is not a record becomes an empty one, so both lists below are missing and the
  // result is an empty array.
  const rec = isRec(st) ? st : {};
  const of = (list: unknown, keep: (r: Record<string, unknown>) => boolean) =>
    (Array.isArray(list) ? list : []).filter(isRec).filter((r) => typeof r.id === 'string' && typeof r.name === 'string' && keep(r)).map((r) => ({ id: String(r.id), name: String(r.name), note: typeof r.note === 'string' ? r.note : '' }));
  // Services are taken whatever their `auth`, presets only with `oauth`. In English the id
  // `gdrive` gives Google Drive, while an id outside the table keeps the name it came with.
  return [...of(rec.services, () => true), ...of(rec.presets, (p) => p.auth === 'oauth')].map((c) => ({ ...c, name: t(c.name, EN_NAMES[c.id] ?? c.name), note: t(c.note, '') }));
}

/**
 * Tells only whether values are saved, never the values themselves, so the row's fields start
 * empty.
 */
export interface RegRow {
  provider: string;
  name: string;
  has: boolean;
  secret: string;
}
export function regRows(st: unknown): RegRow[] {
  const list = isRec(st) && Array.isArray(st.registration) ? st.registration : [];
  // A missing `secret` becomes `optional`, which leaves the secret field open; only a given `none`
  // closes it. `has` needs exactly true, so an unclear answer reads as nothing saved.
  return list.filter(isRec).filter((r) => typeof r.provider === 'string' && typeof r.name === 'string').map((r) => ({ provider: String(r.provider), name: String(r.name), has: r.has === true, secret: typeof r.secret === 'string' ? r.secret : 'optional' }));
}

/** A signed-in connection whose permission ended offers its sign-in again. */
export const needsSignIn = (c: ConnItem): boolean => c.auth === 'oauth' && (c.needsLogin || c.error === 'login' || c.error === 'auth');
