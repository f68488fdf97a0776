// A virtual X display with a real Hangul input method on it (ibus with its Hangul engine), for
// tests that type as a Korean user does: X key presses that the input method composes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { quietBusConfig } from './keyring.ts';

const TOOLS = ['Xvfb', 'xdotool', 'dbus-run-session', 'ibus-daemon', 'ibus'];
const ENGINE = '/usr/share/ibus/component/hangul.xml';

/** Why the input method cannot run here, or '' when it can. */
export function hangulInputMissing(): string {
  const missing = TOOLS.filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
  if (!existsSync(ENGINE)) missing.push('the ibus Hangul engine');
  // Chromium reaches the input method through GTK's ibus module.
  if (spawnSync('sh', ['-c', 'ls /usr/lib/*/gtk-3.0/3.0.0/immodules/im-ibus.so']).status !== 0) missing.push("GTK's ibus module");
  return missing.length ? `${missing.join(', ')} not installed (apt install xvfb xdotool dbus-daemon ibus ibus-gtk3 ibus-hangul)` : '';
}

export interface HangulInput {
  display: string;
  /** What a program on the display needs to reach the input method. */
  env: Record<string, string>;
  /** xdotool on the display. */
  x(...args: string[]): { status: number | null; stdout: string };
  close(): void;
}

const lineFrom = (c: ChildProcess, stream: 'stdout' | 'stdio3', what: string) =>
  new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} said nothing in 20 s`)), 20_000);
    const s = stream === 'stdout' ? c.stdout! : (c.stdio[3] as NodeJS.ReadableStream);
    s.on('data', (d: Buffer) => {
      out += d.toString();
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve(out.split('\n')[0]!.trim());
    });
    c.once('exit', (code) => reject(new Error(`${what} ended (${code})`)));
  });

/**
 * Starts Xvfb, a session bus of its own (dbus-run-session) and ibus-daemon on it with the Hangul
 * engine chosen, in `dir` (its home). The bus starts nothing on demand: on a standard one Chromium
 * has the bus start a keyring whose unlock prompt waits on the display for ever.
 */
export async function startHangulInput(dir: string): Promise<HangulInput> {
  const started: ChildProcess[] = [];
  const close = () => {
    // Both run in process groups of their own: the bus and the input method's children go with them.
    for (const c of started.reverse()) if (c.pid && c.exitCode === null) try { process.kill(-c.pid, 'SIGTERM'); } catch { /* gone */ }
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
    started.push(xvfb);
    const display = `:${await lineFrom(xvfb, 'stdio3', 'Xvfb')}`;
    const config = join(dir, 'bus.conf');
    writeFileSync(config, quietBusConfig(dir));
    const address = `unix:path=${join(dir, 'ibus')}`;
    const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, DISPLAY: display, IBUS_ADDRESS: address };
    // In the foreground (no -d): the bus lives as long as the daemon it was started for.
    const ibus = spawn('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', `echo "$DBUS_SESSION_BUS_ADDRESS"; exec ibus-daemon --replace --panel=disable --emoji-extension=disable --address=${address}`], { env: base, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    started.push(ibus);
    const bus = await lineFrom(ibus, 'stdout', 'dbus-run-session');
    const env = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus, IBUS_ADDRESS: address, GTK_IM_MODULE: 'ibus', XMODIFIERS: '@im=ibus' };
    const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { env: { ...base, ...env }, encoding: 'utf8', timeout: 20_000 });
    const end = Date.now() + 30_000;
    // The daemon answers once it stands; the engine is global, so every window gets it.
    while (!(run('ibus', ['engine', 'hangul']).status === 0 && run('ibus', ['engine']).stdout.trim() === 'hangul')) {
      if (ibus.exitCode !== null) throw new Error(`ibus-daemon ended (${ibus.exitCode})`);
      if (Date.now() > end) throw new Error('ibus took no Hangul engine in 30 s');
      await new Promise((r) => setTimeout(r, 200));
    }
    return { display, env, x: (...args) => run('xdotool', args), close };
  } catch (e) {
    close();
    throw e;
  }
}
