// Start-up assembly of site permissions, site data and the clearing of browsing data: one
// permission store per pair's folder and one controller per (account, browser profile), the
// settings requests over the active pair, and the confirmation dialog that guards clearing.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RequestHost } from './requests.ts';
import { makePairCache } from './stores.ts';
import type { Partition } from '../runtime/partitions.ts';
import type { Dialogs } from '../runtime/dialogs.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { makeSitePermissionStore, type SitePermissionStore } from '../site-permissions/store.ts';
import { makeSitePermissionController, type SitePermissionController } from '../site-permissions/controller.ts';
import { runtimeNameOf, tabSitePerms } from '../site-permissions/tab-perms.ts';
import { cleanOrigin, type PermValue, type SitePermissionRow } from '../site-permissions/rules.ts';
import { clearAllSites, listSites, removeSite } from '../logged-sites/sites.ts';
import { registerClearBrowsing, type ClearQuestion, type ExtraKind, type ExtraKinds, type HistoryLibrary } from '../tovra-tabs/clearing.ts';

export interface SiteDataWiringOptions {
  host: RequestHost;
  flags: { SITE_PERMS_ON: boolean; LOGGED_SITES_ON: boolean };
  userData: string;
  /** The signed-in account's id, or null. */
  accountId: () => string | null;
  /** The active browser profile; 0 while profiles are off. */
  activeProfileNow: () => number;
  partitions: { get(name: string): Promise<Partition>; names(): string[] };
  /** The storage partition name of a pair. */
  partitionName: (accountId: string, profile: number) => string;
  confirm: (q: ClearQuestion) => Promise<boolean>;
  /** The history library of profile 0, and of a pair while profiles are on; none until it is built. */
  library?: HistoryLibrary | null;
  libraryFor?: (accountId: string, profile: number) => HistoryLibrary | null;
  /** Clears a pair's downloads list since a time; only while the downloads list is on. */
  downloadsClear?: ExtraKind | null;
  now?: () => number;
  /** One "[app] " line; by default none. */
  log?: (line: string) => void;
}

const ORIGIN_MAX = 300;
const KEY_MAX = 40;
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length >= 1 && v.length <= max;
const rowOut = (r: SitePermissionRow) => ({ origin: r.origin, key: r.key, value: r.value, at: r.at });

export function siteDataWiring(o: SiteDataWiringOptions) {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const offs: Array<() => void> = [];
  const on = o.flags.SITE_PERMS_ON;

  // Profile 0 keeps its folder in the user data folder; profile n its own under the account.
  const storeIn = (folder: string): SitePermissionStore => makeSitePermissionStore({ root: join(folder, 'site-permissions'), now, trace: log });
  const base = storeIn(o.userData);
  const stores = makePairCache(storeIn, o.userData);
  const storeFor = (accountId: string, profile: number) => (profile > 0 ? stores.get(accountId, profile) : base);
  const controllers = new Map<string, SitePermissionController>();
  const pairKey = (a: string, p: number) => `${a}\n${p}`;

  /** The controller of a pair, made on first use; none while permissions are off or for no account. */
  const sitePermsFor = (accountId: unknown, profile: number = o.activeProfileNow()): SitePermissionController | null => {
    if (!on || typeof accountId !== 'string' || !accountId) return null;
    const p = Number.isInteger(profile) && profile > 0 ? profile : 0;
    const k = pairKey(accountId, p);
    let c = controllers.get(k);
    if (!c) {
      c = makeSitePermissionController({ store: storeFor(accountId, p), account: accountId });
      controllers.set(k, c);
    }
    return c;
  };

  // A running partition already holds what the browser was told of an answer; it follows a
  // change made in the settings. A partition that is not running starts from the map anyway.
  const tellBrowser = (accountId: string, profile: number, origin: string, key: string, setting: 'granted' | 'denied' | 'prompt') => {
    const name = o.partitionName(accountId, profile);
    const browserName = runtimeNameOf(key);
    if (!browserName || !o.partitions.names().includes(name)) return;
    void o.partitions
      .get(name)
      .then((p) => p.setPermission(origin, browserName, setting))
      .catch(() => false);
  };
  const forgetAll = (accountId: string, profile: number, c: SitePermissionController) => {
    for (const k of c.decisions.keys()) {
      const cut = k.lastIndexOf(' ');
      tellBrowser(accountId, profile, k.slice(0, cut), k.slice(cut + 1), 'prompt');
    }
    return c.clear();
  };

  const pair = () => {
    const a = o.accountId();
    return a ? { a, p: o.activeProfileNow() } : null;
  };

  if (on) {
    offs.push(
      o.host.handle('sitePerms.list', { refused: [] as ReturnType<typeof rowOut>[], noAccount: [] }, () => {
        const x = pair();
        return x ? (sitePermsFor(x.a, x.p)?.list().map(rowOut) ?? []) : [];
      }),
      o.host.handle(
        'sitePerms.change',
        {
          refused: { ok: false },
          noAccount: { ok: false },
          check: (arg) => {
            const a = (arg ?? {}) as { origin?: unknown; key?: unknown; value?: unknown };
            return text(a.origin, ORIGIN_MAX) && text(a.key, KEY_MAX) ? { origin: a.origin, key: a.key, value: a.value } : undefined;
          },
        },
        ({ origin, key, value }) => {
          const x = pair();
          const c = x ? sitePermsFor(x.a, x.p) : null;
          if (!x || !c || (value !== 'allow' && value !== 'block')) return { ok: false };
          const ok = c.change(origin, key, value as PermValue);
          const clean = cleanOrigin(origin);
          if (ok && clean) tellBrowser(x.a, x.p, clean, key, value === 'allow' ? 'granted' : 'denied');
          return { ok };
        },
      ),
      o.host.handle(
        'sitePerms.remove',
        {
          refused: { ok: false },
          noAccount: { ok: false },
          check: (arg) => {
            const a = (arg ?? {}) as { origin?: unknown; key?: unknown };
            return text(a.origin, ORIGIN_MAX) && text(a.key, KEY_MAX) ? { origin: a.origin, key: a.key } : undefined;
          },
        },
        ({ origin, key }) => {
          const x = pair();
          const c = x ? sitePermsFor(x.a, x.p) : null;
          if (!x || !c) return { ok: false };
          const n = c.remove(origin, key);
          const clean = cleanOrigin(origin);
          if (clean) tellBrowser(x.a, x.p, clean, key, 'prompt');
          return { ok: true, n };
        },
      ),
      o.host.handle('sitePerms.clear', { refused: { ok: false }, noAccount: { ok: false } }, () => {
        const x = pair();
        const c = x ? sitePermsFor(x.a, x.p) : null;
        return x && c ? { ok: true, n: forgetAll(x.a, x.p, c) } : { ok: false };
      }),
    );
  }

  if (o.flags.LOGGED_SITES_ON) {
    const partitionNow = () => {
      const x = pair();
      return x ? o.partitions.get(o.partitionName(x.a, x.p)) : null;
    };
    const empty = { sites: [], more: 0 };
    const noAccount = { ok: false, why: 'no_account' } as const;
    offs.push(
      o.host.handle('loggedSites.list', { refused: empty, noAccount: empty, otherAccount: empty, failed: () => null }, async () => {
        const p = partitionNow();
        return p ? listSites(await p) : empty;
      }),
      o.host.handle<string, unknown>(
        'loggedSites.remove',
        { refused: { ok: false, why: 'site' }, noAccount, otherAccount: { ok: false, why: 'other_account' }, failed: () => ({ ok: false, why: 'failed' }), check: (arg) => (typeof arg === 'string' ? arg : undefined) },
        async (site) => {
          const p = partitionNow();
          return p ? removeSite(await p, site) : noAccount;
        },
      ),
      o.host.handle<unknown, unknown>('loggedSites.clear', { refused: { ok: false, why: 'failed' }, noAccount, otherAccount: { ok: false, why: 'other_account' }, failed: () => ({ ok: false, why: 'failed' }) }, async () => {
        const p = partitionNow();
        return p ? clearAllSites(await p) : noAccount;
      }),
    );
  }

  const extra: ExtraKinds = {};
  if (o.downloadsClear) extra.downloads = o.downloadsClear;
  if (on)
    extra.permissions = (accountId, _since, profile) => {
      const c = sitePermsFor(accountId, profile);
      return c ? forgetAll(accountId, profile, c) : 0;
    };
  offs.push(
    registerClearBrowsing({
      host: o.host,
      getAccount: o.accountId,
      getProfile: o.activeProfileNow,
      partitionFor: (a, p) => o.partitions.get(o.partitionName(a, p)),
      library: o.library ?? null,
      ...(o.libraryFor ? { libraryFor: o.libraryFor } : {}),
      confirm: o.confirm,
      now,
      extra,
    }),
  );

  return {
    sitePermsFor,
    /** What a tab host of the pair reads and writes, or null: a signed-out host keeps answers in memory only. */
    tabPerms(accountId: unknown, profile: number) {
      const c = sitePermsFor(accountId, profile);
      return c ? tabSitePerms(c) : null;
    },
    /**
     * Tells a pair's partition the remembered answers, so a page that only reads its permission
     * state sees the person's choice before it asks.
     */
    async seed(accountId: unknown, profile: number, partition: Pick<Partition, 'setPermission'>): Promise<void> {
      const c = sitePermsFor(accountId, profile);
      if (!c) return;
      for (const [k, v] of [...c.decisions]) {
        const cut = k.lastIndexOf(' ');
        const browserName = runtimeNameOf(k.slice(cut + 1));
        if (browserName) await partition.setPermission(k.slice(0, cut), browserName, v === 'allow' ? 'granted' : 'denied').catch(() => false);
      }
    },
    /** A removed browser profile's store and controller are forgotten. */
    dropPair(accountId: string, profile: number) {
      controllers.delete(pairKey(accountId, profile));
      if (profile > 0) stores.drop(accountId, profile);
    },
    dispose() {
      for (const off of offs.splice(0)) off();
      controllers.clear();
    },
  };
}

export type SiteDataWiring = ReturnType<typeof siteDataWiring>;

/**
 * The person's yes before clearing browsing data: a warning box over the first window whose
 * second button is both the default and the cancel, so Enter and Escape delete nothing. Under
 * the test seams the question is written down and the answer read from a file.
 */
export function clearConfirm(o: { seamsDir?: string | null; dialogs?: Pick<Dialogs, 'showMessageBox'> | null; window: () => AppWindow | null }): (q: ClearQuestion) => Promise<boolean> {
  return async (q) => {
    if (o.seamsDir) {
      mkdirSync(o.seamsDir, { recursive: true });
      appendFileSync(join(o.seamsDir, 'clear-confirm.jsonl'), `${JSON.stringify({ message: q.message, detail: q.detail, buttons: q.buttons })}\n`);
      try {
        return readFileSync(join(o.seamsDir, 'clear-confirm-answer.txt'), 'utf8').trim() === 'yes';
      } catch {
        return false;
      }
    }
    const win = o.window();
    // With no window to ask over, nobody said yes.
    if (!o.dialogs || !win || win.isDestroyed()) return false;
    const r = await o.dialogs.showMessageBox(win, { type: 'warning', message: q.message, detail: q.detail, buttons: [...q.buttons], defaultId: 1, cancelId: 1 });
    return r.response === 0;
  };
}
