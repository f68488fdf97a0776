// What a partition keeps: cookies, site data, permissions and its browser's own browsing records.
import type { Protocol } from 'devtools-protocol';
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PartitionImpl } from './types.ts';
import type { PartitionCore } from './partition-core.ts';
import { BROWSING_RECORD_FOLDERS, cookieMatchesUrl, cookieParamOf, siteDataKinds } from './rules.ts';

export function storagePart(core: PartitionCore): Pick<PartitionImpl, 'getCookies' | 'setCookies' | 'removeCookie' | 'clearCookies' | 'clearData' | 'clearAuthCache' | 'flushCookies' | 'setPermission' | 'clearBrowsingRecords'> {
  const { cdp, ctx, profileDir, visited, helperSession, pc } = core;
  const { pendingRecords, removeRecords, recordFiles } = pc;
  return {
    async getCookies(filter = {}) {
      const { cookies } = await cdp.send('Storage.getCookies', { ...ctx });
      return cookies.filter((c) => (!filter.name || c.name === filter.name) && (!filter.url || cookieMatchesUrl(c, filter.url)));
    },
    async setCookies(records) {
      const cookies = records.map((r) => {
        const c: Protocol.Network.CookieParam = { name: r.name, value: r.value };
        // A host-only cookie is set by address; a domain cookie by its domain.
        if (r.domain) c.domain = r.domain;
        else if (r.url) c.url = r.url;
        for (const k of ['path', 'secure', 'httpOnly', 'sameSite', 'expires', 'partitionKey'] as const) if (r[k] !== undefined) (c as unknown as Record<string, unknown>)[k] = r[k];
        return c;
      });
      await cdp.send('Storage.setCookies', { cookies, ...ctx });
    },
    async removeCookie(url, cname) {
      const all = await core.p.getCookies({ url, name: cname });
      if (all.length === 0) return;
      const { cookies } = await cdp.send('Storage.getCookies', { ...ctx });
      const keep = cookies.filter((c) => !all.some((x) => x.name === c.name && x.domain === c.domain && x.path === c.path));
      await cdp.send('Storage.clearCookies', { ...ctx });
      if (keep.length) await cdp.send('Storage.setCookies', { cookies: keep.map(cookieParamOf), ...ctx });
    },
    async clearCookies() {
      await cdp.send('Storage.clearCookies', { ...ctx });
    },
    async clearData(origin, kinds = 'all') {
      // Storage commands act on the storage of the page whose session sends them: a view of
      // this partition's own, never the browser's default storage.
      const types = siteDataKinds(kinds, origin !== null);
      // An unknown kind would be dropped by the browser without a word: refused before anything goes.
      if (!types) throw Object.assign(new Error('bad_kinds'), { code: 'bad_kinds' });
      await helperSession(async (ch) => {
        if (origin) {
          await ch.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
          return;
        }
        const all = types.includes('all');
        // No command clears site storage of every origin: each origin the partition may hold data for is cleared.
        const origins = new Set(visited);
        for (const c of (await cdp.send('Storage.getCookies', { ...ctx })).cookies) {
          const host = c.domain.replace(/^\./, '');
          origins.add(`https://${host}`).add(`http://${host}`);
        }
        if (profileDir) for (const o of historyOrigins(profileDir)) origins.add(o);
        if (all || types.includes('cookies')) await cdp.send('Storage.clearCookies', { ...ctx });
        if (all || types.includes('cache')) await ch.send('Network.clearBrowserCache');
        const rest = all ? 'all' : types.filter((k) => k !== 'cookies' && k !== 'cache').join(',');
        if (rest) for (const o of origins) await ch.send('Storage.clearDataForOrigin', { origin: o, storageTypes: rest }).catch(() => {});
      });
    },
    // The auth cache lives in the network context; no protocol command reaches it.
    clearAuthCache: async () => ({ ok: false, why: 'unavailable' }),
    flushCookies: async () => ({ ok: false, why: 'unavailable' }),
    async setPermission(origin, pname, setting, embedded) {
      const r = await cdp.commandMayFail('Browser.setPermission', { permission: { name: pname }, setting, ...(origin === null ? {} : { origin, ...(embedded ? { embeddedOrigin: embedded } : {}) }), ...ctx });
      return r.ok;
    },
    async clearBrowsingRecords() {
      // An in-memory partition writes no such records.
      if (!profileDir) return { removed: [], pending: [] };
      const r = removeRecords(profileDir, recordFiles);
      // The browser writes its closed tabs again from memory as it closes: those folders go once more then.
      pendingRecords.set(profileDir, new Set([...(pendingRecords.get(profileDir) ?? []), ...r.pending, ...BROWSING_RECORD_FOLDERS]));
      return r;
    },
  };
}

// The database reader is loaded only when a profile's records are read: loading it costs every start.
const openReadonly = (file: string): Database.Database => new (createRequire(import.meta.url)('better-sqlite3') as typeof Database)(file, { readonly: true, fileMustExist: true });

/** The origins a profile's own History has seen, read from a copy (the browser holds the file locked). */
function historyOrigins(profileDir: string): string[] {
  const file = join(profileDir, 'Default', 'History');
  if (!existsSync(file)) return [];
  const tmp = mkdtempSync(join(tmpdir(), 'tovra-hist-'));
  try {
    copyFileSync(file, join(tmp, 'History'));
    const db = openReadonly(join(tmp, 'History'));
    try {
      const out = new Set<string>();
      for (const r of db.prepare('SELECT url FROM urls ORDER BY last_visit_time DESC LIMIT 5000').all() as Array<{ url: string }>) {
        const o = URL.canParse(r.url) ? new URL(r.url).origin : 'null';
        if (/^https?:/.test(o)) out.add(o);
      }
      return [...out];
    } finally {
      db.close();
    }
  } catch {
    return [];
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
