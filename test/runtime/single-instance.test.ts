/*
 * Checks the lock that lets one process hold a data folder while later launches for that folder
 * pass it their arguments and working folder. Most calls to acquireSingleInstance run inside the
 * test process; where separate processes matter, launch starts a child script and reads its
 * answers as JSON lines. An acquire gives either a lock, whose onSecondInstance receives the
 * hand-overs and whose release ends the hold, or a reason such as handed_over or lock_failed. The
 * tests work in fresh temporary folders, so no lock carries over from one to the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { lutimesSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { createInterface } from 'node:readline';
import { acquireSingleInstance, LOCK_NAME, type SecondInstance } from '../../app/runtime/single-instance.ts';
import { loaderArgs } from '../../app/runtime/child.ts';
import { fillDisk, mountSmall, unmount } from '../support/full-disk.ts';

/**
 * Resolved from this module's own address, because launch may start the script in another working
 * folder.
 */
const ENTRY = new URL('./fixtures-app/instance-entry.ts', import.meta.url).pathname;

/**
 * Starts the entry script with the data folder as its first argument and turns its standard output
 * into a queue of parsed lines. next takes the oldest line or waits for one, stop closes the
 * child's standard input, and exited gives the exit code, or null when a signal ended the child.
 */
function launch(dataDir: string, args: string[], cwd?: string) {
  const cp = spawn(process.execPath, [...loaderArgs(process.execArgv), ENTRY, dataDir, ...args], {
    cwd,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: object[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: cp.stdout! }).on('line', (l) => {
    lines.push(JSON.parse(l) as object);
    // splice(0) empties the list while waking it, so each waiter is called once. A woken next
    // checks the queue again before it takes a line.
    for (const w of waiters.splice(0)) w();
  });
  let ended = false;
  const exited = new Promise<number | null>((r) =>
    cp.once('exit', (code) => {
      ended = true;
      // Without this wake-up, a next still waiting when the child ends would hang instead of
      // throwing.
      for (const w of waiters.splice(0)) w();
      r(code);
    }),
  );
  const next = async (): Promise<Record<string, unknown>> => {
    while (lines.length === 0) {
      if (ended) throw new Error('launch ended without a line');
      await new Promise<void>((r) => waiters.push(r));
    }
    return lines.shift() as Record<string, unknown>;
  };
  return { cp, next, exited, stop: () => cp.stdin!.end() };
}

/**
 * Gives the pid of a process that has already ended. Waiting for the exit event is what makes it
 * so; until then the number names a live process.
 */
async function deadPid(): Promise<number> {
  const cp: ChildProcess = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => cp.once('exit', r));
  return cp.pid!;
}

/**
 * Options shared by the acquires made in this process; tests add dataDir and argv and sometimes
 * replace cwd. Locks taken here all carry this test process's pid. uid is null where the platform
 * has no getuid, as on Windows.
 */
const base = { cwd: '/', platform: process.platform, env: {}, tmpdir: tmpdir(), pid: process.pid, uid: process.getuid?.() ?? null };

describe('single instance', () => {
  test('a restart’s new process waits for the quitting holder’s lock instead of handing over to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-si-'));
    try {
      const old = await acquireSingleInstance({ ...base, dataDir: dir, argv: ['old'] });
      // Besides checking, this narrows the result's type so that old.lock can be used below.
      assert.ok(old.ok);
      let handed = 0;
      old.lock.onSecondInstance(() => void handed++);
      setTimeout(() => void old.lock.release(), 300);
      // waitFor names the holder's pid, here the test's own, and a limit of 15 s. The holder lets
      // go after 300 ms, so the call should end with the lock. Without waitFor, an acquire against
      // a live holder answers handed_over, as the tests below show.
      const next = await acquireSingleInstance({ ...base, dataDir: dir, argv: ['new'], waitFor: { pid: process.pid, ms: 15_000 } });
      assert.deepEqual([next.ok, handed], [true, 0]);
      if (next.ok) await next.lock.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a second launch hands its arguments and working folder to the holder and exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-si-'));
    const work = mkdtempSync(join(tmpdir(), 'tovra-si-cwd-'));
    try {
      const first = await acquireSingleInstance({ ...base, dataDir: dir, argv: ['first'] });
      assert.ok(first.ok);
      const got: SecondInstance[] = [];
      // The listener is set before the child starts, and the promise resolves at the first
      // delivery.
      const arrived = new Promise<void>((r) => first.lock.onSecondInstance((s) => (got.push(s), r())));
      const second = launch(dir, ['https://a.example/x?y=1&z=2', 'tovra://auth/callback?code=c 1'], work);
      assert.deepEqual(await second.next(), { held: false, why: 'handed_over' });
      assert.equal(await second.exited, 0);
      // The child's answer and exit do not prove that the listener in this process has run yet, so
      // its delivery is awaited separately.
      await arrived;
      // argv starts with dir because launch puts the data folder ahead of the arguments it is
      // given.
      assert.deepEqual(got, [{ argv: [dir, 'https://a.example/x?y=1&z=2', 'tovra://auth/callback?code=c 1'], cwd: work }]);
      await first.lock.release();
      assert.equal(readdirSync(dir).length, 0, 'release leaves no lock or socket behind');
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    }
  });

  test('launches that come before anyone listens are kept for the first listener', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-si-'));
    try {
      const first = await acquireSingleInstance({ ...base, dataDir: dir, argv: [] });
      assert.ok(first.ok);
      for (const a of ['one', 'two']) {
        // Nobody listens yet, but the holder still accepts the hand-over, so the later launch can
        // quit.
        const r = await acquireSingleInstance({ ...base, dataDir: dir, argv: [a], cwd: '/tmp' });
        assert.deepEqual(r, { ok: false, why: 'handed_over' });
      }
      const got: string[] = [];
      first.lock.onSecondInstance((s) => got.push(s.argv.join()));
      // There is no await after onSecondInstance, so the kept launches must be delivered during
      // that call, in order of arrival.
      assert.deepEqual(got, ['one', 'two']);
      await first.lock.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('different data folders never block each other', async () => {
    const a = mkdtempSync(join(tmpdir(), 'tovra-si-'));
    const b = mkdtempSync(join(tmpdir(), 'tovra-si-'));
    try {
      const la = await acquireSingleInstance({ ...base, dataDir: a, argv: [] });
      const lb = await acquireSingleInstance({ ...base, dataDir: b, argv: [] });
      // One process holds both locks at the same time, so it is the folder and not the pid that
      // tells them apart.
      assert.ok(la.ok && lb.ok);
      await la.lock.release();
      await lb.lock.release();
    } finally {
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
  });

  test('a launch on a full data folder fails to lock and leaves nothing there', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-si-full-'));
    if (!mountSmall(dir)) {
      // This return comes before the try block, so the folder has to be removed here.
      rmSync(dir, { recursive: true, force: true });
      return t.skip('no tmpfs can be mounted here');
    }
    try {
      fillDisk(dir);
      // Tried twice, so that a temporary left by the first failure would still be there for the
      // second and in the listing below.
      for (let i = 0; i < 2; i++) assert.deepEqual(await acquireSingleInstance({ ...base, dataDir: dir, argv: [] }), { ok: false, why: 'lock_failed' });
      // The message describes the failing case; passing means that nothing but the filler is in
      // the folder.
      assert.deepEqual(readdirSync(dir), ['filler'], 'each launch left its lock’s temporary');
      rmSync(join(dir, 'filler'));
      const r = await acquireSingleInstance({ ...base, dataDir: dir, argv: [] });
      assert.ok(r.ok, 'with room again the launch holds the lock');
      await r.lock.release();
    } finally {
      // The unmount has to come first: a folder cannot be removed while something is mounted on
      // it.
      unmount(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a stale lock is taken over: dead pid, dead socket, damaged file, a named pipe, a Unix socket, a link leading nowhere', async (t) => {
    const gone = await deadPid();
    // Each function gets the case's folder and returns either the text to write as the lock or a
    // marker word, for which the loop below builds a special file instead.
    const cases: [string, (dir: string) => string | 'pipe' | 'socket' | 'socket guard' | 'dangling' | 'dangling guard'][] = [
      ['dead pid', (dir) => JSON.stringify({ v: 1, pid: gone, socket: join(dir, 'tovra-000000000000.sock'), key: 'a'.repeat(64) })],
      // Our own pid is alive, but nothing listens on the socket it names.
      ['dead socket', (dir) => JSON.stringify({ v: 1, pid: process.pid, socket: join(dir, 'tovra-000000000000.sock'), key: 'b'.repeat(64) })],
      ['damaged file', () => '{"v":1,"pid":'],
      // a read of it waited for a writer for good, and the start with it
      ['a named pipe', () => 'pipe'],
      // opening it fails at once: counted as no lock, the launch gave up after its tries and quit
      ['a Unix socket', () => 'socket'],
      // a damaged lock, and a socket left at the take-over guard's name a while ago
      ['a Unix socket at the take-over guard', () => 'socket guard'],
      // read as no lock at every try, the launch gave up and quit with no window
      ['a link leading nowhere', () => 'dangling'],
      // a damaged lock, and a link leading nowhere left at the take-over guard's name a while ago
      ['a link leading nowhere at the take-over guard', () => 'dangling guard'],
    ];
    // Kept so that the sockets go on listening during their case; the finally block closes them
    // and empties the list for the next one.
    const servers: Server[] = [];
    const listenAt = (path: string) => new Promise((ok) => servers.push(createServer().listen(path, () => ok(null))));
    for (const [name, content] of cases) {
      await t.test(name, async () => {
        const dir = mkdtempSync(join(tmpdir(), 'tovra-si-'));
        try {
          // An ordinary file stands where the first two records name their socket, so connecting
          // to it finds no listener.
          writeFileSync(join(dir, 'tovra-000000000000.sock'), '');
          const text = content(dir);
          if (text === 'pipe') execFileSync('mkfifo', [join(dir, LOCK_NAME)]);
          else if (text === 'socket') await listenAt(join(dir, LOCK_NAME));
          else if (text === 'dangling') symlinkSync(join(dir, 'gone'), join(dir, LOCK_NAME));
          else if (text === 'dangling guard') {
            // A lone brace is damaged JSON, so the launch sets out to take the lock over and then
            // meets the guard.
            writeFileSync(join(dir, LOCK_NAME), '{');
            symlinkSync(join(dir, 'gone'), join(dir, `${LOCK_NAME}.takeover`));
            // lutimes changes the link's own times, whereas utimes would follow the link to its
            // missing target and fail. Setting them 20 s back makes the guard an old one.
            lutimesSync(join(dir, `${LOCK_NAME}.takeover`), new Date(Date.now() - 20_000), new Date(Date.now() - 20_000));
          }
          else if (text === 'socket guard') {
            writeFileSync(join(dir, LOCK_NAME), '{');
            await listenAt(join(dir, `${LOCK_NAME}.takeover`));
            utimesSync(join(dir, `${LOCK_NAME}.takeover`), new Date(Date.now() - 20_000), new Date(Date.now() - 20_000));
          } else writeFileSync(join(dir, LOCK_NAME), text);
          const r = await acquireSingleInstance({ ...base, dataDir: dir, argv: [] });
          assert.ok(r.ok);
          // tookOver tells a lock taken from a stale one apart from a lock made in an empty
          // folder.
          assert.equal(r.tookOver, true);
          // Whatever stood at the lock's name, it must now read as a JSON record with our pid.
          const rec = JSON.parse(readFileSync(join(dir, LOCK_NAME), 'utf8')) as { pid: number };
          assert.equal(rec.pid, process.pid);
          // The taken-over lock works: a later launch hands over to us.
          const again = await acquireSingleInstance({ ...base, dataDir: dir, argv: ['later'] });
          assert.deepEqual(again, { ok: false, why: 'handed_over' });
          await r.lock.release();
        } finally {
          for (const srv of servers.splice(0)) srv.close();
          rmSync(dir, { recursive: true, force: true });
        }
      });
    }
  });

  test('launches racing over one stale lock end with exactly one holder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-si-'));
    const procs: ReturnType<typeof launch>[] = [];
    try {
      writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ v: 1, pid: await deadPid(), socket: join(dir, 'tovra-000000000000.sock'), key: 'c'.repeat(64) }));
      // With --wait-go a child prints one line once loaded and holds off acquiring until it reads
      // go, so loading time does not decide the race.
      for (let i = 0; i < 6; i++) procs.push(launch(dir, [`n${i}`, '--wait-go']));
      // Each launch says when it has loaded; then all are let go at once.
      await Promise.all(procs.map((p) => p.next()));
      for (const p of procs) p.cp.stdin!.write('go\n');
      // The first next took the loaded line, so this one gives the outcome. Promise.all keeps the
      // order, so first[i] belongs to procs[i].
      const first = await Promise.all(procs.map((p) => p.next()));
      const holders = procs.filter((_, i) => first[i]?.held === true);
      assert.equal(holders.length, 1, JSON.stringify(first));
      assert.equal(first.filter((f) => f.why === 'handed_over').length, 5);
      const holder = holders[0]!;
      const seconds = new Set<string>();
      // The holder prints one line for each hand-over. Five lines with five different argv values
      // mean that none was lost and none came twice.
      for (let i = 0; i < 5; i++) seconds.add(JSON.stringify(((await holder.next()).second as SecondInstance).argv));
      assert.equal(seconds.size, 5);
    } finally {
      // Runs after a failed assertion too, and the exits are awaited so that no child still uses
      // the folder when it is removed.
      for (const p of procs) p.stop();
      await Promise.all(procs.map((p) => p.exited));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a hand-over with the wrong key is refused and not delivered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-si-'));
    try {
      const first = await acquireSingleInstance({ ...base, dataDir: dir, argv: [] });
      assert.ok(first.ok);
      const got: SecondInstance[] = [];
      first.lock.onSecondInstance((s) => got.push(s));
      const rec = JSON.parse(readFileSync(join(dir, LOCK_NAME), 'utf8')) as { socket: string };
      const { createConnection } = await import('node:net');
      const answer = await new Promise<string>((resolve) => {
        // The request has the usual shape, one JSON line with key, argv and cwd, sent to the
        // socket named in the lock; only the key differs from the holder's.
        const s = createConnection(rec.socket, () => s.write(JSON.stringify({ key: 'd'.repeat(64), argv: ['x'], cwd: '/' }) + '\n'));
        let text = '';
        s.on('data', (b) => (text += String(b)));
        // The promise settles only on close, so the holder has to end the connection and not
        // merely ignore the request.
        s.on('close', () => resolve(text));
        // A socket error with no listener would be thrown and break the test; close still follows
        // it.
        s.on('error', () => {});
      });
      assert.equal(answer, '');
      assert.deepEqual(got, []);
      await first.lock.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
