// The settings screen's per-computer choices that live in small files of the user data folder:
// the look, the default page zoom and font size of site tabs, sleeping and tidying tabs, the build
// channel and the default-browser state. Top frames of app windows only.
import { join } from 'node:path';
import type { RequestHost } from '../../window-api/requests.ts';
import {
  FONT_SIZES,
  FONT_SIZE_FILE,
  PAGE_ZOOM_CHOICES,
  PAGE_ZOOM_FILE,
  TAB_CLEAN_FILE,
  TAB_SLEEP_FILE,
  readFontSize,
  readPageZoom,
  readTabClean,
  readTabSleep,
} from '../stores.ts';
import { anObject, readStored, writeKept } from '../../writers/store-write.ts';
import type { DefaultBrowser } from '../../default-browser/index.ts';

export const THEME_FILE = 'theme.json';
export const THEMES = Object.freeze(['system', 'light', 'dark'] as const);
export type Theme = (typeof THEMES)[number];

/** `theme.json` holds one JSON string; anything else, or no readable file, is the system's look. */
export function readTheme(userData: string): Theme {
  try {
    const v = JSON.parse(readStored(join(userData, THEME_FILE), 'utf8')) as unknown;
    return (THEMES as readonly unknown[]).includes(v) ? (v as Theme) : 'system';
  } catch {
    return 'system';
  }
}

const aWord = (v: unknown) => (typeof v === 'string' ? v : undefined);

export interface LookDeps {
  userData: string;
  now: () => number;
  env: Readonly<Record<string, string | undefined>>;
  flags: { PAGE_ZOOM_ON: boolean; TAB_CLEAN_ON: boolean };
  channel: 'internal' | 'release';
  defaultBrowser: DefaultBrowser;
  /** Applies a look at once (the app's windows and site tabs follow it). */
  applyTheme?: (t: Theme) => void;
  /** The tab host's tab sleep, switched at once. */
  applyTabSleep?: (on: boolean) => void;
}


export function registerLookRequests(host: RequestHost, d: LookDeps): void {
  // what stands there unreadable (a folder, a torn file) is set aside: renaming over a folder fails at every choice
  const write = (file: string, value: unknown): boolean => {
    try {
      writeKept(join(d.userData, file), JSON.stringify(value), file === THEME_FILE ? aWord : anObject, { folder: true, now: d.now });
      return true;
    } catch {
      return false;
    }
  };
  const shell = { shell: true } as const;
  host.handle('appearance.get', { ...shell, refused: null as Theme | null }, () => readTheme(d.userData));
  host.handle('appearance.set', { ...shell, refused: null as Theme | null, failed: () => null }, (v) => {
    if (!(THEMES as readonly unknown[]).includes(v) || !write(THEME_FILE, v)) return null;
    d.applyTheme?.(v as Theme);
    return v as Theme;
  });

  host.handle('pageZoom.enabled', { ...shell, refused: false }, () => d.flags.PAGE_ZOOM_ON);
  if (d.flags.PAGE_ZOOM_ON) {
    host.handle('pageZoom.state', { ...shell, refused: null }, () => ({ factor: readPageZoom(d.userData), choices: [...PAGE_ZOOM_CHOICES] }));
    host.handle('pageZoom.set', { ...shell, refused: { ok: false }, failed: () => ({ ok: false }) }, (f) =>
      typeof f === 'number' && PAGE_ZOOM_CHOICES.includes(f) && write(PAGE_ZOOM_FILE, { factor: f }) ? { ok: true, factor: f } : { ok: false },
    );
  }
  host.handle('fontSize.state', { ...shell, refused: null }, () => ({ size: readFontSize(d.userData), choices: [...FONT_SIZES] }));
  host.handle('fontSize.set', { ...shell, refused: { ok: false }, failed: () => ({ ok: false }) }, (n) =>
    typeof n === 'number' && FONT_SIZES.includes(n) && write(FONT_SIZE_FILE, { size: n }) ? { ok: true, size: n } : { ok: false },
  );

  host.handle('tabSleep.state', { ...shell, refused: null }, () => ({ on: readTabSleep(d.userData, d.env) }));
  host.handle('tabSleep.set', { ...shell, refused: { ok: false }, failed: () => ({ ok: false }) }, (v) => {
    // a yes or a no only: anything else is refused, never taken for off
    if (typeof v !== 'boolean' || !write(TAB_SLEEP_FILE, { on: v })) return { ok: false };
    d.applyTabSleep?.(v);
    return { ok: true, on: v };
  });
  host.handle('tabClean.enabled', { ...shell, refused: false }, () => d.flags.TAB_CLEAN_ON);
  if (d.flags.TAB_CLEAN_ON) {
    host.handle('tabClean.state', { ...shell, refused: null }, () => ({ mode: readTabClean(d.userData) }));
    host.handle('tabClean.set', { ...shell, refused: { ok: false }, failed: () => ({ ok: false }) }, (m) => {
      if (m !== 'now' && m !== '5min' && m !== 'never' && m !== 'keep') return { ok: false };
      const mode = m === 'keep' ? 'never' : m;
      return write(TAB_CLEAN_FILE, { mode }) ? { ok: true, mode } : { ok: false };
    });
  }

  host.handle('buildChannel', { refused: { channel: 'release' } }, () => ({ channel: d.channel }));
  host.handle('defaultBrowser.state', { ...shell, refused: null }, () => d.defaultBrowser.state());
  host.handle('defaultBrowser.set', { ...shell, refused: { ok: false, why: 'denied' }, failed: () => ({ ok: false, why: 'failed' }) }, () => d.defaultBrowser.request());
}
