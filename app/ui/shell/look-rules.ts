// pure: what the tab, look and usage cards of the settings screen decide over the records their
// reads returned: whether a card is drawn, the labels of its choices and the shortcut table.
import type { Tr } from '../lang.ts';
import { isMac, shortcutText } from '../rules-system.ts';
import { keyText } from './page-rules.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The modes a stored tidy choice may hold; "keep" is the older word for "never". */
export const TAB_CLEAN_STORED = Object.freeze(['now', 'keep', '5min', 'never'] as const);

export function hasTabCleanCard(enabled: unknown, st: unknown): boolean {
  return enabled === true && isRec(st) && (TAB_CLEAN_STORED as readonly unknown[]).includes(st.mode);
}

export function hasPageZoomCard(enabled: unknown, st: unknown): boolean {
  if (enabled !== true || !isRec(st) || !Array.isArray(st.choices)) return false;
  const choices = st.choices as unknown[];
  return choices.every((c) => typeof c === 'number' && Number.isFinite(c) && c > 0) && choices.includes(st.factor);
}

/** A zoom factor as the select reads it: 1.1 → "110%". */
export const zoomLabel = (factor: number): string => `${Math.round(factor * 100)}%`;

const FONT_LABELS: Readonly<Record<number, readonly [string, string]>> = Object.freeze({
  9: ['아주 작게', 'Very small'],
  12: ['작게', 'Small'],
  16: ['보통', 'Medium'],
  20: ['크게', 'Large'],
  24: ['아주 크게', 'Very large'],
});
export function fontLabel(size: number, t: Tr): string {
  const l = FONT_LABELS[size];
  return l ? t(l[0], l[1]) : String(size);
}

/** The window's platform as the settings frame passes it ('darwin', 'win32', 'linux') or as the page reports it ('MacIntel'). */
export const onMac = (platform: string): boolean => platform === 'darwin' || isMac(platform);

export function zoomLine(t: Tr, platform: string): string {
  return keyText(
    t(
      '새로 여는 사이트 탭이 이 크기로 열려요. 사이트마다 ⌘+ · ⌘-로 정한 크기가 먼저이고, ⌘0은 여기서 고른 크기로 돌아와요. 토브라 화면은 바뀌지 않아요.',
      'New site tabs open at this size. A size you set for a site with ⌘+ or ⌘- comes first, and ⌘0 returns to the size chosen here. The Tovra screen does not change.',
    ),
    onMac(platform),
  );
}

export interface ShortcutRow {
  label: string;
  keys: string;
}
export interface ShortcutGroup {
  title: string;
  rows: ShortcutRow[];
}

/**
 * The shortcut card's groups: the chat screen's fixed keys, then one group per top-level menu in
 * the order its first row comes. Rows of one label in one group share a line ("A · B"), each key
 * text once. `loaded` is false when the menu's answer was not a list.
 */
export function shortcutGroups(menu: unknown, platform: string, t: Tr): { loaded: boolean; groups: ShortcutGroup[] } {
  const plat = onMac(platform) ? 'Mac' : platform;
  const keys = (accel: string) => shortcutText(plat, accel);
  const chat: ShortcutGroup = {
    title: t('대화 화면', 'Chat screen'),
    rows: [
      { label: t('새 작업', 'New task'), keys: keys('CmdOrCtrl+K') },
      { label: t('파일 첨부', 'Attach files'), keys: keys('CmdOrCtrl+U') },
      { label: t('보내기', 'Send'), keys: keys('Enter') },
      { label: t('줄 바꿈', 'New line'), keys: keys('Shift+Enter') },
    ],
  };
  if (!Array.isArray(menu)) return { loaded: false, groups: [chat] };
  const groups = new Map<string, ShortcutGroup>();
  for (const r of menu as unknown[]) {
    if (!isRec(r) || typeof r.group !== 'string' || typeof r.label !== 'string' || typeof r.accelerator !== 'string') continue;
    const text = keys(r.accelerator);
    if (text === '') continue;
    let g = groups.get(r.group);
    if (!g) {
      g = { title: `${t('앱 메뉴', 'App menu')} › ${r.group}`, rows: [] };
      groups.set(r.group, g);
    }
    const same = g.rows.find((x) => x.label === r.label);
    if (!same) g.rows.push({ label: r.label, keys: text });
    else if (!same.keys.split(' · ').includes(text)) same.keys += ` · ${text}`;
  }
  return { loaded: true, groups: [chat, ...groups.values()] };
}

/** How many usage rows show after the next press of "more", and how many are left after that. */
export function morePage(shown: number, total: number, page: number): { shown: number; left: number } {
  const next = Math.min(total, Math.max(0, shown) + page);
  return { shown: next, left: total - next };
}
