// The requests behind the saved-password settings card: the saved sites and names, the sites
// never saved, and their removal, each answered only for the owner who asked and the epoch it
// asked in.
import type { RequestHost } from '../window-api/requests.ts';
import type { PasswordVault } from '../password-vault/vault.ts';
import type { makeOwnerCheck } from './owner.ts';
import { argsOf, textUpTo } from './rules.ts';

/** Registers the settings requests; returns what removes them, in the order they were put. */
export function settingsRequests(host: RequestHost, vault: PasswordVault, ownerOf: ReturnType<typeof makeOwnerCheck>, epoch: () => number): Array<() => void> {
  const offs: (() => void)[] = [];
  // Settings: the vault's answer counts only when neither the epoch nor the owner moved meanwhile.
  type Answer = { status: string; items?: unknown[]; count?: number };
  const settings = <A>(name: `passwords.${'list' | 'remove' | 'removeAll' | 'neverList' | 'neverRemove'}`, empty: Answer, check: (raw: unknown) => A | undefined, run: (account: string, a: A) => Promise<Answer>) => {
    const refused = { ...empty, status: 'refused' };
    offs.push(
      host.handle(name, { refused, malformed: refused, failed: () => ({ ...empty, status: 'unavailable' }) }, async (raw, ctx) => {
        const account = ownerOf(ctx.sender);
        if (!account) return refused;
        const a = check(raw);
        if (a === undefined) return refused;
        const started = epoch();
        const moved = () => epoch() !== started || ownerOf(ctx.sender) !== account;
        try {
          const r = await run(account, a);
          return moved() ? { ...empty, status: 'account_changed' } : r;
        } catch {
          return { ...empty, status: moved() ? 'account_changed' : 'unavailable' };
        }
      }),
    );
  };
  const none = () => null;
  settings('passwords.list', { status: '', items: [] }, none, async (account) => ({ status: 'ok', items: (await vault.listAll(account)).map((e) => ({ origin: e.origin, username: e.username })) }));
  settings(
    'passwords.remove',
    { status: '', count: 0 },
    (raw) => {
      const [origin, username] = argsOf(raw, ['origin', 'username']);
      return typeof origin === 'string' && textUpTo(username) ? { origin, username } : undefined;
    },
    async (account, a) => ({ status: 'ok', count: (await vault.remove(account, a.origin, a.username)).count }),
  );
  settings('passwords.removeAll', { status: '', count: 0 }, none, async (account) => ({ status: 'ok', count: (await vault.removeAll(account)).count }));
  settings('passwords.neverList', { status: '', items: [] }, none, async (account) => ({
    status: 'ok',
    items: (await vault.neverList(account)).filter((v) => typeof v === 'string').map((origin) => ({ origin })),
  }));
  settings(
    'passwords.neverRemove',
    { status: '', count: 0 },
    (raw) => {
      const [origin] = argsOf(raw, ['origin']);
      return textUpTo(origin) ? origin : undefined;
    },
    async (account, origin) => ({ status: 'ok', count: (await vault.neverRemove(account, origin)).count }),
  );
  return offs;
}
