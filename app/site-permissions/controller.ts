// pure: one account's permission decisions in memory, over its store; nothing here throws
import { cleanOrigin, decisionKey, isPermValue, isStorable, type PermValue, type SitePermissionRow } from './rules.ts';

export interface PermStoreLike {
  list(account: string): SitePermissionRow[];
  set(account: string, origin: string, key: string, value: PermValue): boolean;
  remove(account: string, origin: string, key: string): number;
  clear(account: string): number;
  /** Why the account's file that is there could not be read, or null. */
  unreadable?(account: string): string | null;
}

export interface SitePermissionController {
  /** Origin and name joined by one blank → the person's answer; also holds answers never stored. */
  readonly decisions: Map<string, PermValue>;
  /** Stores an answer the caller has already put in the map. */
  remember(origin: string, key: string, value: PermValue): boolean;
  list(): SitePermissionRow[];
  /** The stored answers could not be read (the file is kept as it stands): a list would be a lie. */
  unreadable(): boolean;
  change(origin: string, key: string, value: PermValue): boolean;
  remove(origin: string, key: string): number;
  clear(): number;
}

const tried = <T>(f: () => T, fallback: T): T => {
  try {
    return f();
  } catch {
    return fallback;
  }
};

export function makeSitePermissionController(o: { store: PermStoreLike; account: string }): SitePermissionController {
  const { store, account } = o;
  const decisions = new Map<string, PermValue>();
  for (const r of tried(() => store.list(account), [])) decisions.set(decisionKey(r.origin, r.key), r.value);
  return {
    decisions,
    remember(origin, key, value) {
      if (!isStorable(key)) return false;
      return tried(() => store.set(account, origin, key, value), false);
    },
    list: () => tried(() => store.list(account), []),
    unreadable: () => tried(() => (store.unreadable ? store.unreadable(account) !== null : false), true),
    change(origin, key, value) {
      const clean = cleanOrigin(origin);
      if (!clean || !isStorable(key) || !isPermValue(value)) return false;
      const k = decisionKey(clean, key);
      if (!decisions.has(k)) return false;
      if (!tried(() => store.set(account, clean, key, value), false)) return false;
      decisions.set(k, value);
      return true;
    },
    remove(origin, key) {
      const clean = cleanOrigin(origin);
      if (!clean || !isStorable(key)) return 0;
      const n = tried(() => store.remove(account, clean, key), 0);
      // Asked again next time, whether or not the file held it.
      decisions.delete(decisionKey(clean, key));
      return n;
    },
    clear() {
      const n = tried(() => store.clear(account), 0);
      decisions.clear();
      return n;
    },
  };
}
