// The account's browser profiles from the settings screen: the list requests, the switch of the
// active profile (which closes every tab and opens the new profile's own), and forgetting a
// removed profile's stores. Only while browser profiles are switched on.
import { cleanProfileName, makeBrowserProfiles, type ProfileRow } from '../../browser-library/profiles.ts';
import { partitionFor, type TabsApi } from '../../tovra-tabs/index.ts';
import { downloadsKey } from '../stores.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { StartContext } from '../context.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { LibraryWiring } from './library-wiring.ts';
import type { Fill } from '../account/vault-wiring.ts';
import type { DownloadsStart } from '../downloads/downloads-wiring.ts';
import type { Requests } from '../requests-wiring.ts';
import type { SiteWindows } from '../windows/site-windows-wiring.ts';
import type { TabModel } from '../tabs/tab-model-wiring.ts';
import type { HeardOf } from '../../window-api/shape.ts';

export interface ProfilesView {
  on: true;
  active: number;
  list: ProfileRow[];
}

type Deps = {
  host: RequestHost;
  rt: Pick<Runtime, 'partitions'>;
  library: Pick<LibraryWiring, 'libraryCache'>;
  fill: Pick<Fill, 'addressCache' | 'cardCache' | 'addressesReload' | 'cardsReload'>;
  model: TabsApi;
  tabStores: SiteWindows['tabStores'];
  dl: Pick<DownloadsStart, 'list'>;
  requests: Pick<Requests, 'passwords' | 'siteData'>;
  /** The pairs' sites' browsers: the old profile's closes once its tabs are done, the new one's starts ahead. */
  sites: Pick<TabModel, 'warmSites' | 'retireSites'>;
  /** The tab status to every window, each its own view. */
  pushTabStatus: () => void;
  /** The import from other browsers, once wired: its imports under way and its result lines. */
  imports: () => { running(): number; dropSlot(accountId: string, n: number): void } | null;
};

const noAccount = { ok: false as const, why: 'no_account' };
/** The page sends numbers; what is not a whole number names no profile. */
const numOf = (a: unknown): number => {
  const n = (a as { n?: unknown } | null)?.n;
  return Number.isInteger(n) ? (n as number) : -1;
};
const nameOf = (a: unknown): unknown => (a as { name?: unknown } | null)?.name;

export function wireProfiles(ctx: StartContext, d: Deps) {
  const { state, windows, userData } = ctx;
  if (!state.flags.BROWSER_PROFILES_ON) return null;
  const listOf = (accountId: string) =>
    makeBrowserProfiles({
      userData,
      accountId,
      now: ctx.clock.now,
      // Cookies, site storage, cache and the browser's own records: the partition's whole folder.
      clearStorage: (n) => d.rt.partitions.remove(partitionFor(accountId, n)),
      partitionKept: (n) => d.rt.partitions.kept(partitionFor(accountId, n)),
    });
  const viewOf = (accountId: string | null): ProfilesView => (accountId ? { on: true, active: state.activeProfileNow(), list: listOf(accountId).list() } : { on: true, active: 0, list: [] });
  const pushView = () => {
    const view = viewOf(ctx.accountId());
    for (const id of windows.ids()) {
      const w = windows.winOf(id);
      if (!w || w.isDestroyed()) continue;
      try {
        w.push('browserProfiles.changed', view satisfies HeardOf<'browserProfiles.changed'>);
      } catch {
        // a closing window is skipped
      }
    }
  };
  const forgetStores = (accountId: string, n: number) => {
    for (const cache of [d.library.libraryCache, d.fill.addressCache, d.fill.cardCache]) cache.drop(accountId, n);
    d.requests.passwords?.dropProfile(accountId, n);
    d.requests.siteData.dropPair(accountId, n);
    // with downloads off too: a later profile of this number must not inherit the entries
    d.dl.list.clearKey(downloadsKey(accountId, n));
    d.imports()?.dropSlot(accountId, n);
  };

  let switching = false;
  // Work that a switch would cut: a question, a work tab the agent uses, a check waiting for the person.
  const busy = (tabs: TabsApi | null, accountId: string): boolean => {
    if (switching || state.jobs.size > 0 || (d.imports()?.running() ?? 0) > 0) return true;
    const s = tabs?.status(accountId);
    return !!s && (!!s.workTab || (s.workTabs?.length ?? 0) > 0 || (s.humanChecks?.length ?? 0) > 0);
  };
  const switchTo = async (accountId: string, n: number, same: () => boolean) => {
    const list = listOf(accountId);
    if (!list.has(n)) return { ok: false as const, why: 'not_found' };
    if (state.activeProfileNow() === n) return { ok: true as const, changed: false, active: n };
    const tabs = d.model;
    const stores = d.tabStores;
    if (busy(tabs, accountId)) return { ok: false as const, why: 'busy' };
    const saved = list.setActive(n);
    if (!saved.ok) return saved;
    switching = true;
    try {
      // What was pending for the old profile goes, as at an account change.
      state.bookmarkAccountEpoch++;
      d.requests.passwords?.profileChanged();
      state.activeProfile = n;
      d.fill.addressesReload(accountId);
      d.fill.cardsReload(state.flags.CARD_SAVE_ON ? accountId : null);
      stores?.pinnedTabs.pause();
      stores?.startupTabs.pause();
      const step = async (fn: () => unknown) => {
        try {
          await fn();
          return true;
        } catch {
          return false;
        }
      };
      const closed = tabs && (await step(() => tabs.closeAll()));
      // Not waited for: a download of the old profile may still run in its browser.
      d.sites.retireSites();
      if (closed) await step(() => tabs.restore(accountId));
      await step(() => stores?.pinnedTabs.open(accountId));
      await step(() => stores?.startupTabs.open(accountId));
      d.sites.warmSites();
    } finally {
      switching = false;
    }
    if (same()) {
      pushView();
      d.pushTabStatus();
    }
    return { ok: true as const, changed: true, active: n };
  };

  const { host } = d;
  const gate = { shell: true, refused: noAccount, noAccount, failed: () => ({ ok: false as const, why: 'write_failed' }) };
  // A value its row does not take names no profile: a name is no name, a number counts as none.
  const badName = { ...gate, malformed: { ok: false as const, why: 'bad_name' } };
  const noSuch = { ...gate, malformed: { ok: false as const, why: 'not_found' } };
  host.handle('browserProfiles.state', { shell: true, refused: viewOf(null) }, (_a, rc) => viewOf(rc.account?.id ?? null));
  host.handle('browserProfiles.add', badName, (a, rc) => {
    const r = listOf(rc.account!.id).add(nameOf(a));
    if (r.ok) pushView();
    return r;
  });
  host.handle('browserProfiles.rename', badName, (a, rc) => {
    const r = listOf(rc.account!.id).rename(numOf(a), nameOf(a));
    if (r.ok) pushView();
    return r;
  });
  host.handle('browserProfiles.remove', { ...noSuch, failed: () => ({ ok: false as const, why: 'clear_failed' }) }, async (a, rc) => {
    const id = rc.account!.id;
    const n = numOf(a);
    if (n > 0 && n === state.activeProfileNow()) return { ok: false, why: 'active_profile' };
    const r = await listOf(id).remove(n);
    if (r.ok) {
      forgetStores(id, n);
      if (rc.same()) pushView();
    }
    return r;
  });
  host.handle('browserProfiles.switch', noSuch, (a, rc) => switchTo(rc.account!.id, numOf(a), rc.same));

  const signedIn = (accountId: string) => ctx.accountId() === accountId;
  /** The import's new-profile hooks: a profile made for an import, and removed again when it failed. */
  return {
    newProfiles: {
      create(accountId: string, name: unknown) {
        const r = listOf(accountId).add(name);
        if (!r.ok) return { ok: false as const, why: r.why };
        if (signedIn(accountId)) pushView();
        return { ok: true as const, n: r.n, name: cleanProfileName(name) ?? '' };
      },
      async discard(accountId: string, n: number) {
        try {
          const r = await listOf(accountId).remove(n);
          if (!r.ok) return r;
          forgetStores(accountId, n);
          if (signedIn(accountId)) pushView();
          return r;
        } catch {
          return { ok: false, why: 'clear_failed' };
        }
      },
    },
  };
}

