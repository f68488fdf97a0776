// The import requests over real profile files, a real library per app profile, a real vault and
// real app profiles; the partition is a recorder and the Keychain the fixtures' key.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { registerBrowserImport, type BrowserImportOptions } from '../../app/browser-import-ipc/index.ts';
import { makeBrowserLibrary } from '../../app/browser-library/index.ts';
import { makeBrowserProfiles } from '../../app/browser-library/profiles.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';
import type { CookieRecord } from '../../app/runtime/partitions.ts';
import { passwordHost } from '../support/password-host.ts';
import { mockStorage } from '../support/password-storage.ts';
import { LINUX_KEY, importBench } from '../support/import-fixtures.ts';

export const ACCOUNT = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
export const MAC_ROOT = (home: string, ...p: string[]) => join(home, 'Library', 'Application Support', ...p);

export async function importService(o: { platform?: 'darwin' | 'win32' | 'linux'; seam?: boolean; library?: boolean; vault?: boolean; profiles?: boolean; key?: (browser: string) => Promise<Uint8Array> } = {}) {
  const b = importBench();
  const kit = passwordHost();
  const userData = join(b.root, 'userData');
  mkdirSync(userData, { recursive: true });
  const set = new Map<string, CookieRecord[]>();
  const refusals = { cookie: (_c: CookieRecord) => false };
  let active = 0;
  let refuseSafari = false;
  const opened: string[] = [];
  const kept: string[] = [];
  const libraries = new Map<number, ReturnType<typeof makeBrowserLibrary>>();
  const libraryFor = (_a: string, n: number) => {
    let l = libraries.get(n);
    if (!l) libraries.set(n, (l = n === 0 ? b.lib : makeBrowserLibrary(join(userData, `p${n}`), { now: () => 1_700_000_000_000 })));
    return l;
  };
  const storage = await mockStorage();
  const vaults = new Map<number, ReturnType<typeof makePasswordVault>>();
  const vaultFor = (_a: string, n: number) => {
    let v = vaults.get(n);
    if (!v) vaults.set(n, (v = makePasswordVault({ storage, dir: join(userData, `vault-${n}`) })));
    return v;
  };
  const profiles = () => makeBrowserProfiles({ userData, accountId: ACCOUNT, now: Date.now });
  const keyAsks: string[] = [];
  const platform = o.platform ?? 'darwin';
  const options: BrowserImportOptions = {
    host: kit.host,
    getAccount: () => (kit.state.account ? { id: kit.state.account } : null),
    partitionFor: async (a, n) => ({
      setCookies: async ([c]) => {
        if (refusals.cookie(c!)) throw new Error('refused');
        const k = `${a}/${n}`;
        set.set(k, [...(set.get(k) ?? []), c!]);
      },
    }),
    keepCookies: async (a, n) => void kept.push(`${a}/${n}`),
    seams: o.seam !== false,
    seam:
      o.seam === false
        ? null
        : {
            home: b.home,
            ...(o.key ? {} : { key: LINUX_KEY() }),
            ...(platform === 'linux' ? {} : { platform }),
            safariRefused: () => refuseSafari,
            opened: (u) => void opened.push(u),
          },
    home: b.home,
    userData,
    library: o.library === false ? null : b.lib,
    vault: o.vault ? vaultFor(ACCOUNT, 0) : null,
    platform: 'linux',
    stderr: b.onLine,
    now: () => 1_700_000_000_000,
    steady: () => performance.now(),
    openExternal: async (u) => void opened.push(`system:${u}`),
    tmp: b.temp,
    ...(o.key ? { keySource: o.key } : {}),
    ...(o.profiles === false
      ? {}
      : {
          getProfile: () => active,
          libraryFor,
          ...(o.vault ? { vaultFor } : {}),
          newProfiles: {
            create: (a: string, name: unknown) => {
              const r = makeBrowserProfiles({ userData, accountId: a, now: Date.now }).add(name);
              return r.ok ? { ok: true as const, n: r.n, name: String(name).trim() } : r;
            },
            discard: (a: string, n: number) => makeBrowserProfiles({ userData, accountId: a, now: Date.now }).remove(n),
          },
        }),
  };
  if (o.key) {
    const inner = o.key;
    options.keySource = async (browser) => (keyAsks.push(browser), inner(browser));
  }
  const service = registerBrowserImport(options);
  return {
    b,
    kit,
    service,
    userData,
    set,
    refusals,
    opened,
    kept,
    keyAsks,
    profiles,
    libraryFor,
    vaultFor,
    setActive: (n: number) => void (active = n),
    refuseSafari: (on: boolean) => void (refuseSafari = on),
    call: <T = Record<string, unknown>>(name: string, arg: unknown = null) => kit.call(`browserImport.${name}`, arg) as Promise<T>,
    done: b.done,
  };
}
