// One tool call's way to Microsoft Graph: the token asked for at its first request and sent only
// to the Graph root, redirects refused except a file download's one, followed without the token
// and only to Microsoft's file hosts, and every reply read under its byte cap.
import type { ServiceRequest, ServiceResponse } from '../../common-run/types.ts';
import { McpError } from '../client.ts';
import { OfficeError, readCapped } from '../office/index.ts';
import { Soft } from './args.ts';
import { GRAPH_LIMITS } from './limits.ts';
import { deadlineSignal } from '../../browser-work/util/deadline.ts';

/**
 * The type has no "follow" value, so a redirect is either an error or handed back for download to
 * examine.
 */
export type GraphRequest = ServiceRequest & { redirect: 'error' | 'manual' };
export type GraphFetch = (url: string, init: GraphRequest) => Promise<ServiceResponse>;

/** Microsoft's file and content hosts; each matches itself and its sub-domains. */
export const REDIRECT_HOSTS: readonly string[] = Object.freeze(['sharepoint.com', 'onedrive.com', '1drv.com', 'livefilestore.com', 'live.com', 'microsoft.com']);

export interface ContextOptions {
  token?: () => unknown;
  fetchFn: GraphFetch;
  base: string;
  timeoutMs: number;
  signal?: AbortSignal;
  redirectHosts?: readonly string[];
}

/**
 * When both json and bytes are set, json is sent and bytes is ignored. The headers are applied
 * last and replace defaults of the same lower-case name.
 */
export interface CallOpts {
  json?: unknown;
  bytes?: { data: Uint8Array; type: string };
  redirect?: 'manual';
  headers?: Record<string, string>;
}

export interface CallContext {
  call(method: GraphRequest['method'], path: string, o?: CallOpts): Promise<ServiceResponse>;
  json(reply: ServiceResponse): Promise<unknown>;
  download(path: string): Promise<Buffer>;
  /** The token this call holds, for masking its results. */
  heldToken(): string | null;
}

const NOT_FOUND = '찾지 못했어요. 이름이나 id 를 다시 확인해 주세요.';
const TOO_MANY = '요청이 너무 많아요. 잠시 뒤 다시 해 주세요.';
/**
 * Printable ASCII without spaces, so a token with a line break or blank in it is refused before it
 * is put into a header.
 */
const TOKEN = /^[!-~]{1,8192}$/;

const isRedirect = (s: number): boolean => s >= 300 && s < 400;
/**
 * An OfficeError from the capped read becomes McpError('too_large'), the reason documentRead looks
 * for; other errors pass through unchanged.
 */
const capped = async (reply: ServiceResponse, cap: number): Promise<Buffer> => {
  try {
    return await readCapped(reply, cap);
  } catch (e) {
    if (e instanceof OfficeError) throw new McpError('too_large');
    throw e;
  }
};

export function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  const h = hostname.toLowerCase();
  // The added dot keeps the match on a label boundary: files.sharepoint.com matches
  // sharepoint.com, but notsharepoint.com does not. Only the host name is lower-cased, so list
  // entries must already be lower case.
  return hosts.some((p) => h === p || h.endsWith(`.${p}`));
}

/**
 * callTool makes one context per tool call. The token lives in this closure, so all requests of
 * the call share it and heldToken can give the same value for masking. It stays null until a
 * request has obtained one.
 */
export function makeCallContext(o: ContextOptions, callSignal?: AbortSignal): CallContext {
  const origin = new URL(o.base).origin;
  let token: string | null = null;

  // A source that throws and a value of the wrong shape both end as "auth". The token is stored
  // only after it passes, so a failed attempt leaves null and a later request asks again.
  async function tokenNow(): Promise<string> {
    if (token !== null) return token;
    let t: unknown;
    try {
      t = o.token ? await o.token() : undefined;
    } catch {
      throw new McpError('auth');
    }
    if (typeof t !== 'string' || !TOKEN.test(t)) throw new McpError('auth');
    token = t;
    return t;
  }

  // A timer that holds its own cut: a timeout only `AbortSignal.any` refers to may be collected before it fires.
  const requestSignal = (): AbortSignal => deadlineSignal(o.timeoutMs, [...(o.signal ? [o.signal] : []), ...(callSignal ? [callSignal] : [])]);

  // The unread body is cancelled before throwing. A 404 becomes a Soft sentence for the model, as
  // does a 429 from Graph itself; a 429 after a followed redirect is reported as a plain http
  // error.
  function refused(reply: ServiceResponse, followed: boolean): never {
    reply.cancel();
    if (reply.status === 401 || reply.status === 403) throw new McpError('auth');
    if (reply.status === 404) throw new Soft(NOT_FOUND);
    if (reply.status === 429 && !followed) throw new Soft(TOO_MANY);
    throw new McpError('http', reply.status);
  }

  async function call(method: GraphRequest['method'], path: string, c: CallOpts = {}): Promise<ServiceResponse> {
    const auth = await tokenNow();
    const headers: Record<string, string> = { authorization: `Bearer ${auth}`, accept: 'application/json' };
    let body: string | Uint8Array | undefined;
    if (c.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(c.json);
    } else if (c.bytes) {
      headers['content-type'] = c.bytes.type;
      body = c.bytes.data;
    }
    Object.assign(headers, c.headers ?? {});
    // Each request builds its own signal, so the time limit applies per request and not to the
    // whole tool call.
    const reply = await o.fetchFn(`${o.base}${path}`, { method, headers, body, redirect: c.redirect ?? 'error', signal: requestSignal() });
    if (reply.status >= 200 && reply.status < 300) return reply;
    if (isRedirect(reply.status)) {
      if (c.redirect === 'manual') return reply;
      reply.cancel();
      throw new McpError('redirect');
    }
    return refused(reply, false);
  }

  // An empty body counts as an empty object, so a success reply without content does not fail as
  // bad JSON.
  async function json(reply: ServiceResponse): Promise<unknown> {
    const text = (await capped(reply, GRAPH_LIMITS.jsonBytes)).toString('utf8');
    if (text.trim() === '') return {};
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new McpError('bad_reply');
    }
  }

  // The first request goes through call, which has already thrown on anything but a success or a
  // redirect. A success is read directly; a redirect is followed once, after its target has been
  // checked.
  async function download(path: string): Promise<Buffer> {
    const first = await call('GET', path, { redirect: 'manual', headers: { accept: '*/*' } });
    if (!isRedirect(first.status)) return capped(first, GRAPH_LIMITS.downloadBytes);
    const location = first.header?.('location');
    first.cancel();
    let target: URL;
    try {
      // A relative location is resolved against the base, and the added slash keeps the base's
      // last segment: "x" becomes .../v1.0/x. A missing location resolves to the base itself,
      // which is why it is tested again below.
      target = new URL(location ?? '', `${o.base}/`);
    } catch {
      throw new McpError('redirect');
    }
    // Origin covers scheme, host and port, so the token goes along only when all three equal those
    // of the base.
    const own = target.origin === origin;
    const fileHost = target.protocol === 'https:' && hostAllowed(target.hostname, o.redirectHosts ?? REDIRECT_HOSTS);
    if (!location || target.username || target.password || (!own && !fileHost)) throw new McpError('redirect');
    // A file host gets no header at all, so the token never reaches it.
    const headers: Record<string, string> = own ? { authorization: `Bearer ${await tokenNow()}`, accept: '*/*' } : {};
    const reply = await o.fetchFn(target.href, { method: 'GET', headers, redirect: 'error', signal: requestSignal() });
    if (isRedirect(reply.status)) {
      reply.cancel();
      throw new McpError('redirect');
    }
    if (reply.status < 200 || reply.status >= 300) refused(reply, true);
    return capped(reply, GRAPH_LIMITS.downloadBytes);
  }

  return { call, json, download, heldToken: () => token };
}
