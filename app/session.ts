// Small shared pieces of the account side that keep no login themselves.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { anObject, readKept, readStored, writeKept, type BrokenWhy } from './writers/store-write.ts';

const UUID_SHAPE = /^[0-9a-f-]{36}$/i;

/** `<base>/accounts/<key>`: a UUID in lower case, else 32 hex of its SHA-256, so no odd character enters a path. */
export function accountDir(base: string, accountId: string): string {
  const key = UUID_SHAPE.test(accountId) ? accountId.toLowerCase() : createHash('sha256').update(accountId).digest('hex').slice(0, 32);
  return join(base, 'accounts', key);
}

const EMAIL_SHAPE = /^([^\s@]{1,64})@([A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24})$/;

/** The first two characters of the local part, "***@", the domain in lower case; anything else masks to null. */
export function maskEmail(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = EMAIL_SHAPE.exec(text.trim());
  if (!m) return null;
  return `${m[1]!.slice(0, 2)}***@${m[2]!.toLowerCase()}`;
}

export { SERVER_URL } from './about/server-url.ts';
import { SERVER_URL } from './about/server-url.ts';
import { MAIN_NODE_FLAGS } from './runtime/main-flags.ts';

type FetchLike = (url: string, init: { method: string; headers: Record<string, string> }) => Promise<{ status: number }>;

/** The service's admission check of a new access token; it never throws. */
export function checkAccountVia(fetchLike: FetchLike, base: string = SERVER_URL): (token: string) => Promise<'ok' | 'forbidden' | 'unreachable'> {
  return async (token) => {
    try {
      const r = await fetchLike(`${base}/api/limits`, { method: 'GET', headers: { authorization: `Bearer ${token}` } });
      if (r.status >= 200 && r.status < 300) return 'ok';
      return r.status === 401 || r.status === 403 ? 'forbidden' : 'unreachable';
    } catch {
      return 'unreachable';
    }
  };
}

export interface SchemeRegistration {
  scheme: 'tovra';
  execPath?: string;
  args?: string[];
}

/** Whether and how to claim the `tovra` scheme: never when skipped, and in a code-folder run only on request. */
export function protocolRegistration(o: {
  packaged: boolean;
  defaultApp: boolean;
  execPath: string;
  argv1: string | undefined;
  env: Record<string, string | undefined>;
  resolve?: (p: string) => string;
}): SchemeRegistration | null {
  if (o.env.TOVRA_SKIP_PROTOCOL === '1') return null;
  if (!o.packaged && o.env.TOVRA_REGISTER_PROTOCOL !== '1') return null;
  if (o.defaultApp && o.argv1) return { scheme: 'tovra', execPath: o.execPath, args: [...MAIN_NODE_FLAGS, (o.resolve ?? ((p) => p))(o.argv1)] };
  return { scheme: 'tovra' };
}

export type Provider = 'claude' | 'chatgpt';
const providerWord = (p: string): Provider => (p === 'chatgpt' ? 'chatgpt' : 'claude');

export interface AccountConfirmStore {
  read(accountId: string, provider: string): { account: string | null } | null;
  write(accountId: string, provider: string, shown: unknown): boolean;
  clear(accountId: string, provider: string): void;
  unsaved(accountId: string, provider: string): boolean;
  /** Why the file that is there could not be taken (the program's account is then asked again), or null. */
  broken(accountId: string, provider: string): BrokenWhy | null;
}

export interface ConfirmFiles {
  read(path: string): string;
  write(path: string, text: string): void;
  remove(path: string): void;
}

/** A confirmation file's one shape: `account` a masked mail or null. */
const confirmShape = (v: unknown): { account: string | null } | undefined => {
  const a = (anObject(v) as { account?: unknown } | undefined)?.account;
  return a === null || typeof a === 'string' ? { account: a } : undefined;
};

/** The confirmation files on disk: written whole, a broken one set aside first under a name of `now`. */
export const confirmFiles = (now: () => number): ConfirmFiles => ({
  read: (p) => readStored(p, 'utf8'),
  write: (p, t) => writeKept(p, t, confirmShape, { folder: 0o700, now }),
  remove: (p) => rmSync(p, { force: true }),
});

/** Which account of an official program the person confirmed, per app account; only masked text is kept. */
export function accountConfirmStore(userData: string, files: ConfirmFiles): AccountConfirmStore {
  const memory = new Map<string, { account: string | null }>();
  const key = (id: string, p: string) => `${id}:${providerWord(p)}`;
  const file = (id: string, p: string) => join(accountDir(userData, id), `${providerWord(p)}-account-confirmed.json`);
  return {
    read(id, p) {
      const r = readKept(file(id, p), confirmShape, files.read);
      // missing or broken: the memory entry, if any
      return r.ok ? r.value : (memory.get(key(id, p)) ?? null);
    },
    write(id, p, shown) {
      const value = { account: typeof shown === 'string' ? shown : null };
      try {
        files.write(file(id, p), JSON.stringify(value));
        memory.delete(key(id, p));
        return true;
      } catch {
        memory.set(key(id, p), value);
        return false;
      }
    },
    clear(id, p) {
      memory.delete(key(id, p));
      try {
        files.remove(file(id, p));
      } catch {
        // the next read sees the file again
      }
    },
    unsaved: (id, p) => memory.has(key(id, p)),
    broken(id, p) {
      const r = readKept(file(id, p), confirmShape, files.read);
      return r.ok || r.why === 'missing' ? null : r.why;
    },
  };
}

/** Asks once to confirm the official program's account; learning or not being told an account is no change. */
export function accountGate(
  store: AccountConfirmStore,
  o: { user: string; provider: string; account: unknown; justLoggedIn?: boolean },
): null | { status: 'confirm_account'; account: string | null } {
  const shown = typeof o.account === 'string' ? o.account : null;
  const seen = store.read(o.user, o.provider);
  if (seen && seen.account === shown) return null;
  if (seen && (shown === null || seen.account === null)) {
    if (shown !== null) store.write(o.user, o.provider, shown);
    return null;
  }
  if (o.justLoggedIn) {
    store.write(o.user, o.provider, shown);
    return null;
  }
  return { status: 'confirm_account', account: shown };
}
