// The one place that decides the agent's use of connected services: each connection's tools
// (cached for five minutes), which of them a run offers, and one call with its hold rule.
import { createHash } from 'node:crypto';
import { createMcpClient, whyOf, type ServiceClient } from './client.ts';
import { classifyOwnTool, classifyTool, holdSummary, userSpecified, type ToolKind } from './classify.ts';
import type { HoldConfirmer } from './confirm.ts';
import { LIMITS } from './limits.ts';
import { cleanName, oneLine } from './rows.ts';
import type { ConnectionStore } from './store.ts';
import { graphBuiltin, type GraphClientOptions } from './graph/client.ts';
import { startServiceDoor, type ServiceDoor, type ServiceDoorOptions } from './door.ts';
import { CANCELLED_TEXT, descOf, failedText, heldText, resultText, USED_NOTE } from './text.ts';
import { withDeadline } from '../browser-work/util/deadline.ts';
import type { BuiltinTools, CachedTool, CallOptions, CallStatus, HubCalls, HubTokens, PlanTool, SecretOf, ServiceCallResult, ServicePlan } from './hub-types.ts';

export { newHoldState } from './run-calls.ts';
export type { BuiltinTools, CachedTool, CallOptions, CallStatus, HoldState, HubCalls, HubTokens, PlanTool, SecretOf, ServiceCallResult, ServicePlan } from './hub-types.ts';

/**
 * One connection's last listing. A failure is stored too, with no tools and its reason in error,
 * so a service that is down is not asked again by each run until the entry expires.
 */
interface CacheEntry {
  tools: CachedTool[];
  at: number;
  error: string | null;
}

export interface ServiceHub extends HubCalls {
  /** The services door of one subscription run, opened over this hub. */
  door: { name: string; start(o: Omit<ServiceDoorOptions, 'hub' | 'platform'> & { platform?: NodeJS.Platform }): Promise<ServiceDoor | null> };
  /**
   * Asks the service even when a fresh entry exists and replaces that entry with the outcome. The
   * one result that leaves the cache untouched is 'missing'.
   */
  check(id: string, signal?: AbortSignal): Promise<{ ok: true; toolCount: number } | { ok: false; why: string }>;
  hasEnabled(): boolean;
  /**
   * Null means nothing is cached for this id. An expired entry still answers, because age matters
   * only when a run is planned.
   */
  statusOf(id: string): { toolCount: number; error: string | null } | null;
  toolsOf(id: string): Array<{ name: string; description: string; kind: ToolKind }>;
  forget(id: string): void;
}

/** The built-in tool sets by name: the Microsoft 365 sign-in's connection gets the app's own Graph tools, its token asked anew per call. */
const builtinsOf = (tokens: HubTokens | null, graph?: Omit<GraphClientOptions, 'token' | 'signal'>, more?: Record<string, BuiltinTools>): Record<string, BuiltinTools> => ({ graph: graphBuiltin(tokens, graph), ...more });

/**
 * A built-in set wins over the address: with oauth.builtin present, secret.url is not used to make
 * a client. An unknown name throws, and both callers in the hub run this inside a try, so it comes
 * out as a failure word.
 */
export function clientForSecret(secret: SecretOf, extra: { signal?: AbortSignal }, tokens: HubTokens | null, builtins: Record<string, BuiltinTools> = builtinsOf(tokens)): ServiceClient {
  const builtin = secret.oauth?.builtin;
  if (builtin) {
    const make = builtins[builtin];
    if (!make) throw new Error('no_builtin');
    return make(secret, extra);
  }
  // With OAuth and a token store, the client gets a source it can ask for a token; otherwise it
  // gets the stored token value itself.
  const token = secret.oauth && tokens ? tokens.sourceFor(secret.id) : secret.token;
  return createMcpClient({ url: secret.url, token, signal: extra.signal });
}

/**
 * Makes the name a run's model calls, unique within the used set, which must be shared by the
 * whole plan. For index 2, 'files.read' gives c2_files_read; a later 'files_read' on the same
 * connection cleans to the same text and becomes c2_files_read_2.
 */
export function doorNameOf(index: number, tool: string, used: Set<string>): string {
  let name = `c${index}_${tool.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  // 37 characters, an underscore and 4 hex digits make exactly 42. The hash is taken from the
  // uncleaned tool name, so long names that differ only past the cut, or only in replaced
  // characters, still come apart.
  if (name.length > 42) name = `${name.slice(0, 37)}_${createHash('sha1').update(tool).digest('hex').slice(0, 4)}`;
  // Cutting to 38 leaves room for an underscore and up to three digits within 42.
  // LIMITS.totalTools keeps k far below that.
  for (let k = 2; used.has(name); k++) name = `${name.slice(0, 38)}_${k}`;
  used.add(name);
  return name;
}

const result = (text: string, status: CallStatus, o: Partial<ServiceCallResult> = {}): ServiceCallResult => ({ text, status, isError: o.isError ?? false, used: o.used ?? false, how: o.how ?? null });
const isPlain = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The limit counts UTF-8 bytes, not characters: Hangul syllables take 3 bytes each, so about
 * 33,000 of them fill the 100,000. A cycle or a BigInt makes JSON.stringify throw, which counts as
 * not fitting.
 */
function argsFit(args: unknown): boolean {
  if (!isPlain(args)) return false;
  try {
    return Buffer.byteLength(JSON.stringify(args), 'utf8') <= LIMITS.argBytes;
  } catch {
    return false;
  }
}

export function createServiceHub(o: {
  store: Pick<ConnectionStore, 'listEnabled' | 'secret'>;
  tokens?: HubTokens | null;
  clientFor?: (secret: SecretOf, extra: { signal?: AbortSignal }) => ServiceClient;
  builtins?: Record<string, BuiltinTools>;
  /** The built-in Microsoft 365 tools' Graph root, file hosts and reading thread. */
  graph?: Omit<GraphClientOptions, 'token' | 'signal'>;
  confirm?: HoldConfirmer | null;
  now: () => number;
  /** The platform the services door is opened for. */
  platform: NodeJS.Platform;
}): ServiceHub {
  const now = o.now;
  const tokens = o.tokens ?? null;
  const builtins = builtinsOf(tokens, o.graph, o.builtins);
  const clientFor = o.clientFor ?? ((s, extra) => clientForSecret(s, extra, tokens, builtins));
  const cache = new Map<string, CacheEntry>();
  // An entry aged 299,999 ms is fresh and one aged 300,000 ms is not. Expired entries stay in the
  // map for statusOf and toolsOf.
  const fresh = (id: string) => {
    const e = cache.get(id);
    return e && now() - e.at < LIMITS.toolsTtlMs ? e : null;
  };

  async function check(id: string, signal?: AbortSignal): Promise<{ ok: true; toolCount: number } | { ok: false; why: string }> {
    const secret = await o.store.secret(id);
    if (!secret) return { ok: false, why: 'missing' };
    // With neither an access nor a refresh token no request could succeed, so the service is not
    // contacted. The 'login' reason is cached so that statusOf can show it.
    if (secret.oauth && !secret.oauth.access && !secret.oauth.refresh) {
      cache.set(id, { tools: [], at: now(), error: 'login' });
      return { ok: false, why: 'login' };
    }
    // Declared outside the try so that finally can close it, and still null there when clientFor
    // itself throws.
    let client: ServiceClient | null = null;
    try {
      client = clientFor(secret, { signal });
      const listed = await client.listTools(signal);
      const tools = listed.map((t) => ({
        name: t.name,
        description: descOf(t),
        inputSchema: isPlain(t.inputSchema) ? t.inputSchema : { type: 'object' },
        kind: client?.own === true ? classifyOwnTool(t) : classifyTool(t),
      }));
      cache.set(id, { tools, at: now(), error: null });
      return { ok: true, toolCount: tools.length };
    } catch (e) {
      const why = whyOf(e);
      // Replaces an earlier good listing as well, so one failed check takes the connection's tools
      // out of new plans until it is listed again.
      cache.set(id, { tools: [], at: now(), error: why });
      return { ok: false, why };
    } finally {
      client?.close();
    }
  }

  async function askPerson(plan: PlanTool, args: unknown, o2: CallOptions): Promise<'send' | 'cancel' | 'timeout' | 'unavailable' | 'held'> {
    const confirm = o.confirm;
    // Without a confirmer, or once the run has used its 5 questions, the call is held and nobody
    // is asked.
    if (!confirm || o2.hold.asks >= LIMITS.holdAsks) return 'held';
    // Counted before any await, so calls made in parallel cannot pass the limit together.
    o2.hold.asks++;
    // Questions of one run wait in a chain: the second is shown only after the first has been
    // answered or has failed.
    const turn = o2.hold.chain.then(() => confirm.ask({ conn: cleanName(plan.connName), tool: oneLine(plan.tool, 60), summary: holdSummary(args) }, o2.signal));
    // The stored link swallows a rejection; otherwise one failed question would reject every later
    // one in the run.
    o2.hold.chain = turn.catch(() => undefined);
    // A question that fails counts as a cancel, so nothing is sent without a clear yes.
    return turn.catch(() => 'cancel' as const);
  }

  const hub: ServiceHub = {
    door: { name: 'tovra_services', start: (d) => startServiceDoor({ platform: o.platform, ...d, hub }) },
    check,
    hasEnabled: () => o.store.listEnabled().length > 0,
    statusOf(id) {
      const e = cache.get(id);
      return e ? { toolCount: e.tools.length, error: e.error } : null;
    },
    toolsOf: (id) => (cache.get(id)?.tools ?? []).map((t) => ({ name: t.name, description: t.description, kind: t.kind })),
    forget: (id) => void cache.delete(id),

    // Goes through the connections one after another, listing only those without a fresh entry. An
    // abort ends the loop and returns the plan built so far.
    async planForRun(signal) {
      const plan: ServicePlan = { conns: [], tools: [] };
      const used = new Set<string>();
      for (const row of o.store.listEnabled().slice(0, LIMITS.runConnections)) {
        if (signal?.aborted) break;
        let entry = fresh(row.id);
        if (!entry) {
          // The outcome is read back from the cache, where check also records failures, so one
          // slow or broken service costs its own tools and not the whole plan.
          await withDeadline(LIMITS.listMs, signal ? [signal] : [], (limit) => check(row.id, limit));
          entry = cache.get(row.id) ?? null;
        }
        if (!entry || entry.tools.length === 0) continue;
        // Numbers only the connections that are taken in: if the first of three has no tools, the
        // second gets index 1 and its door names start with c1_.
        const index = plan.conns.length + 1;
        plan.conns.push({ id: row.id, name: row.name, index });
        for (const t of entry.tools.slice(0, LIMITS.perConnTools)) {
          // The total is shared in listing order: with two connections of 40 tools each, the first
          // gives 40 and the second 20.
          if (plan.tools.length >= LIMITS.totalTools) break;
          plan.tools.push({
            door: doorNameOf(index, t.name, used),
            connId: row.id,
            connName: row.name,
            tool: t.name,
            kind: t.kind,
            description: `[연결: ${cleanName(row.name)}] ${t.description}`.trim(),
            inputSchema: t.inputSchema,
          });
        }
      }
      return plan;
    },

    // Checks run in a fixed order: the door must be in the plan, the arguments must fit, and a
    // hold tool must be cleared before the secret is read or a client made. Refused calls come
    // back as results with a status, not as exceptions.
    async call(plan, door, args, c) {
      const t = plan.tools.find((x) => x.door === door);
      if (!t) return result('이 연결 도구는 지금 쓸 수 없어요.', 'unknown', { isError: true });
      if (!argsFit(args)) return result('도구에 넘긴 값이 맞지 않아요.', 'invalid', { isError: true });
      let how: 'user' | 'pressed' | null = null;
      if (t.kind === 'hold') {
        // Arguments the person already gave in their own message need no question; how records
        // which way the call was cleared.
        if (userSpecified(args, c.userText, t.inputSchema)) how = 'user';
        else {
          const a = await askPerson(t, args, c);
          if (a === 'cancel') return result(CANCELLED_TEXT, 'cancelled');
          if (a !== 'send') return result(heldText(t.connName, t.tool, a === 'held' ? null : a), 'held');
          how = 'pressed';
        }
      }
      // Read after the question, which may stay open for minutes, so a connection removed in the
      // meantime ends as 'missing'.
      const secret = await o.store.secret(t.connId);
      if (!secret) return result('이 연결이 끊겨 있어요.', 'missing', { isError: true, how });
      try {
        // Clients live in the run's map and are reused, so this method does not close them. One is
        // made with the signal of the call that first needed it; later calls pass their own to
        // callTool.
        let client = c.clients.get(t.connId);
        if (!client) {
          client = clientFor(secret, { signal: c.signal });
          c.clients.set(t.connId, client);
        }
        // The query is listed apart from the full address because a service may repeat only that
        // part. For an address ending in ?key=abc it is key=abc.
        const query = (() => {
          try {
            return new URL(secret.url).search.slice(1);
          } catch {
            return '';
          }
        })();
        // If the sign-in tokens cannot be read the list is empty and the call still goes on.
        const extra = secret.oauth && tokens ? await tokens.secretsOf(t.connId).catch(() => [] as string[]) : [];
        const secrets = [secret.token, secret.url, query, ...extra];
        const r = await client.callTool(t.tool, args, c.signal);
        const note = how ? `${USED_NOTE[how]}\n` : '';
        const text = note + resultText(r, { name: t.connName, secrets });
        // An error the tool itself reports still returns its text, but used stays false; only a
        // successful call sets it.
        return r.isError === true ? result(text, 'error', { isError: true, how }) : result(text, 'ok', { used: true, how });
      } catch (e) {
        // Each word whyOf can give is also a CallStatus, so it serves as the status unchanged.
        const why = whyOf(e);
        return result(failedText(t.connName, why, !!secret.oauth), why, { isError: true, how });
      }
    },
  };
  return hub;
}
