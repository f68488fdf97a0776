// A stand-in for the hosted auth service on 127.0.0.1: PKCE code exchange, refresh and logout.
import { createHash, randomUUID } from 'node:crypto';
import { startFixtureServer, type FixtureServer } from './fixture-server.ts';

export interface FakeUser {
  id: string;
  email: string;
  identities?: unknown[];
  /** The account's last sign-in as the service reports it; now when absent. */
  lastSignInAt?: string;
}

export interface FakeAuth {
  readonly url: string;
  readonly server: FixtureServer;
  /** Registers a code the browser would return; it exchanges only with the verifier of `challenge`. */
  issueCode(challenge: string, user: FakeUser): string;
  /** Next answer of the refresh grant: a status (with no body) or 'ok'. */
  refreshAnswer: number | 'ok';
  logouts: string[];
  /** The answer of the link-address call; by default a page of this service. */
  linkAnswer: { status: number; body: unknown } | null;
  /** Identity ids removed by unlinking. */
  unlinked: string[];
  /**
   * The return address of the last link flow as the provider's page would send it: the provider's
   * identity joins the account (with `email`) and the code exchanges with that flow's verifier;
   * `taken` answers as when that provider account belongs to another account.
   */
  linkReturn(o?: { email?: string; taken?: boolean }): string;
  close(): Promise<void>;
}

export async function startFakeAuth(): Promise<FakeAuth> {
  const codes = new Map<string, { challenge: string; user: FakeUser }>();
  const refresh = new Map<string, FakeUser>();
  const server = await startFixtureServer();
  let lastLink: { user: FakeUser; challenge: string; provider: string } | null = null;
  const fake: FakeAuth = {
    url: server.origin,
    server,
    refreshAnswer: 'ok',
    logouts: [],
    linkAnswer: null,
    unlinked: [],
    issueCode(challenge, user) {
      const code = randomUUID().replace(/-/g, '');
      codes.set(code, { challenge, user });
      return code;
    },
    linkReturn(o = {}) {
      const l = lastLink;
      if (!l) throw new Error('no link flow was started');
      if (o.taken) return 'tovra://auth/callback?error=server_error&error_code=identity_already_exists&error_description=Identity+is+already+linked+to+another+user';
      const id = `id-${l.provider}-${randomUUID().slice(0, 8)}`;
      l.user.identities = [...(l.user.identities ?? []), { provider: l.provider, identity_id: id, identity_data: { email: o.email ?? l.user.email, email_verified: true } }];
      identityRoute(id);
      return `tovra://auth/callback?code=${fake.issueCode(l.challenge, l.user)}`;
    },
    close: () => server.close(),
  };
  const access = new Map<string, FakeUser>();
  const bearer = (req: { headers: Record<string, unknown> }) => access.get(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
  const identityRoute = (id: string) =>
    server.route(`/auth/v1/user/identities/${id}`, (req, res) => {
      const u = bearer(req);
      if (req.method !== 'DELETE' || !u) {
        res.writeHead(401).end();
        return;
      }
      // as the service does: the one identity left is never removed
      if ((u.identities ?? []).length < 2) {
        res.writeHead(422, { 'content-type': 'application/json' }).end('{"code":422,"error_code":"single_identity_not_deletable","msg":"User must have at least 1 identity after unlinking"}');
        return;
      }
      u.identities = (u.identities ?? []).filter((x) => (x as { identity_id?: unknown }).identity_id !== id);
      fake.unlinked.push(id);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  const tokens = (user: FakeUser) => {
    const rt = randomUUID();
    refresh.set(rt, user);
    const at = `at-${randomUUID()}`;
    access.set(at, user);
    for (const i of user.identities ?? []) {
      const id = (i as { identity_id?: unknown }).identity_id;
      if (typeof id === 'string') identityRoute(id);
    }
    return { access_token: at, refresh_token: rt, expires_in: 3600, user: { id: user.id, email: user.email, identities: user.identities ?? [] } };
  };
  server.route('/auth/v1/token', (req, res, body) => {
    const grant = new URL(req.url ?? '/', 'http://x').searchParams.get('grant_type');
    const b = JSON.parse(body.toString('utf8') || '{}') as { auth_code?: string; code_verifier?: string; refresh_token?: string };
    const send = (status: number, v?: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(v === undefined ? '' : JSON.stringify(v));
    if (grant === 'pkce') {
      const c = codes.get(b.auth_code ?? '');
      codes.delete(b.auth_code ?? '');
      const challenge = createHash('sha256').update(b.code_verifier ?? '').digest('base64url');
      if (!c || c.challenge !== challenge) return send(400, { error: 'invalid_grant' });
      return send(200, tokens(c.user));
    }
    if (grant === 'refresh_token') {
      if (fake.refreshAnswer !== 'ok') return send(fake.refreshAnswer);
      const user = refresh.get(b.refresh_token ?? '');
      if (!user) return send(400, { error: 'invalid_grant' });
      return send(200, tokens(user));
    }
    return send(404);
  });
  server.route('/auth/v1/user', (req, res) => {
    const u = bearer(req);
    if (!u) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"msg":"no token"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: u.id, email: u.email, last_sign_in_at: u.lastSignInAt ?? new Date().toISOString(), identities: u.identities ?? [] }));
  });
  server.route('/auth/v1/user/identities/authorize', (req, res) => {
    const u = bearer(req);
    if (!u) {
      res.writeHead(401).end();
      return;
    }
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    lastLink = { user: u, challenge: q.get('code_challenge') ?? '', provider: q.get('provider') ?? '' };
    const a = fake.linkAnswer ?? { status: 200, body: { url: `${server.origin}/link-page` } };
    res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
  });
  server.route('/auth/v1/logout', (req, res) => {
    fake.logouts.push(new URL(req.url ?? '/', 'http://x').searchParams.get('scope') ?? '');
    res.writeHead(204).end();
  });
  return fake;
}
