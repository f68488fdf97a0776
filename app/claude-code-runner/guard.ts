// pure: the line-by-line boundary guard and the counting observers of a print run
import { boundaryOf, judgeBoundary, wantedTools, type BoundaryEvidence, type BoundaryPolicy } from './boundary.ts';
import { WEB_TOOLS } from './names.ts';
import { contentOf, goodModel, isHookLine, isInitLine, isObj, parseLine, type Json } from './stream.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';

/**
 * Filled in while lines pass, so it can be read after a stop: `why` holds the reasons and
 * `boundary` the latest evidence.
 */
export type GuardState = { init: Json | null; hookEvents: number; boundary: BoundaryEvidence | null; why: string[] };

/**
 * Limits which tool names may be copied into a reason; others are reported without their name.
 */
const TOOL_NAME_WORD = /^[A-Za-z0-9_]{1,40}$/;

const toolUses = (o: Json): Json[] => contentOf(o).filter((c): c is Json => isObj(c) && c.type === 'tool_use');

/**
 * Judges a run line by line against the policy. onLine returns null to go on or 'boundary_failed'
 * to stop, the shape runChild's `onLine` option takes. Lines must come in stream order, since the
 * init line has to precede any assistant line.
 */
export function streamGuard(version: string, policy: BoundaryPolicy): { st: GuardState; onLine: (line: string) => 'boundary_failed' | null } {
  const st: GuardState = { init: null, hookEvents: 0, boundary: null, why: [] };
  // With the browser tool the list comes from the policy; otherwise just the built-in web tools
  // may be used.
  const allowed = new Set<string>(policy.browserTool ? wantedTools(policy) : WEB_TOOLS);
  const stop = (why: string[]): 'boundary_failed' => {
    st.why = why;
    return 'boundary_failed';
  };
  const onLine = (line: string): 'boundary_failed' | null => {
    const o = parseLine(line);
    if (!o) return null;
    if (isHookLine(o)) {
      st.hookEvents += 1;
      // The evidence is built again so that it includes this hook event. Any hook event ends the
      // run, before or after init.
      if (st.init) st.boundary = boundaryOf(st.init, st.hookEvents, version, policy);
      return stop([`boundary.hookEvents:${st.hookEvents}`]);
    }
    if (isInitLine(o)) {
      // With the browser tool a second init ends the run. Without it the line is passed over
      // unjudged, and the first init stays the one on record.
      if (st.init) return policy.browserTool ? stop(['boundary.duplicate_init']) : null;
      st.init = o;
      // Stored before it is judged, so the evidence is there to report whether or not the run goes
      // on.
      st.boundary = boundaryOf(o, st.hookEvents, version, policy);
      const why = judgeBoundary(st.boundary);
      return why.length > 0 ? stop(why) : null;
    }
    if (o.type === 'assistant') {
      for (const t of toolUses(o)) {
        const name = typeof t.name === 'string' ? t.name : '';
        // 'Bash', if not allowed, gives `boundary.tool_use:other:Bash`, while a name such as 'a-b'
        // gives the reason without it. A missing name is treated as ''.
        if (!allowed.has(name)) return stop([TOOL_NAME_WORD.test(name) ? `boundary.tool_use:other:${name}` : 'boundary.tool_use:other']);
      }
    }
    // No answer counts without an init line judged first. An error result is let through, because
    // a program that fails early may never write one, and the real failure would be hidden behind
    // a boundary reason.
    if (!st.init && (o.type === 'assistant' || (o.type === 'result' && o.is_error !== true))) return stop(['boundary.missing_init']);
    return null;
  };
  return { st, onLine };
}

/**
 * `calls` is the sum of the other three, since each call ends in exactly one state.
 */
export type WebCounts = { calls: number; ok: number; denied: number; unknown: number };
/**
 * `tools` is null until the result line has been seen, which keeps "not known" apart from "none
 * used".
 */
export type RunStats = { model: string | null; tools: { WebSearch: WebCounts; WebFetch: WebCounts } | null; browser?: { open: number; read: number; act: number } };
/** What a run observed, for the service's record of it: the model named and the tool calls counted (either runner). */
export type ObservedStats = { model: string | null; tools: Record<string, unknown> | null; browser?: { open: number; read: number; act: number } };

/**
 * Matched by the end of the name; both page reading and search count as reads.
 */
const KIND_BY_SUFFIX: Array<[string, 'open' | 'read' | 'act']> = [['browse_open', 'open'], ['browse_pages', 'read'], ['browse_search', 'read'], ['browse_act', 'act']];
const browserKind = (name: string): 'open' | 'read' | 'act' | null => {
  if (!name.startsWith('mcp__tovra_browser__')) return null;
  for (const [suffix, kind] of KIND_BY_SUFFIX) if (name.endsWith(suffix)) return kind;
  return null;
};
const isWebTool = (n: unknown): n is 'WebSearch' | 'WebFetch' => n === 'WebSearch' || n === 'WebFetch';

/** `primed`: the handed-back tab was read before the program started, a work-tab read of its own. */
export function runObserver(primed = false) {
  let model: string | null = null;
  let complete = false;
  const web = new Map<string, { tool: 'WebSearch' | 'WebFetch'; state: 'ok' | 'denied' | 'unknown' }>();
  const browser = { open: 0, read: primed ? 1 : 0, act: 0 };
  // Counting the primed read here makes `browser` appear in the snapshot even if the program makes
  // no browser call itself.
  let browserCalls = primed ? 1 : 0;
  const seenIds = new Set<string>();
  const onLine = (line: string): void => {
    const o = parseLine(line);
    if (!o) return;
    if (o.type === 'stream_event' && isObj(o.event) && o.event.type === 'message_start' && isObj(o.event.message)) {
      // An unusable model value keeps the last good one instead of clearing it.
      model = goodModel(o.event.message.model) ?? model;
    } else if (o.type === 'assistant') {
      model = goodModel(isObj(o.message) ? o.message.model : null) ?? model;
      for (const t of toolUses(o)) {
        // The same tool call may appear on more than one assistant line, so its id is counted
        // once.
        if (typeof t.id !== 'string' || seenIds.has(t.id)) continue;
        seenIds.add(t.id);
        if (isWebTool(t.name)) web.set(t.id, { tool: t.name, state: 'unknown' });
        else {
          const kind = typeof t.name === 'string' ? browserKind(t.name) : null;
          if (kind) {
            browser[kind] += 1;
            browserCalls += 1;
          }
        }
      }
    } else if (o.type === 'user') {
      for (const c of contentOf(o)) {
        if (!isObj(c) || c.type !== 'tool_result' || typeof c.tool_use_id !== 'string') continue;
        const w = web.get(c.tool_use_id);
        // A failed result leaves the call 'unknown'; 'denied' comes solely from the final result
        // line's list.
        if (w && c.is_error !== true && w.state === 'unknown') w.state = 'ok';
      }
    } else if (o.type === 'result') {
      complete = true;
      for (const d of Array.isArray(o.permission_denials) ? o.permission_denials : []) {
        if (!isObj(d) || typeof d.tool_use_id !== 'string') continue;
        const w = web.get(d.tool_use_id);
        // The denial list has the last word, even over 'ok'. A denied web call that no assistant
        // line showed is added, so it is still counted.
        if (w) w.state = 'denied';
        else if (isWebTool(d.tool_name)) web.set(d.tool_use_id, { tool: d.tool_name, state: 'denied' });
      }
    }
  };
  const snapshot = (): RunStats => {
    // Counts from a run cut short would look complete, so just the model is given.
    if (!complete) return { model, tools: null };
    const counts = (): WebCounts => ({ calls: 0, ok: 0, denied: 0, unknown: 0 });
    const tools = { WebSearch: counts(), WebFetch: counts() };
    for (const w of web.values()) {
      tools[w.tool].calls += 1;
      tools[w.tool][w.state] += 1;
    }
    return browserCalls > 0 ? { model, tools, browser: { ...browser } } : { model, tools };
  };
  return { onLine, snapshot };
}

/**
 * `host` stays null for a search or an unreadable address; `chars` stays null until a result
 * arrives.
 */
export type WebRead = { tool: 'WebSearch' | 'WebFetch'; host: string | null; status: 'unknown' | 'ok' | 'error' | 'denied'; chars: number | null };

export const resultChars = (content: unknown): number =>
  typeof content === 'string' ? content.length : Array.isArray(content) ? content.reduce<number>((n, c) => n + (isObj(c) && typeof c.text === 'string' ? c.text.length : 0), 0) : 0;

function hostOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    // Keeps the host name alone, so the path and query never reach the record.
    const h = new URL(url).hostname.toLowerCase();
    return h === '' ? null : h.slice(0, 80);
  } catch {
    return null;
  }
}

/**
 * Follows the first `max` web calls, in order, from request to outcome. Calls beyond that are not
 * stored, so their results and denials find no entry and are skipped.
 */
export function webReadTracker(max = 40) {
  const entries: WebRead[] = [];
  const byId = new Map<string, WebRead>();
  const onLine = (line: string): void => {
    // Call, result and denial lines all contain this text in a type or field name, so other lines
    // can mostly be skipped without parsing.
    if (!line.includes('tool_')) return;
    const o = parseLine(line);
    if (!o) return;
    if (o.type === 'assistant') {
      for (const t of toolUses(o)) {
        if (!isWebTool(t.name) || typeof t.id !== 'string' || byId.has(t.id) || entries.length >= max) continue;
        const e: WebRead = { tool: t.name, host: t.name === 'WebFetch' && isObj(t.input) ? hostOf(t.input.url) : null, status: 'unknown', chars: null };
        entries.push(e);
        byId.set(t.id, e);
      }
    } else if (o.type === 'user') {
      for (const c of contentOf(o)) {
        if (!isObj(c) || c.type !== 'tool_result' || typeof c.tool_use_id !== 'string') continue;
        const e = byId.get(c.tool_use_id);
        if (!e) continue;
        // A repeated result for the same call overwrites the earlier status and length.
        e.status = c.is_error === true ? 'error' : 'ok';
        e.chars = resultChars(c.content);
      }
    } else if (o.type === 'result') {
      for (const d of Array.isArray(o.permission_denials) ? o.permission_denials : []) {
        const e = isObj(d) && typeof d.tool_use_id === 'string' ? byId.get(d.tool_use_id) : undefined;
        // Arrives after the tool results, so a refusal first recorded as 'error' ends as 'denied',
        // with its length kept.
        if (e) e.status = 'denied';
      }
    }
  };
  // Hands out copies, so a list taken early does not change as later lines arrive.
  return { onLine, list: (): WebRead[] => entries.map((e) => ({ ...e })) };
}

/** The inputs of the built-in web tool calls in one assistant line. */
export function webInputsOf(line: string): Json[] {
  const o = parseLine(line);
  if (!o || o.type !== 'assistant') return [];
  // Calls whose input is not an object are left out, so the list may be shorter than the number of
  // calls.
  return toolUses(o).filter((t) => isWebTool(t.name) && isObj(t.input)).map((t) => t.input as Json);
}

export function webReadLines(facts: { webReads?: readonly WebRead[] }): string {
  // Every entry ends with its own newline, and no reads give '', so the result can be appended to
  // a log as it is.
  return (facts.webReads ?? []).map((e) => `${engineLine('sub-web-read', e)}\n`).join('');
}
