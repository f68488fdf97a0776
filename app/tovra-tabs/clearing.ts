// pure: clearing one pair's browsing data: what a request may ask for, the words of its
// confirmation, and the deleting, with the partition, library and stores passed in
export const CLEAR_KINDS = Object.freeze(['history', 'cookies', 'cache'] as const);
export const CLEAR_PERIODS: Readonly<Record<'hour' | 'day' | 'all', number>> = Object.freeze({ hour: 3_600_000, day: 86_400_000, all: 0 });

export type ClearKind = 'history' | 'cookies' | 'cache' | 'downloads' | 'permissions';
export type ClearPeriod = keyof typeof CLEAR_PERIODS;
export type ClearWhy = 'kinds' | 'period' | 'no_account' | 'working' | 'failed';
export type ClearDone = Partial<Record<'history' | 'downloads' | 'permissions', number> & Record<'cookies' | 'cache', true>>;
export type ClearResult = { ok: true; done: ClearDone } | { ok: false; why: 'kinds' | 'period' | 'no_account' | 'working' } | { ok: false; why: 'failed'; done: ClearDone } | { ok: false; busy: true } | { ok: false; cancelled: true };

/** The order of the confirmation's list. */
const NAME_ORDER: readonly ClearKind[] = ['history', 'cookies', 'cache', 'downloads', 'permissions'];
/** The order of the deleting. */
const WORK_ORDER: readonly ClearKind[] = ['history', 'downloads', 'permissions', 'cookies', 'cache'];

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

/** The text of the tab module's own dialogs in the app's language: Korean text, English text → the one shown. */
export type DialogText = (ko: string, en: string) => string;
export const koreanText: DialogText = (ko) => ko;

let moduleDefault: DialogText = koreanText;
/** The language of the tab module's dialogs where their host was handed none; Korean until set. */
export function setTabDialogLanguage(p: unknown): void {
  moduleDefault = typeof p === 'function' ? (p as DialogText) : koreanText;
}
/** The picker `setTabDialogLanguage` set. */
export const moduleText: DialogText = (ko, en) => moduleDefault(ko, en);

/** Cookies, cache and permissions can only be cleared whole. */
export function validateClear(kinds: unknown, period: unknown, extra: readonly ClearKind[] = []): { ok: true } | { ok: false; why: 'kinds' | 'period' } {
  const allowed = new Set<string>([...CLEAR_KINDS, ...extra]);
  if (!Array.isArray(kinds) || kinds.length === 0 || kinds.length > allowed.size || new Set(kinds).size !== kinds.length || !kinds.every((k) => typeof k === 'string' && allowed.has(k))) return { ok: false, why: 'kinds' };
  if (typeof period !== 'string' || !Object.hasOwn(CLEAR_PERIODS, period)) return { ok: false, why: 'period' };
  if (period !== 'all' && kinds.some((k) => k === 'cookies' || k === 'cache' || k === 'permissions')) return { ok: false, why: 'period' };
  return { ok: true };
}

export function clearConfirmText(kinds: readonly ClearKind[], period: ClearPeriod, pick: DialogText = moduleText): { message: string; detail: string; buttons: [string, string] } {
  const names = NAME_ORDER.filter((k) => kinds.includes(k));
  const has = (k: ClearKind) => kinds.includes(k);
  const p = CLEAR_PERIOD_NAMES[period];
  const lines = [
    pick(`지울 것: ${names.map((k) => CLEAR_KIND_NAMES[k].ko).join(' · ')}`, `To delete: ${names.map((k) => CLEAR_KIND_NAMES[k].en).join(', ')}`),
    pick(`기간: ${p.ko}`, `Time range: ${p.en}`),
    ...(has('cookies') ? [pick('쿠키를 지우면 사이트에서 로그아웃돼요. 토브라 탭을 다시 열면 로그인부터 해야 해요.', 'Deleting cookies signs you out of sites. When you open Tovra tabs again, you will need to sign in first.')] : []),
    ...(has('downloads') ? [pick('내려받은 파일 목록만 지우고, 받은 파일은 그대로 둬요.', 'Only the downloaded files list is deleted. The files you downloaded are kept.')] : []),
    ...(has('permissions') ? [pick('사이트마다 허용 · 차단으로 정해 둔 권한을 지워요. 다음에 사이트가 물으면 다시 물어봐요.', 'This deletes the permissions you set to allow or block for each site. Sites will ask again next time.')] : []),
    pick('지운 기록은 되돌릴 수 없어요.', 'You can’t undo this.'),
  ];
  return {
    message: pick('토브라 탭 사용 기록을 지울까요?', 'Delete browsing data from Tovra tabs?'),
    detail: lines.join('\n'),
    buttons: [pick('지우기', 'Delete'), pick('닫기', 'Close')],
  };
}

/** What the deleting needs of a pair's site-tab partition. */
export interface ClearPartition {
  clearData(origin: null, kinds: string): Promise<void>;
  clearAuthCache(): Promise<unknown>;
  flushCookies(): Promise<unknown>;
  /** The records the partition's own browser keeps of visits. */
  clearBrowsingRecords(): Promise<unknown>;
}

export interface HistoryLibrary {
  /** Removes the account's visits at or after `since` (minus infinity: all); answers how many went. */
  removeVisits(accountId: string, o: { since: number }): number | Promise<number>;
}

/** A kind of another store: how many rows it removed for the pair since the start of the period. */
export type ExtraKind = (accountId: string, o: { since: number }, profile: number) => number | Promise<number>;
export type ExtraKinds = Partial<Record<'downloads' | 'permissions', ExtraKind>>;

/** The other stores' kinds a request may ask for: those with a remover. */
const extraKindsOn = (extra: ExtraKinds): ClearKind[] => (Object.keys(extra) as Array<keyof ExtraKinds>).filter((k) => extra[k]);

export async function clearBrowsingData(o: {
  accountId: string | null;
  profile: number;
  kinds: unknown;
  period: unknown;
  now: () => number;
  partition: () => Promise<ClearPartition>;
  /** Without a library there is no history of the app's own to delete. */
  library: HistoryLibrary | null;
  extra: ExtraKinds;
}): Promise<ClearResult> {
  const v = validateClear(o.kinds, o.period, extraKindsOn(o.extra));
  if (!v.ok) return v;
  if (!o.accountId) return { ok: false, why: 'no_account' };
  const account = o.accountId;
  const kinds = o.kinds as ClearKind[];
  const period = o.period as ClearPeriod;
  const since = period === 'all' ? 0 : o.now() - CLEAR_PERIODS[period];
  const done: ClearDone = {};
  for (const kind of WORK_ORDER.filter((k) => kinds.includes(k))) {
    try {
      switch (kind) {
        case 'history': {
          const n = o.library ? await o.library.removeVisits(account, { since: period === 'all' ? -Infinity : since }) : 0;
          // The partition's own browser keeps visit records too; no one reads them, none may stay.
          await (await o.partition()).clearBrowsingRecords();
          done.history = n;
          break;
        }
        case 'downloads':
        case 'permissions':
          done[kind] = await o.extra[kind]!(account, { since }, o.profile);
          break;
        case 'cookies': {
          const p = await o.partition();
          await p.clearData(null, 'cookies,local_storage,indexeddb,file_systems,service_workers');
          await p.clearAuthCache();
          await p.flushCookies().catch(() => {});
          done.cookies = true;
          break;
        }
        case 'cache':
          await (await o.partition()).clearData(null, 'cache,cache_storage,shader_cache');
          done.cache = true;
          break;
      }
    } catch {
      return { ok: false, why: 'failed', done };
    }
  }
  return { ok: true, done };
}

export interface ClearQuestion {
  kinds: ClearKind[];
  period: ClearPeriod;
  message: string;
  detail: string;
  buttons: [string, string];
}

/** The request registry as this needs it. */
export interface ClearRequestHost {
  handle(name: string, spec: { shell: true; refused: ClearResult; failed: (why: string) => ClearResult }, fn: (arg: unknown) => Promise<ClearResult>): () => void;
}

export const CLEAR_REQUEST = 'browsingClear.run';

/**
 * The one request that clears a pair's browsing data. No window can skip the person's yes in the
 * main process's own dialog; one run at a time in the whole app; the pair is pinned before the
 * dialog and nothing is deleted when it changed meanwhile.
 */
export function registerClearBrowsing(o: {
  host: ClearRequestHost;
  getAccount: () => string | null;
  /** The active browser profile; 0 while profiles are off. */
  getProfile?: () => number;
  partitionFor: (accountId: string, profile: number) => Promise<ClearPartition>;
  library: HistoryLibrary | null;
  /** The library of a pair, while profiles are on. */
  libraryFor?: (accountId: string, profile: number) => HistoryLibrary | null;
  confirm: (q: ClearQuestion) => Promise<boolean>;
  /** Whether a work session of the pair runs, wherever its conversation is; none when not given. */
  working?: (accountId: string, profile: number) => boolean;
  /** The confirmation's language; Korean when not given. */
  dialogText?: DialogText;
  now: () => number;
  extra: ExtraKinds;
}): () => void {
  let running = false;
  const profileNow = () => o.getProfile?.() ?? 0;
  return o.host.handle(CLEAR_REQUEST, { shell: true, refused: { ok: false, why: 'kinds' }, failed: () => ({ ok: false, why: 'failed', done: {} }) }, async (arg) => {
    const a = arg && typeof arg === 'object' ? (arg as { kinds?: unknown; period?: unknown }) : {};
    const kinds = Array.isArray(a.kinds) ? a.kinds : [];
    const period = typeof a.period === 'string' ? a.period : String(a.period);
    const v = validateClear(kinds, period, extraKindsOn(o.extra));
    if (!v.ok) return v;
    const account = o.getAccount();
    if (!account) return { ok: false, why: 'no_account' };
    // Signing a running task's tabs out or pulling its cache mid-work breaks it, on screen or not.
    const signsOut = kinds.some((k) => k === 'cookies' || k === 'cache');
    const working = (p: number) => signsOut && o.working?.(account, p) === true;
    if (working(profileNow())) return { ok: false, why: 'working' };
    if (running) return { ok: false, busy: true };
    running = true;
    try {
      const profile = profileNow();
      let yes = false;
      try {
        yes = (await o.confirm({ kinds: kinds as ClearKind[], period: period as ClearPeriod, ...clearConfirmText(kinds as ClearKind[], period as ClearPeriod, o.dialogText) })) === true;
      } catch {
        // a dialog that cannot be shown deletes nothing
        yes = false;
      }
      if (!yes) return { ok: false, cancelled: true };
      if (o.getAccount() !== account || profileNow() !== profile) return { ok: false, why: 'no_account' };
      // a task may have started while the dialog was open
      if (working(profile)) return { ok: false, why: 'working' };
      const library = profile > 0 && o.libraryFor ? o.libraryFor(account, profile) : o.library;
      return await clearBrowsingData({ accountId: account, profile, kinds, period, now: o.now, partition: () => o.partitionFor(account, profile), library, extra: o.extra });
    } finally {
      running = false;
    }
  });
}
