// Puts this computer's browser settings back to their defaults in one step: the setting files go
// (their readers fall back to defaults) and what lives in memory is set back at once through the
// main process's hooks. History, sign-ins, bookmarks and every other file stay untouched.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { RequestHost } from './window-api/requests.ts';

/** What a reset removes from the user data folder, in this order. */
export const RESET_FILES = Object.freeze(['theme.json', 'search-engine.json', 'tab-clean.json', 'page-zoom.json', 'site-zoom.json', 'font-size.json', 'startup.json', 'tab-sleep.json'] as const);

export interface ResetResult {
  ok: boolean;
  done: string[];
  failed: string[];
}

/** Each optional; one not given is neither run nor named in the result. */
export interface ResetHooks {
  /** The app and its site tabs follow the system's look again. */
  applyTheme?: (source: 'system') => unknown;
  /** The main window's zoom back at 1 (kept in `zoom.json`). */
  applyAppZoom?: () => unknown;
  /** No chosen downloads folder and no asking where to save; `ok` false counts as a failed step. */
  resetDownloadsPrefs?: () => { ok: boolean } | Promise<{ ok: boolean }>;
  /** The tab model's tab sleep from the setting, which now falls back to its switch default. */
  applyTabSleep?: () => unknown;
  /** The per-site zoom store forgets every site's value. */
  clearSiteZoom?: () => unknown;
}

export const settingsResetEnabled = (env: Readonly<Record<string, string | undefined>>): boolean => env.TOVRA_SETTINGS_RESET === 'on';

/** Every step runs, whatever the one before it did; nothing throws. */
export async function resetSettings(o: { userData: string; hooks: ResetHooks; remove?: (path: string) => void }): Promise<ResetResult> {
  const remove = o.remove ?? ((p: string) => rmSync(p, { force: true }));
  const done: string[] = [];
  const failed: string[] = [];
  for (const f of RESET_FILES) {
    try {
      remove(join(o.userData, f));
      done.push(f);
    } catch {
      failed.push(f);
    }
  }
  const h = o.hooks;
  const steps: Array<[string, (() => unknown) | undefined]> = [
    ['theme-apply', h.applyTheme && (() => h.applyTheme!('system'))],
    ['app-zoom', h.applyAppZoom],
    ['downloads-prefs', h.resetDownloadsPrefs && (async () => {
      if ((await h.resetDownloadsPrefs!())?.ok !== true) throw new Error('refused');
    })],
    ['tab-sleep-value', h.applyTabSleep],
    ['site-zoom-values', h.clearSiteZoom],
  ];
  for (const [name, run] of steps) {
    if (!run) continue;
    try {
      await run();
      done.push(name);
    } catch {
      failed.push(name);
    }
  }
  return { ok: failed.length === 0, done, failed };
}

/** The window's two requests: whether the reset exists (always), and the reset while its switch is on. */
export function registerSettingsReset(o: { host: RequestHost; userData: () => string; env: Readonly<Record<string, string | undefined>>; hooks: ResetHooks }): void {
  const on = settingsResetEnabled(o.env);
  o.host.handle('settingsReset.enabled', { shell: true, refused: false }, () => on);
  if (!on) return;
  const denied: ResetResult = { ok: false, done: [], failed: ['denied'] };
  o.host.handle('settingsReset.run', { shell: true, refused: denied }, () => resetSettings({ userData: o.userData(), hooks: o.hooks }));
}
