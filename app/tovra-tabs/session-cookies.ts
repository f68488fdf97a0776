// Sign-ins kept across restarts: session cookies of a partition are written again with an
// expiry, so the browser keeps them on disk.
import type { Protocol } from 'devtools-protocol';
import { cookieParamOf, type CookieRecord } from '../runtime/partitions.ts';

export const SESSION_COOKIE_KEEP_DAYS = 30;
export const SESSION_COOKIE_SAVE_MS = 60_000;
export const SAMESITES = Object.freeze(['unspecified', 'no_restriction', 'lax', 'strict'] as const);

/** The cookie store of a partition, as far as keeping sign-ins needs it. */
export interface CookieStore {
  readonly name: string;
  getCookies(filter?: { url?: string; name?: string }): Promise<Protocol.Network.Cookie[]>;
  setCookies(records: CookieRecord[]): Promise<void>;
}

type KeyOf = Pick<Protocol.Network.Cookie, 'name' | 'domain'> & { path?: string; partitionKey?: Protocol.Network.CookiePartitionKey; hostOnly?: boolean };

function hostOnly(c: KeyOf): boolean {
  return c.hostOnly ?? !c.domain.startsWith('.');
}

function sameParts(a?: Protocol.Network.CookiePartitionKey, b?: Protocol.Network.CookiePartitionKey): boolean {
  if (!a || !b) return !a && !b;
  return a.topLevelSite === b.topLevelSite && a.hasCrossSiteAncestor === b.hasCrossSiteAncestor;
}

/** One cookie slot: a partitioned cookie is another slot than the plain one of the same name. */
export function sameKey(a: KeyOf, b: KeyOf): boolean {
  return a.name === b.name && a.domain === b.domain && (a.path || '/') === (b.path || '/') && hostOnly(a) === hostOnly(b) && sameParts(a.partitionKey, b.partitionKey);
}

export async function doSaveSessionCookies(store: CookieStore, o: { now: number; days?: number }): Promise<number> {
  const now = o.now;
  const days = o.days ?? SESSION_COOKIE_KEEP_DAYS;
  const all = await store.getCookies();
  let count = 0;
  for (const c of all.filter((x) => x.session)) {
    // Read again: a page may have changed or dropped it meanwhile.
    const again = (await store.getCookies({ name: c.name })).filter((x) => sameKey(x, c));
    if (again.length !== 1 || !again[0]?.session || again[0].value !== c.value) continue;
    const param = cookieParamOf(c);
    // The partition key goes into the write too, or the browser makes a second, plain copy.
    const rec: CookieRecord = { ...(param as CookieRecord), expires: Math.floor(now / 1000) + days * 86_400 };
    if (c.partitionKey) rec.partitionKey = c.partitionKey;
    await store.setCookies([rec]);
    count++;
  }
  return count;
}

// Each kept store with the clock of the host that keeps it.
const tracked = new Map<CookieStore, () => number>();
const running = new Map<CookieStore, Promise<number>>();
let timer: NodeJS.Timeout | null = null;

export function saveSessionCookies(store: CookieStore | null, o: { now: number; days?: number }): Promise<number> {
  if (!store) return Promise.resolve(0);
  const r = running.get(store);
  if (r) return r;
  const p = doSaveSessionCookies(store, o).finally(() => running.delete(store));
  running.set(store, p);
  return p;
}

export async function saveAllSessionCookies(o: { days?: number } = {}): Promise<number> {
  let total = 0;
  for (const [s, now] of [...tracked]) total += await saveSessionCookies(s, { ...o, now: now() }).catch(() => 0);
  return total;
}

export function trackSessionCookies(store: CookieStore, now: () => number): void {
  if (!tracked.has(store)) tracked.set(store, now);
  if (timer) return;
  timer = setInterval(() => void saveAllSessionCookies().catch(() => {}), SESSION_COOKIE_SAVE_MS);
  timer.unref();
}

export function untrackSessionCookies(store: CookieStore): void {
  tracked.delete(store);
}
