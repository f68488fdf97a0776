// A finished file (a download) moved from its staging folder to where the person keeps it.
import { constants, copyFileSync, linkSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { present, tempName } from './store-write.ts';

/** How a move ended: `taken` when something stands at the target that may not be replaced. */
export type MoveEnd = 'moved' | 'taken' | 'failed';

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException).code;

/** `file` given the name `to`, its own name dropped; false when something stands at `to`. */
function putNew(file: string, to: string): boolean {
  try {
    // a second name is made only where none stands: nothing that came there meanwhile is replaced
    linkSync(file, to);
  } catch (e) {
    const code = codeOf(e);
    if (code === 'EEXIST') return false;
    // a disk that keeps one name per file (FAT): looked at, then renamed
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    if (present(to)) return false;
    renameSync(file, to);
    return true;
  }
  rmSync(file, { force: true });
  return true;
}

const dropQuietly = (p: string) => {
  try {
    rmSync(p, { force: true });
  } catch {
    // nothing more can be done about it here
  }
};

/**
 * Moves `from` to `to`; on another disk by a copy to a new temporary beside the target, so a
 * disk that fills leaves no torn file there and a link at the target is never written through.
 * With `replace` (a place the person chose in the save dialog, which asked before replacing) what
 * stands at the target is replaced; without it a file, link or folder that came there meanwhile
 * is kept and the move ends `taken`. The source stays where it was unless the move ends `moved`.
 */
export function moveFile(from: string, to: string, o: { replace: boolean }): MoveEnd {
  try {
    mkdirSync(dirname(to), { recursive: true });
    if (!o.replace && present(to)) return 'taken';
    try {
      if (o.replace) renameSync(from, to);
      else if (!putNew(from, to)) return 'taken';
      return 'moved';
    } catch (e) {
      if (codeOf(e) !== 'EXDEV') throw e;
    }
    const tmp = tempName(to);
    try {
      copyFileSync(from, tmp, constants.COPYFILE_EXCL);
    } catch (e) {
      // a name that stood already is someone else's; a torn copy is ours
      if (codeOf(e) !== 'EEXIST') dropQuietly(tmp);
      throw e;
    }
    let put = false;
    try {
      if (o.replace) renameSync(tmp, to);
      else if (!putNew(tmp, to)) return 'taken';
      put = true;
    } finally {
      if (!put) dropQuietly(tmp);
    }
    dropQuietly(from);
    return 'moved';
  } catch {
    return 'failed';
  }
}

/**
 * A finished download's staged file put at `to`, or, when something came to stand there that may
 * not be replaced, at the free path `other` gives in its place. The path it went to; null when it
 * could not be put in that folder (no room, no way to write there), and then the staged file is
 * removed: nothing of the download stays where the person cannot see it.
 */
export function placeStaged(staged: string, to: string, o: { replace: boolean; other: (taken: string) => string }): string | null {
  let at = to;
  for (let i = 0; i < 4; i++) {
    const end = moveFile(staged, at, { replace: o.replace && i === 0 });
    if (end === 'moved') return at;
    if (end === 'failed') break;
    at = o.other(at);
  }
  dropQuietly(staged);
  return null;
}
