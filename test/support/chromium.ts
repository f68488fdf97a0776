// Real headless Chromium for tests: one process per call, its own temporary data folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium, type ChromiumProcess } from '../../app/runtime/chromium.ts';
import type { CdpClient } from '../../app/runtime/cdp.ts';
import { after } from 'node:test';
import { answerWithin } from './page-probe.ts';

// What a test file opened and never let go of (its set-up failed, or it failed before its own
// clean-up) is let go of once the file's tests are over: a live browser or server would hold the
// file open until the runner's time-out. Only in the test file's own process under the runner:
// benches close their own, and a script a test starts inherits the runner's mark but must not
// start a report of its own on its output.
const left = new Set<() => Promise<void>>();
if (process.env.NODE_TEST_CONTEXT && /\.test\.[cm]?[jt]sx?$/.test(process.argv[1] ?? '')) after(() => Promise.all([...left].map((f) => f().catch(() => undefined))).then(() => undefined));
/** Has `close` run when the test file ends, unless the answered function is called first. */
export function closeAtFileEnd(close: () => Promise<void>): () => void {
  left.add(close);
  return () => void left.delete(close);
}

export interface TestBrowser extends ChromiumProcess {
  /** Opens a page target and attaches to it (flattened); returns its ids. */
  newPage(url?: string): Promise<{ targetId: string; sessionId: string }>;
  dispose(): Promise<void>;
}

export async function startTestBrowser(extraArgs: string[] = []): Promise<TestBrowser> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  const dir = mkdtempSync(join(tmpdir(), 'tovra-chromium-'));
  const r = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userDataDir: dir, headless: true, extraArgs });
  if (!r.ok) throw new Error(r.message);
  const b = r.browser;
  let letGo = false;
  // A browser ended from outside fails every test after it alike: the line says when and how,
  // so those failures are told from the tests' own.
  void b.exited.then(({ code, signal }) => {
    if (!letGo) process.stderr.write(`test browser ${b.pid ?? '?'} ended before its tests let it go (${signal ?? `exit ${code}`}) at ${new Date().toISOString()}\n`);
  });
  const dispose = async () => {
    letGo = true;
    kept();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const kept = closeAtFileEnd(dispose);
  return Object.assign(Object.create(b) as ChromiumProcess, b, {
    newPage: (url = 'about:blank') => newPage(b.cdp, url),
    dispose,
  });
}

export async function newPage(cdp: CdpClient, url: string): Promise<{ targetId: string; sessionId: string }> {
  const { targetId } = await cdp.send('Target.createTarget', { url });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  await cdp.send('Page.enable', undefined, sessionId);
  await cdp.send('Runtime.enable', undefined, sessionId);
  return { targetId, sessionId };
}

/** Evaluates an expression in the page's main world and returns its value. */
export async function evaluate<T = unknown>(cdp: CdpClient, sessionId: string, expression: string): Promise<T> {
  const r = await answerWithin(cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId), expression);
  if (r.exceptionDetails) throw new Error(`page threw: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
  return r.result.value as T;
}

/** Navigates and waits for the load event: a guard only, long enough for the main page's scripts on a machine loaded many times over. */
export async function navigate(cdp: CdpClient, sessionId: string, url: string): Promise<void> {
  const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 60_000 });
  await cdp.send('Page.navigate', { url }, sessionId);
  await loaded;
}

/**
 * A Chromium that notes each launch (the launching process's pid and the command line) in a file,
 * then runs the real one in its place, for `TOVRA_CHROMIUM`. A version read starts no browser and
 * is not noted.
 */
export function countedChromium(dir: string): { path: string; launches(): Array<{ by: number; args: string }> } {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  const path = join(dir, 'counted-chromium');
  const log = join(dir, 'launches.txt');
  writeFileSync(path, `#!/bin/sh\n[ "$*" = --version ] || echo "$PPID $*" >> '${log}'\nexec '${found.path}' "$@"\n`, { mode: 0o755 });
  return {
    path,
    launches: () => (existsSync(log) ? readFileSync(log, 'utf8') : '').split('\n').filter(Boolean).map((l) => ({ by: Number(l.slice(0, l.indexOf(' '))), args: l.slice(l.indexOf(' ') + 1) })),
  };
}
