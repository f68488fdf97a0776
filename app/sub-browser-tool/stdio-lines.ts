// MCP over standard streams, one JSON message per line, for the SDK's protocol layer. Malformed
// input is answered here with a JSON-RPC error or ignored; nothing but protocol lines reaches stdout.
import { StringDecoder } from 'node:string_decoder';
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';

/** Longer lines cannot carry a call the socket would take; they are answered as unreadable. */
export const LINE_MAX = 2 * 1024 * 1024;

type Id = string | number;
const idKey = (id: Id): string => `${typeof id}:${String(id)}`;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const validId = (v: unknown): v is Id => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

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
    if (!isObj(raw) || raw.jsonrpc !== '2.0') return;
    const parsed = JSONRPCMessageSchema.safeParse(raw);
    if (!parsed.success) {
      if (validId(raw.id) && 'method' in raw) this.reply({ jsonrpc: '2.0', id: raw.id, error: { code: -32600, message: 'Invalid Request' } });
      return;
    }
    const msg = parsed.data as JSONRPCMessage & { id?: Id; method?: string; params?: Record<string, unknown> };
    if (msg.method === 'tools/call' && msg.id !== undefined) {
      const key = idKey(msg.id);
      if (this.running.has(key)) return;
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

  private reply(message: Record<string, unknown>): void {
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
