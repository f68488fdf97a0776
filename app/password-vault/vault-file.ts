// One account's vault file: read and decrypted, encrypted and written durably; and the counts of
// an import's rows against what the file holds.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { readStoredAsync, TEMP_NAMES, writeDurableAsync } from '../writers/store-write.ts';
import { PasswordVaultError, checkDocument, checkRowList, checkRowOrigins, checkRowShapes, documentPieces, emptyDocument, entryKey, entryTexts, type ImportRow, type VaultDocument } from './rules.ts';

/** The protected storage as the vault needs it (the runtime's `ProtectedStorage` fits). */
export interface VaultStorage {
  isEncryptionAvailable(): Promise<boolean> | boolean;
  backend(): string | null;
  /** Seals the text the pieces make once joined, as one blob `decryptString` opens. */
  encryptPieces(pieces: readonly string[]): Promise<{ ok: true; blob: Uint8Array } | { ok: false; why: string }>;
  decryptString(blob: Uint8Array): Promise<{ ok: true; text: string } | { ok: false; why: string }>;
}

type Place = { storage: VaultStorage; dir: string };

export function vaultFileName(account: string): string {
  return `passwords-${createHash('sha256').update(account.toLowerCase()).digest('hex')}.bin`;
}

export const fail = (why: ConstructorParameters<typeof PasswordVaultError>[0]): never => {
  throw new PasswordVaultError(why);
};

const usable = async (o: Place) => {
  try {
    return (await o.storage.isEncryptionAvailable()) === true && o.storage.backend() !== 'basic_text';
  } catch {
    return false;
  }
};

export async function loadDocument(o: Place, account: string): Promise<VaultDocument> {
  if (!(await usable(o))) fail('protected_storage_unavailable');
  let bytes: Buffer;
  try {
    bytes = await readStoredAsync(join(o.dir, vaultFileName(account)));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return emptyDocument(account);
    return fail('password_store_read_failed');
  }
  let parsed: unknown;
  try {
    const r = await o.storage.decryptString(bytes);
    if (!r.ok) return fail('invalid_password_store');
    parsed = JSON.parse(r.text);
  } catch {
    return fail('invalid_password_store');
  }
  return checkDocument(parsed, account) ?? fail('invalid_password_store');
}

/**
 * Rows or entries taken in one turn of the main loop: an import of tens of thousands of rows runs
 * in the main process, and the windows' requests and the import's own progress go on between batches.
 */
const A_TURN = 2_000;
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** `each(from, to)` over the list a batch a turn. */
async function inTurns(length: number, each: (from: number, to: number) => void): Promise<void> {
  for (let from = 0; from < length; from += A_TURN) {
    if (from > 0) await nextTurn();
    each(from, Math.min(length, from + A_TURN));
  }
}

/** The document's text in pieces, its entries a batch a turn: never joined, as one copy of it all is a long block. */
async function textInTurns(doc: VaultDocument): Promise<string[]> {
  const parts: string[] = [];
  await inTurns(doc.entries.length, (from, to) => parts.push(entryTexts(doc.entries.slice(from, to))));
  return documentPieces(doc, parts);
}

export async function storeDocument(o: Place, account: string, doc: VaultDocument): Promise<void> {
  let blob: Uint8Array;
  try {
    const r = await o.storage.encryptPieces(await textInTurns(doc));
    if (!r.ok) return fail('protected_storage_unavailable');
    blob = r.blob;
  } catch {
    return fail('protected_storage_unavailable');
  }
  const file = join(o.dir, vaultFileName(account));
  try {
    await writeDurableAsync(file, blob, { folder: true, tmp: TEMP_NAMES.hex24 });
  } catch {
    fail('password_store_write_failed');
  }
}

const indexOf = (doc: VaultDocument) => new Map(doc.entries.map((e) => [entryKey(e.origin, e.username), e]));

/** The import's rows once checked as `checkRows` checks them, a batch at a time. */
async function checkedInTurns(rows: readonly ImportRow[]): Promise<readonly ImportRow[]> {
  const list = checkRowList(rows);
  await inTurns(list.length, (from, to) => checkRowShapes(list, from, to));
  await inTurns(list.length, (from, to) => checkRowOrigins(list, from, to));
  return list;
}

/** How an import's rows stand against the document: new, the same, or with another password. */
export async function previewRows(doc: VaultDocument, rows: readonly ImportRow[]) {
  const checked = await checkedInTurns(rows);
  const index = indexOf(doc);
  const out = { new: 0, same: 0, differ: 0 };
  await inTurns(checked.length, (from, to) => {
    for (const r of checked.slice(from, to)) {
      const e = index.get(entryKey(r.site, r.username));
      if (!e) out.new++;
      else if (e.password === r.password) out.same++;
      else out.differ++;
    }
  });
  return out;
}

/**
 * Puts an import's rows into the document (a differing one only with `overwrite`) and counts what
 * it did. The document is the transaction's own: a failure on the way leaves it unwritten.
 */
export async function commitRows(doc: VaultDocument, rows: readonly ImportRow[], overwrite: boolean) {
  const checked = await checkedInTurns(rows);
  const index = indexOf(doc);
  const out = { added: 0, replaced: 0, skipped_same: 0, skipped_differ: 0, sites: 0, multi_account_sites: 0 };
  const perSite = new Map<string, number>();
  const take = (r: ImportRow) => {
    const k = entryKey(r.site, r.username);
    const e = index.get(k);
    if (e && e.password === r.password) return void out.skipped_same++;
    if (e && !overwrite) return void out.skipped_differ++;
    if (e) {
      e.password = r.password;
      out.replaced++;
    } else {
      const entry = { origin: r.site, username: r.username, password: r.password };
      doc.entries.push(entry);
      index.set(k, entry);
      out.added++;
    }
    perSite.set(r.site, (perSite.get(r.site) ?? 0) + 1);
  };
  await inTurns(checked.length, (from, to) => checked.slice(from, to).forEach(take));
  out.sites = perSite.size;
  out.multi_account_sites = [...perSite.values()].filter((n) => n > 1).length;
  return out;
}
