/*
 * Checks how a PNG is put on the system clipboard: which tool is chosen, how the bytes reach it,
 * and what comes back when that goes wrong. Most tests pass their own `run`, so no process starts
 * and the macOS and Windows paths can be tried on another system. The tools still have to be
 * found, so a temporary folder of small scripts serves as the whole PATH. The last two tests leave
 * `run` out and start real processes, first a shell script and then xclip on an X display of its
 * own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb } from '../support/x-desktop.ts';
import { IMAGE_PATH_VAR, imageToolFor, makeClipboard, type ClipboardRun, type ImageWriteResult } from '../../app/runtime/clipboard.ts';

// The smallest real PNG header is enough: the clipboard checks the signature, not the picture.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([0, 0xff, 0x0a, 0x0d, 0x1a, 0x80])]);

/**
 * Success maps to null, so comparing with a reason also fails when the write unexpectedly
 * succeeds.
 */
const whyOf = (r: ImageWriteResult) => (r.ok ? null : r.why);

/** A folder of stand-in tools, so the clipboard finds them on PATH. */
function toolDir(names: string[], body = '#!/bin/sh\nexit 0\n'): string {
  // A new folder for each call; the caller removes it in its `finally`.
  const dir = mkdtempSync(join(tmpdir(), 'tovra-clipimg-'));
  for (const n of names) {
    writeFileSync(join(dir, n), body);
    // A newly written file has no execute bit, and without one the script could not be started as
    // a program.
    chmodSync(join(dir, n), 0o755);
  }
  return dir;
}

test('the picture tool is picked by platform and session; xsel holds text only', () => {
  const all = () => true;
  // Platform, environment, which commands exist, expected tool, expected arguments. Null arguments
  // mean the arguments are not compared, as for osascript and powershell.
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, (c: string) => boolean, string | null, string[] | null]> = [
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, all, 'wl-copy', ['--type', 'image/png']],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, (c) => c === 'xclip', 'xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i']],
    ['linux', { DISPLAY: ':0' }, (c) => c === 'xsel', null, null],
    ['linux', {}, all, null, null],
    ['darwin', {}, all, 'osascript', null],
    ['darwin', {}, (c) => c === 'pbcopy', null, null],
    ['win32', {}, all, 'powershell', null],
  ];
  for (const [platform, env, has, name, args] of cases) {
    const t = imageToolFor(platform, env, has);
    // A missing tool is turned into null, so the rows that expect none go through the same
    // comparison.
    assert.equal(t?.name ?? null, name, `${platform} ${JSON.stringify(env)}`);
    if (args) assert.deepEqual(t?.args, args);
  }
});

test('pictures go on stdin to wl-copy and xclip, byte for byte, as argument arrays', async () => {
  for (const [name, env] of [
    ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }],
    ['xclip', { DISPLAY: ':0' }],
  ] as const) {
    const dir = toolDir([name]);
    try {
      const calls: Array<{ cmd: string; args: string[]; input?: Buffer }> = [];
      // A write is recorded, while a read gives back the bytes of the first write. The read-back
      // that follows a copy therefore succeeds at once and is not counted in `calls`.
      const run: ClipboardRun = async (cmd, args, o) => (o.read ? { ok: true, out: '', bytes: calls[0]?.input } : (calls.push({ cmd, args, input: o.input }), { ok: true, out: '' }));
      // The platform is fixed and PATH names just this folder, so tools installed on the machine
      // cannot change the choice.
      const clip = makeClipboard({ platform: 'linux', env: { PATH: dir, ...env }, run });
      assert.deepEqual(await clip.writeImage(PNG), { ok: true, tool: name });
      assert.equal(calls.length, 1);
      assert.equal(calls[0]!.cmd, name);
      assert.deepEqual(calls[0]!.args, imageToolFor('linux', env, () => true)!.args);
      assert.ok(calls[0]!.input?.equals(PNG), 'the exact bytes');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test("xclip's copy counts once the clipboard gives it back, which its forked writer takes only after it exits", async () => {
  const dir = toolDir(['xclip']);
  try {
    // The old copy begins with the same bytes as the new one and differs only by its `old` ending.
    // A read-back that looked at the signature or the beginning alone would take it for the new
    // picture.
    const OLD = Buffer.concat([PNG, Buffer.from('old')]);
    // The clipboard still gives the earlier copy for the first `late` looks after the writer exits.
    const board = (late: number) => {
      // With `late` 2, looks one and two give the old bytes; on the third, `++looks > late` is 3 >
      // 2 and the pending copy becomes current. With Infinity that never holds. Each write sets
      // `looks` back to 0, so the delay starts over for the next copy.
      let now: Buffer = OLD;
      let pending: Buffer | null = null;
      let looks = 0;
      const run: ClipboardRun = async (_cmd, _args, o) => {
        if (!o.read) return (pending = o.input!), (looks = 0), { ok: true, out: '' };
        if (pending && ++looks > late) (now = pending), (pending = null);
        return { ok: true, out: now.toString('utf8'), bytes: now };
      };
      return { run, read: () => now };
    };
    const slow = board(2);
    // The time limit has to leave room for three looks, since the first two still see the old
    // picture.
    const clip = makeClipboard({ platform: 'linux', env: { PATH: dir, DISPLAY: ':0' }, run: slow.run, timeoutMs: 200 });
    assert.deepEqual(await clip.writeImage(PNG), { ok: true, tool: 'xclip' });
    assert.ok(slow.read().equals(PNG), 'a paste right after gets the new picture');
    // Text goes through the same delay, so `system: true` here also depends on looking more than
    // once.
    assert.deepEqual(await clip.writeText('새 글'), { ok: true, system: true });
    assert.equal(slow.read().toString('utf8'), '새 글');

    const never = makeClipboard({ platform: 'linux', env: { PATH: dir, DISPLAY: ':0' }, run: board(Infinity).run, timeoutMs: 50 });
    assert.deepEqual(await never.writeImage(PNG), { ok: false, why: 'failed', message: 'the clipboard did not take the picture' });
    // The same silent clipboard gives text a different result from a picture: the call still
    // counts as ok, and `system: false` tells that the system clipboard did not take it.
    assert.deepEqual(await never.writeText('안 됨'), { ok: true, system: false });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('osascript and PowerShell read a private temporary file that is gone afterwards', async () => {
  for (const platform of ['darwin', 'win32'] as const) {
    const dir = toolDir(['osascript', 'powershell.exe']);
    const tmp = mkdtempSync(join(tmpdir(), 'tovra-cliptmp-'));
    try {
      type Seen = { file: string; bytes: Buffer; mode: number; args: string[]; input?: Buffer };
      const seenAll: Seen[] = [];
      // The file must be read and its mode taken while the tool runs, because it is gone once
      // `writeImage` resolves. Failed checks in here would be hard to tell from a failed tool, so
      // the stub just records and the test checks later.
      const run: ClipboardRun = async (_cmd, args, o) => {
        // osascript gets the path as its last argument, PowerShell through an environment
        // variable.
        const file = platform === 'darwin' ? args[args.length - 1]! : o.env![IMAGE_PATH_VAR]!;
        // The mask drops the file type bits and leaves the permissions, which are then compared
        // with 0o600.
        seenAll.push({ file, bytes: readFileSync(file), mode: statSync(file).mode & 0o777, args, input: o.input });
        return { ok: true, out: '' };
      };
      const clip = makeClipboard({ platform, env: { PATH: dir }, run, tmpDir: tmp });
      assert.equal((await clip.writeImage(PNG)).ok, true, platform);
      assert.equal(seenAll.length, 1);
      const s = seenAll[0]!;
      assert.ok(s.bytes.equals(PNG), platform);
      assert.equal(s.mode, 0o600);
      assert.equal(s.input, undefined, 'nothing on stdin');
      // The path is data to the script, never part of it.
      assert.ok(!s.args.some((a) => a.includes(s.file) && a !== s.file), platform);
      assert.equal(existsSync(s.file), false);
      // The file sits in a folder made for it under `tmpDir`; removing the file alone would leave
      // an entry here.
      assert.deepEqual(readdirSync(tmp), [], 'its folder too');
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(tmp, { recursive: true, force: true });
    }
  }
});

test('a refused picture is a record, never a throw, and the temporary file still goes', async () => {
  // xsel is on PATH to show that a text tool does not count for pictures; osascript lets the macOS
  // cases get past the tool search.
  const dir = toolDir(['osascript', 'xsel']);
  const tmp = mkdtempSync(join(tmpdir(), 'tovra-cliptmp-'));
  try {
    assert.deepEqual(await makeClipboard({ platform: 'linux', env: { PATH: dir, DISPLAY: ':0' } }).writeImage(PNG), { ok: false, why: 'unavailable', message: 'no clipboard tool for pictures' });
    // This tool is found but reports failure each time, so the two results below differ by the
    // bytes alone: a wrong signature gives `not_png`, a good one gets as far as the tool and gives
    // `failed`.
    const mac = makeClipboard({ platform: 'darwin', env: { PATH: dir }, run: async () => ({ ok: false, out: '' }), tmpDir: tmp });
    assert.equal(whyOf(await mac.writeImage(Buffer.from('GIF89a not a png'))), 'not_png');
    assert.equal(whyOf(await mac.writeImage(PNG)), 'failed');
    assert.deepEqual(readdirSync(tmp), []);
    // The parent folder does not exist, so the picture cannot be put in a file. That error also
    // has to come back as a record.
    const gone = makeClipboard({ platform: 'darwin', env: { PATH: dir }, tmpDir: join(tmp, 'missing') });
    assert.equal(whyOf(await gone.writeImage(PNG)), 'failed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  }
});

test('a real process gets the picture on stdin, binary intact', async () => {
  const store = join(mkdtempSync(join(tmpdir(), 'tovra-clipstore-')), 'store');
  // A stand-in xclip: pictures and text go to one store, as on a real clipboard.
  const dir = toolDir(['xclip'], `#!/bin/sh\ncase "$*" in *-i*) /bin/cat > '${store}' ;; *-out*) /bin/cat '${store}' ;; esac\n`);
  try {
    // No `run` is given, so a process really starts. PATH names only the script's folder, which is
    // why the script calls cat by its full path.
    const clip = makeClipboard({ platform: 'linux', env: { PATH: dir, DISPLAY: ':99' } });
    assert.deepEqual(await clip.writeImage(PNG), { ok: true, tool: 'xclip' });
    assert.ok(readFileSync(store).equals(PNG));
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // `store` is a file in a folder of its own, so its parent is what has to go.
    rmSync(join(store, '..'), { recursive: true, force: true });
  }
});

const installed = (bin: string) => {
  // `command -v` exits non-zero for an unknown name, which makes `execFileSync` throw. The name
  // goes into the shell text unquoted, so pass fixed words only.
  try {
    execFileSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * Worked out while the file loads, because the `skip` option needs its value when the test is
 * declared.
 */
const realXclip = installed('xclip') && installed('Xvfb');

// On an X display of its own, so it runs on a machine with no desktop too.
test('the real xclip holds the picture as image/png', { skip: realXclip ? false : 'xclip or Xvfb not installed' }, async () => {
  const x = await startXvfb('320x240');
  try {
    const env = { ...process.env, DISPLAY: x.display };
    const clip = makeClipboard({ platform: 'linux', env });
    assert.equal((await clip.writeImage(PNG)).ok, true);
    // A second xclip asks for the image/png target, so this checks the announced type as well as
    // the bytes. The first one must still be running, since an X selection is served by the
    // process that owns it.
    const back = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env });
    assert.ok(back.equals(PNG));
  } finally {
    // Ending the display also ends the background xclip that holds the selection, as an X client
    // does not outlive its connection.
    x.server.kill();
  }
});
