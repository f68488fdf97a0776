// pure: the fixed forms of a crash or hang report; nothing that could carry a person's text fits them
import { codeFits } from './event-codes.ts';

export const DIAG_KINDS = Object.freeze(['uncaught', 'rejection', 'render_gone', 'unresponsive'] as const);
export type DiagKind = (typeof DIAG_KINDS)[number];
export const DIAG_SCREENS = Object.freeze(['startup', 'idle', 'task', 'unknown'] as const);
export const HANG_BUCKETS = Object.freeze(['lt5s', '5to15s', '15to60s', 'gt60s'] as const);
const GONE_REASONS = Object.freeze(['clean-exit', 'abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure'] as const);
const REDACTED_FIELDS = Object.freeze(['error_name', 'error_code', 'stack', 'last_events'] as const);
export const DIAG_FIELDS = Object.freeze(['installId', 'appVersion', 'os', 'kind', 'errorName', 'errorCode', 'stack', 'screen', 'lastEvents', 'hangBucket', 'redacted', 'fingerprint'] as const);
export const DIAG_LIMITS = Object.freeze({ queue: 20, stackLines: 12, stackChars: 2000, trail: 20, bodyBytes: 8192, sameMs: 600_000, flushMs: 60_000, debounceMs: 2000 });

export type DiagRecord = {
  kind: DiagKind;
  errorName: string;
  errorCode: string | null;
  stack: string | null;
  screen: (typeof DIAG_SCREENS)[number];
  lastEvents: string[];
  hangBucket: (typeof HANG_BUCKETS)[number] | null;
  redacted: string[];
  fingerprint: string;
};

/**
 * A name starts with a letter and runs to at most 60 characters; spaces, slashes and quotes do not
 * fit, so a sentence or a path cannot pass as one.
 */
export const NAME_FORM = /^[A-Za-z][A-Za-z0-9_$.:-]{0,59}$/;
export const CODE_FORM = /^[A-Z][A-Z0-9_]{0,39}$/;
const FN_FORM = /^[A-Za-z0-9_$.<>]{1,80}$/;
const FILE_FORM = /^[A-Za-z0-9_.-]{1,60}$/;
/**
 * The shape scrubStack writes: FN_FORM, a space, FILE_FORM, then two numbers of up to six digits.
 * Change the three together, or diagEntry turns away reports that were stored with a good stack.
 */
const STACK_LINE_FORM = /^[A-Za-z0-9_$.<>]{1,80} [A-Za-z0-9_.-]{1,60}:\d{1,6}:\d{1,6}$/;
const CRUMB_FORM = /^([a-z_]{1,20})(?::([a-z_]{1,40}))?$/;
/**
 * "at async load (/a/b.js:10:5)" gives "load", "/a/b.js", "10" and "5"; a frame without a function
 * name leaves the first group undefined.
 */
const FRAME = /^\s*at (?:async )?(?:(.+?) \()?(.+):(\d+):(\d+)\)?\s*$/;

/**
 * A limit belongs to the bucket above it: 4999 gives "lt5s", 5000 gives "5to15s" and exactly 60000
 * already gives "gt60s".
 */
export function hangBucket(ms: unknown): (typeof HANG_BUCKETS)[number] | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
  return ms < 5000 ? 'lt5s' : ms < 15_000 ? '5to15s' : ms < 60_000 ? '15to60s' : 'gt60s';
}

export const goneReason = (r: unknown): string => ((GONE_REASONS as readonly unknown[]).includes(r) ? (r as string) : 'other');

/** A crumb's word when it fits the form and the event table, else null. */
export function crumbWord(event: unknown, code: unknown): string | null {
  // Without a code the word is the bare event. An empty code leaves a trailing colon, which
  // CRUMB_FORM refuses.
  const word = code === null || code === undefined ? String(event) : `${String(event)}:${String(code)}`;
  const m = CRUMB_FORM.exec(word);
  if (!m) return null;
  return codeFits(m[1], m[2] ?? null) ? word : null;
}

/**
 * A stack reduced to "<function> <file>:<line>:<column>" frames; `hit` when it had to be left out.
 * A frame whose function or file cannot be written in those forms is dropped, never sent as "?".
 */
export function scrubStack(text: unknown, d: { holdsPrivate(text: string): boolean; scrubUrl(url: string): string }): { stack: string | null; hit: boolean } {
  if (typeof text !== 'string' || text === '') return { stack: null, hit: false };
  const frames: string[] = [];
  let secret = false;
  // Counts frames that parse, including those dropped further down, so the limit bounds the frames
  // looked at and not the frames kept.
  let seen = 0;
  for (const line of text.split(/\r?\n/)) {
    if (seen >= DIAG_LIMITS.stackLines) break;
    const m = FRAME.exec(line);
    if (!m) continue;
    seen++;
    const location = m[2] ?? '';
    // This runs before the form checks, so a frame that is dropped afterwards can still mark the
    // whole stack. A scrubUrl that throws counts as a hit.
    if (/[?#]/.test(location)) {
      try {
        if (d.scrubUrl(location).includes('=-')) secret = true;
      } catch {
        secret = true;
      }
    }
    // The query is cut before the path is split, because it may hold slashes itself:
    // "/a/b.js?p=/c" must give "b.js", not "c".
    const file = location.split(/[?#]/, 1)[0]!.split(/[/\\]/).pop() ?? '';
    // "new Foo [as bar]" becomes "Foo"; the spaces and brackets would fail FN_FORM. The
    // "<anonymous>" default passes it.
    const fn = (m[1] ?? '<anonymous>').replace(/^new /, '').replace(/ \[as [^\]]*\]$/, '');
    if (!FN_FORM.test(fn) || !FILE_FORM.test(file)) continue;
    // Clamping keeps six digits: column 1234567 is written as 999999, which STACK_LINE_FORM still
    // accepts on reload.
    frames.push(`${fn} ${file}:${Math.min(Number(m[3]), 999_999)}:${Math.min(Number(m[4]), 999_999)}`);
  }
  if (frames.length === 0) return { stack: null, hit: secret };
  const joined = frames.join('\n');
  // All or nothing: one marked frame, or a joined text over the limit, drops every frame and not
  // just the offending one.
  if (secret || joined.length > DIAG_LIMITS.stackChars || d.holdsPrivate(joined)) return { stack: null, hit: true };
  return { stack: joined, hit: false };
}

/**
 * An empty list passes.
 */
const isStrings = (v: unknown, ok: (s: string) => boolean) => Array.isArray(v) && v.every((s) => typeof s === 'string' && ok(s));

/** A report read back from the queue file, when every field still fits its form. */
export function diagEntry(v: unknown): DiagRecord | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const fits =
    (DIAG_KINDS as readonly unknown[]).includes(r.kind) &&
    typeof r.errorName === 'string' && NAME_FORM.test(r.errorName) &&
    (r.errorCode === null || (typeof r.errorCode === 'string' && CODE_FORM.test(r.errorCode))) &&
    (r.stack === null || (typeof r.stack === 'string' && r.stack.split('\n').every((l) => STACK_LINE_FORM.test(l)))) &&
    (DIAG_SCREENS as readonly unknown[]).includes(r.screen) &&
    isStrings(r.lastEvents, (s) => CRUMB_FORM.test(s)) &&
    (r.hangBucket === null || (HANG_BUCKETS as readonly unknown[]).includes(r.hangBucket)) &&
    isStrings(r.redacted, (s) => (REDACTED_FIELDS as readonly string[]).includes(s)) &&
    typeof r.fingerprint === 'string' && /^[0-9a-f]{16}$/.test(r.fingerprint);
  // The parsed object itself is returned, not a copy. One field out of form refuses the whole
  // record.
  return fits ? (r as DiagRecord) : null;
}
