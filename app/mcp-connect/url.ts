// Which service addresses may be connected: https anywhere, plain http only on this machine, and
// never a user name or password in the address (a key belongs in the key field).
import { LOCAL_HOSTS } from './limits.ts';

export function parseServiceUrl(raw: unknown): { url: string; host: string } | null {
  if (typeof raw !== 'string' || raw.length < 8 || raw.length > 2048) return null;
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (!u.hostname) return null;
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOCAL_HOSTS.includes(u.hostname))) return null;
  u.hash = '';
  return { url: u.href, host: u.hostname };
}
