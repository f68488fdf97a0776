// One start of the whole app in a data folder of the caller's: spawn to the main window's first
// load, then the quit on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../app/runtime/chromium.ts';
import { mainFlagsOf } from '../../test/support/app-harness.ts';
import { startFixtureServer } from '../../test/support/fixture-server.ts';
import { shopListing } from '../../test/page-world/fixtures/big-pages.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Started {
  /** Spawn to the main window's first load, in ms. */
  ms: number;
  child: ChildProcess;
  /** Asks the app to quit and waits for its end; resolves with the time it took, in ms. */
  quit(): Promise<number>;
  /** When each start-up step ended, in ms since the process started (the app's start_steps line), or null when it names none. */
  steps(): Promise<Record<string, number> | null>;
  /** What the app wrote to its error stream so far. */
  err(): string;
}

export async function startToMainWindow(args: string[], dir: string, extraEnv: Record<string, string> = {}): Promise<Started> {
  // the main's flags of the checkout it belongs to, as that checkout's start script gives them
  const entry = args.find((a) => /\.(mjs|ts)$/.test(a));
  const flags = entry ? await mainFlagsOf(entry) : [];
  const t0 = performance.now();
  // APP_START_HEADED=1 shows the windows on the caller's display (DISPLAY), as on a desktop.
  const { TOVRA_HEADLESS: _, ...rest } = process.env;
  const env = { ...rest, ...(process.env.APP_START_HEADED === '1' ? {} : { TOVRA_HEADLESS: '1' }), TOVRA_APP_USERDATA: join(dir, 'ud'), TOVRA_PROFILE_DIR: join(dir, 'p'), ...extraEnv };
  const child = spawn(process.execPath, [...flags, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const quit = async () => {
    const q0 = performance.now();
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    }
    return performance.now() - q0;
  };
  let err = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.stderr.on('data', (c: Buffer) => {
        err += c.toString();
        if (err.includes('[app] main_window')) resolve();
      });
      child.once('exit', () => reject(new Error(`app ended early: ${err.slice(-300)}`)));
    });
  } catch (e) {
    await quit();
    throw e;
  }
  const steps = async () => {
    // logged right after the main window's line
    for (const end = Date.now() + 2000; !err.includes('[app] start_steps') && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    const m = /\[app\] start_steps (\{.*\})/.exec(err);
    return m ? (JSON.parse(m[1]!) as Record<string, number>) : null;
  };
  return { ms: performance.now() - t0, child, quit, steps, err: () => err };
}

/** The median end of each start-up step over several starts, as one line ("loaded 226, runtime 345 ms"); steps a start does not log are left out. */
export function stepMedians(all: ReadonlyArray<Record<string, number>>): string {
  const names = [...new Set(all.flatMap((s) => Object.keys(s)))];
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return `${names.map((n) => `${n} ${med(all.map((s) => s[n]!).filter((x) => x !== undefined))}`).join(', ')} ms`;
}

/**
 * The peer's cold start on the same Chromium executable and a product listing from 127.0.0.1, as
 * peers.bench loads it: Playwright's launch + first page taken in this process (`inProcess`), and
 * as a whole process started as the app is (`asProcess`: a Node process that imports
 * playwright-core, from its spawn to the page's load). The close after each is not counted.
 */
export async function peerStart(): Promise<{ inProcess(): Promise<number>; asProcess(): Promise<number>; close(): Promise<void> }> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  const server = await startFixtureServer({ '/shop': shopListing(48) });
  const script = `import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: ${JSON.stringify(found.path)}, headless: true, args: ['--no-sandbox'] });
await (await b.newPage()).goto(${JSON.stringify(server.url('/shop'))});
process.stderr.write('[peer] loaded\\n');
await b.close();`;
  return {
    async inProcess() {
      const t0 = performance.now();
      const b = await chromium.launch({ executablePath: found.path, headless: true, args: ['--no-sandbox'] });
      try {
        await (await b.newPage()).goto(server.url('/shop'));
        return performance.now() - t0;
      } finally {
        await b.close();
      }
    },
    async asProcess() {
      const t0 = performance.now();
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      let ms = 0;
      child.stderr.on('data', (c: Buffer) => {
        err += c.toString();
        if (!ms && err.includes('[peer] loaded')) ms = performance.now() - t0;
      });
      const code = await new Promise((r) => child.once('exit', r));
      if (code !== 0 || !ms) throw new Error(`the playwright-core process ended with ${String(code)}: ${err.slice(-300)}`);
      return ms;
    },
    close: () => server.close(),
  };
}
