// The services child: the MCP server `tovra_services` on its standard streams, started by the
// model's program. It holds only the socket address and the run's key and relays each list or
// call as one line to the main process.
import { connect, type Socket } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, InitializeRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { connectOptions, line, receive } from '../sub-browser-tool/socket.ts';
import { LineTransport } from '../sub-browser-tool/stdio-lines.ts';
import { PROTOCOLS } from './limits.ts';

const SERVICES_MCP = 'tovra_services';
const ACCESS_ENV = 'TOVRA_SERVICES_ACCESS';
const IDLE_MS = 370_000;
const ANSWER_MAX = 3_000_000;
const FAILED = '연결 도구를 부르지 못했어요.';

/** One request over a fresh connection: the answer value, or undefined when none came. */
export function callDoor(address: string, access: string, op: 'list' | 'call', payload: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    // Several events can finish one request; the first value stays and later calls do nothing.
    const settle = (v: unknown) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    if (signal?.aborted) return settle(undefined);
    let sock: Socket;
    try {
      sock = connect(connectOptions(address) as never);
    } catch {
      return settle(undefined);
    }
    const onAbort = () => {
      settle(undefined);
      sock.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // An error only destroys the socket. The close event that follows removes the abort listener
    // and settles undefined, so failures share one exit.
    sock.on('error', () => sock.destroy());
    sock.on('close', () => {
      signal?.removeEventListener('abort', onAbort);
      settle(undefined);
    });
    // Silence for 370 seconds destroys the socket, and the caller then gets undefined through the
    // close handler.
    sock.setTimeout(IDLE_MS, () => sock.destroy());
    receive(sock, ANSWER_MAX, (v) => {
      // The value is settled before the socket is destroyed, so the undefined from the close
      // handler comes too late to replace it.
      settle(v);
      sock.destroy();
    });
    sock.on('connect', () => {
      try {
        sock.write(line({ access, op, ...payload }));
      } catch {
        sock.destroy();
      }
    });
  });
}

/**
 * JSON-RPC's code for an unknown method, used to refuse list and call requests that arrive before
 * the client's initialized notification.
 */
const methodNotFound = () => Object.assign(new Error('Method not found'), { code: -32601 });
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export async function serveServices(address: string, access: string, io: { input?: NodeJS.ReadableStream; output?: NodeJS.WritableStream } = {}): Promise<void> {
  let initialized = false;
  const server = new Server({ name: SERVICES_MCP, version: '1.0.0' }, { capabilities: { tools: {} } });
  const transport = new LineTransport(io.input ?? process.stdin, io.output ?? process.stdout);
  server.oninitialized = () => void (initialized = true);
  // Replaces the SDK's own initialize handler: a requested version found in PROTOCOLS is echoed
  // back, and any other is answered with the first entry of that list.
  server.setRequestHandler(InitializeRequestSchema, (req) => ({
    protocolVersion: PROTOCOLS.includes(req.params.protocolVersion) ? req.params.protocolVersion : PROTOCOLS[0]!,
    capabilities: { tools: {} },
    serverInfo: { name: SERVICES_MCP, version: '1.0.0' },
  }));
  server.setRequestHandler(ListToolsRequestSchema, async (_req, extra) => {
    if (!initialized) throw methodNotFound();
    const v = await callDoor(address, access, 'list', {}, extra.signal);
    // A failed or malformed answer becomes an empty tool list rather than a protocol error.
    return { tools: isRecord(v) && Array.isArray(v.tools) ? v.tools : [] } as never;
  });
  server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
    if (!initialized) throw methodNotFound();
    const v = await callDoor(address, access, 'call', { name: typeof req.params.name === 'string' ? req.params.name : '', args: req.params.arguments ?? {} }, extra.signal);
    const text = isRecord(v) && typeof v.text === 'string' ? v.text : FAILED;
    // Success needs an explicit isError of false. With no answer, v is undefined, so the model
    // gets the FAILED text marked as an error.
    return { content: [{ type: 'text' as const, text }], isError: !(isRecord(v) && v.isError === false) };
  });
  const ended = new Promise<void>((resolve) => {
    // Set before connect so that an early end of input is not missed; finally resolves even when
    // closing the server fails.
    transport.onended = () => void server.close().finally(resolve);
  });
  await server.connect(transport);
  await ended;
}

let taken = false;

/** Whether this process is a run's services child; it then serves until its input ends. */
export function childMain(argv: readonly string[], env: Record<string, string | undefined>): boolean {
  // The first argument after the program and script, where the door's configuration puts the
  // socket address.
  const address = argv[2];
  const key = env[ACCESS_ENV];
  // False leaves the process to the caller: the address or key is absent, or this process already
  // serves.
  if (taken || address === undefined || typeof key !== 'string' || key === '') return false;
  taken = true;
  // Signals and a broken output stream destroy the input instead of exiting at once.
  const stop = () => void process.stdin.destroy();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.stdout.on('error', stop);
  // The unref'd timer does not keep the process alive by itself; it forces the exit after two
  // seconds if something else still does.
  void serveServices(address, key).finally(() => setTimeout(() => process.exit(0), 2000).unref());
  return true;
}
