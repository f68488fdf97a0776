// pure: the site and incognito window page's decisions over its last tab status
export interface Row {
  token: string;
  /** Its page went (crashed, or with its browser): the gone page stands in its place. */
  gone?: boolean;
  url?: string;
  title?: string;
  favicon?: string | null;
  blank?: boolean;
  made?: boolean;
  group?: string | null;
  split?: string | null;
  splitRatio?: number;
  focused?: boolean;
  background?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  openedBy?: string;
}

export interface Group {
  id: string;
  name: string;
  color: string;
  collapsed: boolean;
}

export type Tr = (ko: string, en: string) => string;

/** The split gap the main process leaves between two halves, and the handle drawn over it. */
export const GAP = 6;
export const KEYS_MS = 5_000;
export const RELAYOUT_MS = 60;
export const FLASH_MS = 3_000;
/** Less than this much site area left under the suggestions: the view is not moved. */
export const RESERVE_MIN = 80;

export const isBlank = (r: Row | null | undefined): boolean => !!r && !r.made && (r.blank === true || r.url === 'about:blank');

export function nameOf(r: Row, tr: Tr): string {
  const fresh = tr('새 탭', 'New tab');
  if (isBlank(r)) return fresh;
  const t = typeof r.title === 'string' ? r.title.trim() : '';
  return t || r.url || fresh;
}

export function rowsOf(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object' && typeof (r as Row).token === 'string') : [];
}

export function groupsOf(v: unknown): Group[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object' && typeof (g as { id?: unknown }).id === 'string')
    .map((g) => ({ id: g.id as string, name: typeof g.name === 'string' ? g.name : '', color: typeof g.color === 'string' ? g.color : 'blue', collapsed: g.collapsed === true }));
}

/** The other tab of `token`'s split pair when that pair has exactly two tabs. */
export function mateOf(rows: readonly Row[], token: string): Row | null {
  const r = rows.find((x) => x.token === token);
  if (!r?.split) return null;
  const pair = rows.filter((x) => x.split === r.split);
  return pair.length === 2 ? (pair.find((x) => x.token !== token) ?? null) : null;
}

export interface Plan {
  site: string;
  blank: string;
}

/** What the site area shows for the viewed tab: the tab whose site view is placed, and the blank tab whose new-tab page is drawn. */
export function viewPlan(rows: readonly Row[], current: string): Plan {
  const r = rows.find((x) => x.token === current);
  if (!r) return { site: '', blank: '' };
  const mate = mateOf(rows, current);
  if (isBlank(r) && (!mate || isBlank(mate))) return { site: '', blank: current };
  if (isBlank(r)) return { site: mate!.token, blank: current };
  return { site: current, blank: mate && isBlank(mate) ? mate.token : '' };
}

export function splitSig(rows: readonly Row[], current: string, checkShown: boolean): string {
  if (checkShown) return '';
  const mate = mateOf(rows, current);
  const r = rows.find((x) => x.token === current);
  if (!mate || !r) return '';
  return `${current} ${mate.token} ${r.splitRatio ?? 0.5}`;
}

/** Who is viewed after `token` closes: its split mate, else the tab to its right, else to its left. */
export function nextAfterClose(rows: readonly Row[], token: string): string {
  const mate = mateOf(rows, token);
  if (mate) return mate.token;
  const i = rows.findIndex((x) => x.token === token);
  if (i < 0) return '';
  return rows[i + 1]?.token ?? rows[i - 1]?.token ?? '';
}

/** Where the view goes when the group holding it collapses; empty when a new tab is needed. */
export function awayFromGroup(rows: readonly Row[], groups: readonly Group[], current: string, closing: string): string {
  const shut = new Set([...groups.filter((g) => g.collapsed).map((g) => g.id), closing]);
  const free = (r: Row) => !r.group || !shut.has(r.group);
  const at = rows.findIndex((r) => r.token === current);
  return rows.slice(at + 1).find(free)?.token ?? rows.slice(0, Math.max(at, 0)).reverse().find(free)?.token ?? '';
}

/** The row a tab key command selects, or null. */
export function keyTarget(cmd: string, rows: readonly Row[], current: string): string | null {
  const n = rows.length;
  if (!n) return null;
  const i = rows.findIndex((r) => r.token === current);
  if (cmd === 'next') return rows[(i + 1) % n]!.token;
  if (cmd === 'previous') return rows[(i < 0 ? 0 : i - 1 + n) % n]!.token;
  if (/^[1-8]$/.test(cmd)) return rows[Number(cmd) - 1]?.token ?? null;
  if (cmd === '9') return rows[n - 1]!.token;
  return null;
}

/** One strip item as drag decisions see it: its box, and the token it stands for. */
export interface StripBox {
  kind: 'chip' | 'tab';
  left: number;
  right: number;
  /** the tab's token, or for a chip its group's first tab */
  token: string;
  group: string | null;
  collapsed?: boolean;
}

/** The token to drop before at x, or null for the strip's end. */
export function slotAt(boxes: readonly StripBox[], x: number, skip: ReadonlySet<string>, groupDragged: boolean): string | null {
  for (const b of boxes) {
    if (skip.has(b.token) || (b.kind === 'chip' && !groupDragged)) continue;
    if ((b.left + b.right) / 2 > x) return b.token;
  }
  return null;
}

/** The group a tab dropped at x joins: an id, null for none, undefined to keep its own. */
export function intoAt(boxes: readonly StripBox[], x: number, dragged: string): string | null | undefined {
  const b = boxes.find((o) => o.left <= x && x <= o.right);
  if (!b) return null;
  if (b.kind === 'chip') return x > (b.left + b.right) / 2 && !b.collapsed ? b.group : null;
  if (b.token === dragged) return undefined;
  return b.group;
}

/** The split ratio that puts the gap's middle under the pointer. */
export const ratioAt = (pointerX: number, siteX: number, siteWidth: number): number => (pointerX - siteX - GAP / 2) / (siteWidth - GAP);

/** The left edge of the split handle. */
export const dividerLeft = (siteX: number, siteWidth: number, ratio: number): number => siteX + (siteWidth - GAP) * ratio;

/** The star's address: the viewed tab's when it is a web page. */
export function starUrl(r: Row | null | undefined, checkShown: boolean): string {
  if (checkShown || !r || isBlank(r) || typeof r.url !== 'string') return '';
  return /^https?:\/\//i.test(r.url) ? r.url : '';
}

/** The short notices the main process pushes by key; a key not here shows nothing. */
export const NOTICES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  'address-copied': ['주소를 복사했어요.', 'Address copied.'],
  'copy-none': ['복사할 사이트 주소가 없어요.', 'There is no site address to copy.'],
  'save-no-site': ['저장할 사이트 화면이 없어요.', 'There is no site to save.'],
  'save-failed': ['페이지를 저장하지 못했어요. 다시 눌러 주세요.', 'Could not save the page. Try again.'],
  'no-site': ['인쇄할 사이트 화면이 없어요.', 'There is no site to print.'],
  'print-failed': ['인쇄 창을 열지 못했어요. 다시 눌러 주세요.', 'Could not open the print window. Try again.'],
});
export const INCOG_LIST: readonly [string, string] = [
  '시크릿 창에서 받은 파일은 내려받기 목록에 남지 않아요. 설정에서 고른 저장 위치에서 볼 수 있어요.',
  'Files downloaded in an Incognito window are not kept in the downloads list. You can find them in the save location chosen in Settings.',
];
export const DIR_FAILED: readonly [string, string] = ['폴더를 열지 못했어요. 다시 눌러 주세요.', 'Could not open the folder. Try again.'];

/** The text colour of a chip on its group's colour. */
export const chipInk = (color: string): string => (color === 'yellow' || color === 'orange' ? '#202124' : '#fff');
