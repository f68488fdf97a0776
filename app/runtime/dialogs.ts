// Dialogs and message boxes drawn by the runtime as its own page laid over a window. The page
// only shows and asks; every choice it hands back is checked here before it is answered.
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep, basename } from 'node:path';
import type { AppWindow } from './windows.ts';
import type { RuntimeLog } from './bridge.ts';

export interface DialogFs {
  /** Entries of a folder, or null when it cannot be read. */
  list(dir: string): Promise<Array<{ name: string; dir: boolean }> | null>;
  isDir(path: string): Promise<boolean>;
  /** An existing regular file (a link to one counts). */
  isFile(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
}

export const nodeDialogFs: DialogFs = {
  async list(dir) {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      const out: Array<{ name: string; dir: boolean }> = [];
      for (const e of entries) {
        if (e.name.startsWith('.')) continue;
        let isDir = e.isDirectory();
        if (e.isSymbolicLink()) isDir = await nodeDialogFs.isDir(join(dir, e.name));
        out.push({ name: e.name, dir: isDir });
      }
      return out;
    } catch {
      return null;
    }
  },
  async isDir(path) {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
  async isFile(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },
};

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';
export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType;
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the person presses Escape or the dialog goes away. */
  cancelId?: number;
  /** A text field under the message, holding this at first; its text comes back with the answer. */
  input?: string;
}
export type PathChoice = { canceled: true } | { canceled: false; path: string };
export type PathsChoice = { canceled: true } | { canceled: false; paths: string[] };
export interface FileFilter {
  name: string;
  /** Without the dot; "*" takes every file. */
  extensions: string[];
}

export interface Dialogs {
  showMessageBox(win: AppWindow, opts: MessageBoxOptions): Promise<{ response: number; text?: string }>;
  showOpenFolder(win: AppWindow, opts?: { title?: string; defaultPath?: string }): Promise<PathChoice>;
  showSaveFile(win: AppWindow, opts?: { title?: string; defaultPath?: string }): Promise<PathChoice>;
  /** One existing file; with filters, only a file that matches one of them. */
  showOpenFile(win: AppWindow, opts?: OpenFileOptions): Promise<PathChoice>;
  /** One or more existing files of one folder, each checked as `showOpenFile` checks its one. */
  showOpenFiles(win: AppWindow, opts?: OpenFileOptions): Promise<PathsChoice>;
}
export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The most files one open dialog hands back. */
export const OPEN_FILES_MAX = 1000;

const TEXTS = {
  ko: {
    ok: '확인',
    cancel: '취소',
    select: '선택',
    up: '위로',
    save: '저장',
    name: '파일 이름',
    replace: '바꾸기',
    replaceAsk: '같은 이름의 파일이 이미 있어요. 바꿀까요?',
    badName: '파일 이름으로 쓸 수 없어요. / 와 \\ 없이 적어 주세요.',
    empty: '폴더가 비어 있어요',
    unreadable: '이 폴더를 열 수 없어요',
    folderTitle: '폴더 선택',
    saveTitle: '다른 이름으로 저장',
    fileTitle: '파일 선택',
    filesTitle: '파일 선택',
    open: '열기',
    noMatch: '고를 수 있는 파일이 없어요',
  },
  en: {
    ok: 'OK',
    cancel: 'Cancel',
    select: 'Select',
    up: 'Up',
    save: 'Save',
    name: 'File name',
    replace: 'Replace',
    replaceAsk: 'A file with this name already exists. Replace it?',
    badName: 'This can’t be a file name. Leave out / and \\.',
    empty: 'This folder is empty',
    unreadable: 'This folder can’t be opened',
    folderTitle: 'Choose a folder',
    saveTitle: 'Save As',
    fileTitle: 'Choose a file',
    filesTitle: 'Choose files',
    open: 'Open',
    noMatch: 'No files to choose here',
  },
};

/** A file name the person typed: one plain name, never a path. */
export function isPlainName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.trim() === name;
}

/**
 * The filters as the chooser uses them: extensions lower-cased without the dot, odd ones
 * dropped. Null when none were given; given filters that keep no extension match nothing.
 */
export function fileFilters(filters: readonly FileFilter[] | undefined): Array<{ name: string; extensions: string[] }> | null {
  if (!Array.isArray(filters) || filters.length === 0) return null;
  const out: Array<{ name: string; extensions: string[] }> = [];
  for (const f of filters) {
    const given: unknown[] = Array.isArray(f?.extensions) ? f.extensions : [];
    const exts = given
      .map((e) => String(e).trim().replace(/^\./, '').toLowerCase())
      .filter((e) => e === '*' || /^[a-z0-9_+-]{1,32}(\.[a-z0-9_+-]{1,32})*$/.test(e));
    if (exts.length > 0) out.push({ name: String(f?.name ?? '').slice(0, 100), extensions: [...new Set(exts)] });
  }
  return out;
}

/** A file name matches a filter by its last extensions, in any case; "*" matches every name. */
export function matchesFilter(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((e) => e === '*' || (lower.endsWith(`.${e}`) && lower.length > e.length + 1));
}

/**
 * Keys on their way to a window's dialog as it opens (a site view shown natively held them, or the
 * window page did before the dialog had the focus): the dialog's page holds what reaches it until
 * those are typed into it, so the person's keys come in the order typed.
 */
export interface LayerKeys {
  holding(win: AppWindow): boolean;
  /** A key the dialog's page held, as it handed it over (checked where it is typed). */
  held(win: AppWindow, key: unknown): void;
  /** Resolves once every key handed over so far is typed. */
  typed(win: AppWindow): Promise<void>;
}

/** `keys`: asked at each dialog, since the surfaces that hold keys are made after the dialogs. */
export function makeDialogs(opts: { lang: string; home: string; fs?: DialogFs; log: RuntimeLog; keys?: () => LayerKeys | null }): Dialogs {
  const fs = opts.fs ?? nodeDialogFs;
  const { log } = opts;
  const lang = opts.lang === '' || opts.lang.toLowerCase().startsWith('ko') ? 'ko' : 'en';
  const texts = TEXTS[lang];
  // One dialog at a time per window; the next waits for the one before.
  const queues = new WeakMap<AppWindow, Promise<unknown>>();
  const queued = <T>(win: AppWindow, run: () => Promise<T>): Promise<T> => {
    const prev = queues.get(win) ?? Promise.resolve();
    const p = prev.then(run, run);
    queues.set(win, p.catch(() => {}));
    return p;
  };

  const overlay = async <T>(win: AppWindow, setup: object, onDone: (result: unknown) => Promise<T | null>, gone: T): Promise<T> => {
    if (win.isDestroyed()) return gone;
    let finish!: (v: T) => void;
    const answered = new Promise<T>((r) => (finish = r));
    const handle = await win.openOverlay('dialog.html', async (arg) => {
      const a = arg as { op?: unknown; path?: unknown; folder?: unknown; name?: unknown; result?: unknown };
      const keys = opts.keys?.() ?? null;
      if (a.op === 'setup') return { ...setup, lang, texts, holdKeys: keys?.holding(win) === true };
      if (a.op === 'key') {
        keys?.held(win, (arg as { key?: unknown }).key);
        return { ok: true };
      }
      if (a.op === 'keys') {
        await keys?.typed(win);
        return { ok: true };
      }
      if (a.op === 'list') {
        if (typeof a.path !== 'string' || !isAbsolute(a.path)) return { ok: false };
        const path = resolve(a.path);
        const entries = await fs.list(path);
        if (!entries) return { ok: false };
        entries.sort((x, y) => Number(y.dir) - Number(x.dir) || x.name.localeCompare(y.name));
        const parent = dirname(path);
        return { ok: true, path, sep: path.endsWith(sep) ? '' : sep, parent: parent === path ? null : parent, entries };
      }
      if (a.op === 'exists') {
        if (typeof a.folder !== 'string' || typeof a.name !== 'string' || !isAbsolute(a.folder)) return { ok: false };
        if (!isPlainName(a.name)) return { ok: false, why: 'name' };
        return { ok: true, exists: await fs.exists(join(a.folder, a.name)) };
      }
      if (a.op === 'done') {
        const v = await onDone(a.result);
        if (v === null) return { ok: false };
        finish(v);
        return { ok: true };
      }
      return { ok: false };
    });
    const how = await Promise.race([answered.then(() => 'answered' as const), handle.ended]);
    if (how === 'answered') {
      await handle.close();
      return answered;
    }
    if (how === 'gone') log('dialog_error', { window: win.id, why: 'overlay_gone' });
    return gone;
  };

  const startFolder = async (path: string | undefined): Promise<string> => {
    if (path && isAbsolute(path)) {
      if (await fs.isDir(path)) return resolve(path);
      if (await fs.isDir(dirname(path))) return resolve(dirname(path));
    }
    return opts.home;
  };

  // Open: with `multiple`, the page may hand back several names of the folder it shows.
  const openFiles = (win: AppWindow, o: OpenFileOptions, multiple: boolean): Promise<PathsChoice> =>
    queued(win, async () => {
      const filters = fileFilters(o.filters);
      const fits = (name: string) => filters === null || filters.some((f) => matchesFilter(name, f.extensions));
      const given = o.defaultPath && isAbsolute(o.defaultPath) && (await fs.isFile(o.defaultPath)) ? basename(o.defaultPath) : '';
      const title = o.title ?? (multiple ? texts.filesTitle : texts.fileTitle);
      const setup = { kind: 'open', title, path: await startFolder(o.defaultPath), name: given && fits(given) ? given : '', filters, multiple };
      return overlay<PathsChoice>(
        win,
        setup,
        async (r) => {
          const c = r as { canceled?: unknown; folder?: unknown; name?: unknown; names?: unknown } | null;
          if (c?.canceled === true) return { canceled: true };
          const names: unknown[] = multiple && Array.isArray(c?.names) ? c.names : [c?.name];
          if (typeof c?.folder !== 'string' || !isAbsolute(c.folder) || names.length === 0 || names.length > OPEN_FILES_MAX) return null;
          const folder = resolve(c.folder);
          const paths: string[] = [];
          for (const name of new Set(names)) {
            if (typeof name !== 'string' || !isPlainName(name) || !fits(name)) return null;
            const path = join(folder, name);
            if (!(await fs.isFile(path))) return null;
            paths.push(path);
          }
          return { canceled: false, paths };
        },
        { canceled: true },
      );
    });

  return {
    showMessageBox(win, o) {
      const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : [texts.ok];
      const inRange = (n: number | undefined) => (n !== undefined && Number.isInteger(n) && n >= 0 && n < buttons.length ? n : undefined);
      const defaultId = inRange(o.defaultId) ?? 0;
      const cancelId = inRange(o.cancelId) ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      const input = typeof o.input === 'string' ? o.input : null;
      const setup = { kind: 'message', type: o.type ?? 'none', title: o.title ?? '', message: o.message, detail: o.detail ?? '', buttons, defaultId, cancelId, input };
      return queued(win, () =>
        overlay<{ response: number; text?: string }>(
          win,
          setup,
          async (r) => {
            const { response: n, text } = (r ?? {}) as { response?: unknown; text?: unknown };
            if (typeof n !== 'number' || inRange(n) === undefined) return null;
            if (input === null) return { response: n };
            return typeof text === 'string' ? { response: n, text } : null;
          },
          { response: cancelId },
        ),
      );
    },
    showOpenFolder(win, o = {}) {
      return queued(win, async () => {
        const setup = { kind: 'folder', title: o.title ?? texts.folderTitle, path: await startFolder(o.defaultPath) };
        return overlay<PathChoice>(
          win,
          setup,
          async (r) => {
            const c = r as { canceled?: unknown; folder?: unknown } | null;
            if (c?.canceled === true) return { canceled: true };
            if (typeof c?.folder !== 'string' || !isAbsolute(c.folder) || !(await fs.isDir(c.folder))) return null;
            return { canceled: false, path: resolve(c.folder) };
          },
          { canceled: true },
        );
      });
    },
    showSaveFile(win, o = {}) {
      return queued(win, async () => {
        const given = o.defaultPath && isAbsolute(o.defaultPath) && !(await fs.isDir(o.defaultPath)) ? basename(o.defaultPath) : '';
        const setup = { kind: 'save', title: o.title ?? texts.saveTitle, path: await startFolder(o.defaultPath), name: isPlainName(given) ? given : '' };
        return overlay<PathChoice>(
          win,
          setup,
          async (r) => {
            const c = r as { canceled?: unknown; folder?: unknown; name?: unknown } | null;
            if (c?.canceled === true) return { canceled: true };
            if (typeof c?.folder !== 'string' || typeof c.name !== 'string' || !isAbsolute(c.folder) || !isPlainName(c.name)) return null;
            if (!(await fs.isDir(c.folder))) return null;
            return { canceled: false, path: join(resolve(c.folder), c.name) };
          },
          { canceled: true },
        );
      });
    },
    showOpenFile(win, o = {}) {
      return openFiles(win, o, false).then((r) => (r.canceled ? r : { canceled: false, path: r.paths[0]! }));
    },
    showOpenFiles(win, o = {}) {
      return openFiles(win, o, true);
    },
  };
}
