// pure: the value-free forms of one tool call: the staff trace record, the shared tool record and
// the progress step the conversation screen shows
import { scrubText } from '../verdicts/scrub.ts';
import { pressLabel } from '../verdicts/mask-names.ts';
import { diagLine, diagRecord, failFields, hostOf, pressFields, stepLog } from './fields.ts';
import type { JobStepEvent } from '../../engine/job-event.ts';

/**
 * Reduces the loosely typed result of one tool call to small records with checked or shortened
 * fields. toolTraceRecord builds the widest one; toolRec calls it, copies a narrower set from its
 * output and goes back to the raw value only for the role and element words. makeToolRecLog holds
 * a capped list of records in a closure, along with the first one whose status is not ok.
 * subStepMessage works from the raw value on its own. A field that fails its check is mostly left
 * out, so readers must expect missing keys.
 */
type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const TOOL_REC_MAX = 16;
export const TOOL_REC_LABEL_MAX = 20;
/**
 * Calls with these op words are neither stored nor counted as dropped, and they cannot become the
 * first failure.
 */
export const REC_SKIP_OPS: ReadonlySet<string> = new Set(['run_end', 'answer_check']);
const PAGE_ROWS = 8;

/**
 * The whole string has to match, so a 41-letter word or one holding a digit or hyphen gives null
 * and is not shortened.
 */
const word40 = (v: unknown): string | null => (typeof v === 'string' && /^[A-Za-z_]{1,40}$/.test(v) ? v : null);
const lower12 = (v: unknown): string | null => (typeof v === 'string' && /^[a-z]{1,12}$/.test(v) ? v : null);
const popups = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? Math.min(v, 99) : 0);

export function opWord(name: unknown): string {
  if (typeof name !== 'string') return 'unknown';
  if (/^browse_[a-z_]{2,18}$/.test(name) || name === 'answer_check' || name === 'run_end') return name;
  return 'unknown';
}

export function toolTraceRecord(tool: unknown, value: unknown, ms?: unknown): Rec {
  const v = isRecord(value) ? value : {};
  // Non-record rows go before the cut, so the eight places hold usable rows. The popup sum, the
  // title search and the pages list below all see just these.
  const rows = Array.isArray(v.pages) ? v.pages.filter(isRecord).slice(0, PAGE_ROWS) : [];
  const d = diagRecord(value);
  const op = opWord(tool);
  const out: Rec = { op, status: word40(v.status) ?? 'unread' };
  const why = word40(v.why);
  if (why) out.why = why;
  if (op === 'answer_check' && typeof v.점검 === 'string' && /^[a-e]{0,5}$/.test(v.점검)) out.check = v.점검;
  const act = word40(v.동작);
  if (act) out.act = act.slice(0, 20);
  if (typeof v.changed === 'boolean') out.changed = v.changed;
  const label = pressLabel(v.누른것);
  if (label) out.label = label;
  const el = lower12(v.누른종류);
  if (el) out.el = el;
  const reveal = isRecord(v.보이기) ? v.보이기 : null;
  if (reveal && (reveal.방법 === 'scroll' || reveal.방법 === 'step')) {
    // A fraction is truncated and the range is 0 to 99: a 횟수 of 3.7 with scroll gives "scrollx3",
    // 150 gives "scrollx99", and a missing count gives "scrollx0".
    const n = typeof reveal.횟수 === 'number' && Number.isFinite(reveal.횟수) ? Math.max(0, Math.min(99, Math.trunc(reveal.횟수))) : 0;
    out.reveal = `${reveal.방법}x${n}`;
  }
  const site = hostOf(v.url);
  if (site) out.site = site;
  // Each row is capped before the sum and the sum is capped again, so rows with 60 and 50 give 99.
  out.blocked_windows = Math.min(99, popups(v.막은창) + rows.reduce((n, r) => n + popups(r.막은창), 0));
  // The call's own title wins; otherwise the last row with a non-blank title is used. The spread
  // matters because reverse() works in place and rows is mapped in its first order further down.
  const titled = typeof v.title === 'string' && v.title.trim() !== '' ? v.title : [...rows].reverse().find((r) => typeof r.title === 'string' && r.title.trim() !== '')?.title;
  if (typeof titled === 'string') {
    const t = scrubText(titled).replace(/\s+/g, ' ').trim().slice(0, 40);
    if (t) out.title = t;
  }
  const log = stepLog(value);
  if (log) out.step_log = log;
  Object.assign(out, pressFields(d), failFields(d));
  const line = diagLine(d);
  if (line) out.diag = line;
  if (rows.length) {
    out.pages = rows.map((r) => {
      const row: Rec = { status: word40(r.status) ?? 'unread' };
      const w = word40(r.why);
      if (w) row.why = w;
      // 요청주소 is consulted only when url is not a string. A string url that yields no host leaves
      // site out.
      const s = hostOf(r.url) ?? (typeof r.url === 'string' ? null : hostOf(r.요청주소));
      if (s) row.site = s;
      const dl = diagLine(diagRecord(r));
      if (dl) row.diag = dl;
      return row;
    });
  }
  if (typeof v.text === 'string') out.chars = v.text.length;
  if (typeof ms === 'number' && Number.isInteger(ms)) out.ms = ms;
  return out;
}

const idWord = (v: unknown): string | null => (typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : null);

export function toolRec(run: unknown, call: unknown, tool: unknown, value: unknown, ms?: unknown): Rec {
  const t = toolTraceRecord(tool, value, ms);
  const v = isRecord(value) ? value : {};
  const out: Rec = {};
  const r = idWord(run);
  if (r) out.run = r;
  const c = idWord(call);
  if (c) out.call = c;
  out.op = t.op;
  if (t.act !== undefined) out.act = t.act;
  const role = lower12(v.누른역할);
  const el = lower12(v.누른종류);
  const target: Rec = {};
  const linkish = ['link', 'a', 'card'];
  // One link-like word is enough to lose the label: role "button" with element "a" keeps none,
  // while role "button" with element "button" keeps a label of up to 20 characters.
  const button = role === 'button' || el === 'button';
  // Link texts can be mail subjects or people's names: only a short button name is kept.
  if (button && !linkish.includes(role ?? '') && !linkish.includes(el ?? '') && typeof t.label === 'string' && t.label.length <= TOOL_REC_LABEL_MAX) target.label = t.label;
  if (role) target.role = role;
  if (el) target.el = el;
  if (Object.keys(target).length) out.target = target;
  out.status = t.status;
  // Testing for undefined and not for truthiness keeps changed false, ms 0 and chars 0.
  for (const k of ['why', 'changed', 'ms', 'chars']) if (t[k] !== undefined) out[k] = t[k];
  const site = t.site ?? (Array.isArray(t.pages) ? (t.pages as Rec[]).find((p) => typeof p.site === 'string')?.site : undefined);
  if (site !== undefined) out.site = site;
  return out;
}

export interface ToolRecLog {
  add(rec: unknown): void;
  list(): Rec[];
  firstFail(): Rec | null;
  dropped(): number;
}

/**
 * Rows past the cap are counted, except the first failure. With cap 16 and 16 ok rows stored,
 * another ok row makes dropped() 1; a first failure after that is held in first alone, so list()
 * returns 17 rows and dropped() stays 1.
 */
export function makeToolRecLog(cap = TOOL_REC_MAX): ToolRecLog {
  const rows: Rec[] = [];
  let first: Rec | null = null;
  let dropped = 0;
  return {
    add(rec) {
      if (!isRecord(rec) || REC_SKIP_OPS.has(rec.op as string)) return;
      let row: Rec = rec;
      let isFirst = false;
      // A missing status counts as a failure too. The mark goes on a copy, so the caller's record
      // is unchanged, and first is never replaced once set.
      if (rec.status !== 'ok' && !first) {
        row = { ...rec, first_fail: true };
        first = row;
        isFirst = true;
      }
      if (rows.length < cap) rows.push(row);
      else if (!isFirst) dropped++;
    },
    // includes compares by identity, which works because add pushes the very object it keeps in
    // first. Callers get a new array each time, but the rows in it are shared.
    list: () => (first && !rows.includes(first) ? [...rows, first] : [...rows]),
    firstFail: () => first,
    dropped: () => dropped,
  };
}

const STEP_NAMES: Readonly<Record<string, string>> = Object.freeze({ browse_search: 'web_search', browse_pages: 'read_page', browse_open: 'browse_open', browse_act: 'browse_act' });

/**
 * The progress step of one call, or null for tools that show none. `ok` is false only for a call
 * that never got to the page (unread, stopped): a refusal or a hand-over did its part, and the
 * person is told of it elsewhere, so the log does not call it a failure.
 */
export function subStepMessage(tool: unknown, value: unknown): JobStepEvent | null {
  const name = typeof tool === 'string' ? STEP_NAMES[tool] : undefined;
  if (!name) return null;
  const v = isRecord(value) ? value : {};
  const status = typeof v.status === 'string' ? v.status : 'unread';
  const rows = Array.isArray(v.pages) ? v.pages : [];
  const reached = status !== 'unread' && status !== 'stopped';
  if (tool === 'browse_search') {
    const words = rows.map((r) => (isRecord(r) && typeof r.질의 === 'string' ? r.질의.trim().slice(0, 80) : '')).filter((q) => q !== '');
    // The length check is needed because every() is true for an empty list; a search with no rows
    // is judged by its status alone.
    const allShut = rows.length > 0 && rows.every((r) => isRecord(r) && (r.status === 'blocked' || r.status === 'unread'));
    const out: JobStepEvent = { t: 'step', name };
    if (words[0] !== undefined) out.query = words[0];
    else out.plain = true;
    // Counts the queries after the one shown: three non-blank queries give more 2.
    if (words.length > 1) out.more = words.length - 1;
    out.ok = reached && !allShut;
    return out;
  }
  const host = hostOf(v.url) ?? rows.map((r) => (isRecord(r) ? hostOf(r.url) : null)).find((h) => h) ?? null;
  const out: JobStepEvent = { t: 'step', name };
  if (host) out.host = host;
  out.ok = reached;
  return out;
}
