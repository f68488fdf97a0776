// Saved passwords of a Chromium-family profile straight into the vault, never overwriting what it
// holds. Both login databases are read (a profile keeps some logins with its Google account).
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { IMPORT_LIMITS, originOfUrl } from '../password-import-file/csv.ts';
import { closeQuietly, copyDatabase, openCopy, privateFolder, turnTaker, type Guard, type PasswordResult } from './common.ts';
import { decryptValue } from './crypt.ts';

export const LOGIN_FILES = Object.freeze(['Login Data', 'Login Data For Account']);

export interface LoginRow {
  origin_url?: unknown;
  username_value?: unknown;
  password_value?: unknown;
  blacklisted_by_user?: unknown;
}

export interface DecryptedLogin {
  site: string;
  username: string;
  password: string;
}

export interface LoginCounts {
  rows: number;
  never: number;
  no_web: number;
  no_password: number;
  undecryptable: number;
  too_long: number;
  duplicate: number;
}

export interface PasswordVaultLike {
  commitImport(account: string, rows: readonly DecryptedLogin[], opts: { overwrite: false }): Promise<{ added: number; replaced: number; skipped_same: number; skipped_differ: number; sites: number }>;
}

const loginKey = (r: DecryptedLogin) => JSON.stringify([r.site, r.username]);
const bytesOf = (v: unknown): Uint8Array | null => (v instanceof Uint8Array ? v : null);
const isOne = (v: unknown) => v === 1 || v === 1n;

type Decrypted = { rows: DecryptedLogin[]; counts: LoginCounts };

/** The decryption one row at a time, so a caller can let the main loop in between rows. */
function* decrypting(rows: readonly LoginRow[], key: Uint8Array): Generator<void, Decrypted> {
  const counts: LoginCounts = { rows: 0, never: 0, no_web: 0, no_password: 0, undecryptable: 0, too_long: 0, duplicate: 0 };
  const taken = new Map<string, DecryptedLogin>();
  for (const r of rows.slice(0, IMPORT_LIMITS.rows)) {
    yield;
    counts.rows++;
    if (isOne(r.blacklisted_by_user)) {
      counts.never++;
      continue;
    }
    const site = originOfUrl(r.origin_url);
    if (!site) {
      counts.no_web++;
      continue;
    }
    const stored = bytesOf(r.password_value);
    if (!stored || stored.length === 0) {
      counts.no_password++;
      continue;
    }
    const password = decryptValue(stored, key);
    if (password === null) {
      counts.undecryptable++;
      continue;
    }
    if (password === '') {
      counts.no_password++;
      continue;
    }
    const username = typeof r.username_value === 'string' ? r.username_value : '';
    if (username.length > IMPORT_LIMITS.field || password.length > IMPORT_LIMITS.field) {
      counts.too_long++;
      continue;
    }
    const row = { site, username, password };
    const k = loginKey(row);
    const earlier = taken.get(k);
    if (earlier) {
      counts.duplicate++;
      earlier.password = password;
      continue;
    }
    taken.set(k, row);
  }
  return { rows: [...taken.values()], counts };
}

export function decryptLogins(rows: readonly LoginRow[], key: Uint8Array): Decrypted {
  const steps = decrypting(rows, key);
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
  }
}

/** The same, giving the main loop its turns as it goes. */
export async function decryptLoginsTurning(rows: readonly LoginRow[], key: Uint8Array, steady: () => number): Promise<Decrypted> {
  const steps = decrypting(rows, key);
  const pause = turnTaker(steady);
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
    const p = pause();
    if (p) await p;
  }
}

export interface ChromePasswordOptions {
  profileDir: string;
  key: Uint8Array;
  vault: PasswordVaultLike | null | undefined;
  account: string;
  guard?: Guard;
  tmp?: string;
  /** A steady clock (never steps back): the reads give the main loop its turns on it. */
  steady: () => number;
}

const zero = (status: PasswordResult['status']): PasswordResult => ({ status, saved: 0, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 0, undecryptable: 0 });

async function readLogins(file: string, most: number, steady: () => number): Promise<LoginRow[]> {
  const db = openCopy(file);
  const rows: LoginRow[] = [];
  const pause = turnTaker(steady);
  try {
    for (const r of db.prepare('SELECT origin_url, username_value, password_value, blacklisted_by_user FROM logins').iterate() as Iterable<LoginRow>) {
      if (rows.length >= most) break;
      rows.push(r);
      const p = pause();
      if (p) await p;
    }
    return rows;
  } finally {
    closeQuietly(db);
  }
}

export async function importChromePasswords(o: ChromePasswordOptions): Promise<PasswordResult> {
  if (!o.vault || !(o.key instanceof Uint8Array) || o.key.length !== 16) return zero('unavailable');
  const files = LOGIN_FILES.map((f) => join(o.profileDir, f)).filter((f) => existsSync(f));
  if (files.length === 0) return zero('none');
  const guard = o.guard ?? (() => true);
  if (!guard()) return zero('failed');
  let tmp: { dir: string; done: () => Promise<void> } | null = null;
  let logins: DecryptedLogin[] = [];
  const parts: Array<ReturnType<typeof decryptLogins>> = [];
  try {
    tmp = await privateFolder(o.tmp, 'tovra-pw-import-');
    let budget = IMPORT_LIMITS.rows;
    for (const [i, f] of files.entries()) {
      const dir = join(tmp.dir, String(i));
      await mkdir(dir);
      const d = await decryptLoginsTurning(await readLogins(await copyDatabase(f, dir, 'Login Data'), budget, o.steady), o.key, o.steady);
      budget -= d.counts.rows;
      parts.push(d);
    }
    const d = firstWins(parts);
    logins = d.rows;
    if (logins.length === 0) return d.counts.undecryptable > 0 ? { ...zero('unavailable'), undecryptable: d.counts.undecryptable } : zero('none');
    if (!guard()) return zero('failed');
    const v = await o.vault.commitImport(o.account, logins, { overwrite: false });
    return { status: 'ok', saved: v.added, replaced: v.replaced, skipped_same: v.skipped_same, skipped_differ: v.skipped_differ, sites: v.sites, undecryptable: d.counts.undecryptable };
  } catch {
    return zero('failed');
  } finally {
    for (const l of [...logins, ...parts.flatMap((p) => p.rows)]) l.password = '';
    logins.length = 0;
    await tmp?.done();
  }
}

/** Both files' logins by (site, user name), the first file winning a clash. */
function firstWins(parts: ReadonlyArray<ReturnType<typeof decryptLogins>>): ReturnType<typeof decryptLogins> {
  const [first, ...rest] = parts;
  if (!first) return decryptLogins([], Buffer.alloc(16));
  const taken = new Map(first.rows.map((r) => [loginKey(r), r]));
  const counts = { ...first.counts };
  for (const p of rest) {
    for (const k of Object.keys(counts) as Array<keyof LoginCounts>) counts[k] += p.counts[k];
    for (const r of p.rows) {
      if (taken.has(loginKey(r))) counts.duplicate++;
      else taken.set(loginKey(r), r);
    }
  }
  return { rows: [...taken.values()], counts };
}
