// A virtual X desktop for headed tests: Xvfb with a small window manager (openbox), as a person's
// desktop has one. `env` carries the display; `skip` names what is not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { until } from '../runtime/helpers.ts';

export interface XDesktop {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs xdotool with the arguments; its output. */
  x(...args: string[]): string;
  close(): void;
}

const NEEDED = ['Xvfb', 'openbox', 'xprop', 'xdotool'];
export const xDesktopMissing = (): string | false => {
  const missing = NEEDED.filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
  return missing.length ? `${missing.join(' and ')} not installed (apt install xvfb openbox x11-utils xdotool)` : false;
};

export async function startXDesktop(number: number, size = '1440x900'): Promise<XDesktop> {
  const display = `:${number}`;
  const xvfb: ChildProcess = spawn('Xvfb', [display, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  let wm: ChildProcess | undefined;
  try {
    await until(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
    wm = spawn('openbox', [], { env, stdio: 'ignore' });
    await until(() => /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout), 10_000);
  } catch (e) {
    wm?.kill();
    xvfb.kill();
    throw e;
  }
  return {
    display,
    env,
    x: (...args) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 20_000 }).stdout,
    close() {
      wm?.kill();
      xvfb.kill();
    },
  };
}
