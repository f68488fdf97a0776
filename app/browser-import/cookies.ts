// Chromium's cookie rows into the partition's cookie records. Names, values and hosts go only to
// the sink; what comes back is counts.
import type { CookieRecord } from '../runtime/partitions.ts';
import { asNumber, closeQuietly, openCopy, noSkips, turnTaker, type Guard, type SkippedCounts } from './common.ts';
import { decryptValue } from './crypt.ts';

/** Seconds from 1601-01-01 to 1970-01-01. */
export const WEBKIT_EPOCH_S = 11_644_473_600;
/** From this database version on, encrypted values start with the digest of their host. */
const HASHED_FROM = 24;

export type CookieRow = Record<string, unknown>;

export interface CookieDb {
  version(): number;
  rows(): Iterable<CookieRow>;
  close(): void;
}

const int = (v: unknown): bigint => (typeof v === 'bigint' ? v : typeof v === 'number' && Number.isInteger(v) ? BigInt(v) : 0n);
const isOne = (v: unknown) => int(v) === 1n;

/** Expiry in seconds since 1970 of a persistent cookie, or null for one that lives for the session. */
function expiryOf(row: CookieRow): number | null {
  const at = int(row.expires_utc);
  if (!isOne(row.is_persistent) || at <= 0n) return null;
  return Number(at) / 1_000_000 - WEBKIT_EPOCH_S;
}

export function toPartitionCookie(row: CookieRow, value: string): CookieRecord | null {
  const host = typeof row.host_key === 'string' ? row.host_key : '';
  const bare = host.startsWith('.') ? host.slice(1) : host;
  if (bare === '' || /[\s/]/.test(bare)) return null;
  const secure = isOne(row.is_secure);
  const path = typeof row.path === 'string' && row.path.startsWith('/') ? row.path : '/';
  const rec: CookieRecord = { url: `${secure ? 'https' : 'http'}://${bare}${path}`, name: typeof row.name === 'string' ? row.name : '', value, path, secure, httpOnly: isOne(row.is_httponly) };
  const same = asNumber(row.samesite);
  // A cookie without restriction must be secure; otherwise the browser's default applies.
  if (same === 0 && secure) rec.sameSite = 'None';
  else if (same === 1) rec.sameSite = 'Lax';
  else if (same === 2) rec.sameSite = 'Strict';
  if (host.startsWith('.')) rec.domain = host;
  const exp = expiryOf(row);
  if (exp !== null) rec.expires = exp;
  return rec;
}

/** The cookie database of a private copy, opened writable so its hot journal rolls back in the copy. */
export function defaultOpen(file: string): CookieDb {
  const db = openCopy(file);
  return {
    version() {
      try {
        const r = db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value?: unknown } | undefined;
        const n = Number(typeof r?.value === 'bigint' ? r.value : r?.value);
        return Number.isFinite(n) ? n : 0;
      } catch {
        return 0;
      }
    },
    rows: () => db.prepare('SELECT * FROM cookies').iterate() as Iterable<CookieRow>,
    close: () => closeQuietly(db),
  };
}

export interface CookieOptions {
  guard?: Guard;
  setCookie: (c: CookieRecord) => Promise<unknown> | unknown;
  /** What has expired is judged on it. */
  now: () => number;
  /** A steady clock (never steps back): the read gives the main loop its turns on it. */
  steady: () => number;
}

export interface CookieCounts {
  cookies: number;
  sites: number;
  skipped: SkippedCounts;
  aborted?: true;
}

const bytesOf = (v: unknown): Uint8Array | null => (v instanceof Uint8Array ? v : null);

export async function importCookies(db: CookieDb, key: Uint8Array, o: CookieOptions): Promise<CookieCounts> {
  const hashed = db.version() >= HASHED_FROM;
  const now = o.now() / 1000;
  const skipped = noSkips();
  const sites = new Set<string>();
  let cookies = 0;
  const answer = (aborted: boolean): CookieCounts => ({ cookies, sites: sites.size, skipped, ...(aborted ? { aborted: true as const } : {}) });
  // A sink that answers at once never lets the main loop in: every value is decrypted here.
  const pause = turnTaker(o.steady);
  for (const row of db.rows()) {
    const p = pause();
    if (p) await p;
    if (typeof row.top_frame_site_key === 'string' && row.top_frame_site_key !== '') {
      skipped.partition++;
      continue;
    }
    const exp = expiryOf(row);
    if (exp !== null && exp <= now) {
      skipped.expired++;
      continue;
    }
    const host = typeof row.host_key === 'string' ? row.host_key : '';
    const value = typeof row.value === 'string' && row.value !== '' ? row.value : decryptValue(bytesOf(row.encrypted_value), key, host, hashed);
    const rec = value === null ? null : toPartitionCookie(row, value);
    if (rec === null) {
      skipped.unreadable++;
      continue;
    }
    if (o.guard && !o.guard()) return answer(true);
    try {
      await o.setCookie(rec);
    } catch {
      skipped.unreadable++;
      continue;
    }
    cookies++;
    sites.add((host.startsWith('.') ? host.slice(1) : host).toLowerCase());
  }
  return answer(false);
}

export const ITEM_HANDLERS = Object.freeze({ cookies: importCookies });
