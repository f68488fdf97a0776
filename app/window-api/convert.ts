// pure: how a window request's argument is converted and capped. The same rules run twice: in
// the page world before sending (as source text, since the page shares no code with us) and in
// the main process on what arrived, so a page that skips its own `tovra` gains nothing.
// Every rule is idempotent: a converted value passes the second round unchanged.

/** Value forms the bridge checks. */
export const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const JOB_RE = /^[A-Za-z0-9_-]{8,64}$/;
export const TASK_RE = /^[a-z][a-z0-9-]{0,39}$/;
/** A document's bytes cross as base64 text, cut one byte past the 20 MiB limit so "too big" is still told. */
export const BYTES_MAX = 20 * 1024 * 1024 + 1;
export const B64_MAX = Math.ceil(BYTES_MAX / 3) * 4;
// Several times faster on 28 MB of text than one anchored pattern, which steps through every
// character: the class of the other characters is searched for at native speed.
const NOT_B64 = /[^A-Za-z0-9+/=]/;
/** Base64 characters, then at most two "=" at the very end. */
export function isB64(v: string): boolean {
  if (NOT_B64.test(v)) return false;
  const eq = v.indexOf('=');
  return eq === -1 || (eq >= v.length - 2 && v.endsWith('='));
}

/**
 * One conversion. Words: `any` unchanged; `none` for a request of no argument: whatever came (a
 * click event a page passed along) is dropped, as null; `bool` (true or false, else null); `text`
 * (missing → empty); `textOrNull` (missing or null → null); `strOrNull` (a text stays, anything
 * else → null); `yes` (exactly true); `notFalse`; `trueOrNull`; `num`; `num0` (not a number →
 * 0); `int0` (a whole number, else 0); `uuid`, `job`, `task` (the form, else null); `record`
 * (a record, else null); `bytes` (in the page, an ArrayBuffer or typed array becomes base64
 * text; base64 text passes; anything else → null).
 * Lists: `['cut', n]` text cut to n; `['dflt', text]` text, missing → the default;
 * `['oneOf', [...], dflt]`; `['list', c, max, 'first' | 'last']` (not a list → empty);
 * `['rec', {k: c}]` rebuilt with only those fields (not a record → empty record);
 * `['recOrNull', {k: c}]`; `['tuple', [c...]]` positional arguments;
 * `['keep', [...]]` a list of only those texts; `['when', field, test, c]` the value converted by c
 * only when its field passes the test (converts to other than null), else null; `int` a whole
 * number, else null;
 * inside a record `['opt', c]` left out when missing, `['drop', c]` left out when it converts to null.
 */
export type Conv =
  | 'any'
  | 'none'
  | 'bool'
  | 'text'
  | 'str'
  | 'textOrNull'
  | 'strOrNull'
  | 'yes'
  | 'notFalse'
  | 'trueOrNull'
  | 'num'
  | 'num0'
  | 'int0'
  | 'int'
  | 'uuid'
  | 'job'
  | 'task'
  | 'record'
  | 'bytes'
  | readonly ['cut', number]
  | readonly ['dflt', string]
  | readonly ['oneOf', readonly (string | number | null)[], string | number | null]
  | readonly ['list', Conv, number, 'first' | 'last']
  | readonly ['rec', Readonly<Record<string, Conv>>]
  | readonly ['recOrNull', Readonly<Record<string, Conv>>]
  | readonly ['tuple', readonly Conv[]]
  | readonly ['keep', readonly string[]]
  | readonly ['when', string, Conv, Conv]
  | readonly ['opt', Conv]
  | readonly ['drop', Conv];

/** What each word makes of a value: the type a handler receives. */
interface SentWords {
  any: unknown;
  none: null;
  bool: boolean | null;
  text: string;
  textOrNull: string | null;
  strOrNull: string | null;
  yes: boolean;
  notFalse: boolean;
  trueOrNull: true | null;
  num: number | null;
  num0: number;
  int0: number;
  int: number | null;
  uuid: string | null;
  job: string | null;
  task: string | null;
  record: Record<string, unknown> | null;
  bytes: string | null;
}

/** What a page means to pass for each word; the conversion copes with anything else. */
interface GivenWords {
  any: unknown;
  none: unknown;
  bool: boolean;
  text: string;
  textOrNull: string | null;
  strOrNull: string | null;
  yes: boolean;
  notFalse: boolean;
  trueOrNull: boolean | null;
  num: number;
  num0: number;
  int0: number;
  int: number;
  uuid: string;
  job: string;
  task: string;
  record: Record<string, unknown>;
  bytes: ArrayBuffer | ArrayBufferView | string;
}

type Flat<T> = T extends infer O ? { [K in keyof O]: O[K] } : never;
/** Record fields that may be left out: `opt` and `drop`. */
type Optional<F> = { [K in keyof F]: F[K] extends readonly ['opt' | 'drop', unknown] ? K : never }[keyof F];
type SentRec<F> = Flat<{ -readonly [K in Exclude<keyof F, Optional<F>>]: Sent<F[K]> } & { -readonly [K in Optional<F>]?: Sent<F[K]> }>;
type GivenRec<F> = Flat<{ readonly [K in Exclude<keyof F, Optional<F>>]: Given<F[K]> } & { readonly [K in Optional<F>]?: Given<F[K]> }>;

/** The type of a value after conversion `C`. */
export type Sent<C> = C extends keyof SentWords
  ? SentWords[C]
  : C extends readonly ['cut', number] | readonly ['dflt', string]
    ? string
    : C extends readonly ['oneOf', infer L extends readonly unknown[], infer D]
      ? L[number] | D
      : C extends readonly ['list', infer E, number, string]
        ? Sent<E>[]
        : C extends readonly ['rec', infer F]
          ? SentRec<F>
          : C extends readonly ['recOrNull', infer F]
            ? SentRec<F> | null
            : C extends readonly ['tuple', infer T extends readonly unknown[]]
              ? { -readonly [I in keyof T]: Sent<T[I]> }
              : C extends readonly ['keep', infer L extends readonly string[]]
                ? L[number][]
                : C extends readonly ['when', string, unknown, infer E]
                  ? Sent<E> | null
                  : C extends readonly ['opt', infer E]
                    ? Sent<E>
                    : C extends readonly ['drop', infer E]
                      ? Exclude<Sent<E>, null>
                      : unknown;

/** The type a page passes for conversion `C`. */
export type Given<C> = C extends keyof GivenWords
  ? GivenWords[C]
  : C extends readonly ['cut', number] | readonly ['dflt', string]
    ? string
    : C extends readonly ['oneOf', infer L extends readonly unknown[], unknown]
      ? L[number]
      : C extends readonly ['list', infer E, number, string]
        ? readonly Given<E>[]
        : C extends readonly ['rec', infer F]
          ? GivenRec<F>
          : C extends readonly ['recOrNull', infer F]
            ? GivenRec<F> | null
            : C extends readonly ['tuple', infer T extends readonly unknown[]]
              ? { readonly [I in keyof T]: Given<T[I]> }
              : C extends readonly ['keep', infer L extends readonly string[]]
                ? readonly L[number][]
                : C extends readonly ['when', string, unknown, infer E] | readonly ['opt', infer E]
                  ? Given<E>
                  : C extends readonly ['drop', infer E]
                    ? Given<E> | null
                    : unknown;

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => {
  try {
    return String(v);
  } catch {
    return '';
  }
};

/** A number, or null for what is none (NaN cannot cross as JSON; handlers refuse null alike). */
function toNum(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function rebuild(fields: Readonly<Record<string, Conv>>, v: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, c] of Object.entries(fields)) {
    const raw = Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined;
    if (typeof c !== 'string' && c[0] === 'opt') {
      if (raw !== undefined) out[k] = convert(c[1], raw);
    } else if (typeof c !== 'string' && c[0] === 'drop') {
      const x = convert(c[1], raw);
      if (x !== null && x !== undefined) out[k] = x;
    } else out[k] = convert(c, raw);
  }
  return out;
}

export function convert(c: Conv, v: unknown): unknown {
  if (typeof c === 'string') {
    switch (c) {
      case 'any':
        return v === undefined ? null : v;
      case 'none':
        return null;
      case 'bool':
        return typeof v === 'boolean' ? v : null;
      case 'text':
        return v === undefined || v === null ? '' : str(v);
      case 'str':
        return typeof v === 'string' ? v : '';
      case 'textOrNull':
        return v === undefined || v === null ? null : str(v);
      case 'strOrNull':
        return typeof v === 'string' ? v : null;
      case 'yes':
        return v === true;
      case 'notFalse':
        return v !== false;
      case 'trueOrNull':
        return v === true ? true : null;
      case 'num':
        return toNum(v);
      case 'num0':
        return toNum(v) ?? 0;
      case 'int0':
        return Number.isInteger(v) ? v : 0;
      case 'int':
        return Number.isInteger(v) ? v : null;
      case 'uuid':
        return typeof v === 'string' && UUID_RE.test(v) ? v : null;
      case 'job':
        return typeof v === 'string' && JOB_RE.test(v) ? v : null;
      case 'task':
        return typeof v === 'string' && TASK_RE.test(v) ? v : null;
      case 'record':
        return isRec(v) ? v : null;
      case 'bytes':
        return typeof v === 'string' && v.length <= B64_MAX && isB64(v) ? v : null;
    }
  }
  switch (c[0]) {
    case 'cut':
      return (v === undefined || v === null ? '' : str(v)).slice(0, c[1]);
    case 'dflt':
      return v === undefined || v === null ? c[1] : str(v);
    case 'oneOf':
      return c[1].includes(v as string) ? v : c[2];
    case 'list': {
      if (!Array.isArray(v)) return [];
      const kept = c[3] === 'last' ? v.slice(-c[2]) : v.slice(0, c[2]);
      return kept.map((x) => convert(c[1], x));
    }
    case 'rec':
      return rebuild(c[1], isRec(v) ? v : {});
    case 'recOrNull':
      return isRec(v) ? rebuild(c[1], v) : null;
    case 'tuple': {
      const a = Array.isArray(v) ? v : [];
      return c[1].map((x, i) => convert(x, a[i]));
    }
    case 'keep':
      return Array.isArray(v) ? v.filter((x) => typeof x === 'string' && c[1].includes(x)) : [];
    case 'when':
      return isRec(v) && convert(c[2], v[c[1]]) !== null ? convert(c[3], v) : null;
    case 'opt':
    case 'drop':
      return convert(c[1], v);
  }
}

/**
 * The same rules as page-world source: defines `conv(c, v)`. Kept beside `convert` on purpose;
 * the window-api test runs both over the same cases.
 */
export const CONVERT_SOURCE = `
  const UUID = ${UUID_RE.toString()}, JOB = ${JOB_RE.toString()}, TASK = ${TASK_RE.toString()};
  const NOT_B64 = ${NOT_B64.toString()}, B64_MAX = ${B64_MAX}, BYTES_MAX = ${BYTES_MAX};
  const isB64 = (v) => { if (NOT_B64.test(v)) return false; const eq = v.indexOf('='); return eq === -1 || (eq >= v.length - 2 && v.endsWith('=')); };
  const AB = ArrayBuffer, U8 = Uint8Array, isView = ArrayBuffer.isView, fromCode = String.fromCharCode, btoa64 = btoa;
  // The engine's own encoder where it has one: ten times the speed of building a binary text.
  const toB64 = typeof U8.prototype.toBase64 === 'function' ? U8.prototype.toBase64 : null;
  const bytesText = (v) => {
    if (typeof v === 'string') return v.length <= B64_MAX && isB64(v) ? v : null;
    let u = v instanceof AB ? new U8(v) : isView(v) ? new U8(v.buffer, v.byteOffset, v.byteLength) : null;
    if (!u) return null;
    if (u.length > BYTES_MAX) u = u.subarray(0, BYTES_MAX);
    if (toB64) return toB64.call(u);
    let s = '';
    for (let i = 0; i < u.length; i += 0x8000) s += fromCode.apply(null, u.subarray(i, i + 0x8000));
    return btoa64(s);
  };
  const isRec = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
  const str = (v) => { try { return String(v); } catch { return ''; } };
  const own = Object.prototype.hasOwnProperty;
  const toNum = (v) => { const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN; return Number.isFinite(n) ? n : null; };
  const rebuild = (fields, v) => {
    const out = {};
    for (const k of Object.keys(fields)) {
      const c = fields[k], raw = own.call(v, k) ? v[k] : undefined;
      if (typeof c !== 'string' && c[0] === 'opt') { if (raw !== undefined) out[k] = conv(c[1], raw); }
      else if (typeof c !== 'string' && c[0] === 'drop') { const x = conv(c[1], raw); if (x !== null && x !== undefined) out[k] = x; }
      else out[k] = conv(c, raw);
    }
    return out;
  };
  const conv = (c, v) => {
    if (typeof c === 'string') {
      switch (c) {
        case 'any': return v === undefined ? null : v;
        case 'none': return null;
        case 'bool': return typeof v === 'boolean' ? v : null;
        case 'text': return v === undefined || v === null ? '' : str(v);
        case 'str': return typeof v === 'string' ? v : '';
        case 'textOrNull': return v === undefined || v === null ? null : str(v);
        case 'strOrNull': return typeof v === 'string' ? v : null;
        case 'yes': return v === true;
        case 'notFalse': return v !== false;
        case 'trueOrNull': return v === true ? true : null;
        case 'num': return toNum(v);
        case 'num0': { const n = toNum(v); return n === null ? 0 : n; }
        case 'int0': return Number.isInteger(v) ? v : 0;
        case 'int': return Number.isInteger(v) ? v : null;
        case 'uuid': return typeof v === 'string' && UUID.test(v) ? v : null;
        case 'job': return typeof v === 'string' && JOB.test(v) ? v : null;
        case 'task': return typeof v === 'string' && TASK.test(v) ? v : null;
        case 'record': return isRec(v) ? v : null;
        case 'bytes': return bytesText(v);
      }
      return null;
    }
    switch (c[0]) {
      case 'cut': return (v === undefined || v === null ? '' : str(v)).slice(0, c[1]);
      case 'dflt': return v === undefined || v === null ? c[1] : str(v);
      case 'oneOf': return c[1].includes(v) ? v : c[2];
      case 'list': { if (!Array.isArray(v)) return []; const kept = c[3] === 'last' ? v.slice(-c[2]) : v.slice(0, c[2]); return kept.map((x) => conv(c[1], x)); }
      case 'rec': return rebuild(c[1], isRec(v) ? v : {});
      case 'recOrNull': return isRec(v) ? rebuild(c[1], v) : null;
      case 'tuple': { const a = Array.isArray(v) ? v : []; return c[1].map((x, i) => conv(x, a[i])); }
      case 'keep': return Array.isArray(v) ? v.filter((x) => typeof x === 'string' && c[1].includes(x)) : [];
      case 'when': return isRec(v) && conv(c[2], v[c[1]]) !== null ? conv(c[3], v) : null;
      case 'opt': case 'drop': return conv(c[1], v);
    }
    return null;
  };`;
