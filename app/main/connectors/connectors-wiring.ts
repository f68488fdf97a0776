// Connected outside services, built only while the switch is on: one store and hub per account
// (their files under the account's own folder), one confirmer that asks in the main window.
import { join } from 'node:path';
import { createConnectedMarks, createConnectedSync, createConnectionStore, createHoldConfirmer, createServiceHub, parseServiceUrl, PRESETS, probeService } from '../../engine-host.ts';
import type { ServiceHub } from '../../mcp-connect/index.ts';
import { createLoginRunner, createOauthController, createRegistry, createTokenManager, oauthFetch, REGISTRY_FILE, type FlowSlot } from '../../mcp-oauth/index.ts';
import { makeSettingsCall, type FetchFn } from '../settings-call.ts';
import { accountDir } from '../../session.ts';
import { setAside, writeDurable } from '../../writers/store-write.ts';
import { makeVault, vaultStorage, type LoadKind } from '../../vault.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { HeardOf } from '../../window-api/shape.ts';
import type { StartContext } from '../context.ts';
import type { Keep } from '../account/vault-wiring.ts';
import { registerConnectorRequests, type AccountConnectors } from './connector-requests.ts';

const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
const UNREADABLE: ReadonlySet<LoadKind> = new Set(['read_failed', 'decrypt_failed', 'bad_json', 'bad_shape']);

export interface Connectors {
  /** The signed-in account's hub when it has a connection switched on, for a run starting now. */
  hubForRun(): ServiceHub | null;
  /**
   * A run read connected data: its conversation is marked for the account signed in now, the main
   * window told; a subscription run also reports at once, a server-route one with the next pass.
   */
  used(info: { conversationId: string | null; answerRunId: string | null }, report: boolean): void;
}

/** The report's client: exactly the headers given, never a redirect followed. */
const exactFetch: FetchFn = async (url, init) => {
  const r = await oauthFetch(url, { method: init.method === 'GET' ? 'GET' : 'POST', headers: init.headers, body: init.body, signal: init.signal });
  return { status: r.status, ok: r.status >= 200 && r.status < 300, text: async () => r.text ?? '' };
};

export function wireConnectors(ctx: StartContext, o: { keep: Keep; host: RequestHost; openExternal: (url: string) => Promise<boolean> | boolean; serverUrl: string; getToken: () => Promise<string | null>; signInUrl?: string; graphBase?: string; fileHosts?: string[]; microsoftSignIn?: { authUrl: string; tokenUrl: string }; noteConnect?: (code: 'ok' | 'denied' | 'error') => void }): Connectors {
  const storage = vaultStorage(o.keep.storage);
  // The app's registrations belong to the app; connections, tokens and marks to each account.
  // a sealed file that opens to another shape is refused like one that does not open, and set aside at the next save
  const appsVault = makeVault({ storage, dir: join(ctx.userData, 'mcp'), name: REGISTRY_FILE, requirePersistent: true, accept: isRecord, now: ctx.clock.now });
  const registry = createRegistry({ vault: { load: async () => (await appsVault).load(), save: async (v) => (await appsVault).save(v) }, env: ctx.env });
  const runner = createLoginRunner({
    // only a web address goes to the system browser
    openExternal: (url) => (/^https?:\/\//i.test(url) ? o.openExternal(url) : false),
    registry,
    now: ctx.clock.now,
    // a test run signs in to Microsoft against a loopback authorization server
    ...(o.microsoftSignIn ? { fixed: { microsoft: { ...o.microsoftSignIn, revokeUrl: null } }, allowLocal: true } : {}),
  });
  const slot: FlowSlot = { current: null };
  const presets = o.signInUrl ? [...PRESETS, { id: 'standin', name: 'Standin', auth: 'oauth' as const, url: o.signInUrl, note: '' }] : PRESETS;
  ctx.quit.atFinal('features', () => slot.current?.abort());
  // Test runs point the Microsoft 365 tools at loopback.
  const graph = { ...(o.graphBase ? { base: o.graphBase } : {}), ...(o.fileHosts ? { redirectHosts: o.fileHosts } : {}) };
  const confirm = createHoldConfirmer({
    present: (r) => {
      const win = ctx.mainWindow();
      return !!win && !win.isDestroyed() && win.push('mcpConnect.confirm', r satisfies HeardOf<'mcpConnect.confirm'>);
    },
    dismiss: (id) => {
      const win = ctx.mainWindow();
      if (win && !win.isDestroyed()) win.push('mcpConnect.confirmClose', id satisfies HeardOf<'mcpConnect.confirmClose'>);
    },
  });
  ctx.quit.atFinal('features', () => confirm.cancelAll());
  const settingsCall = makeSettingsCall({ serverUrl: o.serverUrl, version: ctx.pkg.version, platform: ctx.d.platform, accountNow: ctx.accountId, getToken: o.getToken, fetch: exactFetch });
  const made = new Map<string, Promise<AccountConnectors>>();
  const ready = new Map<string, AccountConnectors>();

  async function build(id: string): Promise<AccountConnectors> {
    const dir = join(accountDir(ctx.userData, id), 'mcp');
    let last: LoadKind = 'no_file';
    const vault = await makeVault({ storage, dir, name: 'mcp-secrets.bin', requirePersistent: true, accept: isRecord, now: ctx.clock.now, onLoad: (k) => void (last = k) });
    const persist = (file: string, text: string) => writeDurable(file, text, { folder: true });
    const store = createConnectionStore({
      dir,
      vault: { load: () => vault.load(), save: (v) => vault.save(v), unreadable: () => UNREADABLE.has(last) },
      persist,
      setAside: (file) => void setAside(file, ctx.clock.now()),
      now: ctx.clock.now,
    });
    const tokens = createTokenManager({ store, now: ctx.clock.now, allowLocal: !!o.microsoftSignIn });
    const hub = createServiceHub({ store, tokens, confirm, graph, now: ctx.clock.now, platform: ctx.d.platform });
    const oauth = createOauthController({ store, hub, runner, registry, presets, slot });
    const marks = createConnectedMarks({ dir, persist, setAside: (file) => void setAside(file, ctx.clock.now()), now: ctx.clock.now });
    // a mark goes out only with its own account's token
    const report = (c: string) => (ctx.accountId() === id ? settingsCall('POST', `/api/conversations/${encodeURIComponent(c)}/connected-data`) : Promise.resolve({ ok: false, status: 401 }));
    const sync = createConnectedSync({ marks, post: report });
    const a = { store, hub, oauth, marks, sync };
    ready.set(id, a);
    // the account's unsent marks go out soon after its connectors are first opened
    ctx.clock.after(() => void sync().catch(() => 0), id === firstAccount ? 15_000 : 3_000);
    return a;
  }
  const forAccount = (id: string) => {
    let p = made.get(id);
    if (!p) {
      p = build(id);
      made.set(id, p);
      p.catch(() => made.delete(id));
    }
    return p;
  };
  // the account's store is opened at start, so a run's first plan does not wait for it
  const firstAccount = ctx.accountId();
  if (firstAccount) void forAccount(firstAccount).catch(() => null);

  registerConnectorRequests(o.host, {
    forAccount,
    probe: ({ url, token }) => probeService({ url, token }),
    parseUrl: parseServiceUrl,
    presets,
    registry,
    // a keyring not opened yet can still keep them: it is asked when the first one is saved
    protectedStorage: () => ['open', 'unopened'].includes(o.keep.storage.status()),
    answer: (id, decision) => confirm.answer(id, decision),
    ...(o.noteConnect ? { noteConnect: o.noteConnect } : {}),
  });

  return {
    used(info, reportNow) {
      const id = ctx.accountId();
      const a = id ? ready.get(id) : undefined;
      try {
        a?.marks.add(info);
      } catch {
        // marking never changes a run
      }
      const win = ctx.mainWindow();
      if (win && !win.isDestroyed()) win.push('mcpConnect.used', null satisfies HeardOf<'mcpConnect.used'>);
      if (a && reportNow) void a.sync().catch(() => 0);
    },
    hubForRun() {
      const id = ctx.accountId();
      if (!id) return null;
      const a = ready.get(id);
      if (!a) {
        void forAccount(id).catch(() => null);
        return null;
      }
      return a.hub.hasEnabled() ? a.hub : null;
    },
  };
}
