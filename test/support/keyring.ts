// A real Secret Service for tests: a private session bus and gnome-keyring on it, unlocked with a
// password on standard input. Whatever talks to it must carry `env`.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Keyring {
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A session bus's configuration, listening in `dir`, that starts no service on demand. */
export const quietBusConfig = (dir: string) =>
  `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

const ended = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

export async function startKeyring(): Promise<Keyring> {
  const dir = mkdtempSync(join(tmpdir(), 'keyring-'));
  const home = join(dir, 'home');
  const run = join(dir, 'run');
  mkdirSync(home);
  mkdirSync(run);
  chmodSync(run, 0o700);
  const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: run };
  const children: ChildProcess[] = [];
  const stopAll = async () => {
    for (const c of children.reverse()) {
      c.kill('SIGTERM');
      await ended(c);
    }
    // The app under test shares this home and may still be leaving files in it as it ends.
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      // a leftover temporary folder is no test's failure
    }
  };
  // Whatever fails on the way stops what was started, so a failed set-up leaves no child holding
  // the test file open.
  try {
    // A bus that starts nothing on demand: with the standard session services, a probe sent before
    // our daemon owns its name has the bus start a second, locked keyring that keeps the name, and
    // every later attempt then fails.
    const config = join(dir, 'bus.conf');
    writeFileSync(config, quietBusConfig(run));
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(bus);
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address in 20 s')), 20_000);
      bus.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n')[0]!;
        if (out.includes('\n')) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      bus.once('exit', () => reject(new Error('dbus-daemon ended')));
      bus.once('error', reject);
    });
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const probe = (args: string[], input?: string) =>
      new Promise<number | null>((r) => {
        const c = spawn('secret-tool', args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
        if (input !== undefined) c.stdin!.end(input);
        c.on('exit', (code) => r(code));
        c.on('error', () => r(null));
      });
    // Ready once a store answers. A daemon that ended or sat silent under load is started again.
    let why = '';
    for (let attempt = 1; attempt <= 3; attempt++) {
      const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      children.push(keyring);
      keyring.stdin!.end('test-keyring-password');
      const end = Date.now() + 15_000;
      for (;;) {
        if ((await probe(['store', '--label=probe', 'probe', 'probe'], 'x')) === 0) {
          return {
            env,
            async close() {
              await stopAll();
            },
          };
        }
        if (keyring.exitCode !== null || keyring.signalCode !== null) {
          why = `the keyring daemon ended (${keyring.exitCode ?? keyring.signalCode})`;
          break;
        }
        if (Date.now() > end) {
          why = 'the keyring did not answer in 15 s';
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      keyring.kill('SIGTERM');
      await ended(keyring);
      children.pop();
    }
    throw new Error(`${why}, three times`);
  } catch (e) {
    await stopAll();
    throw e;
  }
}
