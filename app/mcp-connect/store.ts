// One account's connections: a plain index windows may see and a secrets file that only the
// protected storage reads. Secret-changing operations run one after another.
import { randomBytes } from 'node:crypto';
import { readNow } from '../runtime/read-now.ts';
import { join } from 'node:path';
import type { ServiceFetch } from '../common-run/types.ts';
import { createMcpClient, whyOf, type ServiceToken } from './client.ts';
import { LIMITS, type WhyWord } from './limits.ts';
import { cleanName, cleanOAuth, rowsOf, viewOf, type ConnectionRow, type ConnectionSecret, type ConnectionView, type OAuthRecord } from './rows.ts';
import { parseServiceUrl } from './url.ts';

export const INDEX_FILE = 'mcp-connections.json';
export const SECRETS_FILE = 'mcp-secrets.bin';
const KEY_MAX = 4096;

/** The secrets file as the store needs it; `unreadable` is true when a file is there but could not be read. */
export interface SecretsVault {
  load(): Promise<unknown>;
  save(value: unknown): Promise<void>;
  unreadable?(): boolean;
}

export interface ConnectionStoreOptions {
  dir: string;
  vault: SecretsVault;
  /** Writes a kept file whole so a kill leaves the old or the new one (the frame's durable writer). */
  persist: (file: string, text: string) => void;
  /** Moves a broken index aside as `<name>.broken-<time>`, so a write never replaces what could not be read. */
  setAside: (file: string) => void;
  newId?: () => string;
  now: () => number;
}

export type StoreFailure = 'bad_url' | 'too_many' | 'protected_storage_unavailable';
export class StoreError extends Error {
  constructor(readonly why: StoreFailure) {
    super(why);
  }
}

export interface AddInput {
  name?: unknown;
  url: unknown;
  token?: unknown;
  preset?: unknown;
  oauth?: unknown;
  service?: unknown;
}

/** Why an index file that is there could not be taken: not JSON, not a list, or not readable at all. */
export type IndexBroken = 'corrupt' | 'shape' | 'read_failed';

export interface ConnectionStore {
  list(): ConnectionView[];
  /** Why the index that is there could not be read (its connections then show as none), or null. */
  broken(): IndexBroken | null;
  listEnabled(): ConnectionView[];
  add(input: AddInput): Promise<ConnectionView>;
  setEnabled(id: string, on: unknown): ConnectionView | null;
  remove(id: string): Promise<boolean>;
  secret(id: string): Promise<(ConnectionSecret & { id: string }) | null>;
  updateOAuth(id: string, patch: unknown): Promise<boolean>;
  replaceOAuth(id: string, oauth: unknown): Promise<boolean>;
  setNeedsLogin(id: string, on: boolean): boolean;
}

const cut = (v: unknown, n: number): string | null => (typeof v === 'string' ? v.slice(0, n) : null);
const newIdOf = () => `m_${randomBytes(4).toString('hex')}`;

export function createConnectionStore(o: ConnectionStoreOptions): ConnectionStore {
  const indexFile = join(o.dir, INDEX_FILE);
  const now = o.now;
  const newId = o.newId ?? newIdOf;
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = queue.then(fn);
    queue = p.catch(() => undefined);
    return p;
  };

  function readIndex(): { rows: ConnectionRow[]; broken: IndexBroken | null } {
    let text: string;
    try {
      text = readNow(indexFile);
    } catch (e) {
      return { rows: [], broken: (e as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? null : 'read_failed' };
    }
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return { rows: [], broken: 'corrupt' };
    }
    return Array.isArray(v) ? { rows: rowsOf(v), broken: null } : { rows: [], broken: 'shape' };
  }
  const readRows = () => readIndex().rows;
  // a broken index goes aside first: its rows name connections whose secrets are still kept
  const writeRows = (rows: ConnectionRow[]) => {
    if (readIndex().broken) o.setAside(indexFile);
    o.persist(indexFile, `${JSON.stringify(rows)}\n`);
  };

  const isRecord = (v: unknown): v is Record<string, ConnectionSecret> => !!v && typeof v === 'object' && !Array.isArray(v);
  async function loaded(): Promise<unknown> {
    try {
      return await o.vault.load();
    } catch {
      return null;
    }
  }
  async function secrets(): Promise<Record<string, ConnectionSecret>> {
    const v = await loaded();
    return isRecord(v) ? v : {};
  }
  /**
   * The secrets before a change; a file that could not be read, or that opened to another shape,
   * is never replaced by this call's entries alone.
   */
  async function secretsToChange(): Promise<Record<string, ConnectionSecret>> {
    const v = await loaded();
    if (o.vault.unreadable?.() || (v !== null && v !== undefined && !isRecord(v))) throw new StoreError('protected_storage_unavailable');
    return isRecord(v) ? v : {};
  }
  async function saveSecrets(s: Record<string, ConnectionSecret>): Promise<void> {
    try {
      await o.vault.save(s);
    } catch {
      throw new StoreError('protected_storage_unavailable');
    }
  }

  function patchRow(id: string, change: (r: ConnectionRow) => ConnectionRow | null): ConnectionRow | null | undefined {
    const rows = readRows();
    const i = rows.findIndex((r) => r.id === id);
    if (i < 0) return undefined;
    const next = change(rows[i]!);
    if (next) {
      rows[i] = next;
      writeRows(rows);
    }
    return next ?? rows[i]!;
  }

  return {
    list: () => readRows().map(viewOf),
    broken: () => readIndex().broken,
    listEnabled: () => readRows().filter((r) => r.enabled === true).map(viewOf),

    add: (input) =>
      inTurn(async () => {
        const parsed = parseServiceUrl(input.url);
        if (!parsed) throw new StoreError('bad_url');
        if (readRows().length >= LIMITS.connections) throw new StoreError('too_many');
        const token = typeof input.token === 'string' ? input.token.trim().slice(0, KEY_MAX) : '';
        const id = newId();
        const all = await secretsToChange();
        const oauth = input.oauth && typeof input.oauth === 'object' ? cleanOAuth(input.oauth) : undefined;
        await saveSecrets({ ...all, [id]: { url: parsed.url, token, ...(oauth ? { oauth } : {}) } });
        const row: ConnectionRow = {
          id,
          name: cleanName(input.name) || parsed.host.slice(0, LIMITS.nameChars),
          host: parsed.host,
          enabled: false,
          preset: cut(input.preset, 40),
          hasToken: token !== '' || !!oauth,
          auth: oauth ? 'oauth' : 'key',
          service: cut(input.service, 40),
          at: now(),
        };
        // read again: nothing else writes the index between here and the write
        writeRows([...readRows(), row]);
        return viewOf(row);
      }),

    setEnabled(id, on) {
      const r = patchRow(id, (row) => ({ ...row, enabled: on === true }));
      return r ? viewOf(r) : null;
    },

    remove: (id) =>
      inTurn(async () => {
        const rows = readRows();
        if (!rows.some((r) => r.id === id)) return false;
        writeRows(rows.filter((r) => r.id !== id));
        const all = await secrets();
        if (id in all && !o.vault.unreadable?.()) {
          delete all[id];
          await saveSecrets(all);
        }
        return true;
      }),

    async secret(id) {
      const e = (await secrets())[id];
      if (!e || typeof e !== 'object' || typeof e.url !== 'string') return null;
      return { id, url: e.url, token: typeof e.token === 'string' ? e.token : '', ...(e.oauth && typeof e.oauth === 'object' ? { oauth: e.oauth } : {}) };
    },

    updateOAuth: (id, patch) =>
      inTurn(async () => {
        const all = await secretsToChange();
        const e = all[id];
        if (!e?.oauth || typeof e.oauth !== 'object') return false;
        const merged: Record<string, unknown> = { ...e.oauth, ...cleanOAuth(patch) };
        for (const k of ['access', 'refresh'] as const) if (merged[k] === '') delete merged[k];
        await saveSecrets({ ...all, [id]: { ...e, oauth: merged as OAuthRecord } });
        return true;
      }),

    replaceOAuth: (id, oauth) =>
      inTurn(async () => {
        const all = await secretsToChange();
        const e = all[id];
        if (!e) return false;
        await saveSecrets({ ...all, [id]: { ...e, oauth: cleanOAuth(oauth) } });
        patchRow(id, (row) => ({ ...row, needsLogin: false, hasToken: true, auth: 'oauth' }));
        return true;
      }),

    setNeedsLogin(id, on) {
      const r = patchRow(id, (row) => ((row.needsLogin === true) === on ? null : { ...row, needsLogin: on }));
      return r !== undefined;
    },
  };
}

export async function probeService(o: { url: string; token?: ServiceToken; fetchFn?: ServiceFetch; signal?: AbortSignal }): Promise<{ ok: true; toolCount: number } | { ok: false; why: WhyWord }> {
  const client = createMcpClient({ url: o.url, token: o.token, fetchFn: o.fetchFn, timeoutMs: LIMITS.probeMs, signal: o.signal });
  try {
    const tools = await client.listTools();
    return { ok: true, toolCount: tools.length };
  } catch (e) {
    return { ok: false, why: whyOf(e) };
  } finally {
    client.close();
  }
}
