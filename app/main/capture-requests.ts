// The capture folder: the one folder path a window may see. It lies inside the person's home
// folder (never in its hidden or system parts) or inside TOVRA_CAPTURE_DIR; the person picks it,
// the app keeps the choice in capture.json of its home data folder.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { RequestHost } from './requests.ts';
import { writeReplacing } from './stores.ts';
import type { PathChoice } from '../runtime/dialogs.ts';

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
    const dir = (JSON.parse(readFileSync(join(homeDataDir(o), CAPTURE_FILE), 'utf8')) as { dir?: unknown } | null)?.dir;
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

export function registerCaptureRequests(
  host: RequestHost,
  o: { home: string; env: Env; ko: boolean; openPath: (p: string) => Promise<{ ok: boolean }>; chooseFolder: (start: string) => Promise<PathChoice | null> },
): void {
  const say = (ko: string, en: string) => ({ ok: false as const, message: o.ko ? ko : en });
  host.handle('captureGetDir', { refused: null as string | null }, () => captureRoot(o));
  host.handle('captureOpen', { shell: true, refused: say('열 수 없는 폴더예요', 'This folder can’t be opened'), failed: () => say('폴더를 열지 못했어요', 'Couldn’t open the folder') }, async (dir) => {
    if (!inCaptureRoot(dir, o) || !isDir(dir)) return say('열 수 없는 폴더예요', 'This folder can’t be opened');
    return (await o.openPath(dir)).ok ? { ok: true } : say('폴더를 열지 못했어요', 'Couldn’t open the folder');
  });
  host.handle('captureChooseDir', { shell: true, refused: { ok: false }, failed: () => ({ ok: false }) }, async () => {
    const picked = await o.chooseFolder(captureRoot(o));
    if (!picked || picked.canceled) return { ok: false };
    if (!homeSafe(picked.path, o)) return say('이 폴더에는 저장할 수 없어요. 내 폴더 안을 골라 주세요', 'You can’t save to this folder. Choose a folder inside your home folder');
    writeReplacing(join(homeDataDir(o), CAPTURE_FILE), JSON.stringify({ dir: picked.path }));
    return { ok: true, dir: picked.path };
  });
}
