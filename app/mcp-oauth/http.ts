// The sign-in road's HTTP: exactly the headers given, no redirect ever followed, bodies read up
// to a cap, and one address check for every address the road meets. Server bodies never leave.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { LOCAL, OAUTH_LIMITS } from './providers.ts';

export interface OAuthReply {
  status: number;
  header(name: string): string | undefined;
  /** The body as text, or null when it ran past the cap or could not be read. */
  text: string | null;
}
export interface OAuthRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}
/** Throws when no reply came (connection error, cancel); a redirect counts as no reply. */
export type OAuthFetch = (url: string, init: OAuthRequest) => Promise<OAuthReply>;

export const oauthFetch: OAuthFetch = (url, init) =>
  new Promise<OAuthReply>((resolve, reject) => {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return reject(new Error('bad_url'));
    if (init.signal?.aborted) return reject(new Error('aborted'));
    const body = init.body === undefined ? null : Buffer.from(init.body, 'utf8');
    const headers = { ...init.headers, ...(body ? { 'content-length': String(body.length) } : {}) };
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { method: init.method, headers, agent: false });
    const onAbort = () => req.destroy(new Error('aborted'));
    init.signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => init.signal?.removeEventListener('abort', onAbort);
    req.on('error', (e) => {
      done();
      reject(e);
    });
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.destroy();
        done();
        return reject(new Error('redirect'));
      }
      let text = '';
      let over = false;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
        if (text.length > OAUTH_LIMITS.bodyChars) {
          over = true;
          res.destroy();
        }
      });
      const finish = (ok: boolean) => {
        done();
        const h = res.headers;
        resolve({
          status,
          header: (name) => {
            const v = h[name.toLowerCase()];
            return Array.isArray(v) ? v[0] : v;
          },
          text: ok && !over ? text : null,
        });
      };
      res.on('end', () => finish(true));
      res.on('close', () => finish(!over && res.complete));
      res.on('error', () => finish(false));
    });
    req.end(body ?? undefined);
  });

/** The normalised address, or null when the sign-in road may not use it. */
export function safeEndpoint(raw: unknown, allowLocal = false): string | null {
  if (typeof raw !== 'string' || raw.length < 8 || raw.length > 2048) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.username || u.password || !u.hostname) return null;
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && allowLocal && LOCAL.includes(u.hostname))) return null;
  u.hash = '';
  return u.href;
}

export const isLocalAddress = (raw: unknown): boolean => {
  try {
    return typeof raw === 'string' && LOCAL.includes(new URL(raw).hostname);
  } catch {
    return false;
  }
};

/** A reply body as an object, or null (too long, unreadable, not JSON, not an object). */
export function jsonOf(text: string | null): Record<string, unknown> | null {
  if (text === null || text.length > OAUTH_LIMITS.bodyChars) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// A timer that holds its own cut: a timeout only `AbortSignal.any` refers to may be collected before it fires.
export const limitOf = (signal?: AbortSignal): AbortSignal => {
  const cut = new AbortController();
  setTimeout(() => cut.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), OAUTH_LIMITS.netMs).unref();
  return signal ? AbortSignal.any([cut.signal, signal]) : cut.signal;
};

export interface FormReply {
  status: number;
  ok: boolean;
  json: Record<string, unknown> | null;
}

/** A form POST; throws when no reply came. */
export async function postForm(fetchFn: OAuthFetch, url: string, fields: Record<string, unknown>, signal?: AbortSignal): Promise<FormReply> {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined && v !== '') form.set(k, String(v));
  const r = await fetchFn(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: form.toString(), signal: limitOf(signal) });
  return { status: r.status, ok: r.status >= 200 && r.status < 300, json: jsonOf(r.text) };
}

/** A JSON POST; the reply object only when 2xx. Never throws. */
export async function postJson(fetchFn: OAuthFetch, url: string, body: unknown, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
  try {
    const r = await fetchFn(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body), signal: limitOf(signal) });
    return r.status >= 200 && r.status < 300 ? jsonOf(r.text) : null;
  } catch {
    return null;
  }
}

/** A GET that counts only as a 2xx JSON object. Never throws. */
export async function getJson(fetchFn: OAuthFetch, url: string, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
  try {
    const r = await fetchFn(url, { method: 'GET', headers: { accept: 'application/json' }, signal: limitOf(signal) });
    return r.status >= 200 && r.status < 300 ? jsonOf(r.text) : null;
  } catch {
    return null;
  }
}
