/*
 * Runs the start step that takes the instance lock through its endings without a lock: a holder
 * that does not answer, a data folder that cannot be used, and a hand-over to a running instance.
 * Each case prepares its own folder, calls the step once, and compares the exit codes and error
 * lines that were recorded. The setup returns an undo that closes what it opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockInstance, type Data, type StartDeps } from '../../app/main/first-steps.ts';
import { acquireSingleInstance, LOCK_NAME } from '../../app/runtime/single-instance.ts';

function deps(): { d: StartDeps; codes: number[]; lines: string[] } {
  const codes: number[] = [];
  const lines: string[] = [];
  const d = {
    env: {},
    argv: ['tovra', 'https://example.test/'],
    platform: process.platform,
    uid: process.getuid?.() ?? null,
    pid: process.pid,
    ppid: process.ppid,
    cwd: '/',
    // Records the code and returns, so the process lives on and lockInstance has to come to its
    // own end after asking for an exit.
    exit: (c: number) => void codes.push(c),
    err: (l: string) => void lines.push(l),
    quits: { asked: () => false },
    sinceStart: () => 0,
  } as unknown as StartDeps;
  return { d, codes, lines };
}
const dataAt = (userData: string) => ({ placement: { userData } }) as unknown as Data;

// A holder whose socket takes the hand-over and drops it unanswered, as a hung app does.
async function hungHolder(dir: string): Promise<Server> {
  mkdirSync(dir);
  const sock = join(dir, 'tovra-0123456789ab.sock');
  const server = createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(sock, r));
  // Written once the socket listens, and with the pid of this very process, so the record names a
  // holder that is alive and can be reached.
  writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ v: 1, pid: process.pid, socket: sock, key: 'a'.repeat(64) }));
  return server;
}

test('a launch that neither takes the lock nor hands over says why on an [app] line and exits 1; a hand-over ends quietly', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'tovra-lock-start-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const cases: { name: string; setup: (dir: string) => Promise<() => Promise<void>>; code: number; lines: string[] }[] = [
    {
      name: 'holder unresponsive',
      setup: async (dir) => {
        const s = await hungHolder(dir);
        return () => new Promise<void>((r) => s.close(() => r()));
      },
      code: 1,
      lines: ['[app] instance_lock {"why":"holder_unresponsive"}\n'],
    },
    {
      name: 'data folder unusable',
      setup: async (dir) => {
        // A plain file stands where the folder should be, so no lock file can be made inside it.
        writeFileSync(dir, 'not a folder');
        return async () => {};
      },
      code: 1,
      lines: ['[app] instance_lock {"why":"lock_failed"}\n'],
    },
    {
      name: 'handed over',
      setup: async (dir) => {
        // A real lock, held by this same process, which takes the hand-over from the launch under
        // test.
        const r = await acquireSingleInstance({ dataDir: dir, argv: [], cwd: '/', platform: process.platform, env: {}, tmpdir: tmpdir(), pid: process.pid, uid: null });
        assert.ok(r.ok);
        return () => r.lock.release();
      },
      code: 0,
      lines: [],
    },
  ];
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, async () => {
      const dir = join(root, String(i));
      // Stays outside the try block, because there is nothing to undo until the setup has
      // succeeded.
      const undo = await c.setup(dir);
      try {
        const { d, codes, lines } = deps();
        // The answer is null for the hand-over as well as for both failures; the exit code and the
        // lines tell them apart.
        assert.equal(await lockInstance(d, dataAt(dir)), null);
        assert.deepEqual(codes, [c.code]);
        assert.deepEqual(lines, c.lines);
      } finally {
        await undo();
      }
    });
  }
});
