// The unattended self-test of the whole app: signed in once against the loopback fakes, the app
// is started again with a question, types it into its own composer, saves a picture of its main
// window after the job ended and quits by itself.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { MAIN, eventually, seamsSetup, signInAs, startAppProcess } from './app-harness.ts';
import { MAIN_NODE_FLAGS } from '../../app/runtime/main-flags.ts';
import { killProcessesUsing } from './test-dir.ts';
import type { ChatSession } from './fake-service.ts';

export interface SelftestResult {
  ok: boolean;
  why?: string;
  exitCode?: number | null;
  png?: { file: string; bytes: number; width: number; height: number };
  ms?: number;
  log: string;
}

const USER = { id: '3c9d0e1f-2a3b-4c5d-8e6f-7a8b9c0d1e2f', email: 'self.test@example.com' };

/** Width and height of a PNG, from its header chunk; null when it is not one. */
export function pngSize(b: Buffer): { width: number; height: number } | null {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (b.length < 24 || !b.subarray(0, 8).equals(sig) || b.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

export async function runSelftest(o: { question?: string; limitMs?: number; expect?: { width: number; height: number } } = {}): Promise<SelftestResult> {
  const s = await seamsSetup('tovra-selftest-');
  const answer = async (c: ChatSession) => {
    await c.send({ type: 'run.started', conversationId: crypto.randomUUID() });
    await c.send({ type: 'text.delta', text: '자가 점검 답이에요.' });
    await c.send({ type: 'run.finished', totalMs: 1, outcome: '정상 완료' });
    c.end();
  };
  s.service.onChat(answer);
  let log = '';
  try {
    // The first run only signs in; the session stays in the seams' vault for the second.
    const first = await startAppProcess(s.env);
    try {
      await first.waitFor(/\[app\] main_window/, 60_000);
      await signInAs(first, s, USER);
      await eventually(async () => ((await first.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 20_000);
    } finally {
      await first.stop();
    }
    // Started as a person starts it: no inspector, which would hold the process at its end.
    const started = Date.now();
    const app = spawn(process.execPath, [...MAIN_NODE_FLAGS, '--import', 'tsx', MAIN], {
      env: { ...process.env, TOVRA_HEADLESS: '1', ...s.env, TOVRA_APP_SELFTEST: o.question ?? '오늘 날씨 알려 줘', TOVRA_REPO: s.dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    app.stderr!.on('data', (c: Buffer) => (log += c.toString()));
    const exited = new Promise<number | null>((r) => app.on('exit', (code) => r(code)));
    const limit = o.limitMs ?? 120_000;
    const exitCode = await Promise.race([exited, new Promise<'late'>((r) => setTimeout(() => r('late'), limit).unref())]);
    if (exitCode === 'late') {
      app.kill('SIGKILL');
      killProcessesUsing(s.env.TOVRA_APP_USERDATA!);
      return { ok: false, why: `the app did not quit within ${limit / 1000} s`, log };
    }
    const ms = Date.now() - started;
    const folder = join(s.dir, 'runs', 'app');
    let names: string[] = [];
    try {
      names = readdirSync(folder).filter((n) => /^selftest-.+\.png$/.test(n));
    } catch {
      names = [];
    }
    if (names.length !== 1) return { ok: false, why: `expected one picture in ${folder}, found ${names.length}`, exitCode, log };
    const file = join(folder, names[0]!);
    const bytes = readFileSync(file);
    if (process.env.TOVRA_SELFTEST_COPY) writeFileSync(process.env.TOVRA_SELFTEST_COPY, bytes);
    const size = pngSize(bytes);
    if (!size) return { ok: false, why: 'the picture is not a PNG', exitCode, log };
    const png = { file, bytes: bytes.length, ...size };
    if (o.expect && (size.width !== o.expect.width || size.height !== o.expect.height)) return { ok: false, why: `picture ${size.width}×${size.height}, window ${o.expect.width}×${o.expect.height}`, exitCode, png, log };
    if (exitCode !== 0) return { ok: false, why: `exit code ${exitCode}`, exitCode, png, log };
    if (!log.includes(`[app] 화면 저장 ${file}`)) return { ok: false, why: 'no log line names the picture', exitCode, png, log };
    return { ok: true, exitCode, png, ms, log };
  } finally {
    await s.close();
  }
}
