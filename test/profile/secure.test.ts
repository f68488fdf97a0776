/*
 * Tests restricting a profile folder to its owner through the Windows access-list tool. The tool
 * is injected, so scripted answers let the Windows path run on any platform. The flow is a grant,
 * then a listing that must name no one but the user, then a marker file that spares later runs the
 * work. The last test joins this to a profile store and shows that a hanging tool holds up no
 * write.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSecure, MARKER, type RunTool } from '../../app/engine/profile/secure/index.ts';
import { principalsOf, onlyUser } from '../../app/engine/profile/secure/acl.ts';
import { createProfileStore } from '../../app/engine/profile/store/index.ts';

const root = mkdtempSync(join(tmpdir(), 'tovra-secure-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path without creating the folder, so a test can see whether the code under test
 * created it. The number rises on each call, used or not.
 */
const dir = () => join(root, `d${++n}`);
const WIN_ENV = { USERDOMAIN: 'PC', USERNAME: 'Kim' };

/** The access-list tool as Windows answers: a grant, then a listing naming `who`. */
function fakeTool(who: string[]): { run: RunTool; calls: string[][] } {
  const calls: string[][] = [];
  const run: RunTool = async (_cmd, args) => {
    calls.push(args);
    // A grant passes the path with more arguments, a listing passes the path alone. That count is
    // how one function answers both.
    if (args.length > 1) return { code: 0, stdout: 'processed file\r\nSuccessfully processed 1 files; Failed processing 0 files' };
    // The first principal shares a line with the path and the rest are indented below it, which is
    // the layout the parser has to cope with.
    const [first, ...rest] = who.map((w) => `${w}:(OI)(CI)(F)`);
    return { code: 0, stdout: [`${args[0]} ${first}`, ...rest.map((r) => `   ${r}`), '', 'Successfully processed 1 files; Failed processing 0 files'].join('\r\n') };
  };
  return { run, calls };
}

describe('owner-only folders', () => {
  test('answers by platform, switch and user', async () => {
    const tool = fakeTool(['PC\\Kim']);
    // Only the exact word `off` switches the step off: `OFF` and `0` still apply it. Without
    // USERDOMAIN there is no full user name to grant to, so the answer is `no-user`. The last
    // column says whether the folder exists afterwards.
    const cases: [string, Record<string, string>, string, boolean][] = [
      ['linux', WIN_ENV, 'skipped', false],
      ['win32', { ...WIN_ENV, TOVRA_ACL: 'off' }, 'skipped', false],
      ['win32', { ...WIN_ENV, TOVRA_ACL: 'OFF' }, 'applied', true],
      ['win32', { ...WIN_ENV, TOVRA_ACL: '0' }, 'applied', true],
      ['win32', { USERNAME: 'Kim' }, 'no-user', false],
    ];
    for (const [platform, env, want, created] of cases) {
      const d = dir();
      const s = makeSecure({ platform, env, run: tool.run });
      assert.equal(await s.secureDir(d), want, `${platform} ${JSON.stringify(env)}`);
      assert.equal(existsSync(d), created);
      if (want === 'applied') assert.equal(readFileSync(join(d, MARKER), 'utf8'), 'v1\n');
    }
    // The first two rows are skipped before the tool runs but still use up d1 and d2, so the first
    // recorded call is for d3. Its arguments remove inherited entries and replace the user's grant
    // with full control, which files and subfolders inherit.
    assert.deepEqual(tool.calls[0], [join(root, 'd3'), '/inheritance:r', '/grant:r', 'PC\\Kim:(OI)(CI)F']);
  });

  test('marker, force, and a listing that still names another principal', async () => {
    const ok = fakeTool(['PC\\Kim']);
    const d = dir();
    mkdirSync(d);
    writeFileSync(join(d, MARKER), 'v1\n');
    const s = makeSecure({ platform: 'win32', env: WIN_ENV, run: ok.run });
    // The marker alone answers `already` with no tool call. The force argument below ignores it
    // and runs the tool again.
    assert.equal(await s.secureDir(d), 'already');
    assert.equal(ok.calls.length, 0);
    assert.equal(await s.secureDir(d, true), 'applied');

    const admins = fakeTool(['PC\\Kim', 'BUILTIN\\Administrators']);
    const d2 = dir();
    const s2 = makeSecure({ platform: 'win32', env: WIN_ENV, run: admins.run });
    assert.equal(await s2.secureDir(d2), 'failed');
    // The grant succeeded, but the listing still names a second principal. No marker may be left,
    // or a later run would take the folder as done.
    assert.equal(existsSync(join(d2, MARKER)), false);
    // A run with no exit code counts as a failure, just like a bad listing.
    const broken = makeSecure({ platform: 'win32', env: WIN_ENV, run: async () => ({ code: null, stdout: '' }) });
    assert.equal(await broken.secureDir(dir()), 'failed');
  });

  test('listing parse: path cut off, names with spaces, closing count ignored', () => {
    const path = 'C:\\Users\\Kim\\.tovra';
    // The path is upper-cased here while the caller passes it in mixed case, so it must be cut off
    // without regard to case. Both names contain spaces, which rules out splitting the line at
    // blanks.
    const listing = `${path.toUpperCase()} NT AUTHORITY\\SYSTEM:(OI)(CI)(F)\r\n            PC\\Kim Lee:(OI)(CI)(F)\r\n\r\nSuccessfully processed 1 files; Failed processing 0 files\r\n`;
    assert.deepEqual(principalsOf(listing, path), ['NT AUTHORITY\\SYSTEM', 'PC\\Kim Lee']);
    // The comparison ignores case and the domain part, so two domains with the same user name
    // pass. An empty list fails: nothing read proves nothing.
    assert.equal(onlyUser(['PC\\kim', 'OTHER\\KIM'], 'Kim'), true);
    assert.equal(onlyUser([], 'Kim'), false);
  });

  test('once per folder per run, and store writes never wait for it', async () => {
    const calls: string[][] = [];
    // The promise's callback runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const hung = new Promise<void>((r) => (release = r));
    const run: RunTool = async (_c, args) => {
      calls.push(args);
      // Every tool call stops here until the test lets go, which makes the writes below happen
      // while the first one is pending.
      await hung;
      return { code: 1, stdout: '' };
    };
    const secure = makeSecure({ platform: 'win32', env: WIN_ENV, run });
    const base = dir();
    const store = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: base }, home: base, secure });
    try {
      store.useAccount('acct');
      store.addMemory({ text: '마포구 거주' });
      store.setSettings({ memoryOn: true });
      assert.equal(await store.saveChat({ id: 'c', turns: [{ q: 'q', a: 'a' }] }), true, 'saved while the tool hangs');
      release();
      // Asks for the folder the store already started on and receives that run's result: exit code
      // 1, hence `failed`.
      assert.equal(await secure.secureDirOnce(join(base, 'acct')), 'failed');
      store.addMemory({ text: '서초구 출근' });
      // One call in total: the failed grant was followed by no listing, and neither the later
      // write nor the direct request began a second attempt.
      assert.equal(calls.length, 1, 'a failure is not retried at every write');
    } finally {
      await store.close();
    }
  });
});
