// The Chromium-family browsers we read, their profiles from `Local State`, and the one Firefox and
// Safari rows after them. Listing opens no database; no path leaves here (a profile is its id).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { listFirefox, type Env } from './firefox.ts';
import { safariProfiles } from './safari.ts';
import type { ImportSource } from './common.ts';

export interface BrowserRow {
  id: string;
  name: string;
  mac: string;
  win: string | null;
  service: string;
  account: string;
}

const row = (id: string, name: string, mac: string, win: string | null, who: string): BrowserRow => Object.freeze({ id, name, mac, win, service: `${who} Safe Storage`, account: who });

export const BROWSERS: readonly BrowserRow[] = Object.freeze([
  row('chrome', '구글 크롬', 'Google/Chrome', 'Google/Chrome/User Data', 'Chrome'),
  row('edge', '마이크로소프트 엣지', 'Microsoft Edge', 'Microsoft/Edge/User Data', 'Microsoft Edge'),
  row('arc', '아크', 'Arc/User Data', null, 'Arc'),
  row('brave', '브레이브', 'BraveSoftware/Brave-Browser', 'BraveSoftware/Brave-Browser/User Data', 'Brave'),
  row('vivaldi', '비발디', 'Vivaldi', 'Vivaldi/User Data', 'Vivaldi'),
  row('opera', '오페라', 'com.operasoftware.Opera', null, 'Opera'),
  row('whale', '네이버 웨일', 'Naver/Whale', 'Naver/Naver Whale/User Data', 'Whale'),
  row('chromium', '크로미엄', 'Chromium', null, 'Chromium'),
]);

const SHORT_KO: Readonly<Record<string, string>> = Object.freeze({
  chrome: '크롬',
  edge: '엣지',
  arc: '아크',
  brave: '브레이브',
  vivaldi: '비발디',
  opera: '오페라',
  whale: '웨일',
  chromium: '크로미엄',
  firefox: '파이어폭스',
  safari: '사파리',
});

export const shortName = (id: string, fallback = ''): string => (Object.hasOwn(SHORT_KO, id) ? (SHORT_KO[id] as string) : fallback);

export const IMPORT_ITEMS = Object.freeze([
  Object.freeze({ id: 'cookies', ko: '로그인 상태', en: 'Sign-in state' }),
  Object.freeze({ id: 'history', ko: '방문 기록', en: 'Browsing history' }),
  Object.freeze({ id: 'bookmarks', ko: '즐겨찾기', en: 'Bookmarks' }),
]);

export interface ImportSourceProfile {
  id: string;
  browser: string;
  browserName: string;
  name: string;
  email?: string;
  usedAt?: number;
  main?: boolean;
}

export const supported = (platform: string): boolean => platform === 'darwin' || platform === 'win32';

/** A browser's data root on this system, or null when it keeps none here. */
export function dataRoot(b: BrowserRow, platform: string, home: string, env: Env | null = null): string | null {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', ...b.mac.split('/'));
  if (platform !== 'win32' || b.win === null) return null;
  const local = env?.LOCALAPPDATA ? env.LOCALAPPDATA : join(home, 'AppData', 'Local');
  return join(local, ...b.win.split('/'));
}

/** Profile folders as Chromium names them; nothing that could climb out of the data root. */
const FOLDER = /^[A-Za-z0-9_ .-]{1,40}$/;
export const safeFolder = (f: string): boolean => FOLDER.test(f) && !f.includes('..');

const PROFILE_FILES: ReadonlyArray<readonly string[]> = [
  ['Network/Cookies', 'Cookies'],
  ['History', 'Bookmarks', 'AccountBookmarks'],
];

function profileFile(root: string, folder: string): string | null {
  for (const group of PROFILE_FILES) {
    for (const f of group) {
      const p = join(root, folder, ...f.split('/'));
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** The first existing of the new and old cookie database places. */
export function cookieFile(profileDir: string): string | null {
  for (const f of PROFILE_FILES[0] ?? []) {
    const p = join(profileDir, ...f.split('/'));
    if (existsSync(p)) return p;
  }
  return null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const MAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

function profileOf(b: BrowserRow, folder: string, info: unknown): ImportSourceProfile {
  const e = isObject(info) ? info : {};
  const name = typeof e.name === 'string' && e.name.trim() !== '' ? e.name.trim().slice(0, 60) : folder;
  const p: ImportSourceProfile = { id: `${b.id}:${folder}`, browser: b.id, browserName: b.name, name };
  const mail = typeof e.user_name === 'string' ? e.user_name.trim() : '';
  if (MAIL.test(mail)) p.email = mail;
  if (typeof e.active_time === 'number' && Number.isFinite(e.active_time) && e.active_time > 0) p.usedAt = e.active_time;
  return p;
}

export interface ListOptions {
  home: string;
  platform: string;
  env?: Env | null;
  read?: (path: string) => string;
  find?: (root: string, folder: string) => string | null;
}

function chromiumProfiles(b: BrowserRow, root: string, o: ListOptions): ImportSourceProfile[] {
  let profile: Record<string, unknown>;
  try {
    const state: unknown = JSON.parse((o.read ?? ((p: string) => readFileSync(p, 'utf8')))(join(root, 'Local State')));
    if (!isObject(state) || !isObject(state.profile) || !isObject(state.profile.info_cache)) return [];
    profile = state.profile;
  } catch {
    return [];
  }
  const cache = profile.info_cache as Record<string, unknown>;
  const find = o.find ?? profileFile;
  const kept = Object.keys(cache)
    .sort((x, y) => (x < y ? -1 : x > y ? 1 : 0))
    .filter((f) => safeFolder(f) && find(root, f) !== null);
  if (kept.length === 0) return [];
  const active = Array.isArray(profile.last_active_profiles) ? profile.last_active_profiles.find((f) => typeof f === 'string' && kept.includes(f)) : undefined;
  const main = [profile.last_used, active, 'Default'].find((f) => typeof f === 'string' && kept.includes(f)) ?? kept[0];
  return kept.map((f) => ({ ...profileOf(b, f, cache[f]), main: f === main }));
}

/** Every profile offered for import, Chromium-family first, then Firefox, then Safari. Never fails. */
export async function listProfiles(o: ListOptions): Promise<ImportSourceProfile[]> {
  if (!supported(o.platform) || !o.home) return [];
  const out: ImportSourceProfile[] = [];
  for (const b of BROWSERS) {
    const root = dataRoot(b, o.platform, o.home, o.env ?? null);
    if (root !== null) out.push(...chromiumProfiles(b, root, o));
  }
  try {
    out.push(...listFirefox({ home: o.home, platform: o.platform, env: o.env ?? null, ...(o.read ? { read: o.read } : {}) }));
  } catch {
    // a broken Firefox folder only leaves Firefox out
  }
  out.push(...(await safariProfiles({ home: o.home, platform: o.platform }).catch(() => [])));
  return out;
}

/** Where a profile's bookmarks belong in the library: a non-main profile gets a folder of its own. */
export function sourceOf(p: ImportSourceProfile, all: readonly ImportSourceProfile[]): ImportSource {
  const label = shortName(p.browser, p.browserName);
  if (p.main === undefined) return { key: p.browser, label };
  const folder = p.id.slice(p.id.indexOf(':') + 1);
  if (p.main) return { key: p.browser, label, profile: folder, main: true };
  const twin = all.some((q) => q !== p && q.browser === p.browser && q.id !== p.id && q.name === p.name);
  const name = twin ? `${p.name}(${folder})` : p.name;
  return { key: p.browser, label, profile: folder, main: false, folder: `${label} ${name} 프로필에서 가져옴`.slice(0, 80) };
}
