// The system's host resolver, which the browser's connections use as well: what the wirings give
// the work sessions' private-address check.
import { lookup } from 'node:dns/promises';
import type { HostResolver } from '../../browser-work/session/resolve.ts';

const NOT_FOUND = new Set(['ENOTFOUND', 'ENODATA']);

/** The addresses a host name resolves to; none for a name that does not exist. */
export const systemResolver: HostResolver = async (host) => {
  try {
    return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
  } catch (e) {
    if (NOT_FOUND.has(String((e as { code?: unknown }).code))) return [];
    throw e;
  }
};

/**
 * The resolver the wirings give: under the test seams the site names the browser maps to loopback
 * by its host rules stand for public sites, and are answered as the system answers such a name
 * (no address) without asking a name server, which a busy machine's can leave unanswered past the
 * check's limit.
 */
export function sitesResolver(seams: { siteHosts?: readonly string[] } | null | undefined): HostResolver {
  const mapped = new Set(seams?.siteHosts ?? []);
  if (mapped.size === 0) return systemResolver;
  return (host) => (mapped.has(host) ? Promise.resolve([]) : systemResolver(host));
}
