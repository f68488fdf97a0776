// pure
// What the connected devices card makes of the service's list: the rows it keeps, their names, the
// last-use words, the sign-out delay, and the line each answer of a request shows.
import { pickLang, type Tr } from './lang.ts';

export interface DeviceSessionRow {
  id: string;
  kind: 'app' | 'web' | null;
  os: string | null;
  appVersion: string | null;
  lastSeen: number | null;
  current: boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const rec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const DEFAULT_DELAY_MIN = 60;
const DAY_MS = 86_400_000;

export const isSessionId = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

/** The rows of the list the card knows; an element without a well-formed id is dropped. */
export function cleanRows(list: readonly unknown[]): DeviceSessionRow[] {
  const out: DeviceSessionRow[] = [];
  for (const e of list) {
    if (!rec(e) || !isSessionId(e.id)) continue;
    const kind = e.kind === 'app' || e.kind === 'web' ? e.kind : null;
    const seen = typeof e.lastSeenAt === 'string' ? Date.parse(e.lastSeenAt) : NaN;
    out.push({
      id: e.id,
      kind,
      os: typeof e.os === 'string' ? e.os : null,
      appVersion: kind === 'app' && typeof e.appVersion === 'string' && VERSION.test(e.appVersion) ? e.appVersion : null,
      lastSeen: Number.isFinite(seen) ? seen : null,
      current: e.current === true,
    });
  }
  return out;
}

/** This device first, then the newest use first, rows without a time last. */
export function orderRows(rows: readonly DeviceSessionRow[]): DeviceSessionRow[] {
  return [...rows].sort((a, b) => Number(b.current) - Number(a.current) || (b.lastSeen ?? -Infinity) - (a.lastSeen ?? -Infinity));
}

/** The service's delay when it is a whole number of minutes from 1 to 1440, else the one before. */
export const delayOf = (v: unknown, before: number): number => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 1440 ? v : before);

const SYSTEMS: Record<string, readonly [string, string]> = {
  mac: ['맥', 'Mac'],
  windows: ['윈도우', 'Windows'],
  ios: ['iOS', 'iOS'],
  android: ['안드로이드', 'Android'],
  linux: ['리눅스', 'Linux'],
};

export function rowName(row: DeviceSessionRow, t: Tr): string {
  const sys = row.os !== null && Object.hasOwn(SYSTEMS, row.os) ? t(...SYSTEMS[row.os]!) : null;
  const v = row.appVersion ? ` ${row.appVersion}` : '';
  if (row.kind === 'app') return (sys ? t(`${sys} 앱`, `${sys} app`) : t('토브라 앱', 'Tovra app')) + v;
  if (row.kind === 'web') return sys ? t(`웹 · ${sys}`, `Web · ${sys}`) : t('웹', 'Web');
  return t('종류를 알 수 없는 기기', 'Unknown device type');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayStart = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** The last-use words of a row on this computer's calendar, empty without a time. */
export function usedOf(t: Tr, row: Pick<DeviceSessionRow, 'lastSeen'>, now: number): string {
  if (row.lastSeen === null) return '';
  // a day of 23 or 25 hours still counts as one
  const days = Math.round((dayStart(now) - dayStart(row.lastSeen)) / DAY_MS);
  const d = new Date(row.lastSeen);
  const sameYear = d.getFullYear() === new Date(now).getFullYear();
  const when =
    days <= 0
      ? t('오늘', 'today')
      : days === 1
        ? t('어제', 'yesterday')
        : t(`${sameYear ? '' : `${d.getFullYear()}년 `}${d.getMonth() + 1}월 ${d.getDate()}일`, `${MONTHS[d.getMonth()]} ${d.getDate()}${sameYear ? '' : `, ${d.getFullYear()}`}`);
  return t(`마지막 사용 ${when}`, `Last used ${when}`);
}

/** The delay in whole hours when it is one, else in minutes. */
export function withinText(minutes: number, t: Tr): string {
  if (minutes % 60 === 0) {
    const h = minutes / 60;
    return t(`${h}시간`, h === 1 ? '1 hour' : `${h} hours`);
  }
  return t(`${minutes}분`, minutes === 1 ? '1 minute' : `${minutes} minutes`);
}

export type DevicesLoad = { kind: 'list'; rows: DeviceSessionRow[]; delay: number } | { kind: 'off' } | { kind: 'failed'; signin: boolean };

/** What one answer of the list request means; a failed call comes as null. */
export function loadOf(r: unknown, delay: number): DevicesLoad {
  const a = rec(r) ? r : {};
  const data = rec(a.data) ? a.data : null;
  if (a.ok === true && data && Array.isArray(data.sessions)) return { kind: 'list', rows: cleanRows(data.sessions), delay: delayOf(data.revokeDelayMinutes, delay) };
  if (a.status === 404) return { kind: 'off' };
  return { kind: 'failed', signin: a.status === 401 };
}

export type RevokeOutcome = 'done' | 'gone' | 'alone' | 'signin' | 'failed';

/** One device's sign-out answer; a failed call comes as null. */
export function revokeOf(r: unknown): RevokeOutcome {
  const a = rec(r) ? r : {};
  if (a.ok === true) return 'done';
  return a.status === 404 ? 'gone' : a.status === 409 ? 'alone' : a.status === 401 ? 'signin' : 'failed';
}

export function devicesTexts(lang: unknown) {
  const t = pickLang(lang);
  return {
    t,
    title: t('연결된 기기', 'Connected devices'),
    intro: t('이 계정으로 로그인한 기기예요. 쓰지 않는 기기는 여기서 로그아웃할 수 있어요.', 'Devices signed in to this account. You can sign out the ones you no longer use.'),
    loading: t('기기 목록을 불러오고 있어요.', 'Loading your devices.'),
    loadFailed: t('기기 목록을 불러오지 못했어요.', 'We couldn’t load your devices.'),
    signin: t('로그인을 확인하지 못했어요. 로그아웃한 뒤 다시 로그인해 주세요.', 'We couldn’t confirm your sign-in. Sign out and sign in again.'),
    retry: t('다시 시도', 'Try again'),
    thisDevice: t('이 기기', 'This device'),
    onlyThis: t('이 기기에서만 로그인돼 있어요.', 'You’re signed in on this device only.'),
    rowButton: t('로그아웃', 'Sign out'),
    rowLabel: (name: string) => t(`${name} 로그아웃`, `Sign out ${name}`),
    all: t('다른 기기 모두 로그아웃', 'Sign out all other devices'),
    allAsk: t('이 기기만 남기고 모두 로그아웃해요.', 'Every device except this one will be signed out.'),
    allYes: t('모두 로그아웃', 'Sign out all'),
    allNo: t('취소', 'Cancel'),
    sending: t('로그아웃을 요청하고 있어요.', 'Requesting sign-out.'),
    oneDone: (w: string) => t(`로그아웃을 요청했어요. 그 기기는 길어도 ${w} 안에 로그아웃돼요.`, `Sign-out requested. That device will be signed out within ${w} at most.`),
    allDone: (w: string) => t(`다른 기기를 모두 로그아웃하도록 요청했어요. 길어도 ${w} 안에 로그아웃돼요.`, `Sign-out requested for all other devices. They will be signed out within ${w} at most.`),
    gone: t('이미 로그아웃된 기기예요.', 'That device is already signed out.'),
    alone: t('이 기기만 따로 로그아웃할 수 없어요. 「다른 기기 모두 로그아웃」을 눌러 주세요.', 'This device can’t be signed out on its own. Press “Sign out all other devices”.'),
    failed: t('로그아웃하지 못했어요. 잠시 뒤에 다시 눌러 주세요.', 'We couldn’t sign it out. Try again shortly.'),
  };
}
export type DevicesTexts = ReturnType<typeof devicesTexts>;

export const DEVICES_KEYWORDS = '연결된 기기 로그아웃 다른 기기 세션 connected devices sign out sessions';
