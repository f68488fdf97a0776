// pure: what the site permissions and site data cards make of the main process's answers: the rows
// they keep, the words of a permission, a site's label, the day of an answer, and which rows,
// lines and controls the site data card shows for a search and a page size.
import type { Tr } from '../lang.ts';

export type PermRow = { origin: string; key: string; value: 'allow' | 'block'; at: number };
export type SiteRow = { site: string; count: number };

export const PAGE = 20;
export const SEARCH_WAIT_MS = 300;

const PERM_WORDS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  notifications: ['알림', 'Notifications'],
  geolocation: ['위치', 'Location'],
  camera: ['카메라', 'Camera'],
  microphone: ['마이크', 'Microphone'],
  'clipboard-read': ['클립보드', 'Clipboard'],
  midi: ['MIDI 기기', 'MIDI devices'],
  midiSysex: ['MIDI 기기(고급)', 'MIDI devices (advanced)'],
  'idle-detection': ['기기 사용 여부', 'Device use'],
  'window-management': ['창 관리', 'Window management'],
  'local-fonts': ['내 기기의 글꼴', 'Fonts on your device'],
  'persistent-storage': ['저장소 계속 사용', 'Persistent storage'],
});

export function permWord(key: string, t: Tr): string {
  const w = Object.hasOwn(PERM_WORDS, key) ? PERM_WORDS[key] : undefined;
  return w ? t(w[0], w[1]) : t('알 수 없는 권한', 'Unknown permission');
}

export const valueWord = (value: string, t: Tr): string => (value === 'allow' ? t('허용', 'Allowed') : t('차단', 'Blocked'));

/** An https site by its host (and a port other than the default); any other scheme shows whole, so an unsafe one is plain to see. */
export function siteLabel(origin: string, t: Tr): string {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return t('(알 수 없는 사이트)', '(Unknown site)');
  }
  return u.protocol === 'https:' ? u.host : origin;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local day of an answer, or '' when its time is missing or not a time. */
export function answerDay(at: unknown, lang: 'ko' | 'en'): string {
  if (typeof at !== 'number' || !(at > 0)) return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return lang === 'ko' ? `${d.getMonth() + 1}월 ${d.getDate()}일` : `${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The kept rows of a permissions answer, in its order; null for an answer that is no list (an unreadable store among them). */
export function permRowsOf(a: unknown): PermRow[] | null {
  if (!Array.isArray(a)) return null;
  const rows: PermRow[] = [];
  for (const r of a as unknown[]) {
    if (!isRec(r) || typeof r.origin !== 'string' || typeof r.key !== 'string' || (r.value !== 'allow' && r.value !== 'block')) continue;
    rows.push({ origin: r.origin, key: r.key, value: r.value, at: typeof r.at === 'number' ? r.at : 0 });
  }
  return rows;
}

/** The kept rows and the count of left-out sites of a site data answer; null when it is not one. */
export function siteListOf(a: unknown): { rows: SiteRow[]; more: number } | null {
  if (!isRec(a) || !Array.isArray(a.sites)) return null;
  const rows: SiteRow[] = [];
  for (const r of a.sites as unknown[]) {
    if (!isRec(r) || typeof r.site !== 'string' || r.site.length < 1 || r.site.length > 253) continue;
    if (typeof r.count !== 'number' || !Number.isInteger(r.count) || r.count < 0) continue;
    rows.push({ site: r.site, count: r.count });
  }
  const more = typeof a.more === 'number' && Number.isInteger(a.more) && a.more > 0 ? a.more : 0;
  return { rows, more };
}

/** An action's answer counts as done only with `ok` exactly true. */
export const answeredOk = (a: unknown): boolean => isRec(a) && a.ok === true;

export const searching = (query: string): boolean => query.trim() !== '';

export function matchingSites(rows: readonly SiteRow[], query: string): SiteRow[] {
  const q = query.trim().toLowerCase();
  return q ? rows.filter((r) => r.site.toLowerCase().includes(q)) : [...rows];
}

export type SiteEmpty = 'none' | 'no_match' | null;

export interface SitesShown {
  rows: SiteRow[];
  /** The number of rows that match, when more match than are shown; else null. */
  paging: { shown: number; of: number } | null;
  empty: SiteEmpty;
  /** Left-out sites to name, or 0. */
  more: number;
  /** The bulk-delete control: its kind and, while searching, the number found. */
  bulk: { found: number } | 'all' | null;
  search: boolean;
}

/** What the ready site data card draws for its rows, query and page size. */
export function sitesShown(rows: readonly SiteRow[], more: number, query: string, shown: number): SitesShown {
  const found = matchingSites(rows, query);
  const q = searching(query);
  const search = rows.length > 0;
  if (q && found.length === 0) return { rows: [], paging: null, empty: 'no_match', more: 0, bulk: null, search };
  if (rows.length === 0 && more === 0) return { rows: [], paging: null, empty: 'none', more: 0, bulk: null, search };
  return {
    rows: found.slice(0, shown),
    paging: found.length > shown ? { shown, of: found.length } : null,
    empty: null,
    more,
    bulk: q ? { found: found.length } : 'all',
    search,
  };
}

/** The texts of the permissions card. */
export function permTexts(t: Tr) {
  return {
    title: t('사이트 권한', 'Site permissions'),
    intro: t(
      '사이트가 알림 · 위치 · 카메라 같은 권한을 물었을 때 고른 답이에요. 여기서 바꾸거나 지울 수 있고, 지우면 다음에 사이트가 물을 때 다시 물어봐요. 쿠키와는 따로 지워요.',
      'These are the answers you chose when sites asked for permissions such as notifications, location, or camera. You can change or delete them here. If you delete one, you’ll be asked again the next time the site asks. Cookies are deleted separately.',
    ),
    error: t('사이트 권한을 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.', 'Couldn’t load site permissions. Close Settings and open it again.'),
    empty: t('정해 둔 사이트 권한이 없어요.', 'No site permissions are set.'),
    flip: (value: string) => (value === 'allow' ? t('차단으로 바꾸기', 'Change to block') : t('허용으로 바꾸기', 'Change to allow')),
    del: t('지우기', 'Delete'),
    delName: (site: string, word: string) => t(`${site} ${word} 지우기`, `Delete ${site} ${word}`),
    changed: (site: string, word: string) => t(`${site}의 ${word} 권한을 바꿨어요.`, `Changed the “${word}” permission for ${site}.`),
    removed: (site: string, word: string) => t(`${site}의 ${word} 권한을 지웠어요. 다음에 사이트가 물으면 다시 물어봐요.`, `Deleted the “${word}” permission for ${site}. You’ll be asked again the next time the site asks.`),
    all: t('모두 지우기', 'Delete all'),
    confirmAll: (n: number) => t(`사이트 권한 ${n}개를 모두 지울까요? 지우면 되돌릴 수 없어요.`, `Delete all site permissions (${n})? This can’t be undone.`),
    clearedAll: t('사이트 권한을 모두 지웠어요.', 'Deleted all site permissions.'),
    failed: t('바꾸지 못했어요. 잠시 뒤에 다시 눌러 주세요.', 'Couldn’t change it. Try again in a moment.'),
    close: t('닫기', 'Close'),
  };
}

/** The texts of the site data card. */
export function siteTexts(t: Tr) {
  return {
    title: t('사이트 데이터', 'Site data'),
    intro: t(
      '쿠키가 남아 있어 로그인된 채로 있을 수 있는 사이트예요. 사이트 이름과 쿠키 개수만 보여요. 지우면 그 사이트에서 로그아웃돼요. 사이트가 물었을 때 고른 권한은 위의 「사이트 권한」에서 따로 지워요.',
      'These sites still have cookies, so you may still be signed in to them. Only the site name and number of cookies are shown. Deleting a site here signs you out of it. Permissions you chose when sites asked are deleted separately under “Site permissions” above.',
    ),
    search: t('사이트 이름으로 찾기', 'Search by site name'),
    error: t('사이트 데이터를 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.', 'Couldn’t load site data. Close Settings and open it again.'),
    none: t('쿠키가 남은 사이트가 없어요.', 'No sites have cookies.'),
    noMatch: t('찾는 사이트가 없어요.', 'No matching sites.'),
    cookies: (n: number) => t(`쿠키 ${n}개`, `Cookies: ${n}`),
    del: t('지우기', 'Delete'),
    delName: (site: string) => t(`${site} 지우기(로그아웃)`, `Delete ${site} (sign out)`),
    removed: (site: string) => t(`${site}의 쿠키와 저장 공간을 지웠어요. 그 사이트에서 로그아웃돼요.`, `Deleted cookies and storage for ${site}. You’ll be signed out of that site.`),
    paging: (shown: number, of: number) => t(`${of}곳 중 ${shown}곳 보는 중`, `Showing ${shown} of ${of} sites`),
    showMore: t('더보기', 'Show more'),
    more: (n: number) => t(`이 밖에 사이트 ${n}곳은 모두 지우기로 지울 수 있어요.`, `Other sites (${n}) can be deleted with Delete all.`),
    bulk: (found: number | null) => (found === null ? t('모두 지우기', 'Delete all') : t(`찾은 ${found}곳 지우기`, `Delete found sites (${found})`)),
    confirm: (found: number | null) =>
      found === null
        ? t('모든 사이트의 쿠키와 저장 공간을 지울까요? 모든 사이트에서 로그아웃되고 되돌릴 수 없어요.', 'Delete cookies and storage for all sites? You’ll be signed out of all sites, and this can’t be undone.')
        : t(`찾은 ${found}곳의 쿠키와 저장 공간을 지울까요? 그 사이트들에서 로그아웃되고 되돌릴 수 없어요.`, `Delete cookies and storage for the found sites (${found})? You’ll be signed out of those sites, and this can’t be undone.`),
    clearedFound: (found: number) => t(`찾은 ${found}곳의 쿠키와 저장 공간을 지웠어요.`, `Deleted cookies and storage for the found sites (${found}).`),
    foundFailed: t('찾은 곳 중 일부를 지우지 못했어요. 잠시 뒤에 다시 눌러 주세요.', 'Couldn’t delete some of the found sites. Try again in a moment.'),
    clearedAll: t('모든 사이트의 쿠키와 저장 공간을 지웠어요.', 'Deleted cookies and storage for all sites.'),
    failed: t('다 지우지 못했어요. 잠시 뒤에 다시 눌러 주세요.', 'Couldn’t delete everything. Try again in a moment.'),
    close: t('닫기', 'Close'),
  };
}
