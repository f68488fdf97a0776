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
  close(): Promise<void>;
}

export async function startFakeAuth(): Promise<FakeAuth> {
  const codes = new Map<string, { challenge: string; user: FakeUser }>();
  const refresh = new Map<string, FakeUser>();
  const server = await startFixtureServer();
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
    close: () => server.close(),
  };
  const access = new Map<string, FakeUser>();
  const bearer = (req: { headers: Record<string, unknown> }) => access.get(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
  const tokens = (user: FakeUser) => {
    const rt = randomUUID();
    refresh.set(rt, user);
    const at = `at-${randomUUID()}`;
    access.set(at, user);
    for (const i of user.identities ?? []) {
      const id = (i as { identity_id?: unknown }).identity_id;
      if (typeof id !== 'string') continue;
      server.route(`/auth/v1/user/identities/${id}`, (req, res) => {
        const u = bearer(req);
        if (req.method !== 'DELETE' || !u) {
          res.writeHead(401).end();
          return;
        }
        u.identities = (u.identities ?? []).filter((x) => (x as { identity_id?: unknown }).identity_id !== id);
        fake.unlinked.push(id);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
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
    if (!bearer(req)) {
      res.writeHead(401).end();
      return;
    }
    const a = fake.linkAnswer ?? { status: 200, body: { url: `${server.origin}/link-page` } };
    res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
  });
  server.route('/auth/v1/logout', (req, res) => {
    fake.logouts.push(new URL(req.url ?? '/', 'http://x').searchParams.get('scope') ?? '');
    res.writeHead(204).end();
  });
  return fake;
}
