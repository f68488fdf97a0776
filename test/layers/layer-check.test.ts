/*
 * Tests the layer checker, which reads the imports under app/ and compares them with a table that
 * gives each top-level entry a layer. The real tree is checked once with the real table. The other
 * tests write a small tree to a temp folder, adjust a copy of the table, and compare the problems
 * found by file and line. They cover imports that cross layers, circles between entries and
 * between files, and page part types. The lists of known exceptions must match the tree exactly,
 * so a stale entry fails too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkLayers, type LayerTable } from '../../scripts/layer-check.mjs';
import { tempDir } from '../support/test-dir.ts';

const root = new URL('../..', import.meta.url).pathname;
/**
 * The rules come from the table in use, so a change to them there is tested here as well. Just the
 * entries and the lists of exceptions are replaced for the small trees.
 */
const realTable = JSON.parse(readFileSync(join(root, 'scripts/layers.json'), 'utf8')) as LayerTable;

// A small tree with the real table's rules: one frame file, one engine module, the host, the entry.
function tree(files: Record<string, string>): string {
  const dir = tempDir('tovra-layers-');
  // The given files are spread last, so a case can add a file or replace one of these five, as the
  // host case does with engine-host.ts.
  const base: Record<string, string> = {
    'app/engine-entry.ts': "export { work } from './work/index.ts';\n",
    'app/engine-host.ts': "export { work } from './engine-entry.ts';\n",
    'app/work/index.ts': "import type { Cdp } from '../runtime/cdp.ts';\nexport const work = (c: Cdp) => c;\n",
    'app/runtime/cdp.ts': 'export type Cdp = { send(): void };\nexport const open = () => 1;\n',
    'app/shell.ts': "import { work } from './engine-host.ts';\nimport type { Cdp } from './runtime/cdp.ts';\nexport const s = (c: Cdp) => work(c);\n",
    ...files,
  };
  for (const [p, text] of Object.entries(base)) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  return dir;
}
// the page parts' types are checked only where a test gives the tree its pages
const { partTypes: _pages, ...withoutPages } = realTable;
/**
 * The real lists of known crossings and type circles are emptied, because their files are not in
 * the small tree and would be reported as gone. A string gives a whole entry one layer; an object,
 * such as { profile: 'frame' }, splits a folder and gives each part its own.
 */
const table = (entries: LayerTable['entries'] = {}, known: string[] = []): LayerTable => ({
  ...withoutPages,
  typeLoops: [],
  entries: { 'engine-entry.ts': 'engine', 'engine-host.ts': 'frame', work: 'engine', runtime: 'runtime', 'shell.ts': 'frame', ui: 'ui', ...entries },
  known,
});
const rules = (r: ReturnType<typeof checkLayers>) => r.problems.map((p) => `${p.file}:${p.line}`);

test('the app tree keeps its layers', () => {
  const r = checkLayers(root, realTable);
  assert.deepEqual(r.problems, []);
});

test('crossings fail with file, line and rule; type-only imports and the host pass', () => {
  // This must hold first: with no problems in the base tree, whatever a case reports comes from
  // the files and entries it adds.
  assert.deepEqual(checkLayers(tree({}), table()).problems, [], 'the small tree itself passes');
  const cases: Array<[string, Record<string, string>, LayerTable['entries'], string[]]> = [
    ['frame takes an engine value', { 'app/tabs.ts': "// a tab\nimport { work } from './work/index.ts';\nvoid work;\n" }, { 'tabs.ts': 'frame' }, ['app/tabs.ts:2']],
    ['an all-inline-type import still evaluates the module', { 'app/tabs.ts': "import { type work } from './work/index.ts';\nexport type W = typeof work;\n" }, { 'tabs.ts': 'frame' }, ['app/tabs.ts:1']],
    ['a .tsx page is read too', { 'app/tabs.tsx': "import { work } from './work/index.ts';\nexport const T = () => <b>{String(work)}</b>;\n" }, { 'tabs.tsx': 'frame' }, ['app/tabs.tsx:1']],
    ['a dynamic import is a value', { 'app/tabs.ts': "export const w = () => import('./work/index.ts');\n" }, { 'tabs.ts': 'frame' }, ['app/tabs.ts:1']],
    ['type-only frame to engine is allowed', { 'app/tabs.ts': "import type { work } from './work/index.ts';\nexport type W = typeof work;\n" }, { 'tabs.ts': 'frame' }, []],
    ['engine takes a frame value', { 'app/work/more.ts': "import { s } from '../shell.ts';\nvoid s;\n" }, {}, ['app/work/more.ts:1']],
    ['engine takes a runtime value', { 'app/work/more.ts': "import { open } from '../runtime/cdp.ts';\nvoid open;\n" }, {}, ['app/work/more.ts:1']],
    ['engine never names the runtime windows, even for types', { 'app/runtime/windows.ts': 'export type W = 1;\n', 'app/work/more.ts': "import type { W } from '../runtime/windows.ts';\nexport type X = W;\n" }, {}, ['app/work/more.ts:1']],
    ['the host imports nothing but the entry', { 'app/engine-host.ts': "export { work } from './engine-entry.ts';\nexport { open } from './runtime/cdp.ts';\n" }, {}, ['app/engine-host.ts:2']],
    ['a new top-level entry not in the table', { 'app/fresh.ts': 'export const f = 1;\n' }, {}, ['app/fresh.ts:0']],
    ['start-up wiring is imported only from within, even for types', { 'app/main/x.ts': 'export type X = 1;\n', 'app/tabs.ts': "import type { X } from './main/x.ts';\nexport type T = X;\n" }, { 'tabs.ts': 'frame', main: 'frame' }, ['app/tabs.ts:1']],
    ['the main module starts it', { 'app/main/x.ts': 'export const x = 1;\n', 'app/main.ts': "import { x } from './main/x.ts';\nvoid x;\n" }, { 'main.ts': 'frame', main: 'frame' }, []],
    ['a new entry in a split folder', { 'app/engine/profile/a.ts': 'export const a = 1;\n', 'app/engine/cards/b.ts': 'export const b = 1;\n' }, { engine: { profile: 'frame' } }, ['app/engine/cards:0']],
  ];
  for (const [name, files, entries, want] of cases) {
    const r = checkLayers(tree(files), table(entries));
    assert.deepEqual(rules(r), want, name);
    // The ok flag must agree with the list: true exactly when no problem is expected.
    assert.equal(r.ok, want.length === 0, name);
  }
  // The rule's text is checked once in full, since it has to tell the reader the file imported and
  // the permitted way round.
  const r = checkLayers(tree({ 'app/tabs.ts': "import { work } from './work/index.ts';\nvoid work;\n" }), table({ 'tabs.ts': 'frame' }));
  assert.match(r.problems[0]?.rule ?? '', /^frame takes a value from engine \(app\/work\/index\.ts\): frame reaches engine only through engine-host\.ts/);
});

test('a known crossing passes while it stands and fails once it is gone', () => {
  const files = { 'app/tabs.ts': "import { work } from './work/index.ts';\nvoid work;\n" };
  // A known crossing is written as 'from -> to', with both paths starting at app/.
  const known = ['app/tabs.ts -> app/work/index.ts'];
  assert.deepEqual(checkLayers(tree(files), table({ 'tabs.ts': 'frame' }, known)).problems, []);
  // The importing file is still there but its import is not, so the leftover entry is reported.
  const gone = checkLayers(tree({ 'app/tabs.ts': 'export {};\n' }), table({ 'tabs.ts': 'frame' }, known));
  assert.match(gone.problems[0]?.rule ?? '', /no longer found/);
});

test('two entries of the table that import each other fail, types counted; a split entry\'s parts count apart', () => {
  // One module with a type and a value of the same kind, so a case can take either.
  const y = 'export type Y = 1;\nexport const y = 1;\n';
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['one way', { 'app/a/x.ts': "import { y } from '../b/y.ts';\nexport const x = y;\n", 'app/b/y.ts': y }, []],
    ['a value one way, a type the other', { 'app/a/x.ts': "import { y } from '../b/y.ts';\nexport const x = y;\n", 'app/b/y.ts': y, 'app/b/z.ts': "// z\nimport type { W } from '../a/w.ts';\nexport type Z = W;\n", 'app/a/w.ts': 'export type W = 2;\n' }, ['app/a/x.ts:1']],
    ['two parts of a split entry', { 'app/s/one/a.ts': "import type { B } from '../two/b.ts';\nexport type A = B;\n", 'app/s/two/b.ts': "import type { C } from '../one/c.ts';\nexport type B = C;\n", 'app/s/one/c.ts': 'export type C = 1;\n' }, ['app/s/one/a.ts:1']],
    ['inside one part', { 'app/s/one/a.ts': "import type { C } from './c.ts';\nexport type A = C;\n", 'app/s/one/c.ts': "import type { W } from '../../a/w.ts';\nexport type C = W;\n", 'app/a/w.ts': 'export type W = 2;\n' }, []],
  ];
  const pairsOf = (r: ReturnType<typeof checkLayers>) => r.problems.filter((p) => p.rule.includes('import each other')).map((p) => `${p.file}:${p.line}`);
  for (const [name, files, want] of cases) {
    // The same table serves all rows, so it also lists folders that a row does not create. The
    // next but one check shows that such entries cause no problem.
    const r = checkLayers(tree(files), table({ a: 'frame', b: 'frame', s: { one: 'frame', two: 'frame' } }));
    assert.deepEqual(pairsOf(r), want, name);
    // Any other problem would mean that the row breaks a second rule and does not test the pair
    // alone.
    assert.deepEqual(r.problems.filter((p) => !p.rule.includes('import each other')), [], name);
  }
  const r = checkLayers(tree(cases[1]![1]), table({ a: 'frame', b: 'frame' }));
  assert.match(r.problems[0]?.rule ?? '', /^app\/a and app\/b import each other, types counted \(app\/a\/x\.ts -> app\/b\/y\.ts, back from app\/b\/z\.ts:2\)/);
});

test('values imported round a circle anywhere under app/ fail with one way round; type-only imports do not count', () => {
  const a = "import { b } from './b.ts';\nexport const a = () => b;\n";
  const back = { 'app/work/a.ts': a, 'app/work/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n" };
  // A re-export and a dynamic import both carry a value, so they close a circle as a plain import
  // does. The place reported is the file of the circle that comes first by path: app/shell.ts
  // before app/work/a.ts.
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['a value each way', back, ['app/work/a.ts:1']],
    ['round through a subfolder, the way back a dynamic import', { 'app/work/a.ts': a, 'app/work/b.ts': "export { c as b } from './deep/c.ts';\n", 'app/work/deep/c.ts': "// c\nexport const c = () => import('../a.ts');\n" }, ['app/work/a.ts:1']],
    ['across two top-level folders', { 'app/work/a.ts': "import { s } from '../shell.ts';\nexport const a = () => s;\n", 'app/shell.ts': "import { a } from './work/a.ts';\nexport const s = () => a;\n" }, ['app/shell.ts:1']],
    ['the way back type-only', { 'app/work/a.ts': a, 'app/work/b.ts': "import type { a } from './a.ts';\nexport const b = (x: typeof a) => x;\n" }, []],
  ];
  // The row across two folders also breaks the layer rule, as work takes a value from the frame.
  // Just the circles are picked out here, so that this does not disturb the comparison.
  const loopsOf = (r: ReturnType<typeof checkLayers>) => r.problems.filter((p) => p.rule.startsWith('value imports go round')).map((p) => `${p.file}:${p.line}`);
  for (const [name, files, want] of cases) assert.deepEqual(loopsOf(checkLayers(tree(files), table())), want, name);
  const r = checkLayers(tree(back), table());
  // The way round ends where it began: two files, but three names in the path.
  assert.match(r.problems[0]?.rule ?? '', /^value imports go round \(2 files\): app\/work\/a\.ts -> app\/work\/b\.ts -> app\/work\/a\.ts;/);
});

test('a known value loop passes as listed; one that grew, shrank or is gone fails, naming the entry to write', () => {
  // A circle of three by values: a takes from b, b from c, and c from a.
  const three = {
    'app/work/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
    'app/work/b.ts': "import { c } from './c.ts';\nexport const b = () => c;\n",
    'app/work/c.ts': "import { a } from './a.ts';\nexport const c = () => a;\n",
  };
  // Here b goes straight back to a and c imports nothing, so two of the three files are left in
  // the circle.
  const two = { ...three, 'app/work/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n", 'app/work/c.ts': 'export const c = 1;\n' };
  // Sets the list of known value circles, in place of whatever the real table holds.
  const listed = (loops: string[][]) => ({ ...table(), loops });
  // Written from c on purpose: an entry is compared as a set of files, and the messages below
  // print it sorted. Its paths leave out app/.
  const abc = ['work/c.ts', 'work/a.ts', 'work/b.ts'];
  // Each row holds the files, the known circles and one pattern for each expected problem. An
  // entry that lacks a file of the real circle does not cover it, so growth gives two problems:
  // the new circle and the stale entry. A circle that shrank gives one, with the shorter entry to
  // write in its place.
  const cases: Array<[string, Record<string, string>, string[][], RegExp[]]> = [
    ['as listed, in any order', three, [abc], []],
    ['grew past its entry', three, [['work/a.ts', 'work/b.ts']], [/^value imports go round \(3 files\)/, /no longer found: remove \["work\/a\.ts","work\/b\.ts"\]/]],
    ['shrank', two, [abc], [/shrank to 2 files .*: write \["work\/a\.ts","work\/b\.ts"\] in place/]],
    ['gone', { 'app/work/a.ts': 'export const a = 1;\n' }, [abc], [/^known value loop no longer found: remove \["work\/a\.ts","work\/b\.ts","work\/c\.ts"\] from "loops"$/]],
  ];
  for (const [name, files, loops, want] of cases) {
    const r = checkLayers(tree(files), listed(loops));
    // The count is checked first, so an unexpected extra problem fails too; the patterns are then
    // matched by position, which makes the order of the problems part of the test.
    assert.equal(r.problems.length, want.length, `${name}: ${JSON.stringify(r.problems)}`);
    want.forEach((re, i) => assert.match(r.problems[i]?.rule ?? '', re, name));
  }
});

test('a circle fails when its way back is type-only, anywhere under app/, and a value circle is named once', () => {
  const a = "import { b } from './b.ts';\nexport const a = () => b;\n";
  // Types close a circle here, even when written as import('./a.ts').A. The last row is a circle
  // by values alone, which both circle rules could see; it is expected once, so a second report
  // would fail the comparison.
  const cases: Array<[string, Record<string, string>, string[]]> = [
    ['the way back type-only', { 'app/ui/a.ts': a, 'app/ui/b.ts': "// b\nimport type { a } from './a.ts';\nexport const b = (x: typeof a) => x;\n" }, ['app/ui/a.ts:1']],
    ['types both ways, one an import() type', { 'app/ui/a.ts': "import type { B } from './b.ts';\nexport type A = B[];\n", 'app/ui/b.ts': "export type B = import('./a.ts').A | 1;\n" }, ['app/ui/a.ts:1']],
    ['round through a subfolder', { 'app/ui/a.ts': a, 'app/ui/b.ts': "export type { C as b } from './deep/c.ts';\n", 'app/ui/deep/c.ts': "import type { a } from '../a.ts';\nexport type C = typeof a;\n" }, ['app/ui/a.ts:1']],
    ['the same outside app/ui/', { 'app/work/a.ts': a, 'app/work/b.ts': "import type { a } from './a.ts';\nexport const b = (x: typeof a) => x;\n" }, ['app/work/a.ts:1']],
    ['a value circle in app/ui/', { 'app/ui/a.ts': a, 'app/ui/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n" }, ['app/ui/a.ts:1']],
  ];
  for (const [name, files, want] of cases) assert.deepEqual(rules(checkLayers(tree(files), table())), want, name);
  // The first case is used again for its message, which gives the way round and where to take the
  // type from.
  const r = checkLayers(tree(cases[0]![1]), table());
  assert.match(r.problems[0]?.rule ?? '', /^imports go round in app\/, types counted \(2 files\): app\/ui\/a\.ts -> app\/ui\/b\.ts -> app\/ui\/a\.ts; take the type from a module below both files/);
});

test('a known type circle in app/ui/ passes as listed; one that grew, shrank or is gone fails, naming its entry in "typeLoops"', () => {
  // All three imports are types, so the rule for value circles finds nothing and the results come
  // from the type rule alone.
  const three = {
    'app/ui/a.ts': "import type { B } from './b.ts';\nexport type A = B;\n",
    'app/ui/b.ts': "import type { C } from './c.ts';\nexport type B = C;\n",
    'app/ui/c.ts': "import type { A } from './a.ts';\nexport type C = A | 1;\n",
  };
  // The circle is now a and b; c has lost its import and stands outside it.
  const two = { ...three, 'app/ui/b.ts': "import type { A } from './a.ts';\nexport type B = A;\n", 'app/ui/c.ts': 'export type C = 1;\n' };
  const abc = ['ui/c.ts', 'ui/a.ts', 'ui/b.ts'];
  // These rows follow those for value circles, but the messages must name "typeLoops", so that the
  // reader edits the right list. In the last row the first entry covers the circle, and the
  // second, whose files are not in the tree, is reported as stale.
  const cases: Array<[string, Record<string, string>, string[][], RegExp[]]> = [
    ['as listed', three, [abc], []],
    ['grew past its entry', three, [['ui/a.ts', 'ui/b.ts']], [/^imports go round in app\/, types counted \(3 files\)/, /^known type loop no longer found: remove \["ui\/a\.ts","ui\/b\.ts"\] from "typeLoops"$/]],
    ['shrank', two, [abc], [/shrank to 2 files .*: write \["ui\/a\.ts","ui\/b\.ts"\] in place of its entry in "typeLoops"$/]],
    ['gone', { 'app/ui/a.ts': 'export type A = 1;\n' }, [abc], [/^known type loop no longer found: remove \["ui\/a\.ts","ui\/b\.ts","ui\/c\.ts"\] from "typeLoops"$/]],
    ['listed outside the folders checked', three, [abc, ['work/a.ts', 'work/b.ts']], [/^known type loop no longer found: remove \["work\/a\.ts","work\/b\.ts"\]/]],
  ];
  for (const [name, files, typeLoops, want] of cases) {
    // Replaces the empty list that table() sets.
    const r = checkLayers(tree(files), { ...table(), typeLoops });
    assert.equal(r.problems.length, want.length, `${name}: ${JSON.stringify(r.problems)}`);
    want.forEach((re, i) => assert.match(r.problems[i]?.rule ?? '', re, name));
  }
});

test("the page parts' types take nothing from a script that provides a part, however it names the registry", () => {
  // the registry here imports no types, so only the providers rule can see these
  const pages = {
    'app/ui/parts.ts': 'export const parts = { provide(_n: string, _p: unknown) {}, find(_n: string) {} };\n',
    'app/ui/model.ts': 'export type Model = { n: number };\n',
    'app/ui/entries/model.ts': "import { parts } from '../parts.ts';\nimport type { Model } from '../model.ts';\nparts.provide('model', {} as Model);\n",
    'app/ui/entries/aliased.ts': "import { parts as p } from '../parts.ts';\nexport type Shown = 1;\np.provide('shown', 1);\n",
    'app/ui/entries/whole.ts': "import * as reg from '../parts.ts';\nexport type Whole = 1;\nexport const go = () => reg.parts.provide('whole', 1);\n",
    'app/ui/entries/reader.ts': "import { parts } from '../parts.ts';\nexport type Read = 1;\nconst store = { provide: (_v: unknown) => {} };\nstore.provide(parts.find('model'));\n",
  };
  // Puts back the setting that the shared table leaves out, with paths that exist in this tree.
  // Like the circle lists, they start below app/.
  const withPages = { ...table(), partTypes: { registry: 'ui/parts.ts', types: 'ui/part-types.ts' } };
  const typesFrom = (...from: string[]) => from.map((f, i) => `import type {} from '${f}';${i === 0 ? ' // the parts' : ''}\n`).join('');
  const cases: Array<[string, string, string[]]> = [
    ['from the modules a part is made of', typesFrom('./model.ts'), []],
    ['from a script that provides one', typesFrom('./model.ts', './entries/model.ts'), ['app/ui/part-types.ts:2']],
    ['the registry imported under another name, or whole', typesFrom('./entries/aliased.ts', './entries/whole.ts'), ['app/ui/part-types.ts:1', 'app/ui/part-types.ts:2']],
    ['a script that only reads parts and calls another provide', typesFrom('./entries/reader.ts'), []],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(rules(checkLayers(tree({ ...pages, 'app/ui/part-types.ts': text }), withPages)), want, name);
  const r = checkLayers(tree({ ...pages, 'app/ui/part-types.ts': typesFrom('./entries/model.ts') }), withPages);
  assert.match(r.problems[0]?.rule ?? '', /^takes types from app\/ui\/entries\/model\.ts, which provides a page part: write the part's type from the modules it is made of$/);
  assert.match(checkLayers(tree(pages), withPages).problems[0]?.rule ?? '', /types file named in "partTypes" is not here/, 'a renamed types file does not leave the rule looking at nothing');
});
