// The client of one outside MCP server over Streamable HTTP: one session at a time, every message
// one POST, replies read as a stream under a byte cap. It keeps nothing but the session.
import { serviceFetch } from '../common-run/http.ts';
import type { ServiceFetch, ServiceResponse } from '../common-run/types.ts';
import { FIRST_HEADER_VERSION, LIMITS, PROTOCOLS, TOOL_NAME, type WhyWord } from './limits.ts';
import { isEventStream, messageOf, replyIn, splitEvents } from './sse.ts';
import { deadlineSignal } from '../browser-work/util/deadline.ts';

/** A signed-in connection's tokens: asked afresh for every request. */
export interface TokenSource {
  get(): string | Promise<string>;
  refresh(): string | Promise<string>;
}
export type ServiceToken = string | TokenSource | null | undefined;

export type ToolObject = Record<string, unknown> & { name: string };
export type ToolResult = Record<string, unknown>;

/** What the hub needs of a connection's tools; the built-in tool sets offer the same. */
export interface ServiceClient {
  listTools(signal?: AbortSignal): Promise<ToolObject[]>;
  callTool(name: string, args?: unknown, signal?: AbortSignal): Promise<ToolResult>;
  close(): void;
  /** Set only by the app's own built-in tool sets: their annotations are fixed in this code. */
  readonly own?: true;
}

export type McpFailure = 'auth' | 'http' | 'bad_reply' | 'rpc' | 'too_large' | 'redirect';

export class McpError extends Error {
  constructor(
    readonly why: McpFailure,
    readonly status?: number,
    readonly code?: unknown,
  ) {
    super(status !== undefined ? `${why} ${status}` : why);
    this.name = 'McpError';
  }
}

export function whyOf(e: unknown): WhyWord {
  if (e instanceof McpError) {
    if (e.why === 'auth' || e.why === 'http' || e.why === 'too_large') return e.why;
    return 'failed';
  }
  const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  return name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'failed';
}

async function* chunksOf(res: ServiceResponse): AsyncGenerator<Uint8Array> {
  if (!res.body) return;
  for await (const c of res.body) yield typeof c === 'string' ? Buffer.from(c, 'utf8') : c;
}

/** The body as text, failing with too_large at the first chunk past `max`. */
export async function readCapped(res: ServiceResponse, max: number): Promise<string> {
  const parts: Uint8Array[] = [];
  let sum = 0;
  for await (const c of chunksOf(res)) {
    sum += c.length;
    if (sum > max) {
      res.cancel();
      throw new McpError('too_large');
    }
    parts.push(c);
  }
  return Buffer.concat(parts).toString('utf8');
}

interface StreamRead {
  reply: Record<string, unknown> | null;
  lastId: string | null;
  retry: number | null;
}

/** Reads an event stream until the reply to `id` comes, so a stream left open is not waited out. */
async function readStream(res: ServiceResponse, id: number, prior: StreamRead): Promise<StreamRead> {
  const out: StreamRead = { reply: null, lastId: prior.lastId, retry: prior.retry };
  const dec = new TextDecoder();
  let pending = '';
  let sum = 0;
  const take = (text: string): boolean => {
    const { events, rest } = splitEvents(text);
    pending = rest;
    for (const e of events) {
      if (e.id !== null) out.lastId = e.id;
      if (e.retry !== null) out.retry = e.retry;
      out.reply = replyIn(e.data, id);
      if (out.reply) return true;
    }
    return false;
  };
  const it = chunksOf(res);
  for (let r = await it.next(); !r.done; r = await it.next()) {
    sum += r.value.length;
    if (sum > LIMITS.bodyBytes) {
      res.cancel();
      throw new McpError('too_large');
    }
    if (take(pending + dec.decode(r.value, { stream: true }))) {
      await endSoon(it, res);
      return out;
    }
  }
  take(`${pending}${dec.decode()}\n\n`);
  return out;
}

const END_WAIT_MS = 25;
/** A stream that ends right after the reply keeps its connection for the next request; one left open is cut. */
async function endSoon(it: AsyncGenerator<Uint8Array>, res: ServiceResponse): Promise<void> {
  let extra = 0;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), END_WAIT_MS)));
    const pending = it.next();
    // a cut stream rejects the read left waiting; nobody needs that answer
    pending.catch(() => undefined);
    const next = await Promise.race([pending, late]);
    clearTimeout(timer);
    if (next === null || (!next.done && (extra += next.value.length) > 65_536)) return res.cancel();
    if (next.done) return;
  }
}

const RESUMES = 5;
const RESUME_WAIT_MAX = 5_000;
const CLOSE_MS = 3_000;

const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const t = setTimeout(done, ms);
    function done() {
      signal.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(t);
      reject(signal.reason);
    }
    signal.addEventListener('abort', stop, { once: true });
  });

/** Errors of a stopped request come out as the stop's own reason (a timeout or an abort). */
async function within<T>(signal: AbortSignal, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (signal.aborted) throw signal.reason ?? e;
    throw e;
  }
}

export interface McpClientOptions {
  url: string;
  token?: ServiceToken;
  fetchFn?: ServiceFetch;
  timeoutMs?: number;
  signal?: AbortSignal;
}

interface Op {
  signal?: AbortSignal;
  call?: boolean;
}

export function createMcpClient(o: McpClientOptions): ServiceClient {
  const fetchFn = o.fetchFn ?? serviceFetch;
  const timeoutMs = o.timeoutMs ?? LIMITS.probeMs;
  let session: string | null = null;
  let version = FIRST_HEADER_VERSION;
  let nextId = 1;
  let init: Promise<void> | null = null;

  const stopOf = (op: Op): AbortSignal => {
    if (op.signal) return op.signal;
    // A timer that holds its own cut: a timeout only `AbortSignal.any` refers to may be collected before it fires.
    return deadlineSignal(op.call ? LIMITS.callMs : timeoutMs, o.signal ? [o.signal] : []);
  };

  async function tokenNow(): Promise<string> {
    const t = o.token;
    if (!t) return '';
    if (typeof t === 'string') return t;
    try {
      const v = await t.get();
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }

  function headers(token: string, accept = 'application/json, text/event-stream'): Record<string, string> {
    const h: Record<string, string> = { accept, 'mcp-protocol-version': version };
    if (session) h['mcp-session-id'] = session;
    if (token) h.authorization = `Bearer ${token}`;
    return h;
  }

  async function post(body: string, token: string, signal: AbortSignal): Promise<ServiceResponse> {
    const res = await within(signal, () => fetchFn(o.url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers(token) }, body, signal }));
    if (res.status >= 300 && res.status < 400) {
      res.cancel();
      throw new Error('redirect_refused');
    }
    return res;
  }

  /** Posts one message; a 401 with a token source gets one refresh and one more try. */
  async function deliver(msg: object, op: Op): Promise<{ res: ServiceResponse; signal: AbortSignal; token: string }> {
    const body = JSON.stringify({ jsonrpc: '2.0', ...msg });
    let signal = stopOf(op);
    let token = await tokenNow();
    let res = await post(body, token, signal);
    const src = o.token;
    if (res.status === 401 && src && typeof src !== 'string') {
      res.cancel();
      let fresh = '';
      try {
        const v = await src.refresh();
        fresh = typeof v === 'string' ? v : '';
      } catch {
        fresh = '';
      }
      if (fresh) {
        token = fresh;
        signal = stopOf(op);
        res = await post(body, token, signal);
      }
    }
    const sid = res.header?.('mcp-session-id');
    if (sid && !session) session = sid;
    if (res.status === 401 || res.status === 403) {
      res.cancel();
      throw new McpError('auth', res.status);
    }
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      throw new McpError('http', res.status);
    }
    return { res, signal, token };
  }

  async function notify(method: string, op: Op): Promise<void> {
    const { res } = await deliver({ method }, op);
    res.cancel();
  }

  /** Asks the stream again from its last event when the server closed it before the reply. */
  async function resume(read: StreamRead, id: number, token: string, signal: AbortSignal): Promise<StreamRead> {
    let r = read;
    for (let i = 0; i < RESUMES && !r.reply && r.lastId !== null; i++) {
      await wait(Math.min(r.retry ?? 0, RESUME_WAIT_MAX), signal);
      const res = await fetchFn(o.url, { method: 'GET', headers: { ...headers(token, 'text/event-stream'), 'last-event-id': r.lastId }, signal });
      if (res.status < 200 || res.status > 299 || !isEventStream(res.header?.('content-type') ?? '')) {
        res.cancel();
        throw new McpError(res.status === 401 || res.status === 403 ? 'auth' : 'bad_reply', res.status);
      }
      r = await readStream(res, id, r);
    }
    return r;
  }

  async function exchange(method: string, params: unknown, op: Op): Promise<unknown> {
    const id = nextId++;
    const { res, signal, token } = await deliver({ id, method, params }, op);
    const type = res.header?.('content-type') ?? '';
    const reply = await within(signal, async () => {
      if (!isEventStream(type)) return messageOf(await readCapped(res, LIMITS.bodyBytes), type, id);
      const read = await readStream(res, id, { reply: null, lastId: null, retry: null });
      return read.reply ?? (await resume(read, id, token, signal)).reply;
    });
    if (!reply) throw new McpError('bad_reply');
    if ('error' in reply) {
      const err = reply.error;
      throw new McpError('rpc', undefined, err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined);
    }
    return reply.result;
  }

  function forget(): void {
    session = null;
    init = null;
  }

  function endSession(): void {
    if (!session) return forget();
    const h = headers(typeof o.token === 'string' ? o.token : '');
    forget();
    void (async () => {
      if (o.token && typeof o.token !== 'string') {
        const t = await tokenNow();
        if (t) h.authorization = `Bearer ${t}`;
      }
      const res = await fetchFn(o.url, { method: 'DELETE', headers: h, signal: AbortSignal.timeout(CLOSE_MS) });
      res.cancel();
    })().catch(() => undefined);
  }

  async function initialize(op: Op): Promise<void> {
    const result = await exchange('initialize', { protocolVersion: PROTOCOLS[0], capabilities: {}, clientInfo: { name: 'tovra', version: '1.0.0' } }, op);
    const v = result && typeof result === 'object' ? (result as { protocolVersion?: unknown }).protocolVersion : undefined;
    if (typeof v !== 'string' || !PROTOCOLS.includes(v)) {
      // a server speaking a version we do not know is not talked to further
      endSession();
      throw new McpError('bad_reply');
    }
    version = v;
    await notify('notifications/initialized', op);
  }

  function ready(op: Op): Promise<void> {
    init ??= initialize({ signal: op.signal }).catch((e: unknown) => {
      init = null;
      throw e;
    });
    return init;
  }

  /** One request in the session; a server that lost the session gets one new one and one retry. */
  async function request(method: string, params: unknown, op: Op): Promise<unknown> {
    await ready(op);
    const had = session;
    try {
      return await exchange(method, params, op);
    } catch (e) {
      if (!(had && e instanceof McpError && e.why === 'http' && e.status === 404)) throw e;
      if (session === had) forget();
      await ready(op);
      return exchange(method, params, op);
    }
  }

  return {
    async listTools(signal) {
      const tools: ToolObject[] = [];
      let cursor: string | null = null;
      for (let page = 0; page < 5 && tools.length < 200; page++) {
        const result = (await request('tools/list', cursor === null ? {} : { cursor }, { signal })) as { tools?: unknown; nextCursor?: unknown } | null;
        const list = result && Array.isArray(result.tools) ? (result.tools as unknown[]) : [];
        for (const t of list) {
          if (t && typeof t === 'object' && typeof (t as { name?: unknown }).name === 'string' && TOOL_NAME.test((t as { name: string }).name)) tools.push(t as ToolObject);
        }
        const next = result?.nextCursor;
        if (typeof next !== 'string' || next === '') break;
        cursor = next;
      }
      return tools;
    },
    async callTool(name, args, signal) {
      const result = await request('tools/call', { name, arguments: args ?? {} }, { signal, call: true });
      return result && typeof result === 'object' ? (result as ToolResult) : {};
    },
    close() {
      endSession();
    },
  };
}
