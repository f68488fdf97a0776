// Start-up assembly of site permissions, site data and the clearing of browsing data: one
// permission store per pair's folder and one controller per (account, browser profile), the
// settings requests over the active pair, and the confirmation dialog that guards clearing.
import { join } from 'node:path';
import type { RequestHost } from '../../window-api/requests.ts';
import { makePairCache } from '../stores.ts';
import type { Partition } from '../../runtime/partitions.ts';
import { makeSitePermissionStore, type SitePermissionStore } from '../../site-permissions/store.ts';
import { makeSitePermissionController, type SitePermissionController } from '../../site-permissions/controller.ts';
import { runtimeNameOf, tabSitePerms } from '../../site-permissions/tab-perms.ts';
import { registerLoggedSites, registerSitePermRequests } from './site-data-requests.ts';
import { registerClearBrowsing, type ClearQuestion, type ExtraKind, type ExtraKinds, type HistoryLibrary } from '../../tovra-tabs/clearing.ts';

export { clearConfirm } from './clear-confirm.ts';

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
  /** Whether a work session of the pair runs. */
  working?: (accountId: string, profile: number) => boolean;
  /** The confirmation's language. */
  dialogText?: (ko: string, en: string) => string;
  /** The history library of profile 0, and of a pair while profiles are on; none until it is built. */
  library?: HistoryLibrary | null;
  libraryFor?: (accountId: string, profile: number) => HistoryLibrary | null;
  /** Clears a pair's downloads list since a time; only while the downloads list is on. */
  downloadsClear?: ExtraKind | null;
  now: () => number;
  /** One "[app] " line; by default none. */
  log?: (line: string) => void;
}

export function siteDataWiring(o: SiteDataWiringOptions) {
  const now = o.now;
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
    // the browser sets a permission by the name a page queries it by, which is the kept key itself
    const browserName = runtimeNameOf(key) ? key : null;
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

  if (on) offs.push(...registerSitePermRequests(o.host, { pair, sitePermsFor, tellBrowser, forgetAll }));
  if (o.flags.LOGGED_SITES_ON) offs.push(...registerLoggedSites(o.host, { pair, partitions: o.partitions, partitionName: o.partitionName }));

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
      ...(o.working ? { working: o.working } : {}),
      ...(o.dialogText ? { dialogText: o.dialogText } : {}),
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
        const browserName = runtimeNameOf(k.slice(cut + 1)) ? k.slice(cut + 1) : null;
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
