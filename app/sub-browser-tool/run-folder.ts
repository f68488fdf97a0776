// The tool server's run folder in the system's temporary folder, named with its owner's process
// number, and the sweep of the folders whose owner is gone: one that exits without closing its
// server leaves its folder (its socket, its tool list) behind. Every question's run makes one, in
// the main process: the sweep's looks at the file system are awaited, since a busy disk or a full
// system temporary folder held the main loop 50-86 ms at the folder's making and its sweep.
import { mkdtempSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'tovra-bt-';
const OWNED = /^tovra-bt-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$/;
// the form before the owner's number was in the name: no owner to ask, so gone only once a day old
const UNOWNED = /^tovra-bt-[A-Za-z0-9]{6}$/;
const UNOWNED_MS = 86_400_000;
// a folder just made may be a live owner's we cannot see (another process namespace sharing /tmp)
const YOUNG_MS = 60_000;

/** Whether a process of that number runs: one of another user's still counts. */
export const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes this user's run folders in `parent` whose owner process is gone, timed by the file
 * system's own clock through `own` (a folder just made); answers how many went.
 */
export async function sweepRunFolders(parent: string, own: string, o: { pid: number; uid: number | undefined; alive: (pid: number) => boolean }): Promise<number> {
  let now: number;
  let names: string[];
  try {
    now = (await lstat(own)).mtimeMs;
    names = await readdir(parent);
  } catch {
    return 0;
  }
  let gone = 0;
  for (const name of names) {
    const owned = OWNED.exec(name);
    if (!owned && !UNOWNED.test(name)) continue;
    const p = join(parent, name);
    if (p === own) continue;
    try {
      const st = await lstat(p);
      if (!st.isDirectory() || (o.uid !== undefined && st.uid !== o.uid)) continue;
      const age = now - st.mtimeMs;
      const pid = owned ? Number(owned[1]) : null;
      if (pid === null ? age < UNOWNED_MS : pid === o.pid || age < YOUNG_MS || o.alive(pid)) continue;
      await rm(p, { recursive: true, force: true });
      gone++;
    } catch {
      // taken meanwhile, or not ours to remove
    }
  }
  return gone;
}

/**
 * A new owner-only run folder; the folders of owners that are gone are swept after it, the run
 * not waiting on that.
 */
export async function makeRunFolder(platform: NodeJS.Platform): Promise<string> {
  // A short fixed parent keeps the socket path within the Unix socket address limit on macOS.
  const parent = platform === 'win32' ? tmpdir() : '/tmp';
  // One call, made at once: awaited on the file system's threads it queued behind other work, and
  // the run's own clock (its call limits) could start late by that wait.
  const dir = mkdtempSync(join(parent, `${PREFIX}${process.pid}-`));
  void sweepRunFolders(parent, dir, { pid: process.pid, uid: process.getuid?.(), alive: processAlive }).catch(() => 0);
  return dir;
}
