// The password export files an import chose or found and that are still on disk, so they are
// asked about again after the next start. Paths only; a failed write costs only that later notice,
// and is answered, so the import can say so.
import { readStored, writeKept } from '../writers/store-write.ts';

export const LEFTOVER_FILE = 'password-leftover.json';
export const LEFTOVER_MAX = 8;

export interface LeftoverStore {
  list(): string[];
  /** False when the list could not be written. */
  add(path: string): boolean;
  /** False when the list could not be written; true when the path was not listed. */
  drop(path: string): boolean;
}

export const NO_LEFTOVER: LeftoverStore = Object.freeze({ list: () => [], add: () => true, drop: () => true });

export function makeLeftoverStore(file: string, now: () => number): LeftoverStore {
  const list = (): string[] => {
    try {
      const v = JSON.parse(readStored(file, 'utf8')) as { paths?: unknown };
      return Array.isArray(v?.paths) ? v.paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    } catch {
      return [];
    }
  };
  const save = (paths: string[]): boolean => {
    try {
      writeKept(file, JSON.stringify({ paths: paths.slice(-LEFTOVER_MAX) }), (v) => (Array.isArray((v as { paths?: unknown } | null)?.paths) ? v : undefined), { folder: true, now });
      return true;
    } catch {
      return false;
    }
  };
  return {
    list,
    add: (path) => save([...list().filter((p) => p !== path), path]),
    drop(path) {
      const now = list();
      return !now.includes(path) || save(now.filter((p) => p !== path));
    },
  };
}
