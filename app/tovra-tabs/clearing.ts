// pure: what a clear-browsing-data request may ask for, and the words of its confirmation
export const CLEAR_KINDS = Object.freeze(['history', 'cookies', 'cache'] as const);
export const CLEAR_PERIODS: Readonly<Record<'hour' | 'day' | 'all', number>> = Object.freeze({ hour: 3_600_000, day: 86_400_000, all: 0 });

export type ClearKind = 'history' | 'cookies' | 'cache' | 'downloads' | 'permissions';
export type ClearPeriod = keyof typeof CLEAR_PERIODS;

const KIND_ORDER: readonly ClearKind[] = ['history', 'cookies', 'cache', 'downloads', 'permissions'];

export const CLEAR_KIND_NAMES: Readonly<Record<ClearKind, { ko: string; en: string }>> = Object.freeze({
  history: { ko: '방문 기록', en: 'Browsing history' },
  cookies: { ko: '쿠키와 로그인', en: 'Cookies and sign-in' },
  cache: { ko: '캐시', en: 'Cache' },
  downloads: { ko: '내려받은 파일 목록', en: 'Downloaded files list' },
  permissions: { ko: '사이트 권한', en: 'Site permissions' },
});

export const CLEAR_PERIOD_NAMES: Readonly<Record<ClearPeriod, { ko: string; en: string }>> = Object.freeze({
  hour: { ko: '최근 1시간', en: 'Last hour' },
  day: { ko: '최근 하루', en: 'Last day' },
  all: { ko: '전체 기간', en: 'All time' },
});

type Picker = (ko: string, en: string) => string;
let pick: Picker = (ko) => ko;

/** The language of the tab module's own dialogs; Korean until the main process sets it. */
export function setTabDialogLanguage(p: unknown): void {
  pick = typeof p === 'function' ? (p as Picker) : (ko) => ko;
}

export function tabDialogText(ko: string, en: string): string {
  return pick(ko, en);
}

/** Cookies, cache and permissions can only be cleared whole. */
export function validateClear(kinds: unknown, period: unknown, extra: readonly ClearKind[] = []): { ok: true } | { ok: false; why: 'kinds' | 'period' } {
  const allowed = new Set<string>([...CLEAR_KINDS, ...extra]);
  if (!Array.isArray(kinds) || kinds.length === 0 || new Set(kinds).size !== kinds.length || !kinds.every((k) => typeof k === 'string' && allowed.has(k))) return { ok: false, why: 'kinds' };
  if (typeof period !== 'string' || !Object.hasOwn(CLEAR_PERIODS, period)) return { ok: false, why: 'period' };
  if (period !== 'all' && kinds.some((k) => k === 'cookies' || k === 'cache' || k === 'permissions')) return { ok: false, why: 'period' };
  return { ok: true };
}

export function clearConfirmText(kinds: readonly ClearKind[], period: ClearPeriod): { message: string; detail: string; buttons: [string, string] } {
  const names = KIND_ORDER.filter((k) => kinds.includes(k));
  const ko = names.map((k) => CLEAR_KIND_NAMES[k].ko).join(' · ');
  const en = names.map((k) => CLEAR_KIND_NAMES[k].en).join(', ');
  const p = CLEAR_PERIOD_NAMES[period];
  return {
    message: pick('인터넷 사용 기록을 지울까요?', 'Clear browsing data?'),
    detail: pick(`${p.ko}: ${ko}`, `${p.en}: ${en}`),
    buttons: [pick('지우기', 'Clear'), pick('취소', 'Cancel')],
  };
}
