/*
 * Tests the check that finds which outside programs the sources start and whether
 * scripts/programs.json places them. One test feeds short source strings to startedIn; the next
 * builds small trees on disk with tree(), compares the problem lines checkPrograms returns for
 * them, and runs the script itself on one of them. The last turns checkPrograms on this
 * repository, so starting an unplaced program anywhere it looks fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkPrograms, startedIn } from '../../scripts/program-check.mjs';
import { tempDir } from '../support/test-dir.ts';

const script = new URL('../../scripts/program-check.mjs', import.meta.url).pathname;
const repo = new URL('../..', import.meta.url).pathname;

// Fixture sources are put together at run time so the check, reading this file, sees no start in it.
const call = (fn: string, name: string, rest = ', []') => `${fn}('${name}'${rest})`;

const PLACES = { app: { 'secret-tool': 'libsecret-tools' }, tests: { xdotool: 'xdotool' }, otherSystems: { security: 'macOS' }, base: { sh: 'shell' } };

function tree(files: Record<string, string>, places: object = PLACES): string {
  const dir = tempDir('tovra-programs-');
  const all = {
    'scripts/programs.json': JSON.stringify(places),
    'scripts/ensure-deps': 'for pair in secret-tool:libsecret-tools; do :; done\n',
    '.ci/run': '# xclip is not installed here, only named in a comment\napt-get install -y xdotool\n',
    ...files,
  };
  // The test's own files are spread last, so giving one of the three default paths replaces that
  // file's text.
  for (const [p, text] of Object.entries(all)) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  return dir;
}

test('the started names of a source: child_process calls and the runner always, a bare run() only where processes are dealt in', () => {
  // run('ibus') counts because its text imports node:child_process; run('viewPage') has no such
  // import beside it and is passed over. The flag '-x' and the single letter 'q' are left out even
  // where a bare run() counts.
  const cases: Array<[string, string[]]> = [
    [call('spawn', 'xdotool'), ['xdotool']],
    [call('execFileSync', 'git'), ['git']],
    [`await ${call('o.runner.run', 'gdbus')}`, ['gdbus']],
    [`await ${call('deps.runner.launch', 'xdg-open')}`, ['xdg-open']],
    [`import { spawnSync } from 'node:child_process';\n${call('run', 'ibus')}; ${call('run', '-x')}; ${call('run', 'q')};`, ['ibus']],
    [`await ${call('p.world.run', 'landOf')}; ${call('run', 'viewPage')};`, []],
    [`const m = /a/.exec('x'); // ${call('spawn', 'commented')}`, []],
    [`  // ${call('spawn', 'xclip')}`, []],
  ];
  for (const [text, names] of cases) assert.deepEqual(startedIn(text).map((s) => s.name), names, text);
});

test('a tree fails on a program nobody placed, an app program placed as a test one, and a package nothing installs', () => {
  const clean = tree({ 'app/keys.ts': call('runner.run', 'secret-tool'), 'test/x.test.ts': `${call('spawn', 'xdotool')}; ${call('spawn', 'sh')}` });
  assert.deepEqual(checkPrograms(clean), []);

  const unplaced = tree({ 'app/x.ts': call('spawn', 'frobnicate') });
  assert.deepEqual(checkPrograms(unplaced), ['app/x.ts:1: starts "frobnicate", which scripts/programs.json does not place']);

  const wrongPlace = tree({ 'app/x.ts': call('spawn', 'xdotool') });
  assert.match(checkPrograms(wrongPlace).join('\n'), /app\/x\.ts:1: the app starts "xdotool", placed as a test program/);

  // No source here starts xclip, so the complaint comes from the table alone: an app program's
  // package has to appear in scripts/ensure-deps, which names just libsecret-tools in this tree.
  const notInstalled = tree({}, { ...PLACES, app: { xclip: 'xclip' } });
  assert.deepEqual(checkPrograms(notInstalled), ['"xclip": scripts/ensure-deps does not install xclip']);

  // As a command the script must turn the same problem into exit status 1 and name the program on
  // stderr.
  const r = spawnSync(process.execPath, [script, unplaced], { encoding: 'utf8' });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /frobnicate/);
});

test('the tree places every program it starts', () => {
  assert.deepEqual(checkPrograms(repo), []);
});
