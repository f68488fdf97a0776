// pure: every work tool call's arguments checked field by field into a fresh record, or refused
import { findInPageOn, openPickOn, stepsLookOn, FIND_WORD_MAX, OPEN_PICK_MAX, OPEN_PICK_WORD, type Env } from './tool-list.ts';

export const MAX_URL = 2048;
export const STEPS_MAX = 30;
export const TRY_MAX = 4;
export const MAX_QUERIES = 3;
export const MAX_QUERY_CHARS = 200;
/**
 * The keys actionOf accepts; any other refuses the whole action, apart from id and find at the top
 * level of a call.
 */
export const STEP_KEYS = Object.freeze([
  'click', 'clickText', 'nth', 'clickAt', 'look', 'type', 'upload', 'into', 'enter', 'choose', 'scroll', 'back',
  'hover', 'drag', 'to', 'dx', 'dy', 'key', 'wait', 'until', 'gone', 'sec', 'from', 'ask',
] as const);
export const ASK_PRESS_KEYS = Object.freeze(['click', 'clickText', 'nth'] as const);
export const BAD_ASK = Object.freeze({ status: 'failed', why: 'bad_ask', 안내: 'ask 를 보낼 때는 id 와 ask 만 보내요. 물은 누름은 토브라가 다시 눌러요.' });

export type Rec = Record<string, unknown>;
export type ActionRecord = Rec;

const STEP_SET: ReadonlySet<string> = new Set(STEP_KEYS);
/**
 * Keys a plain step or try candidate may not have. Some belong to the top level, others to step
 * forms that stepOf checks itself before it gets to plainOf.
 */
const NOT_PLAIN = ['look', 'clickAt', 'from', 'id', 'steps', 'ask', 'try', 'read', 'pick'];
const SCROLLS = ['down', 'up', 'left', 'right'];

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Own keys only, and a key holding undefined counts as present: { wait: undefined } is checked as
 * a wait and refused.
 */
const has = (o: Rec, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const blank = (s: string): boolean => s.trim() === '';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const elementNo = (v: unknown): boolean => isInt(v) && v >= 1 && v <= 5000;
const strMax = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
/**
 * Zero is refused, 0.5 and 15 pass.
 */
const secs = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 15;
/**
 * The lower bound varies: drag offsets may go down to -4096, while click coordinates start at 0.
 */
const px = (v: unknown, lo: number): boolean => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= 4096;
const onlyKeys = (o: Rec, allowed: readonly string[]): boolean => Object.keys(o).every((k) => allowed.includes(k));
/**
 * Checks type and length only; the address is not parsed here.
 */
export const validUrl = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_URL;

/** One action checked; `withId` at the top level of a call, false inside steps and try candidates. */
export function actionOf(action: unknown, withId: boolean, env: Env): Rec | null {
  if (!isRecord(action)) return null;
  // find needs both the top level and its switch. Inside steps it is refused as an unknown key.
  const find = withId && findInPageOn(env);
  for (const k of Object.keys(action)) {
    if (STEP_SET.has(k)) continue;
    if (k === 'id' && withId) continue;
    if (k === 'find' && find) continue;
    return null;
  }
  const a = action;
  if (has(a, 'find')) {
    if (!(typeof a.find === 'string' && a.find.length <= FIND_WORD_MAX && !blank(a.find))) return null;
    // A find stands alone: { find: "price" } passes, { find: "price", click: 3 } does not.
    if (!onlyKeys(a, ['find', 'id'])) return null;
  }
  for (const k of ['click', 'into', 'hover', 'drag', 'to']) if (has(a, k) && !elementNo(a[k])) return null;
  for (const [k, max] of [['type', 20_000], ['upload', 500], ['choose', 200], ['key', 20]] as const) if (has(a, k) && !strMax(a[k], max)) return null;
  if (has(a, 'wait') && !secs(a.wait)) return null;
  if (has(a, 'from') && !(isInt(a.from) && a.from >= 0)) return null;
  // These three act on an element, so they need its number in into: { type: "hi", into: 4 }
  // passes, { type: "hi" } is refused.
  if ((has(a, 'type') || has(a, 'choose') || has(a, 'upload')) && !has(a, 'into')) return null;
  if (has(a, 'until')) {
    if (!(strMax(a.until, 200) && !blank(a.until))) return null;
    // Waiting for a text cannot be mixed with a press or typing in the same action; gone and sec
    // only refine it.
    if (!onlyKeys(a, withId ? ['until', 'gone', 'sec', 'id'] : ['until', 'gone', 'sec'])) return null;
    if (has(a, 'gone') && typeof a.gone !== 'boolean') return null;
    if (has(a, 'sec') && !secs(a.sec)) return null;
  }
  if ((has(a, 'gone') || has(a, 'sec')) && !has(a, 'until')) return null;
  if (has(a, 'dx') && !px(a.dx, -4096)) return null;
  if (has(a, 'dy') && !px(a.dy, -4096)) return null;
  // A drag needs a target, and a target needs a drag: { drag: 3, dx: 40 } passes, while { drag: 3
  // } and { dx: 40 } are both refused.
  if (has(a, 'drag') && !has(a, 'to') && !has(a, 'dx') && !has(a, 'dy')) return null;
  if ((has(a, 'to') || has(a, 'dx') || has(a, 'dy')) && !has(a, 'drag')) return null;
  if (has(a, 'scroll') && !SCROLLS.includes(a.scroll as string)) return null;
  if (has(a, 'clickText') && !(typeof a.clickText === 'string' && a.clickText.length >= 1 && a.clickText.length <= 200)) return null;
  // nth picks among matches of a text, so it has no meaning without clickText. It shares the
  // element range, 1 to 5000.
  if (has(a, 'nth') && (!elementNo(a.nth) || !has(a, 'clickText'))) return null;
  if (has(a, 'look') && a.look !== true) return null;
  if (has(a, 'clickAt')) {
    const at = a.clickAt;
    if (!isRecord(at) || !onlyKeys(at, ['x', 'y']) || !px(at.x, 0) || !px(at.y, 0)) return null;
  }
  for (const k of ['enter', 'back']) if (has(a, k) && typeof a[k] !== 'boolean') return null;
  if (has(a, 'ask')) {
    if (a.ask !== 'final' && a.ask !== 'release') return null;
    // An ask may carry only the press it is about. Within steps it does not get this far, since
    // plainOf refuses the key.
    if (!onlyKeys(a, withId ? ['ask', ...ASK_PRESS_KEYS, 'id'] : ['ask', ...ASK_PRESS_KEYS])) return null;
  }
  // Copies the checked fields without id, so { id: "t1", click: 5 } becomes { click: 5 }. An
  // action with no fields gives an empty record, which eachChecked refuses inside lists.
  const out: Rec = {};
  for (const [k, v] of Object.entries(a)) if (k !== 'id') out[k] = v;
  return out;
}

/**
 * Tries the special forms first, try, read and look, each allowed only its own keys, then treats
 * the entry as a plain action.
 */
function stepOf(entry: unknown, env: Env): Rec | null {
  if (!isRecord(entry)) return null;
  if (has(entry, 'try')) {
    if (!onlyKeys(entry, ['try'])) return null;
    // Candidates go through plainOf, which refuses try, read and steps, so the nesting ends here.
    const out = eachChecked(entry.try, TRY_MAX, (c) => plainOf(c, env));
    return out ? { try: out } : null;
  }
  if (has(entry, 'read')) {
    if (!onlyKeys(entry, ['read', 'pick'])) return null;
    if (!(strMax(entry.read, 30) && !blank(entry.read))) return null;
    let pick: string[] = [];
    if (has(entry, 'pick')) {
      const p = entry.pick;
      // A given pick needs 1 to 8 words of at most 40 characters. An empty list is refused;
      // leaving the key out gives the empty list instead.
      if (!Array.isArray(p) || p.length < 1 || p.length > 8 || !p.every((w) => strMax(w, 40) && !blank(w))) return null;
      pick = [...(p as string[])];
    }
    return { read: entry.read, pick };
  }
  // With the switch off, the entry goes on to plainOf, where look is among the refused keys.
  if (stepsLookOn(env) && has(entry, 'look')) return onlyKeys(entry, ['look']) && entry.look === true ? { look: true } : null;
  return plainOf(entry, env);
}

/** A list of 1 to `max` entries, each giving a record with at least one field; else null. */
function eachChecked(list: unknown, max: number, check: (entry: unknown) => Rec | null): Rec[] | null {
  if (!Array.isArray(list) || list.length < 1 || list.length > max) return null;
  const out: Rec[] = [];
  for (const e of list) {
    const v = check(e);
    // One bad or empty entry refuses the whole list, so a call is not carried out in part.
    if (!v || Object.keys(v).length === 0) return null;
    out.push(v);
  }
  return out;
}

function plainOf(entry: unknown, env: Env): Rec | null {
  if (!isRecord(entry) || NOT_PLAIN.some((k) => has(entry, k))) return null;
  return actionOf(entry, false, env);
}

/**
 * Unlike eachChecked this accepts an empty list. It returns a copy, so later changes to the
 * caller's array do not reach the record.
 */
function stringList(v: unknown, max: number, each: (s: string) => boolean): string[] | null {
  if (!Array.isArray(v) || v.length > max || !v.every((s) => typeof s === 'string' && each(s))) return null;
  return [...(v as string[])];
}

/** The checked, normalised record of one work tool call, or null when refused. Never throws. */
export function workArgs(op: unknown, args: unknown, env: Env): Rec | null {
  try {
    if (!isRecord(args)) return null;
    switch (op) {
      case 'browse_open': {
        if (!validUrl(args.url)) return null;
        // With the switch off, even an empty pick refuses the call, because url is then the only
        // key allowed.
        if (!openPickOn(env)) return onlyKeys(args, ['url']) ? { url: args.url } : null;
        if (!onlyKeys(args, ['url', 'pick'])) return null;
        if (!has(args, 'pick')) return { url: args.url };
        const pick = stringList(args.pick, OPEN_PICK_MAX, (s) => s.length <= OPEN_PICK_WORD);
        if (!pick) return null;
        // An empty pick is left out, so { url, pick: [] } and { url } give the same record.
        return pick.length ? { url: args.url, pick } : { url: args.url };
      }
      case 'browse_pages': {
        if (!onlyKeys(args, ['urls', 'pick'])) return null;
        const urls = args.urls;
        if (!Array.isArray(urls) || urls.length === 0 || !urls.every(validUrl)) return null;
        let pick: string[] = [];
        if (has(args, 'pick')) {
          // No limit on the count or length of words here; only the type is checked.
          const p = stringList(args.pick, Infinity, () => true);
          if (!p) return null;
          pick = p;
        }
        return { urls: [...(urls as string[])], pick };
      }
      case 'browse_search': {
        if (!onlyKeys(args, ['queries'])) return null;
        const list = args.queries;
        if (!Array.isArray(list) || list.length === 0) return null;
        const seen: Array<string | null> = [];
        for (const q of list) {
          const v = typeof q === 'string' ? q.trim() : null;
          // Repeats are dropped after trimming, so [" a ", "a", "b"] becomes ["a", "b"]. Entries
          // that are not strings stay in as null and make the check below refuse the call.
          if (v === null || !seen.includes(v)) seen.push(v);
        }
        // The limit counts distinct queries: four entries with one repeat leave three and pass.
        if (seen.length > MAX_QUERIES || !seen.every((q) => typeof q === 'string' && q.length >= 1 && q.length <= MAX_QUERY_CHARS)) return null;
        return { queries: seen as string[] };
      }
      case 'browse_library': {
        if (!onlyKeys(args, ['kind', 'query', 'offset', 'from', 'to', 'open'])) return null;
        if (args.kind !== 'history' && args.kind !== 'bookmarks') return null;
        // open is exclusive: together with query, offset, from or to the call is refused.
        if (has(args, 'open')) {
          if (!(typeof args.open === 'string' && args.open.length >= 1 && args.open.length <= 128)) return null;
          return onlyKeys(args, ['kind', 'open']) ? { kind: args.kind, open: args.open } : null;
        }
        if (has(args, 'query') && !strMax(args.query, 1024)) return null;
        if (has(args, 'offset') && !(isInt(args.offset) && args.offset >= 0 && args.offset <= Number.MAX_SAFE_INTEGER)) return null;
        // Each bound must be a finite number; the two are not compared with each other.
        for (const k of ['from', 'to']) if (has(args, k) && !(typeof args[k] === 'number' && Number.isFinite(args[k]))) return null;
        // query and offset get defaults so that readers find them set, while from and to appear
        // only when given.
        const out: Rec = { kind: args.kind, query: has(args, 'query') ? args.query : '', offset: has(args, 'offset') ? args.offset : 0 };
        if (has(args, 'from')) out.from = args.from;
        if (has(args, 'to')) out.to = args.to;
        return out;
      }
      case 'browse_close':
        // An id is allowed but not carried over, so the record is empty. That is still an
        // acceptance, since refusal is null.
        return onlyKeys(args, ['id']) ? {} : null;
      case 'browse_act': {
        // Without steps the arguments are themselves one action. With steps, only id may stand
        // beside them.
        if (!has(args, 'steps')) return actionOf(args, true, env);
        if (!onlyKeys(args, ['id', 'steps'])) return null;
        const out = eachChecked(args.steps, STEPS_MAX, (e) => stepOf(e, env));
        return out ? { steps: out } : null;
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** True when the record, or one of its own steps, types or chooses (try candidates are not looked at). */
export function entersText(record: unknown): boolean {
  if (!isRecord(record)) return false;
  // The key alone decides, so typing an empty string counts too.
  if (has(record, 'type') || has(record, 'choose')) return true;
  return Array.isArray(record.steps) && record.steps.some((s) => isRecord(s) && (has(s, 'type') || has(s, 'choose')));
}

/** Every `upload` value a checked action record carries, in steps and try candidates too. */
export function uploadsOf(record: unknown): string[] {
  const out: string[] = [];
  // Walks depth first and keeps repeats: steps of { upload: "a", into: 1 } and { try: [{ upload:
  // "b", into: 2 }] } give ["a", "b"].
  const visit = (r: unknown): void => {
    if (!isRecord(r)) return;
    if (typeof r.upload === 'string') out.push(r.upload);
    if (Array.isArray(r.steps)) r.steps.forEach(visit);
    if (Array.isArray(r.try)) r.try.forEach(visit);
  };
  visit(record);
  return out;
}
