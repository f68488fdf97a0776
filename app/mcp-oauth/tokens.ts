// A signed-in connection's tokens after the sign-in: a current access token for each use (one
// refresh per connection at a time), and a best-effort revocation when it is disconnected.
import type { ConnectionStore, OAuthRecord } from '../mcp-connect/index.ts';
import { isLocalAddress, oauthFetch, postForm, safeEndpoint, type OAuthFetch } from './http.ts';
import { tokensFrom } from './login.ts';

export const SKEW_MS = 60_000;

export interface TokenSource {
  get(): Promise<string>;
  refresh(): Promise<string>;
}
export interface TokenManager {
  tokenFor(id: string): Promise<string>;
  forceRefresh(id: string): Promise<string>;
  secretsOf(id: string): Promise<string[]>;
  sourceFor(id: string): TokenSource;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
// A connection to a service on this computer keeps the plain-http addresses its discovery allowed.
const allowFor = (oauth: Partial<OAuthRecord>, allowLocal: boolean) => allowLocal || isLocalAddress(oauth.resource);

export function createTokenManager(o: {
  store: Pick<ConnectionStore, 'secret' | 'updateOAuth' | 'setNeedsLogin'>;
  fetchFn?: OAuthFetch;
  now: () => number;
  allowLocal?: boolean;
}): TokenManager {
  const fetchFn = o.fetchFn ?? oauthFetch;
  const now = o.now;
  const running = new Map<string, Promise<string>>();

  async function refreshOnce(id: string): Promise<string> {
    const s = await o.store.secret(id);
    const oauth = (s?.oauth ?? null) as Partial<OAuthRecord> | null;
    if (!s || !oauth) return '';
    const stored = text(oauth.access);
    const stillGood = () => (stored && Number(oauth.expiresAt) > now() ? stored : '');
    const refresh = text(oauth.refresh);
    const tokenUrl = safeEndpoint(oauth.tokenUrl, allowFor(oauth, !!o.allowLocal));
    if (!refresh || !tokenUrl) {
      o.store.setNeedsLogin(id, true);
      return '';
    }
    let reply;
    try {
      reply = await postForm(fetchFn, tokenUrl, {
        grant_type: 'refresh_token',
        refresh_token: refresh,
        client_id: text(oauth.clientId),
        client_secret: text(oauth.clientSecret),
        resource: text(oauth.resource),
      });
    } catch {
      return stillGood();
    }
    if (reply.status === 400 || reply.status === 401) {
      await o.store.updateOAuth(id, { access: '', refresh: '', expiresAt: 0 });
      o.store.setNeedsLogin(id, true);
      return '';
    }
    const got = reply.ok ? tokensFrom(reply.json, now) : null;
    if (!got) return stillGood();
    await o.store.updateOAuth(id, { access: got.access, refresh: got.refresh || refresh, expiresAt: got.expiresAt });
    o.store.setNeedsLogin(id, false);
    return got.access;
  }

  function startRefresh(id: string): Promise<string> {
    const p = refreshOnce(id).catch(() => '');
    running.set(id, p);
    void p.finally(() => {
      if (running.get(id) === p) running.delete(id);
    });
    return p;
  }

  async function tokenFor(id: string): Promise<string> {
    const s = await o.store.secret(id).catch(() => null);
    if (!s) return '';
    if (!s.oauth) return s.token;
    const access = text(s.oauth.access);
    if (access && Number(s.oauth.expiresAt) - now() > SKEW_MS) return access;
    return running.get(id) ?? startRefresh(id);
  }

  return {
    tokenFor,
    forceRefresh: (id) => startRefresh(id),
    async secretsOf(id) {
      const s = await o.store.secret(id).catch(() => null);
      if (!s?.oauth) return [];
      return [s.oauth.access, s.oauth.refresh, s.oauth.clientSecret].filter((v): v is string => typeof v === 'string' && v.length >= 6);
    },
    sourceFor: (id) => ({ get: () => tokenFor(id), refresh: () => startRefresh(id) }),
  };
}

/** RFC 7009, best effort: true when the revocation request got any reply. */
export async function revokeTokens(o: { oauth: Partial<OAuthRecord>; fetchFn?: OAuthFetch; allowLocal?: boolean }): Promise<boolean> {
  const url = safeEndpoint(o.oauth.revokeUrl, allowFor(o.oauth, !!o.allowLocal));
  if (!url) return false;
  const token = text(o.oauth.refresh) || text(o.oauth.access);
  if (!token) return false;
  try {
    await postForm(o.fetchFn ?? oauthFetch, url, { token, client_id: text(o.oauth.clientId), client_secret: text(o.oauth.clientSecret) });
    return true;
  } catch {
    return false;
  }
}
