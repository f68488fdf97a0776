// pure: the model's values for Microsoft Graph, tested and percent-encoded piece by piece into fixed
// address forms; each refusal is a ready Korean sentence for the model
import { GRAPH_LIMITS } from './limits.ts';

/** An argument the tool refuses. */
export class ArgError extends Error {
  /**
   * callTool in the client returns this message as an error result, so the text must stand alone
   * as a sentence the model can act on. Errors that are neither ArgError nor Soft are rethrown
   * there.
   */
  constructor(message: string) {
    super(message);
    this.name = 'ArgError';
  }
}
/** A service outcome the model can act on (nothing found, too many requests, a document it cannot read). */
export class Soft extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Soft';
  }
}

/**
 * No slash, question mark or space passes, so an id stays one path segment. A percent sign is let
 * through because enc later writes it as %25.
 */
export const ITEM_ID = /^[A-Za-z0-9_!.\-~%]{1,200}$/;
export const MAIL_ID = /^[A-Za-z0-9_!.\-~%=]{1,300}$/;
export const EMAIL = /^[^\s"@<>(),;:\\[\]]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9.-]{0,253}[A-Za-z0-9])?\.[A-Za-z]{2,}$/;
/**
 * Column letters are required and row digits are optional: A:C and $A$1:B2 pass, while 1:3 and
 * Sheet1!A1 do not.
 */
export const ADDRESS = /^\$?[A-Za-z]{1,3}(?:\$?[0-9]{1,7})?(?::\$?[A-Za-z]{1,3}(?:\$?[0-9]{1,7})?)?$/;
export const ITEM_SELECT = '$select=id,name,size,folder,file,lastModifiedDateTime,webUrl';

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * encodeURIComponent leaves ! ' ( ) * as they are. These are encoded too, since a raw quote or
 * bracket could end a quoted value inside an address such as search(q='...').
 */
export function enc(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
/**
 * The quote is doubled before encoding, because afterwards there is no quote left to double:
 * O'Neil becomes O''Neil, then O%27%27Neil.
 */
export const odataStr = (s: string): string => enc(s.replace(/'/g, "''"));
export const pathOf = (segments: readonly string[]): string => segments.map(enc).join('/');

type Args = Record<string, unknown>;

/**
 * Undefined, null and the empty string count as missing. A text of spaces passes, so callers that
 * trim have to test for emptiness again. The length is measured before any trimming.
 */
export function str(args: Args, key: string, max: number, required: boolean, label = key): string | undefined {
  const v = args[key];
  if (v === undefined || v === null || v === '') {
    if (required) throw new ArgError(`${label} 값이 필요해요.`);
    return undefined;
  }
  if (typeof v !== 'string') throw new ArgError(`${label} 은 글이어야 해요.`);
  if (v.length > max) throw new ArgError(`${label} 이 너무 길어요(최대 ${max}자).`);
  return v;
}

/**
 * Fractions are floored and the result is held between 1 and max: with max 25, 7.9 gives 7, 0
 * gives 1 and 99 gives 25. A number written as text is refused.
 */
export function topOf(args: Args, fallback: number, max: number): number {
  const v = args.top;
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ArgError('top 은 숫자여야 해요.');
  return Math.min(max, Math.max(1, Math.floor(v)));
}

export function itemIdOf(v: unknown, label: string, pattern: RegExp): string {
  // Both id patterns accept dots, so ids of dots alone are refused separately: enc leaves dots
  // unchanged, and URL parsing would treat "." or ".." as a step in the path.
  if (typeof v !== 'string' || !pattern.test(v) || /^\.+$/.test(v)) throw new ArgError(`${label} 형식이 맞지 않아요.`);
  return v;
}

/**
 * Blank and "." pieces are dropped, so "/a//./b" gives a and b, and "/" gives an empty list that
 * callers must handle. A ".." is refused rather than resolved. Control characters are tested on
 * the raw text, before trim could remove a tab or line break.
 */
export function segmentsOf(v: unknown): string[] {
  if (typeof v !== 'string' || v.length > 400 || CONTROL.test(v) || v.includes('\\')) throw new ArgError('path 형식이 맞지 않아요.');
  const pieces = v
    .split('/')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '.');
  for (const p of pieces) if (p === '..' || p.length > 255 || /["<>:|?*]/.test(p)) throw new ArgError('path 에 쓸 수 없는 글자가 있어요.');
  return pieces;
}

export interface DriveRef {
  item: string;
  sub(name: 'children' | 'content'): string;
}

/**
 * itemId wins when both values are given. A path with no usable pieces, such as "/", counts as no
 * path and falls through to the root, or to the refusal when the root is not allowed.
 */
export function driveRef(args: Args, rootAllowed: boolean): DriveRef {
  const id = args.itemId;
  if (id !== undefined && id !== null && id !== '') {
    const item = `/me/drive/items/${enc(itemIdOf(id, 'itemId', ITEM_ID))}`;
    return { item, sub: (n) => `${item}/${n}` };
  }
  const path = args.path;
  if (path !== undefined && path !== null && path !== '') {
    const segs = segmentsOf(path);
    if (segs.length > 0) {
      const p = pathOf(segs);
      // The second colon closes the path part so that a sub-resource can follow:
      // /me/drive/root:/a/b.docx:/content.
      return { item: `/me/drive/root:/${p}`, sub: (n) => `/me/drive/root:/${p}:/${n}` };
    }
  }
  if (!rootAllowed) throw new ArgError('itemId 나 path 가 필요해요.');
  return { item: '/me/drive/root', sub: (n) => `/me/drive/root/${n}` };
}

const ISO = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,7})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;
const EXAMPLE = '(예: 2026-11-24 또는 2026-11-24T09:00:00)';

/** The time of a date-time text that passed `isoOf`; one without an offset counts as local time. */
export function timeOf(s: string): number {
  return Date.parse(s);
}

export function isoOf(v: unknown, label: string): string {
  if (typeof v !== 'string') throw new ArgError(`${label} 은 날짜 글이어야 해요${EXAMPLE}.`);
  const t = v.trim();
  // The pattern checks only the shape, so Date.parse must also give a finite time; month 13 fails
  // here. A bare date gets T00:00:00 because Date.parse reads a date alone as UTC but a date-time
  // without an offset as local.
  if (!ISO.test(t) || !Number.isFinite(timeOf(t.length === 10 ? `${t}T00:00:00` : t))) throw new ArgError(`${label} 날짜 모양이 맞지 않아요${EXAMPLE}.`);
  return t.length === 10 ? `${t}T00:00:00` : t;
}

export function sheetOf(args: Args): string {
  const s = str(args, 'sheet', 31, true) ?? '';
  if (/[\u0000-\u001f\u007f[\]:*?/\\]/.test(s)) throw new ArgError('sheet 이름에 쓸 수 없는 글자가 있어요.');
  return s;
}

/**
 * The writing flag changes only the example shown in the refusal, not what is accepted.
 */
export function addressOf(args: Args, writing: boolean): string {
  const a = str(args, 'address', 40, true) ?? '';
  if (!ADDRESS.test(a)) throw new ArgError(`address 모양이 맞지 않아요(예: ${writing ? 'A1:B2' : 'A1:C10'}).`);
  return a;
}

/**
 * Rows may differ in length and are returned unpadded, as the same array that came in. The outer
 * array and each row need at least one entry; null stands for a blank cell.
 */
export function grid(v: unknown, maxRows: number, maxPerRow: number, maxCells: number, label = 'values'): unknown[][] {
  const flat = `${label} 은 2차원 배열이어야 해요.`;
  if (!Array.isArray(v) || v.length === 0) throw new ArgError(flat);
  if (v.length > maxRows) throw new ArgError(`${label} 줄이 너무 많아요(최대 ${maxRows}줄).`);
  let cells = 0;
  for (const row of v as unknown[]) {
    if (!Array.isArray(row) || row.length === 0) throw new ArgError(flat);
    if (row.length > maxPerRow) throw new ArgError(`${label} 칸이 너무 많아요(한 줄 최대 ${maxPerRow}칸).`);
    for (const c of row as unknown[]) {
      // NaN and Infinity are refused because JSON.stringify would turn them into null.
      const fits = c === null || typeof c === 'string' || typeof c === 'boolean' || (typeof c === 'number' && Number.isFinite(c));
      if (!fits) throw new ArgError(`${label} 칸은 글 · 숫자 · 참거짓 · 빈칸만 돼요.`);
      if (typeof c === 'string' && c.length > GRAPH_LIMITS.cellChars) throw new ArgError(`${label} 한 칸 글이 너무 길어요.`);
    }
    cells += row.length;
  }
  // The total is a separate bound from the row width: with 5,000 for both, two rows of 3,000 each
  // pass the width test but fail here at 6,000.
  if (cells > maxCells) throw new ArgError(`${label} 칸 수가 너무 많아요(최대 ${maxCells}칸).`);
  return v as unknown[][];
}
