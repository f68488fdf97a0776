// The launcher entry in a temporary home: what the desktop's own launcher runs from it, and when
// the app writes it or leaves a file of that name alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_ID, OWN_MARK, applicationsDir, desktopEntryText, ensureDesktopEntry } from '../../app/runtime/desktop-entry.ts';

/**
 * `spawnSync` reports a missing program in `error` instead of throwing. The text then doubles as
 * the skip reason, and false lets the test run.
 */
const noGio = spawnSync('gio', ['help'], { stdio: 'ignore' }).error ? 'gio is not installed' : false;
const home = (t: { after: (fn: () => void) => void }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-desktop-'));
  // Registered on the test itself, so the folder also goes when a check fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const names = { name: 'Tovra', nameKo: '토브라', comment: 'A browser' };

test('the desktop launcher runs exactly the command the entry was written for, whatever its path holds', { skip: noGio }, async (t) => {
  const h = home(t);
  // every character that means something to the entry's quoting or to a shell
  const odd = join(h, `my apps "q" 'a' $HOME \`id\` 50% #x; (y) & <z>|~*?=`);
  mkdirSync(odd, { recursive: true });
  const script = join(odd, 'main.mjs');
  const out = join(h, 'argv.json');
  // The script stores its arguments after node and its own path, so the test sees what arrived
  // once the launcher had undone the quoting.
  writeFileSync(script, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`);
  // Each piece would change if one layer of quoting were missing: `%u` is a field code of desktop
  // entries, `$(touch pwned)` would run in a shell, and a final backslash could swallow the
  // closing quote.
  const extra = ['back\\slash %u $(touch pwned)', 'ends in \\'];
  const dir = applicationsDir({}, h);
  assert.deepEqual(ensureDesktopEntry({ platform: 'linux', dir, command: [process.execPath, script, ...extra], ...names, tag: '1' }), { ok: true, why: 'written' });
  // HOME and the working folder are both the temporary home, so a `pwned` file made by a shell
  // would land where the last check looks.
  execFileSync('gio', ['launch', join(dir, DESKTOP_ID)], { env: { ...process.env, HOME: h }, cwd: h, timeout: 10_000 });
  const deadline = Date.now() + 15_000;
  // The launcher may return before the script has written its file, so this polls for up to 15
  // seconds.
  while (!existsSync(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), extra, 'the script ran with its arguments as written');
  assert.equal(existsSync(join(h, 'pwned')), false);
});

test('the entry is written where none is or where ours is out of date; a person’s own file, a link and unwritable commands are left', (t) => {
  const h = home(t);
  const dir = applicationsDir({}, h);
  const file = join(dir, DESKTOP_ID);
  const cmd = ['/opt/node/bin/node', '/opt/tovra/dist/main/main.mjs'];
  const ensure = (command: readonly string[] = cmd, platform: NodeJS.Platform = 'linux') => ensureDesktopEntry({ platform, dir, command, ...names, tag: '7' });

  // Has to come first: once another call has made the folder, its absence could no longer show
  // that nothing was written.
  assert.deepEqual(ensure(cmd, 'darwin'), { ok: false, why: 'not_linux' });
  assert.equal(existsSync(dir), false, 'nothing made on another system');
  assert.deepEqual(ensure(), { ok: true, why: 'written' });
  assert.equal(lstatSync(file).mode & 0o777, 0o600);
  assert.equal(lstatSync(dir).mode & 0o777, 0o700, 'a folder it makes is the person’s own');
  assert.match(readFileSync(file, 'utf8'), /^Exec=\/opt\/node\/bin\/node \/opt\/tovra\/dist\/main\/main\.mjs$/m);
  // The same command again leaves the entry alone, which `same` tells apart from a rewrite.
  assert.deepEqual(ensure(), { ok: true, why: 'same' });
  // the app moved: ours is brought up to date, and no temporary file is left
  assert.deepEqual(ensure(['/opt/node/bin/node', '/srv/tovra/dist/main/main.mjs']), { ok: true, why: 'written' });
  assert.match(readFileSync(file, 'utf8'), /\/srv\/tovra\//);
  // `-A` lists dot files too, so a hidden temporary file left by the rewrite would show.
  assert.deepEqual(execFileSync('ls', ['-A', dir], { encoding: 'utf8' }).trim().split('\n'), [DESKTOP_ID]);

  // In order: a line break that would start a second Exec line, a program without an absolute
  // path, an empty argument, and no command at all. Each is refused before the existing entry is
  // touched.
  for (const command of [['/opt/node/bin/node', '/opt/t\nExec=/bin/evil'], ['node', '/opt/tovra/main.mjs'], ['/opt/node/bin/node', ''], []]) {
    assert.deepEqual(ensure(command), { ok: false, why: 'bad_command' }, JSON.stringify(command));
  }
  assert.doesNotMatch(readFileSync(file, 'utf8'), /evil/);

  // A valid entry that lacks the app's mark; the mark, not the file name, decides whose it is.
  const own = '[Desktop Entry]\nType=Application\nName=My Tovra\nExec=/home/me/bin/tovra --profile work\n';
  writeFileSync(file, own);
  assert.deepEqual(ensure(), { ok: false, why: 'not_ours' });
  assert.equal(readFileSync(file, 'utf8'), own, 'a person’s own entry stays as it was');
  rmSync(file);
  const target = join(h, 'elsewhere.desktop');
  // The target carries the mark, so being a link is the one thing left that can make the answer
  // `not_ours`.
  writeFileSync(target, `${OWN_MARK}\n`);
  symlinkSync(target, file);
  assert.deepEqual(ensure(), { ok: false, why: 'not_ours' });
  assert.equal(readFileSync(target, 'utf8'), `${OWN_MARK}\n`, 'a link is never written through');
});

test('the folder follows XDG_DATA_HOME when it is absolute; names cannot break a line of the entry', () => {
  assert.equal(applicationsDir({ XDG_DATA_HOME: '/data/me' }, '/home/me'), '/data/me/applications');
  // A relative XDG_DATA_HOME is ignored and the default under the home folder is used, as when it
  // is unset.
  assert.equal(applicationsDir({ XDG_DATA_HOME: 'rel/dir' }, '/home/me'), '/home/me/.local/share/applications');
  assert.equal(applicationsDir({}, '/home/me'), '/home/me/.local/share/applications');
  // A name with a line break yields no entry at all; the break is not stripped or escaped.
  assert.equal(desktopEntryText({ command: ['/bin/node'], name: 'Tovra\nExec=/bin/evil', nameKo: '토브라', comment: '' }), null);
});
