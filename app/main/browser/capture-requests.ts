// The capture folder: the one folder path a window may see. It lies inside the person's home
// folder (never in its hidden or system parts) or inside TOVRA_CAPTURE_DIR; the person picks it,
// the app keeps the choice in capture.json of its home data folder.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { RequestHost } from '../../window-api/requests.ts';
import { oneAtATime } from '../../window-api/one-at-a-time.ts';
import { anObject, readStored, readStoredAsync, writeKept } from '../../writers/store-write.ts';
import type { PathChoice } from '../../runtime/dialogs.ts';
import type { CodecImage } from '../../runtime/image-codec.ts';

type Env = Readonly<Record<string, string | undefined>>;
export const CAPTURE_FILE = 'capture.json';

const inside = (root: string, p: string) => {
  const r = relative(resolve(root), resolve(p));
  return r === '' || (!r.startsWith('..') && !isAbsolute(r));
};

/** Inside the home folder but not in a part whose first name begins with "Library", "AppData" or "."; or inside TOVRA_CAPTURE_DIR. */
export function homeSafe(p: unknown, o: { home: string; env: Env }): p is string {
  if (typeof p !== 'string' || p === '' || !isAbsolute(p)) return false;
  if (o.env.TOVRA_CAPTURE_DIR && inside(o.env.TOVRA_CAPTURE_DIR, p)) return true;
  if (!inside(o.home, p)) return false;
  const first = relative(resolve(o.home), resolve(p)).split(sep)[0] ?? '';
  return first !== '' && !/^(Library|AppData|\.)/.test(first);
}

export const homeDataDir = (o: { home: string; env: Env }) => o.env.TOVRA_HOME || join(o.home, '.tovra');

export function captureRoot(o: { home: string; env: Env }): string {
  if (o.env.TOVRA_CAPTURE_DIR) return o.env.TOVRA_CAPTURE_DIR;
  try {
    const dir = (JSON.parse(readStored(join(homeDataDir(o), CAPTURE_FILE), 'utf8')) as { dir?: unknown } | null)?.dir;
    if (homeSafe(dir, o)) return dir;
  } catch {
    // no choice yet
  }
  return join(o.home, 'Downloads', '토브라 캡처');
}

const isDir = (p: string) => {
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** A folder a window names counts only inside the capture folder, links resolved on both sides. */
export function inCaptureRoot(dir: unknown, o: { home: string; env: Env }): dir is string {
  if (!homeSafe(dir, o)) return false;
  try {
    return inside(realpathSync(captureRoot(o)), realpathSync(dir));
  } catch {
    return false;
  }
}

/** A target the person picked, checked on its own path and on the one its links lead to. */
function safeTarget(p: string, o: { home: string; env: Env }): string | null {
  if (!homeSafe(p, o)) return null;
  try {
    const real = realpathSync(p);
    const realEnv = o.env.TOVRA_CAPTURE_DIR && existsSync(o.env.TOVRA_CAPTURE_DIR) ? { ...o.env, TOVRA_CAPTURE_DIR: realpathSync(o.env.TOVRA_CAPTURE_DIR) } : o.env;
    return isDir(real) && homeSafe(real, { home: realpathSync(o.home), env: realEnv }) ? real : null;
  } catch {
    return null;
  }
}

/** A name for the copy inside `into` that is not taken yet: the folder's own, then "name (2)", "name (3)" … */
function freeName(into: string, name: string): string {
  for (let i = 1; i < 1000; i++) {
    const p = join(into, i === 1 ? name : `${name} (${i})`);
    if (!existsSync(p)) return p;
  }
  throw new Error('no_name');
}

/** Capture shots: files named by digits with ".png", in number order. */
const shotsIn = (dir: string): string[] =>
  readdirSync(dir)
    .filter((n) => /^\d{1,12}\.png$/.test(n))
    .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10) || a.localeCompare(b));

/** Shrinks a shot to the given width: a PNG in base64, or null. */
export type Shrink = (png: Buffer, width: number) => Promise<string | null>;
export const THUMB_WIDTH = 160;

/** The shrink over the platform's own image codec (Chromium decodes the outside bytes, never our code). */
export function shrinkWith(decode: (dataUrl: string) => Promise<CodecImage | null>): Shrink {
  return async (png, width) => {
    const pic = await decode(`data:image/png;base64,${png.toString('base64')}`);
    if (!pic) return null;
    try {
      if (!(pic.width > 0 && pic.height > 0)) return null;
      return await pic.encode(width, Math.max(1, Math.round((pic.height * width) / pic.width)), 100, 'image/png');
    } finally {
      await pic.close().catch(() => {});
    }
  };
}

export function registerCaptureRequests(
  host: RequestHost,
  o: {
    home: string;
    env: Env;
    now: () => number;
    ko: boolean;
    openPath: (p: string) => Promise<{ ok: boolean }>;
    chooseFolder: (start: string) => Promise<PathChoice | null>;
    /** The folder dialog of "save to another location", starting at the given folder. */
    chooseTarget?: (start: string) => Promise<PathChoice | null>;
    shrink?: Shrink;
  },
): void {
  const say = (ko: string, en: string) => ({ ok: false as const, message: o.ko ? ko : en });
  host.handle('captureGetDir', { refused: null as string | null }, () => captureRoot(o));
  host.handle('captureOpen', { shell: true, refused: say('열 수 없는 폴더예요', 'This folder can’t be opened'), failed: () => say('폴더를 열지 못했어요', 'Couldn’t open the folder') }, async (dir) => {
    if (!inCaptureRoot(dir, o) || !isDir(dir)) return say('열 수 없는 폴더예요', 'This folder can’t be opened');
    return (await o.openPath(dir)).ok ? { ok: true } : say('폴더를 열지 못했어요', 'Couldn’t open the folder');
  });
  // Small pictures of a capture folder's shots; nothing outside the capture folder is listed or read.
  host.handle('captureThumbs', { refused: [], failed: () => [] }, async ([dir, count]) => {
    if (!o.shrink || !inCaptureRoot(dir, o) || !isDir(dir)) return [];
    const real = realpathSync(dir);
    const want = Math.min(12, typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 6);
    const out: string[] = [];
    for (const name of shotsIn(real)) {
      if (out.length >= want) break;
      try {
        const file = join(real, name);
        // Only the shot files themselves, never what a link placed among them points at.
        if (realpathSync(file) !== file || !statSync(file).isFile()) continue;
        const small = await o.shrink(await readStoredAsync(file), THUMB_WIDTH);
        if (small) out.push(`data:image/png;base64,${small}`);
      } catch {
        // a shot that cannot be read is left out
      }
    }
    return out;
  });
  const cannotCopy = () => say('복사할 수 없는 폴더예요', 'This folder can’t be copied');
  // The two folder pickers: one open at a time.
  const picker = oneAtATime();
  const BUSY = { ok: false, why: 'busy' } as const;
  host.handle('captureSaveAs', { shell: true, get refused() { return cannotCopy(); }, failed: () => say('폴더를 복사하지 못했어요', 'Couldn’t copy the folder') }, picker(BUSY, async (dir: string) => {
    if (!inCaptureRoot(dir, o) || !isDir(dir) || !o.chooseTarget) return cannotCopy();
    const source = realpathSync(dir);
    const picked = await o.chooseTarget(o.home);
    if (!picked || picked.canceled) return { ok: false };
    const target = safeTarget(picked.path, o);
    if (!target) return say('이 폴더에는 저장할 수 없어요. 내 폴더 안을 골라 주세요', 'You can’t save to this folder. Choose a folder inside your home folder');
    // A folder copied into itself (or into one of its own folders) would never end.
    if (inside(source, target)) return cannotCopy();
    const copy = freeName(target, basename(source));
    await cp(source, copy, { recursive: true, errorOnExist: true, force: false, dereference: false });
    return { ok: true, dir: copy };
  }));
  host.handle('captureChooseDir', { shell: true, refused: { ok: false }, failed: () => ({ ok: false }) }, picker(BUSY, async () => {
    const picked = await o.chooseFolder(captureRoot(o));
    if (!picked || picked.canceled) return { ok: false };
    if (!homeSafe(picked.path, o)) return say('이 폴더에는 저장할 수 없어요. 내 폴더 안을 골라 주세요', 'You can’t save to this folder. Choose a folder inside your home folder');
    // a folder or torn file in its place is set aside, else no choice would be kept again
    writeKept(join(homeDataDir(o), CAPTURE_FILE), JSON.stringify({ dir: picked.path }), anObject, { folder: true, now: o.now });
    return { ok: true, dir: picked.path };
  }));
}
