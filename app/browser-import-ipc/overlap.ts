// The password overlap filter of a batch: the first source profile that brings a site and user
// name not stored before wins; another profile's different password for it is dropped and counted.
// Passwords are compared by their digest, held in memory only for the batch.
import { createHash } from 'node:crypto';
import type { DecryptedLogin, PasswordVaultLike } from '../browser-import/index.ts';
import type { ImportVault } from './types.ts';

const pairOf = (site: string, username: string) => JSON.stringify([site, username]);
const digest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');

export async function overlapFilter(vault: ImportVault, account: string) {
  const stored = new Set<string>();
  try {
    for (const e of await vault.listAll(account)) stored.add(pairOf(e.origin, e.username));
  } catch {
    // none counted as stored: the vault still judges every row it is given
  }
  const passed = new Set<string>();
  const owner = new Map<string, number>();
  const dropped = new Set<string>();
  const keepRow = (r: DecryptedLogin, profile: number): boolean => {
    if (typeof r?.site !== 'string' || typeof r.username !== 'string' || typeof r.password !== 'string' || r.password === '') return true;
    const pair = pairOf(r.site, r.username);
    const same = `${pair}\u0000${digest(r.password)}`;
    if (passed.has(same)) return false;
    if (!stored.has(pair)) {
      const first = owner.get(pair);
      if (first !== undefined && first !== profile) {
        dropped.add(pair);
        return false;
      }
      owner.set(pair, profile);
    }
    passed.add(same);
    return true;
  };
  return {
    /** The vault as one source profile's password reader sees it. */
    forProfile: (profile: number): PasswordVaultLike => ({
      commitImport: (acct, rows, opts) => vault.commitImport(acct, rows.filter((r) => keepRow(r, profile)), opts),
    }),
    overlap: () => dropped.size,
  };
}
