// What a host name resolves to, for the private-address check of the open and of every request
// (each redirect is a request of its own): the text of a public-looking name says nothing of a
// name that leads to this computer or a private network.
import { addressHost, parse, privateAddress, privateOkFor } from '../verdicts/url.ts';

/** The addresses a host name resolves to; none for a name that does not exist. */
export type HostResolver = (host: string) => Promise<readonly string[]>;

const RESOLVE_MS = 3000;
const KEEP_MS = 30_000;
const HOSTS_MAX = 256;

/** What the check needs of a work session (its core). */
export interface ResolveCtx {
  opts: { resolveHost: HostResolver };
  now(): number;
  words: readonly string[];
}

const answers = new WeakMap<ResolveCtx, Map<string, { at: number; private: Promise<boolean> }>>();

/**
 * Whether the address's host name resolves to a private address the person's words do not name.
 * A lookup that fails or does not answer in time counts as private: what cannot be judged is not
 * let through. Address literals are the text rule's; answers are kept a short while per host.
 */
export function resolvesPrivate(c: ResolveCtx, url: string): Promise<boolean> {
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '' || addressHost(u.hostname)) return Promise.resolve(false);
  if (privateOkFor(url, c.words)) return Promise.resolve(false);
  const host = u.hostname.toLowerCase().replace(/\.+$/, '');
  let kept = answers.get(c);
  if (!kept) answers.set(c, (kept = new Map()));
  const now = c.now();
  const had = kept.get(host);
  if (had && now - had.at < KEEP_MS) return had.private;
  let answered = false;
  const judged = Promise.race([
    c.opts.resolveHost(host).then((all) => ((answered = true), all.some(privateAddress))),
    new Promise<boolean>((res) => setTimeout(() => res(true), RESOLVE_MS).unref()),
  ]).catch(() => true);
  if (kept.size >= HOSTS_MAX) kept.clear();
  const entry = { at: now, private: judged };
  kept.set(host, entry);
  // Only an answer is kept: a lookup that failed or was late (a name server that dropped one
  // query) is asked again at the next request rather than refusing the site for the whole while.
  void judged.then(() => {
    if (!answered && kept.get(host) === entry) kept.delete(host);
  });
  return judged;
}
