// Counts the file functions called while a piece of work runs. Named imports of node:fs and
// node:fs/promises see the counting forms once the builtin modules' exports are synced.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

const SYNC = ['readFileSync', 'writeFileSync', 'appendFileSync', 'openSync', 'readSync', 'writeSync', 'statSync', 'lstatSync', 'existsSync', 'accessSync', 'readdirSync', 'mkdirSync', 'mkdtempSync', 'renameSync', 'rmSync', 'unlinkSync', 'copyFileSync', 'fsyncSync'] as const;
const CALLBACK = ['readFile', 'writeFile', 'appendFile', 'open', 'read', 'write', 'stat', 'lstat', 'access', 'readdir', 'mkdir', 'rename', 'rm', 'unlink', 'createReadStream', 'createWriteStream'] as const;
const PROMISES = ['readFile', 'writeFile', 'appendFile', 'open', 'stat', 'lstat', 'access', 'readdir', 'mkdir', 'mkdtemp', 'rename', 'rm', 'unlink', 'copyFile'] as const;

/** Starts counting; `calls` names each call as "fs.readFileSync" or "fs/promises.readFile", and `paths` its first argument when that is a path. */
export function spyFiles(): { calls: string[]; paths: string[]; restore(): void } {
  const calls: string[] = [];
  const paths: string[] = [];
  const undo: Array<() => void> = [];
  const wrap = (owner: Record<string, unknown>, names: readonly string[], label: string) => {
    for (const name of names) {
      const real = owner[name];
      if (typeof real !== 'function') continue;
      owner[name] = function (this: unknown, ...args: unknown[]) {
        calls.push(`${label}.${name}`);
        paths.push(typeof args[0] === 'string' ? args[0] : '');
        return (real as (...a: unknown[]) => unknown).apply(this, args);
      };
      undo.push(() => void (owner[name] = real));
    }
  };
  wrap(fs as unknown as Record<string, unknown>, [...SYNC, ...CALLBACK], 'fs');
  wrap(fsp as unknown as Record<string, unknown>, PROMISES, 'fs/promises');
  syncBuiltinESMExports();
  return {
    calls,
    paths,
    restore() {
      for (const u of undo.splice(0)) u();
      syncBuiltinESMExports();
    },
  };
}
