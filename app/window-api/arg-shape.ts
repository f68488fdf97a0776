// pure: whether a window request's argument has the shape its row states, checked before the
// row's conversion in the page and again in the main process before any handler runs. Missing
// (null or undefined) always fits: the conversion gives each word its empty value. What is there
// must be of the word's kind (one value, a list or a record), no member of it deeper than the
// limit, named by the row or not; the conversion took a list for a text or a number for a record,
// and the handler acted on what nobody meant. Within one value the word's conversion stays (a yes
// that is not true is no). A request of no argument takes whatever comes and drops it: a page may
// hand it a click event.
import type { Conv } from './convert.ts';

/** Deeper than this a value is refused whatever its row: no request of the app nests so far. */
export const ARG_DEPTH_MAX = 32;

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const missing = (v: unknown) => v === undefined || v === null;

/** How deep a value nests, stopping once past the limit. */
function tooDeep(v: unknown, depth: number): boolean {
  if (depth > ARG_DEPTH_MAX) return true;
  if (Array.isArray(v)) return v.some((x) => tooDeep(x, depth + 1));
  if (isRec(v)) return Object.values(v).some((x) => tooDeep(x, depth + 1));
  return false;
}

/** One value: a text, a number or a yes/no; the word's conversion makes it the word's own. */
const primitive = (v: unknown) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

function fitsWord(c: Conv & string, v: unknown, depth: number): boolean {
  if (c === 'none') return true;
  if (c === 'any') return !tooDeep(v, depth);
  if (c === 'record') return isRec(v) && !tooDeep(v, depth);
  // a text only: a number or a yes/no is no name of anything
  if (c === 'str') return typeof v === 'string';
  return primitive(v);
}

/** True when `v` has the shape `c` states (see the module note); `depth` is how deep it sits. */
export function argFits(c: Conv, v: unknown, depth = 0): boolean {
  if (depth > ARG_DEPTH_MAX) return false;
  if (missing(v)) return true;
  if (typeof c === 'string') return fitsWord(c, v, depth);
  switch (c[0]) {
    case 'cut':
    case 'dflt':
    case 'oneOf':
      return primitive(v);
    case 'list':
      return Array.isArray(v) && v.every((x) => argFits(c[1], x, depth + 1));
    case 'keep':
      return Array.isArray(v) && v.every(primitive);
    case 'rec':
    case 'recOrNull':
      // members the row does not name are dropped by the conversion, but not before the limit counts them
      return isRec(v) && !tooDeep(v, depth) && Object.entries(c[1]).every(([k, f]) => argFits(f, Object.hasOwn(v, k) ? v[k] : undefined, depth + 1));
    case 'tuple':
      return Array.isArray(v) && !tooDeep(v, depth) && c[1].every((f, i) => argFits(f, v[i], depth + 1));
    case 'when':
      return isRec(v) && argFits(c[3], v, depth);
    case 'opt':
    case 'drop':
      return argFits(c[1], v, depth);
  }
}

/**
 * The same check as page-world source: defines `fits(c, v, d)`, where bytes may still be an
 * ArrayBuffer or a typed array (the page's conversion makes them text). The window-api test runs
 * both over the same values.
 */
export const ARG_SHAPE_SOURCE = `
  const DEPTH_MAX = ${ARG_DEPTH_MAX};
  const isRecF = (v) => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof ArrayBuffer) && !ArrayBuffer.isView(v);
  const primitiveF = (v) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
  const tooDeepF = (v, d) => d > DEPTH_MAX || (Array.isArray(v) ? v.some((x) => tooDeepF(x, d + 1)) : isRecF(v) ? Object.values(v).some((x) => tooDeepF(x, d + 1)) : false);
  const fitsWordF = (c, v, d) => {
    if (c === 'none') return true;
    if (c === 'any') return !tooDeepF(v, d);
    if (c === 'record') return isRecF(v) && !tooDeepF(v, d);
    if (c === 'bytes') return primitiveF(v) || v instanceof ArrayBuffer || ArrayBuffer.isView(v);
    if (c === 'str') return typeof v === 'string';
    return primitiveF(v);
  };
  const fits = (c, v, d) => {
    if (d > DEPTH_MAX) return false;
    if (v === undefined || v === null) return true;
    if (typeof c === 'string') return fitsWordF(c, v, d);
    switch (c[0]) {
      case 'cut': case 'dflt': case 'oneOf': return primitiveF(v);
      case 'list': return Array.isArray(v) && v.every((x) => fits(c[1], x, d + 1));
      case 'keep': return Array.isArray(v) && v.every(primitiveF);
      case 'rec': case 'recOrNull': return isRecF(v) && !tooDeepF(v, d) && Object.keys(c[1]).every((k) => fits(c[1][k], Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined, d + 1));
      case 'tuple': return Array.isArray(v) && !tooDeepF(v, d) && c[1].every((f, i) => fits(f, v[i], d + 1));
      case 'when': return isRecF(v) && fits(c[3], v, d);
      case 'opt': case 'drop': return fits(c[1], v, d);
    }
    return false;
  };`;
