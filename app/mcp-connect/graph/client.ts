// The built-in Microsoft 365 tool set in the shape of an MCP client: ten tools over Microsoft
// Graph v1.0, each call with a context of its own, the token asked for at its first request and
// masked in every result. It writes no file, keeps nothing between calls and logs nothing.
import { serviceFetch } from '../../common-run/http.ts';
import type { ServiceClient, ToolObject, ToolResult } from '../client.ts';
import type { BuiltinTools, HubTokens } from '../hub-types.ts';
import { clean } from '../office/index.ts';
import { ArgError, Soft } from './args.ts';
import { makeCallContext, type GraphFetch } from './context.ts';
import { DRIVE_HANDLERS } from './drive.ts';
import { GRAPH_LIMITS } from './limits.ts';
import { MAIL_HANDLERS } from './mail.ts';
import { GRAPH_TOOL_NAMES, TOOLS } from './tools.ts';

export { GRAPH_LIMITS, GRAPH_TOOL_NAMES };
export const GRAPH_BASE = 'https://graph.microsoft.com/v1.0';
export const GRAPH_SCOPES: readonly string[] = Object.freeze(['Files.ReadWrite', 'Mail.Read', 'Mail.Send', 'Calendars.Read']);

export interface GraphClientOptions {
  token?: () => unknown;
  fetchFn?: GraphFetch;
  base?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The download redirect's allowed hosts (a test seam stands in its loopback file host). */
  redirectHosts?: readonly string[];
  /** The built reading thread's file, for a start from the built files. */
  reader?: string | null;
  /** The computer's offset from UTC in minutes at a time (east positive). */
  offsetAt?: (ms: number) => number;
}

const HANDLERS = { ...DRIVE_HANDLERS, ...MAIL_HANDLERS };
const CUT_NOTE = '[글이 길어 앞부분만 가져왔어요]';

/** Cleaned, cut to the result's length, and with the call's token masked. */
export function resultRule(text: string, token: string | null): string {
  let t = clean(text);
  if (t.length > GRAPH_LIMITS.resultChars) t = `${t.slice(0, GRAPH_LIMITS.resultChars - 20)}\n${CUT_NOTE}`;
  if (token && token.length >= 6) t = t.split(token).join('[가림]');
  return t;
}

const result = (text: string, isError: boolean): ToolResult => ({ content: [{ type: 'text', text }], ...(isError ? { isError: true } : {}) });

export function createGraphClient(o: GraphClientOptions = {}): ServiceClient {
  const base = (o.base ?? GRAPH_BASE).replace(/\/+$/, '');
  const fetchFn = o.fetchFn ?? (serviceFetch as GraphFetch);
  const timeoutMs = o.timeoutMs ?? 20_000;
  const offsetAt = o.offsetAt ?? ((ms: number) => -new Date(ms).getTimezoneOffset());
  return {
    own: true,
    listTools: () =>
      Promise.resolve(
        TOOLS.map((t): ToolObject => ({ name: t.name, description: t.description, inputSchema: structuredClone(t.inputSchema), ...(t.annotations ? { annotations: { ...t.annotations } } : {}) })),
      ),
    async callTool(name, args, signal) {
      const handler = GRAPH_TOOL_NAMES.includes(name) ? HANDLERS[name] : undefined;
      if (!handler) return result('알 수 없는 도구예요.', true);
      const cx = makeCallContext({ token: o.token, fetchFn, base, timeoutMs, signal: o.signal, redirectHosts: o.redirectHosts }, signal);
      const a = args === undefined || args === null ? {} : args;
      if (typeof a !== 'object' || Array.isArray(a)) return result(resultRule('도구에 넘긴 값이 맞지 않아요(이름: 값 꼴이어야 해요).', null), true);
      const readSignal = [o.signal, signal].filter((s): s is AbortSignal => !!s);
      try {
        const text = await handler(a as Record<string, unknown>, { cx, readMs: timeoutMs, reader: o.reader, signal: readSignal.length ? AbortSignal.any(readSignal) : undefined, offsetAt });
        return result(resultRule(text, cx.heldToken()), false);
      } catch (e) {
        if (e instanceof ArgError || e instanceof Soft) return result(resultRule(e.message, cx.heldToken()), true);
        throw e;
      }
    },
    close() {},
  };
}

/** The hub's built-in tool set for a Microsoft 365 connection: the connection's current token per call. */
export function graphBuiltin(tokens: Pick<HubTokens, 'sourceFor'> | null, o: Omit<GraphClientOptions, 'token' | 'signal'> = {}): BuiltinTools {
  return (secret, extra) => createGraphClient({ ...o, signal: extra.signal, token: async () => (tokens ? await tokens.sourceFor(secret.id).get() : (secret.oauth?.access ?? '')) });
}
