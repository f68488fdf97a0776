// A real Secret Service for tests: a private session bus and gnome-keyring on it, unlocked with a
// password on standard input. Whatever talks to it must carry `env`. It can also stand as a
// desktop's keyring that needs the person: locked, or without a default keyring, its prompts
// drawn by the system prompter on a display of its own, where the test answers or refuses them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const KEYRING_PASSWORD = 'test-keyring-password';

export interface Keyring {
  env: Record<string, string>;
  close(): Promise<void>;
  /**
   * Starts the keyring again as at a new login: locked, its prompts drawn on a display that no one
   * answers until the test does. What was stored stays.
   */
  relock(): Promise<Prompter>;
  /** Counts the prompts any client of this keyring asks it to show, from now on. */
  watchPrompts(): Promise<PromptWatch>;
}

export interface PromptWatch {
  /** The prompts shown so far: each is the person's unlock, or a new keyring's password. */
  count(): number;
  stop(): void;
}

/** The system prompter of a keyring that needs the person. */
export interface Prompter {
  /** Starts the prompter afresh and waits until it stands. */
  arm(): Promise<void>;
  /** Whether a prompt stands on the display within `ms`. */
  shown(ms?: number): Promise<boolean>;
  /** Types the keyring's password (twice for a new keyring) and presses Enter. */
  answer(newKeyring?: boolean): Promise<void>;
  /** Presses Escape on the prompt, as the person's Cancel. */
  refuse(): Promise<void>;
}

/** Why a keyring that prompts cannot stand here, or ''. */
export function prompterMissing(): string {
  const missing = ['gnome-keyring-daemon', 'secret-tool', 'dbus-daemon', 'dbus-monitor', 'Xvfb', 'xdotool'].filter((c) => spawnSync('which', [c], { stdio: 'ignore' }).status !== 0);
  if (!existsSync(GCR_PROMPTER)) missing.push('gcr-prompter');
  return missing.length ? `${missing.join(', ')} missing (apt install gnome-keyring libsecret-tools dbus-bin gcr xvfb xdotool)` : '';
}

const GCR_PROMPTER = '/usr/libexec/gcr-prompter';

/** A session bus's configuration, listening in `dir`, that starts no service on demand. */
export const quietBusConfig = (dir: string) =>
  `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

const ended = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

/**
 * `open`: unlocked, as the tests' usual store. `no_default`: a daemon with no keyring at all, so
 * the first secret raises the "new keyring password" prompt. `none`: the bus alone, no Secret
 * Service on it.
 */
/** `display`: the prompts are drawn there (a test's desktop) rather than on a display of their own. */
export async function startKeyring(kind: 'open' | 'no_default' | 'none' = 'open', o: { display?: string } = {}): Promise<Keyring & { prompter: Prompter | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'keyring-'));
  const home = join(dir, 'home');
  const run = join(dir, 'run');
  mkdirSync(home);
  mkdirSync(run);
  chmodSync(run, 0o700);
  const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: run };
  const children: ChildProcess[] = [];
  let closing = false;
  const stopAll = async () => {
    closing = true;
    for (const c of [...children].reverse()) {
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
    const env: Record<string, string> = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const probe = (args: string[], input?: string) =>
      new Promise<number | null>((r) => {
        const c = spawn('secret-tool', args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
        if (input !== undefined) c.stdin!.end(input);
        c.on('exit', (code) => r(code));
        c.on('error', () => r(null));
      });
    const owned = (name: string) => spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env, encoding: 'utf8', timeout: 10_000 }).stdout?.includes('boolean true') === true;
    const until = async (what: string, ok: () => boolean | Promise<boolean>, child: ChildProcess) => {
      for (const end = Date.now() + 15_000; !(await ok()); await new Promise((r) => setTimeout(r, 100))) {
        if (child.exitCode !== null || child.signalCode !== null) return `${what} ended (${child.exitCode ?? child.signalCode})`;
        if (Date.now() > end) return `${what} did not answer in 15 s`;
      }
      return '';
    };
    // Unlocked, ready once a store answers; else ready once the daemon owns its name. A daemon that
    // ended or sat silent under load is started again.
    let daemon: ChildProcess | null = null;
    const startDaemon = async (unlock: boolean) => {
      let why = '';
      for (let attempt = 1; attempt <= 3; attempt++) {
        const d = spawn('gnome-keyring-daemon', [...(unlock ? ['--unlock'] : []), '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
        children.push(d);
        d.stdin!.end(unlock ? KEYRING_PASSWORD : '');
        why = await until('the keyring daemon', async () => (unlock ? (await probe(['store', '--label=probe', 'probe', 'probe'], 'x')) === 0 : owned('org.freedesktop.secrets')), d);
        if (!why) return (daemon = d);
        d.kill('SIGTERM');
        await ended(d);
        children.splice(children.indexOf(d), 1);
      }
      throw new Error(`${why}, three times`);
    };
    let prompter: Prompter | null = null;
    const startPrompter = async (): Promise<Prompter> => {
      if (prompter) return prompter;
      // On the display given (the app's own desktop), or on one of its own that nobody else draws on.
      const xvfb = o.display ? bus : spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      if (!o.display) children.push(xvfb);
      const display =
        o.display ??
        (await new Promise<string>((resolve, reject) => {
          let out = '';
          (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
            out += c.toString();
            if (out.includes('\n')) resolve(`:${out.trim()}`);
          });
          xvfb.once('exit', () => reject(new Error('Xvfb ended')));
        }));
      const shown = { ...env, DISPLAY: display };
      const windows = () => (spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'gcr-prompter'], { env: shown, encoding: 'utf8', timeout: 10_000 }).stdout ?? '').split('\n').filter(Boolean);
      const keys = (...args: string[]) => void spawnSync('xdotool', args, { env: shown, timeout: 10_000 });
      const focused = async () => {
        const w = windows()[0];
        assert(w, 'no keyring prompt on the display');
        keys('windowfocus', '--sync', w);
        // GTK takes the focus a moment after the server gives it
        await new Promise((r) => setTimeout(r, 300));
      };
      // Nothing starts the system prompter on this bus, and a prompt asked while none owns its name
      // fails at once, as if refused. Left alone it leaves after ten idle seconds, so it is told to
      // stay (GCR_PERSIST), and started again whenever it ends all the same.
      let current: ChildProcess | null = null;
      const run = async () => {
        while (!closing) {
          const p = (current = spawn(GCR_PROMPTER, [], { env: { ...shown, GCR_PERSIST: '1' }, stdio: 'ignore' }));
          children.push(p);
          await ended(p);
          children.splice(children.indexOf(p), 1);
        }
      };
      void run();
      const standing = async () => {
        const why = await until('the system prompter', () => owned('org.gnome.keyring.SystemPrompter'), xvfb);
        if (why) throw new Error(why);
      };
      prompter = {
        async arm() {
          const old = current;
          if (old) {
            old.kill('SIGTERM');
            await ended(old);
            for (const end = Date.now() + 5000; current === old && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
          }
          await standing();
        },
        async shown(ms = 15_000) {
          for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 100))) {
            if (windows().length) return true;
            if (Date.now() >= end) return false;
          }
        },
        async answer(newKeyring = false) {
          await focused();
          keys('type', '--delay', '20', KEYRING_PASSWORD);
          if (newKeyring) {
            keys('key', 'Tab');
            keys('type', '--delay', '20', KEYRING_PASSWORD);
          }
          keys('key', 'Return');
        },
        async refuse() {
          await focused();
          keys('key', 'Escape');
        },
      };
      await standing();
      return prompter;
    };
    if (kind === 'open') await startDaemon(true);
    if (kind === 'no_default') await startDaemon(false);
    const asked = kind === 'no_default' ? await startPrompter() : null;
    return {
      env,
      prompter: asked,
      async relock() {
        if (daemon) {
          daemon.kill('SIGTERM');
          await ended(daemon);
          children.splice(children.indexOf(daemon), 1);
        }
        await startDaemon(false);
        return startPrompter();
      },
      async watchPrompts() {
        // Every prompt of the Secret Service is shown by its client's Prompt call: counting those
        // counts what the person is asked, whoever asks.
        const rule = "type='method_call',interface='org.freedesktop.Secret.Prompt',member='Prompt'";
        const mon = spawn('dbus-monitor', ['--address', address, rule], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        children.push(mon);
        let out = '';
        mon.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        // dbus-monitor tells the bus it is listening with its own first signal
        for (const end = Date.now() + 15_000; !out.includes('NameAcquired'); await new Promise((r) => setTimeout(r, 50))) {
          if (mon.exitCode !== null || Date.now() > end) throw new Error('dbus-monitor did not start');
        }
        return {
          count: () => out.split('\n').filter((l) => l.startsWith('method call') && l.includes('member=Prompt')).length,
          stop: () => void mon.kill('SIGTERM'),
        };
      },
      async close() {
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
