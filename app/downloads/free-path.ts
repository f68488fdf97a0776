// Where a download lands: a free name in a folder, never over a file or a path another download holds.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { freeName } from './names.ts';

/** True when something exists at the path or it is one of the busy paths, compared in lower case. */
export function takenIn(path: string, busy: Iterable<string>, exists: (p: string) => boolean = existsSync): boolean {
  const low = path.toLowerCase();
  for (const b of busy) if (b.toLowerCase() === low) return true;
  return exists(path);
}

export function freePath(dir: string, name: string, taken: (path: string) => boolean, now: () => number): string {
  return join(dir, freeName(name, (n) => taken(join(dir, n)), now));
}
