/*
 * Registers the app as the handler of a URL scheme on Linux and Windows and checks both what is
 * written and which commands are asked for. A fake runner collects the commands and gives scripted
 * results, so the checks compare argument lists. The Linux tests write real files under a
 * temporary home, which `finally` removes even when an assertion fails. On Linux the desktop entry
 * is written first and `xdg-mime` is called after it; on Windows the work is done by `reg.exe`
 * calls alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopExec, makeUrlScheme, regExePath } from '../../app/runtime/url-scheme.ts';
import { fakeRunner } from './fixtures-app/fake-runner.ts';

describe('URL scheme registration', () => {
  test('Linux: a desktop entry in the applications folder, then xdg-mime names it the handler', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tovra-scheme-'));
    try {
      const { runner, calls } = fakeRunner();
      // With an empty `env` there is no `XDG_DATA_HOME`, so the entry goes under `.local/share` in
      // the temporary home.
      const s = makeUrlScheme({ platform: 'linux', env: {}, homedir: home, runner });
      const r = await s.register({ scheme: 'tovra', execPath: '/opt/Tovra App/node', args: ['/home/u/dev/tovra/app'] });
      assert.deepEqual(r, { ok: true });
      const dir = join(home, '.local/share/applications');
      assert.deepEqual(readdirSync(dir), ['tovra-tovra-handler.desktop'], 'no temporary file is left');
      const text = readFileSync(join(dir, 'tovra-tovra-handler.desktop'), 'utf8');
      assert.match(text, /^\[Desktop Entry\]\n/);
      // Only the path with a blank is quoted. `%u`, where the launcher puts the address, stays
      // bare because it is a field code and not an argument of ours.
      assert.match(text, /\nExec="\/opt\/Tovra App\/node" \/home\/u\/dev\/tovra\/app %u\n/);
      assert.match(text, /\nMimeType=x-scheme-handler\/tovra;\n/);
      assert.deepEqual(calls[0], { kind: 'run', cmd: 'xdg-mime', args: ['default', 'tovra-tovra-handler.desktop', 'x-scheme-handler/tovra'] });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('Linux: a link planted at a temporary name or at the entry itself is never written through', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tovra-scheme-'));
    try {
      const dir = join(home, '.local/share/applications');
      mkdirSync(dir, { recursive: true });
      const outside = join(home, 'outside.txt');
      // The content and the 0600 mode are both compared afterwards, so writing through a link or
      // changing the mode through it would show.
      writeFileSync(outside, 'keep me\n', { mode: 0o600 });
      const file = 'tovra-tovra-handler.desktop';
      // the name a former writer used, and the entry's own name
      symlinkSync(outside, join(dir, `.${file}.${process.pid}.tmp`));
      symlinkSync(outside, join(dir, file));
      const { runner } = fakeRunner();
      assert.deepEqual(await makeUrlScheme({ platform: 'linux', env: {}, homedir: home, runner }).register({ scheme: 'tovra', execPath: '/x' }), { ok: true });
      assert.equal(readFileSync(outside, 'utf8'), 'keep me\n');
      assert.equal(lstatSync(outside).mode & 0o777, 0o600);
      // `lstatSync` does not follow links. `statSync` would report the target and call a link that
      // is still in place a file.
      assert.ok(lstatSync(join(dir, file)).isFile(), 'the link at the entry is replaced by the entry');
      assert.match(readFileSync(join(dir, file), 'utf8'), /^\[Desktop Entry\]\n/);
      assert.deepEqual(readdirSync(dir).sort(), [`.${file}.${process.pid}.tmp`, file], 'the planted link is left alone, no temporary of ours is left');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('Exec quoting keeps every argument whole, read back by the desktop-entry rules', () => {
    // The reader side: unescape the string value, split at unquoted blanks, undo the quoting.
    const readBack = (exec: string): string[] => {
      // First pass: the escapes of a desktop-entry string value. It must come before the
      // splitting, since the quoting is a second layer beneath it.
      const v = exec.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
      const out: string[] = [];
      // Null means no argument has begun, so several blanks in a row add nothing, while an empty
      // pair of quotes still gives an empty argument.
      let cur: string | null = null;
      for (let i = 0; i < v.length; i++) {
        const c = v[i]!;
        if (c === ' ') {
          if (cur !== null) out.push(cur);
          cur = null;
        } else if (c === '"') {
          cur ??= '';
          // Within quotes a backslash escapes only `"`, a backquote, `$` and itself; before
          // another character it stands for itself.
          for (i++; i < v.length && v[i] !== '"'; i++) cur += v[i] === '\\' && '"`$\\'.includes(v[i + 1]!) ? v[++i] : v[i];
        } else {
          // A reserved character outside quotes fails the test here, even where this simple reader
          // could have read it back.
          assert.doesNotMatch(c, /[\t"'\\><~|&;$*?#()`]/, `unquoted reserved character in ${exec}`);
          cur = (cur ?? '') + c;
        }
      }
      if (cur !== null) out.push(cur);
      // Percent signs are undone last: a literal `%u` argument is written as `%%u`, or the
      // launcher would take it for the field code.
      return out.map((a) => a.replace(/%%/g, '%'));
    };
    const table: string[][] = [
      ['/usr/bin/tovra'],
      ['/opt/Tovra App/node', '/home/u/내 코드/app'],
      ['/x', '100%', '%u'],
      ['/x', 'a"b', "it's", '$HOME', '`id`', 'c:\\d\\', 'a;rm -rf ~', 'tab\there'],
    ];
    for (const cmd of table) assert.deepEqual(readBack(desktopExec(cmd)), cmd);
    // Pins the exact text, which reads `a\\"b` within the quotes. The string pass makes that
    // `a\"b`, and the quoting pass makes it `a"b`.
    assert.equal(desktopExec(['/x', 'a"b']), '/x "a\\\\"b"');
  });

  test('refusals: no scheme tool, another system, bad scheme or arguments', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tovra-scheme-'));
    try {
      const none = fakeRunner(() => ({ code: null, failure: 'not_found' }));
      assert.deepEqual(await makeUrlScheme({ platform: 'linux', env: { XDG_DATA_HOME: join(home, 'data') }, homedir: home, runner: none.runner }).register({ scheme: 'tovra', execPath: '/x' }), { ok: false, why: 'unsupported' });
      // The entry is already there although the tool was not found, so a refusal as `unsupported`
      // does not mean that nothing was written.
      assert.deepEqual(readdirSync(join(home, 'data/applications')), ['tovra-tovra-handler.desktop'], 'XDG_DATA_HOME decides the folder');
      // Here the tool is found but ends with code 2, which is told apart from a missing tool.
      const fail = fakeRunner(() => ({ code: 2 }));
      assert.deepEqual(await makeUrlScheme({ platform: 'linux', env: {}, homedir: home, runner: fail.runner }).register({ scheme: 'tovra', execPath: '/x' }), { ok: false, why: 'register_failed' });
      const { runner, calls } = fakeRunner();
      assert.deepEqual(await makeUrlScheme({ platform: 'darwin', env: {}, homedir: home, runner }).register({ scheme: 'tovra', execPath: '/x' }), { ok: false, why: 'unsupported' });
      const linux = makeUrlScheme({ platform: 'linux', env: {}, homedir: home, runner });
      // Upper case, a blank in the scheme, a line break that would add a second `Exec` line to the
      // entry, and an empty program path.
      for (const bad of [{ scheme: 'Tovra', execPath: '/x' }, { scheme: 'to vra', execPath: '/x' }, { scheme: 'tovra', execPath: '/x', args: ['a\nExec=evil'] }, { scheme: 'tovra', execPath: '' }]) {
        assert.deepEqual(await linux.register(bad), { ok: false, why: 'bad_argument' }, JSON.stringify(bad));
      }
      // The same runner served the other system and the bad arguments, so the empty list shows
      // that these refusals come before a command is run.
      assert.deepEqual(calls, []);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('Windows: the per-user class keys through reg.exe argument lists', async () => {
    const { runner, calls } = fakeRunner();
    const s = makeUrlScheme({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, homedir: 'C:\\Users\\u', runner });
    assert.deepEqual(await s.register({ scheme: 'tovra', execPath: 'C:\\Program Files\\Tovra\\Tovra.exe' }), { ok: true });
    // The keys lie under the user's own `HKCU` hive. In the command both the program path and `%1`
    // are quoted, so blanks in either do not split it.
    assert.deepEqual(
      calls.map((c) => [c.cmd, ...c.args]),
      [
        ['D:\\Win\\System32\\reg.exe', 'add', 'HKCU\\Software\\Classes\\tovra', '/ve', '/d', 'URL:tovra', '/f'],
        ['D:\\Win\\System32\\reg.exe', 'add', 'HKCU\\Software\\Classes\\tovra', '/v', 'URL Protocol', '/d', '', '/f'],
        ['D:\\Win\\System32\\reg.exe', 'add', 'HKCU\\Software\\Classes\\tovra\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Tovra\\Tovra.exe" "%1"', '/f'],
      ],
    );
  });

  test('reg.exe is the the system one, never one found on the search path', () => {
    // A trailing backslash is dropped. A missing root, a relative one and a network share all fall
    // back to `C:\Windows`.
    const cases: Array<[string | undefined, string]> = [[undefined, 'C:\\Windows'], ['D:\\Win\\', 'D:\\Win'], ['Windows', 'C:\\Windows'], ['\\\\share\\w', 'C:\\Windows']];
    for (const [root, want] of cases) assert.equal(regExePath(root === undefined ? {} : { SystemRoot: root }), `${want}\\System32\\reg.exe`, String(root));
  });
});
