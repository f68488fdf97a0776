// The sign-in methods of the signed-in account: which providers are linked, linking one more in
// the system browser, and removing one. Identity ids and tokens stay here; windows see provider
// names and addresses only. Linking and removing need a sign-in of the last ten minutes.
import { challengeOf, linkUrl, METHOD_PROVIDERS, newVerifier, parseCallback, type MethodProvider } from '../../pkce.ts';
import type { LinkResult, MethodCode } from '../../window-api/account-answers.ts';
import type { RequestHost } from '../../window-api/requests.ts';

export type { LinkResult, MethodCode } from '../../window-api/account-answers.ts';

export const RECENT_LOGIN_MS = 600_000;
const FLOW_MS = 600_000;

type Init = { method: string; headers: Record<string, string>; body?: string };
type Fetch = (url: string, init: Init & { redirect: 'error' }) => Promise<{ status: number; text(): Promise<string> }>;

type Fail = { ok: false; code: MethodCode };

export interface MethodsDeps {
  supabaseUrl: string;
  anonKey: string;
  fetch: Fetch;
  /** The account's access token (refreshed when due), or null. */
  token: () => Promise<string | null>;
  accountId: () => string | null;
  now: () => number;
  openExternal: (url: string) => Promise<boolean>;
  appleLive: () => boolean;
  verifier?: () => string;
  /** Ends the auth client's open sign-in flow when a link flow takes its place. */
  cancelSignIn: () => void;
  /** Keeps the session a link exchange gave; false when it is not the signed-in account's. */
  storeSession: (body: unknown, linkUser: string) => Promise<boolean>;
}

interface IdentityRow {
  provider: MethodProvider;
  id: string | null;
  email: string;
  verified: boolean;
}
interface Identities {
  email: string;
  list: IdentityRow[];
  recent: boolean;
}

const isProvider = (p: unknown): p is MethodProvider => (METHOD_PROVIDERS as readonly unknown[]).includes(p);
const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export function makeSignInMethods(d: MethodsDeps) {
  const base = `${d.supabaseUrl.replace(/\/+$/, '')}/auth/v1`;
  const origin = new URL(d.supabaseUrl).origin;
  const headers = (token?: string): Record<string, string> => ({ apikey: d.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}) });
  let flow: { verifier: string; at: number; provider: MethodProvider; linkUser: string } | null = null;

  /** The answer's status and JSON body (undefined when not JSON), or null when nothing came back. */
  const call = async (url: string, init: Init) => {
    let res;
    try {
      // a redirect is never followed: the token would go wherever it points
      res = await d.fetch(url, { ...init, redirect: 'error' });
    } catch {
      return null;
    }
    let json: unknown;
    try {
      json = JSON.parse(await res.text()) as unknown;
    } catch {
      json = undefined;
    }
    return { status: res.status, json };
  };
  const ok = (status: number) => status >= 200 && status < 300;

  const identities = async (token: string, accountId: string): Promise<Identities | null> => {
    const r = await call(`${base}/user`, { method: 'GET', headers: headers(token) });
    const u = r && ok(r.status) ? rec(r.json) : null;
    if (!u || u.id !== accountId || !Array.isArray(u.identities)) return null;
    const list: IdentityRow[] = [];
    for (const raw of u.identities) {
      const i = rec(raw);
      if (!i || !isProvider(i.provider)) continue;
      const data = rec(i.identity_data);
      list.push({ provider: i.provider, id: typeof i.identity_id === 'string' && i.identity_id ? i.identity_id : null, email: lower(data?.email), verified: data?.email_verified === true });
    }
    const last = typeof u.last_sign_in_at === 'string' ? Date.parse(u.last_sign_in_at) : NaN;
    return { email: lower(u.email), list, recent: Number.isFinite(last) && d.now() - last <= RECENT_LOGIN_MS };
  };

  /** The token and the account noted together, or null when either is missing. */
  const pinned = async (): Promise<{ token: string; account: string } | null> => {
    const account = d.accountId();
    const token = await d.token().catch(() => null);
    return token && account && d.accountId() === account ? { token, account } : null;
  };

  return {
    async loginMethods(): Promise<{ ok: true; links: Array<{ provider: MethodProvider; email: string }> } | Fail> {
      const p = await pinned();
      const ids = p ? await identities(p.token, p.account) : null;
      if (!p || !ids || d.accountId() !== p.account) return { ok: false, code: 'network' };
      return { ok: true, links: ids.list.map((i) => ({ provider: i.provider, email: i.email })) };
    },

    async startLink(provider: unknown): Promise<{ ok: true } | Fail> {
      if (!isProvider(provider) || (provider === 'apple' && !d.appleLive())) return { ok: false, code: 'bad_provider' };
      const p = await pinned();
      if (!p) return { ok: false, code: 'signed_out' };
      const ids = await identities(p.token, p.account);
      if (!ids) return { ok: false, code: 'network' };
      if (!ids.recent) return { ok: false, code: 'reauth' };
      const mine = { verifier: (d.verifier ?? newVerifier)(), at: d.now(), provider, linkUser: p.account };
      flow = mine;
      d.cancelSignIn();
      const failed = (code: MethodCode): Fail => {
        if (flow === mine) flow = null;
        return { ok: false, code };
      };
      const r = await call(linkUrl({ supabaseUrl: d.supabaseUrl, challenge: challengeOf(mine.verifier), provider }), { method: 'GET', headers: headers(p.token) });
      if (!r || r.json === undefined) return failed('network');
      if (!ok(r.status)) return failed(rec(r.json)?.error_code === 'identity_already_exists' ? 'already_linked' : 'link_failed');
      let target: URL;
      try {
        target = new URL(String(rec(r.json)?.url));
      } catch {
        return failed('network');
      }
      // Only a secure page, or the auth service's own, may be opened for the person.
      if (target.protocol !== 'https:' && target.origin !== origin) return failed('link_failed');
      if (d.accountId() !== p.account || flow !== mine) return failed('link_failed');
      const opened = await d.openExternal(target.href).catch(() => false);
      return opened ? { ok: true } : failed('open_failed');
    },

    async unlink(provider: unknown): Promise<{ ok: true } | Fail> {
      if (!isProvider(provider)) return { ok: false, code: 'bad_provider' };
      const p = await pinned();
      if (!p) return { ok: false, code: 'signed_out' };
      const ids = await identities(p.token, p.account);
      if (!ids) return { ok: false, code: 'network' };
      if (!ids.recent) return { ok: false, code: 'reauth' };
      const target = ids.list.find((i) => i.provider === provider);
      if (!target?.id) return { ok: false, code: 'not_linked' };
      if (ids.list.length < 2) return { ok: false, code: 'last_identity' };
      // A remaining method must carry the account's address or a verified one.
      const others = ids.list.filter((i) => i !== target);
      if (!others.some((i) => (ids.email && i.email === ids.email) || i.verified)) return { ok: false, code: 'no_verified_mail' };
      if (d.accountId() !== p.account) return { ok: false, code: 'signed_out' };
      const r = await call(`${base}/user/identities/${encodeURIComponent(target.id)}`, { method: 'DELETE', headers: headers(p.token) });
      if (!r) return { ok: false, code: 'network' };
      if (ok(r.status)) return { ok: true };
      // another device may have removed the other method since the list was read
      return { ok: false, code: rec(r.json)?.error_code === 'single_identity_not_deletable' ? 'last_identity' : 'unlink_failed' };
    },

    /** True while a link flow waits for its return address. */
    linkOpen: () => flow !== null,
    /** A new sign-in flow or a sign-out ends an open link flow. */
    dropFlow(): void {
      flow = null;
    },

    /** The return address of a link flow; the signed-in account stays as it is. */
    async completeLink(url: string): Promise<LinkResult | null> {
      const f = flow;
      if (!f) return null;
      flow = null;
      const done = (code: MethodCode | null): LinkResult => ({ provider: f.provider, ok: code === null, code });
      if (d.now() - f.at >= FLOW_MS) return done('link_failed');
      const cb = parseCallback(url);
      if (cb.kind === 'ignore') return done('link_failed');
      if (cb.kind === 'error') return done(cb.alreadyLinked ? 'already_linked' : 'link_failed');
      if (d.accountId() !== f.linkUser) return done('link_failed');
      const r = await call(`${base}/token?grant_type=pkce`, { method: 'POST', headers: { ...headers(), 'content-type': 'application/json' }, body: JSON.stringify({ auth_code: cb.code, code_verifier: f.verifier }) });
      if (!r) return done('network');
      if (!ok(r.status)) return done('link_failed');
      if (rec(rec(r.json)?.user)?.id !== f.linkUser || d.accountId() !== f.linkUser) return done('link_failed');
      return done((await d.storeSession(r.json, f.linkUser).catch(() => false)) ? null : 'link_failed');
    },
  };
}

export type SignInMethods = ReturnType<typeof makeSignInMethods>;

/** The providers that may be linked now: Google always, Kakao and Apple while live. */
export function linkable(env: Readonly<Record<string, string | undefined>>): MethodProvider[] {
  return ['google', ...(env.TOVRA_KAKAO_LIVE === 'on' ? (['kakao'] as const) : []), ...(env.TOVRA_APPLE_LIVE === 'on' ? (['apple'] as const) : [])];
}

export function registerSignInMethods(host: RequestHost, o: { methods: SignInMethods; env: Readonly<Record<string, string | undefined>> }): void {
  const social = () => o.env.TOVRA_SOCIAL_LOGIN === 'on';
  const DENIED: Fail = { ok: false, code: 'denied' };
  host.handle('auth.methods', { shell: true, refused: DENIED, failed: () => ({ ok: false, code: 'network' }) }, async () => {
    if (!social()) return DENIED;
    const r = await o.methods.loginMethods();
    return r.ok ? { ...r, linkable: linkable(o.env) } : r;
  });
  host.handle('auth.link', { shell: true, refused: { ok: false, code: 'bad_provider' }, failed: () => ({ ok: false, code: 'link_failed' }) }, async (provider) => {
    if (!social() || !(linkable(o.env) as unknown[]).includes(provider)) return { ok: false, code: 'bad_provider' };
    return o.methods.startLink(provider);
  });
  // An Apple method stays removable while Apple sign-in is off.
  host.handle('auth.unlink', { shell: true, refused: DENIED, malformed: { ok: false, code: 'bad_provider' }, failed: () => ({ ok: false, code: 'unlink_failed' }) }, async (provider) => (social() ? o.methods.unlink(provider) : DENIED));
  // The sign-in screen's state: its providers and links are filled by the screen itself.
  host.handle('socialLoginState', { shell: true, refused: { enabled: false } }, () => (social() ? { enabled: true, providers: [], links: null } : { enabled: false }));
  host.handle('auth.kakaoLive', { shell: true, refused: false }, () => o.env.TOVRA_KAKAO_LIVE === 'on');
  host.handle('auth.appleLive', { shell: true, refused: false }, () => o.env.TOVRA_APPLE_LIVE === 'on');
}
