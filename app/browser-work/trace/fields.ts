// pure: short value-free trace fields from what a tool call produced: words, counts, masked name heads
import { diagOf } from '../tool-value.ts';
import { diagWord } from '../util/diag-words.ts';
import { PRESS_NAME_MAX, PRESS_ROLES, PRESS_SKIPS, PRESS_TAGS, pressLabel } from '../verdicts/mask-names.ts';
import { originOf, parse, siteOf } from '../verdicts/url.ts';

/**
 * Reduces diagnostics, call arguments and fail records to small records and words for a trace.
 * diagRecord first turns JSON text back into records; pressFields and failFields expect that
 * unpacked form, while stepLog and pageCarry unpack for themselves. Values then go through closed
 * lists, short patterns, number limits and pressLabel, and what does not fit is dropped or
 * replaced by a neutral word. Nothing is kept between calls and the input is left unchanged, so
 * the reducers can run in any order once the record is unpacked.
 */
type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The order here is the order of the cells in diagLine, and a key outside the list is not printed.
 */
export const DIAG_KEYS = Object.freeze(['err', 'gone', 'retry_err', 'retry_gone', 'read_retry', 'land', 'settle', 'popup', 'title0', 'time', 'ro', 'seg', 'repeat', 'readback'] as const);
export const STEP_ACTS = Object.freeze(['click', 'clickText', 'type', 'upload', 'choose', 'drag', 'hover', 'key', 'scroll', 'back', 'wait', 'until', 'read', 'look', 'step'] as const);
/**
 * Order matters: wantOf takes the first of these that the arguments carry, so a call with both
 * clickText and until is recorded as clickText.
 */
export const FAIL_KINDS = Object.freeze(['click', 'clickText', 'clickAt', 'look', 'type', 'upload', 'choose', 'drag', 'hover', 'key', 'scroll', 'back', 'wait', 'until', 'from'] as const);
export const BLOCK_BY = Object.freeze(['taint', 'secret_url', 'cred_url'] as const);
export const KEY_NAMES = Object.freeze(['Enter', 'Escape', 'Tab', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'PageDown', 'PageUp', 'Home', 'End', 'Backspace', 'Delete'] as const);
const LINK_WORDS = ['in', 'out'];
const LINK_NEAR = ['p', 's', 'n'];
const LINK_FOLLOWS = ['link', 'self', 'prev'];
/**
 * Steps past this number are left out of the step log and of the press and fail rows.
 */
const STEPS_MAX = 36;

// The session's diagnostics slot holds only plain values, so records and step lists arrive as JSON text.
const NESTED = ['press', 'aim', 'fail'] as const;
/**
 * Only text that opens with a brace or bracket is parsed. Broken JSON gives undefined rather than
 * the raw text; a plain word such as abc passes through unchanged.
 */
const unpack = (v: unknown): unknown => {
  if (typeof v !== 'string' || !/^[[{]/.test(v)) return v;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return undefined;
  }
};
/**
 * Works on a shallow copy, so the record in the diagnostics slot keeps its JSON text.
 */
function unpackNested(r: Rec): Rec {
  const out: Rec = { ...r };
  for (const k of NESTED) if (typeof out[k] === 'string') out[k] = unpack(out[k]);
  return out;
}
/** The diagnostics record of a value, its press, aim, fail, step and pick entries as records. */
export function diagRecord(v: unknown): Rec | null {
  const d = diagOf(v) as Rec | null;
  if (!d) return null;
  const out = unpackNested(d);
  const steps = unpack(out.steps);
  // Each step can hold its own press, aim and fail as JSON text, so one more level is unpacked.
  // When the list itself did not parse, the next branch deletes the text, and callers see no steps
  // at all.
  if (Array.isArray(steps)) out.steps = steps.map((s: unknown) => (isRecord(s) ? unpackNested(s) : s));
  else if (typeof out.steps === 'string') delete out.steps;
  if (typeof out.pick === 'string') out.pick = unpack(out.pick);
  // An empty text must become an empty list, since splitting it would give one empty tag.
  if (typeof out.carry === 'string') out.carry = out.carry === '' ? [] : out.carry.split(',');
  return out;
}

// ---- reducers -------------------------------------------------------------------------------

export const failInt = (v: unknown, max = 99_999): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, max) : undefined);
/**
 * Rounds, then clamps on both sides: 12.6 becomes 13 and 250000 becomes 99999. Unlike failInt it
 * accepts negatives and fractions.
 */
export const failNum = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.max(-99_999, Math.min(99_999, Math.round(v))) : undefined);
/**
 * The whole text must fit; capitals, digits, spaces or more than 24 characters give undefined, not
 * a shortened word.
 */
export const failWord = (v: unknown): string | undefined => (typeof v === 'string' && /^[a-z_]{1,24}$/.test(v) ? v : undefined);
export const failFlag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
/**
 * Drops undefined, null, empty lists and empty records, but keeps false, 0 and empty text, which
 * carry meaning. It looks one level deep, so nested records are pruned before they are put in.
 */
export function failPrune(r: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(r)) {
    if (v === undefined || v === null) continue;
    if (Array.isArray(v) && v.length === 0) continue;
    if (isRecord(v) && Object.keys(v).length === 0) continue;
    out[k] = v;
  }
  return out;
}
/**
 * The cut comes after pressLabel has handled the full text, and a space left at the cut is
 * trimmed. An empty result turns into undefined so that failPrune removes it.
 */
const head = (v: unknown, n: number): string | undefined => {
  const t = pressLabel(v).slice(0, n).replace(/\s+$/, '');
  return t === '' ? undefined : t;
};

// ---- words ----------------------------------------------------------------------------------

export function clockWord(connMs: unknown, note: unknown): string | null {
  if (!isRecord(note)) return null;
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // The first cell adds the connection time and the tab time, each counted as 0 when missing, so
  // it is printed even without a measurement; the others vanish when they are not numbers. With
  // 120.4, tab 30 and nav 800 the result is "c150 n800".
  const cells: Array<[string, unknown]> = [
    ['c', n(connMs) + n(note.tab)],
    ['n', note.nav],
    ['s', note.settle],
    ['r', note.read],
  ];
  const out = cells.filter(([, v]) => typeof v === 'number' && Number.isFinite(v)).map(([k, v]) => `${k}${Math.round(v as number)}`);
  return out.length ? out.join(' ') : null;
}

/**
 * A status or reason that is not a short lowercase code becomes other, so free text cannot enter
 * the step log.
 */
const codeWord = (v: unknown): string => (typeof v === 'string' && /^[a-z_]{1,40}$/.test(v) ? v : 'other');

export function stepLog(value: unknown): string[] | null {
  const steps = diagRecord(value)?.steps;
  if (!Array.isArray(steps) || steps.length === 0) return null;
  // Parts are joined by colons in a fixed order: try 2, a click, status ok and changed true give
  // "try2:click:ok:changed". An act outside the list is written as step.
  return steps.slice(0, STEPS_MAX).map((s: unknown) => {
    const st = isRecord(s) ? s : {};
    const parts: string[] = [];
    if (typeof st.try === 'number' && Number.isInteger(st.try)) parts.push(`try${st.try}`);
    parts.push((STEP_ACTS as readonly string[]).includes(st.act as string) ? (st.act as string) : 'step');
    parts.push(codeWord(st.status));
    if (st.why !== undefined && st.why !== null) parts.push(codeWord(st.why));
    // Three states: true writes changed, false writes same, and a missing value writes neither.
    if (st.changed === true) parts.push('changed');
    if (st.changed === false) parts.push('same');
    if (st.refound === true) parts.push('refound');
    if (st.ro === 'readonly') parts.push('ro');
    if (st.ro === 'disabled') parts.push('off');
    // The inner colon becomes an underscore because colons separate the parts: list:down is
    // written seg_list_down.
    if (typeof st.seg === 'string' && /^[a-z-]{3,14}(:[a-z]{3,6})?$/.test(st.seg)) parts.push(`seg_${st.seg.replace(':', '_')}`);
    return parts.join(':');
  });
}

export function diagLine(d: unknown): string | null {
  if (!isRecord(d)) return null;
  const cells: string[] = [];
  for (const k of DIAG_KEYS) {
    const w = d[k] === undefined ? null : diagWord(d[k]);
    if (w !== null) cells.push(`${k}=${w}`);
  }
  return cells.length ? cells.join(' ') : null;
}

// ---- presses --------------------------------------------------------------------------------

export const pressCount = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, 999) : 0);

export function pressNameOf(r: Rec): Rec {
  const label = pressLabel(r.label).slice(0, PRESS_NAME_MAX).replace(/\s+$/, '');
  const out: Rec = {
    role: PRESS_ROLES.includes(r.role as string) ? r.role : 'other',
    tag: PRESS_TAGS.includes(r.tag as string) ? r.tag : 'other',
    label,
  };
  // An empty label is flagged as noname, and near is then left out because there is no name for it
  // to qualify.
  if (label === '') out.noname = true;
  else if (r.near === true) out.near = true;
  return out;
}
export function pressOf(r: unknown): Rec | null {
  if (!isRecord(r)) return null;
  const out = pressNameOf(r);
  // Written only when false, so a record without the field does not say that the press failed.
  if (r.pressed === false) out.pressed = false;
  out.sent = pressCount(r.sent);
  out.blocked = pressCount(r.blocked);
  out.held = pressCount(r.held);
  return out;
}
export const aimOf = (r: unknown): Rec | null => (isRecord(r) ? pressNameOf(r) : null);

export function pressFields(d: unknown): Rec {
  if (!isRecord(d)) return {};
  // Once a step list exists, the top-level press, aim and skip word are ignored.
  if (Array.isArray(d.steps)) {
    const rows: Rec[] = [];
    d.steps.slice(0, STEPS_MAX).forEach((s: unknown, i) => {
      if (!isRecord(s)) return;
      // Counted from 1 by place in the original list, so entries that give no row leave gaps: a
      // press in the second entry stays step 2 even when the first was unusable.
      const step = i + 1;
      // A press that is present but not a record yields no row and does not fall back to the aim.
      if (s.press !== undefined && s.press !== null) {
        const p = pressOf(s.press);
        if (p) rows.push({ step, ...p });
      } else if (isRecord(s.aim)) rows.push({ step, aim: aimOf(s.aim) });
      else if (PRESS_SKIPS.includes(s.press_skipped as string)) rows.push({ step, press_skipped: s.press_skipped });
    });
    return rows.length ? { presses: rows } : {};
  }
  if (d.press !== undefined && d.press !== null) {
    const p = pressOf(d.press);
    return p ? { press: p } : {};
  }
  if (isRecord(d.aim)) return { aim: aimOf(d.aim) };
  if (PRESS_SKIPS.includes(d.press_skipped as string)) return { press_skipped: d.press_skipped };
  return {};
}

// ---- fails ----------------------------------------------------------------------------------

export function wantOf(args: unknown, look: unknown): Rec | null {
  if (!isRecord(args)) return null;
  const k = FAIL_KINDS.find((f) => args[f] !== undefined && args[f] !== null);
  if (!k) return null;
  const out: Rec = { k };
  // The index comes from whichever argument holds it: typing into entry 5 gives k type and n 5.
  // The typed text is not recorded.
  if (['click', 'type', 'choose', 'drag', 'hover'].includes(k)) out.n = failInt(args.click ?? args.into ?? args.hover ?? args.drag);
  if (k === 'clickText') {
    const t = typeof args.clickText === 'string' ? args.clickText : '';
    out.t = head(t, 12);
    // The length is that of the full requested text, while t holds at most 12 characters of its
    // label.
    out.len = t.length;
    if (typeof args.nth === 'number' && Number.isInteger(args.nth) && args.nth >= 0) out.nth = args.nth;
  }
  if (k === 'clickAt' && isRecord(args.clickAt)) {
    out.x = failNum(args.clickAt.x);
    out.y = failNum(args.clickAt.y);
    if (isRecord(look)) {
      out.w = failInt(look.w);
      out.h = failInt(look.h);
    }
  }
  if (k === 'until') {
    // Only the length of the awaited text is kept. With no sec given, 8 is recorded.
    out.len = typeof args.until === 'string' ? args.until.length : undefined;
    out.sec = failInt(args.sec ?? 8, 999);
    if (args.gone === true) out.gone = true;
  }
  // For a key outside the list the kind is still recorded, without the key.
  if (k === 'key' && (KEY_NAMES as readonly unknown[]).includes(args.key)) out.key = args.key;
  if (k === 'scroll') out.dir = failWord(args.scroll);
  return failPrune(out);
}

/**
 * Fits what revealFail writes, such as scrollx3.
 */
const RAN = /^(scroll|step)x\d{1,2}$/;
/**
 * Builds a new record from named fields only, so an extra field in the input is not carried over.
 */
export function failOf(r: unknown): Rec | null {
  if (!isRecord(r)) return null;
  const out: Rec = {};
  if (r.hint === 'drawn') out.hint = 'drawn';
  if (isRecord(r.want)) {
    const w = r.want;
    // Applies limits here even to a record that wantOf made, because it arrives as an unknown
    // value.
    out.want = failPrune({
      k: (FAIL_KINDS as readonly unknown[]).includes(w.k) ? w.k : undefined,
      n: failInt(w.n),
      len: failInt(w.len),
      nth: failInt(w.nth),
      w: failInt(w.w),
      h: failInt(w.h),
      t: head(w.t, 12),
      x: failNum(w.x),
      y: failNum(w.y),
      sec: failInt(w.sec, 999),
      gone: w.gone === true ? true : undefined,
      key: (KEY_NAMES as readonly unknown[]).includes(w.key) ? w.key : undefined,
      dir: failWord(w.dir),
    });
  }
  if (isRecord(r.cover)) {
    const c = r.cover;
    // The flags keep false as well as true. A chain of 14 layers is written as depth 9, and a hit
    // other than the two listed words is dropped.
    out.cover = failPrune({
      src: failWord(c.src),
      hit: c.hit === 'err' || c.hit === 'other' ? c.hit : undefined,
      none: failFlag(c.none),
      inFrame: failFlag(c.inFrame),
      shadow: failFlag(c.shadow),
      frameOff: failFlag(c.frameOff),
      hitNull: failFlag(c.hitNull),
      topNull: failFlag(c.topNull),
      inView: failFlag(c.inView),
      depth: failInt(c.depth, 9),
      top: head(c.top, 40),
      name: head(c.name, 12),
      layer: head(c.layer, 12),
      skip: failWord(c.skip),
      closed: c.closed === true ? true : undefined,
      via: c.via === 'backdrop' ? 'backdrop' : undefined,
    });
  }
  if (isRecord(r.reveal)) {
    const v = r.reveal;
    // A candidate count above 9 is written as 9, and a ran text that misses the pattern is left
    // out.
    out.reveal = failPrune({
      how: failWord(v.how),
      why: failWord(v.why),
      dir: failWord(v.dir),
      tried: failInt(v.tried, 99),
      cands: failInt(v.cands, 9),
      ran: typeof v.ran === 'string' && RAN.test(v.ran) ? v.ran : undefined,
    });
  }
  // The second pruning removes parts that came out empty, so a record made only of unusable values
  // gives null rather than an empty want.
  const pruned = failPrune(out);
  return Object.keys(pruned).length ? pruned : null;
}

export function failFields(d: unknown): Rec {
  if (!isRecord(d)) return {};
  if (Array.isArray(d.steps)) {
    const rows: Rec[] = [];
    // Same numbering as in pressFields, so a fail row and a press row of one step carry the same
    // number.
    d.steps.slice(0, STEPS_MAX).forEach((s: unknown, i) => {
      const f = isRecord(s) ? failOf(s.fail) : null;
      if (f) rows.push({ step: i + 1, ...f });
    });
    return rows.length ? { fails: rows } : {};
  }
  const f = failOf(d.fail);
  return f ? { fail: f } : {};
}

// ---- carry blocks, counts, places -----------------------------------------------------------

export function blockFields(d: unknown): Rec {
  if (!isRecord(d)) return {};
  const out: Rec = {};
  if ((BLOCK_BY as readonly unknown[]).includes(d.by)) out.by = d.by;
  if (Array.isArray(d.carry)) {
    // Characters outside the set go first, then each tag is cut to 60. Empty tags are dropped
    // before the limit of 8, so they take up no place.
    const tags = d.carry
      .filter((t): t is string => typeof t === 'string')
      .map((t) => t.replace(/[^A-Za-z0-9_.·()@ \u3130-\u318f\uac00-\ud7a3-]/g, '').slice(0, 60))
      .filter((t) => t !== '')
      .slice(0, 8);
    if (tags.length) out.carry = tags;
  }
  if (LINK_WORDS.includes(d.link as string)) out.link = d.link;
  if (LINK_NEAR.includes(d.near as string)) out.near = d.near;
  return out;
}

/**
 * Takes the row itself, not its unpacked diagnostics, and gives empty text when there is nothing
 * to say.
 */
export function pageCarry(row: unknown): string {
  const d = diagRecord(row);
  if (!d) return '';
  const words: string[] = [];
  if (Array.isArray(d.carry) && d.carry.length) words.push(`carry=${d.carry.join(',')}`);
  if ((BLOCK_BY as readonly unknown[]).includes(d.by)) words.push(`by=${d.by as string}`);
  if (LINK_WORDS.includes(d.link as string)) words.push(`link=${d.link as string}`);
  if (LINK_NEAR.includes(d.near as string)) words.push(`near=${d.near as string}`);
  if (LINK_FOLLOWS.includes(d.follow as string)) words.push(`follow=${d.follow as string}`);
  return words.join(' ');
}

export function actReadChars(v: unknown): number | null {
  if (!isRecord(v)) return null;
  // A value that reports only changes is measured by its changed lines and new text, any other by
  // its full text and actions. Empty strings count as 0; null means neither field was text.
  const fields = v.변화만 === true ? [v.바뀐줄, v.새글] : [v.text, v.actions];
  const texts = fields.filter((f): f is string => typeof f === 'string');
  return texts.length ? texts.reduce((n, t) => n + t.length, 0) : null;
}

export function whereOf(address: unknown): string | null {
  if (typeof address !== 'string' || !originOf(address)) return null;
  const u = parse(address);
  const site = u ? siteOf(address) : '';
  if (!u || !site) return null;
  // Keeps how deep the path goes, up to two levels, but none of its words: /a/b/c becomes /~/~
  // after the site.
  const pieces = u.pathname.split('/').filter((p) => p !== '').slice(0, 2);
  return site + pieces.map(() => '/~').join('');
}

export function noteChars(v: unknown): number {
  if (!isRecord(v)) return 0;
  const len = (x: unknown): number => (isRecord(x) && typeof x.길메모 === 'string' ? x.길메모.length : 0);
  // Adds the value's own note to those of its pages, one level down.
  return len(v) + (Array.isArray(v.pages) ? v.pages.reduce((n: number, p: unknown) => n + len(p), 0) : 0);
}

export function pageStatusWord(row: unknown): string {
  const r = isRecord(row) ? row : {};
  const st = diagWord(r.status) ?? '-';
  const why = r.why === undefined ? null : diagWord(r.why);
  // The limit of 40 applies to status and reason together, so a long reason loses its end.
  return (why ? `${st}:${why}` : st).slice(0, 40);
}

/** The host name of an http(s) address, at most 80 characters, or null. */
export function hostOf(address: unknown): string | null {
  if (typeof address !== 'string' || !originOf(address)) return null;
  const u = parse(address);
  return u && u.hostname ? u.hostname.slice(0, 80) : null;
}

/** [lines, characters, address characters, link lines] of a numbered action list, or null. */
export function actsBreakdown(actions: unknown): [number, number, number, number] | null {
  if (typeof actions !== 'string' || actions === '') return null;
  const rows = actions.split('\n').filter((l) => l.trim() !== '');
  let addr = 0;
  let links = 0;
  for (const r of rows) {
    // The last arrow counts, since a label may contain one itself; the three skipped characters
    // are the arrow and its two spaces. A trailing cut mark is not counted as address.
    const at = r.lastIndexOf(' → ');
    if (at >= 0) addr += r.slice(at + 3).replace(/ \(잘림\)\s*$/, '').length;
    // The kind is the second word of a row, after its number.
    if (r.trim().split(/\s+/)[1] === '링크') links++;
  }
  // Blank lines are left out of the line count, but the character count covers the whole text with
  // its line breaks. The row "1 링크 홈 → /a" gives 1, 11, 2, 1.
  return [rows.length, actions.length, addr, links];
}
