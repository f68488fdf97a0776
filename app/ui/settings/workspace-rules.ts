// pure: the settings workspace's decisions: its tabs, the search index and query, which cards a
// view shows, the stored pins and the texts of the count, the empty block and the pin button.
import type { Tr } from '../lang.ts';

/** `all`, `pinned` or a card group's key. */
export type WorkspaceView = string;

/** The tabs in their order, with their labels; the two first are views, not groups. */
export const VIEWS: ReadonlyArray<readonly [WorkspaceView, string, string]> = Object.freeze([
  ['all', '전체 설정', 'All settings'],
  ['pinned', '고정한 설정', 'Pinned settings'],
  ['work', '작업 기본값', 'Task defaults'],
  ['answer', '답변과 모델', 'Answers & models'],
  ['browser', '브라우저', 'Browser'],
  ['connect', '연결', 'Connections'],
  ['appearance', '모양', 'Appearance'],
  ['privacy', '기억과 개인정보', 'Memory & privacy'],
  ['account', '계정', 'Account'],
  ['about', '앱 정보', 'About Tovra'],
] as const);

export const PINS_KEY = 'tovra.settings.pins.v1';

export function viewLabel(view: WorkspaceView, t: Tr): string {
  const row = VIEWS.find((v) => v[0] === view);
  return row ? t(row[1], row[2]) : '';
}

/** `all`, `pinned`, then each group that has a card, in table order. */
export function tabsFor(groups: Iterable<string>): WorkspaceView[] {
  const have = new Set(groups);
  return VIEWS.map((v) => v[0]).filter((k) => k === 'all' || k === 'pinned' || have.has(k));
}

export const fold = (s: string): string => s.normalize('NFKC').toLowerCase();

export function searchIndex(title: string, groupName: string, keywords: string): string {
  return fold([title, groupName, keywords].join(' '));
}

export function queryWords(q: string): string[] {
  return fold(q)
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
}

export function cardShown(c: { id: string; group: string; index: string }, view: WorkspaceView, words: readonly string[], pins: ReadonlySet<string> | readonly string[]): boolean {
  if (words.length > 0) return words.every((w) => c.index.includes(w));
  if (view === 'all') return true;
  if (view === 'pinned') return (pins instanceof Set ? pins : new Set(pins)).has(c.id);
  return view === c.group;
}

/** The stored pin value: a JSON array gives its string entries, anything else nothing. */
export function parsePins(raw: unknown): string[] {
  if (typeof raw !== 'string') return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? [...new Set(v.filter((x): x is string => typeof x === 'string'))] : [];
  } catch {
    return [];
  }
}

/** Pinning puts an id last; unpinning takes it out. */
export function togglePin(pins: readonly string[], id: string): string[] {
  return pins.includes(id) ? pins.filter((x) => x !== id) : [...pins, id];
}

export const countText = (n: number, t: Tr): string => t(`설정 ${n}개`, n === 1 ? '1 setting' : `${n} settings`);

export function emptyText(searching: boolean, t: Tr): string {
  return searching ? t('일치하는 설정이 없어요. 다른 단어로 검색해 보세요.', 'No settings match. Try another term.') : t('자주 쓰는 설정에서 고정을 누르면 여기에 모여요.', 'Pin settings you use often to find them here.');
}

export function pinButton(pinned: boolean, title: string, t: Tr): { text: string; hover: string; name: string } {
  return pinned
    ? {
        text: t('고정됨', 'Pinned'),
        hover: t('「고정한 설정」 목록에 모아 둔 설정이에요. 누르면 목록에서 빼요.', 'This setting is in Pinned settings. Click to remove it.'),
        name: t(`${title} 고정 해제`, `Unpin ${title}`),
      }
    : {
        text: t('고정', 'Pin'),
        hover: t('누르면 이 설정을 왼쪽 「고정한 설정」 목록에 모아 둬요.', 'Click to keep this setting in Pinned settings on the left.'),
        name: t(`${title} 고정`, `Pin ${title}`),
      };
}
