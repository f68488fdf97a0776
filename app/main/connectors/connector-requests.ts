// The connections card's requests. Only the top frame of an app window may ask, each answer is
// pinned to the account it began with, and only reason words ever leave: never an address's
// secret part, a key or a token.
import type { ConnectedMarks, ConnectionStore, ConnectionView, ServiceHub } from '../../mcp-connect/index.ts';
import { RegistryError, type OauthController, type OAuthRegistry } from '../../mcp-oauth/index.ts';
import type { RequestHost, RequestSpec } from '../../window-api/requests.ts';
import type { ConnectorAnswer, ConnectorRequest } from '../../window-api/connector-rows.ts';

export interface AccountConnectors {
  store: ConnectionStore;
  hub: ServiceHub;
  oauth: OauthController;
  marks: ConnectedMarks;
  /** One report pass of the account's unsent marks. */
  sync(): Promise<number>;
}

export interface ConnectorRequestDeps {
  /** The signed-in account's connections (made on first use). */
  forAccount(id: string): Promise<AccountConnectors>;
  probe(o: { url: string; token: string }): Promise<{ ok: true; toolCount: number } | { ok: false; why: string }>;
  parseUrl(raw: unknown): { url: string; host: string } | null;
  presets: readonly unknown[];
  /** The app's sign-in registrations (not an account's). */
  registry: OAuthRegistry;
  protectedStorage(): boolean;
  answer(id: string, decision: unknown): boolean;
  /** The app's event line for a connection attempt. */
  noteConnect?(code: 'ok' | 'denied' | 'error'): void;
}

/**
 * Matches "m_" and exactly eight lowercase hex digits, anchored at both ends: m_0a1b2c3d passes,
 * while m_0A1B2C3D or a longer string does not.
 */
const ID = /^m_[0-9a-f]{8}$/;
type Answer = ConnectorAnswer;
/**
 * Shared by all the requests below, so a refusal, a missing account or a changed one reads the
 * same whichever was asked. The answers are plain reason words the window can match on.
 */
const gate: RequestSpec<unknown, Answer> = {
  shell: true,
  refused: { ok: false, why: 'refused' },
  noAccount: { ok: false, why: 'no_account' },
  otherAccount: { ok: false, why: 'other_account' },
  failed: (why) => ({ ok: false, why }),
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Each handler runs only after forAccount has resolved for the account in the request's context,
 * even the registration and confirm handlers that take no account argument.
 */
export function registerConnectorRequests(host: RequestHost, d: ConnectorRequestDeps): void {
  // `bad`: what the request answers a value its row does not take, as it answers a bad one
  const handle = (name: ConnectorRequest, fn: (arg: unknown, a: AccountConnectors) => Promise<Answer>, bad?: Answer) =>
    host.handle(name, bad ? { ...gate, malformed: bad } : gate, async (arg, ctx) => fn(arg, await d.forAccount(ctx.account!.id)));
  const badId: Answer = { ok: false, why: 'bad_id' };
  // The hub's status is spread last, so its fields win over same-named ones of the stored view.
  // Without a status, toolCount and error are null rather than absent.
  const view = (a: AccountConnectors, v: ConnectionView) => ({ ...v, ...(a.hub.statusOf(v.id) ?? { toolCount: null, error: null }) });
  // Looks the connection up in the store again, so an answer built after an await shows the
  // current state, or null once the connection is gone.
  const viewOf = (a: AccountConnectors, id: string) => {
    const v = a.store.list().find((x) => x.id === id);
    return v ? view(a, v) : null;
  };
  // Takes a bare id or an array led by one: ['m_0a1b2c3d', true] calls fn with that id and rest
  // [true]. Anything else is answered bad_id before store or hub is touched.
  const withId = (fn: (id: string, a: AccountConnectors, rest: unknown[]) => Promise<Answer>) => (arg: unknown, a: AccountConnectors) => {
    const args = Array.isArray(arg) ? arg : [arg];
    const id = args[0];
    if (typeof id !== 'string' || !ID.test(id)) return Promise.resolve({ ok: false, why: 'bad_id' });
    return fn(id, a, args.slice(1));
  };

  handle('mcpConnect.state', async (_arg, a) => ({
    ok: true,
    items: a.store.list().map((v) => view(a, v)),
    // an index that could not be read shows no connection, and says so
    ...((b) => (b ? { broken: b } : {}))(a.store.broken()),
    presets: d.presets,
    ...(await a.oauth.catalog()),
    connectedChats: a.marks.count(),
    protectedStorage: d.protectedStorage(),
  }));

  // Order matters: the address is parsed, then probed with the token, and only a successful probe
  // lets the connection reach the store.
  handle('mcpConnect.add', async (arg, a) => {
    const r = isRecord(arg) ? arg : {};
    const parsed = d.parseUrl(r.url);
    if (!parsed) return { ok: false, why: 'bad_url' };
    // Trimmed before the cut, so surrounding blanks don't use up the 4096 characters. A token that
    // isn't a string counts as empty.
    const token = typeof r.token === 'string' ? r.token.trim().slice(0, 4096) : '';
    const probe = await d.probe({ url: parsed.url, token });
    if (!probe.ok) {
      d.noteConnect?.(probe.why === 'auth' ? 'denied' : 'error');
      return { ok: false, why: probe.why };
    }
    const added = await a.store.add({ name: r.name, url: parsed.url, token, preset: typeof r.preset === 'string' ? r.preset : null });
    // Checked before the view is built, since the view takes its tool count and error from the
    // hub's status.
    await a.hub.check(added.id);
    d.noteConnect?.('ok');
    return { ok: true, item: view(a, added) };
  }, { ok: false, why: 'bad_url' });

  handle(
    'mcpConnect.setEnabled',
    withId(async (id, a, [on]) => {
      // Only a literal true switches on; a missing or other value switches off.
      const v = a.store.setEnabled(id, on === true);
      if (!v) return { ok: false, why: 'missing' };
      if (v.enabled) await a.hub.check(id);
      return { ok: true, item: viewOf(a, id) };
    }),
    badId,
  );

  handle(
    'mcpConnect.check',
    withId(async (id, a) => {
      // A failed check still returns the item, so the card can show the connection beside the
      // reason.
      const r = await a.hub.check(id);
      const item = viewOf(a, id);
      if (!item) return { ok: false, why: 'missing' };
      return { ok: r.ok, why: r.ok ? null : r.why, item };
    }),
    badId,
  );

  handle(
    'mcpConnect.tools',
    withId(async (id, a) => {
      // Checks only when the hub holds no status yet; an existing one, even with an error, is not
      // refreshed here.
      if (!a.hub.statusOf(id)) await a.hub.check(id);
      return { ok: true, tools: a.hub.toolsOf(id) };
    }),
    badId,
  );

  handle(
    'mcpConnect.remove',
    withId(async (id, a) => ({ ok: await a.oauth.disconnect(id) })),
    badId,
  );

  handle('mcpConnect.oauthStart', async (arg, a) => {
    const r = isRecord(arg) ? arg : {};
    const service = typeof r.service === 'string' ? r.service.slice(0, 60) : '';
    // A malformed reconnect id becomes null and the start goes ahead without one.
    const reconnectId = typeof r.reconnectId === 'string' && ID.test(r.reconnectId) ? r.reconnectId : null;
    const started = await a.oauth.start({ service, reconnectId });
    if (!started.ok) return { ok: false, why: started.why };
    d.noteConnect?.('ok');
    // ok means the sign-in went through; the check that followed is reported apart, in check and
    // why.
    return { ok: true, item: view(a, started.item), check: started.check.ok, why: started.check.ok ? null : started.check.why };
  }, { ok: false, why: 'unknown_service' });
  handle('mcpConnect.oauthCancel', async (_arg, a) => ({ ok: a.oauth.cancel() }));
  handle('mcpConnect.oauthRegister', async (arg) => {
    const r = isRecord(arg) ? arg : {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    try {
      await d.registry.set(text(r.provider), { clientId: text(r.clientId), clientSecret: text(r.clientSecret) });
      return { ok: true };
    } catch (e) {
      // Only a RegistryError's code is passed on; any other error becomes "failed", keeping its
      // message out of the window.
      return { ok: false, why: e instanceof RegistryError ? e.code : 'failed' };
    }
  }, { ok: false, why: 'bad_registration' });
  handle('mcpConnect.oauthUnregister', async (arg) => {
    try {
      await d.registry.clear(arg);
      return { ok: true };
    } catch (e) {
      return { ok: false, why: e instanceof RegistryError ? e.code : 'failed' };
    }
  }, { ok: false, why: 'failed' });

  handle('mcpConnect.confirmAnswer', async (arg) => {
    const [id, decision] = Array.isArray(arg) ? arg : [arg];
    // Only the exact word "send" sends. A bare id has no decision, so it cancels.
    return { ok: typeof id === 'string' && d.answer(id, decision === 'send' ? 'send' : 'cancel') };
  }, { ok: false });
}
