// The downloads store's state and the helpers its members share: the lists, the items under way,
// the file write, the news to the windows and the choice of a new download's path.
import { statSync, existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileNameOf } from './names.ts';
import { freePath, takenIn } from './free-path.ts';
import { makeBareLog, type LogFields } from '../writers/log.ts';
import { sweepTemps } from '../writers/store-write.ts';
import { load, nodeFileIo, type DlFileIo } from './list-file.ts';
import type { DlPrefs, DlPrefsSet, DlReadWhy, DlResult, DownloadEntry, DownloadView } from './views.ts';

export const DL_MAX_ENTRIES = 200;
export const THROTTLE_MS = 250;

export type DlInfo = { done: 'completed' | 'failed' } | null;
export type ItemEnd = 'completed' | 'cancelled' | 'interrupted';

/** A download as the runtime hands it over; what it cannot tell or do is left out. */
export interface DlItem {
  readonly filename: string;
  readonly url?: string;
  received?(): number;
  total?(): number;
  speed?(): number;
  isPaused?(): boolean;
  canResume?(): boolean;
  savePath(): string | null;
  setSavePath(path: string): void;
  /** Asks the person where to save, proposing this path. */
  setSaveDialog?(o: { defaultPath: string }): void;
  pause?(): unknown;
  resume?(): unknown;
  cancel(): unknown;
  onProgress(fn: (state: 'progressing' | 'interrupted') => void): void;
  onDone(fn: (state: ItemEnd) => void): void;
}

export interface DlShell {
  /** Opens with the system's program; the error text is empty on success. */
  open(path: string): Promise<string>;
  /** Shows the file selected in its folder. */
  reveal(path: string): boolean | Promise<boolean>;
}

export interface DownloadsDeps {
  file: string;
  defaultDir: () => string;
  shell?: DlShell | null;
  exists?: (path: string) => boolean;
  isDir?: (path: string) => boolean;
  now: () => number;
  onChange?: (key: string, info: DlInfo) => void;
  trace?: (line: string) => void;
  io?: DlFileIo;
}

export interface DownloadsStore {
  prefs(): DlPrefs;
  /** `write_failed`: the file could not be written; the setting stays as it was. */
  setPrefs(p: unknown): DlPrefsSet;
  list(key: unknown): DownloadView[];
  /** Why the file could not be read when the store opened (the lists then start empty), or null. */
  unreadable(): DlReadWhy | null;
  count(key: unknown): number;
  onItem(key: unknown, item: DlItem | null | undefined, o?: { byTovra?: boolean; fallbackDir?: string | null }): string | null;
  place(item: DlItem | null | undefined, o?: { byTovra?: boolean; fallbackDir?: string | null }): boolean;
  /** A file the app wrote itself (a printed page), listed as a finished download; its row's id, or null. */
  addSaved(key: unknown, path: string, bytes: number): string | null;
  open(key: unknown, id: unknown): Promise<DlResult>;
  reveal(key: unknown, id: unknown): Promise<DlResult>;
  cancel(key: unknown, id: unknown): DlResult;
  pause(key: unknown, id: unknown): DlResult;
  resume(key: unknown, id: unknown): DlResult;
  openDir(): Promise<DlResult>;
  retryUrl(key: unknown, id: unknown): string | null;
  remove(key: unknown, id: unknown): DlResult;
  clear(key: unknown, o?: { since?: number }): number;
  flush(): void;
}

const nodeIsDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export const num = (f: (() => number) | undefined): number => {
  try {
    const v = f?.();
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
};

export const goodKey = (k: unknown): k is string => typeof k === 'string' && k.length > 0;

type PlaceOptions = { byTovra?: boolean; fallbackDir?: string | null };

/** The store's state, shared by its members in the files beside this one. */
export interface DlCore {
  d: DownloadsDeps;
  exists: (path: string) => boolean;
  isDir: (path: string) => boolean;
  now: () => number;
  loaded: ReturnType<typeof load>;
  by: Map<string, DownloadEntry[]>;
  dir: string | null;
  ask: boolean;
  live: Map<string, DlItem>;
  reserved: Map<string, string>;
  moving: Map<string, { paused: boolean; speed: number }>;
  placed: Map<string, DlItem>;
  nextId(prefix: string): string;
  log(fields: LogFields): void;
  /** Answers whether the file now holds what is in memory. */
  write(): boolean;
  news(key: string, info: DlInfo, atOnce: boolean): void;
  /** Chooses and reserves the path; asks the person when that is the rule. */
  choose(key: string, item: DlItem, o: PlaceOptions): { path: string; asked: boolean };
  rowOf(key: unknown, id: unknown): { list: DownloadEntry[]; row: DownloadEntry } | null;
  prefs(): DlPrefs;
  running(key: unknown, id: unknown): { list: DownloadEntry[]; row: DownloadEntry; item: DlItem } | null;
}

export function makeDlCore(d: DownloadsDeps): DlCore {
  const io = d.io ?? nodeFileIo;
  const exists = d.exists ?? existsSync;
  const isDir = d.isDir ?? nodeIsDir;
  const now = d.now;
  const appLog = makeBareLog(d.trace ?? (() => {}));
  if (!d.io) sweepTemps(dirname(d.file), basename(d.file), now());
  const loaded = load(io, d.file);
  const by = loaded.by;
  let aside = !loaded.unreadable;

  const live = new Map<string, DlItem>();
  const reserved = new Map<string, string>();
  const moving = new Map<string, { paused: boolean; speed: number }>();
  const placed = new Map<string, DlItem>();
  const lastNews = new Map<string, number>();
  let serial = 0;
  const nextId = (p: string) => `${p}${Math.floor(now()).toString(36)}${(++serial).toString(36)}`;

  const log = (fields: LogFields) => appLog('downloads', fields);

  /** Answers whether the file now holds what is in memory. */
  const write = (): boolean => {
    if (!aside) {
      try {
        io.setAside(d.file, now());
        aside = true;
        log({ event: 'set_aside', why: loaded.unreadable });
      } catch {
        log({ event: 'kept_unreadable' });
        return false;
      }
    }
    try {
      io.write(d.file, JSON.stringify({ v: 1, by: Object.fromEntries(by), prefs: { dir: c.dir, ask: c.ask } }));
      return true;
    } catch {
      return false; // the lists go on in memory
    }
  };

  const news = (key: string, info: DlInfo, atOnce: boolean) => {
    const t = now();
    const last = lastNews.get(key);
    if (!atOnce && last !== undefined && t - last < THROTTLE_MS) return;
    lastNews.set(key, t);
    try {
      d.onChange?.(key, info);
    } catch {
      // a listener's fault is its own
    }
  };

  const busy = (): string[] => {
    const out = [...reserved.values()];
    for (const item of [...live.values(), ...placed.values()]) {
      try {
        const p = item.savePath();
        if (p) out.push(p);
      } catch {
        // an item that cannot tell holds nothing
      }
    }
    return out;
  };

  /** Chooses and reserves the path; asks the person when that is the rule. */
  const choose = (key: string, item: DlItem, o: { byTovra?: boolean; fallbackDir?: string | null }): { path: string; asked: boolean } => {
    const folder = c.dir ?? o.fallbackDir ?? d.defaultDir();
    const asked = o.byTovra !== true && c.ask === true && typeof item.setSaveDialog === 'function';
    const taken = busy();
    const path = freePath(folder, fileNameOf(item.filename), (p) => takenIn(p, taken, d.exists), now);
    reserved.set(key, path);
    try {
      if (asked) item.setSaveDialog!({ defaultPath: path });
      else item.setSavePath(path);
    } catch {
      // the item keeps its own place
    }
    return { path, asked };
  };

  const rowOf = (key: unknown, id: unknown): { list: DownloadEntry[]; row: DownloadEntry } | null => {
    if (!goodKey(key) || typeof id !== 'string') return null;
    const list = by.get(key);
    const row = list?.find((r) => r.id === id);
    return list && row ? { list, row } : null;
  };

  const prefs = (): DlPrefs => {
    const defaultDir = d.defaultDir();
    return { dir: c.dir, ask: c.ask, defaultDir, effective: c.dir ?? defaultDir };
  };

  const running = (key: unknown, id: unknown) => {
    const r = rowOf(key, id);
    const item = r ? live.get(r.row.id) : undefined;
    return r && item && r.row.state === 'progressing' ? { ...r, item } : null;
  };

  const c: DlCore = {
    d, exists, isDir, now, loaded, by, dir: loaded.dir, ask: loaded.ask, live, reserved, moving, placed,
    nextId, log, write, news, choose, rowOf, prefs, running,
  };
  return c;
}
