// The work line of one tool call ("[app] sub-browser-work {…}") and the observation sink that
// writes it and sends the progress step. Counts, words, sites and hashes only: never page text.
import { createHash } from 'node:crypto';
import { errorHead } from '../verdicts/scrub.ts';
import { pressLabel } from '../verdicts/mask-names.ts';
import { originOf } from '../verdicts/url.ts';
import {
  actReadChars,
  actsBreakdown,
  blockFields,
  diagLine,
  diagRecord,
  failFields,
  noteChars,
  pageCarry,
  pageStatusWord,
  pressFields,
  stepLog,
  whereOf,
} from './fields.ts';
import { subStepMessage } from './records.ts';
import { engineLine } from './engine-log.ts';
import type { JobSend } from '../../engine/job-event.ts';

/**
 * Builds the work line of one tool call and delivers it. workObservationLine reads the result
 * value and its diagnostic record, adds fields in groups that partly depend on op, and gives the
 * whole record to engineLine. subObservationSink wraps that: the line goes to the error stream and
 * the developer door, then the event from subStepMessage goes to send. Nothing is remembered
 * between calls.
 */
type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Unlike a reject-to-zero check, this pulls a number to the nearest limit: with max 99, 150 gives
 * 99, -3 gives 0 and 7.9 gives 7. Non-numbers and NaN give 0.
 */
const clampInt = (v: unknown, max: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(max, Math.trunc(v))) : 0);
const LINK_FOLLOWS = ['link', 'self', 'prev'];

/**
 * A call whose own status is download counts at least 1, even without a 파일 list, and its pages are
 * then not looked at. Otherwise each row with that status counts once.
 */
function dlCount(v: Rec): number {
  if (v.status === 'download') return Math.max(1, Array.isArray(v.파일) ? v.파일.length : 0);
  return Array.isArray(v.pages) ? v.pages.filter((p) => isRecord(p) && p.status === 'download').length : 0;
}

export function workObservationLine(runId: unknown, callId: unknown, op: unknown, value: unknown, ms?: unknown): string {
  const v = isRecord(value) ? value : {};
  const d = diagRecord(value) ?? {};
  // Null and an empty list differ here: an empty list still writes pages 0, while null leaves out
  // every page field. Rows are not filtered, so later steps must check each one.
  const rows = Array.isArray(v.pages) ? v.pages : null;
  const out: Rec = { runId: runId ?? null, callId: callId ?? null, op: op ?? null, status: typeof v.status === 'string' ? v.status : 'unread' };
  if (v.reason !== undefined && v.reason !== null) out.reason = v.reason;
  if (typeof v.detail === 'string' && v.detail !== '') out.detail = errorHead(v.detail);
  if (v.retried === true) out.retried = true;
  const notes = noteChars(value);
  if (notes) out.notes = notes;
  if (v.why !== undefined && v.why !== null) out.why = v.why;
  if (typeof v.판정 === 'string') out.judge = v.판정;
  if (isRecord(v.진단)) out.stop = v.진단;
  if (typeof v.동작 === 'string') out.act = v.동작;
  if (typeof v.누른것 === 'string') out.label = pressLabel(v.누른것);
  if (typeof v.누른종류 === 'string') {
    // Missing role or tag becomes an empty string, so el, role and tag appear together whenever
    // the element kind is a string.
    const cut = (x: unknown): string => (typeof x === 'string' ? x.slice(0, 12) : '');
    out.el = cut(v.누른종류);
    out.role = cut(v.누른역할);
    out.tag = cut(v.누른태그);
  }
  if (typeof v.changed === 'boolean') out.changed = v.changed;
  if (Array.isArray(v.한것)) {
    out.steps_done = v.한것.length;
    if (isInt(v.멈춘자리)) out.stopped_at = v.멈춘자리;
  }
  const log = stepLog(value);
  if (log) out.step_log = log;
  // These merges come after the fields above, so a key of the same name from pressFields or
  // failFields replaces the earlier value.
  Object.assign(out, pressFields(d), failFields(d));
  const pressOrOpen = op === 'browse_open' || op === 'browse_act';
  if (pressOrOpen && v.why === 'carries_private') Object.assign(out, blockFields(d));
  if (pressOrOpen && LINK_FOLLOWS.includes(d.follow as string)) out.follow = d.follow;
  if (d.refound === true) out.refound = true;
  if (d.lookup_back === 1) out.lookup_back = 1;
  if (d.lookup_write === 1) out.lookup_write = 1;
  if (v.변화만 === true) out.delta = true;
  if (isInt(v.carry_seen)) out.carry_seen = v.carry_seen;
  if (op === 'answer_check') {
    if (typeof v.점검 === 'string' && /^[a-d]{0,4}$/.test(v.점검)) out.check = v.점검;
    if (isRecord(v.수)) {
      const n = v.수;
      // Writes the same seven keys each time, with 0 for a missing count. A 0 can therefore mean
      // that nothing was reported.
      out.check_n = Object.fromEntries(['cells', 'missing', 'cands', 'picked', 'read_real', 'reads', 'items'].map((k) => [k, clampInt(n[k], 99)]));
    }
  }
  if (isInt(ms)) out.ms = ms;
  if (isInt(v.막은전송)) out.blocked_sends = v.막은전송;
  if (isInt(v.막힘수)) {
    out.search_blocked = v.막힘수;
    // Holds the blocked rows only, so its positions do not match those of page_status and the
    // other page lists.
    if (v.막힘수 !== 0 && rows) out.search_why = rows.filter((r) => isRecord(r) && r.status === 'blocked').map((r) => String((r as Rec).까닭 ?? '').slice(0, 16));
  }
  if (op === 'browse_act') {
    out.read_chars = actReadChars(value);
    out.page_where = whereOf(v.url);
  }
  if (rows) {
    out.pages = rows.length;
    out.pages_ok = rows.filter((r) => isRecord(r) && r.status === 'ok').length;
    // The page_ lists run parallel to rows: entry 2 of each describes the same page. That is why
    // the maps below put null where a row has no value and do not filter it out.
    out.page_status = rows.map(pageStatusWord);
    if (op === 'browse_pages') out.page_pick = rows.map((r) => (Array.isArray(diagRecord(r)?.pick) ? diagRecord(r)?.pick : null));
    if (op === 'browse_pages' || op === 'browse_search') {
      out.page_where = rows.map((r) => (isRecord(r) ? whereOf(typeof r.url === 'string' ? r.url : r.요청주소) : null));
      out.page_chars = rows.map((r) => (isRecord(r) && typeof r.text === 'string' ? r.text.length : null));
    }
    if (rows.some((r) => diagRecord(r))) {
      // Filtering the two parts before the join avoids a stray space when one is empty; the row
      // keeps its place even when both are.
      out.page_diag = rows.map((r) => [diagLine(diagRecord(r)), op === 'browse_pages' ? pageCarry(r) : ''].filter((x) => x).join(' '));
    }
  }
  if (pressOrOpen) {
    const acts = actsBreakdown(v.actions);
    if (acts) out.acts = acts;
  }
  const line = diagLine(d);
  if (line) out.diag = line;
  // At most five picks are read and each is clamped: "3,12.8,x" becomes 3, 12 and 0, as a part
  // that is not a number turns into 0.
  if (op === 'browse_open' && typeof d.open_pick === 'string') out.open_pick = d.open_pick.split(',').slice(0, 5).map((x) => clampInt(Number(x), 10_000_000));
  if (op !== 'browse_act' && typeof v.url === 'string') {
    const o = originOf(v.url);
    if (o) out.origin = o;
  }
  if (typeof v.text === 'string' && v.text !== '') {
    out.chars = v.text.length;
    // The first 16 hex digits of the hash let two lines be compared for equal text without storing
    // it. chars counts UTF-16 units, while the hash is taken over the UTF-8 bytes.
    out.sha = createHash('sha256').update(v.text, 'utf8').digest('hex').slice(0, 16);
  }
  const dl = dlCount(v);
  if (dl) out.dl = dl;
  if (v.readAt !== undefined && v.readAt !== null) out.readAt = v.readAt;
  return `${engineLine('sub-browser-work', out)}\n`;
}

export interface ObservationSinkParts {
  stderr?: { write(line: string): unknown };
  devAsk?: { line(text: string): void } | null;
  send?: JobSend;
}

/** One observation: the work line to standard error and the developer door, the step to the window. */
export function subObservationSink(p: ObservationSinkParts): (runId: unknown, callId: unknown, value: unknown, op: unknown, ms?: unknown) => void {
  // The order of arguments differs from workObservationLine: here value comes before op, there op
  // comes before value. Both are typed unknown, so the compiler would not notice a swap.
  return (runId, callId, value, op, ms) => {
    // Line and step have separate try blocks, so an error while building or writing the line still
    // lets the step go out. Inside this block a throw from stderr skips the developer door.
    try {
      const line = workObservationLine(runId, callId, op, value, ms);
      p.stderr?.write(line);
      p.devAsk?.line(line);
    } catch {
      // a line never changes the run
    }
    try {
      const step = subStepMessage(op, value);
      if (step && p.send) p.send(step);
    } catch {
      // nor does the step
    }
  };
}
