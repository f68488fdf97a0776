// The pure pieces of sign-in with PKCE (S256). The verifier lives only in memory.
import { createHash, randomBytes } from 'node:crypto';
import { SERVER_URL } from './session.ts';

/**
 * Default redirect for both URL builders. parseCallback checks the same scheme, host and path as
 * separate literals, so a change here must be made there too.
 */
export const REDIRECT = 'tovra://auth/callback';
export const RETURN_REDIRECT = `${SERVER_URL}/auth/return`;
export const FLOW_TTL_MS = 600_000;
export const NEW_IDENTITY_MS = 300_000;
export const LOGIN_PROVIDERS = ['google', 'kakao'] as const;
export const APPLE_PROVIDER = 'apple';
export const KAKAO_PROVIDER = 'kakao';
export const METHOD_PROVIDERS = ['google', 'kakao', 'apple'] as const;
/**
 * Matched against the whole decoded error_description, so any other wording falls through to a
 * plain error.
 */
export const NO_EMAIL = 'Error getting user email from external provider';
const APPLE_RELAY_DOMAIN = 'privaterelay.appleid.com';

export type MethodProvider = (typeof METHOD_PROVIDERS)[number];
export type CallbackResult = { kind: 'code'; code: string } | { kind: 'error'; alreadyLinked?: true; noEmail?: true } | { kind: 'ignore' };
export interface LoginJudgement {
  via: MethodProvider | null;
  notice: 'joined' | 'relay_new' | null;
  from?: MethodProvider;
}
export interface Identity {
  provider?: unknown;
  identity_id?: unknown;
  identity_data?: { email?: unknown; email_verified?: unknown } | null;
  created_at?: unknown;
  last_sign_in_at?: unknown;
}

/**
 * Turns standard base64 into its URL-safe form without padding: a 32-byte digest encodes to 44
 * characters ending in one "=", which leaves 43.
 */
const b64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * 48 bytes divide evenly into base64 groups, giving 64 characters, inside the 43 to 128 that PKCE
 * allows.
 */
export function newVerifier(random: (n: number) => Buffer = randomBytes): string {
  return b64url(random(48));
}

/**
 * Hashes the verifier's text, not the 48 bytes it encodes, because the server repeats the hash on
 * the string it is sent.
 */
export function challengeOf(verifier: string): string {
  return b64url(createHash('sha256').update(verifier).digest());
}

/**
 * Apple passes only when the flag is exactly true; the other two ignore it.
 */
export function canSignIn(provider: unknown, apple = false): boolean {
  if (provider === 'google' || provider === 'kakao') return true;
  return provider === APPLE_PROVIDER && apple === true;
}

const isMethod = (p: unknown): p is MethodProvider => typeof p === 'string' && (METHOD_PROVIDERS as readonly string[]).includes(p);
const base = (url: string) => url.replace(/\/+$/, '');

function query(provider: string, redirect: string, challenge: string): URLSearchParams {
  return new URLSearchParams([
    ['provider', provider === 'kakao' ? KAKAO_PROVIDER : provider],
    ['redirect_to', redirect],
    ['code_challenge', challenge],
    ['code_challenge_method', 's256'],
  ]);
}

export function authorizeUrl(o: { supabaseUrl: string; challenge: string; redirect?: string; provider?: string; apple?: boolean }): string {
  const provider = o.provider ?? 'google';
  if (!canSignIn(provider, o.apple ?? false)) throw new Error('bad_provider');
  return `${base(o.supabaseUrl)}/auth/v1/authorize?${query(provider, o.redirect ?? REDIRECT, o.challenge).toString()}`;
}

/**
 * Accepts each of METHOD_PROVIDERS, so apple needs no flag here, unlike in authorizeUrl.
 */
export function linkUrl(o: { supabaseUrl: string; challenge: string; provider: string; redirect?: string }): string {
  if (!isMethod(o.provider)) throw new Error('bad_provider');
  const q = query(o.provider, o.redirect ?? REDIRECT, o.challenge);
  q.append('skip_http_redirect', 'true');
  return `${base(o.supabaseUrl)}/auth/v1/user/identities/authorize?${q.toString()}`;
}

const TOKEN_KEYS = ['access_token', 'refresh_token', 'provider_token', 'provider_refresh_token'];
const CODE_SHAPE = /^[A-Za-z0-9_.~-]{8,512}$/;

export function parseCallback(text: unknown): CallbackResult {
  const ignore: CallbackResult = { kind: 'ignore' };
  if (typeof text !== 'string') return ignore;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return ignore;
  }
  if (u.protocol.toLowerCase() !== 'tovra:' || u.host !== 'auth' || u.pathname !== '/callback') return ignore;
  if (u.username || u.password || u.port) return ignore;
  const fragment = new URLSearchParams(u.hash.replace(/^#/, ''));
  // Runs before the error and code checks, so a callback carrying a token key in its query or
  // fragment is ignored even if it also holds a valid code.
  if (TOKEN_KEYS.some((k) => u.searchParams.has(k) || fragment.has(k))) return ignore;
  // An error wins over a code in the same URL.
  if (u.searchParams.has('error') || u.searchParams.has('error_code')) {
    if (u.searchParams.get('error_code') === 'identity_already_exists') return { kind: 'error', alreadyLinked: true };
    if (u.searchParams.get('error_description') === NO_EMAIL) return { kind: 'error', noEmail: true };
    return { kind: 'error' };
  }
  const codes = u.searchParams.getAll('code');
  // getAll exposes repeated parameters: two codes are ambiguous and are ignored, as is one outside
  // 8 to 512 characters.
  if (codes.length !== 1 || !CODE_SHAPE.test(codes[0]!)) return ignore;
  return { kind: 'code', code: codes[0]! };
}

/**
 * Null stands for a missing or unparsable time, which keeps NaN out of the comparisons below.
 */
const timeOf = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
};
const emailOf = (i: Identity) => (typeof i.identity_data?.email === 'string' ? i.identity_data.email.trim().toLowerCase() : '');

export function judgeLogin(o: { started: unknown; identities: unknown; now: number }): LoginJudgement {
  const none: LoginJudgement = { via: null, notice: null };
  const started = o.started;
  if (!isMethod(started) || !Array.isArray(o.identities)) return none;
  // Identities of other providers drop out here, so they affect neither the latest sign-in nor the
  // single-identity test at the end.
  const ids = (o.identities as Identity[]).filter((i) => i && isMethod(i.provider));
  const signed = ids.filter((i) => timeOf(i.last_sign_in_at) !== null);
  if (signed.length === 0) return none;
  const latest = Math.max(...signed.map((i) => timeOf(i.last_sign_in_at)!));
  const latestProviders = new Set(signed.filter((i) => timeOf(i.last_sign_in_at) === latest).map((i) => i.provider));
  // The started provider must alone hold the latest sign-in time; if google and kakao tie, nothing
  // is claimed.
  if (latestProviders.size !== 1 || !latestProviders.has(started)) return none;
  const mine = ids.find((i) => i.provider === started)!;
  const born = timeOf(mine.created_at);
  const age = born === null ? null : o.now - born;
  // Allows a clock up to 60 seconds behind: an identity dated 40 seconds ahead has age -40000 and
  // is still fresh, while 300001 is too old.
  const fresh = age !== null && age >= -60_000 && age <= NEW_IDENTITY_MS;
  if (!fresh) return { via: started, notice: null };
  const email = emailOf(mine);
  // Strictly older identities, oldest first, so the earliest one with the same email becomes
  // "from". born is non-null once fresh holds.
  const older = ids
    .filter((i) => i !== mine && timeOf(i.created_at) !== null && timeOf(i.created_at)! < born!)
    .sort((a, b) => timeOf(a.created_at)! - timeOf(b.created_at)!);
  // Without the empty check, two identities lacking an email would match each other.
  const joined = email ? older.find((i) => emailOf(i) === email) : undefined;
  if (joined) return { via: started, notice: 'joined', from: joined.provider as MethodProvider };
  if (started === 'apple' && ids.length === 1 && email.endsWith(`@${APPLE_RELAY_DOMAIN}`)) return { via: 'apple', notice: 'relay_new' };
  return { via: started, notice: null };
}
