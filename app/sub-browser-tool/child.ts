// The tool-server child: the MCP server `tovra_browser` on its standard streams. It offers the tool
// list and forwards each call over the run's private socket; every decision stays in the main process.
import { randomUUID } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, InitializeRequestSchema, ListToolsRequestSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { ANSWER_CHECK_DEF_ITEMS, ANSWER_CHECK_TOOL, koArgsOf } from './answer-check.ts';
import { callWork } from './socket.ts';
import { LineTransport } from './stdio-lines.ts';
import { ATTACH_IMAGE_TOOL, BROWSER_MCP, WORK_MCP_TOOLS, answerCheckOn, attachCount, toolListFor, type Env } from './tool-list.ts';
import { ACCESS_ENV, DOOR_BYE, DOOR_HELLO, DOOR_OFF_TOOL, PLAIN_SCRIPT_ENV } from './names.ts';
import { isRecord, workArgs } from './tool-args.ts';
import { failedField } from './schema-check.ts';

export const PROTOCOLS = Object.freeze(['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05']);
export const SERVER_VERSION = '1.0.0';
export const DOOR_FILE_NOTE = '토브라 앱의 설정에서 「다른 AI에서 토브라 쓰기」를 켠 뒤 다시 연결해 주세요.';
const HELLO_MS = 5000;

export function doorClientOf(name: unknown): 'claude' | 'codex' | 'other' {
  const n = (typeof name === 'string' ? name : '').toLowerCase();
  if (n.includes('claude')) return 'claude';
  if (n.includes('codex') || n.includes('openai') || n.includes('gpt')) return 'codex';
  return 'other';
}

/** The MCP content of one tool value: its JSON text, then the pictures as image blocks. */
export function toolContent(value: unknown): CallToolResult['content'] {
  const v = isRecord(value) ? value : {};
  const text: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(isRecord(value) ? value : {})) if (k !== 'image' && k !== 'mime' && k !== 'images') text[k] = x;
  const out: CallToolResult['content'] = [{ type: 'text', text: JSON.stringify(isRecord(value) ? text : value) }];
  if (typeof v.image === 'string') out.push({ type: 'image', data: v.image, mimeType: typeof v.mime === 'string' ? v.mime : 'image/jpeg' });
  if (Array.isArray(v.images)) {
    for (const i of v.images) if (isRecord(i) && typeof i.data === 'string') out.push({ type: 'image', data: i.data, mimeType: typeof i.mime === 'string' ? i.mime : 'image/jpeg' });
  }
  return out;
}

const methodNotFound = (): Error => Object.assign(new Error('Method not found'), { code: -32601 });

export interface ServeOptions {
  attached?: number;
  door?: boolean;
  env: Env;
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
}

/** Runs the MCP server until standard input ends; resolves once nothing is left running. */
export async function serve(address: string, access: string, opts: ServeOptions): Promise<void> {
  const { env } = opts;
  const door = opts.door === true;
  const attached = door ? 0 : attachCount(opts.attached ?? 0, env);
  let initialized = false;
  // A door child names itself in its hello, so the door can tell when the program that started it went away.
  const me = randomUUID();
  let greeted = false;
  const server = new Server({ name: BROWSER_MCP, version: SERVER_VERSION }, { capabilities: { tools: {} } });
  const transport = new LineTransport(opts.input ?? process.stdin, opts.output ?? process.stdout);
  // The switches are fixed for the child's life: the list and each tool's schema are worked out once.
  const list = toolListFor(attached, env);
  const tools = (door ? list.filter((t) => t.name !== DOOR_OFF_TOOL) : list) as unknown as Array<Record<string, unknown>>;
  const schemas = new Map(tools.map((t) => [t.name, t.inputSchema]));
  const allowed = (name: string): boolean => {
    if (door && name === DOOR_OFF_TOOL) return false;
    if ((WORK_MCP_TOOLS as readonly string[]).includes(name)) return true;
    if (name === ANSWER_CHECK_TOOL) return answerCheckOn(env);
    if (name === ATTACH_IMAGE_TOOL) return attached > 0;
    return false;
  };

  server.oninitialized = () => {
    initialized = true;
  };
  server.setRequestHandler(InitializeRequestSchema, async (req) => {
    const asked = req.params.protocolVersion;
    if (door && !greeted) {
      greeted = true;
      // Counted before the program hears it is connected: another program leaving meanwhile must
      // not take this one for gone and close the tab it is about to use.
      await callWork(address, access, DOOR_HELLO, { client: doorClientOf(req.params.clientInfo?.name), id: me, pid: process.pid }, AbortSignal.timeout(HELLO_MS));
    }
    return {
      protocolVersion: PROTOCOLS.includes(asked) ? asked : PROTOCOLS[0]!,
      capabilities: { tools: {} },
      serverInfo: { name: BROWSER_MCP, version: SERVER_VERSION },
    };
  });
  server.setRequestHandler(ListToolsRequestSchema, () => {
    if (!initialized) throw methodNotFound();
    return { tools } as never;
  });
  server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
    if (!initialized) throw methodNotFound();
    const name = req.params.name;
    const given = req.params.arguments;
    if (!allowed(name)) return { content: toolContent({ status: 'unread' }), isError: true };
    // Arguments the main process's own check would refuse never leave the child, and the answer names
    // the field the offered schema refuses; what that check takes goes on, whatever the schema says.
    // An answer to an ask goes on whatever it holds: the main process tells the model how to answer.
    const schema = schemas.get(name);
    const asks = name === 'browse_act' && isRecord(given) && Object.prototype.hasOwnProperty.call(given, 'ask');
    const passes = (WORK_MCP_TOOLS as readonly string[]).includes(name) && workArgs(name, given ?? {}, env) !== null;
    const field = isRecord(schema) && !asks && !passes ? failedField(schema, given ?? {}, '', TAB_TOOLS.has(name) ? ID_FREE : undefined) : null;
    if (field !== null) return { content: toolContent({ status: 'unread', field: field || 'arguments' }), isError: true };
    const args = name === ATTACH_IMAGE_TOOL ? {} : name === ANSWER_CHECK_TOOL ? koArgsOf(given ?? {}, ANSWER_CHECK_DEF_ITEMS.inputSchema) : (given ?? {});
    const value = await callWork(address, access, name, args, extra.signal, door ? me : undefined);
    const status = isRecord(value) ? value.status : undefined;
    return { content: toolContent(value), isError: status === 'unread' || status === 'stopped' };
  });
  const ended = new Promise<void>((resolve) => {
    transport.onended = () => {
      // Closing the protocol aborts every running call; their results are never sent. The door hears
      // that this program is gone, so work it left open does not stay shown as in use.
      void Promise.allSettled([server.close(), greeted ? callWork(address, access, DOOR_BYE, { id: me }, AbortSignal.timeout(HELLO_MS)) : null]).then(() => resolve());
    };
  });
  await server.connect(transport);
  await ended;
}

// These act on the run's own work tab whatever tab they name, so their `id` is never a fault.
const TAB_TOOLS: ReadonlySet<string> = new Set(['browse_act', 'browse_close']);
const ID_FREE: ReadonlySet<string> = new Set(['id']);

let taken = false;

/** Whether this process serves: a run's child, a door child, or neither. One process serves once. */
export function childMain(argv: readonly string[], env: Env): boolean | Promise<boolean> {
  const third = argv[2];
  // The entry file and this module's own start may both ask (one bundled file is both).
  if (taken) return false;
  if (third !== undefined) taken = true;
  if (third === '--door-file' && argv[3] !== undefined) {
    let address: unknown;
    let access: unknown;
    try {
      const file = JSON.parse(readFileSync(argv[3], 'utf8')) as unknown;
      if (isRecord(file)) ({ address, access } = file);
    } catch {
      address = undefined;
    }
    if (typeof address !== 'string' || typeof access !== 'string') {
      process.stderr.write(`${DOOR_FILE_NOTE}\n`);
      process.exitCode = 1;
      return false;
    }
    void runServe(address, access, { door: true, env });
    return true;
  }
  const key = env?.[ACCESS_ENV];
  if (third !== undefined && typeof key === 'string' && key !== '') {
    const n = argv[3];
    const attached = typeof n === 'string' && /^[1-4]$/.test(n) ? Number(n) : 0;
    void runServe(third, key, { attached, env });
    return true;
  }
  return false;
}

async function runServe(address: string, access: string, opts: ServeOptions): Promise<void> {
  // The model programs end us with a signal (SIGINT or SIGTERM) as often as by closing our input.
  // Either way the input is ended, running calls are aborted and the process drains out.
  const stop = (): void => void process.stdin.destroy();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.stdout.on('error', stop);
  try {
    await serve(address, access, opts);
  } finally {
    process.removeListener('SIGINT', stop);
    process.removeListener('SIGTERM', stop);
    // Nothing should hold the loop now; a stray handle must not keep the child alive.
    setTimeout(() => process.exit(0), 2000).unref();
  }
}

export const browserChild = childMain;

/**
 * Whether this process was started on this very file in plain-script mode (a door command
 * registered with it); the app itself, whatever its arguments, never serves from here.
 */
function startedHere(): boolean {
  if (process.env[PLAIN_SCRIPT_ENV] !== '1') return false;
  try {
    const script = process.argv[1];
    return typeof script === 'string' && realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedHere()) void childMain(process.argv, process.env);
