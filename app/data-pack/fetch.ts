// Fetching one pack kind from the service: manifest, signature and, only when judged worth it, the
// bundle. No credentials, no cache, no redirect, every body capped, one deadline for the whole fetch.
import { bucketOf } from './kept.ts';
import { judge } from './folder.ts';
import { DATA_PACK_LIMITS, PackError, kindOf, type PackLimits } from './manifest.ts';
import { installPack, type PackResult } from './store.ts';

/**
 * The options are literal types, so a call that follows redirects, sends credentials or uses the
 * cache does not compile.
 */
export type PackFetch = (url: string, init: { method: 'GET'; redirect: 'error'; credentials: 'omit'; cache: 'no-store'; signal: AbortSignal }) => Promise<Response>;

/** A wait that fails with "timeout" once the fetch's signal fires. */
export function deadlineOf(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fire = () => reject(new PackError('timeout'));
    // A signal that has already aborted fires no further event, so it must be checked first or the
    // wait would never end.
    if (signal.aborted) fire();
    else signal.addEventListener('abort', fire, { once: true });
  });
}

/**
 * Losing the race does not stop `p`; it only ends the waiting. Stopping the request itself is left
 * to the signal.
 */
const race = <T>(p: Promise<T>, deadline: Promise<never>): Promise<T> => Promise.race([p, deadline]);

/** One GET's body, at most `cap` bytes; a status outside 2xx, a larger body, a stall or a redirect fail. */
export async function getBytes(fetchImpl: PackFetch, url: string, cap: number, signal: AbortSignal, deadline: Promise<never>): Promise<Buffer> {
  let res: Response;
  try {
    res = await race(fetchImpl(url, { method: 'GET', redirect: 'error', credentials: 'omit', cache: 'no-store', signal }), deadline);
  } catch (e) {
    // An abort can make the request reject with its own error before the deadline wins, so the
    // signal decides between `timeout` and `network`.
    throw e instanceof PackError ? e : new PackError(signal.aborted ? 'timeout' : 'network');
  }
  const drop = () => res.body?.cancel().catch(() => undefined);
  if (res.status < 200 || res.status > 299) {
    void drop();
    throw new PackError(`http_${res.status || 0}`);
  }
  // An early refusal only: a missing or unreadable length becomes NaN and passes, leaving the cap
  // to the byte count below.
  const length = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(length) && length > cap) {
    void drop();
    throw new PackError('too_big');
  }
  if (!res.body) {
    const all = Buffer.from(await race(res.arrayBuffer(), deadline));
    if (all.length > cap) throw new PackError('too_big');
    return all;
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  try {
    for (;;) {
      const { done, value } = await race(reader.read(), deadline);
      if (done) break;
      // Counted before the chunk is kept. With a cap of 10, chunks of 6 and 5 bytes fail at 11,
      // while exactly 10 passes.
      n += value.length;
      if (n > cap) throw new PackError('too_big');
      parts.push(value);
    }
  } catch (e) {
    // Not awaited, so a stalled stream cannot delay the failure.
    void reader.cancel().catch(() => undefined);
    throw e instanceof PackError ? e : new PackError(signal.aborted ? 'timeout' : 'network');
  }
  return Buffer.concat(parts);
}

export interface FetchInput {
  base: string;
  root: string;
  fetchImpl: PackFetch;
  keys?: readonly string[];
  roots?: readonly string[];
  hostApi?: number;
  bucket?: number;
  limits?: PackLimits;
  timeoutMs?: number;
  allowHttp?: boolean;
  bundledSeq?: number;
  staff?: boolean;
  /** The time the manifest's dates are judged at. */
  now: number;
  keep?: readonly string[];
}

/** One fetch of the kind's current pack, installed when judged so; never fails. */
export async function fetchDataPack(i: FetchInput): Promise<PackResult> {
  let origin: string;
  try {
    const u = new URL(i.base);
    if (!(u.protocol === 'https:' || (u.protocol === 'http:' && i.allowHttp === true))) throw new Error('scheme');
    // Only the origin is kept; any path or query in `base` is dropped.
    origin = u.origin;
  } catch {
    return { status: 'failed', why: 'bad_base' };
  }
  const limits = i.limits ?? DATA_PACK_LIMITS;
  const hostApi = i.hostApi ?? 1;
  const at = origin + kindOf(limits).at(hostApi);
  const ctl = new AbortController();
  // One timer covers all downloads together, 20 seconds unless set otherwise.
  const timer = setTimeout(() => ctl.abort(), i.timeoutMs ?? 20_000);
  const deadline = deadlineOf(ctl.signal);
  // The deadline may fire while nothing is racing it; this handler prevents an unhandled
  // rejection, and the races still see the failure.
  deadline.catch(() => undefined);
  // Set once the manifest is judged worth acting on, so a later failure can name the pack it
  // concerns.
  let seq: number | undefined;
  try {
    const bytes = await getBytes(i.fetchImpl, `${at}manifest.json`, limits.manifest, ctl.signal, deadline);
    const sig = (await getBytes(i.fetchImpl, `${at}manifest.sig`, limits.sig, ctl.signal, deadline)).toString('utf8');
    let drawn: number | undefined = i.bucket;
    // Looked up at most once, and only if asked for; a given bucket of 0 counts as given.
    const bucket = () => (drawn ??= bucketOf(i.root));
    const common = { root: i.root, bytes, sig, hostApi, limits, bucket, ...(i.keys ? { keys: i.keys } : {}), ...(i.roots ? { roots: i.roots } : {}) };
    const opts = { ...common, ...(i.bundledSeq === undefined ? {} : { bundledSeq: i.bundledSeq }), staff: i.staff ?? false, now: i.now };
    // Judged before the bundle is requested, so a skipped pack costs only the manifest and
    // signature.
    const v = judge(opts);
    if (v.action === 'skip') return { status: 'skipped', why: v.why, ...(v.seq === undefined ? {} : { seq: v.seq }) };
    seq = v.manifest.seq;
    // Any other verdict, or a manifest naming no bundle, still reaches `installPack`, just without
    // bundle bytes.
    const bundle = v.action === 'install' && v.manifest.bundle ? await getBytes(i.fetchImpl, at + v.manifest.bundle.name, limits.bundle, ctl.signal, deadline) : undefined;
    return installPack({ ...opts, ...(bundle ? { bundle } : {}), ...(i.keep ? { keep: i.keep } : {}) });
  } catch (e) {
    const why = e instanceof PackError ? e.code : ctl.signal.aborted ? 'timeout' : 'network';
    return { status: 'failed', why, ...(seq === undefined ? {} : { seq }) };
  } finally {
    // Runs on skip and failure too; a leftover timer could keep the process alive until it fires.
    clearTimeout(timer);
  }
}
