// The `app` facility: ready, quit requests with holds, the final-quit and all-windows-closed
// notices, well-known folders, the app's name and the packaged flag. The start-up code owns the
// order of the handlers; this module only delivers the notices and keeps each hold's work to one run.
import { join as joinPath, posix, win32 } from 'node:path';

export type PathName = 'appData' | 'userData' | 'home' | 'temp' | 'downloads';

export type Clock = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type QuitHold = {
  /** For the log only. */
  name: string;
  /** False lets the quit go on without this hold (a hold for one system only, say). */
  applies?: () => boolean;
  /** The work the quit waits for; its failure is ignored, the quit goes on all the same. */
  work: () => Promise<unknown>;
  /** The quit waits at most this long for the work. */
  timeoutMs?: number;
};

export type QuitRequest = { source: QuitSource };
export type QuitSource = 'request' | 'windows_closed' | 'hold_done';

export type AppDeps = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  tmpdir: string;
  /** Fixed by the build (see `readPackagedMark`), never taken from the environment. */
  packaged: boolean;
  clock: Clock;
  /** Reads a small text file, or null when it cannot be read (the XDG user-dirs file). */
  readText: (path: string) => string | null;
  /** Ends the process once the final-quit handlers have run. */
  exit: (code: number) => void;
  /** Longest wait for the final-quit handlers' own work before the process ends. */
  finalQuitGraceMs?: number;
  name?: string;
};

export type App = {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Called once by the runtime's start-up when the UI browser answers. */
  markReady(): void;
  /** Every quit request is seen here first, held or not. */
  onQuitRequest(fn: (req: QuitRequest) => void): () => void;
  /** Holds run in the order added; the first one that holds stops the walk for this request. */
  addQuitHold(hold: QuitHold): () => void;
  /** The final-quit notice: after every hold let the quit go on, just before the process ends. */
  onWillQuit(fn: () => unknown): () => void;
  /** The final quit's last work, synchronous, run just before the process ends: whether the final-quit handlers' work finished or its grace ran out. */
  onExiting(fn: () => void): () => void;
  onWindowAllClosed(fn: () => void): () => void;
  /** Called by the window registry when its last window has closed. */
  notifyWindowAllClosed(): void;
  quit(): void;
  /** Ends at once: no holds, no final-quit handlers. */
  exit(code?: number): void;
  isQuitting(): boolean;
  getPath(name: PathName): string;
  setPath(name: 'userData', path: string): void;
  getName(): string;
  setName(name: string): void;
};

type HoldState = { hold: QuitHold; state: 'idle' | 'running' | 'done' };

export function makeApp(deps: AppDeps): App {
  const { platform, env, clock } = deps;
  const path = platform === 'win32' ? win32 : posix;
  let name = deps.name ?? 'tovra';
  let userData: string | undefined;
  let ready = false;
  let readyResolve!: () => void;
  const readyP = new Promise<void>((r) => (readyResolve = r));
  const requestListeners: ((req: QuitRequest) => void)[] = [];
  const holds: HoldState[] = [];
  const willQuit: (() => unknown)[] = [];
  const exiting: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let quitting = false;
  let finalStarted = false;

  const remover = <T>(list: T[], item: T) => () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };

  const runHold = (h: HoldState): void => {
    h.state = 'running';
    let settled = false;
    let timer: unknown;
    const done = () => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      h.state = 'done';
      request('hold_done');
    };
    if (h.hold.timeoutMs !== undefined) timer = clock.setTimeout(done, h.hold.timeoutMs);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(h.hold.work());
    } catch {
      work = Promise.resolve();
    }
    work.then(done, done);
  };

  const finalQuit = (): void => {
    if (finalStarted) return;
    finalStarted = true;
    // Each handler starts in order; none waits for another, and a failure stops nothing.
    const pending: Promise<unknown>[] = [];
    for (const fn of [...willQuit]) {
      try {
        const r = fn();
        if (r instanceof Promise) pending.push(r.catch(() => {}));
      } catch {
        // ignored: the quit goes on
      }
    }
    let exited = false;
    const end = () => {
      if (exited) return;
      exited = true;
      for (const fn of [...exiting]) {
        try {
          fn();
        } catch {
          // ignored: the process ends all the same
        }
      }
      deps.exit(0);
    };
    if (pending.length === 0) {
      end();
      return;
    }
    const timer = clock.setTimeout(end, deps.finalQuitGraceMs ?? 2000);
    void Promise.all(pending).then(() => {
      clock.clearTimeout(timer);
      end();
    });
  };

  const request = (source: QuitSource): void => {
    if (finalStarted) return;
    quitting = true;
    for (const fn of [...requestListeners]) {
      try {
        fn({ source });
      } catch {
        // a listener's fault never blocks quitting
      }
    }
    for (const h of holds) {
      if (h.state === 'done') continue;
      if (h.state === 'running') return;
      let applies = true;
      try {
        applies = h.hold.applies?.() ?? true;
      } catch {
        applies = true;
      }
      if (!applies) continue;
      runHold(h);
      return;
    }
    finalQuit();
  };

  const appData = (): string => {
    if (platform === 'win32') return env.APPDATA || path.join(deps.homedir, 'AppData', 'Roaming');
    if (platform === 'darwin') return path.join(deps.homedir, 'Library', 'Application Support');
    return xdgAbsolute(env.XDG_CONFIG_HOME) ?? path.join(deps.homedir, '.config');
  };

  const downloads = (): string => {
    if (platform === 'win32') return path.join(env.USERPROFILE || deps.homedir, 'Downloads');
    if (platform === 'darwin') return path.join(deps.homedir, 'Downloads');
    const fromEnv = xdgAbsolute(env.XDG_DOWNLOAD_DIR);
    if (fromEnv) return fromEnv;
    const file = deps.readText(path.join(appData(), 'user-dirs.dirs'));
    const fromFile = file === null ? null : xdgUserDir(file, 'DOWNLOAD', deps.homedir);
    return fromFile ?? path.join(deps.homedir, 'Downloads');
  };

  return {
    isPackaged: deps.packaged,
    platform,
    isReady: () => ready,
    whenReady: () => readyP,
    markReady() {
      if (ready) return;
      ready = true;
      readyResolve();
    },
    onQuitRequest(fn) {
      requestListeners.push(fn);
      return remover(requestListeners, fn);
    },
    addQuitHold(hold) {
      const h: HoldState = { hold, state: 'idle' };
      holds.push(h);
      return remover(holds, h);
    },
    onWillQuit(fn) {
      willQuit.push(fn);
      return remover(willQuit, fn);
    },
    onExiting(fn) {
      exiting.push(fn);
      return remover(exiting, fn);
    },
    onWindowAllClosed(fn) {
      allClosed.push(fn);
      return remover(allClosed, fn);
    },
    notifyWindowAllClosed() {
      if (finalStarted) return;
      // With nobody listening the app simply quits, like a desktop app without a dock.
      if (allClosed.length === 0) {
        request('windows_closed');
        return;
      }
      for (const fn of [...allClosed]) {
        try {
          fn();
        } catch {
          // ignored
        }
      }
    },
    quit: () => request('request'),
    exit(code = 0) {
      finalStarted = true;
      deps.exit(code);
    },
    isQuitting: () => quitting,
    getPath(n) {
      switch (n) {
        case 'appData':
          return appData();
        case 'userData':
          return userData ?? path.join(appData(), name);
        case 'home':
          return deps.homedir;
        case 'temp':
          return deps.tmpdir;
        case 'downloads':
          return downloads();
      }
    },
    setPath(_n, p) {
      if (!path.isAbsolute(p)) throw new Error('relative_path');
      userData = p;
    },
    getName: () => name,
    setName(n) {
      if (!/^[A-Za-z0-9][A-Za-z0-9._ -]{0,63}$/.test(n) || n.includes('..')) throw new Error('bad_app_name');
      name = n;
    },
  };
}

// XDG values count only when absolute; a relative one is to be ignored.
function xdgAbsolute(v: string | undefined): string | null {
  return v && v.startsWith('/') ? v : null;
}

/** Reads `XDG_<KEY>_DIR="$HOME/…"` from a user-dirs.dirs file. */
export function xdgUserDir(text: string, key: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m || m[1] !== key) continue;
    const raw = (m[2] ?? '').replace(/\\(.)/g, '$1');
    let v: string;
    if (raw === '$HOME' || raw.startsWith('$HOME/')) v = home + raw.slice(5);
    else if (raw.startsWith('/')) v = raw;
    else return null;
    // The file's convention: a folder equal to home means the folder is switched off.
    const norm = (p: string) => posix.normalize(p).replace(/(.)\/+$/, '$1');
    return norm(v) === norm(home) ? null : norm(v);
  }
  return null;
}

/** The file that a packaging step writes into the app folder; its absence means a code-folder run. */
export const PACKAGED_MARK = 'packaged.json';

export function readPackagedMark(appDir: string, readText: (path: string) => string | null): boolean {
  const text = readText(joinPath(appDir, PACKAGED_MARK));
  if (text === null) return false;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && (v as { packaged?: unknown }).packaged === true;
  } catch {
    return false;
  }
}
