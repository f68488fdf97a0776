// Reading, importing and removing a password export file. Nothing here logs or writes the file's
// values, and no error text of the file system is passed on: it may hold the path.
import { readFile, stat, unlink } from 'node:fs/promises';
import { DELETE_QUESTION, IMPORT_LIMITS, emptyCounts, readPasswordRows, type FileWhy, type ImportLimits, type PasswordFileCounts, type PasswordImportRow } from './csv.ts';

export * from './csv.ts';

export interface ImportFileOps {
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  /** The whole file as UTF-8 text, invalid bytes as U+FFFD. */
  read(path: string): Promise<string>;
  remove(path: string): Promise<void>;
}

export const nodeImportFileOps: ImportFileOps = {
  stat: (p) => stat(p),
  read: async (p) => new TextDecoder('utf-8').decode(await readFile(p)),
  remove: (p) => unlink(p),
};

export type ReadImportResult = { status: 'ok'; rows: PasswordImportRow[]; counts: PasswordFileCounts } | { status: 'failed'; why: FileWhy };

export async function readImportFile(o: { path: unknown; limits?: ImportLimits; files?: ImportFileOps }): Promise<ReadImportResult> {
  const files = o.files ?? nodeImportFileOps;
  const limits = o.limits ?? IMPORT_LIMITS;
  if (typeof o.path !== 'string' || o.path === '') return { status: 'failed', why: 'no_file' };
  let text: string | null;
  try {
    const st = await files.stat(o.path);
    if (!st.isFile()) return { status: 'failed', why: 'no_file' };
    if (st.size > limits.bytes) return { status: 'failed', why: 'too_big' };
    text = await files.read(o.path);
  } catch {
    return { status: 'failed', why: 'read_failed' };
  }
  const r = readPasswordRows(text, limits);
  text = null;
  return r.ok ? { status: 'ok', rows: r.rows, counts: r.counts } : { status: 'failed', why: r.why };
}

export type RowImportResult =
  | (PasswordFileCounts & { status: 'ok'; sites: number; multi_account_sites: number; delete_ask: { question: string; default: boolean } })
  | (PasswordFileCounts & { status: 'failed'; why: 'save_failed'; sites: 0; multi_account_sites: 0 })
  | { status: 'failed'; why: FileWhy };

/** Saves row by row through the caller's `save`; the app's own import writes through the vault in one step instead. */
export async function importPasswordFile(o: { path: unknown; save?: (row: PasswordImportRow) => Promise<unknown> | unknown; limits?: ImportLimits; files?: ImportFileOps }): Promise<RowImportResult> {
  const save = o.save;
  if (typeof save !== 'function') return { status: 'failed', why: 'no_save' };
  const read = await readImportFile(o);
  if (read.status !== 'ok') return read;
  const counts = { ...emptyCounts(), ...read.counts };
  const perSite = new Map<string, number>();
  for (const row of read.rows) {
    try {
      await save(row);
      counts.saved++;
      perSite.set(row.site, (perSite.get(row.site) ?? 0) + 1);
    } catch {
      counts.save_failed++;
    }
  }
  read.rows.length = 0;
  if (counts.saved === 0 && counts.save_failed > 0) return { status: 'failed', why: 'save_failed', ...counts, sites: 0, multi_account_sites: 0 };
  return { status: 'ok', ...counts, sites: perSite.size, multi_account_sites: [...perSite.values()].filter((n) => n > 1).length, delete_ask: { ...DELETE_QUESTION } };
}

/** Removes the one file, only on an answer of exactly true; a missing file is a failure. */
export async function removeImportFile(path: unknown, o: { yes?: unknown; files?: ImportFileOps } = {}): Promise<{ status: 'kept' } | { status: 'removed' } | { status: 'failed'; why: 'no_file' | 'remove_failed' }> {
  if (o.yes !== true) return { status: 'kept' };
  if (typeof path !== 'string' || path === '') return { status: 'failed', why: 'no_file' };
  try {
    await (o.files ?? nodeImportFileOps).remove(path);
    return { status: 'removed' };
  } catch {
    return { status: 'failed', why: 'remove_failed' };
  }
}
