// Name lookups of the main process that a quit never waits on. The system's getaddrinfo runs on
// the thread pool, and the process's exit waits for that pool: with a name server that does not
// answer, a quit took as long as the resolver's retries (5–15 s). These lookups read the hosts
// file and then ask the name servers over sockets of the event loop, which the quit cancels.
import { isIP } from 'node:net';

export interface Address {
  address: string;
  family: 4 | 6;
}

/** The part of node's `dns.promises.Resolver` used here; a fresh one per lookup reads the current servers. */
export interface NameResolver {
  resolve4(name: string): Promise<string[]>;
  resolve6(name: string): Promise<string[]>;
  cancel(): void;
}

type LookupError = Error & { code: string; hostname: string; syscall: string };
type AllCallback = (err: LookupError | null, addresses: Address[]) => void;
type OneCallback = (err: LookupError | null, address: string, family: number) => void;
/** The system's lookup, as node's `dns.lookup` with `all: true`. */
export type SystemLookup = (name: string, o: { all: true; family: number }, cb: (err: Error | null, addresses: Address[]) => void) => void;

/** Answers that say the name servers were not reached in time, or the lookup was ended: asking the system then would hold the pool in the same way. */
const NO_FALLBACK = new Set(['ETIMEOUT', 'ECANCELLED', 'EDESTRUCTION']);

const familyOf = (f: unknown): 0 | 4 | 6 => (f === 4 || f === 'IPv4' ? 4 : f === 6 || f === 'IPv6' ? 6 : 0);

/** The addresses the hosts file gives `name` (case does not matter), IPv4 first. */
export function hostsAddresses(text: string, name: string, family: 0 | 4 | 6 = 0): Address[] {
  const want = name.toLowerCase().replace(/\.$/, '');
  const out: Address[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const [address, ...names] = raw.replace(/#.*/, '').trim().split(/\s+/);
    if (!address || !names.some((n) => n.toLowerCase() === want)) continue;
    const f = isIP(address.replace(/%.*$/, ''));
    if ((f === 4 || f === 6) && (family === 0 || family === f) && !out.some((a) => a.address === address)) out.push({ address, family: f });
  }
  return out.sort((a, b) => a.family - b.family);
}

const loopbackName = (name: string) => /^(.+\.)?localhost\.?$/i.test(name);

function lookupError(code: string, hostname: string): LookupError {
  return Object.assign(new Error(`getaddrinfo ${code} ${hostname}`), { code, hostname, syscall: 'getaddrinfo' });
}

/**
 * A lookup in `dns.lookup`'s form: the hosts file, then the name servers through a resolver that
 * `stop()` cancels; a name the servers quickly say nothing of is asked of the system (mDNS, NIS,
 * per-domain resolvers), but never once the quit began.
 */
export function makeNameLookup(o: { resolver: () => NameResolver; hosts: () => Promise<string | null>; system: SystemLookup }) {
  let phase: 'open' | 'quitting' | 'stopped' = 'open';
  // read through a call: the phase changes while a lookup awaits
  const now = () => phase;
  const live = new Set<NameResolver>();

  async function servers(name: string, family: 0 | 4 | 6): Promise<Address[] | { code: string }> {
    let r: NameResolver;
    try {
      r = o.resolver();
    } catch {
      // no usable configuration of the name servers: the system may still know the name
      return { code: 'ENOTINITIALIZED' };
    }
    live.add(r);
    const ask = (f: 4 | 6) =>
      (f === 4 ? r.resolve4(name) : r.resolve6(name)).then(
        (list) => list.map((address) => ({ address, family: f })),
        (e: unknown) => ({ code: String((e as { code?: unknown } | null)?.code ?? 'ESERVFAIL') }),
      );
    try {
      const answers = await Promise.all(family === 0 ? [ask(4), ask(6)] : [ask(family)]);
      const found = answers.flatMap((a) => (Array.isArray(a) ? a : []));
      if (found.length > 0) return found;
      const codes = answers.map((a) => (Array.isArray(a) ? 'ENOTFOUND' : a.code));
      return { code: codes.find((c) => NO_FALLBACK.has(c)) ?? codes[0] ?? 'ENOTFOUND' };
    } finally {
      live.delete(r);
    }
  }

  function system(name: string, family: 0 | 4 | 6): Promise<Address[] | { code: string }> {
    return new Promise((resolve) => {
      o.system(name, { all: true, family }, (err, list) => {
        if (err) resolve({ code: String((err as { code?: unknown }).code ?? 'ENOTFOUND') });
        else resolve(list);
      });
    });
  }

  async function find(name: string, family: 0 | 4 | 6): Promise<Address[] | { code: string }> {
    const ip = isIP(name);
    if (ip === 4 || ip === 6) return [{ address: name, family: ip }];
    if (now() === 'stopped') return { code: 'ECANCELLED' };
    const listed = hostsAddresses((await o.hosts().catch(() => null)) ?? '', name, family);
    if (listed.length > 0) return listed;
    if (loopbackName(name)) return [{ address: '127.0.0.1', family: 4 as const }, { address: '::1', family: 6 as const }].filter((a) => family === 0 || a.family === family);
    if (now() === 'stopped') return { code: 'ECANCELLED' };
    const r = await servers(name, family);
    if (Array.isArray(r) || NO_FALLBACK.has(r.code) || now() !== 'open') return r;
    return system(name, family);
  }

  function lookup(hostname: string, options: unknown, callback?: unknown): void {
    const cb = (typeof options === 'function' ? options : callback) as AllCallback & OneCallback;
    const opts = typeof options === 'object' && options !== null ? (options as { family?: unknown; all?: unknown }) : { family: options };
    const all = opts.all === true;
    const found = find(String(hostname), familyOf(opts.family)).catch(() => ({ code: 'ESERVFAIL' }));
    void found.then((r) => {
      if (!Array.isArray(r) || r.length === 0) {
        const err = lookupError(Array.isArray(r) ? 'ENOTFOUND' : r.code, String(hostname));
        return all ? cb(err, []) : cb(err, '', 0);
      }
      return all ? cb(null, r) : cb(null, r[0]!.address, r[0]!.family);
    });
  }

  return {
    lookup,
    /** A quit began: no more lookups through the system, whose thread the exit would wait for. */
    quitting(): void {
      if (phase === 'open') phase = 'quitting';
    },
    /** Cancels the lookups still asking the name servers and refuses later ones; answers how many were cancelled. */
    stop(): number {
      phase = 'stopped';
      const n = live.size;
      for (const r of live) r.cancel();
      live.clear();
      return n;
    },
  };
}
