// The only holder of the person's login. Everything it touches is passed in; no token,
// verifier or whole address leaves it except the access token `getToken` hands out.
import {
  authorizeUrl,
  canSignIn,
  challengeOf,
  FLOW_TTL_MS,
  judgeLogin,
  newVerifier as defaultVerifier,
  parseCallback,
  REDIRECT,
  RETURN_REDIRECT,
  type LoginJudgement,
} from './pkce.ts';

export const SKEW_MS = 60_000;

export interface Account {
  id: string;
  email: string;
}

export interface LoginSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: { id: string; email: string };
}

export interface SecretVault {
  readonly persistent: boolean;
  load(): unknown | Promise<unknown>;
  save(value: unknown): void | Promise<void>;
  clear(): void | Promise<void>;
}

export type AuthError = 'open_failed' | 'no_flow' | 'denied' | 'kakao_no_email' | 'exchange_failed' | 'network' | 'forbidden' | 'expired';
export type Admission = 'ok' | 'forbidden' | 'unreachable';

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string; redirect?: 'error' }) => Promise<{ status: number; ok: boolean; text(): Promise<string> }>;

export interface AuthOptions {
  supabaseUrl: string;
  anonKey: string;
  fetch: FetchLike;
  vault: SecretVault;
  openExternal: (url: string) => Promise<boolean> | boolean;
  checkAccount: (accessToken: string) => Promise<Admission>;
  appleLive: () => boolean;
  authReturn: () => boolean;
  onChange: (account: Account | null) => void;
  onFlowEnd: () => void;
  now: () => number;
  newVerifier?: () => string;
  setTimer: (fn: () => void, ms: number) => void;
}

interface SignInFlow {
  verifier: string;
  at: number;
  provider: string;
  linkUser?: string;
}

export type CallbackAnswer = { ok: false; code: 'ignored' | AuthError } | { ok: true; account: Account; login: LoginJudgement };

export interface AuthClient {
  init(): Promise<Account | null>;
  /**
   * The account the stored login names, from the same one read `init` makes, told to nobody: a
   * start gets ready for it before the account switch runs. The signed-in account once loaded.
   */
  stored(): Promise<Account | null>;
  account(): Account | null;
  lastError(): AuthError | null;
  start(provider?: string): Promise<{ ok: true } | { ok: false; code: 'bad_provider' | 'open_failed' }>;
  handleCallback(url: string): Promise<CallbackAnswer>;
  getToken(): Promise<string | null>;
  signOut(o?: { everywhere?: boolean }): Promise<{ ok: true; others?: boolean }>;
  signOutOthers(token: unknown): Promise<{ ok: boolean }>;
  persistent(): boolean;
  /** Reads the vault again while nobody is signed in: a secret store that opened late brings the stored login back. */
  reload(): Promise<Account | null>;
  /** A link flow replaces the open sign-in flow; its page's return then signs nobody in. */
  cancelFlow(): void;
  /**
   * Stores the session of a completed link exchange for `linkUser`: false when no session can
   * be made of the answer, it is for another user, or `linkUser` is no longer signed in.
   */
  storeLinked(body: unknown, linkUser: string): Promise<boolean>;
}

/** A session from a token answer, or null when it lacks a token or the user id. */
export function sessionOf(body: unknown, now: number): LoginSession | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const user = b.user as Record<string, unknown> | undefined;
  if (typeof b.access_token !== 'string' || !b.access_token || typeof b.refresh_token !== 'string' || !b.refresh_token) return null;
  if (!user || (typeof user.id !== 'string' && typeof user.id !== 'number') || user.id === '') return null;
  const expiresIn = typeof b.expires_in === 'number' && b.expires_in ? b.expires_in : 3600;
  const expires_at = typeof b.expires_at === 'number' && b.expires_at ? b.expires_at * 1000 : now + expiresIn * 1000;
  return { access_token: b.access_token, refresh_token: b.refresh_token, expires_at, user: { id: String(user.id), email: typeof user.email === 'string' ? user.email : '' } };
}

/** The login session a vault value holds, or null when it holds none. */
export function storedSession(v: unknown): LoginSession | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Partial<LoginSession>;
  if (typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string' || typeof s.user?.id !== 'string') return null;
  if (typeof s.expires_at !== 'number' || !Number.isFinite(s.expires_at)) return null;
  return { access_token: s.access_token, refresh_token: s.refresh_token, expires_at: s.expires_at, user: { id: s.user.id, email: typeof s.user.email === 'string' ? s.user.email : '' } };
}

/** What one login's parts share: the state the sign-in flow changes, and the client's own steps. */
interface AuthState {
  session: LoginSession | null;
  lastError: AuthError | null;
  flow: SignInFlow | null;
}
interface AuthParts {
  readonly o: AuthOptions;
  readonly st: AuthState;
  makeVerifier(): string;
  load(): Promise<void>;
  fail(code: AuthError): { ok: false; code: AuthError };
  store(next: LoginSession | null): Promise<void>;
  post(path: string, body: object, token?: string): Promise<{ status: number; json: unknown } | { status: number; json: undefined } | null>;
  accountOf(s: LoginSession | null): Account | null;
}

/** Opens the provider's sign-in page with a new flow, which ends unanswered after its time. */
async function startFlow(p: AuthParts, provider: string): ReturnType<AuthClient['start']> {
  const { o, st } = p;
  if (!canSignIn(provider, o.appleLive())) return { ok: false, code: 'bad_provider' };
  await p.load();
  st.lastError = null;
  const mine: SignInFlow = { verifier: p.makeVerifier(), at: o.now(), provider };
  st.flow = mine;
  o.setTimer(() => {
    if (st.flow !== mine) return;
    st.flow = null;
    st.lastError = 'no_flow';
    o.onFlowEnd();
  }, FLOW_TTL_MS);
  const url = authorizeUrl({
    supabaseUrl: o.supabaseUrl,
    challenge: challengeOf(mine.verifier),
    provider,
    apple: o.appleLive(),
    redirect: o.authReturn() ? RETURN_REDIRECT : REDIRECT,
  });
  let opened = false;
  try {
    opened = (await o.openExternal(url)) !== false;
  } catch {
    opened = false;
  }
  if (!opened) {
    if (st.flow === mine) st.flow = null;
    st.lastError = 'open_failed';
    return { ok: false, code: 'open_failed' };
  }
  return { ok: true };
}

/** The sign-in page's return: the flow it answers exchanged for a session, checked and stored. */
async function finishFlow(p: AuthParts, url: string): Promise<CallbackAnswer> {
  const { o, st } = p;
  const cb = parseCallback(url);
  if (cb.kind === 'ignore') return { ok: false, code: 'ignored' };
  const f = st.flow;
  st.flow = null;
  if (!f || o.now() - f.at >= FLOW_TTL_MS) return p.fail('no_flow');
  // A link flow never completes a sign-in.
  if (f.linkUser) return p.fail('no_flow');
  if (cb.kind === 'error') return p.fail(cb.noEmail && f.provider === 'kakao' ? 'kakao_no_email' : 'denied');
  const r = await p.post('token?grant_type=pkce', { auth_code: cb.code, code_verifier: f.verifier });
  if (!r) return p.fail('network');
  if (r.status < 200 || r.status >= 300) return p.fail('exchange_failed');
  if (r.json === undefined) return p.fail('network');
  const next = sessionOf(r.json, o.now());
  if (!next) return p.fail('exchange_failed');
  const identities = ((r.json as { user?: { identities?: unknown } }).user?.identities ?? null) as unknown;
  let admitted: Admission;
  try {
    admitted = await o.checkAccount(next.access_token);
  } catch {
    admitted = 'unreachable';
  }
  if (admitted !== 'ok') {
    const code: AuthError = admitted === 'unreachable' ? 'network' : f.provider === 'kakao' && !next.user.email ? 'kakao_no_email' : 'forbidden';
    await p.post('logout?scope=local', {}, next.access_token);
    return p.fail(code);
  }
  st.lastError = null;
  const login = judgeLogin({ started: f.provider, identities, now: o.now() });
  await p.store(next);
  return { ok: true, account: p.accountOf(next)!, login };
}

export function makeAuth(o: AuthOptions): AuthClient {
  const base = `${o.supabaseUrl.replace(/\/+$/, '')}/auth/v1/`;
  const makeVerifier = o.newVerifier ?? (() => defaultVerifier());
  let loaded: Promise<void> | null = null;
  let reading: Promise<LoginSession | null> | null = null;
  let loadSettled = false;
  const st: AuthState = { session: null, lastError: null, flow: null };
  let announced: string | null = null;
  let writes: Promise<void> = Promise.resolve();
  const refreshing = new WeakMap<LoginSession, Promise<string | null>>();

  const post = async (path: string, body: object, token?: string): Promise<{ status: number; json: unknown } | { status: number; json: undefined } | null> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', apikey: o.anonKey };
    if (token) headers.authorization = `Bearer ${token}`;
    let res;
    try {
      // a redirect is never followed: the token would go to wherever it points
      res = await o.fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'error' });
    } catch {
      return null;
    }
    let json: unknown;
    try {
      json = JSON.parse(await res.text());
    } catch {
      json = undefined;
    }
    return { status: res.status, json };
  };

  const accountOf = (s: LoginSession | null): Account | null => (s ? { id: s.user.id, email: s.user.email } : null);

  const announce = () => {
    const id = st.session?.user.id ?? null;
    if (id === announced) return;
    announced = id;
    o.onChange(accountOf(st.session));
  };

  /**
   * The new value is current at once; its vault write queues behind earlier ones and is skipped
   * once superseded. A write that fails keeps the session in memory only, announced as not
   * persistent, so the client and the main process never disagree on the account.
   */
  let writeFailed = false;
  const store = (next: LoginSession | null): Promise<void> => {
    st.session = next;
    const write = writes.then(async () => {
      if (st.session !== next) return;
      try {
        if (next) await o.vault.save(next);
        else await o.vault.clear();
        writeFailed = false;
      } catch {
        writeFailed = next !== null;
      }
      if (st.session === next) announce();
    });
    writes = write;
    return write;
  };

  /** The vault's session, read once until a reload asks again. */
  const read = (): Promise<LoginSession | null> =>
    (reading ??= (async () => {
      try {
        return storedSession(await o.vault.load());
      } catch {
        return null;
      }
    })());
  /** Reads the vault once per process; a sign-in that came first is not replaced. */
  const load = (): Promise<void> =>
    (loaded ??= (async () => {
      loadSettled = false;
      const s = await read();
      loadSettled = true;
      if (s && !st.session) {
        st.session = s;
        announce();
      }
    })());

  const fail = (code: AuthError): { ok: false; code: AuthError } => {
    st.lastError = code;
    return { ok: false, code };
  };

  const refresh = async (s: LoginSession): Promise<string | null> => {
    const r = await post('token?grant_type=refresh_token', { refresh_token: s.refresh_token });
    if (st.session !== s) return null;
    if (r && (r.status === 400 || r.status === 401 || r.status === 403)) {
      st.lastError = 'expired';
      await store(null).catch(() => {});
      return null;
    }
    if (!r || r.status < 200 || r.status >= 300 || r.json === undefined) {
      return s.expires_at > o.now() ? s.access_token : null;
    }
    const next = sessionOf(r.json, o.now());
    if (!next || next.user.id !== s.user.id) {
      await store(null).catch(() => {});
      return null;
    }
    await store(next).catch(() => {});
    return st.session === next ? next.access_token : null;
  };

  const parts: AuthParts = { o, st, makeVerifier, load, fail, store, post, accountOf };
  return {
    async init() {
      await load();
      return accountOf(st.session);
    },
    async stored() {
      const s = await read();
      return accountOf(loadSettled ? st.session : (st.session ?? s));
    },
    account: () => accountOf(st.session),
    async reload() {
      // A read still under way waits on the same store and reads what it opens to.
      if (loaded && !loadSettled) await loaded;
      else if (!st.session) {
        loaded = null;
        reading = null;
        await load();
      }
      return accountOf(st.session);
    },
    lastError: () => st.lastError,
    persistent: () => o.vault.persistent && !writeFailed,
    start: (provider = 'google') => startFlow(parts, provider),
    handleCallback: (url) => finishFlow(parts, url),
    async getToken() {
      await load();
      const s = st.session;
      if (!s) return null;
      if (s.expires_at - o.now() > SKEW_MS) return s.access_token;
      let running = refreshing.get(s);
      if (!running) {
        running = refresh(s).finally(() => refreshing.delete(s));
        refreshing.set(s, running);
      }
      return running;
    },
    async signOut(opts = {}) {
      await load();
      const had = st.session;
      st.flow = null;
      await store(null).catch(() => {});
      if (!had) return opts.everywhere ? { ok: true, others: false } : { ok: true };
      const r = await post(`logout?scope=${opts.everywhere ? 'global' : 'local'}`, {}, had.access_token);
      const okStatus = !!r && r.status >= 200 && r.status < 300;
      return opts.everywhere ? { ok: true, others: okStatus } : { ok: true };
    },
    cancelFlow() {
      st.flow = null;
    },
    async storeLinked(body, linkUser) {
      await load();
      const next = sessionOf(body, o.now());
      if (!next || next.user.id !== linkUser || st.session?.user.id !== linkUser) return false;
      // Same account: the write announces no switch.
      await store(next).catch(() => {});
      return st.session === next;
    },
    async signOutOthers(token) {
      if (typeof token !== 'string' || !token) return { ok: false };
      const r = await post('logout?scope=others', {}, token);
      return { ok: !!r && r.status >= 200 && r.status < 300 };
    },
  };
}
