// A small Marionette client for a headless Firefox of the test's own: length-prefixed JSON over
// a local socket, one command at a time, scripts run with the browser's own privileges.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { answerWithin } from './page-probe.ts';

export const FIREFOX = '/usr/bin/firefox-esr';

export interface Marionette {
  /** Runs `body` (an async function body) in the browser's chrome context and answers its value. */
  chrome<T = unknown>(body: string, args?: unknown[]): Promise<T>;
  quit(): Promise<void>;
}

export async function startFirefox(profile: string): Promise<Marionette> {
  mkdirSync(profile, { recursive: true });
  // Firefox reads user.js at startup, so it has to exist before the spawn. Port 0 lets the browser
  // pick a free port, which it writes to MarionetteActivePort in the profile.
  writeFileSync(join(profile, 'user.js'), 'user_pref("marionette.port", 0);\nuser_pref("browser.shell.checkDefaultBrowser", false);\nuser_pref("datareporting.policy.dataSubmissionEnabled", false);\n');
  const child: ChildProcess = spawn(FIREFOX, ['--headless', '--marionette', '-remote-allow-system-access', '--no-remote', '--profile', profile], { stdio: 'ignore', env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: '1' } });
  const portFile = join(profile, 'MarionetteActivePort');
  // Waits at most 300 times 100 ms, about 30 seconds; if the file never appears, the read below
  // throws.
  for (let i = 0; i < 300 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 100));
  const port = Number(readFileSync(portFile, 'utf8').trim());
  const sock: Socket = connect(port, '127.0.0.1');
  let buf = '';
  // Messages go to callers by arrival order alone, oldest waiter first; one that finds no waiter
  // is dropped.
  const waiting: Array<(v: unknown) => void> = [];
  sock.setEncoding('utf8');
  sock.on('data', (d: string) => {
    buf += d;
    // A chunk can end mid-message or carry several, so this loops until the rest is incomplete and
    // keeps that in buf.
    for (;;) {
      const colon = buf.indexOf(':');
      if (colon < 0) return;
      const n = Number(buf.slice(0, colon));
      if (buf.length < colon + 1 + n) return;
      const msg: unknown = JSON.parse(buf.slice(colon + 1, colon + 1 + n));
      buf = buf.slice(colon + 1 + n);
      waiting.shift()?.(msg);
    }
  });
  const next = () => new Promise<unknown>((r) => waiting.push(r));
  // The server speaks first; without a waiter of its own, the greeting could be taken for the
  // first command's answer.
  await answerWithin(next(), 'marionette\'s greeting');
  let id = 0;
  const send = async (name: string, params: object): Promise<unknown> => {
    const text = JSON.stringify([0, ++id, name, params]);
    const answer = next();
    sock.write(`${Buffer.byteLength(text)}:${text}`);
    const [, , error, result] = (await answerWithin(answer, `marionette ${name}`)) as [number, number, unknown, { value?: unknown } | null];
    if (error) throw new Error(`marionette ${name}: ${JSON.stringify(error)}`);
    return result?.value;
  };
  await send('WebDriver:NewSession', { capabilities: {} });
  await send('Marionette:SetContext', { value: 'chrome' });
  return {
    // The arrow function sees the outer function's arguments, so the body "return arguments[0] +
    // 1" with args [2] answers 3. A body without a return answers no value.
    chrome: (body, args = []) => send('WebDriver:ExecuteScript', { script: `return (async () => { ${body} })();`, args }) as Promise<never>,
    async quit() {
      // A browser that already ended would never say so again.
      const gone = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
      // The exit listener is already in place, so an exit during this command is not missed. The
      // command's own failure is ignored because the wait for the exit decides the outcome.
      await send('Marionette:Quit', { flags: ['eForceQuit'] }).catch(() => undefined);
      sock.destroy();
      // If that wait fails, the browser is killed and the caller still gets the error.
      await answerWithin(gone, 'the end of Firefox').catch((e: unknown) => {
        child.kill('SIGKILL');
        throw e;
      });
    },
  };
}
