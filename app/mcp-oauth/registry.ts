// The app's registration values per provider: stored ones (protected storage only) win over the
// build environment's. Windows learn only whether values are there.
import { PROVIDERS, providerOf, type SecretMode } from './providers.ts';
import type { AppRegistration } from './discover.ts';

export const REGISTRY_FILE = 'mcp-oauth-apps.bin';
const MAX = 400;

export class RegistryError extends Error {
  constructor(readonly code: 'bad_registration' | 'protected_storage_unavailable') {
    super(code);
  }
}

export interface RegistrationStatus {
  provider: string;
  name: string;
  has: boolean;
  secret: SecretMode;
}
export interface OAuthRegistry {
  get(provider: string): Promise<AppRegistration | null>;
  has(provider: string): Promise<boolean>;
  set(provider: unknown, values: { clientId: unknown; clientSecret?: unknown }): Promise<true>;
  clear(provider: unknown): Promise<true>;
  status(): Promise<RegistrationStatus[]>;
}

type Entries = Record<string, { clientId: string; clientSecret: string }>;

export function createRegistry(o: { vault: { load(): Promise<unknown>; save(v: unknown): Promise<void> }; env: Record<string, string | undefined> }): OAuthRegistry {
  let chain: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = chain.then(fn);
    chain = p.catch(() => undefined);
    return p;
  };
  async function read(): Promise<Entries> {
    const v = await o.vault.load().catch(() => null);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Entries) : {};
  }
  async function write(all: Entries) {
    try {
      await o.vault.save(all);
    } catch {
      throw new RegistryError('protected_storage_unavailable');
    }
  }
  async function get(provider: string): Promise<AppRegistration | null> {
    const p = providerOf(provider);
    if (!p) return null;
    const e = (await read())[p.id];
    if (e && typeof e.clientId === 'string' && e.clientId.trim()) return { clientId: e.clientId.trim(), clientSecret: typeof e.clientSecret === 'string' ? e.clientSecret.trim() : '' };
    const id = (o.env[`${p.envPrefix}_CLIENT_ID`] ?? '').trim().slice(0, MAX);
    if (!id) return null;
    return { clientId: id, clientSecret: (o.env[`${p.envPrefix}_CLIENT_SECRET`] ?? '').trim().slice(0, MAX) };
  }
  return {
    get,
    has: async (provider) => !!(await get(provider)),
    set: (provider, v) =>
      inTurn(async () => {
        const p = providerOf(provider);
        const { clientId, clientSecret = '' } = v;
        if (!p || typeof clientId !== 'string' || !clientId.trim() || clientId.length > MAX || typeof clientSecret !== 'string' || clientSecret.length > MAX) throw new RegistryError('bad_registration');
        await write({ ...(await read()), [p.id]: { clientId: clientId.trim(), clientSecret: clientSecret.trim() } });
        return true as const;
      }),
    clear: (provider) =>
      inTurn(async () => {
        // only a provider of the list names an entry: any other word (a path, `__proto__`) is refused
        const p = providerOf(provider);
        if (!p) throw new RegistryError('bad_registration');
        const all = await read();
        if (Object.hasOwn(all, p.id)) {
          delete all[p.id];
          await write(all);
        }
        return true as const;
      }),
    status: async () => Promise.all(PROVIDERS.map(async (p) => ({ provider: p.id, name: p.name, has: !!(await get(p.id)), secret: p.secret }))),
  };
}
