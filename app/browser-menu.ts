// pure: the rows of the address bar's "···" menu, in the order of Chrome's own menu, with the
// keys of the app's one key table; their form for windows other than the first; and where the
// menu opens.
import { keyTable, type KeyPlatform } from './key-table.ts';
import type { MenuItemSpec } from './runtime/menu-rules.ts';
import { acceleratorLabel } from './runtime/accelerators.ts';

export type BrowserMenuRow =
  | { cmd: string; where: 'ui' | 'main'; label: string; accelerator?: string; type?: 'checkbox'; checked?: boolean }
  | { type: 'separator' }
  | { label: string; submenu: BrowserMenuRow[] };

/** The commands that live only in the main page: other windows hand them to it. */
export const FIRST_WINDOW_COMMANDS: readonly string[] = Object.freeze(['history', 'bookmark-manager', 'settings', 'shortcuts']);

/** The only commands ever answered to a page. */
export const UI_COMMANDS: readonly string[] = Object.freeze(['new', 'history', 'bookmark-add', 'bookmarks-bar', 'bookmark-manager', 'settings', 'shortcuts']);

export interface BrowserMenuOptions {
  platform?: KeyPlatform;
  english?: boolean;
  barVisible?: boolean;
  has: { tabKeys?: boolean; downloads?: boolean; find?: boolean; appMenu?: boolean; bookmarksBar?: boolean };
}

const SEP = { type: 'separator' } as const;

export function browserMenuRows(o: BrowserMenuOptions): BrowserMenuRow[] {
  const en = o.english === true;
  const has = o.has;
  const keys = new Map(keyTable(o.platform ?? 'win32').map((r) => [r.id, r.accelerator]));
  const t = (ko: string, english: string) => (en ? english : ko);
  /** A key of the table, shown only while tab keys are on unless `always`. */
  const key = (id: string, always = false) => (has.tabKeys || always ? keys.get(id) : undefined);
  const row = (cmd: string, where: 'ui' | 'main', label: string, accelerator?: string): BrowserMenuRow => ({ cmd, where, label, ...(accelerator ? { accelerator } : {}) });
  const out: BrowserMenuRow[] = [row('new', 'ui', t('새 탭', 'New Tab'), has.tabKeys ? 'CmdOrCtrl+T' : undefined)];
  if (has.tabKeys) out.push(row('new-window', 'main', t('새 창', 'New Window'), keys.get('new-window')), row('incognito-window', 'main', t('새 시크릿 창', 'New Incognito Window'), keys.get('incognito-window')));
  out.push(SEP, row('history', 'ui', t('방문 기록', 'History'), key('history')));
  if (has.downloads) out.push(row('downloads', 'main', t('내려받기', 'Downloads'), key('downloads', true)));
  const marks: BrowserMenuRow[] = [row('bookmark-add', 'ui', t('즐겨찾기 추가', 'Add Bookmark'), key('bookmark-add'))];
  if (has.bookmarksBar !== false) {
    const bar = key('bookmarks-bar');
    marks.push({ cmd: 'bookmarks-bar', where: 'ui', label: t('즐겨찾기 줄 보기', 'Show Bookmarks Bar'), ...(bar ? { accelerator: bar } : {}), type: 'checkbox', checked: o.barVisible !== false });
  }
  marks.push(row('bookmark-manager', 'ui', t('즐겨찾기 관리자', 'Bookmark Manager'), key('bookmark-manager')));
  out.push({ label: t('즐겨찾기', 'Bookmarks'), submenu: marks });
  out.push(SEP, row('zoom-in', 'main', t('확대', 'Zoom In'), 'CmdOrCtrl+Plus'), row('zoom-out', 'main', t('축소', 'Zoom Out'), 'CmdOrCtrl+-'), row('zoom-reset', 'main', t('기본 크기', 'Actual Size'), 'CmdOrCtrl+0'));
  if (has.downloads) out.push(row('print', 'main', t('인쇄', 'Print'), 'CmdOrCtrl+P'));
  if (has.find) out.push(row('find', 'main', t('페이지에서 찾기', 'Find in Page'), 'CmdOrCtrl+F'));
  out.push(SEP, row('settings', 'ui', t('설정', 'Settings'), keys.get('settings')), row('shortcuts', 'ui', t('단축키 표시', 'Keyboard Shortcuts')));
  if (has.appMenu) out.push(row('app-menu', 'main', t('앱 메뉴', 'App Menu')));
  return out;
}

/** In a window that is not the first, the first window's screens become main-side work. */
export function otherWindowRows(rows: readonly BrowserMenuRow[]): BrowserMenuRow[] {
  return rows.map((r) => {
    if ('submenu' in r) return { ...r, submenu: otherWindowRows(r.submenu) };
    if ('cmd' in r && FIRST_WINDOW_COMMANDS.includes(r.cmd)) return { ...r, where: 'main' as const };
    return r;
  });
}

/**
 * The point the menu opens at: the button's bottom-right corner in the page's CSS pixels. The
 * runtime's menu opens left of a point it cannot open right of, so the menu's right edge meets
 * the button's. Null when the page sent no usable corner.
 *
 * No zoom factor and no menu width: the runtime's menu is not drawn by the system but is a page
 * laid over the window's page, so it lays out in those same CSS pixels at the page's own zoom
 * and measures its own width. It also hands back its pick once, with its close, so no click can
 * come after the close and nothing waits for one.
 */
export function browserMenuSpot(anchor: { x?: unknown; y?: unknown } | null | undefined): { x: number; y: number } | null {
  const x = Number(anchor?.x);
  const y = Number(anchor?.y);
  if (typeof anchor?.x !== 'number' || typeof anchor?.y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: Math.max(0, Math.round(x)), y: Math.max(0, Math.round(y)) };
}

/** Menu item specs of the rows (ids are the commands, keys as the platform writes them), and which commands are the page's. */
export function browserMenuItems(rows: readonly BrowserMenuRow[], platform: string): { items: MenuItemSpec[]; where: Map<string, 'ui' | 'main'> } {
  const where = new Map<string, 'ui' | 'main'>();
  let subs = 0;
  const walk = (list: readonly BrowserMenuRow[]): MenuItemSpec[] =>
    list.map((r) => {
      if ('submenu' in r) return { id: `submenu-${++subs}`, label: r.label, submenu: walk(r.submenu) };
      if (!('cmd' in r)) return 'separator';
      where.set(r.cmd, r.where);
      return { id: r.cmd, label: r.label, ...(r.accelerator ? { accelerator: acceleratorLabel(r.accelerator, platform) } : {}), ...(r.type === 'checkbox' ? { checked: r.checked === true } : {}) };
    });
  return { items: walk(rows), where };
}

/** The answer to the page for a pick: a page command, else null (a main-side one never reaches it). */
export function menuAnswer(pick: string | null, where: ReadonlyMap<string, 'ui' | 'main'>): { cmd: string | null } {
  return { cmd: pick && where.get(pick) === 'ui' && UI_COMMANDS.includes(pick) ? pick : null };
}
