// The connected services of one server-route run: the tool list the service's model is offered
// (names, descriptions and schemas shrunk to the sizes the server takes; never a key or an
// address), and each call the server sends back, run through the same hub as the door's.
import type { ServicePlan } from './hub-types.ts';
import { createRunCalls, type ServiceRunOptions } from './run-calls.ts';

/**
 * descMax counts characters, while schemaBytes and totalBytes count UTF-8 bytes, so Korean text
 * uses up the byte limits about three times as fast as its length suggests.
 */
export const SERVER_TOOL_LIMITS = Object.freeze({ tools: 40, nameMax: 42, descMax: 400, schemaBytes: 4096, totalBytes: 48_000 });
/**
 * The longest match is "c", two digits, "_" and 38 more characters, 42 in all, which equals
 * nameMax; change the two together.
 */
const SERVER_NAME = /^c\d{1,2}_[A-Za-z0-9_-]{1,38}$/;
const MAX_DEPTH = 6;
const UNKNOWN_TEXT = '이 연결 도구는 지금 쓸 수 없어요.';

export interface ServerTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}
export interface ServiceRun {
  tools: ServerTool[];
  names: ReadonlySet<string>;
  plan: ServicePlan;
  call(name: string, args: unknown, signal?: AbortSignal): Promise<{ status: string; text: string; isError: boolean }>;
  close(): void;
}

const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Counts the levels below the top value: { type: 'object' } gives 1, and { properties: { a: {
 * type: 'string' } } } gives 3. An empty object or array adds no level of its own.
 */
function depthOf(v: unknown, level = 0): number {
  if (!v || typeof v !== 'object') return level;
  const members = Object.values(v as object);
  return members.length === 0 ? level : Math.max(...members.map((m) => depthOf(m, level + 1)));
}

/**
 * JSON.stringify has to run before depthOf: it throws on a cyclic schema, which ends here as false
 * before the recursion could follow the cycle.
 */
function fits(schema: unknown): boolean {
  try {
    return Buffer.byteLength(JSON.stringify(schema), 'utf8') <= SERVER_TOOL_LIMITS.schemaBytes && depthOf(schema) <= MAX_DEPTH;
  } catch {
    return false;
  }
}

/**
 * Drops "description" only where its value is a string, so a field that is itself called
 * "description" keeps its schema object.
 */
function withoutDescriptions(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutDescriptions);
  if (!isPlain(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, m] of Object.entries(v)) if (!(k === 'description' && typeof m === 'string')) out[k] = withoutDescriptions(m);
  return out;
}

/** A schema within the server's sizes: only ever made smaller, so the model still sees the field names. */
export function schemaForServer(schema: unknown): Record<string, unknown> {
  const base = isPlain(schema) && schema.type === 'object' ? schema : { type: 'object' };
  if (fits(base)) return base;
  const bare = withoutDescriptions(base) as Record<string, unknown>;
  if (fits(bare)) return bare;
  // Last step before giving up on fields: up to 40 property names stay, each with an empty schema
  // that accepts any value.
  const names: Record<string, unknown> = { type: 'object' };
  if (isPlain(base.properties)) names.properties = Object.fromEntries(Object.keys(base.properties).slice(0, 40).map((k) => [k, {}]));
  if (Array.isArray(base.required)) names.required = base.required.filter((r): r is string => typeof r === 'string').slice(0, 40);
  return fits(names) ? names : { type: 'object' };
}

/**
 * Plan order is priority. The first tool that would pass totalBytes ends the list: at 47,500 bytes
 * a tool of 600 stops it, even if a later one of 100 would fit. Tools with an unusable name are
 * skipped and cost nothing.
 */
export function toolsForServer(plan: ServicePlan): ServerTool[] {
  const out: ServerTool[] = [];
  let total = 0;
  for (const t of plan.tools) {
    if (out.length >= SERVER_TOOL_LIMITS.tools) break;
    if (typeof t.door !== 'string' || t.door.length > SERVER_TOOL_LIMITS.nameMax || !SERVER_NAME.test(t.door)) continue;
    const description = String(t.description ?? '').slice(0, SERVER_TOOL_LIMITS.descMax);
    const inputSchema = schemaForServer(t.inputSchema);
    const size = Buffer.byteLength(JSON.stringify(inputSchema), 'utf8') + Buffer.byteLength(description, 'utf8') + t.door.length;
    if (total + size > SERVER_TOOL_LIMITS.totalBytes) break;
    total += size;
    out.push({ name: t.door, description, inputSchema });
  }
  return out;
}

/**
 * Gives null when there is nothing to offer or the run was stopped. The signal is looked at again
 * after planForRun, since a stop can arrive during that wait.
 */
export async function startServiceRun(o: ServiceRunOptions): Promise<ServiceRun | null> {
  const signal = o.signal ?? new AbortController().signal;
  if (signal.aborted) return null;
  const plan = await o.hub.planForRun(signal);
  const tools = toolsForServer(plan);
  if (tools.length === 0 || signal.aborted) return null;
  // Holds the offered tools only; one that is in the plan but was left out for size is refused in
  // call.
  const names = new Set(tools.map((t) => t.name));
  const calls = createRunCalls({ ...o, plan, signal });
  return {
    tools,
    names,
    plan,
    async call(name, args, stop) {
      // A closed, stopped or replaced run gets the same answer as an unknown name, and the hub is
      // not reached.
      if (!calls.current() || !names.has(name)) return { status: 'unknown', text: UNKNOWN_TEXT, isError: true };
      const r = await calls.call(name, args, stop);
      return { status: String(r.status || 'ok').slice(0, 40), text: r.text, isError: r.isError === true };
    },
    close() {
      calls.close();
    },
  };
}
