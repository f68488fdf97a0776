// A real OAuth 2.0 authorization server on 127.0.0.1 (oidc-provider) mounted under "/as", so only
// a discovery that also asks "<issuer>/.well-known/openid-configuration" finds it: PKCE, dynamic
// registration, refresh, revocation, resource indicators and introspection. Its login and consent
// step finishes at once for the person `user-1` (or refuses, when told to), so a test plays the
// browser by following the redirects. Beside it, a protected-resource document for one MCP address,
// and a stand-in for Microsoft's sign-in: fixed addresses, a public client, an account picker, and
// Graph's permission names granted for Graph when no resource is named.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { errors, interactionPolicy } from 'oidc-provider';
import { startMcpStandin, type StandinTool } from './mcp-servers.ts';

export interface AuthServer {
  issuer: string;
  /** Serves the protected-resource document of `resource` when the MCP server's request is for it. */
  resourceRoute(resource: string, o?: { issuer?: string; resourceField?: string }): (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Whether the token is live and meant for `resource` (by introspection). */
  accepts(token: string | undefined, resource: string): Promise<boolean>;
  /** Plays the person's browser from the authorize address to the app's loopback callback. */
  playBrowser(authorize: string): Promise<number>;
  /** The next sign-in is refused by the person. */
  refuseNext(): void;
  /** Requests the server saw, by path (no bodies). */
  seen: Array<{ method: string; path: string }>;
  /** Form fields of the token, revocation and registration requests, in order. */
  forms: Array<{ path: string; fields: Record<string, string> }>;
  close(): Promise<void>;
}

const SCOPES = ['mail.read', 'mail.send'];
const RS = { id: 'mcp-rs', secret: 'rs-secret-0123456789' };

export interface AuthOptions {
  /** The resource a request that names none is for. */
  resource: () => string;
  /** The resource server's scopes. */
  scopes?: readonly string[];
  /** Public clients registered ahead (PKCE, no secret), returning to a loopback address on any port. */
  publicClients?: readonly string[];
  /** Accepts "prompt=select_account": the person picks `user-1`. */
  selectAccount?: boolean;
  accessTtl?: number;
}

export async function startAuthServer(o: AuthOptions): Promise<AuthServer> {
  const scopes = o.scopes ?? SCOPES;
  const http = createServer();
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const issuer = `${origin}/as`;
  let refuse = false;
  const provider = new Provider(issuer, {
    clients: [
      { client_id: RS.id, client_secret: RS.secret, redirect_uris: [], response_types: [], grant_types: [] },
      ...(o.publicClients ?? []).map((id) => ({ client_id: id, application_type: 'native', token_endpoint_auth_method: 'none', redirect_uris: ['http://localhost/callback', 'http://127.0.0.1/callback'], grant_types: ['authorization_code', 'refresh_token'] })),
    ],
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub }) }),
    scopes: ['openid', 'offline_access', ...scopes],
    features: {
      devInteractions: { enabled: false },
      registration: { enabled: true },
      revocation: { enabled: true, allowedPolicy: () => true },
      introspection: { enabled: true, allowedPolicy: () => true },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => o.resource(),
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, indicator) => {
          if (indicator !== o.resource()) throw new errors.InvalidTarget();
          return { scope: scopes.join(' '), audience: indicator, accessTokenFormat: 'opaque', accessTokenTTL: o.accessTtl ?? 3600 };
        },
      },
    },
    interactions: { url: (_ctx, interaction) => `/as/interaction/${interaction.uid}`, policy: policyOf(!!o.selectAccount) },
    issueRefreshToken: () => true,
    ttl: { AccessToken: o.accessTtl ?? 3600, RefreshToken: 86_400, Grant: 86_400, Session: 3600, Interaction: 600 },
    cookies: { keys: ['standin-cookie-key'] },
    clientBasedCORS: () => true,
  });
  provider.on('server_error', () => undefined);
  const seen: AuthServer['seen'] = [];
  const forms: AuthServer['forms'] = [];
  const inner = provider.callback();
  // mounted as a framework would: the provider sees the path below "/as", the whole one as originalUrl
  const callback = (req: IncomingMessage, res: ServerResponse) => {
    const whole = req.url ?? '/';
    Object.assign(req, { originalUrl: whole, url: whole.slice('/as'.length) || '/' });
    return inner(req, res);
  };

  async function interaction(req: IncomingMessage, res: ServerResponse) {
    const details = await provider.interactionDetails(req, res);
    if (refuse) {
      refuse = false;
      await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'refused' }, { mergeWithLastSubmission: false });
      return;
    }
    const clientId = String(details.params.client_id);
    const grant = new provider.Grant({ accountId: 'user-1', clientId });
    // a request naming no resource is for the default one, whose scopes need granting too, or the
    // consent prompt comes back at once
    const resource = typeof details.params.resource === 'string' ? details.params.resource : o.resource();
    grant.addOIDCScope(['openid', 'offline_access', ...scopes].join(' '));
    grant.addResourceScope(resource, scopes.join(' '));
    const grantId = await grant.save();
    const picked = o.selectAccount ? { select_account: {} } : {};
    await provider.interactionFinished(req, res, { ...picked, login: { accountId: 'user-1' }, consent: { grantId } }, { mergeWithLastSubmission: true });
  }

  http.on('request', (req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    seen.push({ method: req.method ?? '', path });
    if (req.method === 'POST' && /\/(token|revocation|reg)/.test(path)) {
      // read the form for the test, then hand the same bytes on
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(parts).toString('utf8');
        const fields = (req.headers['content-type'] ?? '').includes('json') ? JSON.parse(raw || '{}') : Object.fromEntries(new URLSearchParams(raw));
        forms.push({ path, fields });
        (req as IncomingMessage & { body?: unknown }).body = fields;
        callback(req, res);
      });
      return;
    }
    if (path.startsWith('/as/interaction/')) {
      interaction(req, res).catch(() => res.writeHead(500).end());
      return;
    }
    if (!path.startsWith('/as/')) return void res.writeHead(404).end();
    callback(req, res);
  });

  let introspection: string | null = null;
  return {
    issuer,
    seen,
    forms,
    refuseNext: () => void (refuse = true),
    resourceRoute(resource, r = {}) {
      const u = new URL(resource);
      return (req, res) => {
        if (req.url !== `/.well-known/oauth-protected-resource${u.pathname.replace(/\/+$/, '')}`) return false;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ resource: r.resourceField ?? resource, authorization_servers: [r.issuer ?? issuer], scopes_supported: scopes }));
        return true;
      };
    },
    async accepts(token, resource) {
      if (!token) return false;
      introspection ??= String(((await (await fetch(`${issuer}/.well-known/openid-configuration`)).json()) as Record<string, unknown>).introspection_endpoint);
      const r = await fetch(introspection, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${Buffer.from(`${RS.id}:${RS.secret}`).toString('base64')}` },
        body: new URLSearchParams({ token }).toString(),
      });
      const j = (await r.json()) as { active?: boolean; aud?: string | string[] };
      return j.active === true && ([] as string[]).concat(j.aud ?? []).includes(resource);
    },
    async playBrowser(authorize) {
      const jar = new Map<string, string>();
      let url = authorize;
      for (let hop = 0; hop < 10; hop++) {
        const r = await fetch(url, { redirect: 'manual', headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } });
        for (const c of r.headers.getSetCookie()) {
          const [pair] = c.split(';');
          const i = pair!.indexOf('=');
          jar.set(pair!.slice(0, i), pair!.slice(i + 1));
        }
        const next = r.headers.get('location');
        await r.arrayBuffer();
        if (!next) return r.status;
        url = new URL(next, url).href;
      }
      throw new Error('too many redirects');
    },
    async close() {
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}

/** The base policy, with an account picker first when the provider asks for one. */
function policyOf(selectAccount: boolean) {
  const policy = interactionPolicy.base();
  if (selectAccount) policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }), 0);
  return policy;
}

/** A signed-in service: a real MCP server whose tokens come from the stand-in authorization server. */
export interface SignedService {
  as: AuthServer;
  url: string;
  /** The MCP server stops taking every token it has seen, though they stay live at the authorization server. */
  refuseSeen(): void;
  close(): Promise<void>;
}

export async function startSignedService(tools: StandinTool[] = [{ name: 'list_mail', run: () => 'mail: 3' }]): Promise<SignedService> {
  let resource = '';
  let route: ((req: IncomingMessage, res: ServerResponse) => boolean) | null = null;
  let as: AuthServer | null = null;
  const refused = new Set<string>();
  const seen = new Set<string>();
  const accept = (t: string | undefined) => {
    if (t) seen.add(t);
    return !refused.has(t ?? '') && as!.accepts(t, resource);
  };
  const mcp = await startMcpStandin({ tools, route: (req, res) => route?.(req, res) ?? false, acceptToken: accept });
  resource = mcp.url;
  as = await startAuthServer({ resource: () => resource });
  route = as.resourceRoute(resource);
  return {
    as,
    url: resource,
    refuseSeen: () => seen.forEach((t) => refused.add(t)),
    async close() {
      await mcp.close();
      await as!.close();
    },
  };
}

/** Graph's permission names, which Microsoft's sign-in grants for Graph. */
const GRAPH_PERMISSIONS = ['User.Read', 'Files.Read', 'Files.ReadWrite', 'Mail.Read', 'Mail.Send', 'Calendars.Read', 'Calendars.ReadWrite'];
export const GRAPH_RESOURCE = 'https://graph.microsoft.com';

/** Microsoft's sign-in on loopback: its fixed authorize and token addresses, for one public client. */
export interface MicrosoftSignIn {
  as: AuthServer;
  authUrl: string;
  tokenUrl: string;
  close(): Promise<void>;
}

export async function startMicrosoftSignIn(o: { clientId: string; accessTtl?: number }): Promise<MicrosoftSignIn> {
  const as = await startAuthServer({ resource: () => GRAPH_RESOURCE, scopes: GRAPH_PERMISSIONS, publicClients: [o.clientId], selectAccount: true, accessTtl: o.accessTtl });
  const d = (await (await fetch(`${as.issuer}/.well-known/openid-configuration`)).json()) as { authorization_endpoint: string; token_endpoint: string };
  return { as, authUrl: d.authorization_endpoint, tokenUrl: d.token_endpoint, close: () => as.close() };
}
