// A change of the downloads settings, checked before anything is held or written.
import { isAbsolute } from 'node:path';

export interface PrefsValue {
  dir: string | null;
  ask: boolean;
}

/** The settings `p` asks for over `cur`: a folder must be absolute, under `max` characters and there. */
export function nextPrefs(p: unknown, cur: PrefsValue, isDir: (path: string) => boolean, max: number): ({ ok: true } & PrefsValue) | { ok: false; why: 'not_dir' | 'bad_dir' } {
  const a = typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
  let dir = cur.dir;
  if ('dir' in a) {
    const v = a.dir;
    if (v === null) dir = null;
    else if (typeof v === 'string' && isAbsolute(v) && v.length < max) {
      if (!isDir(v)) return { ok: false, why: 'not_dir' };
      dir = v;
    } else return { ok: false, why: 'bad_dir' };
  }
  return { ok: true, dir, ask: 'ask' in a ? a.ask === true : cur.ask };
}
