// pure: the app's one table of keyboard shortcuts, written for macOS and Windows side by side
// (every other system takes the Windows keys); the application menu is made from it
// (main/app-menu.ts). The keys follow standard Chrome's; a key Chrome does not have is not here.

export type KeyPlatform = 'darwin' | 'win32';

export interface KeyRow {
  id: string;
  /** Korean; `en` is the English label. */
  label: string;
  en: string;
  accelerator: string;
  cmd: string;
  /** False: not drawn in a menu, the key still works. */
  shown: boolean;
  /** True: not a menu key; the site tab hears it from key input itself. */
  input: boolean;
}

/** One key of the application menu and the command word it runs. */
export interface MenuKey {
  accelerator: string;
  cmd: string;
}

type RowSource = [id: string, label: string, en: string, mac: string | null, win: string | null, cmd: string, shown?: boolean, input?: boolean];

const ROWS: readonly RowSource[] = [
  ['back', '뒤로', 'Back', 'Cmd+[', 'Alt+Left', 'back'],
  ['forward', '앞으로', 'Forward', 'Cmd+]', 'Alt+Right', 'forward'],
  ['back-arrow', '뒤로', 'Back', 'Cmd+Left', null, 'back', true, true],
  ['forward-arrow', '앞으로', 'Forward', 'Cmd+Right', null, 'forward', true, true],
  ['reload-f5', '탭 새로고침', 'Reload Tab', null, 'F5', 'reload', false],
  ['hard-reload', '캐시 없이 새로고침', 'Hard Reload', 'Cmd+Shift+R', 'Ctrl+Shift+R', 'hard-reload'],
  ['hard-reload-f5', '캐시 없이 새로고침', 'Hard Reload', null, 'Shift+F5', 'hard-reload', false],
  ['tab-next', '다음 탭', 'Next Tab', 'Cmd+Alt+Right', 'Ctrl+PageDown', 'next', false],
  ['tab-previous', '이전 탭', 'Previous Tab', 'Cmd+Alt+Left', 'Ctrl+PageUp', 'previous', false],
  ['new-window', '새 창', 'New Window', 'Cmd+N', 'Ctrl+N', 'new-window'],
  ['incognito-window', '새 시크릿 창', 'New Incognito Window', 'Cmd+Shift+N', 'Ctrl+Shift+N', 'incognito-window'],
  ['bookmark-add', '즐겨찾기 추가', 'Add Bookmark', 'Cmd+D', 'Ctrl+D', 'bookmark-add'],
  ['bookmark-manager', '즐겨찾기 관리자', 'Bookmark Manager', 'Cmd+Alt+B', 'Ctrl+Shift+O', 'bookmark-manager'],
  ['bookmarks-bar', '즐겨찾기 줄 보이기 · 숨기기', 'Show / Hide Bookmarks Bar', 'Cmd+Shift+B', 'Ctrl+Shift+B', 'bookmarks-bar'],
  ['history', '방문 기록', 'History', 'Cmd+Y', 'Ctrl+H', 'history'],
  ['downloads', '내려받기', 'Downloads', 'Cmd+Shift+J', 'Ctrl+J', 'downloads'],
  ['save-page', '페이지 저장', 'Save Page', 'Cmd+S', 'Ctrl+S', 'save-page'],
  ['settings', '설정', 'Settings', 'Cmd+,', null, 'settings'],
];

/** The rows of a platform in table order. */
export function keyTable(platform: KeyPlatform): KeyRow[] {
  const out: KeyRow[] = [];
  for (const [id, label, en, mac, win, cmd, shown = true, input = false] of ROWS) {
    const accelerator = platform === 'darwin' ? mac : win;
    if (accelerator) out.push({ id, label, en, accelerator, cmd, shown, input });
  }
  return out;
}

/** The command words the main process hands to a window page; the others it carries out itself. */
export const PAGE_WORDS: ReadonlySet<string> = new Set([
  'new',
  'close',
  'address',
  'reload',
  'hard-reload',
  'next',
  'previous',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  'back',
  'forward',
  'bookmark-add',
  'bookmark-manager',
  'bookmarks-bar',
  'history',
  'settings',
  'shortcuts',
]);

/** The command words whose commands leave the keyboard where it was (a site keeps its keys). */
export const KEYBOARD_STAYS: ReadonlySet<string> = new Set(['zoom-in', 'zoom-out', 'zoom-reset']);

/** The platform whose keys a system takes. */
export function keyPlatformOf(platform: string): KeyPlatform {
  return platform === 'darwin' ? 'darwin' : 'win32';
}
