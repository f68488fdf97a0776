// What the single import and the batch share: where and as what system the import reads, the
// key source, the library reader of a source profile, the pinned target of an import and its
// guard, the records and the count of imports under way.
import { copyFile, readFile } from 'node:fs/promises';
import { IMPORT_ITEMS, deriveKey, importBrowserLibrary, importSafariLibrary, isSafariDir, listProfiles, macKey, type ImportLibrary, type ImportSourceProfile, type LibraryImportResult } from '../browser-import/index.ts';
import type { ImportSource } from '../browser-import/common.ts';
import { makeImportRecords } from './records.ts';
import type { BrowserImportOptions, ImportVault } from './types.ts';

export type Guard = () => boolean;

export interface Target {
  account: string;
  n: number;
  library: ImportLibrary | null;
  vault: ImportVault | null;
  /** The new app profile made for this import. */
  made: { n: number; name: string } | null;
  guard: Guard;
}

const refusal = (): Error => Object.assign(new Error('refused'), { code: 'EPERM' });

export function makeImportCore(o: BrowserImportOptions) {
  const platform = o.seam?.platform ?? o.platform;
  const supported = (platform === 'darwin' || platform === 'win32') && (!o.seams || o.seam !== null);
  const home = o.seam ? o.seam.home : o.home;
  // Windows folders follow the environment only when the home is the person's own.
  const env = o.seam ? null : (o.env ?? null);
  const records = makeImportRecords(o.userData, o.now);
  let running = 0;
  const profileNow = () => o.getProfile?.() ?? 0;

  const seamKey = o.seam?.key ? Uint8Array.from(o.seam.key) : null;
  const seamPassword = o.seam?.password;
  /** A fresh key for each ask: the reader zeroes what it was given. */
  const keySource = (browser: string): Promise<Uint8Array> => {
    if (o.keySource) return o.keySource(browser);
    if (seamKey) return Promise.resolve(Uint8Array.from(seamKey));
    if (seamPassword) return Promise.resolve(deriveKey(seamPassword));
    // a test run never asks the person's own Keychain
    if (o.seams) return Promise.reject(new Error('key_failed'));
    return macKey(browser);
  };

  const safariRefused = o.seam?.safariRefused;
  const refusing = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => (...a: A): Promise<R> => (safariRefused?.() ? Promise.reject(refusal()) : fn(...a));
  const safariIo = safariRefused ? { copy: refusing((a: string, b: string) => copyFile(a, b)), read: refusing((p: string) => readFile(p)) } : {};

  /** Reads one source profile's history, bookmarks and icons into the target library. */
  const libraryImport = (library: ImportLibrary, account: string, guard: Guard) => (profileDir: string, source: ImportSource): Promise<LibraryImportResult> => {
    const base = { profileDir, library, account, guard, source, now: o.now, steady: o.steady, ...(o.tmp ? { temp: o.tmp } : {}) };
    return isSafariDir(profileDir) ? importSafariLibrary({ ...base, ...safariIo }) : importBrowserLibrary(base);
  };

  const items = () => {
    const all = o.library ? IMPORT_ITEMS.map((i) => ({ ...i })) : IMPORT_ITEMS.filter((i) => i.id === 'cookies').map((i) => ({ ...i }));
    const shown = platform === 'win32' ? all.filter((i) => i.id !== 'cookies') : all;
    return o.vault ? [...shown, { id: 'passwords', ko: '비밀번호', en: 'Passwords' }] : shown;
  };

  const list = async (): Promise<ImportSourceProfile[]> => {
    try {
      return await listProfiles({ home, platform, env });
    } catch {
      return [];
    }
  };

  /**
   * Pins the active profile and makes the new one when asked; the target's stores and the guard
   * (same account, same active profile) follow.
   */
  const pin = async (account: string, target: unknown): Promise<Target | { why: 'bad_name' | 'profile_failed' }> => {
    const pinned = profileNow();
    let made: Target['made'] = null;
    const name = (target as { newProfile?: unknown } | null)?.newProfile;
    if (o.newProfiles && typeof name === 'string') {
      const r = await Promise.resolve(o.newProfiles.create(account, name)).catch(() => ({ ok: false as const, why: 'write_failed' }));
      if (!r.ok) return { why: r.why === 'bad_name' ? 'bad_name' : 'profile_failed' };
      made = { n: r.n, name: r.name };
    }
    const n = made ? made.n : pinned;
    const library = o.library ? (o.libraryFor?.(account, n) ?? o.library) : null;
    const vault = o.vault ? (o.vaultFor ? o.vaultFor(account, n) : o.vault) : null;
    const guard = () => o.getAccount()?.id === account && profileNow() === pinned;
    return { account, n, library, vault, made, guard };
  };

  /** A failed import's new profile goes again, and its slot with it. */
  const discard = async (t: Target): Promise<boolean> => {
    if (!t.made || !o.newProfiles) return false;
    const r = await o.newProfiles.discard(t.account, t.made.n).catch(() => ({ ok: false }));
    if (r.ok) records.deleteSlot(t.account, t.made.n);
    return r.ok;
  };

  /** After a success the sign-in state is made to last; a failure leaves it to the store's own writing. */
  const keep = async (t: Target): Promise<void> => {
    await o.keepCookies?.(t.account, t.n).catch(() => undefined);
  };

  return {
    o,
    platform,
    supported,
    home,
    env,
    records,
    keySource,
    libraryImport,
    items,
    list,
    pin,
    discard,
    keep,
    profileNow,
    running: () => running,
    /** Counts the work as an import under way for as long as it runs. */
    async counted<T>(work: () => Promise<T>): Promise<T> {
      running++;
      try {
        return await work();
      } finally {
        running--;
      }
    },
  };
}

export type ImportCore = ReturnType<typeof makeImportCore>;
