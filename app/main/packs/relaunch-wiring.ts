// The restart onto a newer engine: a new start of the same command line, less the links it was
// opened with, which waits for this process's lock (it would otherwise hand its launch over to
// us and end), then the normal quit.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import type { StartContext } from '../context.ts';
import { RELAUNCH_ENV } from '../first-steps.ts';
import { withoutLinks } from '../../incoming-links.ts';
import { withMainFlags } from '../../runtime/main-flags.ts';

/** `errFile`: under the test seams, where the new start's error stream goes (its lines are the test's only view of it). */
export function relaunchApp(ctx: StartContext, errFile: string | null = null): () => void {
  return () => {
    const err = errFile ? openSync(errFile, 'a', 0o600) : null;
    try {
      const child = spawn(process.execPath, [...withMainFlags(process.execArgv), ...withoutLinks(process.argv.slice(1))], {
        detached: true,
        stdio: ['ignore', 'ignore', err ?? 'ignore'],
        cwd: process.cwd(),
        env: { ...process.env, [RELAUNCH_ENV]: String(process.pid) },
      });
      // a start that cannot be made shows in the new process's absence, never as a crash of this one
      child.on('error', () => undefined);
      child.unref();
    } finally {
      if (err !== null) closeSync(err);
    }
    ctx.app.quit();
  };
}
