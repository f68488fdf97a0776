// One sign-in: authorization code with PKCE (S256) in the system browser, back to a one-shot
// loopback listener. Only reason words leave it: never a token, a registration value or a body.
import { createHash, randomBytes } from 'node:crypto';
import { discoverEndpoints, registerClient, type AppRegistration, type OAuthEndpoints } from './discover.ts';
import { oauthFetch, postForm, safeEndpoint, type OAuthFetch } from './http.ts';
import { openLoopback, type Loopback, type LoopbackResult } from './loopback.ts';
import { LOGIN_MS, OAUTH_LIMITS, providerOf, type Provider } from './providers.ts';

export interface LoginSpec {
  provider: string;
  name: string;
  url: string;
  scopes: readonly string[];
  builtin: string | null;
  discover: boolean;
  service: string;
  preset: string | null;
}
export interface TokenSet {
  access: string;
  refresh: string;
  expiresAt: number;
}
export interface LoginOAuth {
  provider: string | null;
  tokenUrl: string;
  revokeUrl: string | null;
  clientId: string;
  clientSecret: string;
  scopes: string[];
  resource: string | null;
  builtin: string | null;
}
export type LoginWhy = 'discovery_failed' | 'no_registration' | 'failed' | 'open_failed' | 'timeout' | 'cancelled' | 'denied' | 'network' | 'exchange_failed';
export type LoginResult = { ok: true; tokens: TokenSet; oauth: LoginOAuth } | { ok: false; why: LoginWhy };
export interface LoginRunner {
  login(spec: LoginSpec, o?: { signal?: AbortSignal }): Promise<LoginResult>;
}
export interface RegistryReader {
  get(provider: string): Promise<AppRegistration | null> | AppRegistration | null;
}

const b64url = (b: Buffer) => b.toString('base64url');
export const newVerifier = () => b64url(randomBytes(48));
export const challengeOf = (verifier: string) => b64url(createHash('sha256').update(verifier).digest());
export const newState = () => b64url(randomBytes(18));

const MAX_LIFE_S = 2_592_000;
export function tokensFrom(reply: unknown, now: () => number): TokenSet | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  const access = r.access_token;
  if (typeof access !== 'string' || access.length < 8 || access.length > OAUTH_LIMITS.tokenChars) return null;
  const refresh = typeof r.refresh_token === 'string' && r.refresh_token.length <= OAUTH_LIMITS.tokenChars ? r.refresh_token : '';
  const given = typeof r.expires_in === 'number' || typeof r.expires_in === 'string' ? Number(r.expires_in) : NaN;
  const life = Number.isFinite(given) && given > 0 ? Math.min(given, MAX_LIFE_S) : refresh ? 3600 : MAX_LIFE_S;
  return { access, refresh, expiresAt: now() + life * 1000 };
}

type Prepared = { entry: Provider | null; endpoints: Omit<OAuthEndpoints, 'resource'> & { resource: string | null }; discovering: boolean };

export type FixedAddresses = NonNullable<Provider['fixed']>;

async function endpointsFor(spec: LoginSpec, fetchFn: OAuthFetch, allowLocal: boolean, given: Readonly<Record<string, FixedAddresses>>, signal?: AbortSignal): Promise<Prepared | null> {
  const entry = spec.provider.startsWith('preset:') ? null : providerOf(spec.provider);
  const fixed = entry?.fixed ? (given[entry.id] ?? entry.fixed) : null;
  if (fixed) {
    const authUrl = safeEndpoint(fixed.authUrl, allowLocal);
    const tokenUrl = safeEndpoint(fixed.tokenUrl, allowLocal);
    if (!authUrl || !tokenUrl) return null;
    return { entry, discovering: false, endpoints: { authUrl, tokenUrl, revokeUrl: fixed.revokeUrl, registrationUrl: null, scopes: [], resource: null } };
  }
  if (!spec.discover || typeof spec.url !== 'string') return null;
  const found = await discoverEndpoints({ url: spec.url, fetchFn, allowLocal, signal });
  return found ? { entry, discovering: true, endpoints: found } : null;
}

export function createLoginRunner(o: {
  fetchFn?: OAuthFetch;
  openExternal: (url: string) => Promise<boolean> | boolean;
  registry: RegistryReader;
  now: () => number;
  timeoutMs?: number;
  allowLocal?: boolean;
  mkVerifier?: () => string;
  mkState?: () => string;
  /** A fixed-address provider's addresses in place of its own (a test run's loopback stand-in). */
  fixed?: Readonly<Record<string, FixedAddresses>>;
}): LoginRunner {
  const fetchFn = o.fetchFn ?? oauthFetch;
  const now = o.now;
  const timeoutMs = o.timeoutMs ?? LOGIN_MS;
  const allowLocal = !!o.allowLocal;

  async function login(spec: LoginSpec, x: { signal?: AbortSignal } = {}): Promise<LoginResult> {
    const signal = x.signal;
    const prep = await endpointsFor(spec, fetchFn, allowLocal, o.fixed ?? {}, signal).catch(() => null);
    if (!prep) return { ok: false, why: 'discovery_failed' };
    const { entry, endpoints, discovering } = prep;
    let reg: AppRegistration | null = null;
    try {
      reg = await o.registry.get(spec.provider);
    } catch {
      reg = null;
    }
    if (!reg && !(endpoints.registrationUrl && spec.discover)) return { ok: false, why: 'no_registration' };
    if (reg && !reg.clientSecret && entry?.secret === 'required') return { ok: false, why: 'no_registration' };
    const state = (o.mkState ?? newState)();
    const verifier = (o.mkVerifier ?? newVerifier)();

    let settle: (r: LoopbackResult) => void = () => undefined;
    const came = new Promise<LoopbackResult>((r) => (settle = r));
    let lb: Loopback;
    try {
      lb = await openLoopback({ redirectHost: entry?.redirectHost ?? '127.0.0.1', state, onResult: (r) => settle(r) });
    } catch {
      return { ok: false, why: 'failed' };
    }
    try {
      if (!reg) reg = endpoints.registrationUrl ? await registerClient({ registrationUrl: endpoints.registrationUrl, redirectUri: lb.redirectUri, fetchFn, signal }) : null;
      if (!reg) return { ok: false, why: 'no_registration' };
      const scopes = (spec.scopes.length ? [...spec.scopes] : endpoints.scopes).slice(0, OAUTH_LIMITS.scopes);
      const auth = new URL(endpoints.authUrl);
      const q = auth.searchParams;
      for (const [k, v] of Object.entries(entry?.params ?? {})) q.set(k, v);
      q.set('response_type', 'code');
      q.set('client_id', reg.clientId);
      q.set('redirect_uri', lb.redirectUri);
      if (scopes.length) q.set('scope', scopes.join(' '));
      else q.delete('scope');
      q.set('state', state);
      q.set('code_challenge', challengeOf(verifier));
      q.set('code_challenge_method', 'S256');
      if (discovering && endpoints.resource) q.set('resource', endpoints.resource);
      const opened = await Promise.resolve()
        .then(() => o.openExternal(auth.href))
        .catch(() => false);
      if (opened === false) return { ok: false, why: 'open_failed' };

      const back = await waitFor(came, timeoutMs, signal);
      if (!back.ok) return { ok: false, why: back.why };
      let reply;
      try {
        reply = await postForm(
          fetchFn,
          endpoints.tokenUrl,
          {
            grant_type: 'authorization_code',
            code: back.code,
            redirect_uri: lb.redirectUri,
            client_id: reg.clientId,
            client_secret: reg.clientSecret,
            code_verifier: verifier,
            resource: discovering ? endpoints.resource : null,
          },
          signal,
        );
      } catch {
        return { ok: false, why: signal?.aborted ? 'cancelled' : 'network' };
      }
      const tokens = reply.ok ? tokensFrom(reply.json, now) : null;
      if (!tokens) return { ok: false, why: 'exchange_failed' };
      return {
        ok: true,
        tokens,
        oauth: {
          provider: spec.provider,
          tokenUrl: endpoints.tokenUrl,
          revokeUrl: endpoints.revokeUrl,
          clientId: reg.clientId,
          clientSecret: reg.clientSecret,
          scopes,
          resource: discovering ? endpoints.resource : null,
          builtin: spec.builtin,
        },
      };
    } finally {
      lb.close();
    }
  }
  return { login: (spec, x) => login(spec, x).catch(() => ({ ok: false, why: 'failed' }) as const) };
}

/** The browser's return, the time limit or the cancel, whichever comes first. */
function waitFor(came: Promise<LoopbackResult>, ms: number, signal?: AbortSignal): Promise<LoopbackResult | { ok: false; why: 'timeout' | 'cancelled' }> {
  if (signal?.aborted) return Promise.resolve({ ok: false, why: 'cancelled' });
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish({ ok: false, why: 'timeout' }), ms);
    timer.unref();
    const onAbort = () => finish({ ok: false, why: 'cancelled' });
    signal?.addEventListener('abort', onAbort, { once: true });
    function finish(r: LoopbackResult | { ok: false; why: 'timeout' | 'cancelled' }) {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(r);
    }
    void came.then(finish);
  });
}
