/*
 * Runs the app's main file as a child process and judges it from outside, by its error output, its
 * exit code, its lock file and the processes left over its data folder. The tests cover a second
 * launch, an unusable Chromium, a main page that hangs, and end signals at several moments of the
 * start. They share one pattern: a fresh temporary folder, a start through startApp, a wait for a
 * log line or an outside sign, then a check of the exit. The folder is removed last, after the
 * child has been killed if it was still running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processesUsing, removeTestDir } from '../support/test-dir.ts';
import { countedChromium } from '../support/chromium.ts';

const MAIN = new URL('../../app/main.ts', import.meta.url).pathname;

/**
 * Starts the app with this same Node and gathers its error output in one growing string, which
 * waitFor searches from the beginning, so a line printed before the call counts too. Entries in
 * `env` win over the inherited ones and over TOVRA_HEADLESS. `exited` gives null when a signal
 * ended the process, so a comparison with 0 passes only for an app that quit by itself.
 */
function startApp(env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: { ...process.env, TOVRA_HEADLESS: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  // A start on a busy machine may take most of a minute before its first line: wait for the line
  // (or the process's end), as long as the app harness does.
  const waitFor = async (re: RegExp, ms = 120_000) => {
    const end = Date.now() + ms;
    while (!re.test(err)) {
      // Both fields are needed: a process ended by a signal keeps exitCode null and sets
      // signalCode instead. Failing here gives the last output at once rather than after the full
      // two minutes.
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the app ended (${child.exitCode ?? child.signalCode}) before ${re}: ${err.slice(-500)}`);
      if (Date.now() > end) throw new Error(`no ${re} in: ${err.slice(-500)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, exited, waitFor, err: () => err };
}

/**
 * For the finally blocks: a child that already exited with a code is left alone, one still running
 * after a failed assertion is ended before its folder is removed.
 */
const kill = (c: ChildProcess) => {
  if (c.exitCode === null) c.kill('SIGKILL');
};

test('the app starts with its main window, takes a second launch’s command line, and quits cleanly', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-e2e-'));
  const chromium = countedChromium(dir);
  // Started as a person would, with no update manifest to ask: a test never reaches the real service.
  const env = { TOVRA_APP_USERDATA: join(dir, 'ud'), TOVRA_PROFILE_DIR: join(dir, 'profile'), TOVRA_UPDATE_URL: '', TOVRA_CHROMIUM: chromium.path };
  const first = startApp(env);
  try {
    await first.waitFor(/\[app\] main_window \{"id":1\}/);
    // The same env means the same data folder, which is how this launch meets the running first
    // instance. It has to exit with 0 by itself while the first one logs second_instance.
    const second = startApp(env, ['tovra://auth/callback?code=abcdefgh123', 'https://example.com/x']);
    assert.equal(await second.exited, 0);
    await first.waitFor(/\[app\] second_instance/);
    // Checked after second_instance is logged, when the command line has already reached the first
    // instance.
    assert.doesNotMatch(first.err(), /abcdefgh123|example\.com/, 'addresses never reach the log');
    // The counted Chromium notes the arguments and the starting process of a launch. The
    // ui-browser folder among the arguments picks out the windows' browser, and `by` tells which
    // instance started it.
    const windowsBrowser = chromium.launches().filter((l) => l.args.includes(join(dir, 'ud', 'ui-browser')));
    assert.deepEqual(windowsBrowser.map((l) => l.by), [first.child.pid], 'the windows’ browser started once, by the first instance');
    assert.ok(!chromium.launches().some((l) => l.by === second.child.pid), 'the second launch started no browser at all');
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
  } finally {
    kill(first.child);
    await removeTestDir(dir);
  }
});

test('a missing Chromium, or one older than the app runs, gives one clear line and exit code 1, and no browser starts', async (t) => {
  // Each case has a name, a function that gives the Chromium path, and the line expected. The path
  // is a function because the folder is made later, inside the subtest.
  const cases: Array<[string, (dir: string) => string, RegExp]> = [
    ['missing', (dir) => join(dir, 'no-such-chromium'), /install/],
    ['older', (dir) => {
      const path = join(dir, 'old-chromium');
      writeFileSync(path, `#!/bin/sh\necho "$*" >> '${join(dir, 'runs.txt')}'\n[ "$1" = --version ] && echo 'Chromium 149.0.7827.53'\n`, { mode: 0o755 });
      return path;
    }, /needs Chromium 150 or newer, and .*old-chromium is Chromium 149: update it/],
  ];
  for (const [name, chromium, line] of cases) {
    await t.test(name, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tovra-e2e-'));
      const app = startApp({ TOVRA_APP_USERDATA: join(dir, 'ud'), TOVRA_CHROMIUM: chromium(dir) });
      try {
        assert.equal(await app.exited, 1);
        const lines = app.err().split('\n').filter((l) => /Chromium/.test(l));
        assert.equal(lines.length, 1, app.err().slice(-500));
        assert.match(lines[0]!, line);
        // With a missing Chromium nothing writes runs.txt, so the list is empty and the check
        // below holds. In the older case a run with other arguments would show up here as a line
        // that is not --version.
        const runs = existsSync(join(dir, 'runs.txt')) ? readFileSync(join(dir, 'runs.txt'), 'utf8').split('\n').filter(Boolean) : [];
        assert.ok(runs.every((r) => r === '--version'), 'only its version was read');
      } finally {
        kill(app.child);
        await removeTestDir(dir);
      }
    });
  }
});

test('a hung main page is ended after 15 s, reloaded, and given the kept events again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-e2e-'));
  const e2e = join(dir, 'e2e');
  const { mkdirSync, appendFileSync } = await import('node:fs');
  mkdirSync(e2e);
  writeFileSync(join(e2e, 'emit-job.jsonl'), '');
  const app = startApp({ TOVRA_APP_USERDATA: join(dir, 'ud'), TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_SERVER_URL: 'http://127.0.0.1:9', TOVRA_E2E_SUPABASE_URL: 'http://127.0.0.1:9', TOVRA_E2E_DIR: e2e });
  try {
    await app.waitFor(/\[app\] main_window/);
    // Of these three lines one is an event, the step; it is the one the replay line below counts
    // as "events":1. The hang comes last, so the event is sent before the page stops answering.
    appendFileSync(join(e2e, 'emit-job.jsonl'), '{"cmd":"begin","q":"가격 비교"}\n{"t":"step","n":1}\n{"cmd":"unresponsive"}\n');
    await app.waitFor(/\[app\] ui-unresponsive/);
    // The page is given 15 seconds before it is ended, so 40 leaves room for the reload on a slow
    // machine.
    await app.waitFor(/\[app\] ui-recover reload/, 40_000);
    await app.waitFor(/\[app\] ui-replay \{"events":1,"jobs":0\}/);
    assert.match(app.err(), /\[app\] ui-gone \{"reason":"[a-z-]+","exitCode":/);
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
  } finally {
    kill(app.child);
    await removeTestDir(dir);
  }
});

test('an end signal while the app is still starting quits it cleanly: exit 0, the lock gone, no browser left', async (t) => {
  // Each moment is seen from outside, as soon as it happens; the signal then meets a different step of the start.
  const moments: Array<[string, NodeJS.Signals, (ud: string, launches: () => unknown[], err: () => string) => boolean]> = [
    ['the lock is taken', 'SIGINT', (ud) => existsSync(join(ud, 'tovra-instance.lock'))],
    ['the windows’ browser is launching', 'SIGTERM', (_ud, launches) => launches().length > 0],
    ['the app has loaded and its ready step runs', 'SIGTERM', (_ud, _l, err) => /\[app\] switches/.test(err())],
  ];
  for (const [moment, signal, seen] of moments) {
    await t.test(moment, async () => {
      // A new folder per moment, so that a lock file or browser from the previous subtest cannot
      // be taken for this one's.
      const dir = mkdtempSync(join(tmpdir(), 'tovra-e2e-'));
      const ud = join(dir, 'ud');
      const chromium = countedChromium(dir);
      const app = startApp({ TOVRA_APP_USERDATA: ud, TOVRA_PROFILE_DIR: join(dir, 'profile'), TOVRA_UPDATE_URL: '', TOVRA_CHROMIUM: chromium.path });
      // `exited` keeps just the code. The signal's name is kept here for the failure message,
      // where it shows that the signal killed the app instead of being handled.
      const signalled = new Promise<NodeJS.Signals | null>((r) => app.child.on('exit', (_code, sig) => r(sig)));
      try {
        // Looks every 5 ms, so that the signal lands close to the moment under test. A start that
        // exits too early fails with its own output.
        while (!seen(ud, chromium.launches, app.err)) {
          assert.equal(app.child.exitCode, null, `ended before ${moment}: ${app.err().slice(-500)}`);
          await new Promise((r) => setTimeout(r, 5));
        }
        app.child.kill(signal);
        assert.equal(await app.exited, 0, `${await signalled}: ${app.err().slice(-500)}`);
        assert.equal(existsSync(join(ud, 'tovra-instance.lock')), false, 'the lock is released');
        // The lock must be gone as soon as the app has exited, but its browser processes may need
        // a little longer, so they are polled for up to 10 seconds.
        const until = Date.now() + 10_000;
        while (processesUsing(ud).length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(processesUsing(ud), [], 'no browser of the app is left');
      } finally {
        kill(app.child);
        await removeTestDir(dir);
      }
    });
  }
});
