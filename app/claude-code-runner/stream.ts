// pure: readers of the program's finished stream-json output
export type Json = Record<string, unknown>;

export const PRINT_RESULT_KINDS = Object.freeze(['success', 'error_max_turns', 'error_during_execution'] as const);
/**
 * Accepts 1 to 80 characters: a letter or digit, then up to 79 from the listed set. Spaces and
 * other characters outside it make the whole name fail.
 */
export const OBSERVED_MODEL = /^[A-Za-z0-9][A-Za-z0-9._:[\]-]{0,79}$/;
export const MODEL_HINT =
  /issue with the selected model|selected model [\s\S]{0,80}?(?:may not exist|not exist|not available|do not have access|does not have access)|may not have access to it|model [\s\S]{0,60}?(?:not found|is not available|not supported)/i;

export const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Blank lines, plain text and broken JSON all give null, so one bad line in the output does not
 * stop the rest from being read.
 */
export function parseLine(line: string): Json | null {
  const t = line.trim();
  if (!t.startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(t);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

export const linesOf = (out: string): Json[] => out.split('\n').map(parseLine).filter((x): x is Json => x !== null);

export const isHookLine = (o: Json): boolean => o.type === 'system' && typeof o.subtype === 'string' && /hook/i.test(o.subtype);
export const isInitLine = (o: Json): boolean => o.type === 'system' && o.subtype === 'init';

/**
 * The first init line and the last result line win. With two of each, init stays at the first
 * because of ??=, while result is overwritten by the second.
 */
export function readStream(out: string): { init: Json | null; result: Json | null; hookEvents: number } {
  let init: Json | null = null;
  let result: Json | null = null;
  let hookEvents = 0;
  for (const o of linesOf(out)) {
    if (isInitLine(o)) init ??= o;
    else if (isHookLine(o)) hookEvents += 1;
    else if (o.type === 'result') result = o;
  }
  return { init, result, hookEvents };
}

const USAGE_KEYS = [['input_tokens', 'input'], ['output_tokens', 'output'], ['cache_read_input_tokens', 'cacheRead'], ['cache_creation_input_tokens', 'cacheWrite']] as const;
export type Usage = { input?: number; output?: number; cacheRead?: number; cacheWrite?: number; turns?: number };

/** A record's finite numbers under the names the table gives them, or null when it has none of them. */
export function numbersOf<K extends string>(u: unknown, keys: ReadonlyArray<readonly [string, K]>): Partial<Record<K, number>> | null {
  if (!isObj(u)) return null;
  const out: Partial<Record<K, number>> = {};
  // Tells a record with no usable number from one whose numbers are zero: an input_tokens of 0
  // still gives { input: 0 }, not null.
  let any = false;
  for (const [k, name] of keys) {
    const v = u[k];
    if (typeof v === 'number' && Number.isFinite(v)) {
      out[name] = v;
      any = true;
    }
  }
  return any ? out : null;
}

/**
 * The turn count is added only to existing token counts; a result with num_turns but no usable
 * usage numbers gives null.
 */
export function usageOf(result: Json | null): Usage | null {
  const out: Usage | null = numbersOf(result?.usage, USAGE_KEYS);
  if (!out) return null;
  if (typeof result?.num_turns === 'number' && Number.isFinite(result.num_turns)) out.turns = result.num_turns;
  return out;
}

export const contentOf = (o: Json): unknown[] => {
  const m = o.message;
  return isObj(m) && Array.isArray(m.content) ? m.content : [];
};

export const goodModel = (v: unknown): string | null => (typeof v === 'string' && OBSERVED_MODEL.test(v) ? v : null);

/**
 * The last assistant message with non-blank text decides; error messages and tool-only messages
 * are passed over. If that message's model name fails the pattern, the result is null even when an
 * earlier one was good.
 */
export function answerModelOf(out: string): string | null {
  let model: string | null = null;
  for (const o of linesOf(out)) {
    if (o.type !== 'assistant' || o.error) continue;
    const hasText = contentOf(o).some((c) => isObj(c) && c.type === 'text' && typeof c.text === 'string' && c.text.trim() !== '');
    if (!hasText) continue;
    model = goodModel(isObj(o.message) ? o.message.model : null);
  }
  return model;
}

/**
 * Looks for the error in two places: an assistant line marked model_not_found, or a result line
 * whose errors list names it or matches the hint. Answer text is not searched, so an answer about
 * models cannot trigger it.
 */
export function modelErrorIn(out: string): boolean {
  for (const o of linesOf(out)) {
    if (o.type === 'assistant' && o.error === 'model_not_found') return true;
    if (o.type === 'result' && Array.isArray(o.errors)) {
      if (o.errors.some((e) => typeof e === 'string' && (/model_not_found/i.test(e) || MODEL_HINT.test(e)))) return true;
    }
  }
  return false;
}

export type CliNotice = { kind: string; text: string };

/** Messages the program wrote itself (never the model's answer). */
export function cliNoticesOf(out: string): CliNotice[] {
  const list: CliNotice[] = [];
  for (const line of out.split('\n')) {
    // A cheap test that spares parsing most lines. It may let through a line that only quotes the
    // word, so the parsed error field is checked next.
    if (!line.includes('"error"')) continue;
    const o = parseLine(line);
    if (!o || o.type !== 'assistant' || !o.error) continue;
    const m = o.message;
    if (!isObj(m) || !Array.isArray(m.content)) continue;
    const text = m.content.map((c) => (isObj(c) && c.type === 'text' && typeof c.text === 'string' ? c.text : '')).join('');
    // Both parts are cut, to 40 and 2000 characters, so a notice longer than 2000 no longer equals
    // a result text that carries it in full.
    list.push({ kind: String(o.error).slice(0, 40), text: text.slice(0, 2000) });
  }
  return list;
}
