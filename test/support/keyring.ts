// A real Secret Service for tests: a private session bus and gnome-keyring on it, unlocked with a
// password on standard input. Whatever talks to it must carry `env`.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Keyring {
  env: Record<string, string>;
  close(): Promise<void>;
}

const ended = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

export async function startKeyring(): Promise<Keyring> {
  const dir = mkdtempSync(join(tmpdir(), 'keyring-'));
  const home = join(dir, 'home');
  const run = join(dir, 'run');
  mkdirSync(home);
  mkdirSync(run);
  chmodSync(run, 0o700);
  const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: run };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0]!;
      if (out.includes('\n')) resolve(line.trim());
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended')));
    bus.once('error', reject);
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin!.end('test-keyring-password');
  // Ready once a store and a lookup answer.
  const probe = (args: string[], input?: string) =>
    new Promise<number | null>((r) => {
      const c = spawn('secret-tool', args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
      if (input !== undefined) c.stdin!.end(input);
      c.on('exit', (code) => r(code));
      c.on('error', () => r(null));
    });
  const end = Date.now() + 20_000;
  while ((await probe(['store', '--label=probe', 'probe', 'probe'], 'x')) !== 0) {
    if (Date.now() > end) throw new Error('the keyring did not answer');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    env,
    async close() {
      keyring.kill('SIGTERM');
      await ended(keyring);
      bus.kill('SIGTERM');
      await ended(bus);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
