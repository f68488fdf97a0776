// Starting Chrome: the dedicated Chrome with its marker and port, and the person's Chrome.
import { createServer } from 'node:net';
import { MAC_CHROME_APP, bridgeFail, isUsablePort, launchArgs, startProcessScript } from './args.ts';
import { runPowerShell, type ToolRunner } from './tools.ts';

/** What a start gave Chrome: its whole argument list and, when the app chose it, the port. */
export interface LaunchRecord {
  args: readonly string[];
  port?: number;
}

export type StartChrome = (platform: string, executable: string, profile: string, nonce: string, signal: AbortSignal) => Promise<LaunchRecord>;

function onePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = a && typeof a === 'object' ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** A usable port that was free on 127.0.0.1 a moment ago. */
export async function freePort(tries = 20, pick: () => Promise<number> = onePort): Promise<number> {
  for (let i = 0; i < tries; i++) {
    const p = await pick();
    if (isUsablePort(p)) return p;
  }
  throw bridgeFail('bridge_port');
}

async function macOpen(run: ToolRunner, args: readonly string[], signal: AbortSignal): Promise<void> {
  const r = await run('/usr/bin/open', args, { signal, quiet: true });
  if (r.code !== 0) throw bridgeFail('bridge_launch');
}

/**
 * Starts the dedicated Chrome; done when the launcher has finished, not when Chrome is ready.
 * `extras` stand behind the app's own list (a test's headless stand-in); the product has none.
 */
export function makeLaunch(run: ToolRunner, port: () => Promise<number> = () => freePort(), extras: readonly string[] = []): StartChrome {
  return async (platform, executable, profile, nonce, signal) => {
    if (executable.includes('"') || profile.includes('"')) throw bridgeFail('bridge_path');
    const p = await port();
    const args = [...launchArgs(profile, nonce, p), ...extras];
    if (platform === 'win32') await runPowerShell(run, startProcessScript(executable, args, true), signal);
    else if (platform === 'darwin') await macOpen(run, ['-g', '-j', '-n', '-a', MAC_CHROME_APP, '--args', ...args], signal);
    else throw bridgeFail('bridge_chrome_missing');
    return { args, port: p };
  };
}

export type StartHuman = (platform: string, executable: string, profile: string, address: string | null, signal: AbortSignal) => Promise<void>;

/** The person's Chrome; `extras` as for the dedicated one, with the address still the last argument. */
export function makeLaunchHuman(run: ToolRunner, argsOf: (profile: string, address: string | null) => string[], extras: readonly string[] = []): StartHuman {
  return async (platform, executable, profile, address, signal) => {
    if (executable.includes('"') || profile.includes('"')) throw bridgeFail('bridge_path');
    const args = [...argsOf(profile, null), ...extras, ...(address === null ? [] : [address])];
    if (platform === 'win32') await runPowerShell(run, startProcessScript(executable, args, false), signal);
    else if (platform === 'darwin') await macOpen(run, ['-n', '-a', MAC_CHROME_APP, '--args', ...args], signal);
    else throw bridgeFail('bridge_chrome_missing');
  };
}
