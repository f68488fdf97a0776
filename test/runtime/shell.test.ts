/*
 * Checks which commands the object from makeShell launches for addresses, files and folders on
 * Linux, macOS and Windows, and what it answers when it refuses or fails. Most tests pass in a
 * fake runner and compare its calls list with the commands expected; since the platform is a plain
 * option, one machine can go through all three. Two tests use the process runner itself, with
 * small scripts placed first on its PATH from a temporary folder, so they need a system that runs
 * /bin/sh scripts. Answers are compared whole, so the reason in why is tested along with ok.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeShell } from '../../app/runtime/shell.ts';
import { makeProcessRunner } from '../../app/runtime/child.ts';
import { fakeRunner } from './fixtures-app/fake-runner.ts';

describe('opening addresses outside the app', () => {
  test('only http, https and mailto addresses are opened', async () => {
    // Text that names another scheme gives scheme_refused, whatever its letter case. Text with no
    // scheme, with a user and password, with a line break, empty or very long gives bad_address.
    // The line break has to be found in the raw text, because URL parsing drops it silently. The
    // last row is 18 + 9000 = 9018 characters long.
    const refused: [string, string][] = [
      ['file:///etc/passwd', 'scheme_refused'],
      ['javascript:alert(1)', 'scheme_refused'],
      ['JAVASCRIPT:alert(1)', 'scheme_refused'],
      ['data:text/html,<script>1</script>', 'scheme_refused'],
      ['vbscript:msgbox', 'scheme_refused'],
      ['ftp://a.example/', 'scheme_refused'],
      ['tovra://auth/callback?code=1', 'scheme_refused'],
      ['smb://host/share', 'scheme_refused'],
      ['example.com', 'bad_address'],
      ['/etc/passwd', 'bad_address'],
      ['-a Calculator', 'bad_address'],
      ['https://user:pw@a.example/', 'bad_address'],
      ['https://a.example/\nfile:///etc/passwd', 'bad_address'],
      ['', 'bad_address'],
      [`https://a.example/${'x'.repeat(9000)}`, 'bad_address'],
    ];
    const { runner, calls } = fakeRunner();
    const shell = makeShell({ platform: 'linux', runner, env: {} });
    // One runner serves all fifteen rows, so the empty calls list below covers every one of them.
    // The last argument names the failing address.
    for (const [address, why] of refused) assert.deepEqual(await shell.openExternal(address), { ok: false, why }, address);
    assert.deepEqual(calls, [], 'nothing refused reaches a process');
  });

  test('the address goes to the platform opener as exactly one argument', async () => {
    // Parsing turns the space into %20 and the Hangul into percent-encoded UTF-8, but leaves $( ),
    // the backticks, ; and | in the query as they are. The expected argument therefore still holds
    // characters a shell would act on.
    const address = 'https://a.example/검색?q=a b&c=$(id)`x`;|d';
    const href = new URL(address).href;
    const table: [NodeJS.Platform, string, string[]][] = [
      ['linux', 'xdg-open', [href]],
      ['darwin', 'open', [href]],
      // the system's own program by its full path: one earlier on the search path never runs
      ['win32', 'D:\\Win\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler', href]],
    ];
    for (const [platform, cmd, args] of table) {
      const { runner, calls } = fakeRunner();
      // SystemRoot ends in a backslash here, yet the expected path has a single one between Win
      // and System32. Linux and macOS get the same env, and their commands do not change with it.
      assert.deepEqual(await makeShell({ platform, runner, env: { SystemRoot: 'D:\\Win\\' } }).openExternal(address), { ok: true });
      assert.deepEqual(calls, [{ kind: 'launch', cmd, args }], platform);
    }
    const { runner, calls } = fakeRunner();
    await makeShell({ platform: 'linux', runner, env: {} }).openExternal('mailto:someone@example.com?subject=안녕');
    // Each of the two Hangul syllables becomes three UTF-8 bytes, hence six percent codes.
    assert.equal(calls[0]?.args[0], 'mailto:someone@example.com?subject=%EC%95%88%EB%85%95');
  });

  test('through a real process the address reaches the opener untouched by any shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-shell-'));
    try {
      // The script writes its argument count and then each argument on its own line. It writes to
      // got.tmp and renames that to got, so the loop waiting for got cannot read a half-written
      // file.
      writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${dir}/got.tmp" && mv "${dir}/got.tmp" "${dir}/got"\n`);
      chmodSync(join(dir, 'xdg-open'), 0o755);
      // The test's folder comes first, so its xdg-open is found before an installed one; the other
      // two folders are there for mv and touch.
      const shell = makeShell({ platform: 'linux', runner: makeProcessRunner({ env: { PATH: `${dir}:/usr/bin:/bin` } }), env: {} });
      const address = `https://a.example/?q=$(touch ${dir}/pwned);x&y='z'`;
      assert.deepEqual(await shell.openExternal(address), { ok: true });
      // openExternal can answer before the script has written its file, so this polls for up to
      // 200 × 20 ms = 4 s. If got never comes, the read below throws and the test fails.
      for (let i = 0; i < 200 && !existsSync(join(dir, 'got')); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(readFileSync(join(dir, 'got'), 'utf8'), `1\n${new URL(address).href}\n`);
      // A shell expanding the $(touch …) part of the address would have made this file.
      assert.equal(existsSync(join(dir, 'pwned')), false);
      // The folder none was never made, so no xdg-open is found and the launch itself fails.
      assert.deepEqual(await makeShell({ platform: 'linux', runner: makeProcessRunner({ env: { PATH: dir + '/none' } }), env: {} }).openExternal('https://a.example/'), { ok: false, why: 'open_failed' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('files and folders', () => {
  test('open and show pass one absolute path; relative paths are refused', async () => {
    const path = '/home/u/내 문서/a,b.pdf';
    // Each row lists the openPath command first and the showItemInFolder command second, the
    // program ahead of its arguments. The Windows /select, form is one argument, with its quotes
    // inside it around a path that holds a space.
    const table: [NodeJS.Platform, string, string[][]][] = [
      ['darwin', path, [['open', path], ['open', '-R', path]]],
      // a SystemRoot that is not a drive path is not trusted: the usual folder is
      ['win32', 'C:\\Users\\u\\My Files\\a.pdf', [['C:\\Windows\\explorer.exe', 'C:\\Users\\u\\My Files\\a.pdf'], ['C:\\Windows\\explorer.exe', '/select,"C:\\Users\\u\\My Files\\a.pdf"']]],
    ];
    for (const [platform, p, want] of table) {
      const { runner, calls } = fakeRunner();
      const shell = makeShell({ platform, runner, env: { SystemRoot: '.\\here' } });
      assert.deepEqual(await shell.openPath(p), { ok: true });
      assert.deepEqual(await shell.showItemInFolder(p), { ok: true });
      assert.deepEqual(calls.map((c) => [c.cmd, ...c.args]), want, platform);
    }
    const { runner, calls } = fakeRunner();
    const shell = makeShell({ platform: 'linux', runner, env: {} });
    // A relative path, one that looks like an option, an empty one, and an absolute one with a
    // line break.
    for (const bad of ['rel/a.pdf', '-x', '', '/a\nb']) {
      assert.deepEqual(await shell.openPath(bad), { ok: false, why: 'bad_path' }, bad);
      assert.deepEqual(await shell.showItemInFolder(bad), { ok: false, why: 'bad_path' }, bad);
    }
    assert.deepEqual(calls, []);
  });

  test('on Linux a file counts as having no program only when its type is known and no program is named for it', async () => {
    const path = '/home/u/menu.pdf';
    // The answers are keyed by query. Only a default query that ends with code 0 and a blank line
    // gives false; a query that fails gives true.
    const table: Array<[string, Partial<Record<'filetype' | 'default', { code: number; stdout: string }>>, boolean]> = [
      ['a program named', { filetype: { code: 0, stdout: 'application/pdf\n' }, default: { code: 0, stdout: 'evince.desktop\n' } }, true],
      ['none named', { filetype: { code: 0, stdout: 'application/pdf\n' }, default: { code: 0, stdout: '\n' } }, false],
      // a system that cannot tell is left to the launch
      ['no type told', { filetype: { code: 4, stdout: '' } }, true],
      ['the default query failed', { filetype: { code: 0, stdout: 'application/pdf\n' }, default: { code: 5, stdout: '' } }, true],
    ];
    for (const [name, answers, want] of table) {
      // args[1] is the word after query, filetype or default, and picks the row's answer.
      const { runner, calls } = fakeRunner((c) => answers[c.args[1] as 'filetype' | 'default']);
      assert.equal(await makeShell({ platform: 'linux', runner, env: {} }).hasOpener(path), want, name);
      assert.deepEqual(calls[0]?.args, ['query', 'filetype', path], name);
    }
    for (const platform of ['darwin', 'win32'] as const) {
      const { runner, calls } = fakeRunner();
      assert.equal(await makeShell({ platform, runner, env: {} }).hasOpener(path), true);
      assert.deepEqual(calls, [], 'the launch itself tells there');
    }
  });

  test('on Linux the file manager is asked over D-Bus, with the folder opened when none answers', async () => {
    const path = '/home/u/내 문서/a,b.pdf';
    const ok = fakeRunner();
    await makeShell({ platform: 'linux', runner: ok.runner, env: {} }).showItemInFolder(path);
    assert.equal(ok.calls.length, 1);
    assert.equal(ok.calls[0]?.cmd, 'dbus-send');
    // dbus-send splits an array argument at commas, so the comma in a,b.pdf must be sent as %2C or
    // the one file would arrive as two items.
    assert.ok(ok.calls[0]?.args.includes('array:string:file:///home/u/%EB%82%B4%20%EB%AC%B8%EC%84%9C/a%2Cb.pdf'));
    const none = fakeRunner((c) => (c.cmd === 'dbus-send' ? { code: 1 } : undefined));
    assert.deepEqual(await makeShell({ platform: 'linux', runner: none.runner, env: {} }).showItemInFolder(path), { ok: true });
    // The fallback gets the parent folder as a plain path, neither encoded nor as a file URI.
    assert.deepEqual(none.calls[1], { kind: 'launch', cmd: 'xdg-open', args: ['/home/u/내 문서'] });
  });

  test('on Linux a folder that no program opens is a failure, told by how its opener ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-shell-'));
    // Calling it again with the same name replaces the script, so one shell object meets three
    // different xdg-open endings.
    const stub = (name: string, body: string) => {
      writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(dir, name), 0o755);
    };
    const shell = makeShell({ platform: 'linux', runner: makeProcessRunner({ env: { PATH: `${dir}:/usr/bin:/bin` } }), env: {} });
    const file = join(dir, 'a.pdf');
    try {
      // This stays in place throughout, so each call below falls through to opening the folder.
      stub('dbus-send', 'exit 1');
      // as xdg-open ends on a desktop with nothing that opens folders
      stub('xdg-open', 'echo "no method available" >&2; exit 3');
      assert.deepEqual(await shell.showItemInFolder(file), { ok: false, why: 'open_failed' });
      stub('xdg-open', 'exit 0');
      assert.deepEqual(await shell.showItemInFolder(file), { ok: true });
      // a program that keeps running with the folder (a browser's first window) has taken it
      stub('xdg-open', `echo $$ > "${dir}/pid"; exec sleep 30`);
      assert.deepEqual(await shell.showItemInFolder(file), { ok: true });
    } finally {
      try {
        // The last script writes its own process id and then uses exec, which keeps that id, so
        // the number names the running sleep. It must be read before the folder is removed.
        process.kill(Number(readFileSync(join(dir, 'pid'), 'utf8')));
      } catch {
        // not started
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
