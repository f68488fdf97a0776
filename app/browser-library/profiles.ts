// An account's own browser profiles, kept in browser-profiles.json of the account folder with
// the active one. Every operation reads the file anew, so two windows never work on stale
// copies; a file that cannot be read counts as the one default profile, and is set aside, not
// written over, at the next change.
import { rmSync } from 'node:fs';
import { present, readKept, writeKept, type BrokenWhy } from '../writers/store-write.ts';
import { join } from 'node:path';
import { accountDir } from '../session.ts';

export const BROWSER_PROFILES_FILE = 'browser-profiles.json';
export const DEFAULT_PROFILE_NAME = '기본';
export const PROFILE_NAME_MAX = 40;
export const PROFILE_MAX = 99_999;

export interface ProfileRow {
  n: number;
  name: string;
}
export interface ProfilesState {
  active: number;
  list: ProfileRow[];
}
export type ProfileResult<T = object> = ({ ok: true } & T) | { ok: false; why: string };

export const isProfileNumber = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= PROFILE_MAX;

/** Half of a character that has no other half: no name a person typed holds one. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Trimmed, 1 to 40 code points, no control character nor half a character; undefined when the name fails. */
export function cleanProfileName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const t = name.trim();
  const len = [...t].length;
  return len >= 1 && len <= PROFILE_NAME_MAX && !/[\u0000-\u001f\u007f]/.test(t) && !LONE_SURROGATE.test(t) ? t : undefined;
}

/** The file's value normalised: valid rows only, profile 0 always there, one row per number, by number. */
export function normaliseProfiles(raw: unknown): ProfilesState {
  const rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const rows: ProfileRow[] = [];
  for (const r of Array.isArray(rec.list) ? rec.list : []) {
    const n = (r as { n?: unknown } | null)?.n;
    const name = cleanProfileName((r as { name?: unknown } | null)?.name);
    if (isProfileNumber(n) && name !== undefined) rows.push({ n, name });
  }
  if (!rows.some((r) => r.n === 0)) rows.unshift({ n: 0, name: DEFAULT_PROFILE_NAME });
  const seen = new Set<number>();
  const list = rows.filter((r) => (seen.has(r.n) ? false : (seen.add(r.n), true))).sort((a, b) => a.n - b.n);
  const active = list.some((r) => r.n === rec.active) ? (rec.active as number) : 0;
  return { active, list };
}

const profilesShape = (v: unknown) => (v && typeof v === 'object' && Array.isArray((v as { list?: unknown }).list) ? v : undefined);

export interface BrowserProfilesDeps {
  userData: string;
  accountId: string;
  /** Names a broken list file set aside. */
  now: () => number;
  /** Clears the stored data of that profile's partition. */
  clearStorage?: (n: number) => Promise<unknown>;
  rmDir?: (path: string) => void;
  /** Writes the list file; by default the durable writer, setting a broken file aside first. */
  writeFile?: (file: string, text: string) => void;
  /** Whether profile n's partition still keeps data on disk; by default none does. */
  partitionKept?: (n: number) => boolean;
}

export function makeBrowserProfiles(d: BrowserProfilesDeps) {
  const folder = accountDir(d.userData, d.accountId);
  const file = join(folder, BROWSER_PROFILES_FILE);
  const rmDir = d.rmDir ?? ((p: string) => rmSync(p, { recursive: true, force: true }));
  const kept = () => readKept(file, profilesShape);
  const read = (): ProfilesState => {
    const r = kept();
    return normaliseProfiles(r.ok ? r.value : null);
  };
  const save = (s: ProfilesState): boolean => {
    try {
      // a broken file goes aside as browser-profiles.json.broken-<time>: its names stay for recovery
      (d.writeFile ?? ((f: string, text: string) => writeKept(f, text, profilesShape, { folder: true, now: d.now })))(file, JSON.stringify(s));
      return true;
    } catch {
      return false;
    }
  };
  const lists = {
    file,
    state: read,
    /** Why the file that is there could not be read (its profiles then show as the default one), or null. */
    broken(): BrokenWhy | null {
      const r = kept();
      return r.ok || r.why === 'missing' ? null : r.why;
    },
    list: () => read().list,
    active: () => read().active,
    has: (n: unknown) => read().list.some((r) => r.n === n),
    add(name: unknown): ProfileResult<{ n: number }> {
      const clean = cleanProfileName(name);
      if (clean === undefined) return { ok: false, why: 'bad_name' };
      const s = read();
      let n = Math.max(...s.list.map((r) => r.n)) + 1;
      // A number whose data outlived its row (a list file set aside, a row dropped on reading)
      // is passed over: the new profile would open with that profile's sign-ins and history.
      while (n <= PROFILE_MAX && (present(join(folder, 'profiles', String(n))) || d.partitionKept?.(n) === true)) n++;
      if (n > PROFILE_MAX) return { ok: false, why: 'write_failed' };
      return save({ active: s.active, list: [...s.list, { n, name: clean }] }) ? { ok: true, n } : { ok: false, why: 'write_failed' };
    },
    rename(n: unknown, name: unknown): ProfileResult {
      const clean = cleanProfileName(name);
      if (clean === undefined) return { ok: false, why: 'bad_name' };
      const s = read();
      const row = s.list.find((r) => r.n === n);
      if (!row) return { ok: false, why: 'not_found' };
      row.name = clean;
      return save(s) ? { ok: true } : { ok: false, why: 'write_failed' };
    },
    async remove(n: unknown): Promise<ProfileResult> {
      if (n === 0) return { ok: false, why: 'default_profile' };
      const s = read();
      if (!s.list.some((r) => r.n === n)) return { ok: false, why: 'not_found' };
      if (s.active === n) return { ok: false, why: 'active_profile' };
      const num = n as number;
      try {
        await d.clearStorage?.(num);
        rmDir(join(folder, 'profiles', String(num)));
      } catch {
        return { ok: false, why: 'clear_failed' };
      }
      // Read again: a rename while the storage was cleared is kept.
      const now = read();
      return save({ active: now.active, list: now.list.filter((r) => r.n !== num) }) ? { ok: true } : { ok: false, why: 'write_failed' };
    },
    setActive(n: unknown): ProfileResult<{ changed: boolean }> {
      const s = read();
      if (!s.list.some((r) => r.n === n)) return { ok: false, why: 'not_found' };
      if (s.active === n) return { ok: true, changed: false };
      return save({ active: n as number, list: s.list }) ? { ok: true, changed: true } : { ok: false, why: 'write_failed' };
    },
  };
  return lists;
}
export type BrowserProfiles = ReturnType<typeof makeBrowserProfiles>;

/** The profile an account chose last, read at each account change. */
export const lastProfileOf = (userData: string, now: () => number) => (accountId: string) => makeBrowserProfiles({ userData, accountId, now }).active();
