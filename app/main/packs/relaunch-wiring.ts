// The restart onto a newer engine: a new start of the same command line, which waits for this
// process's lock (it would otherwise hand its launch over to us and end), then the normal quit.
import { spawn } from 'node:child_process';
import type { StartContext } from '../context.ts';
import { RELAUNCH_ENV } from '../first-steps.ts';

export function relaunchApp(ctx: StartContext): () => void {
  return () => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      cwd: process.cwd(),
      env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
    });
    child.unref();
    ctx.app.quit();
  };
}
