// pure: the application menu as one tree made from the key table, written with its Korean labels
// and turned English where the app shows English; the keys it carries and the shortcut list the
// settings screen reads are both taken from this tree, so the three never disagree.
import { keyPlatformOf, keyTable, type KeyPlatform, type MenuKey } from '../../key-table.ts';
import type { MenuItemSpec } from '../../runtime/menu-rules.ts';
import { acceleratorLabel } from '../../runtime/accelerators.ts';

export interface AppMenuItem {
  label?: string;
  /** The menu's own id, for the items other menus run by it. */
  id?: string;
  accelerator?: string;
  /** The command word the item runs. */
  cmd?: string;
  /** A standard item whose behaviour and default key are the runtime's. */
  role?: string;
  /** False: not drawn, its key still works. */
  visible?: boolean;
  type?: 'separator';
  submenu?: AppMenuItem[];
}

export interface ShortcutRow {
  group: string;
  label: string;
  accelerator: string;
}

export interface AppMenuOptions {
  platform: KeyPlatform;
  /** The app's locale; Korean when it starts with "ko" or is empty. */
  locale: string;
  tabKeys: boolean;
  findReopen: boolean;
  downloads: boolean;
  packaged: boolean;
}

export const EN_MENU: Readonly<Record<string, string>> = Object.freeze({
  파일: 'File',
  '창 닫기': 'Close Window',
  종료: 'Exit',
  편집: 'Edit',
  '실행 취소': 'Undo',
  '다시 실행': 'Redo',
  잘라내기: 'Cut',
  복사: 'Copy',
  붙여넣기: 'Paste',
  삭제: 'Delete',
  '모두 선택': 'Select All',
  보기: 'View',
  '페이지에서 찾기': 'Find in Page',
  '닫은 탭 다시 열기': 'Reopen Closed Tab',
  확대: 'Zoom In',
  축소: 'Zoom Out',
  '기본 크기': 'Actual Size',
  '전체 화면': 'Toggle Full Screen',
  '개발자 도구': 'Developer Tools',
  인쇄: 'Print',
  내려받기: 'Downloads',
  탭: 'Tab',
  '새 창': 'New Window',
  '새 시크릿 창': 'New Incognito Window',
  뒤로: 'Back',
  앞으로: 'Forward',
  '캐시 없이 새로고침': 'Hard Reload',
  '즐겨찾기 추가': 'Add Bookmark',
  '즐겨찾기 줄 보이기 · 숨기기': 'Show / Hide Bookmarks Bar',
  '즐겨찾기 관리자': 'Bookmark Manager',
  '방문 기록': 'History',
  '페이지 저장': 'Save Page',
  '탭 주소 복사': 'Copy Tab Address',
  설정: 'Settings',
  '새 탭': 'New Tab',
  '현재 탭 닫기': 'Close Tab',
  '주소 선택': 'Select Address Bar',
  '탭 새로고침': 'Reload Tab',
  '다음 탭': 'Next Tab',
  '이전 탭': 'Previous Tab',
  '마지막 탭': 'Last Tab',
  창: 'Window',
  최소화: 'Minimize',
  '최대화 · 복원': 'Maximize / Restore',
  닫기: 'Close',
});

/** The keys the runtime gives its standard items on each platform; an item without one has none. */
const ROLE_KEYS: Readonly<Record<KeyPlatform, Readonly<Record<string, string>>>> = {
  win32: { undo: 'Ctrl+Z', redo: 'Ctrl+Y', cut: 'Ctrl+X', copy: 'Ctrl+C', paste: 'Ctrl+V', selectAll: 'Ctrl+A', togglefullscreen: 'F11', toggleDevTools: 'Ctrl+Shift+I', close: 'Ctrl+W' },
  darwin: {
    undo: 'Cmd+Z',
    redo: 'Shift+Cmd+Z',
    cut: 'Cmd+X',
    copy: 'Cmd+C',
    paste: 'Cmd+V',
    pasteAndMatchStyle: 'Cmd+Alt+Shift+V',
    selectAll: 'Cmd+A',
    togglefullscreen: 'Ctrl+Cmd+F',
    toggleDevTools: 'Alt+Cmd+I',
    close: 'Cmd+W',
    minimize: 'Cmd+M',
    hide: 'Cmd+H',
    hideOthers: 'Cmd+Alt+H',
    quit: 'Cmd+Q',
  },
};

/** The runtime's own key of a standard item on a platform, if it has one. */
export const roleKey = (platform: KeyPlatform, role: string): string | undefined => ROLE_KEYS[platform][role];

export const isKoreanLocale = (locale: string): boolean => !locale || /^ko/i.test(locale);

export const enMenuLabel = (label: string): string => EN_MENU[label] ?? label;

/** Rewrites a menu's labels in place, submenus included: "<n>번째 탭" as "Tab <n>", the rest from `EN_MENU`. */
export function englishMenu(items: AppMenuItem[]): AppMenuItem[] {
  for (const it of items) {
    if (it.label !== undefined) {
      const n = /^(\d)번째 탭$/.exec(it.label);
      it.label = n ? `Tab ${n[1]}` : enMenuLabel(it.label);
    }
    if (it.submenu) englishMenu(it.submenu);
  }
  return items;
}

const SEP: AppMenuItem = { type: 'separator' };
const sep = (): AppMenuItem => ({ ...SEP });

/** The menu tree of a start: its platform, language and switches. Built once; it does not change in a run. */
export function appMenu(o: AppMenuOptions): AppMenuItem[] {
  const mac = o.platform === 'darwin';
  const ko = isKoreanLocale(o.locale);
  const rows = keyTable(o.platform);
  const top: AppMenuItem[] = [];
  if (mac) {
    const name = ko ? '토브라' : 'Tovra';
    const r = (role: string, koLabel: string, enLabel: string): AppMenuItem => ({ role, label: ko ? koLabel : enLabel });
    top.push({
      label: name,
      submenu: [r('about', `${name}에 관하여`, `About ${name}`), sep(), r('services', '서비스', 'Services'), sep(), r('hide', `${name} 가리기`, `Hide ${name}`), r('hideOthers', '기타 가리기', 'Hide Others'), r('unhide', '모두 보기', 'Show All'), sep(), r('quit', `${name} 종료`, `Quit ${name}`)],
    });
  } else {
    top.push({ label: '파일', submenu: [o.tabKeys ? { label: '창 닫기', role: 'close', accelerator: 'Ctrl+Shift+W', cmd: 'close-window' } : { label: '종료', role: 'quit' }] });
  }
  if (!mac) {
    const r = (role: string, label: string): AppMenuItem => ({ role, label });
    top.push({ label: '편집', role: 'editMenu', submenu: [r('undo', '실행 취소'), r('redo', '다시 실행'), sep(), r('cut', '잘라내기'), r('copy', '복사'), r('paste', '붙여넣기'), r('delete', '삭제'), sep(), r('selectAll', '모두 선택')] });
  } else if (ko) {
    const r = (role: string, label: string): AppMenuItem => ({ role, label });
    top.push({
      label: '편집',
      role: 'editMenu',
      submenu: [
        r('undo', '실행 취소'),
        r('redo', '실행 복귀'),
        sep(),
        r('cut', '오려두기'),
        r('copy', '복사하기'),
        r('paste', '붙여넣기'),
        r('pasteAndMatchStyle', '붙여넣고 스타일 일치'),
        r('delete', '삭제'),
        r('selectAll', '모두 선택'),
        sep(),
        { label: '대체', submenu: [r('showSubstitutions', '대체 보기'), sep(), r('toggleSmartQuotes', '스마트 인용 부호'), r('toggleSmartDashes', '스마트 대시'), r('toggleTextReplacement', '텍스트 대치')] },
        { label: '말하기', submenu: [r('startSpeaking', '말하기 시작'), r('stopSpeaking', '말하기 중단')] },
      ],
    });
  } else top.push({ role: 'editMenu' });

  const view: AppMenuItem[] = [];
  if (o.findReopen) view.push({ label: '페이지에서 찾기', accelerator: 'CmdOrCtrl+F', cmd: 'find' }, { label: '닫은 탭 다시 열기', accelerator: 'CmdOrCtrl+Shift+T', cmd: 'reopen' }, sep());
  view.push(
    { label: '확대', id: 'zoom-in', accelerator: 'CmdOrCtrl+Plus', cmd: 'zoom-in' },
    { label: '확대', accelerator: 'CmdOrCtrl+=', cmd: 'zoom-in', visible: false },
    { label: '축소', id: 'zoom-out', accelerator: 'CmdOrCtrl+-', cmd: 'zoom-out' },
    { label: '기본 크기', id: 'zoom-reset', accelerator: 'CmdOrCtrl+0', cmd: 'zoom-reset' },
    sep(),
    { label: '전체 화면', role: 'togglefullscreen' },
  );
  if (!o.packaged) view.push({ label: '개발자 도구', role: 'toggleDevTools' });
  const dl = rows.find((r) => r.id === 'downloads');
  if (o.downloads) view.push(sep(), { label: '인쇄', accelerator: 'CmdOrCtrl+P', cmd: 'print' }, ...(dl ? [{ label: dl.label, accelerator: dl.accelerator, cmd: 'downloads' }] : []));
  top.push({ label: '보기', submenu: view });

  if (o.tabKeys) {
    const tab: AppMenuItem[] = [
      { label: '새 탭', accelerator: 'CmdOrCtrl+T', cmd: 'new' },
      { label: '현재 탭 닫기', accelerator: 'CmdOrCtrl+W', cmd: 'close' },
      { label: '주소 선택', accelerator: 'CmdOrCtrl+L', cmd: 'address' },
      { label: '탭 새로고침', accelerator: 'CmdOrCtrl+R', cmd: 'reload' },
      { label: '다음 탭', accelerator: 'Ctrl+Tab', cmd: 'next' },
      { label: '이전 탭', accelerator: 'Ctrl+Shift+Tab', cmd: 'previous' },
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ label: `${n}번째 탭`, accelerator: `CmdOrCtrl+${n}`, cmd: String(n) })),
      { label: '마지막 탭', accelerator: 'CmdOrCtrl+9', cmd: '9' },
      sep(),
      { label: '탭 주소 복사', cmd: 'copy-address' },
    ];
    for (const r of rows) if (!r.input && r.id !== 'downloads') tab.push({ label: r.label, accelerator: r.accelerator, cmd: r.cmd, ...(r.shown ? {} : { visible: false }) });
    top.push({ label: '탭', id: 'tab-menu', submenu: tab });
  }

  if (!mac) {
    top.push({ label: '창', role: 'windowMenu', submenu: [{ label: '최소화', role: 'minimize' }, { label: '최대화 · 복원', id: 'maximize', cmd: 'maximize' }, ...(o.tabKeys ? [] : [{ label: '닫기', role: 'close' }])] });
  } else if (ko) {
    top.push({ label: '윈도우', role: 'windowMenu', submenu: [{ label: '최소화', role: 'minimize' }, { label: '확대/축소', role: 'zoom' }, sep(), { label: '모두 앞으로 가져오기', role: 'front' }] });
  } else top.push({ role: 'windowMenu' });

  return ko ? top : englishMenu(top);
}

/** Every key of the menu and its command word, hidden items included, in menu order; standard items' keys are the runtime's. */
export function menuKeysOf(menu: readonly AppMenuItem[]): MenuKey[] {
  const out: MenuKey[] = [];
  const walk = (items: readonly AppMenuItem[]) => {
    for (const it of items) {
      if (it.accelerator && it.cmd) out.push({ accelerator: it.accelerator, cmd: it.cmd });
      if (it.submenu) walk(it.submenu);
    }
  };
  walk(menu);
  return out;
}

/** The edit roles the runtime's own edit menu holds where the tree leaves it unwritten. */
const EDIT_ROLES = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];

/**
 * The keys of the shown items, as the menu writes them, by command word or standard role: what
 * the page's right-click menu shows beside its items of the same work. A key that is hidden or
 * missing in this run's menu is not there.
 */
export function shownKeys(menu: readonly AppMenuItem[], platform: string): Record<string, string> {
  const roles = ROLE_KEYS[keyPlatformOf(platform)];
  const out: Record<string, string> = {};
  const put = (word: string | undefined, key: string | undefined) => {
    if (word && key && !(word in out)) out[word] = acceleratorLabel(key, platform);
  };
  const walk = (list: readonly AppMenuItem[]) => {
    for (const it of list) {
      if (it.visible === false || it.type === 'separator') continue;
      if (it.role === 'editMenu' && !it.submenu) for (const r of EDIT_ROLES) put(r, roles[r]);
      if (it.submenu) walk(it.submenu);
      else put(it.cmd ?? it.role, it.accelerator ?? (it.role ? roles[it.role] : undefined));
    }
  };
  walk(menu);
  return out;
}

/** The rows whose keys the menu does not show: hidden ones and those heard from key input. */
export function extraShortcutRows(platform: KeyPlatform, group = '보기'): ShortcutRow[] {
  return keyTable(platform)
    .filter((r) => !r.shown || r.input)
    .map((r) => ({ group, label: r.label, accelerator: r.accelerator }));
}

/** Each visible, labelled item with a key, directly under a top menu, as a row under that menu's label. */
export function menuShortcutRows(menu: readonly AppMenuItem[], platform: KeyPlatform): ShortcutRow[] {
  const out: ShortcutRow[] = [];
  for (const t of menu) {
    for (const it of t.submenu ?? []) {
      if (it.type === 'separator' || it.visible === false || !it.label) continue;
      const accelerator = it.accelerator ?? (it.role ? ROLE_KEYS[platform][it.role] : undefined);
      if (accelerator) out.push({ group: t.label ?? '', label: it.label, accelerator });
    }
  }
  return out;
}

/** The shortcut list: the menu's rows, then, with the Tab menu there, the keys it does not show under its label. */
export function shortcutRowsWithExtras(menu: readonly AppMenuItem[], o: { platform: KeyPlatform; locale: string }): ShortcutRow[] {
  const rows = menuShortcutRows(menu, o.platform);
  const tab = menu.find((t) => t.id === 'tab-menu');
  if (!tab) return rows;
  const en = !isKoreanLocale(o.locale);
  return [...rows, ...extraShortcutRows(o.platform, tab.label ?? '').map((r) => (en ? { ...r, label: enMenuLabel(r.label) } : r))];
}

/**
 * Whether a window may pop the application menu: only where its menu bar is hidden (Windows, or
 * a test run that declares it) and while there is a menu to pop.
 */
export function appMenuOn(system: string, menu: readonly AppMenuItem[]): boolean {
  return system === 'win32' && menu.length > 0;
}

/** The standard roles a pick runs on its window itself; editing roles need the page's field. */
export const WINDOW_ROLES: readonly string[] = Object.freeze(['minimize', 'togglefullscreen', 'close', 'quit']);

/** What a drawn menu item runs: its command word or its standard role. */
export type MenuPick = { cmd: string } | { role: string };

/**
 * A part of the menu tree as pop-up items, ids `<prefix>-<n>`: hidden items left out (their keys
 * work without being drawn), no separator at an end or beside another, keys as the platform
 * writes them. An item whose pick `runs` refuses is drawn greyed when `grey`, else left out.
 */
export function menuPopItems(list: readonly AppMenuItem[], platform: string, o: { prefix: string; runs(pick: MenuPick): boolean; grey: boolean }): { items: MenuItemSpec[]; picks: Map<string, MenuPick> } {
  const picks = new Map<string, MenuPick>();
  const keys = ROLE_KEYS[keyPlatformOf(platform)];
  let n = 0;
  const walk = (list: readonly AppMenuItem[]): MenuItemSpec[] => {
    const out: MenuItemSpec[] = [];
    for (const it of list) {
      if (it.visible === false) continue;
      if (it.type === 'separator') {
        if (out.length > 0 && out[out.length - 1] !== 'separator') out.push('separator');
        continue;
      }
      if (!it.label) continue;
      const id = `${o.prefix}-${++n}`;
      if (it.submenu) {
        out.push({ id, label: it.label, submenu: walk(it.submenu) });
        continue;
      }
      const pick: MenuPick | null = it.cmd ? { cmd: it.cmd } : it.role ? { role: it.role } : null;
      const runs = !!pick && o.runs(pick);
      if (!runs && !o.grey) continue;
      if (runs) picks.set(id, pick);
      const key = it.accelerator ?? (it.role ? keys[it.role] : undefined);
      out.push({ id, label: it.label, ...(key ? { accelerator: acceleratorLabel(key, platform) } : {}), ...(runs ? {} : { enabled: false }) });
    }
    if (out[out.length - 1] === 'separator') out.pop();
    return out;
  };
  return { items: walk(list), picks };
}

/** The whole tree as the popped application menu draws it: commands and the window's own roles run, editing is greyed. */
export const appMenuItems = (menu: readonly AppMenuItem[], platform: string) =>
  menuPopItems(menu, platform, { prefix: 'app', grey: true, runs: (p) => 'cmd' in p || WINDOW_ROLES.includes(p.role) });
