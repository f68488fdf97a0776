// A downloaded engine evaluated from its verified texts: what its modules may reach, that nothing
// on disk under its address runs, that a refused engine reaches nothing later, and the self-check.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ENGINE_ENTRY, loadFromMemory } from '../../app/engine-code/loader.ts';
import { selfCheck } from '../../app/engine-code/self-check.ts';
import * as installed from '../../app/engine-entry.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Evaluates small packs given as a map from file name to text and looks at what their modules
 * could reach. The exports come back in mod, the address the pack was given in base, and kill ends
 * its access. A refused specifier shows as an error with a code, so most tests only vary the
 * specifier or the map. The self-check tests take the exports of an engine instead and expect null
 * or one word for the fault; the last test joins both halves.
 */
const HOST = new URL('../../app/engine-host.ts', import.meta.url).href;
const entry = (text: string, more: Record<string, string> = {}) => new Map([[ENGINE_ENTRY, text], ...Object.entries(more)]);
const load = (files: Map<string, string>, hostUrl = HOST) => loadFromMemory({ files, seq: 3, hostUrl });
/**
 * The specifier is quoted by JSON.stringify, so a backslash or a tab reaches require unchanged.
 */
const asking = (spec: string) => load(entry(`module.exports = { got: typeof require(${JSON.stringify(spec)}) };`));
/**
 * Resolving answers a path without evaluating the module, so it needs its own check against the
 * same rules.
 */
const finding = (spec: string) => load(entry(`module.exports = { at: require.resolve(${JSON.stringify(spec)}) };`)).mod.at;

describe('what a pack module may load', () => {
  test('its own files, built-in modules and the packages this build carries', () => {
    // The chain goes from the entry to lib/b.js and on to '../c', which is found as c.js without
    // its ending, all inside the map.
    const l = load(
      entry(`const b = require('./lib/b.js'); const fs = require('node:fs'); const { parse } = require('tldts'); const pdf = require('pdfjs-dist/legacy/build/pdf.mjs');
        module.exports = { b, fs: typeof fs.readFileSync, host: parse('https://www.example.co.kr/x').domain, pdf: typeof pdf.getDocument, file: __filename };`, {
        'lib/b.js': `module.exports = require('../c');`,
        'c.js': `module.exports = 'c';`,
      }),
    );
    // The domain keeps three labels because co.kr is itself a public suffix.
    assert.deepEqual([l.mod.b, l.mod.fs, l.mod.host, l.mod.pdf], ['c', 'function', 'example.co.kr', 'function']);
    assert.ok(String(l.mod.file).startsWith(join(dirname(fileURLToPath(HOST)), '.engine-code', 'h1', '3.')));
    // A thread started from text finds an allowed package by the same rules.
    assert.equal(finding('pdfjs-dist/legacy/build/pdf.min.mjs'), join(dirname(fileURLToPath(HOST)), '..', 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.min.mjs'));
  });

  test('frame files, outside paths, other packages and crooked sub-paths are refused', () => {
    // From the pack's address three steps up lead to the folder of the host file, so the first two
    // name files beside it. Several others begin with the name of an allowed package and then try
    // to leave it, and './missing.js' lies inside the pack but is not in the map.
    const refused = [
      '../../../engine-host.ts',
      '../../../log.ts',
      fileURLToPath(HOST),
      HOST,
      '/etc/hostname',
      'typescript',
      'preact',
      'tldts/..',
      'tldts/../preact',
      'tldts//dist',
      'tldts/dist.',
      'tldts/dist\\cjs',
      'tldts/%2e%2e',
      'tldts/.\t./x',
      'pdfjs-dist/legacy/build/..',
      './missing.js',
    ];
    for (const spec of refused) assert.throws(() => asking(spec), { code: 'outside_pack' }, spec);
    // The same list runs through resolve, so a path cannot be learned where loading is refused.
    for (const spec of refused) assert.throws(() => finding(spec), { code: 'outside_pack' }, spec);
    assert.throws(() => load(new Map([['other.js', '']])), { code: 'no_entry' });
  });

  test('a file on disk under the address never runs; the map text does', () => {
    // A host in a temporary folder keeps the planted files out of the app's own folder.
    const host = pathToFileURL(join(tempDir('tovra-host-'), 'engine-host.js')).href;
    const first = load(entry(`module.exports = {};`), host);
    // Cuts the last folder, 3 and a running number, off the address to get the parent that later
    // loads share.
    const base = fileURLToPath(first.base).replace(/3\.\d+\/$/, '');
    // The number of the next load is not known beforehand, so files are laid for 1 to 39; a load
    // numbered higher would meet no planted file and prove nothing.
    for (let n = 1; n < 40; n++) {
      mkdirSync(join(base, `3.${n}`), { recursive: true });
      writeFileSync(join(base, `3.${n}`, 'planted.js'), `module.exports = 'disk';`);
      writeFileSync(join(base, `3.${n}`, 'b.js'), `module.exports = 'disk';`);
    }
    assert.throws(() => load(entry(`require('./planted.js')`), host), { code: 'outside_pack' });
    // The name exists in both places here, and the answer tells which text ran.
    assert.equal(load(entry(`module.exports = { b: require('./b.js') };`, { 'b.js': `module.exports = 'memory';` }), host).mod.b, 'memory');
  });

  test('the same number loaded again is evaluated afresh; a killed load reaches nothing later', () => {
    const g = globalThis as { packRuns?: number };
    g.packRuns = 0;
    // The exported function holds on to require, so access can be tried long after the evaluation
    // has ended.
    const files = entry(`globalThis.packRuns++; module.exports = { later: (s) => require(s) };`);
    const a = load(files);
    const b = load(files);
    assert.notEqual(a.base, b.base);
    assert.equal(g.packRuns, 2);
    assert.equal(typeof (a.mod.later as (s: string) => unknown)('node:path'), 'object');
    a.kill();
    // After the kill even a built-in module that loaded a moment ago is refused.
    assert.throws(() => (a.mod.later as (s: string) => unknown)('node:path'), { code: 'outside_pack' });
    // The other load is still alive, but its late calls obey the same limits as those made during
    // evaluation.
    assert.throws(() => (b.mod.later as (s: string) => unknown)('../../../engine-host.ts'), { code: 'outside_pack' });
    // The counter lives on the global object shared with the packs, so it is removed before other
    // tests run.
    delete g.packRuns;
  });

  test('a throw while evaluating passes on', () => {
    assert.throws(() => load(entry(`throw new RangeError('engine broke')`)), RangeError);
  });
});

describe('self-check', () => {
  test('the installed engine fits; each fault gives its word', () => {
    // The exports are copied into a new object with the fault laid over them, so the installed
    // engine stays unchanged for the next row.
    const bad = (over: Record<string, unknown>) => selfCheck({ ...installed, ...over });
    const rows: Array<[string, unknown, string | null]> = [
      ['installed', selfCheck(installed), null],
      ['not an object', selfCheck(undefined), 'names'],
      ['a name missing', bad({ workToolList: undefined }), 'names'],
      ['a name of another kind', bad({ MAX_BYTES: '7' }), 'names'],
      ['no delete_nav', bad({ STOP_RULES: installed.STOP_RULES.filter((r) => r !== 'delete_nav') }), 'stop_rules'],
      ['1 for true', bad({ strongAsk: (t: string) => (installed.strongAsk(t) ? 1 : false) }), 'stop_probe'],
      ['a throwing probe', bad({ strongAsk: () => { throw new Error('x'); } }), 'stop_probe'],
      ['a weak stop line', bad({ strongAsk: (t: string) => !t.includes('게시') && installed.strongAsk(t) }), 'stop_probe'],
      ['no tools', bad({ workToolList: () => [] }), 'tools'],
    ];
    // The names are compared along with the words, so a failure shows which row went wrong.
    assert.deepEqual(rows.map(([n, w]) => [n, w]), rows.map(([n, , w]) => [n, w]));
  });
});

test('the installed engine bundled as CommonJS runs from memory and fits the frame', async () => {
  const { bundleEngine } = await import('../support/engine-pack.ts');
  const { text } = await bundleEngine();
  // The bundle is the only file in the map, so whatever it requires must be a built-in module or
  // an allowed package.
  const l = load(entry(text));
  assert.equal(selfCheck(l.mod), null);
  assert.equal(l.mod.ENGINE_NUMBER, installed.ENGINE_NUMBER);
});
