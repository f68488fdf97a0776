// One file of downloads lists for the computer: a list per account and browser profile, and the
// two save preferences. It picks where each download lands and follows it to its end; it never
// touches a downloaded file, and windows get ids and display facts only, never paths or addresses.
import { statSync, existsSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import { cleanName, fileNameOf, hostOf } from './names.ts';
import { freePath, takenIn } from './free-path.ts';
import { makeBareLog, type LogFields } from '../writers/log.ts';
import { sweepTemps } from '../writers/store-write.ts';
import { load, nodeFileIo, type DlFileIo } from './list-file.ts';
import { nextPrefs } from './next-prefs.ts';
import type { DlPrefs, DlPrefsSet, DlReadWhy, DlResult, DownloadEntry, DownloadView } from './views.ts';

export type { DlFileIo };

export const DL_MAX_ENTRIES = 200;
export const THROTTLE_MS = 250;
const URL_MAX = 2000;
const DIR_MAX = 1024;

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

const num = (f: (() => number) | undefined): number => {
  try {
    const v = f?.();
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
};

const goodKey = (k: unknown): k is string => typeof k === 'string' && k.length > 0;

export function makeDownloads(d: DownloadsDeps): DownloadsStore {
  const io = d.io ?? nodeFileIo;
  const exists = d.exists ?? existsSync;
  const isDir = d.isDir ?? nodeIsDir;
  const now = d.now;
  const appLog = makeBareLog(d.trace ?? (() => {}));
  if (!d.io) sweepTemps(dirname(d.file), basename(d.file), now());
  const loaded = load(io, d.file);
  const by = loaded.by;
  let dir = loaded.dir;
  let ask = loaded.ask;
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
      io.write(d.file, JSON.stringify({ v: 1, by: Object.fromEntries(by), prefs: { dir, ask } }));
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
    const folder = dir ?? o.fallbackDir ?? d.defaultDir();
    const asked = o.byTovra !== true && ask === true && typeof item.setSaveDialog === 'function';
    const taken = busy();
    const path = freePath(folder, fileNameOf(item.filename), (p) => takenIn(p, taken, exists), now);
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
    return { dir, ask, defaultDir, effective: dir ?? defaultDir };
  };

  const running = (key: unknown, id: unknown) => {
    const r = rowOf(key, id);
    const item = r ? live.get(r.row.id) : undefined;
    return r && item && r.row.state === 'progressing' ? { ...r, item } : null;
  };

  return {
    prefs,
    setPrefs(p) {
      const next = nextPrefs(p, { dir, ask }, isDir, DIR_MAX);
      if (!next.ok) return next;
      const was = { dir, ask };
      ({ dir, ask } = next);
      // a setting that is not on disk would be gone at the next start: it is refused, not held
      if (write()) return { ok: true, ...prefs() };
      ({ dir, ask } = was);
      return { ok: false, why: 'write_failed' };
    },
    unreadable: () => loaded.unreadable,
    list(key) {
      if (!goodKey(key)) return [];
      const rows = by.get(key) ?? [];
      const out: DownloadView[] = [];
      for (let i = rows.length - 1; i >= 0; i--) {
        const r = rows[i]!;
        const m = r.state === 'progressing' ? moving.get(r.id) : undefined;
        const url = typeof r.url === 'string' ? r.url : '';
        out.push({
          id: r.id,
          name: r.name,
          received: r.received,
          total: r.total,
          state: r.state,
          byTovra: r.byTovra,
          at: r.at,
          missing: r.state === 'completed' && !!r.path && !exists(r.path),
          retry: !!url,
          from: hostOf(url),
          paused: !!m?.paused,
          speed: m?.speed ?? 0,
          // this runtime's downloads cannot pause: pause and resume are offered only where an item can
          pausable: typeof live.get(r.id)?.pause === 'function',
        });
      }
      return out;
    },
    count: (key) => (goodKey(key) ? (by.get(key)?.length ?? 0) : 0),
    onItem(key, item, o = {}) {
      if (!goodKey(key) || !item) return null;
      const id = nextId('d');
      const byTovra = o.byTovra === true;
      const entry: DownloadEntry = {
        id,
        name: cleanName(item.filename),
        received: 0,
        total: num(item.total?.bind(item)),
        state: 'progressing',
        byTovra,
        at: now(),
        path: '',
        url: typeof item.url === 'string' ? item.url.slice(0, URL_MAX) : '',
      };
      const { path, asked } = choose(id, item, o);
      if (!asked) entry.name = cleanName(basename(path));
      const list = by.get(key) ?? [];
      list.push(entry);
      if (list.length > DL_MAX_ENTRIES) list.splice(0, list.length - DL_MAX_ENTRIES);
      by.set(key, list);
      live.set(id, item);
      const m = { paused: false, speed: 0 };
      moving.set(id, m);
      log({ event: 'begin', tovra: byTovra ? 1 : 0 });
      news(key, null, true);
      let ended = false;
      item.onProgress((state) => {
        if (ended) return;
        entry.received = Math.max(0, num(item.received?.bind(item)));
        entry.total = Math.max(entry.total, num(item.total?.bind(item)));
        let paused = state === 'interrupted';
        try {
          paused ||= item.isPaused?.() === true;
        } catch {
          // unknown counts as running
        }
        m.paused = paused;
        m.speed = state === 'interrupted' ? 0 : num(item.speed?.bind(item));
        news(key, null, false);
      });
      item.onDone((state) => {
        if (ended) return;
        ended = true;
        live.delete(id);
        reserved.delete(id);
        moving.delete(id);
        // What the item holds at its end: bytes counted while the dialog was open do not count once it closed.
        const kept = num(item.received?.bind(item));
        entry.received = Math.max(entry.received, kept);
        entry.total = Math.max(entry.total, entry.received);
        entry.state = state === 'completed' ? 'completed' : state === 'cancelled' ? 'cancelled' : 'failed';
        let saved: string | null = null;
        try {
          saved = item.savePath();
        } catch {
          saved = null;
        }
        entry.path = saved ?? '';
        if (saved) entry.name = cleanName(basename(saved));
        // The person closed the save dialog: nothing of it is kept.
        if (asked && entry.state === 'cancelled' && kept === 0) {
          const l = by.get(key);
          const at = l ? l.indexOf(entry) : -1;
          if (l && at >= 0) l.splice(at, 1);
        }
        log({ event: 'done', state: entry.state, tovra: byTovra ? 1 : 0 });
        write();
        news(key, entry.state === 'cancelled' ? null : { done: entry.state }, true);
      });
      return id;
    },
    place(item, o = {}) {
      if (!item) return false;
      const key = nextId('p');
      placed.set(key, item);
      choose(key, item, o);
      item.onDone(() => {
        reserved.delete(key);
        placed.delete(key);
      });
      return true;
    },
    addSaved(key, path, bytes) {
      if (!goodKey(key) || !isAbsolute(path)) return null;
      const id = nextId('s');
      const list = by.get(key) ?? [];
      list.push({ id, name: cleanName(basename(path)), received: num(() => bytes), total: num(() => bytes), state: 'completed', byTovra: false, at: now(), path, url: '' });
      if (list.length > DL_MAX_ENTRIES) list.splice(0, list.length - DL_MAX_ENTRIES);
      by.set(key, list);
      log({ event: 'saved' });
      write();
      // told as a finished download: the bubble shows its row with open and show in folder
      news(key, { done: 'completed' }, true);
      return id;
    },
    async open(key, id) {
      const r = rowOf(key, id);
      if (!r || r.row.state !== 'completed' || !r.row.path) return { ok: false, why: 'gone' };
      if (!exists(r.row.path)) return { ok: false, why: 'missing' };
      if (!d.shell) return { ok: false, why: 'no_shell' };
      try {
        return (await d.shell.open(r.row.path)) ? { ok: false, why: 'open_failed' } : { ok: true };
      } catch {
        return { ok: false, why: 'open_failed' };
      }
    },
    async reveal(key, id) {
      const r = rowOf(key, id);
      if (!r || r.row.state !== 'completed' || !r.row.path) return { ok: false, why: 'gone' };
      if (!exists(r.row.path)) return { ok: false, why: 'missing' };
      try {
        return d.shell && (await d.shell.reveal(r.row.path)) ? { ok: true } : { ok: false, why: 'failed' };
      } catch {
        return { ok: false, why: 'failed' };
      }
    },
    cancel(key, id) {
      const r = rowOf(key, id);
      const item = r ? live.get(r.row.id) : undefined;
      if (!item) return { ok: false, why: 'gone' };
      try {
        void Promise.resolve(item.cancel()).catch(() => {});
        return { ok: true };
      } catch {
        return { ok: false, why: 'failed' };
      }
    },
    pause(key, id) {
      const r = running(key, id);
      if (!r) return { ok: false, why: 'gone' };
      if (typeof r.item.pause !== 'function') return { ok: false, why: 'failed' };
      try {
        r.item.pause();
      } catch {
        return { ok: false, why: 'failed' };
      }
      moving.set(r.row.id, { paused: true, speed: 0 });
      news(key as string, null, true);
      return { ok: true };
    },
    resume(key, id) {
      const r = running(key, id);
      if (!r) return { ok: false, why: 'gone' };
      try {
        if (r.item.canResume?.() === false) return { ok: false, why: 'cannot' };
        if (typeof r.item.resume !== 'function') return { ok: false, why: 'failed' };
        r.item.resume();
      } catch {
        return { ok: false, why: 'failed' };
      }
      moving.set(r.row.id, { paused: false, speed: 0 });
      news(key as string, null, true);
      return { ok: true };
    },
    async openDir() {
      const { effective } = prefs();
      if (!isDir(effective)) return { ok: false, why: 'missing' };
      if (!d.shell) return { ok: false, why: 'no_shell' };
      try {
        return (await d.shell.open(effective)) ? { ok: false, why: 'open_failed' } : { ok: true };
      } catch {
        return { ok: false, why: 'open_failed' };
      }
    },
    retryUrl(key, id) {
      const r = rowOf(key, id);
      if (!r || r.row.state === 'progressing' || typeof r.row.url !== 'string' || !r.row.url) return null;
      return r.row.url;
    },
    remove(key, id) {
      const r = rowOf(key, id);
      if (!r || r.row.state === 'progressing') return { ok: false, why: 'gone' };
      r.list.splice(r.list.indexOf(r.row), 1);
      write();
      news(key as string, null, true);
      return { ok: true };
    },
    clear(key, o = {}) {
      if (!goodKey(key)) return 0;
      const since = typeof o.since === 'number' && Number.isFinite(o.since) ? o.since : 0;
      const list = by.get(key) ?? [];
      const keep = list.filter((r) => r.state === 'progressing' || r.at < since);
      const n = list.length - keep.length;
      if (by.has(key)) by.set(key, keep);
      write();
      news(key, null, true);
      return n;
    },
    flush: write,
  };
}
