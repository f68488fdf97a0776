// The storage partition of an account and browser profile.
import { createHash } from 'node:crypto';

export function accountHash16(accountId: string): string {
  return createHash('sha256').update(String(accountId), 'utf8').digest('hex').slice(0, 16);
}

export function partitionFor(accountId: string, profile = 0): string {
  const n = Number.isInteger(profile) && profile >= 1 ? `-p${profile}` : '';
  return `persist:tovra-${accountHash16(accountId)}${n}`;
}
