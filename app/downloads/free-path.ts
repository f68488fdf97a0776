// Where a download lands: a free name in a folder, never over a file or a path another download holds.
import { join } from 'node:path';
import { present } from '../writers/store-write.ts';
import { freeName } from './names.ts';

/**
 * True when something stands at the path (a link too, even one that leads nowhere: the file would
 * be put in its place or through it) or it is one of the busy paths, compared in lower case.
 */
export function takenIn(path: string, busy: Iterable<string>, exists: (p: string) => boolean = present): boolean {
  const low = path.toLowerCase();
  for (const b of busy) if (b.toLowerCase() === low) return true;
  return exists(path);
}

export function freePath(dir: string, name: string, taken: (path: string) => boolean, now: () => number): string {
  return join(dir, freeName(name, (n) => taken(join(dir, n)), now));
}
