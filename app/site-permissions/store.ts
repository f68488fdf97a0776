// The remembered allow and block answers of one account (and browser profile): one small JSON
// file per account under the root, read afresh by every operation and written whole through a
// temporary file. A file that is there but cannot be read is kept as it stands and never
// written over; the answers then live in memory only.
import { join } from 'node:path';
import { accountFolder, writeWhole } from '../browser-library/files.ts';
import { cleanOrigin, isPermValue, isStorable, newestFirst, readRows, rowsText, withAnswer, type PermValue, type SitePermissionRow } from './rules.ts';
import { makeBareLog } from '../writers/log.ts';
import { readStored } from '../writers/store-write.ts';

export type SitePermWhy = 'no_account' | 'unreadable_file' | 'write_failed';
/** Why a file that is there could not be read: the system refused it, it is not JSON, or not the list. */
export type SitePermReadWhy = 'read_failed' | 'corrupt' | 'shape';

export interface SitePermissionStore {
  list(account: string): SitePermissionRow[];
  set(account: string, origin: string, key: string, value: PermValue): boolean;
  remove(account: string, origin: string, key: string): number;
  clear(account: string): number;
  /** Why the account's file could not be read, or null when it reads (or is not there). */
  unreadable(account: string): SitePermReadWhy | null;
}

const FILE = 'site-permissions.json';

function fail(why: SitePermWhy): Error {
  return Object.assign(new Error(why), { code: why });
}

/** `<root>/<sha256 of the account id>/site-permissions.json`. */
export function sitePermissionFile(root: string, account: string): string {
  return join(accountFolder(root, account), FILE);
}

export function makeSitePermissionStore(o: { root: string; now: () => number; trace?: (line: string) => void }): SitePermissionStore {
  const now = o.now;
  const log = makeBareLog(o.trace ?? (() => {}));
  const fileOf = (account: string) => {
    if (typeof account !== 'string' || !account) throw fail('no_account');
    return sitePermissionFile(o.root, account);
  };
  const read = (file: string): { rows: SitePermissionRow[]; writable: boolean; why: SitePermReadWhy | null } => {
    let text: string;
    try {
      text = readStored(file, 'utf8');
    } catch (e) {
      // Only a missing file is a fresh start; one we may not read is not ours to replace.
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      return { rows: [], writable: missing, why: missing ? null : 'read_failed' };
    }
    const r = readRows(text);
    return r.ok ? { rows: r.rows, writable: true, why: null } : { rows: [], writable: false, why: r.why };
  };
  const write = (file: string, writable: boolean, rows: readonly SitePermissionRow[]) => {
    if (!writable) throw fail('unreadable_file');
    try {
      writeWhole(join(file, '..'), FILE, rowsText(rows));
    } catch {
      throw fail('write_failed');
    }
  };
  return {
    list(account) {
      return newestFirst(read(fileOf(account)).rows);
    },
    set(account, origin, key, value) {
      const file = fileOf(account);
      const clean = cleanOrigin(origin);
      if (!clean || !isStorable(key) || !isPermValue(value)) return false;
      const { rows, writable } = read(file);
      write(file, writable, withAnswer(rows, { origin: clean, key, value, at: now() }));
      return true;
    },
    remove(account, origin, key) {
      const file = fileOf(account);
      const clean = cleanOrigin(origin);
      if (!clean) return 0;
      const { rows, writable } = read(file);
      const rest = rows.filter((r) => r.origin !== clean || r.key !== key);
      if (rest.length === rows.length) return 0;
      write(file, writable, rest);
      return rows.length - rest.length;
    },
    clear(account) {
      const file = fileOf(account);
      const { rows, writable } = read(file);
      if (rows.length === 0) return 0;
      write(file, writable, []);
      log('site-perms', { event: 'clear', n: rows.length });
      return rows.length;
    },
    unreadable: (account) => read(fileOf(account)).why,
  };
}
