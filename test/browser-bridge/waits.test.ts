// The dedicated Chrome's waits and limits, on fake timers: each system tool's time limit, the
// start-up wait's 200 ms and the close wait's 50 ms between checks, the open-tabs check's 1,500 ms,
// and a command's 1,500 ms when its caller gives no stop. Listeners and connections are stand-ins.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { launchArgs, HTTPS_FALLBACK_FLAG } from '../../app/browser-bridge/args.ts';
import { makeDedicated, PORT_NOTE, type DedicatedDeps } from '../../app/browser-bridge/dedicated.ts';
import { makeBrowserBridge } from '../../app/browser-bridge/bridge.ts';
import { macListener, windowsListener } from '../../app/browser-bridge/listener.ts';
import type { ListenerInfo } from '../../app/browser-bridge/owner.ts';
import type { HolderScan } from '../../app/browser-bridge/holder-scan.ts';
import type { ToolRunner } from '../../app/browser-bridge/tools.ts';
import { cdp } from '../../app/browser-bridge/cdp-socket.ts';
import type { CdpConnection } from '../../app/browser-work/cdp-connection.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';

const never = () => new AbortController().signal;
const NONCE = 'cd'.repeat(24);
const EXE = '/opt/chrome/chrome';
const PORT = 5000;
// Timers set so far while a check's wait is watched (see `checkTimes`).
let armed = 0;

// Real file reads and sockets go on while the timers stand still: wait for them in real time.
async function until(what: string, ok: () => boolean): Promise<void> {
  // Measured with performance.now because the callers put Date on the fake clock. setImmediate is
  // not faked either, so this loop keeps giving real I/O its turn while the timers stand still.
  const end = performance.now() + 10_000;
  while (!ok()) {
    if (performance.now() > end) assert.fail(`never: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Five rounds of the event loop let the promise chains behind a tick run on. It is used before
 * checking that something has not happened, where there is no condition that `until` could wait
 * for.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** Moves the clock `ms` in steps of `step`, the work not ended before each. */
async function tickTo(t: TestContext, ms: number, step: number, ended: () => unknown): Promise<void> {
  for (let at = 0; at < ms; at += step) {
    assert.equal(ended(), null, `still waiting at ${at} ms`);
    t.mock.timers.tick(step);
    await turns();
  }
}

describe('the system tools\u2019 time limits', () => {
  test('lsof and ps 2,000 ms each, the argument check 8,000 ms, PowerShell 3,000 ms', async () => {
    const ps = `Fri Dec 26 01:02:03 2025 ${EXE} --user-data-dir=/p --tovra-bridge-owner=${NONCE}\n`;
    const limits: Array<[string, number | undefined]> = [];
    const run: ToolRunner = async (cmd, _args, o = {}) => {
      limits.push([cmd, o.timeoutMs]);
      // Each tool gets output its caller accepts, because a refused answer would stop the chain
      // and the limits of the later tools would never be recorded.
      const stdout = cmd === '/usr/sbin/lsof' ? `p321\nn127.0.0.1:${PORT}\n` : cmd === '/bin/ps' ? ps : cmd === 'powershell.exe' ? JSON.stringify({ ProcessId: 7, CommandLine: '' }) : 'ok\n';
      return { code: 0, stdout, stderr: '' };
    };
    await macListener(run, PORT, never(), { executable: EXE, profile: '/p' }, {});
    // The port-only look adds just one lsof to the list, so ps and the argument check must not run
    // for it.
    await macListener(run, PORT, never(), { executable: EXE, profile: '/p', listenerOnly: true }, {});
    await windowsListener(run, PORT, never());
    assert.deepEqual(limits, [
      ['/usr/sbin/lsof', 2000],
      ['/bin/ps', 2000],
      ['/usr/bin/osascript', 8000],
      ['/usr/sbin/lsof', 2000],
      ['powershell.exe', 3000],
    ]);
  });
});

/** A dedicated Chrome over stand-ins; `listen` answers each identification of the port. */
function rig(listen: (listenerOnly: boolean) => ListenerInfo | { pid: number } | null, o: Partial<DedicatedDeps> = {}) {
  const profile = tempDir('tovra-bridge-waits-');
  // `at` is read from the fake clock. `armed` is the timer count at the moment of the check, so a
  // higher count later means that the wait following this check has been set.
  const asked: Array<{ at: number; only: boolean; armed: number }> = [];
  const sent: Array<{ method: string; stop: AbortSignal | undefined }> = [];
  const conn: CdpConnection = {
    // Only Browser.close is answered. Any other command stays open until its stop signal fires and
    // then rejects with that signal's reason, so how long it lasts is decided by the limit its
    // sender set.
    command: (method, _p, _s, stop) => (sent.push({ method, stop }), method === 'Browser.close' ? Promise.resolve({}) : new Promise((_ok, no) => stop?.addEventListener('abort', () => no(stop.reason)))),
    on: () => () => {},
    connected: () => true,
    close: () => {},
  };
  const d = makeDedicated({
    platform: 'linux',
    profile,
    // The look is recorded before `listen` is asked, so one that throws is counted as well.
    identify: async (_pl, _port, _s, q) => (asked.push({ at: Date.now(), only: q.listenerOnly === true, armed }), listen(q.listenerOnly === true)),
    connect: async () => conn,
    start: async () => ({ args: launchArgs(profile, NONCE, PORT), port: PORT }),
    locate: () => EXE,
    exists: () => true,
    prepareProfile: () => {},
    version: async () => ({ webSocketDebuggerUrl: `ws://127.0.0.1:${PORT}/devtools/browser/0b7a8c1e-1f2d-4c3b-9a8e-7d6c5b4a3f21` }),
    ...o,
  });
  // The command line and the argument list are built from the same array, so they agree with each
  // other. Tests for an older Chrome pass a shortened list here.
  const ours = (args = launchArgs(profile, NONCE, PORT)): ListenerInfo => ({ pid: 42, start: 's1', exe: EXE, command: `${EXE} ${args.join(' ')}`, args });
  return { d, profile, asked, sent, ours };
}

/**
 * The clock times between the first `n` checks of one kind. The clock moves one step only once the
 * wait after a check is set (the close wait reads the endpoint file first), so a shorter wait shows
 * as a shorter gap and a longer one never comes.
 */
async function checkTimes(t: TestContext, asked: Array<{ at: number; only: boolean; armed: number }>, only: boolean, n: number, step: number): Promise<number[]> {
  // This is the fake setTimeout, so a test must enable its timers before calling. The wrapper only
  // counts and passes on; the timer itself is still driven by `tick`.
  const mocked = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number) => (armed++, mocked(fn, ms))) as typeof setTimeout;
  try {
    const mine = () => asked.filter((a) => a.only === only);
    for (let k = 1; k < n; k++) {
      await until(`check ${k}`, () => mine().length >= k);
      // Moving the clock before the wait is set would start that wait late and stretch the gap. A
      // count above the one noted at check k shows that a timer has been set since.
      await until(`the wait after check ${k}`, () => armed > mine()[k - 1]!.armed);
      // Stops one millisecond short and looks for an early check, then moves the last one. For a
      // step of 200 that is 199 and 1, so both a shorter and a longer wait are noticed.
      t.mock.timers.tick(step - 1);
      await turns();
      assert.equal(mine().length, k, `no check ${k + 1} before ${step} ms`);
      t.mock.timers.tick(1);
    }
    await until(`check ${n}`, () => mine().length >= n);
    const at = mine().map((a) => a.at);
    // Each check is compared with the one before it: after `slice(1, n)`, index i stands for check
    // i + 1. Five checks give four gaps, six give five.
    return at.slice(1, n).map((x, i) => x - at[i]!);
  } finally {
    // Put back even after a failure, so the counting wrapper does not stay on the global and reach
    // the tests that follow.
    globalThis.setTimeout = mocked;
  }
}

describe('the dedicated Chrome\u2019s waits', () => {
  test('the start-up wait tries again every 200 ms until the caller stops it', async (t) => {
    // Date is faked together with setTimeout because the gaps are worked out from Date.now at each
    // check.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    // a listener that never proves to be ours
    const r = rig(() => null);
    const stop = new AbortController();
    // Both outcomes are turned into text straight away, so the rejection has a handler before the
    // abort happens and its message can be compared afterwards.
    const opening = r.d.openBrowser(null, stop.signal, () => {}).then(
      () => 'opened',
      (e: Error) => e.message,
    );
    assert.deepEqual(await checkTimes(t, r.asked, false, 5, 200), [200, 200, 200, 200]);
    stop.abort(new Error('caller gave up'));
    assert.equal(await opening, 'caller gave up');
  });

  test('the close wait checks the port every 50 ms until nothing listens', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    let listening = 0;
    // The first five port-only looks still find process 42 and the sixth finds nothing, which
    // makes six checks and five gaps. Full looks are not counted and keep proving the Chrome to be
    // ours.
    const r = rig((only) => (only ? (++listening <= 5 ? { pid: 42 } : null) : r.ours()));
    // The process id, start time, port and nonce match what the full look returns for this rig.
    // Without that agreement the ownership proof would fail and no close would be sent.
    const owner = { pid: 42, start: 's1', port: PORT, path: '', nonce: NONCE, current: true };
    let closed = false;
    const closing = r.d.closeOwned(owner, never()).then(() => (closed = true));
    assert.deepEqual(await checkTimes(t, r.asked, true, 6, 50), [50, 50, 50, 50, 50]);
    await closing;
    assert.equal(closed, true);
    assert.deepEqual(r.sent.map((s) => s.method), ['Browser.close']);
  });

  test('a Chrome of ours of the older list with no page open, which never lets its port go, is waited for 3,000 ms and nothing is started over it', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    let closeAt = 0;
    let started = false;
    const conn: CdpConnection = {
      // An empty target list means no page is open, which is what lets the older Chrome be closed
      // at all. The moment of Browser.close is noted on the fake clock, as the 3,000 ms are
      // counted from there.
      command: (method) => (method === 'Target.getTargets' ? Promise.resolve({ targetInfos: [] }) : method === 'Browser.close' ? ((closeAt = Date.now()), Promise.resolve({})) : new Promise(() => {})),
      on: () => () => {},
      connected: () => true,
      close: () => {},
    };
    // The older list is the present one without the HTTPS fallback flag. Port-only looks go on
    // finding process 42 for good, so the close wait can end only by its time limit.
    const r = rig((only) => (only ? { pid: 42 } : r.ours(launchArgs(r.profile, NONCE, PORT).filter((a) => a !== HTTPS_FALLBACK_FLAG))), {
      connect: async () => conn,
      start: async () => ((started = true), { args: [], port: PORT }),
    });
    // The note in the profile names the port, so the opening has a running Chrome to find before
    // it would start one.
    writeFileSync(join(r.profile, PORT_NOTE), `${PORT}\n`);
    let failed: { at: number; name: string } | null = null;
    const opening = r.d.openBrowser(null, never(), () => {}).catch((e: Error) => void (failed = { at: Date.now(), name: e.name }));
    await until('the close sent', () => closeAt > 0);
    // Small steps are needed because the close wait sets a new 50 ms timer after each check. One
    // jump of 3,000 ms would leave no turns in between for those checks to run.
    await tickTo(t, 3000, 10, () => failed);
    await opening;
    // Measured from the close and not from the opening, so the time spent on finding the Chrome
    // and counting its pages does not eat into the limit.
    assert.deepEqual(failed, { at: closeAt + 3000, name: 'TimeoutError' });
    assert.equal(started, false, 'no Chrome is started on a profile whose Chrome still runs');
  });

  test('a Chrome of ours of the older list is asked for its tabs for 1,500 ms at most', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    // Every look proves the older Chrome, and the rig's connection leaves Target.getTargets
    // unanswered, so only the time limit can move the opening on.
    const r = rig(() => r.ours(launchArgs(r.profile, NONCE, PORT).filter((a) => a !== HTTPS_FALLBACK_FLAG)));
    writeFileSync(join(r.profile, PORT_NOTE), `${PORT}\n`);
    let done = false;
    const opening = r.d.openBrowser(null, never(), () => {}).then((v) => ((done = true), v));
    await until('the tabs asked for', () => r.sent.some((s) => s.method === 'Target.getTargets'));
    t.mock.timers.tick(1499);
    await turns();
    assert.equal(done, false, 'still waiting at 1,499 ms');
    t.mock.timers.tick(1);
    await turns();
    assert.equal(done, true, 'done at 1,500 ms');
    // a Chrome that does not answer counts as one with open tabs: adopted, not closed
    assert.equal((await opening).owner?.current, false);
    // No Browser.close may appear: with the pages unknown, closing could take away tabs that are
    // in use.
    assert.deepEqual(r.sent.map((s) => s.method), ['Target.getTargets']);
  });
});

// A full look reads every process's descriptors, most of a second each on a busy machine: a
// restart makes one before and one after each Chrome's websocket, and looks at the proven holder
// alone in between.
describe('the looks at the port while our older Chrome is closed and a new one started', () => {
  type Turn = 'exchanged before the websocket' | 'a second holder after the websocket';
  const cases: Array<{ name: string; turn?: Turn; want: string }> = [
    { name: 'every look finds our Chrome: closed over the connection that counted its pages, and started anew', want: 'ready' },
    { name: 'another process at the port as the websocket is about to open: refused before it opens', turn: 'exchanged before the websocket', want: 'bridge_owner' },
    { name: 'a second holder in the full look after the websocket: the connection closed, refused', turn: 'a second holder after the websocket', want: 'bridge_listener' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const events: string[] = [];
      // Empty until `start` is called, and so it also serves as the switch between the old and the
      // new Chrome in `identify`.
      let nonce = '';
      let closeSent = false;
      const conn = (n: number): CdpConnection => ({
        // `closeSent` is set before the reply goes out, so the next look at the port already finds
        // the old Chrome gone. The number in each event tells which connection carried the
        // command.
        command: async (method) => (events.push(`${method} #${n}`), (closeSent ||= method === 'Browser.close'), method === 'Target.getTargets' ? { targetInfos: [] } : {}),
        on: () => () => {},
        connected: () => true,
        close: () => void events.push(`closed #${n}`),
      });
      const r = rig(() => null, {
        identify: async (_pl, _port, _s, q) => {
          const which = nonce ? 'new' : 'old';
          events.push(`${q.listenerOnly ? 'holder' : 'full'} ${which}`);
          const connected = events.some((e) => e.startsWith('connect'));
          // Only the port-only look before the first connection reports process 99. The full look
          // before it found 42, so this is a change between the two looks.
          if (!connected && q.listenerOnly && c.turn === 'exchanged before the websocket') return { pid: 99 };
          // The first full look has to pass, because it comes before the connection. The one after
          // the websocket opened fails, and the expected list then demands that this connection be
          // closed.
          if (connected && !q.listenerOnly && c.turn === 'a second holder after the websocket') throw new Error('bridge_listener');
          if (which === 'old') return closeSent ? null : q.listenerOnly ? { pid: 42 } : r.ours(launchArgs(r.profile, NONCE, PORT).filter((a) => a !== HTTPS_FALLBACK_FLAG));
          const args = launchArgs(r.profile, nonce, PORT);
          // The new Chrome has its own process id and start time, and its list carries the nonce
          // that was handed to `start`. A check against the old Chrome's values would refuse it.
          return q.listenerOnly ? { pid: 43 } : { pid: 43, start: 's2', exe: EXE, command: `${EXE} ${args.join(' ')}`, args };
        },
        // The number is worked out twice around the push: first as the count so far plus one, then
        // as the count that now includes this event. Both give 1 for the first connection and 2
        // for the second.
        connect: async () => (events.push(`connect #${events.filter((e) => e.startsWith('connect')).length + 1}`), conn(events.filter((e) => e.startsWith('connect')).length)),
        start: async (_pl, _x, prof, n) => ((nonce = n), events.push('start'), { args: launchArgs(prof, n, PORT), port: PORT }),
      });
      writeFileSync(join(r.profile, PORT_NOTE), `${PORT}\n`);
      const got = await r.d.openBrowser(null, never(), () => {}).then(
        (o) => (o.owner?.pid === 43 ? 'ready' : 'other'),
        (e: Error) => e.message,
      );
      assert.equal(got, c.want);
      // The expected events by outcome. In the full run the page count and the close both go over
      // connection 1, `start` comes only after a look found the port free, and the new Chrome gets
      // its own full looks on both sides of connection 2.
      const want: Record<string, string[]> = {
        ready: ['full old', 'holder old', 'connect #1', 'full old', 'Target.getTargets #1', 'Browser.close #1', 'holder old', 'closed #1', 'start', 'full new', 'holder new', 'connect #2', 'full new'],
        bridge_owner: ['full old', 'holder old'],
        bridge_listener: ['full old', 'holder old', 'connect #1', 'full old', 'closed #1'],
      };
      assert.deepEqual(events, want[c.want]);
    });
  }
});
// The threads that read every process's descriptors cost ~30 MB while up: kept while any start or
// proven connect runs, shared by all of them, ended with the last.
describe('the scan threads of the looks at every process', () => {
  const threadsRig = (refuse = false, keep?: number) => {
    const made: Array<{ scan: HolderScan; ended: boolean; warmed: number }> = [];
    const looks: Array<{ full: boolean; over: number }> = [];
    let gate: (() => void) | null = null;
    // Holds the first connection open until `release` is called, so a test can run a second
    // connect while the first is still under way.
    const held = new Promise<void>((ok) => (gate = ok));
    let connects = 0;
    const r = rig(() => null, {
      scanThreads: () => {
        // Each set gets a scan function of its own, so comparing `q.scan` by identity tells which
        // set made a look. An index of -1 means that none did and the look was made on the calling
        // thread.
        const t = { scan: (async () => new Set<number>()) as HolderScan, ended: false, warmed: 0 };
        made.push(t);
        return { scan: t.scan, ready: async () => {}, warm: async () => void t.warmed++, end: () => void (t.ended = true) };
      },
      identify: async (_pl, _port, _s, q) => {
        looks.push({ full: q.listenerOnly !== true, over: made.findIndex((t) => t.scan === q.scan) });
        // The first look belongs to the `confirm` in `owner` and has to pass, since a test needs a
        // proven owner before its connect can be refused.
        if (refuse && looks.length > 1) throw new Error('bridge_listener');
        return q.listenerOnly ? { pid: 42 } : r.ours();
      },
      connect: async () => {
        // Only the first connection waits at the gate. Later ones open at once, and a test that
        // has released it beforehand does not wait at all.
        if (++connects === 1) await held;
        return { command: async () => ({}), on: () => () => {}, connected: () => true, close: () => {} };
      },
      ...(keep ? { scanThreadsKeepMs: keep } : {}),
    });
    const owner = () => r.d.confirm({ port: PORT, path: '', pid: 42, start: 's1', nonce: NONCE, current: true }, never());
    return { r, made, looks, owner, release: () => gate?.() };
  };

  test('two connects at once share one set, every full look over it, ended once both are done', async () => {
    const x = threadsRig();
    const rec = await x.owner();
    // The look made by `confirm` is dropped here, so that the list holds only what the connects
    // do.
    x.looks.length = 0;
    const first = x.r.d.connectOwned(rec, never(), () => {});
    // One look recorded means that the first connect has made its full look and now stands at the
    // gate. The second then runs from start to end while the first still uses the threads.
    await until('the first connect waits for its websocket', () => x.looks.length === 1);
    await x.r.d.connectOwned(rec, never(), () => {});
    assert.equal(x.made.length, 1);
    assert.equal(x.made[0]!.ended, false, 'still up while the first connect runs');
    x.release();
    await first;
    // Two connects with two full looks each, before and after the websocket, make four, all over
    // set 0.
    assert.deepEqual(x.looks, Array(4).fill({ full: true, over: 0 }));
    assert.equal(x.made[0]!.ended, true);
    await x.r.d.connectOwned(rec, never(), () => {});
    // The first set ended with its last user, so a later connect starts a second one, index 1, and
    // does not reach for the ended threads.
    assert.deepEqual([x.made.length, x.looks.at(-1)], [2, { full: true, over: 1 }]);
    assert.equal(x.made[1]!.ended, true);
  });

  test('with a keep, a connect that finds none looks on this thread; the set starts after it, warmed, for the next connect\u2019s looks', async (t) => {
    // Only setTimeout is faked. The keep then runs out only when a test moves the clock, so the
    // set stays up between two connects however slow the machine is.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const x = threadsRig(false, 10_000);
    const rec = await x.owner();
    x.release();
    x.looks.length = 0;
    await x.r.d.connectOwned(rec, never(), () => {});
    assert.deepEqual(x.looks, Array(2).fill({ full: true, over: -1 }), 'on this thread');
    // The set appears only once the connect is over, so that connect did not have to wait for
    // threads to start; warming it prepares it for the next one.
    assert.deepEqual(x.made.map((m) => [m.ended, m.warmed]), [[false, 1]], 'started and warmed after it');
    await x.r.d.connectOwned(rec, never(), () => {});
    assert.deepEqual(x.looks.slice(2), Array(2).fill({ full: true, over: 0 }));
    assert.equal(x.made.length, 1);
  });

  test('kept 10,000 ms after the last connect: the next one within them shares the set; the bridge\u2019s end ends them at once', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const x = threadsRig(false, 10_000);
    const rec = await x.owner();
    x.release();
    await x.r.d.connectOwned(rec, never(), () => {});
    t.mock.timers.tick(9_999);
    await x.r.d.connectOwned(rec, never(), () => {});
    // By now 19,998 ms have passed since the first connect but only 9,999 since the second. The
    // set is still up, so each connect starts the keep anew; the next millisecond ends it.
    t.mock.timers.tick(9_999);
    assert.deepEqual(x.made.map((m) => m.ended), [false]);
    t.mock.timers.tick(1);
    assert.deepEqual(x.made.map((m) => m.ended), [true]);
    await x.r.d.connectOwned(rec, never(), () => {});
    // Ends the second set, which the connect just before it had started. The list checked below
    // still has two entries after one more connect, so no new set is made once the scans were
    // ended.
    x.r.d.endScans();
    await x.r.d.connectOwned(rec, never(), () => {});
    assert.deepEqual(x.made.map((m) => m.ended), [true, true]);
    assert.deepEqual(x.looks.at(-1), { full: true, over: -1 }, 'after the end, on this thread');
  });

  test('a refused connect ends its threads', async () => {
    const x = threadsRig(true);
    const rec = await x.owner();
    x.release();
    // The refusal comes from the connect's own first look, made while its threads are up. No keep
    // is set here, so they must end with the failed connect.
    await assert.rejects(x.r.d.connectOwned(rec, never(), () => {}), /^Error: bridge_listener$/);
    assert.deepEqual(x.made.map((t) => t.ended), [true]);
  });
});
// A plain read of a named pipe there held a worker thread, and the start with it, for good.
describe('the endpoint files with a pipe or a folder at their names', () => {
  // Node's fs module has no call that makes a named pipe, so the mkfifo command does it. A pipe
  // without a writer blocks a plain open for reading.
  const plant = (file: string, what: 'pipe' | 'folder') => (what === 'pipe' ? execFileSync('mkfifo', [file]) : mkdirSync(file));
  for (const what of ['pipe', 'folder'] as const) {
    // The test's own limit turns a read that never comes back into a failure instead of a run that
    // never ends.
    test(`a ${what} at the endpoint file is a damaged one; at the port note, no hint`, { timeout: 10_000 }, async () => {
      const r = rig(() => null);
      plant(join(r.profile, 'DevToolsActivePort'), what);
      await assert.rejects(r.d.endpoint(), { message: /bridge_port/ });
      const other = tempDir('tovra-bridge-note-');
      plant(join(other, PORT_NOTE), what);
      // The second folder holds only the port note and no endpoint file, so null shows that an
      // unreadable note counts as no note at all, while a damaged endpoint file is an error.
      assert.equal(await r.d.endpoint(other), null);
    });
  }
});

test('a bridge whose caller gives no stop of its own is given 10,000 ms to become ready, and says it ran out of time', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  let starting = false;
  const unready: Array<{ why: string; ms: number }> = [];
  const b = makeBrowserBridge({
    platform: 'linux',
    home: tempDir('tovra-bridge-ready-'),
    env: {},
    now: Date.now,
    locate: () => EXE,
    exists: () => true,
    prepareProfile: () => {},
    identify: async () => null,
    // a Chrome that never comes up
    start: (_pl, _x, _prof, _nonce, signal) => ((starting = true), new Promise((_ok, no) => signal?.addEventListener('abort', () => no(signal.reason)))),
    work: { resolveHost: async () => [] },
    onUnready: (r) => unready.push(r),
  });
  let ended: { at: number; name: string } | null = null;
  // Read from the fake clock before `ready` is called, so the end can be compared with exactly
  // 10,000 ms and needs no tolerance.
  const t0 = Date.now();
  // `never()` cannot fire, so the time limit has to come from the bridge itself. Both outcomes
  // write to `ended`, and an early success would be caught by the steps below just as an early
  // failure would.
  const readying = b.ready(never()).then(
    () => void (ended = { at: Date.now(), name: 'ready' }),
    (e: Error) => void (ended = { at: Date.now(), name: e.name }),
  );
  await until('the start asked for', () => starting);
  // A hundred steps of 100 ms; the last check that it is still waiting comes at 9,900 ms. The fake
  // start rejects only when its signal fires, so the bridge's limit has to reach that signal.
  await tickTo(t, 10_000, 100, () => ended);
  await readying;
  assert.deepEqual(ended, { at: t0 + 10_000, name: 'TimeoutError' });
  assert.deepEqual(unready, [{ why: 'timeout', ms: 10_000 }]);
});

test('a command its caller gives no stop waits 1,500 ms for its answer', async (t) => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let heard = 0;
  // The server counts messages and never replies, so the command can end only by its own limit.
  wss.on('connection', (ws) => ws.on('message', () => heard++));
  try {
    // Connected while the timers are still real, because the handshake goes over a true socket.
    // They are faked afterwards, in time for the timer that the command sets.
    const c = await cdp(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/devtools/browser/x`, never());
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let why = '';
    const waiting = c.command('Never.answer').catch((e: Error) => (why = e.name));
    // The message has to arrive over the socket before the clock moves, so the limit is already
    // running when the 1,499 ms are counted.
    await until('the command sent', () => heard === 1);
    t.mock.timers.tick(1499);
    await turns();
    assert.equal(why, '', 'still waiting at 1,499 ms');
    t.mock.timers.tick(1);
    await turns();
    assert.equal(why, 'TimeoutError');
    await waiting;
    c.close();
  } finally {
    wss.close();
  }
});

describe('the close of the dedicated Chrome at quit (macOS)', () => {
  // `after` answers each look at the port once Browser.close was sent: the Chrome going, staying or
  // another taking it; `proofMs` is how long each proof of the close's own connection takes.
  const cases: Array<{ name: string; after: () => { pid: number } | null; proofMs?: number; want: string }> = [
    { name: 'the port falls silent: closed', after: () => null, want: 'closed' },
    { name: 'another process takes the port: left, bridge_owner', after: () => ({ pid: 99 }), want: 'left bridge_owner asked' },
    { name: 'the Chrome never lets go within 3,000 ms: left, timeout, asked', after: () => ({ pid: 42 }), want: 'left timeout asked' },
    { name: 'proofs so slow that the 3,000 ms end first: left, timeout, never asked', after: () => null, proofMs: 1600, want: 'left timeout' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The handler reads `port` only when a request comes in, which is after the line below the
      // listen has set it. The reply therefore names the port that really listens.
      const http = createServer((_q, res) => res.end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/0b7a8c1e-1f2d-4c3b-9a8e-7d6c5b4a3f21` })));
      await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
      const port = (http.address() as AddressInfo).port;
      try {
        const home = tempDir('tovra-bridge-quit-');
        // Has to be the folder that the bridge derives from `home`, because the fake listener's
        // argument list is built from it and is compared with what the bridge expects.
        const profile = join(home, '.tovra', 'chrome-ai-profile');
        let nonce = '';
        // Set only once the bridge is ready, so that slow proofs delay the close alone and not the
        // start before it.
        let closing = false;
        let closeSent = false;
        const conn: CdpConnection = {
          command: async (method) => ((closeSent ||= method === 'Browser.close'), {}),
          on: () => () => {},
          connected: () => true,
          close: () => {},
        };
        const args = () => launchArgs(profile, nonce, port);
        const ours = async (signal: AbortSignal): Promise<ListenerInfo> => {
          // This runs in real time. One proof of 1,600 ms fits into the 3,000, a second would end
          // at 3,200, so the signal has fired by then and throws before Browser.close can go out.
          if (closing && c.proofMs) await new Promise((r) => setTimeout(r, c.proofMs)).then(() => signal.throwIfAborted());
          return { pid: 42, start: 's1', exe: EXE, command: `${EXE} ${args().join(' ')}`, args: args() };
        };
        const told: string[] = [];
        const b = makeBrowserBridge({
          platform: 'darwin',
          home,
          env: {},
          now: Date.now,
          locate: () => EXE,
          exists: () => true,
          prepareProfile: () => {},
          start: async (_pl, _x, _prof, n) => ((nonce = n), { args: args(), port }),
          // Until the close is sent, the port-only look finds our own process 42. After that the
          // case decides: nothing, another process, or 42 for as long as it is asked.
          identify: async (_pl, _port, signal, q) => (q.listenerOnly ? (closeSent ? c.after() : { pid: 42 }) : ours(signal)),
          connect: async () => conn,
          work: { resolveHost: async () => [] },
          // Turns the report into one line, for example `left timeout asked`, so a single
          // comparison covers the outcome, its reason and whether Chrome had been told to close.
          onClosed: (r) => told.push(r.closed ? 'closed' : `left ${r.why}${r.asked ? ' asked' : ''}`),
        });
        assert.equal(await b.ready(AbortSignal.timeout(10_000)), true);
        closing = true;
        // The close resolves even when the Chrome is left running; a rejection would fail the test
        // here. The outcome is handed over through `onClosed` alone, and `told` must hold exactly
        // one entry.
        await b.close();
        assert.deepEqual(told, [c.want]);
        // Compares the report with what was really sent: Browser.close must have gone out for
        // `closed` and for each outcome ending in `asked`, and must not have gone out for the
        // plain `left timeout`.
        assert.equal(closeSent, c.want.startsWith('closed') || c.want.endsWith('asked'), 'Browser.close went out as told');
      } finally {
        http.close();
      }
    });
  }
});
