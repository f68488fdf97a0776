// The downloads file on disk: how it is read (what an unreadable one gives) and how it is written.
import { mkdirSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { present, readStored, setAside, writeDurable } from '../writers/store-write.ts';
import type { DlReadWhy, DownloadEntry } from './views.ts';

export interface DlFileIo {
  /** Throws with code ENOENT when there is no file. */
  read(file: string): string;
  write(file: string, text: string): void;
  /** Moves the file that stands there to `<name>.broken-<time>`; throws when it cannot. */
  setAside(file: string, now: number): void;
}

export const nodeFileIo: DlFileIo = {
  read: (file) => readStored(file, 'utf8'),
  write(file, text) {
    mkdirSync(dirname(file), { recursive: true });
    // a temporary name of its own, so two writers or a killed one's leftover never collide
    writeDurable(file, text, { sync: true });
  },
  setAside: (file, now) => void (present(file) && setAside(file, now)),
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface Loaded {
  by: Map<string, DownloadEntry[]>;
  dir: string | null;
  ask: boolean;
  /** Why the file that is there could not be read: it is set aside at the first write, never written over. */
  unreadable: DlReadWhy | null;
}

export function load(io: DlFileIo, file: string): Loaded {
  const out: Loaded = { by: new Map(), dir: null, ask: false, unreadable: null };
  let text: string;
  try {
    text = io.read(file);
  } catch (e) {
    if ((e as { code?: unknown })?.code !== 'ENOENT') out.unreadable = 'read_failed';
    return out;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    out.unreadable = 'corrupt';
    return out;
  }
  if (!isObject(data)) {
    out.unreadable = 'shape';
    return out;
  }
  if (isObject(data.by)) {
    for (const [key, rows] of Object.entries(data.by)) {
      const list = Array.isArray(rows) ? rows.filter(isObject).map((r) => r as unknown as DownloadEntry) : [];
      // The app stopped while these ran.
      for (const r of list) if (r.state === 'progressing') r.state = 'failed';
      out.by.set(key, list);
    }
  }
  const prefs = isObject(data.prefs) ? data.prefs : {};
  if (typeof prefs.dir === 'string' && isAbsolute(prefs.dir)) out.dir = prefs.dir;
  out.ask = prefs.ask === true;
  return out;
}
