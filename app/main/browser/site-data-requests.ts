// The settings requests over the active pair's site permissions and its logged-in sites; only
// the top frame of an app window may ask, never a frame inside one (the downloads bubble's).
import type { RequestHost } from '../../window-api/requests.ts';
import type { Partition } from '../../runtime/partitions.ts';
import type { SitePermissionController } from '../../site-permissions/controller.ts';
import { cleanOrigin, type PermValue, type SitePermissionRow } from '../../site-permissions/rules.ts';
import { clearAllSites, listSites, removeSite } from '../../logged-sites/sites.ts';

/**
 * The account id and browser profile that requests act on, or null when no account is signed in.
 * It is a function so each request reads the pair current at that moment.
 */
type Pair = () => { a: string; p: number } | null;

const ORIGIN_MAX = 300;
const KEY_MAX = 40;
/**
 * Both bounds are inclusive: with a max of 300, a 300-character origin passes, while an empty one
 * or one of 301 fails. As a type guard it lets the checks below hand on plain strings.
 */
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length >= 1 && v.length <= max;
const rowOut = (r: SitePermissionRow) => ({ origin: r.origin, key: r.key, value: r.value, at: r.at });

/** Answers, changes and removals of the pair's remembered permissions; each change reaches a running partition. */
export function registerSitePermRequests(
  host: RequestHost,
  o: {
    pair: Pair;
    sitePermsFor: (accountId: unknown, profile?: number) => SitePermissionController | null;
    /**
     * Passes a setting on to the pair's running partition; 'prompt' puts the site back to being
     * asked.
     */
    tellBrowser: (accountId: string, profile: number, origin: string, key: string, setting: 'granted' | 'denied' | 'prompt') => void;
    /**
     * Resets the browser's settings for every remembered answer, then empties the store and
     * returns the count that gives.
     */
    forgetAll: (accountId: string, profile: number, c: SitePermissionController) => number;
  },
): Array<() => void> {
  const { pair, sitePermsFor, tellBrowser, forgetAll } = o;
  // The caller keeps these returned functions and runs them on dispose to take the handlers off
  // again.
  return [
    // an empty list would say nothing is stored: an unreadable file answers why instead
    host.handle('sitePerms.list', { shell: true, refused: [], noAccount: [] }, () => {
      const x = pair();
      const c = x ? sitePermsFor(x.a, x.p) : null;
      if (!c) return [];
      return c.unreadable() ? { why: 'unreadable' as const } : c.list().map(rowOut);
    }),
    host.handle(
      'sitePerms.change',
      {
        shell: true,
        refused: { ok: false },
        noAccount: { ok: false },
        // Only the shape of origin and key is settled here. The value goes through untested, and
        // the handler turns away anything but 'allow' or 'block'.
        check: (arg) => {
          const a = (arg ?? {}) as { origin?: unknown; key?: unknown; value?: unknown };
          return text(a.origin, ORIGIN_MAX) && text(a.key, KEY_MAX) ? { origin: a.origin, key: a.key, value: a.value } : undefined;
        },
      },
      ({ origin, key, value }) => {
        const x = pair();
        const c = x ? sitePermsFor(x.a, x.p) : null;
        // Returning before the store is touched means an unknown value changes neither the file
        // nor the browser.
        if (!x || !c || (value !== 'allow' && value !== 'block')) return { ok: false };
        const ok = c.change(origin, key, value as PermValue);
        const clean = cleanOrigin(origin);
        // The browser is told only after the store took the change, and under the cleaned origin,
        // so the two don't disagree after a failed write. 'allow' goes out as 'granted', 'block'
        // as 'denied'.
        if (ok && clean) tellBrowser(x.a, x.p, clean, key, value === 'allow' ? 'granted' : 'denied');
        return { ok };
      },
    ),
    host.handle(
      'sitePerms.remove',
      {
        shell: true,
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
        // Sent whatever n is, so a running partition goes back to asking even when no stored
        // answer matched.
        if (clean) tellBrowser(x.a, x.p, clean, key, 'prompt');
        return { ok: true, n };
      },
    ),
    host.handle('sitePerms.clear', { shell: true, refused: { ok: false }, noAccount: { ok: false } }, () => {
      const x = pair();
      const c = x ? sitePermsFor(x.a, x.p) : null;
      // Goes through forgetAll rather than clearing the controller directly, because the browser
      // must be told of each answer while the list of them still exists.
      return x && c ? { ok: true, n: forgetAll(x.a, x.p, c) } : { ok: false };
    }),
  ];
}

/** The sites the pair's partition is logged in to, and their removal. */
export function registerLoggedSites(host: RequestHost, o: { pair: Pair; partitions: { get(name: string): Promise<Partition> }; partitionName: (accountId: string, profile: number) => string }): Array<() => void> {
  const { pair } = o;
  // Looks the partition up anew for each request. It gives null, not a promise, without an
  // account, so handlers can test the result before awaiting it.
  const partitionNow = () => {
    const x = pair();
    return x ? o.partitions.get(o.partitionName(x.a, x.p)) : null;
  };
  // Shared by the refused, no-account and other-account cases, so the window gets the same list
  // shape in each.
  const empty = { sites: [], more: 0 };
  const noAccount = { ok: false, why: 'no_account' } as const;
  return [
    host.handle('loggedSites.list', { shell: true, refused: empty, noAccount: empty, otherAccount: empty, failed: () => null }, async () => {
      const p = partitionNow();
      return p ? listSites(await p) : empty;
    }),
    host.handle(
      'loggedSites.remove',
      { shell: true, refused: { ok: false, why: 'site' }, noAccount, otherAccount: { ok: false, why: 'other_account' }, failed: () => ({ ok: false, why: 'failed' }), check: (arg) => (typeof arg === 'string' ? arg : undefined) },
      async (site) => {
        const p = partitionNow();
        // The account may be gone by the time the handler runs, so the no-account answer is given
        // here as well as in the options.
        return p ? removeSite(await p, site) : noAccount;
      },
    ),
    host.handle('loggedSites.clear', { shell: true, refused: { ok: false, why: 'failed' }, noAccount, otherAccount: { ok: false, why: 'other_account' }, failed: () => ({ ok: false, why: 'failed' }) }, async () => {
      const p = partitionNow();
      return p ? clearAllSites(await p) : noAccount;
    }),
  ];
}
