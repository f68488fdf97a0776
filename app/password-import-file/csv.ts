// pure: reading a browser's password export (CSV) into exact-origin rows, counting what was left out

export const IMPORT_LIMITS = Object.freeze({ bytes: 20 * 1024 * 1024, rows: 50_000, field: 4096 });
export type ImportLimits = typeof IMPORT_LIMITS;

export const DELETE_QUESTION = Object.freeze({ question: '이 파일을 지울까요', default: true });

export interface CsvRow {
  cells: string[];
  broken: boolean;
}

export interface PasswordCsvHeader {
  url: number;
  user: number;
  pass: number;
  width: number;
}

export interface PasswordImportRow {
  site: string;
  username: string;
  password: string;
}

export interface PasswordFileCounts {
  saved: number;
  rows: number;
  broken: number;
  no_web: number;
  no_password: number;
  too_long: number;
  duplicate: number;
  save_failed: number;
}

export type FileWhy = 'no_file' | 'too_big' | 'read_failed' | 'empty' | 'not_password_csv' | 'no_save' | 'save_failed' | 'remove_failed';

export const emptyCounts = (): PasswordFileCounts => ({ saved: 0, rows: 0, broken: 0, no_web: 0, no_password: 0, too_long: 0, duplicate: 0, save_failed: 0 });

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/** RFC 4180 as exports write it; a stray or unclosed quote marks the record broken, not the file. */
export function parseCsv(text: string | null | undefined): CsvRow[] {
  return parseCsvUpTo(text, Infinity).records;
}

/**
 * The first `max` records; those after them are only counted (`more`), their cells never built,
 * so a file far past the row limit costs a scan, not its rows. Plain runs are taken as slices.
 */
export function parseCsvUpTo(text: string | null | undefined, max: number): { records: CsvRow[]; more: number } {
  const s = typeof text === 'string' ? (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) : '';
  const n = s.length;
  const out: CsvRow[] = [];
  let more = 0;
  let keep = max > 0;
  let cells: string[] = [];
  let cell = '';
  // past `max`: only whether the record is one empty cell matters
  let counted = 0;
  let cellLen = 0;
  let started = false;
  let quoted = false;
  let broken = false;
  const add = (from: number, to: number) => {
    if (keep) cell += s.slice(from, to);
    else cellLen += to - from;
  };
  const endCell = () => {
    if (keep) cells.push(cell);
    else counted++;
    cell = '';
    cellLen = 0;
    started = false;
  };
  const endRecord = () => {
    const empty = keep ? cells.length === 0 && cell === '' : counted === 0 && cellLen === 0;
    endCell();
    if (!empty) {
      if (keep) out.push({ cells, broken });
      else more++;
    }
    cells = [];
    counted = 0;
    broken = false;
    keep = out.length < max;
  };
  let i = 0;
  while (i < n) {
    if (quoted) {
      const q = s.indexOf('"', i);
      if (q < 0) {
        add(i, n);
        i = n;
        break;
      }
      add(i, q);
      if (s.charCodeAt(q + 1) === QUOTE) {
        add(q, q + 1);
        i = q + 2;
      } else {
        quoted = false;
        i = q + 1;
      }
      continue;
    }
    const c = s.charCodeAt(i);
    if (c === QUOTE) {
      if (!started) {
        quoted = true;
        started = true;
      } else {
        add(i, i + 1);
        broken = true;
      }
      i++;
    } else if (c === COMMA) {
      endCell();
      i++;
    } else if (c === CR) {
      endRecord();
      i += s.charCodeAt(i + 1) === LF ? 2 : 1;
    } else if (c === LF) {
      endRecord();
      i++;
    } else {
      let j = i + 1;
      for (; j < n; j++) {
        const d = s.charCodeAt(j);
        if (d === QUOTE || d === COMMA || d === CR || d === LF) break;
      }
      add(i, j);
      started = true;
      i = j;
    }
  }
  if (quoted) broken = true;
  if (keep ? cell !== '' || cells.length > 0 : cellLen > 0 || counted > 0) endRecord();
  return { records: out, more };
}

const NAMES = {
  url: ['url', 'origin', 'login_uri', 'website'],
  user: ['username', 'login_username', 'user', 'login'],
  pass: ['password', 'login_password'],
} as const;

/** The address, username and password columns of a header row, or null without all three. */
export function headerOf(cells: readonly string[] | null | undefined): PasswordCsvHeader | null {
  if (!Array.isArray(cells)) return null;
  const names = cells.map((c) => String(c).replace(/^\uFEFF/, '').trim().toLowerCase());
  const find = (accepted: readonly string[]) => names.findIndex((n) => accepted.includes(n));
  const url = find(NAMES.url);
  const user = find(NAMES.user);
  const pass = find(NAMES.pass);
  return url < 0 || user < 0 || pass < 0 ? null : { url, user, pass, width: cells.length };
}

/** Chrome's own export header: exactly these columns in this order, a note column at the end optional. */
export const CHROME_HEADER = Object.freeze(['name', 'url', 'username', 'password'] as const);

export function isChromeHeader(cells: readonly string[] | null | undefined): boolean {
  if (!Array.isArray(cells)) return false;
  const names = cells.map((c) => String(c).replace(/^\uFEFF/, '').trim().toLowerCase());
  const extra = names.slice(CHROME_HEADER.length);
  return CHROME_HEADER.every((n, i) => names[i] === n) && (extra.length === 0 || (extra.length === 1 && extra[0] === 'note'));
}

/** The exact origin of an http(s) address with a host, or null. */
export function originOfUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.hostname === '' || /\s/.test(u.hostname)) return null;
  return u.origin;
}

export type ReadRows = { ok: true; rows: PasswordImportRow[]; counts: PasswordFileCounts } | { ok: false; why: 'empty' | 'not_password_csv' };

export function readPasswordRows(text: string | null | undefined, limits: Pick<ImportLimits, 'rows' | 'field'> = IMPORT_LIMITS): ReadRows {
  // the header and the rows the limit reads; the rest only counted
  const { records, more } = parseCsvUpTo(text, limits.rows + 1);
  const first = records[0];
  if (!first) return { ok: false, why: 'empty' };
  const head = headerOf(first.cells);
  if (!head) return { ok: false, why: 'not_password_csv' };
  const counts = emptyCounts();
  const byKey = new Map<string, PasswordImportRow>();
  const data = records.length - 1 + more;
  const read = Math.min(records.length - 1, limits.rows);
  for (let i = 1; i <= read; i++) {
    const r = records[i]!;
    counts.rows++;
    if (r.broken || r.cells.length !== head.width) {
      counts.broken++;
      continue;
    }
    const address = r.cells[head.url]!;
    const username = r.cells[head.user]!;
    const password = r.cells[head.pass]!;
    if (address.length > limits.field || username.length > limits.field || password.length > limits.field) {
      counts.too_long++;
      continue;
    }
    const site = originOfUrl(address);
    if (!site) {
      counts.no_web++;
      continue;
    }
    if (password === '') {
      counts.no_password++;
      continue;
    }
    const key = `${site}\n${username}`;
    const seen = byKey.get(key);
    if (seen) {
      counts.duplicate++;
      seen.password = password;
    } else byKey.set(key, { site, username, password });
  }
  counts.broken += data - read;
  return { ok: true, rows: [...byKey.values()], counts };
}

const SUMMARY_KEYS = ['saved', 'replaced', 'skipped_same', 'skipped_differ', 'rows', 'broken', 'no_web', 'no_password', 'too_long', 'duplicate', 'save_failed', 'sites', 'multi_account_sites'] as const;

/** The fields of an import's one log line: status, a short code word and counts, nothing else. */
export function importSummary(result: unknown): Record<string, string | number> {
  const r = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  const fields: Record<string, string | number> = { status: r.status === 'ok' ? 'ok' : 'failed' };
  if (typeof r.why === 'string' && /^[a-z_]{1,24}$/.test(r.why)) fields.why = r.why;
  for (const k of SUMMARY_KEYS) {
    if (!(k in r)) continue;
    const v = r[k];
    fields[k] = typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, 999_999) : 0;
  }
  return fields;
}
