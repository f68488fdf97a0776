// pure: the site a cookie domain belongs to: its registrable domain by the public suffix list,
// private suffixes included, so two people's pages under one host (a.github.io, b.github.io)
// stay two sites and removing one never signs the person out of the other.
import { getDomain } from 'tldts';

/** The shared suffixes in front of a two-letter country code, for a host the list knows nothing of. */
export const SECOND_LEVEL: ReadonlySet<string> = new Set(['co', 'or', 'ne', 'go', 'ac', 're', 'pe', 'com', 'net', 'org', 'gov', 'edu']);
export const MAX_SITES = 20_000;
export const MAX_HOSTS_PER_SITE = 50;

const HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** A cookie domain as a plain host name: trimmed, lower case, no leading or trailing dots; else null. */
export function cleanHost(domain: unknown): string | null {
  if (typeof domain !== 'string') return null;
  const h = domain.trim().toLowerCase().replace(/^\.+|\.+$/g, '');
  return h.length >= 1 && h.length <= 253 && HOST.test(h) ? h : null;
}

export function siteKeyOf(domain: unknown): string | null {
  const h = cleanHost(domain);
  if (!h) return null;
  if (IPV4.test(h)) return h;
  const labels = h.split('.');
  if (labels.length <= 2) return h;
  const listed = getDomain(h, { allowPrivateDomains: true, extractHostname: false, validateHostname: false });
  if (listed) return listed;
  const last = labels[labels.length - 1]!;
  const before = labels[labels.length - 2]!;
  const n = /^[a-z]{2}$/.test(last) && SECOND_LEVEL.has(before) ? 3 : 2;
  return labels.slice(-n).join('.');
}

export function isSiteKey(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 253 && siteKeyOf(text) === text;
}
