/*
 * Tests the size check: how lines are measured, how the measures are held against a list of known
 * oversize entries, and how that list is rewritten. Sources of an exact length come from fn() and
 * lines(), tree() lays them out on disk, and measureTree's result goes to checkSizes or
 * rewriteKnown. The last test also runs the script as a command, where the list is read from
 * scripts/size-known.json in the tree instead of being passed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkSizes, measureText, measureTree, rewriteKnown, type KnownSizes } from '../../scripts/size-check.mjs';
import { tempDir } from '../support/test-dir.ts';

const script = new URL('../../scripts/size-check.mjs', import.meta.url).pathname;

// A function of exactly n lines, and a file of n lines around it.
const fn = (name: string, n: number) => `function ${name}() {\n${'  void 0;\n'.repeat(n - 2)}}\n`;
/**
 * Each line ends in a newline, and that last newline must not count as one more line: lines(401)
 * has to measure 401, one over the limit.
 */
const lines = (n: number) => '// x\n'.repeat(n);

function tree(files: Record<string, string>, known?: KnownSizes): string {
  const dir = tempDir('tovra-sizes-');
  // The 900-line built.js is in each tree on purpose: it is far over the limit, yet no expected
  // list names it, so a walk that stopped skipping dist would fail these tests.
  const all = { 'app/small.ts': fn('small', 10), 'app/ui/dist/built.js': lines(900), ...files };
  for (const [p, text] of Object.entries(all)) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  // Without known no list is written, and the caller hands one to checkSizes itself. The mkdir is
  // not recursive, so it throws if files already made a scripts folder.
  if (known) {
    mkdirSync(join(dir, 'scripts'));
    writeFileSync(join(dir, 'scripts/size-known.json'), JSON.stringify({ known }));
  }
  return dir;
}

test('a function counts its own lines: nested functions count for themselves, named by what holds them', () => {
  const text = [
    'export function makeThing(o: { x: number }) {', // 1
    '  const inner = () => {', // 2
    '    let y = o.x; return y;', // 3
    '  };', // 4
    '  const api = {', // 5
    '    get(): number {', // 6
    '      return [1].map((v) => v + o.x)[0]!;', // 7
    '    },', // 8
    '    put: function () {', // 9
    '      return 0;', // 10
    '    },', // 11
    '  };', // 12
    '  return { inner, api };', // 13
    '}', // 14
    'class Box {', // 15
    '  constructor() {}', // 16
    '  open = () => 1;', // 17
    '  close() {', // 18
    '    return 2;', // 19
    '  }', // 20
    '}', // 21
    'const inner = function () {', // 22
    '  setTimeout(() => {', // 23
    '    void 0;', // 24
    '  });', // 25
    '};', // 26
    'let a = 1, b = 2;', // 27: the module's lets count, a function's do not
  ].join('\n') + '\n';
  const m = measureText('thing.ts', text);
  assert.equal(m.lines, 27);
  // Counts variables, not statements: the one line declaring a and b gives 2, and y inside inner
  // adds nothing.
  assert.equal(m.lets, 2);
  assert.deepEqual(
    m.functions.map((f) => [f.name, f.line, f.own]),
    [
      // 14 lines less the insides of inner (1) and get (1) and put (1)
      ['makeThing', 1, 11],
      ['inner', 2, 3],
      ['get', 6, 3],
      ['get>(anonymous)', 7, 1],
      ['put', 9, 3],
      ['Box#constructor', 16, 1],
      ['Box#open', 17, 1],
      ['Box#close', 18, 3],
      ['inner~2', 22, 4],
      ['inner~2>(anonymous)', 23, 3],
    ],
  );
});

test('the known list only shrinks: new, grown, shrunk-below-limit and gone entries fail', () => {
  // A key is a path for a file, or path#function for a function. The limits are 400 lines and 150
  // own lines, both inclusive: 401 and 151 are problems, 400 and 150 are not.
  const known: KnownSizes = { 'app/big.ts': 500, 'app/a.ts#huge': 200 };
  const cases: Array<[string, Record<string, string>, KnownSizes, string[]]> = [
    ['known entries standing as they are', { 'app/big.ts': lines(500), 'app/a.ts': fn('huge', 200) }, known, []],
    ['a new long file and a new long function', { 'app/big.ts': lines(500), 'app/a.ts': fn('huge', 200) + fn('more', 151), 'app/new.ts': lines(401) }, known, ['app/a.ts#more: 151 own lines', 'app/new.ts: 401 lines']],
    ['a known file and function that grew', { 'app/big.ts': lines(501), 'app/a.ts': fn('huge', 230) }, known, ['app/big.ts: grew from 500 to 501', 'app/a.ts#huge: grew from 200 to 230']],
    ['known ones now within the limit', { 'app/big.ts': lines(400), 'app/a.ts': fn('huge', 150) }, known, ['app/big.ts: now 400 lines, within the limit: delete the line "app/big.ts": 500', 'app/a.ts#huge: now 150 own lines, within the limit: delete the line "app/a.ts#huge": 200']],
    ['known ones gone', {}, known, ['app/big.ts: no longer found: delete the line "app/big.ts": 500', 'app/a.ts#huge: no longer found: delete the line "app/a.ts#huge": 200']],
  ];
  for (const [name, files, k, want] of cases) {
    const r = checkSizes(measureTree(tree(files)), k);
    const got = r.problems.map((p) => `${p.key}: ${p.rule}`);
    // The count is compared first because the loop below looks just for expected beginnings;
    // without it an extra problem would go unseen. The order of problems is not tested.
    assert.equal(got.length, want.length, `${name}: ${got.join('\n')}`);
    for (const w of want) assert.ok(got.some((g) => g.startsWith(w)), `${name}: ${w} in\n${got.join('\n')}`);
    assert.equal(r.ok, want.length === 0, name);
  }
  // 450 is below the recorded 500 but still above 400, so the entry has to stay; the result is a
  // note asking for --write, not a failure.
  const shrank = checkSizes(measureTree(tree({ 'app/big.ts': lines(450), 'app/a.ts': fn('huge', 200) })), known);
  assert.equal(shrank.ok, true, 'shrinking but still over passes');
  assert.match(shrank.notes[0]?.rule ?? '', /shrank from 500 to 450 lines: .*--write/);
});

test('--write lowers and drops known entries, refuses new or grown ones without --allow-new', () => {
  const known: KnownSizes = { 'app/big.ts': 500, 'app/a.ts#huge': 200, 'app/gone.ts': 450 };
  const m = measureTree(tree({ 'app/big.ts': lines(450), 'app/a.ts': fn('huge', 200) }));
  assert.deepEqual(rewriteKnown(m, known), { ok: true, known: { 'app/a.ts#huge': 200, 'app/big.ts': 450 } });
  // Two reasons to refuse at once: more is new at 160 own lines, and big.ts went from 500 to 510.
  // The file a.ts itself has 360 lines and needs no entry.
  const grown = measureTree(tree({ 'app/big.ts': lines(510), 'app/a.ts': fn('huge', 200) + fn('more', 160) }));
  assert.deepEqual(rewriteKnown(grown, known), { ok: false, refused: ['app/a.ts#more', 'app/big.ts'] });
  assert.deepEqual(rewriteKnown(grown, known, true), { ok: true, known: { 'app/a.ts#huge': 200, 'app/a.ts#more': 160, 'app/big.ts': 510 } });

  // the command line: the check fails naming the entry, --write fixes the list, the check then passes
  const dir = tree({ 'app/big.ts': lines(450) }, { 'app/big.ts': 500, 'app/old.ts': 420 });
  const run = (...args: string[]) => spawnSync(process.execPath, [script, dir, ...args], { encoding: 'utf8' });
  const failed = run();
  assert.equal(failed.status, 1);
  assert.match(failed.stderr, /app\/old\.ts: no longer found: delete the line "app\/old\.ts": 420/);
  assert.equal(run('--write').status, 0);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'scripts/size-known.json'), 'utf8')).known, { 'app/big.ts': 450 });
  const passed = run();
  assert.equal(passed.status, 0, passed.stderr);
  assert.match(run('--figures').stdout, /files: 2, functions: 1\nfiles over 400 lines: 1; functions over 150 own lines: 0\nlargest function: small \(app\/small\.ts\), 10 own lines\n.*\nmodule-level lets: 0 in 0 files\n/);
  // with the layer table, the files each layer holds, in the table's order
  writeFileSync(join(dir, 'scripts/layers.json'), JSON.stringify({ layers: { ui: {}, frame: {} }, entries: { 'small.ts': 'frame' } }));
  // small.ts is keyed relative to app and lands in frame; big.ts has no entry and counts as
  // unnamed; ui is printed even with 0 files.
  assert.match(run('--figures').stdout, /\nfiles by layer: ui 0, frame 1, unnamed 1\n$/);
});
