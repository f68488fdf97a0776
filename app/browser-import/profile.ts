// One chosen profile of another browser brought over: its sign-in cookies into the partition, then
// through the importers handed in its history and bookmarks and its saved passwords. Every answer
// and log line is counts and code words; the key is zeroed and the copies removed in every outcome.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { CookieRecord } from '../runtime/partitions.ts';
import { BROWSERS, cookieFile, dataRoot, listProfiles, sourceOf, supported, type ImportSourceProfile } from './browsers.ts';
import { closeQuietly, copyDatabase, privateFolder, writeLine, type Guard, type ImportSource, type LibraryImportResult, type LineSink, type PasswordResult, type ProfileImportResult } from './common.ts';
import { defaultOpen, importCookies, type CookieDb } from './cookies.ts';
import { FIREFOX_ID, importFirefoxProfile, type Env } from './firefox.ts';
import { importSafariProfile } from './safari.ts';

export interface ProfileImportOptions {
  id: string;
  consent: unknown;
  home: string;
  platform: string;
  /** The process environment only when `home` is the person's own home: Windows folders follow it. */
  env?: Env | null;
  getKey?: (browser: string) => Promise<Uint8Array> | Uint8Array;
  guard?: Guard;
  setCookie?: (c: CookieRecord) => Promise<unknown> | unknown;
  importLibrary?: (profileDir: string, source: ImportSource) => Promise<LibraryImportResult>;
  importPasswords?: (o: { key: Uint8Array; profileDir: string }) => Promise<PasswordResult>;
  onLine?: LineSink;
  open?: (file: string) => CookieDb;
  tmp?: string;
  /** The cookies' expiry is judged on it. */
  now: () => number;
  /** A steady clock (never steps back): the cookie read gives the main loop its turns on it. */
  steady: () => number;
}

type Fail = Extract<ProfileImportResult, { ok: false }>;

const fail = (why: string): Fail => ({ ok: false, why });

/** The browser holds its profile while it runs; its newest cookies may not be on disk yet. */
function running(root: string): boolean {
  try {
    lstatSync(join(root, 'SingletonLock'));
    return true;
  } catch {
    return false;
  }
}

export async function importProfile(o: ProfileImportOptions): Promise<ProfileImportResult> {
  if (o.consent !== true) return fail('no_consent');
  if (!supported(o.platform)) return fail('unsupported');
  const all = await listProfiles({ home: o.home, platform: o.platform, env: o.env ?? null });
  const p = all.find((x) => x.id === o.id);
  if (!p) return fail('no_profile');
  const source = sourceOf(p, all);
  const library = o.importLibrary;
  const libraryFor = library ? (dir: string) => library(dir, source) : undefined;
  if (p.browser === FIREFOX_ID) {
    return importFirefoxProfile({ home: o.home, env: o.env ?? null, ...(libraryFor ? { importLibrary: libraryFor } : {}), ...(o.guard ? { guard: o.guard } : {}) }, { platform: o.platform, ...(o.onLine ? { onLine: o.onLine } : {}) });
  }
  if (p.browser === 'safari') {
    return importSafariProfile({ home: o.home, ...(libraryFor ? { importLibrary: libraryFor } : {}), ...(o.guard ? { guard: o.guard } : {}), ...(o.onLine ? { onLine: o.onLine } : {}) });
  }
  return chromiumProfile(o, p, libraryFor);
}

async function chromiumProfile(o: ProfileImportOptions, p: ImportSourceProfile, library: ((dir: string) => Promise<LibraryImportResult>) | undefined): Promise<ProfileImportResult> {
  const b = BROWSERS.find((x) => x.id === p.browser);
  const root = b ? dataRoot(b, o.platform, o.home, o.env ?? null) : null;
  if (!root) return fail('no_profile');
  const dir = join(root, p.id.slice(p.id.indexOf(':') + 1));
  const notes = running(root) ? { notes: ['browser_running' as const] } : {};
  const guard = o.guard ?? (() => true);
  const line = (fields: Parameters<typeof writeLine>[1]) => writeLine(o.onLine, fields);
  const failed = (why: string, extra: Record<string, number> = {}): Fail => {
    line({ ok: false, why, ...extra });
    return fail(why);
  };
  const cookies = o.platform === 'darwin' ? cookieFile(dir) : null;
  if (cookies === null) {
    if (!library) return fail('no_profile');
    if (!guard()) return fail('other_account');
    try {
      const r = await library(dir);
      if (!r.ok) return failed(r.why);
      if (!guard()) return fail('other_account');
      line({ ok: true, cookies: 0, sites: 0 });
      return { ok: true, cookies: 0, sites: 0, skipped: { expired: 0, partition: 0, unreadable: 0 }, history: r.history, bookmarks: r.bookmarks, updated: r.updated ?? 0, found: r.found, unread: r.unread, ...notes };
    } catch {
      return failed('read_failed');
    }
  }
  let key: Uint8Array | null = null;
  try {
    const k = await (o.getKey ?? (() => Promise.reject(new Error('key_failed'))))(p.browser);
    key = k instanceof Uint8Array ? k : null;
  } catch {
    key = null;
  }
  if (key === null || key.length !== 16) {
    key?.fill(0);
    return failed('key_denied');
  }
  let db: CookieDb | null = null;
  let tmp: { done: () => Promise<void> } | null = null;
  try {
    if (!guard()) return failed('other_account');
    const folder = await privateFolder(o.tmp, 'tovra-import-');
    tmp = folder;
    db = (o.open ?? defaultOpen)(await copyDatabase(cookies, folder.dir, 'Cookies'));
    const set = o.setCookie ?? (() => undefined);
    const c = await importCookies(db, key, { guard, setCookie: set, now: o.now, steady: o.steady });
    if (c.aborted) return failed('other_account', { cookies: c.cookies });
    let lib: Extract<LibraryImportResult, { ok: true }> | null = null;
    if (library) {
      const r = await library(dir);
      if (!r.ok) return failed(r.why);
      lib = r;
    }
    let passwords: PasswordResult | undefined;
    if (o.importPasswords) {
      passwords = await o.importPasswords({ key, profileDir: dir }).catch((): PasswordResult => ({ status: 'failed' }));
    }
    if (!guard()) return fail('other_account');
    line({ ok: true, cookies: c.cookies, sites: c.sites, ...c.skipped, ...(passwords ? { passwords: passwords.status } : {}) });
    return {
      ok: true,
      cookies: c.cookies,
      sites: c.sites,
      skipped: c.skipped,
      ...(lib ? { history: lib.history, bookmarks: lib.bookmarks, updated: lib.updated ?? 0, found: lib.found, unread: lib.unread } : {}),
      ...(passwords ? { passwords } : {}),
      ...notes,
    };
  } catch {
    return failed('read_failed');
  } finally {
    closeQuietly(db);
    await tmp?.done();
    key.fill(0);
  }
}
