// A dedicated Chrome for the bridge tests: real headless Chromium started the way the app starts
// Chrome (its own profile folder, a loopback debugging port, the owner marker), with the Linux
// identification of the port's listener from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchArgs } from '../../app/browser-bridge/args.ts';
import { freePort, type LaunchRecord, type StartChrome } from '../../app/browser-bridge/launch.ts';
import { makeBrowserBridge, type BrowserBridge, type BrowserBridgeOptions, type BridgeStatus } from '../../app/browser-bridge/bridge.ts';
import { PORT_NOTE } from '../../app/browser-bridge/dedicated.ts';
import { makeListener, procListener } from '../../app/browser-bridge/listener.ts';
import { runTool } from '../../app/browser-bridge/tools.ts';
import { predictionOff } from '../../app/runtime/partitions/profile-prefs.ts';
import { writeProfileFile } from '../../app/writers/store-write.ts';
import { noNames } from '../support/names.ts';

export const CHROMIUM = '/usr/lib/chromium/chromium';
export const HEADLESS = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

export interface ChromeRig {
  home: string;
  profile: string;
  /** Every start the bridge asked for, in order. */
  starts: LaunchRecord[];
  procs: ChildProcess[];
  statuses: BridgeStatus[];
  /** `work`: what the job sessions get besides the host names the rig knows (none). */
  bridge(o?: Partial<Omit<BrowserBridgeOptions, 'work'>> & { work?: Partial<BrowserBridgeOptions['work']> }): BrowserBridge;
  /** Starts a Chromium on the AI profile outside the bridge, as a leftover or an impostor would. */
  spawnChrome(args: readonly string[]): ChildProcess;
  /** `spawnChrome` on a free port that the profile's port note names, once it listens. */
  spawnListening(args: (port: number) => readonly string[]): Promise<{ port: number; proc: ChildProcess }>;
  dispose(): Promise<void>;
}

/**
 * Waits until one process listens on the port, without connecting to it. A starting Chromium does
 * not mark its listening socket close-on-exec, so a child it launches after listening holds the
 * socket too until it closes what it inherited: two holders for a moment, not yet one.
 */
export async function listening(port: number): Promise<void> {
  const signal = AbortSignal.timeout(30_000);
  const one = () => procListener(port, signal, { executable: '', profile: '', listenerOnly: true }).catch((e: unknown) => {
    if (e instanceof Error && e.message === 'bridge_listener') return null;
    throw e;
  });
  while (!(await one())) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RigOptions {
  /** Let Chromium pick the port and read it from DevToolsActivePort. */
  port0?: boolean;
  /** Arguments added to the app's list (a changed launch). */
  extra?: readonly string[];
  /** The port to launch on instead of a free one. */
  port?: () => Promise<number>;
}

export function startChromeRig(ro: RigOptions = {}): ChromeRig {
  const home = mkdtempSync(join(tmpdir(), 'tovra-bridge-'));
  const profile = join(home, '.tovra', 'chrome-ai-profile');
  const procs: ChildProcess[] = [];
  const starts: LaunchRecord[] = [];
  const statuses: BridgeStatus[] = [];
  const bridges: BrowserBridge[] = [];
  const spawnChrome = (args: readonly string[]) => {
    const p = spawn(CHROMIUM, [...args], { stdio: 'ignore', detached: true });
    p.on('error', () => {});
    procs.push(p);
    return p;
  };
  const start: StartChrome = async (_platform, exe, prof, nonce) => {
    const port = ro.port ? await ro.port() : await freePort();
    let args = [...launchArgs(prof, nonce, port), ...HEADLESS, ...(ro.extra ?? [])];
    if (ro.port0) args = args.map((a) => (a.startsWith('--remote-debugging-port=') ? '--remote-debugging-port=0' : a));
    if (exe !== CHROMIUM) throw new Error('unexpected executable');
    spawnChrome(args);
    const rec: LaunchRecord = ro.port0 ? { args } : { args, port };
    starts.push(rec);
    return rec;
  };
  return {
    home,
    profile,
    starts,
    procs,
    statuses,
    spawnChrome,
    async spawnListening(args) {
      const port = await freePort();
      mkdirSync(profile, { recursive: true });
      const proc = spawnChrome(args(port));
      writeFileSync(join(profile, PORT_NOTE), `${port}\n`);
      await listening(port);
      return { port, proc };
    },
    bridge(o = {}) {
      const b = makeBrowserBridge({
        platform: 'linux', home, env: process.env, now: Date.now, locate: () => CHROMIUM, start, identify: makeListener(runTool, process.env), launchExtras: HEADLESS,
        prepareProfile: (dir) => predictionOff(writeProfileFile, dir),
        onStatus: (s) => statuses.push(s), ...o, work: { resolveHost: noNames, ...o.work },
      });
      bridges.push(b);
      return b;
    },
    async dispose() {
      await Promise.all(bridges.map((b) => b.close().catch(() => {})));
      await Promise.all(
        procs.map(
          (p) =>
            new Promise<void>((resolve) => {
              if (p.exitCode !== null || p.signalCode !== null) return resolve();
              p.once('exit', () => resolve());
              try {
                process.kill(-(p.pid as number), 'SIGKILL');
              } catch {
                p.kill('SIGKILL');
              }
            }),
        ),
      );
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
