// The registered domain that names a site's notes file. Shared suffixes such as hs.kr or gov.uk
// come from the public-suffix list, so unrelated owners under them get files of their own.
import { getDomain } from 'tldts';

const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const FILE_KEY = new RegExp(`^${LABEL}(?:\\.${LABEL})+$`);
const TWO_PART = new Set(['co', 'or', 'go', 'ne', 're', 'ac', 'pe', 'com', 'net', 'org']);

export function hostKey(input: unknown): string | null {
  let host = String(input ?? '').trim().toLowerCase();
  if (!host) return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//.test(host)) {
    try {
      host = new URL(host).hostname;
    } catch {
      return null;
    }
  } else {
    host = host.replace(/[/?#].*$/s, '').replace(/:\d*$/, '');
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (!host || host.length > 120 || host.startsWith('[') || /^\d+\.\d+\.\d+\.\d+$/.test(host) || !FILE_KEY.test(host)) return null;
  const labels = host.split('.');
  const last = labels.at(-1)!;
  const take = labels.length > 2 && last.length === 2 && TWO_PART.has(labels.at(-2)!) ? 3 : 2;
  let key = labels.slice(-take).join('.');
  const listed = getDomain(host, { allowPrivateDomains: true });
  if (listed && listed.split('.').length > take && listed.endsWith(`.${key}`)) key = listed;
  return key.length <= 63 && FILE_KEY.test(key) ? key : null;
}
