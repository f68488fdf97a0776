// pure: the work session's diagnostic lines (page verdicts, door-sensitive presses, reservation,
// stop and carry-block requests), every field reduced to its words or lengths; clock passed in
import { scrubText } from '../verdicts/scrub.ts';
import { parse } from '../verdicts/url.ts';
import { VALUE_KINDS } from '../verdicts/carry.ts';
import { CHANNEL_NAMES } from '../verdicts/carry-channels.ts';
import { NOTICE_WHY, RESERVE_LINE_RULES, RESERVE_OPS } from '../verdicts/diag-words.ts';
import { STOP_RULES } from '../verdicts/request.ts';
import { BLOCK_BY } from './fields.ts';
import { engineLine, type EngineLogKind } from './engine-log.ts';

/**
 * Formats one diagnostic line for each kind of session event and returns it as text; writing it
 * out is left to the caller. Each line function turns its input into a record, where a non-object
 * becomes an empty one, picks known fields and passes them through line to engineLine. Words
 * outside a fixed list become a fallback or are left out, and free text is cut, stripped or
 * masked. No state is kept between calls, and the one clock needed comes in as an argument.
 */
type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const line = (kind: EngineLogKind, fields: Rec): string => `${engineLine(kind, fields)}\n`;
const dest = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 80) : '');
/**
 * Characters outside a to z and underscore are removed, not refused, so "ask-2_Pay" becomes
 * "ask_ay". The result can be empty.
 */
const ruleWord = (v: unknown): string => (typeof v === 'string' ? v.replace(/[^a-z_]/g, '').slice(0, 30) : '');
/** Whitespace folded, cut, then masked. */
export const maskedHead = (v: unknown, n: number): string => scrubText((typeof v === 'string' ? v : '').replace(/\s+/g, ' ').slice(0, n));
/**
 * A value above max becomes 0, not max: 1000 with a limit of 999 reads as 0, the same as a missing
 * count.
 */
const intIn = (v: unknown, max: number): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? v : 0);
/**
 * Returns an object to spread, so a bad count leaves n out of the line altogether, while a real 0
 * is kept.
 */
const nOf = (v: unknown): Rec => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 99_999 ? { n: v } : {});
const oneOf = <T extends string>(v: unknown, list: readonly T[], fallback: T): T => (list.includes(v as T) ? (v as T) : fallback);

const STORED_STEPS = ['get_form', 'shape', 'missing', 'not_ready', 'not_filled', 'filled', 'no_submit', 'submitted', 'sent', 'id_submitted', 'retry', 'closed'];

/**
 * The verdict word picks which fields are read. A word without a case of its own, or no verdict at
 * all, ends in the default branch and is written as site_blocked, so a new verdict needs its own
 * case here.
 */
export function pageVerdictLine(info: unknown): string {
  const i = rec(info);
  const v = i.verdict;
  const out: Rec = {};
  switch (v) {
    case 'stored_login':
      Object.assign(out, { verdict: v, step: oneOf(i.step, STORED_STEPS, 'unknown') });
      break;
    case 'slowcut':
      Object.assign(out, { verdict: v, frames_slow: intIn(i.frames_slow, 999), pages_pending: intIn(i.pages_pending, 999) });
      break;
    case 'identity_handoff':
      Object.assign(out, { verdict: v, at: i.at === 'close' || i.at === 'login' ? i.at : 'view' });
      break;
    case 'actions_cut':
      Object.assign(out, { verdict: v, cut: intIn(i.cut, 99_999) });
      break;
    case 'send_match':
      Object.assign(out, { verdict: v, dest: dest(i.dest) });
      break;
    case 'ask_after':
      // Every answer other than "final" is written as release. A result that has no lowercase
      // letters or underscores left after stripping becomes "unread".
      Object.assign(out, {
        verdict: v,
        rule: ruleWord(i.rule),
        answer: i.answer === 'final' ? 'final' : 'release',
        result: (typeof i.result === 'string' ? i.result.replace(/[^a-z_]/g, '') : '').slice(0, 20) || 'unread',
        ...nOf(i.n),
        dest: dest(i.dest),
      });
      break;
    case 'ask':
    case 'ask_release':
    case 'ask_final':
      // The three verdicts share rule, n and dest; where belongs to ask alone and label to
      // ask_release alone.
      out.verdict = v;
      out.rule = ruleWord(i.rule);
      if (v === 'ask') out.where = i.where === 'pre' || i.where === 'late' ? i.where : 'req';
      if (v === 'ask_release') out.label = maskedHead(i.label, 30);
      Object.assign(out, nOf(i.n), { dest: dest(i.dest) });
      break;
    case 'carry_ok':
      // Kinds not found in VALUE_KINDS are dropped; the rest keep their order and any repeats.
      Object.assign(out, { verdict: v, kinds: Array.isArray(i.kinds) ? i.kinds.filter((k) => (VALUE_KINDS as readonly unknown[]).includes(k)) : [], dest: dest(i.dest) });
      break;
    case 'notice_pressed':
      Object.assign(out, { verdict: v, kind: i.kind === 'cover' ? 'cover' : 'warn', name: maskedHead(i.name, 20), layer: maskedHead(i.layer, 40) });
      break;
    case 'notice_skip': {
      Object.assign(out, {
        verdict: v,
        kind: i.kind === 'cover' ? 'cover' : 'warn',
        why: oneOf(i.why, NOTICE_WHY as readonly string[], 'unknown'),
        layer: maskedHead(i.layer, 40),
        btns: (Array.isArray(i.btns) ? i.btns : []).slice(0, 8).map((b: unknown) => maskedHead(b, 12)),
      });
      const d = rec(i.diag);
      // The test reads i.diag itself because rec has already turned a missing one into an empty
      // record. Without it, an absent diag would be written as one with all flags false.
      if (i.diag !== undefined && i.diag !== null) {
        out.diag = { none: d.none === true, inFrame: d.inFrame === true, shadow: d.shadow === true, chain: (Array.isArray(d.chain) ? d.chain : []).slice(0, 5).map((c: unknown) => maskedHead(c, 70)) };
      }
      break;
    }
    default:
      Object.assign(out, { doc: intIn(i.doc, 999), verdict: 'site_blocked' });
  }
  return line('sub-browser-page', out);
}

export function doorSensitiveLine(info: unknown, now: () => number): string {
  const i = rec(info);
  // A valid time is rewritten as ISO text in UTC, and now is called only when at is missing or
  // cannot be parsed. The NaN check comes first because toISOString throws on an invalid date.
  const at = typeof i.at === 'string' && !Number.isNaN(Date.parse(i.at)) ? new Date(Date.parse(i.at)).toISOString() : new Date(now()).toISOString();
  return line('external-door-sensitive', { rule: ruleWord(i.rule) || 'unknown', dest: dest(i.dest), at, label: maskedHead(i.label, 20) });
}

/**
 * Absent fields get defaults that look like real words: an empty input gives kind reserve, verdict
 * allow and rule none. Those words in a line do not prove the caller sent them.
 */
export function reserveRequestLine(info: unknown): string {
  const i = rec(info);
  return line('sub-browser-reserve', {
    dest: dest(i.dest),
    method: (typeof i.method === 'string' ? i.method : '').toUpperCase().slice(0, 8),
    op: oneOf(i.op, RESERVE_OPS, 'unknown'),
    kind: oneOf(i.kind, ['reserve', 'hold', 'lookup'], 'reserve'),
    verdict: oneOf(i.verdict, ['allow', 'held', 'stop'], 'allow'),
    act: (typeof i.act === 'string' && i.act !== '' ? i.act : 'none').slice(0, 12),
    after: i.after === true,
    rule: oneOf(i.rule, RESERVE_LINE_RULES, 'none'),
    ia: i.ia === 1 || i.ia === true ? 1 : 0,
  });
}

/**
 * Gives one of three results. Plain words such as "reserve-form" stay, cut to 24 characters. Short
 * mixed pieces keep their letters while each run of digits becomes one #, so "item-12" gives
 * "item-#" and "12345" gives "#". The rest becomes *, including a letter touching four or more
 * digits, as in "ab12345", and a run of 13 letters in a piece that has digits.
 */
function maskPiece(p: string): string {
  if (/^[A-Za-z]{1,12}([-_][A-Za-z]{1,12})*$/.test(p)) return p.slice(0, 24);
  if (/^[A-Za-z0-9_-]{1,24}$/.test(p) && !/[A-Za-z]{13,}/.test(p) && !/\d{4,}[A-Za-z]|[A-Za-z]\d{4,}/.test(p)) return p.replace(/\d+/g, '#');
  return '*';
}

/** The path and query key names of an address with every piece masked; no query values. */
export function maskedPathInfo(address: unknown): { path?: string; keys?: string[] } {
  const u = parse(address);
  if (!u) return {};
  // Dropping empty pieces removes the effect of leading, trailing and doubled slashes.
  // "/shop/item/12345" ends up as "/shop/item/#", and a bare root as "/".
  const pieces = u.pathname.split('/').filter((p) => p !== '').slice(0, 10).map(maskPiece);
  const keys: string[] = [];
  // Only the key name is taken from each pair. Repeats are checked after masking, so a1 and a2
  // both become "a#" and give one entry; at most eight are kept.
  for (const [k] of u.searchParams) {
    const m = maskPiece(k);
    if (!keys.includes(m) && keys.length < 8) keys.push(m);
  }
  return { path: `/${pieces.join('/')}`.slice(0, 100), ...(keys.length ? { keys } : {}) };
}

/** `developer` is true only on a developer question in a process that is not the packaged app. */
export function stopRequestLine(info: unknown, developer = false): string {
  const i = rec(info);
  const out: Rec = {
    rule: oneOf(i.rule, STOP_RULES as readonly string[], 'unknown'),
    type: oneOf(i.type, ['Document', 'XHR', 'Fetch', 'Ping'], 'other'),
    frame: i.frame === 'sub' ? 'sub' : 'top',
    verdict: oneOf(i.verdict, ['held', 'quiet', 'stop'], 'stop'),
    dest: dest(i.dest),
  };
  if (i.weak === true) out.weak = 1;
  const why = typeof i.why === 'string' ? i.why.replace(/[^a-z0-9_=;+.-]/g, '').slice(0, 120) : '';
  if (why) out.why = why;
  // Method, path, keys and menu are added together or not at all: without the developer flag or a
  // string url, the line holds just the fields set above.
  if (developer && typeof i.url === 'string') {
    out.method = (typeof i.method === 'string' ? i.method : '').toUpperCase().slice(0, 8);
    Object.assign(out, maskedPathInfo(i.url));
    if (i.menu === true) out.menu = 1;
  }
  return line('sub-browser-stop', out);
}

/**
 * The first group of fields is written on every line, with defaults. Those below appear only when
 * their value is recognised, so a missing by, link or near means it was absent or unknown.
 */
export function blockedRequestLine(info: unknown): string {
  const i = rec(info);
  // Non-strings are removed before the cut to eight, so they do not use up places.
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 8).map((x) => x.slice(0, 40)) : []);
  const out: Rec = {
    dest: dest(i.dest),
    type: (typeof i.type === 'string' ? i.type : '').slice(0, 12),
    kinds: list(i.kinds),
    from: list(i.from),
    act: (typeof i.act === 'string' && i.act !== '' ? i.act : 'none').slice(0, 12),
    after: i.after === true,
  };
  if ((BLOCK_BY as readonly unknown[]).includes(i.by)) out.by = i.by;
  if (i.link === 'in' || i.link === 'out') out.link = i.link;
  if (i.near === 'p' || i.near === 's' || i.near === 'n') out.near = i.near;
  if (i.m === 'GET' || i.m === 'POST' || i.m === 'other') out.m = i.m;
  // Flags may arrive as true or 1 and are written as 1; any other value leaves the key out.
  if (i.body === true || i.body === 1) out.body = 1;
  if (i.cur === true || i.cur === 1) out.cur = 1;
  if (typeof i.rule === 'string' && i.rule !== '') out.rule = i.rule.slice(0, 24);
  if (typeof i.channel === 'string' && CHANNEL_NAMES.has(i.channel)) out.channel = i.channel;
  return line('sub-browser-blocked', out);
}
