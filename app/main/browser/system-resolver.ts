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
