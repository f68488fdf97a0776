/*
 * Checks the quit sequence: requests first, then the holds one by one, then the final-quit
 * handlers, the exiting handlers and the exit itself. Most tests use a hand-moved clock, promises
 * settled on demand and an exit that only records its code, so each stage can be stopped and
 * inspected. The last test runs the sequence in a child process, where the exit is real.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeApp, type AppDeps, type Clock } from '../../app/runtime/app.ts';
import { loaderArgs } from '../../app/runtime/child.ts';

// A clock that only moves when told to.
function manualClock() {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let seq = 0;
  const clock: Clock = {
    setTimeout(fn, ms) {
      // Handles count up from 1, so a valid one is never falsy.
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Works on a sorted copy, so due timers fire in time order, and one added by a callback waits
    // for the next advance even if it is already due.
    for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > now) continue;
      // Removed before it runs, so it fires once and its own callback no longer sees it as
      // pending.
      timers.delete(id);
      t.fn();
    }
  };
  return { clock, advance, pending: () => timers.size };
}

function deferred() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred returns; the ! tells the type checker so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one tick lets a whole chain
 * of already settled promises finish.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

function setup(over: Partial<AppDeps> = {}) {
  const c = manualClock();
  const exits: number[] = [];
  const log: string[] = [];
  // exit just notes the code and returns, so code after it keeps running and a second exit would
  // show up in the list. Overrides are spread last and win over these defaults.
  const app = makeApp({ platform: 'linux', env: {}, homedir: '/home/u', tmpdir: '/tmp', packaged: false, clock: c.clock, readText: () => null, exit: (code) => void exits.push(code), ...over });
  return { app, exits, log, ...c };
}

describe('quit holds', () => {
  test('a hold runs its work once however many quit requests come, and the quit follows when it ends', async () => {
    const { app, exits, log } = setup();
    const save = deferred();
    let runs = 0;
    app.onQuitRequest((r) => log.push(`request:${r.source}`));
    app.addQuitHold({ name: 'cookies', work: () => (runs++, save.promise) });
    app.onWillQuit(() => log.push('final'));
    // All five requests arrive before the hold's work has settled; only the first may start it.
    for (let i = 0; i < 5; i++) app.quit();
    await tick();
    assert.equal(runs, 1);
    assert.deepEqual(exits, []);
    assert.ok(app.isQuitting());
    save.resolve();
    await tick();
    assert.equal(runs, 1);
    assert.deepEqual(exits, [0]);
    // Every request is seen, the one the hold makes when its work ends included; final-quit once.
    assert.deepEqual(log, [...Array(5).fill('request:request'), 'request:hold_done', 'final']);
    app.quit();
    assert.deepEqual(exits, [0], 'nothing more happens after the final quit');
  });

  test('holds go one after another; a later hold starts only once the earlier has ended', async () => {
    const { app, exits } = setup();
    const order: string[] = [];
    const a = deferred();
    const b = deferred();
    app.addQuitHold({ name: 'a', work: () => (order.push('a'), a.promise) });
    // Stands between two real holds to show that one that does not apply is passed over without
    // breaking the chain.
    app.addQuitHold({ name: 'mac-only', applies: () => false, work: () => (order.push('skipped'), Promise.resolve()) });
    app.addQuitHold({ name: 'b', work: () => (order.push('b'), b.promise) });
    app.quit();
    // Repeating the request while the first hold is still busy must not start the next one early.
    app.quit();
    await tick();
    assert.deepEqual(order, ['a']);
    a.reject(new Error('save failed'));
    await tick();
    assert.deepEqual(order, ['a', 'b'], 'a failed hold lets the quit go on to the next');
    // A request during the second hold neither restarts a hold nor gets past it.
    app.quit();
    assert.deepEqual(exits, []);
    b.resolve();
    await tick();
    assert.deepEqual(order, ['a', 'b']);
    assert.deepEqual(exits, [0]);
  });

  test('a hold whose work never ends lets the quit go on at its time limit', async () => {
    const { app, exits, advance } = setup();
    app.addQuitHold({ name: 'cookies', work: () => new Promise(() => {}), timeoutMs: 5000 });
    app.quit();
    // One millisecond short of the 5000 limit the hold still blocks. The next advance reaches it
    // exactly, and the tick lets any promise steps that follow run.
    advance(4999);
    assert.deepEqual(exits, []);
    advance(1);
    await tick();
    assert.deepEqual(exits, [0]);
  });

  test('final-quit handlers start in order, a throwing one stops nothing, and slow work is waited for only so long', async () => {
    const { app, exits, advance } = setup({ finalQuitGraceMs: 1500 });
    const order: string[] = [];
    app.onWillQuit(() => void order.push('wipe'));
    app.onWillQuit(() => {
      order.push('door');
      throw new Error('door');
    });
    app.onWillQuit(() => (order.push('drain'), new Promise(() => {})));
    app.onExiting(() => {
      order.push(`exiting after ${exits.length} exits`);
      throw new Error('late');
    });
    app.quit();
    // No tick has passed yet: without holds, quit starts every final handler within the call
    // itself, and the throw from door does not keep drain from starting.
    assert.deepEqual(order, ['wipe', 'door', 'drain']);
    await tick();
    assert.deepEqual(exits, []);
    // The exit comes within this call, even though drain never settles and the exiting handler
    // throws. That handler recorded 0 exits, which proves it ran first.
    advance(1500);
    // The grace ran out with work still pending: the last work runs all the same, once, before the exit.
    assert.deepEqual(exits, [0]);
    assert.deepEqual(order.slice(3), ['exiting after 0 exits']);
  });

  test('the last work runs once the final-quit work has ended, before the exit', async () => {
    const { app, exits } = setup();
    const work = deferred();
    const order: string[] = [];
    app.onWillQuit(() => work.promise.then(() => void order.push('work')));
    app.onExiting(() => void order.push(`exiting after ${exits.length} exits`));
    app.quit();
    await tick();
    // With the work still open, neither its own entry nor the exiting one may be there.
    assert.deepEqual(order, []);
    work.resolve();
    await tick();
    assert.deepEqual([order, exits], [['work', 'exiting after 0 exits'], [0]]);
  });

  test('all windows closed: listeners decide; with none the app quits; exit skips holds', async () => {
    const one = setup();
    const seen: string[] = [];
    one.app.onWindowAllClosed(() => seen.push('closed'));
    one.app.notifyWindowAllClosed();
    assert.deepEqual(seen, ['closed']);
    assert.deepEqual(one.exits, []);

    const two = setup();
    two.app.notifyWindowAllClosed();
    assert.deepEqual(two.exits, [0]);

    const three = setup();
    let held = 0;
    three.app.addQuitHold({ name: 'h', work: () => (held++, new Promise(() => {})) });
    // A direct exit never starts the hold, so held stays 0, and the quit after it adds no second
    // exit code.
    three.app.exit(1);
    three.app.quit();
    assert.deepEqual([held, three.exits], [0, [1]]);
  });

  test('ready resolves once, for waiters before and after', async () => {
    const { app } = setup();
    const early = app.whenReady();
    assert.equal(app.isReady(), false);
    app.markReady();
    // The second call must be harmless: it neither throws nor undoes readiness.
    app.markReady();
    await early;
    await app.whenReady();
    assert.equal(app.isReady(), true);
  });
});

describe('quit in a real process', () => {
  test('the hold runs once across repeated requests, and the process ends only after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-quit-'));
    try {
      const out = join(dir, 'steps');
      const entry = new URL('./fixtures-app/quit-entry.ts', import.meta.url).pathname;
      // The entry is TypeScript, so the child gets loader arguments worked out from this process's
      // own. The output path is its only argument.
      const cp = spawn(process.execPath, [...loaderArgs(process.execArgv), entry, out], { stdio: 'inherit' });
      const code = await new Promise((r) => cp.once('exit', r));
      assert.equal(code, 0);
      // Read only after the child has exited, so the file is complete. A hold run twice, or an
      // exit before its end, would change this text.
      assert.equal(readFileSync(out, 'utf8'), 'hold start\nhold end\nfinal\nexit 0\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
