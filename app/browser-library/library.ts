// One library object over a root folder: history, bookmarks, the address bar's preference, site
// icons and top sites of any account handed to it. The store writes no log lines.
// The parsed file is kept per account folder and used again only while the file on disk has the
// identity it had when read or written (size, change time, inode, device): re-reading a file of
// 100,000 visits at every keystroke and every visit blocked the main process for half a second,
// and the answers are the same as reading afresh. Anything that replaces the file outside this
// object changes its identity and is read at the next operation. Besides that, only the undo slot
// of the last bookmark removal per account is held.
// A visit and a visit's title go to a log beside the file (`browser-library.json.log`), one line
// each, before the call returns: rewriting 15 MB at every page load cost a visit 40 to 100 ms. The
// log is read back over the file at every read of it and folded into the file (which then holds
// exactly what a whole write at each visit would have left) when no visit came for a while, at
// quit, once it is long, and before any other change is written.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { parseLibrary } from './file.ts';
import type { Unwritable } from '../writers/write-health.ts';
import { LIBRARY_FILE, MISSING, accountFolder, appendText, backupOnce, fileIdentity, putInPlace, readWithIdentity, writeTempParts, writeWholeParts } from './files.ts';
import { LOG_SUFFIX, logLine, replayLog, type LogRecord } from './visit-log.ts';
import { makeFileText } from './file-text.ts';
import { clip, normalUrl, searchRows, VISIT_URL_MAX, type LibraryFile, type LibraryHistoryRow } from './rules.ts';
import { bookmarkMembers } from './bookmark-members.ts';
import type { TopSiteEntry } from './site-icons.ts';
import { fillSiteIcons, pruneIcons, setSiteIcon, topSites } from './icon-file.ts';
import { omniboxOf, omniboxWith, type OmniboxChanges, type OmniboxData } from './omnibox-data.ts';
import { present, setAside, sweepTemps } from '../writers/store-write.ts';
import { mergeImport, type ImportSource, type LibraryMergeResult } from './merge.ts';

export interface LibraryOptions {
  now: () => number;
  newId?: () => string;
  /** Runs `fn` after `ms` (answering its cancel): the log is folded when visits pause. Without it, only `settle`, a long log and other changes fold. */
  schedule?: (fn: () => unknown, ms: number) => () => void;
  /** Why an account's folder cannot be written now, or null; without it, health names no cause. */
  unwritable?: (folder: string) => Unwritable | null;
}

/** A log this long is folded at once; a pause this long between visits folds it too. */
const FOLD_LINES = 2000;
const FOLD_IDLE_MS = 5000;
/** What the log's opening answers for a link at its name, or for a second name of another file (`openAppend`). */
const NOT_OUR_LOG = new Set(['ELOOP', 'EMLINK']);

export type LibraryError = 'no_account' | 'unreadable';

export type { OmniboxData } from './omnibox-data.ts';

/** Searches of one unchanged library answered again without searching. */
const LISTS_KEPT = 4;

function fail(code: LibraryError): never {
  throw Object.assign(new Error(code), { code });
}

/**
 * The library's files of every account folder: the held parse, reading with the log over it,
 * writing whole, the log's lines and their folding, and the change helpers the members use.
 */
function makeLibraryFiles(root: string, o: LibraryOptions) {
  const now = o.now;
  const newId = o.newId ?? randomUUID;

  /** Account folders whose leftover temporary files (of a killed writer) were removed. */
  const swept = new Set<string>();
  const folderOf = (account: unknown) => {
    if (typeof account !== 'string' || account === '') fail('no_account');
    const folder = accountFolder(root, account);
    if (!swept.has(folder)) {
      swept.add(folder);
      sweepTemps(folder, /(?:browser-library|site-icons)\.json/, now());
    }
    return folder;
  };
  /** Per account folder: the identities of the file and of its log, the parse with the log over it (null for an unreadable file) and the log's line count. */
  const held = new Map<string, { id: string; log: string; file: LibraryFile | null; logged: number; omnibox?: OmniboxData; since?: OmniboxChanges; lists?: Map<string, readonly unknown[]> }>();
  const pathOf = (folder: string) => `${folder}/${LIBRARY_FILE}`;
  const LOG_FILE = LIBRARY_FILE + LOG_SUFFIX;
  const logOf = (folder: string) => `${folder}/${LOG_FILE}`;
  const read = (folder: string): LibraryFile => {
    const h = held.get(folder);
    if (h && h.id === fileIdentity(pathOf(folder)) && h.log === fileIdentity(logOf(folder))) {
      if (!h.file) fail('unreadable');
      return h.file;
    }
    held.delete(folder);
    const { text, id } = readWithIdentity(pathOf(folder));
    const r = parseLibrary(text, newId);
    if (!r.ok) {
      held.set(folder, { id, log: fileIdentity(logOf(folder)), file: null, logged: 0 });
      fail('unreadable');
    }
    const log = readWithIdentity(logOf(folder));
    const logged = log.text === null ? 0 : replayLog(r.file, log.text);
    if (r.migrated) {
      backupOnce(folder, LIBRARY_FILE);
      write(folder, r.file);
    } else {
      held.set(folder, { id, log: log.id, file: r.file, logged });
      if (logged > 0) foldLater();
    }
    return r.file;
  };
  const { partsOf, edited } = makeFileText(randomUUID);
  /**
   * The whole file, the log folded in. A failed write leaves nothing held, so the next operation
   * reads what the disk has; the log goes only once the file holds it (a kill between the two
   * leaves a log whose lines the file already has, which change nothing when read back).
   */
  const write = (folder: string, f: LibraryFile) => {
    held.delete(folder);
    writeWholeParts(folder, LIBRARY_FILE, partsOf(folder, f));
    rmSync(logOf(folder), { force: true });
    held.set(folder, { id: fileIdentity(pathOf(folder)), log: MISSING, file: f, logged: 0 });
  };
  /** One line onto the log of a change already made to the held copy (the row it added or retitled). */
  const note = (folder: string, f: LibraryFile, rec: LogRecord, row: LibraryHistoryRow) => {
    const h = held.get(folder);
    if (h?.file !== f) return write(folder, f);
    try {
      h.log = appendText(folder, LOG_FILE, logLine(rec));
    } catch (e) {
      // a link or a second name of some other file stands at the log's name: the whole file
      // takes the change, and that name goes
      if (NOT_OUR_LOG.has(String((e as NodeJS.ErrnoException).code))) return write(folder, f);
      throw e;
    }
    h.logged++;
    // Followed at the next keystroke instead of filtering 100,000 rows again.
    if (h.omnibox) {
      const since = (h.since ??= { added: [], retitled: [] });
      ('v' in rec ? since.added : since.retitled).push(row);
    }
    delete h.lists;
    if (h.logged >= FOLD_LINES) write(folder, f);
    else foldLater();
  };
  let cancelFold: (() => void) | null = null;
  const foldLater = () => {
    if (!o.schedule) return;
    cancelFold?.();
    cancelFold = o.schedule(() => {
      cancelFold = null;
      return Promise.all([...held.keys()].map(foldAway));
    }, FOLD_IDLE_MS);
  };
  /** Folders whose log is being folded off the main thread. */
  const folding = new Set<string>();
  /**
   * The fold at a pause: the bytes are made at once and written off the main thread. The file is
   * put in place only when nothing wrote it meanwhile, and the log goes only when no line came
   * meanwhile (else it stays: its lines already in the file change nothing when read back).
   */
  const foldAway = async (folder: string): Promise<void> => {
    const h = held.get(folder);
    if (!h?.file || h.logged === 0 || folding.has(folder)) return;
    const { file: f, id, log } = h;
    folding.add(folder);
    let tmp: string | null = null;
    try {
      tmp = await writeTempParts(folder, LIBRARY_FILE, partsOf(folder, f));
      const now = held.get(folder);
      if (now?.file !== f || now.id !== id || fileIdentity(pathOf(folder)) !== id) return;
      putInPlace(folder, LIBRARY_FILE, tmp);
      tmp = null;
      now.id = fileIdentity(pathOf(folder));
      if (now.log === log && fileIdentity(logOf(folder)) === log) {
        rmSync(logOf(folder), { force: true });
        now.log = MISSING;
        now.logged = 0;
      }
    } catch {
      // the log keeps the visits; the next fold or read takes them
    } finally {
      folding.delete(folder);
      if (tmp) rmSync(tmp, { force: true });
    }
  };
  /** Folds a pending log, so that a change written next cannot be undone by reading the log back (a removed visit). */
  const folded = (folder: string, f: LibraryFile) => {
    if ((held.get(folder)?.logged ?? 0) > 0 || present(logOf(folder))) write(folder, f);
  };
  /** Forgets the held parse: what it holds may differ from the file. */
  const drop = (folder: string) => held.delete(folder);
  /**
   * Reads, changes and writes when the change says it changed something (by default, answering
   * true). A change that fails or answers "nothing changed" leaves nothing changed in the held
   * copy: every refusal comes before the first edit, and a throw drops the copy.
   */
  const change = <R>(account: unknown, fn: (f: LibraryFile) => R, changed: (r: R) => boolean = (r) => r === true): R => {
    const folder = folderOf(account);
    const f = read(folder);
    try {
      const r = fn(f);
      if (changed(r)) write(folder, f);
      return r;
    } catch (e) {
      drop(folder);
      throw e;
    }
  };
  /** As `change`, for a change the log can carry: the record and its row, or null for nothing changed. */
  const logged = (account: unknown, fn: (f: LibraryFile) => [LogRecord, LibraryHistoryRow] | null): boolean => {
    const folder = folderOf(account);
    const f = read(folder);
    try {
      const r = fn(f);
      if (r) note(folder, f, ...r);
      return r !== null;
    } catch (e) {
      drop(folder);
      throw e;
    }
  };
  const look = <R>(account: unknown, fn: (f: LibraryFile) => R): R => fn(read(folderOf(account)));
  const removeRows = (account: unknown, gone: (r: LibraryHistoryRow) => boolean): number => {
    const folder = folderOf(account);
    const f = read(folder);
    const kept = f.history.filter((r) => !gone(r));
    const n = f.history.length - kept.length;
    if (n > 0) {
      folded(folder, f);
      f.history = kept;
      write(folder, f);
      pruneIcons(folder, f.history);
    }
    return n;
  };
  const unreadable = (folder: string): boolean => {
    try {
      read(folder);
      return false;
    } catch {
      return true;
    }
  };
  /** Cancels the fold waiting for visits to pause. */
  const stopFold = () => {
    cancelFold?.();
    cancelFold = null;
  };
  return { swept, held, folderOf, pathOf, logOf, read, edited, write, drop, change, logged, look, removeRows, unreadable, stopFold };
}

const noSlash = (u: string) => (u.endsWith('/') ? u.slice(0, -1) : u);

export function makeBrowserLibrary(root: string, o: LibraryOptions) {
  const now = o.now;
  const newId = o.newId ?? randomUUID;
  const { swept, held, folderOf, pathOf, logOf, read, edited, write, drop, change, logged, look, removeRows, unreadable, stopFold } = makeLibraryFiles(root, o);
  /**
   * A search of the unchanged library answered again from the last few (a person paging through
   * the history asks the same query page after page); each caller gets its own copy of the list.
   */
  const searched = <T>(account: unknown, kind: string, query: unknown, rows: (f: LibraryFile) => readonly T[]): T[] => {
    const folder = folderOf(account);
    const f = read(folder);
    const h = held.get(folder);
    const key = `${kind}\n${String(query ?? '').trim().toLowerCase()}`;
    const memo = h?.file === f ? (h.lists ??= new Map()) : null;
    let hit = memo?.get(key) as T[] | undefined;
    if (!hit) {
      hit = searchRows(rows(f) as Array<T & { time: number }>, query);
      if (memo) {
        if (memo.size >= LISTS_KEPT) memo.delete(memo.keys().next().value!);
        memo.set(key, hit);
      }
    }
    return hit.slice();
  };

  const lib = {
    /** Whether the account's library file can be read: a broken one fails every other operation until `reset`. */
    health: (account: string): { unreadable: boolean; unwritable: Unwritable | null } => ({ unreadable: unreadable(folderOf(account)), unwritable: o.unwritable?.(folderOf(account)) ?? null }),
    /**
     * Sets an unreadable library file aside as `browser-library.json.broken-<time>`, unchanged, so
     * the account starts again from an empty library that takes changes. A readable file is never
     * touched: false.
     */
    reset(account: string): boolean {
      const folder = folderOf(account);
      if (!unreadable(folder)) return false;
      drop(folder);
      setAside(pathOf(folder), now());
      // The log's visits were made over the broken file: set aside with it, not replayed over the empty one.
      if (present(logOf(folder))) setAside(logOf(folder), now());
      return true;
    },
    visit(account: string, v: { url?: unknown; title?: unknown; time?: unknown; source?: unknown; id?: unknown }): boolean {
      return logged(account, (f) => {
        const url = normalUrl(v.url);
        const time = v.time === undefined ? now() : v.time;
        const id = v.id === undefined ? newId() : v.id;
        if (url === null || url.length > VISIT_URL_MAX || typeof time !== 'number' || !Number.isFinite(time) || typeof id !== 'string' || id === '') return null;
        if (f.history.some((r) => r.id === id)) return null;
        const row: LibraryHistoryRow = { id, url, title: clip(v.title ?? ''), time, source: v.source === 'ai' ? 'ai' : 'user', count: 1, last: time };
        f.history.push(row);
        return [{ v: row }, row];
      });
    },
    updateVisitTitle(account: string, id: unknown, title: unknown): boolean {
      return logged(account, (f) => {
        const row = f.history.find((r) => r.id === id);
        if (!row) return null;
        edited(row);
        row.title = clip(title ?? '');
        return [{ t: [row.id, row.title] }, row];
      });
    },
    /** Folds every pending log into its file (at quit, and when visits pause); a failure leaves that log for the next read. */
    settle(): void {
      stopFold();
      // Every folder used, held or not (a failed change drops its copy; the log stays).
      for (const folder of swept) {
        try {
          const h = held.get(folder);
          if (h ? h.logged > 0 : present(logOf(folder))) write(folder, read(folder));
        } catch {
          // the log keeps the visits; the next read replays it
        }
      }
    },
    history: (account: string, query: unknown = ''): LibraryHistoryRow[] => searched(account, 'history', query, (f) => f.history),
    removeVisits(account: string, o: { ids?: readonly unknown[]; since?: number | null } = {}): number {
      const ids = new Set(Array.isArray(o.ids) ? o.ids : []);
      const since = o.since ?? null;
      return removeRows(account, (r) => ids.has(r.id) || (since !== null && r.time >= since));
    },
    removeVisitsByUrl(account: string, url: unknown): number {
      folderOf(account);
      const n = normalUrl(url);
      if (n === null) return 0;
      const target = noSlash(n);
      return removeRows(account, (r) => typeof r.url === 'string' && noSlash(r.url) === target);
    },
    /** The same record while the library is unchanged, so the address bar's index lives as long as the data it was made of. */
    omniboxData(account: string): OmniboxData {
      const folder = folderOf(account);
      const f = read(folder);
      const h = held.get(folder);
      const data = h?.file === f && h.omnibox ? omniboxWith(h.omnibox, h.since) : omniboxOf(f);
      if (h?.file === f) [h.omnibox, h.since] = [data, undefined];
      return data;
    },
    omniboxPrefs: (account: string) => look(account, (f) => ({ suggestSearch: f.prefs?.suggestSearch !== false })),
    setOmniboxPrefs(account: string, p: { suggestSearch?: unknown }): boolean {
      folderOf(account);
      if (typeof p?.suggestSearch !== 'boolean') return false;
      const v = p.suggestSearch;
      return change(account, (f) => {
        f.prefs = { ...(f.prefs ?? {}), suggestSearch: v };
        return true;
      });
    },

    ...bookmarkMembers({ now, newId, folderOf, change, look, searched }),

    importRows(account: string, history: readonly unknown[], bookmarks: readonly unknown[], guard: () => boolean = () => true, source: ImportSource | null = null): LibraryMergeResult | null {
      const folder = folderOf(account);
      if (!guard()) return null;
      const f = read(folder);
      // The merge edits the held copy in place: kept only when it is written.
      let r: ReturnType<typeof mergeImport>;
      let still: boolean;
      try {
        r = mergeImport(f, history, bookmarks, source, newId);
        still = guard();
        if (still && r.changed) {
          write(folder, f);
          return r.result;
        }
      } catch (e) {
        drop(folder);
        throw e;
      }
      drop(folder);
      return still ? r.result : null;
    },

    setSiteIcon: (account: string, url: unknown, icon: unknown, time: number = now()): boolean => setSiteIcon(folderOf(account), url, icon, time),
    fillSiteIcons: (account: string, rows: readonly unknown[], time: number = now()): number => fillSiteIcons(folderOf(account), rows, time),
    topSites(account: string, limit: unknown = 8): TopSiteEntry[] {
      const folder = folderOf(account);
      return topSites(folder, read(folder), limit);
    },
  };
  return lib;
}

export type BrowserLibrary = ReturnType<typeof makeBrowserLibrary>;
