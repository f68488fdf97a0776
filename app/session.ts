// Small shared pieces of the account side that keep no login themselves.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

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

/** The service's https origin: a constant of the build, never taken from the environment, since login tokens go there. */
export const SERVER_URL = 'https://tovra.app';
