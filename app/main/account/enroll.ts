// The administrators' device-enrolment command: writes the proof's digest (never the proof)
// and exits. It reports only through its exit code.
import { closeSync, openSync, writeSync, constants as fsc } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { DeviceProofStore } from '../../vault.ts';
import { logLine } from '../../writers/log.ts';
import { ENROL_FLAGS as FLAGS } from './enroll-flags.ts';

export interface EnrolmentDeps {
  argv: readonly string[];
  gotLock: boolean;
  testRun: boolean;
  platform: string;
  stores: { sub: DeviceProofStore; browser: DeviceProofStore };
  exists: (path: string) => boolean;
  /** Creates the file only if it does not exist, mode 0600. */
  writeNew?: (path: string, text: string) => void;
}

function writeNewFile(path: string, text: string): void {
  const fd = openSync(path, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Runs the command; the answer is the exit code. */
export async function runEnrolment(d: EnrolmentDeps): Promise<0 | 1> {
  if (!d.gotLock || d.testRun || (d.platform !== 'darwin' && d.platform !== 'win32')) return 1;
  const jobs: Array<{ store: 'sub' | 'browser'; account: string; out: string; replace: boolean }> = [];
  for (const f of FLAGS) {
    const at = d.argv.indexOf(f.flag);
    if (at === -1) continue;
    const account = d.argv[at + 1];
    const out = d.argv[at + 2];
    if (!account || !out || !isAbsolute(out) || d.exists(out)) return 1;
    jobs.push({ store: f.store, account, out: resolve(out), replace: d.argv.includes(f.replace) });
  }
  if (jobs.length === 0) return 1;
  if (jobs.length === 2 && jobs[0]!.account.toLowerCase() !== jobs[1]!.account.toLowerCase()) return 1;
  if (jobs.length === 2 && jobs[0]!.out === jobs[1]!.out) return 1;
  const write = d.writeNew ?? writeNewFile;
  try {
    for (const j of jobs) write(j.out, `${await d.stores[j.store].enroll(j.account, j.replace)}\n`);
  } catch {
    return 1;
  }
  return 0;
}

/** "[app] ready failed <name> <code>": only plain words; an error's message can hold the user's folders. */
export function readyFailedLine(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as { name?: unknown; code?: unknown };
  return logLine('ready failed', { name: typeof e.name === 'string' ? e.name : null, code: typeof e.code === 'string' ? e.code : null });
}
