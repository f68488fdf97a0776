// MCP over standard streams, one JSON message per line, for the SDK's protocol layer. Malformed
// input is answered here with a JSON-RPC error or ignored; nothing but protocol lines reaches stdout.
import { StringDecoder } from 'node:string_decoder';
import { CallToolRequestSchema, InitializeRequestSchema, JSONRPCMessageSchema, ListToolsRequestSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';

/** Longer lines cannot carry a call the socket would take; they are answered as unreadable. */
export const LINE_MAX = 2 * 1024 * 1024;

type Id = string | number;
const idKey = (id: Id): string => `${typeof id}:${String(id)}`;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const validId = (v: unknown): v is Id => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
/** A client's answer to a request of ours, which is never answered back. */
const isResponse = (o: Record<string, unknown>): boolean => !('method' in o) && ('result' in o || 'error' in o);
const INVALID = { code: -32600, message: 'Invalid Request' };
/** The protocol revision whose JSON-RPC batches are answered as one list; the later ones have none. */
export const BATCH_PROTOCOL = '2025-03-26';
/** The params of the requests served, checked as the SDK's own schemas say before its handlers see them. */
const PARAMS: Readonly<Record<string, { safeParse(v: unknown): { success: boolean; error?: { issues: Array<{ path: PropertyKey[]; message: string }> } } }>> = {
  initialize: InitializeRequestSchema,
  'tools/list': ListToolsRequestSchema,
  'tools/call': CallToolRequestSchema,
};
/** The first issue of a failed params check on one line: where, then what. */
const issueLine = (issues: Array<{ path: PropertyKey[]; message: string }> | undefined): string => {
  const first = issues?.[0];
  if (!first) return 'Invalid params';
  const at = first.path.filter((k) => k !== 'params').map(String).join('.');
  return `Invalid params: ${at || 'params'}: ${first.message}`.replace(/\s+/g, ' ').slice(0, 300);
};

/** The answers a batch waits for, written as one list once the last one came. */
interface Batch {
  waiting: Set<string>;
  out: unknown[];
}

export class LineTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Called once when the input has ended. */
  onended?: () => void;
  private buf = '';
  private skipping = false;
  private ended = false;
  private readonly decoder = new StringDecoder('utf8');
  // Tool calls still running: a second call with the same id is not answered.
  private readonly running = new Set<string>();
  // The protocol revision the initialize answer settled, and that request's id until then.
  private protocol: string | null = null;
  private initId: string | null = null;
  private initialized = false;
  private readonly batchOf = new Map<string, Batch>();
  private batch: Batch | null = null;

  constructor(
    private readonly input: NodeJS.ReadableStream,
    private readonly output: NodeJS.WritableStream,
  ) {}

  async start(): Promise<void> {
    this.input.on('data', this.onData);
    this.input.on('end', this.onEnd);
    this.input.on('close', this.onEnd);
    this.input.on('error', this.onEnd);
  }

  private readonly onData = (chunk: Buffer | string): void => {
    this.buf += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    for (;;) {
      const at = this.buf.indexOf('\n');
      if (at < 0) break;
      const text = this.buf.slice(0, at);
      this.buf = this.buf.slice(at + 1);
      if (this.skipping) {
        this.skipping = false;
        this.reply({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
        continue;
      }
      try {
        this.handle(text.endsWith('\r') ? text.slice(0, -1) : text);
      } catch {
        // a line too deep to look at is treated as unreadable
        this.reply({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      }
    }
    if (this.buf.length > LINE_MAX) {
      this.buf = '';
      this.skipping = true;
    }
  };

  private readonly onEnd = (): void => {
    if (this.ended) return;
    this.ended = true;
    this.onended?.();
  };

  private handle(text: string): void {
    if (text.trim() === '') return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.reply({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      return;
    }
    if (Array.isArray(raw)) return this.handleBatch(raw);
    this.handleOne(raw);
  }

  private handleBatch(items: unknown[]): void {
    // Only the revision that has batches answers one; an empty list is no request at all.
    if (this.protocol !== BATCH_PROTOCOL || items.length === 0) return this.reply({ jsonrpc: '2.0', id: null, error: INVALID });
    const batch: Batch = { waiting: new Set(), out: [] };
    for (const item of items) {
      if (isObj(item) && validId(item.id) && typeof item.method === 'string' && item.method !== 'initialize') {
        batch.waiting.add(idKey(item.id));
        this.batchOf.set(idKey(item.id), batch);
      }
    }
    this.batch = batch;
    try {
      // Initialization is never part of a batch.
      for (const item of items) this.handleOne(isObj(item) && item.method === 'initialize' ? { ...item, jsonrpc: 'none' } : item);
    } finally {
      this.batch = null;
    }
    this.flushBatch(batch);
  }

  private flushBatch(batch: Batch): void {
    if (batch.waiting.size > 0 || batch.out.length === 0) return;
    this.write(batch.out.splice(0));
  }

  private handleOne(raw: unknown): void {
    // An invalid request is answered as the protocol says: with its id when one can be read, else null.
    if (!isObj(raw)) return this.invalid(null);
    const id = validId(raw.id) ? raw.id : null;
    if (raw.jsonrpc !== '2.0' || ('id' in raw && id === null)) return isResponse(raw) ? undefined : this.invalid(id);
    const parsed = JSONRPCMessageSchema.safeParse(raw);
    if (!parsed.success) return isResponse(raw) ? undefined : this.invalid(id);
    const msg = parsed.data as JSONRPCMessage & { id?: Id; method?: string; params?: Record<string, unknown> };
    if (msg.method === 'notifications/initialized') this.initialized = true;
    if (msg.id !== undefined && msg.method !== undefined && Object.prototype.hasOwnProperty.call(PARAMS, msg.method)) {
      // Before initialization a tool request is no method at all; the SDK's handler says so.
      const early = msg.method !== 'initialize' && !this.initialized;
      const check = early ? { success: true } : PARAMS[msg.method]!.safeParse(raw);
      if (!check.success) return this.reply({ jsonrpc: '2.0', id: msg.id, error: { code: -32602, message: issueLine(check.error?.issues) } });
      if (msg.method === 'initialize') this.initId = idKey(msg.id);
    }
    if (msg.method === 'tools/call' && msg.id !== undefined) {
      const key = idKey(msg.id);
      if (this.running.has(key)) return this.unwait(key);
      this.running.add(key);
    }
    if (msg.method === 'notifications/cancelled') {
      const rid = msg.params?.requestId;
      if (validId(rid)) this.running.delete(idKey(rid));
    }
    try {
      this.onmessage?.(msg);
    } catch (e) {
      this.onerror?.(e as Error);
    }
  }

  /** A request of a batch that gets no answer (a second call under a running id): the batch stops waiting on it. */
  private unwait(key: string): void {
    const batch = this.batchOf.get(key);
    if (!batch) return;
    this.batchOf.delete(key);
    batch.waiting.delete(key);
    if (this.batch !== batch) this.flushBatch(batch);
  }

  private invalid(id: Id | null): void {
    this.reply({ jsonrpc: '2.0', id, error: INVALID });
  }

  private reply(message: Record<string, unknown>): void {
    // Inside a batch an answer joins the batch's list; one to a request of a batch waits for the rest.
    const key = validId(message.id) ? idKey(message.id) : null;
    const batch = (key !== null ? this.batchOf.get(key) : undefined) ?? (message.id === null ? this.batch : null);
    if (batch) {
      if (key !== null) {
        this.batchOf.delete(key);
        batch.waiting.delete(key);
      }
      batch.out.push(message);
      if (this.batch !== batch) this.flushBatch(batch);
      return;
    }
    this.write(message);
  }

  private write(message: unknown): void {
    if (this.ended && (this.output as { destroyed?: boolean }).destroyed) return;
    try {
      this.output.write(`${JSON.stringify(message)}\n`);
    } catch {
      // the reader went away; the input's end follows
    }
  }

  async send(message: JSONRPCMessage): Promise<void> {
    const m = message as Record<string, unknown>;
    if (validId(m.id) && ('result' in m || 'error' in m)) this.running.delete(idKey(m.id));
    if (validId(m.id) && idKey(m.id) === this.initId) {
      const v = isObj(m.result) ? m.result.protocolVersion : undefined;
      if (typeof v === 'string') this.protocol = v;
      this.initId = null;
    }
    // Keys in the order readers expect: jsonrpc, id, then the rest.
    const ordered: Record<string, unknown> = { jsonrpc: '2.0' };
    if ('id' in m) ordered.id = m.id;
    for (const [k, v] of Object.entries(m)) if (k !== 'jsonrpc' && k !== 'id') ordered[k] = v;
    this.reply(ordered);
  }

  async close(): Promise<void> {
    this.input.off('data', this.onData);
    this.input.off('end', this.onEnd);
    this.input.off('close', this.onEnd);
    this.input.off('error', this.onEnd);
    this.onclose?.();
  }
}
