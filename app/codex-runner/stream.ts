// pure: the Codex event stream reader, its stop words and the snapshot the run reads
import type { LimitReset } from '../claude-code-runner/errors.ts';
import { USAGE_LIMIT_HINT, limitResetOf } from '../claude-code-runner/limits.ts';
import { isObj, numbersOf, parseLine, type Json } from '../claude-code-runner/stream.ts';
import { isThreadId } from './images.ts';

/**
 * Reconnects that must be counted, together with a seen 401, before the run is stopped as not
 * signed in.
 */
export const AUTH_FAIL_LIMIT = 2;
export const NETWORK_WAIT_MS = 90_000;
/**
 * The longest pause between two network-wait messages that still counts as one wait; a longer one
 * restarts the 90-second measurement.
 */
export const NETWORK_GAP_MS = 65_000;
const SEARCH_KEEP = 20;
const FIELD_KEEP = 400;
const SEEN_MAX = 600_000;

export const AUTH_ONLY_HINT = /\b401\b|unauthorized/i;
/**
 * Matches numbered attempts such as "Reconnecting... 2/5". The waiting-for-network message carries
 * no such count and has its own pattern below.
 */
export const RECONNECT_HINT = /Reconnecting\W{0,5}\s*\d+\s*\/\s*\d+/i;
export const NETWORK_WAIT_HINT = /Reconnecting\W{0,5}\s*waiting for network/i;
export const REFUSED_HINT = /requires approval, but approval policy is never/i;
/**
 * Accepts the model and the complaint in either order, but only on one line and within a short
 * distance, so that unrelated mentions far apart do not match.
 */
export const MODEL_HINT = /model[^\n]{0,80}?(?:not found|not available|not supported|does not exist|unsupported|no access|not have access)|(?:not found|unsupported)[^\n]{0,40}?model/i;
export const LOGIN_HINT = /login|log in|signin|sign in|authenticat|credential|token[^\n]{0,20}?(?:expired|invalid|revoked)/i;
export const MCP_REQUIRED_HINT = /required MCP servers failed/i;

/**
 * Opens, reads and acts are counted apart because execute refuses a quiet retry once an act was
 * counted. A tool missing here adds to none of the three.
 */
const BROWSER_KIND: Readonly<Record<string, 'open' | 'read' | 'act'>> = { browse_open: 'open', browse_pages: 'read', browse_search: 'read', browse_act: 'act' };

export type ItemKind = 'agent_message' | 'reasoning' | 'web_search' | 'error' | 'forbidden' | 'mcp' | 'other';

export function kindOf(item: unknown, strictBoundary = true): ItemKind {
  if (!isObj(item)) return 'other';
  const t = item.type;
  if (t === 'agent_message' || t === 'reasoning' || t === 'web_search' || t === 'error') return t;
  // The program's own commands and file edits break the boundary. With strictBoundary false they
  // are merely counted as other.
  if (t === 'command_execution' || t === 'file_change') return strictBoundary ? 'forbidden' : 'other';
  // An item with both a server and a tool name counts as an MCP call even if its type does not say
  // so.
  if ((typeof t === 'string' && /mcp/i.test(t)) || (typeof item.server === 'string' && typeof item.tool === 'string')) return 'mcp';
  return 'other';
}

export type CodexUsage = { input?: number; cacheRead?: number; cacheWrite?: number; output?: number; reasoning?: number };
/**
 * Two source names lead to cacheWrite, so usage is understood under either spelling.
 */
const USAGE_MAP: Array<[string, keyof CodexUsage]> = [['input_tokens', 'input'], ['cached_input_tokens', 'cacheRead'], ['cache_write_tokens', 'cacheWrite'], ['cache_write_input_tokens', 'cacheWrite'], ['output_tokens', 'output'], ['reasoning_output_tokens', 'reasoning']];

export const usageOf = (usage: unknown): CodexUsage | null => numbersOf(usage, USAGE_MAP);

/**
 * Only short plain names pass into counts and diagnostics. A name with a space or a dash, or one
 * over 40 characters, becomes "other", so such tools share one entry.
 */
const toolName = (v: unknown): string => (typeof v === 'string' && /^[A-Za-z0-9_]{1,40}$/.test(v) ? v : 'other');
const cut = (v: unknown, n: number): string | null => (typeof v === 'string' ? v.slice(0, n) : null);

function mcpTextOf(item: Json): string {
  const r = item.result;
  if (!isObj(r)) return '';
  if (typeof r.content === 'string') return r.content;
  // Blocks without text, such as images, are dropped, so they leave no blank lines in the joined
  // text.
  if (Array.isArray(r.content)) return r.content.map((c) => (isObj(c) && typeof c.text === 'string' ? c.text : '')).filter((t) => t !== '').join('\n');
  return '';
}

export type ToolEvent = { phase: 'started' | 'completed'; kind: string; name: string; status?: string };
export type Search = { query: string | null; results: Array<{ title: string | null; url: string | null; snippet: string | null; domain: string | null }> | null };
export type Counts = { agent_message: number; reasoning: number; web_search: number; mcp: number; mcpFailed: number; other: number };

export type CodexSnapshot = {
  answer: string | null;
  usage: CodexUsage | null;
  completed: boolean;
  failed: boolean;
  failHint: string | null;
  errors: number;
  forbidden: string | null;
  refused: boolean;
  counts: Counts;
  turns: number;
  searches: Search[];
  tools: Record<string, { calls: number; ok: number; failed: number }>;
  seen: string[];
  browser: { open: number; read: number; act: number };
  threadId?: string;
  limitReset?: LimitReset;
  /** Agent messages kept for the preview, in their latest form. */
  said?: string[];
};

export type StreamOptions = { onTool?: (e: ToolEvent) => void; onPreview?: (text: string) => void; strictBoundary?: boolean; networkWaitMs?: number; networkGapMs?: number; now: () => number };

/** What one stream's reader has learned so far. */
function newStreamState() {
  return {
    threadSeen: false, threadId: null as string | null, turnsStarted: 0, completed: false, failed: false,
    failHint: null as string | null, turnHint: null as string | null, usage: null as CodexUsage | null, answer: null as string | null,
    errors: 0, counts: { agent_message: 0, reasoning: 0, web_search: 0, mcp: 0, mcpFailed: 0, other: 0 } as Counts,
    searches: [] as Search[], tools: {} as CodexSnapshot['tools'], reconnects: 0, netWaitSince: null as number | null, netWaitLast: null as number | null,
    refused: false, auth401: false, forbidden: null as string | null, jsonLines: 0, otherLines: 0, seen: [] as string[], seenChars: 0,
    browser: { open: 0, read: 0, act: 0 }, openTools: 0, serviceCalls: 0, limitReset: null as LimitReset | null,
  };
}
type StreamState = ReturnType<typeof newStreamState>;

/** A finished item that is no message nor error: counted, its search or tool answer kept for the answer's checks. */
function countCompleted(st: StreamState, kind: string, name: string, it: Json, addSeen: (t: string) => void): void {
  if (kind === 'reasoning') st.counts.reasoning += 1;
  else if (kind === 'web_search') {
    st.counts.web_search += 1;
    const results = Array.isArray(it.results) ? it.results.slice(0, SEARCH_KEEP) : null;
    // Only the first 20 searches are kept as records, while the count above and the seen text
    // below go on for later ones.
    if (st.searches.length < SEARCH_KEEP) {
      st.searches.push({
        query: cut(it.query, FIELD_KEEP),
        results: results ? results.map((r) => (isObj(r) ? { title: cut(r.title, FIELD_KEEP), url: cut(r.url, 2048), snippet: cut(r.snippet ?? r.summary, FIELD_KEEP), domain: cut(r.domain, 120) } : { title: null, url: null, snippet: null, domain: null })) : null,
      });
    }
    // The seen text takes the query and result fields uncut, unlike the stored records, so the
    // answer's checks can find wording beyond 400 characters.
    const parts = [typeof it.query === 'string' ? it.query : ''];
    for (const r of results ?? []) if (isObj(r)) parts.push(...[r.title, r.snippet ?? r.summary, r.url].filter((x): x is string => typeof x === 'string'));
    addSeen(parts.filter((p) => p !== '').join('\n'));
  } else if (kind === 'mcp') {
    st.counts.mcp += 1;
    // A call is good only with status "completed" and no error; a missing status counts as failed.
    const ok = it.status === 'completed' && !it.error;
    const server = it.server;
    const ours = server === 'tovra_browser' || server === 'tovra_services';
    if (!ok) {
      st.counts.mcpFailed += 1;
      const msg = isObj(it.error) && typeof it.error.message === 'string' ? it.error.message : '';
      // Only the app's own two servers can mark the run as refused. Refusals by another server
      // count as plain failures.
      if (ours && REFUSED_HINT.test(msg)) st.refused = true;
    }
    if (server === 'tovra_browser') {
      const k = BROWSER_KIND[String(it.tool)];
      // Counted whether or not the call succeeded, since a failed act may still have changed the
      // page. This is what keeps execute from repeating it.
      if (k) st.browser[k] += 1;
      if (ok) addSeen(mcpTextOf(it));
    } else if (server === 'tovra_services') {
      st.serviceCalls += 1;
      if (ok) addSeen(mcpTextOf(it));
    }
    const entry = (st.tools[name] ??= { calls: 0, ok: 0, failed: 0 });
    entry.calls += 1;
    entry[ok ? 'ok' : 'failed'] += 1;
  } else st.counts.other += 1;
}

function snapshotOf(st: StreamState, places: ReadonlyArray<{ text: string }>, previewing: boolean): CodexSnapshot {
  // Objects and arrays are copied, so lines read later do not change a snapshot already handed
  // out.
  const s: CodexSnapshot = {
    answer: st.answer, usage: st.usage ? { ...st.usage } : null, completed: st.completed, failed: st.failed,
    failHint: st.turnHint ?? st.failHint, errors: st.errors, forbidden: st.forbidden, refused: st.refused,
    counts: { ...st.counts }, turns: st.turnsStarted, searches: st.searches.map((x) => ({ ...x, results: x.results ? x.results.map((r) => ({ ...r })) : null })),
    tools: Object.fromEntries(Object.entries(st.tools).map(([k, v]) => [k, { ...v }])), seen: [...st.seen], browser: { ...st.browser },
  };
  if (st.threadId) s.threadId = st.threadId;
  if (st.limitReset) s.limitReset = { ...st.limitReset };
  // Left undefined when nobody previews, which differs from an empty list: a preview was wanted
  // but no message came.
  if (previewing) s.said = places.map((p) => p.text);
  return s;
}

export function codexStream(o: StreamOptions) {
  // The boundary is strict unless it is explicitly false, so leaving the option out keeps commands
  // and file edits forbidden.
  const strict = o.strictBoundary !== false;
  const waitMs = o.networkWaitMs ?? NETWORK_WAIT_MS;
  const gapMs = o.networkGapMs ?? NETWORK_GAP_MS;
  const now = o.now;
  const st = newStreamState();
  // One place for each agent message, in order of first appearance. Updates rewrite a place where
  // it stands, so the joined preview keeps its order.
  const places: Array<{ id: string | null; text: string; open: boolean }> = [];
  const addSeen = (t: string): void => {
    if (t === '') return;
    st.seen.push(t);
    st.seenChars += t.length;
    // The oldest texts go first once the total passes 600,000 characters, but the newest stays
    // even if it alone is longer. With 400,000 then 300,000, the sum of 700,000 drops the first
    // and leaves 300,000.
    while (st.seenChars > SEEN_MAX && st.seen.length > 1) st.seenChars -= st.seen.shift()!.length;
  };
  // Turns an error text into one failure word. The tests run from specific to general, so a
  // usage-limit text that also mentions signing in is not read as a login problem.
  const hint = (text: string, slot: 'turnHint' | 'failHint'): void => {
    let word: string | null = null;
    if (MCP_REQUIRED_HINT.test(text)) word = 'browser_unattached';
    else if (USAGE_LIMIT_HINT.test(text)) {
      word = 'usage_limit';
      st.limitReset ??= limitResetOf(text, { now: now() });
    } else if (MODEL_HINT.test(text)) word = 'model_unavailable';
    else if (AUTH_ONLY_HINT.test(text) || LOGIN_HINT.test(text)) word = 'not_logged_in';
    // The first word in each slot stays; later errors are often consequences of the first and do
    // not replace it.
    if (word && st[slot] === null) st[slot] = word;
  };
  const clearWait = (): void => {
    st.netWaitSince = null;
    st.netWaitLast = null;
  };
  const authSignal = (text: string, counting: boolean): string | null => {
    // Stays set for the rest of the stream, because the 401 and the reconnect messages may arrive
    // on different lines, or even through stderr.
    if (AUTH_ONLY_HINT.test(text)) st.auth401 = true;
    let net: string | null = null;
    if (counting && NETWORK_WAIT_HINT.test(text)) {
      const t = now();
      // A wait starts at its first message, or anew after too long a pause. With the defaults,
      // messages at 0, 60 and 90 s stop the run at the third; messages at 0 and 70 s restart the
      // measurement at 70.
      if (st.netWaitSince === null || st.netWaitLast === null || t - st.netWaitLast > gapMs) st.netWaitSince = t;
      st.netWaitLast = t;
      if (t - st.netWaitSince >= waitMs) net = 'network_wait';
    } else if (counting && RECONNECT_HINT.test(text)) st.reconnects += 1;
    // A single 401 can be followed by a successful reconnect, so two numbered reconnects are
    // needed as well. Any later line, stderr included, can complete the pair.
    if (st.auth401 && st.reconnects >= AUTH_FAIL_LIMIT) return 'auth_401';
    return net;
  };
  const tell = (e: ToolEvent): void => {
    try {
      o.onTool?.(e);
    } catch {
      // an observer never changes the run
    }
  };
  const preview = (item: Json, phase: string): void => {
    if (!o.onPreview) return;
    const id = typeof item.id === 'string' ? item.id : null;
    // A message with an id updates its own place. One without an id continues the unnamed place
    // still open, or starts a new one if the last was completed.
    let place = id !== null ? places.find((p) => p.id === id) : places.find((p) => p.id === null && p.open);
    if (!place) {
      place = { id, text: '', open: true };
      places.push(place);
    }
    // Replaced rather than appended, because each event's text is taken as the message's full
    // current form.
    place.text = String(item.text);
    place.open = phase !== 'completed';
    try {
      o.onPreview(places.map((p) => p.text).join('\n\n'));
    } catch {
      // preview failures are ignored
    }
  };
  const onItem = (phase: 'started' | 'updated' | 'completed', item: unknown): string | null => {
    const kind = kindOf(item, strict);
    const it: Json = isObj(item) ? item : {};
    if (kind === 'forbidden') {
      // Reached in any phase, so a forbidden item stops the run when it starts and not only when
      // it finishes. Only its cleaned type name is kept.
      st.forbidden = toolName(it.type);
      return 'boundary_failed';
    }
    if (kind === 'agent_message') {
      if (typeof it.text === 'string' && /\S/.test(it.text)) {
        // The latest message with visible text becomes the answer. A blank one leaves the earlier
        // answer in place.
        st.answer = it.text;
        preview(it, phase);
      }
      if (phase === 'completed') st.counts.agent_message += 1;
      return null;
    }
    if (kind === 'error') {
      // Only the completed phase counts, so one error item passing through several phases is not
      // counted more than once.
      if (phase !== 'completed') return null;
      st.errors += 1;
      const msg = typeof it.message === 'string' ? it.message : '';
      hint(msg, 'failHint');
      return authSignal(msg, false);
    }
    const isTool = kind === 'mcp' || kind === 'web_search';
    const name = kind === 'mcp' ? toolName(it.tool) : kind;
    if (phase === 'started') {
      // Open tools make busy() true, which execute gives to runChild along with the quiet
      // settings, so a long tool call can be told from a silent program.
      if (isTool) st.openTools += 1;
      tell({ phase, kind, name });
      return null;
    }
    if (phase === 'updated') return null;
    // The count does not fall below zero, since an item may be reported as completed without a
    // started event before it.
    if (isTool && st.openTools > 0) st.openTools -= 1;
    countCompleted(st, kind, name, it, addSeen);
    tell({ phase: 'completed', kind, name, ...(typeof it.status === 'string' ? { status: it.status.slice(0, 20) } : {}) });
    return null;
  };
  const onLine = (raw: string): string | null => {
    const line = raw.trim();
    if (line === '') return null;
    if (!line.startsWith('{')) {
      st.otherLines += 1;
      // Plain text can still reveal a 401, but it is not counted as a reconnect; only top-level
      // error events are.
      return authSignal(line, false);
    }
    const ev = parseLine(line);
    if (!ev) {
      st.otherLines += 1;
      return null;
    }
    st.jsonLines += 1;
    // Any readable event other than an error shows the stream is moving again, so the network wait
    // ends.
    if (ev.type !== 'error') clearWait();
    switch (ev.type) {
      case 'thread.started':
        st.threadSeen = true;
        if (isThreadId(ev.thread_id)) st.threadId = ev.thread_id;
        return null;
      case 'turn.started':
        st.turnsStarted += 1;
        return null;
      case 'item.started':
      case 'item.updated':
      case 'item.completed':
        // Cuts off "item.", so "item.updated" becomes "updated".
        return onItem(ev.type.slice(5) as 'started' | 'updated' | 'completed', ev.item);
      case 'turn.completed':
        st.completed = true;
        // A turn without readable usage keeps the figures from an earlier one instead of erasing
        // them.
        st.usage = usageOf(ev.usage) ?? st.usage;
        return null;
      case 'turn.failed': {
        st.failed = true;
        const msg = isObj(ev.error) && typeof ev.error.message === 'string' ? ev.error.message : typeof ev.message === 'string' ? ev.message : '';
        // Kept in its own slot, which snapshotOf prefers: the reason a turn gives for failing
        // outranks errors seen on the way.
        hint(msg, 'turnHint');
        return authSignal(msg, false);
      }
      case 'error': {
        st.errors += 1;
        const msg = typeof ev.message === 'string' ? ev.message : '';
        hint(msg, 'failHint');
        // A numbered reconnect shows the program is retrying rather than waiting for the network,
        // so the wait is dropped before authSignal counts the attempt.
        if (!NETWORK_WAIT_HINT.test(msg) && RECONNECT_HINT.test(msg)) clearWait();
        return authSignal(msg, true);
      }
      default:
        return null;
    }
  };
  const snapshot = (): CodexSnapshot => snapshotOf(st, places, !!o.onPreview);
  return {
    st,
    onLine,
    // Stderr lines add only the 401 sign. They can still return auth_401 when enough reconnects
    // were already counted from the stream.
    onErrLine: (line: string): string | null => authSignal(line.trim(), false),
    said: (): string[] => places.map((p) => p.text),
    busy: (): boolean => st.openTools > 0,
    snapshot,
  };
}

export function readCodexStream(stdout: string, now: () => number): CodexSnapshot {
  const r = codexStream({ now });
  // Reads a finished output in one pass. Stop words returned by onLine are ignored here, so the
  // rest is still read after a forbidden item, whose name stays in the snapshot.
  for (const l of stdout.split('\n')) r.onLine(l);
  return r.snapshot();
}

/** The shared work text, with the page reader Codex lacks renamed to the browser's own. */
export function codexWorkSystem(shared: string): string {
  // The exact phrases must be replaced before the final replaceAll, which would rename WebFetch
  // inside them and leave nothing to match. Each replace changes only its first occurrence, and a
  // phrase no longer present in the shared text is passed over silently, so changes to that
  // wording need matching changes here.
  return shared
    .replace('browse_search · WebFetch(검색 · 페이지 읽기)와 browse_open', 'browse_search(검색)와 browse_open')
    .replace('(WebFetch 는 그대로)', '')
    .replace('내장 WebFetch 가 막히거나', 'browse_pages 가 막히거나')
    .replaceAll('WebFetch', 'browse_pages');
}
