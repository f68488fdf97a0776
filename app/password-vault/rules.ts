// pure: the vault's shape rules and the last check before a saved login is written into a page

export type VaultWhy =
  | 'invalid_account'
  | 'protected_storage_unavailable'
  | 'password_store_read_failed'
  | 'invalid_password_store'
  | 'password_store_write_failed'
  | 'invalid_origin'
  | 'invalid_credential'
  | 'invalid_import';

/** Thrown by every vault operation; the message is the code word and nothing else. */
export class PasswordVaultError extends Error {
  readonly why: VaultWhy;
  constructor(why: VaultWhy) {
    super(why);
    this.name = 'PasswordVaultError';
    this.why = why;
  }
}

export interface PasswordEntry {
  origin: string;
  username: string;
  password: string;
}

export interface ImportRow {
  site: string;
  username: string;
  password: string;
}

export const IMPORT_MAX = 50_000;

/** The document of one account's file; keys the vault does not know are carried along. */
export interface VaultDocument {
  version: 1;
  account: string;
  entries: PasswordEntry[];
  never?: string[];
  [other: string]: unknown;
}

export interface LoginSnapshot {
  account: string;
  tab: string;
  frame: string;
  document: string;
  form: string;
  origin: string;
  frameOrigin: string;
  topOrigin: string | null;
  action: string;
  secure: boolean;
  connected: boolean;
  navigating: boolean;
}

export interface LoginTarget extends LoginSnapshot {
  stage: 'combined' | 'password' | 'identity';
  extras: number;
}

export interface LoginAdapter {
  snapshot(): Promise<LoginSnapshot | null | undefined> | LoginSnapshot | null | undefined;
  fillVerified(target: LoginTarget, credential: { username: string; password: string; origin: string }): Promise<boolean> | boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The lower-case account id, or null when it is not of the UUID shape. */
export function accountKey(v: unknown): string | null {
  return typeof v === 'string' && UUID.test(v) ? v.toLowerCase() : null;
}

/** An http(s) origin written exactly as the URL parser writes it: no slash, no default port, lower case. */
export function isCanonicalOrigin(v: unknown): v is string {
  if (typeof v !== 'string' || v === '') return false;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === v;
}

export function emptyDocument(account: string): VaultDocument {
  return { version: 1, account, entries: [] };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The parsed document when it is a valid vault of that account, else null. */
export function checkDocument(v: unknown, account: string): VaultDocument | null {
  if (!isObject(v) || v.version !== 1 || v.account !== account || !Array.isArray(v.entries)) return null;
  for (const e of v.entries as unknown[]) {
    if (!isObject(e) || typeof e.origin !== 'string' || typeof e.username !== 'string' || typeof e.password !== 'string') return null;
  }
  if ('never' in v && !(Array.isArray(v.never) && (v.never as unknown[]).every((o) => typeof o === 'string'))) return null;
  return v as VaultDocument;
}

/**
 * The text written for a document, in pieces to be sealed as their join: the known keys first, in
 * their order, then the others unchanged. `entries`: its entries' texts as `entryTexts` makes them,
 * a batch of entries a piece.
 */
export function documentPieces(doc: VaultDocument, entries: readonly string[] = [entryTexts(doc.entries)]): string[] {
  const out: Record<string, unknown> = { version: 1, account: doc.account, entries: [] };
  if (doc.never !== undefined) out.never = doc.never;
  for (const [k, val] of Object.entries(doc)) if (!(k in out) && k !== 'never') out[k] = val;
  // The entries go in where their empty list stands: the account and the keys before it cannot hold that text.
  const text = JSON.stringify(out);
  const at = text.indexOf('"entries":[]') + '"entries":['.length;
  return [text.slice(0, at), ...entries.flatMap((e, i) => (i > 0 ? [',', e] : [e])), text.slice(at)];
}

/** Entries' texts in the document's form, joined with commas. */
export const entryTexts = (entries: readonly PasswordEntry[]): string => entries.map((e) => JSON.stringify({ origin: e.origin, username: e.username, password: e.password })).join(',');

/** Throws the import's code word unless the rows may be counted or written. */
export function checkRows(rows: unknown): ImportRow[] {
  const list = checkRowList(rows);
  checkRowShapes(list, 0, list.length);
  checkRowOrigins(list, 0, list.length);
  return list;
}

/** The rows' list itself: an array within the limit. */
export function checkRowList(rows: unknown): ImportRow[] {
  if (!Array.isArray(rows) || rows.length > IMPORT_MAX) throw new PasswordVaultError('invalid_import');
  return rows as ImportRow[];
}

/** Rows `from` to `to` of the list: each a login with a password. Every row's shape is checked before any origin. */
export function checkRowShapes(rows: readonly unknown[], from: number, to: number): void {
  for (let i = from; i < to && i < rows.length; i++) {
    const r = rows[i];
    if (!isObject(r) || typeof r.username !== 'string' || typeof r.password !== 'string' || r.password === '') throw new PasswordVaultError('invalid_import');
  }
}

export function checkRowOrigins(rows: readonly ImportRow[], from: number, to: number): void {
  for (let i = from; i < to && i < rows.length; i++) if (!isCanonicalOrigin(rows[i]!.site)) throw new PasswordVaultError('invalid_origin');
}

export const entryKey = (origin: string, username: string) => `${origin}\n${username}`;

function originOfAddress(v: string): string | null {
  try {
    return new URL(v).origin;
  } catch {
    return null;
  }
}

const sameText = (a: unknown, b: unknown) => typeof a === 'string' && a !== '' && a === b;

/** True only when the page still holds the very form, document and origin that were inspected. */
export function mayFillLogin(target: LoginTarget | null | undefined, current: LoginSnapshot | null | undefined): boolean {
  if (!target || !current) return false;
  for (const k of ['account', 'tab', 'frame', 'document', 'form'] as const) if (!sameText(target[k], current[k])) return false;
  if (!isCanonicalOrigin(target.origin)) return false;
  if (current.origin !== target.origin || current.topOrigin !== target.origin || current.frameOrigin !== target.origin) return false;
  if (current.secure !== true || current.navigating !== false || current.connected !== true) return false;
  if (typeof target.action !== 'string' || current.action !== target.action) return false;
  return originOfAddress(target.action) === target.origin;
}
