// The page-world scripts are built ahead by the UI build: a process's first use takes the text
// written then, the same bytes as bundling it there, and a text made from files since changed is never taken.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Esbuild from 'esbuild';
import { buildWorldScripts } from '../../scripts/build-world.mjs';
import { worldScript } from '../../app/browser-work/page/build.ts';
import { bundleWorldScript, freshPrebuilt, PREBUILT_FILE, type PrebuiltWorld } from '../../app/browser-work/page/world-build.ts';
import { WORLD_SCRIPTS } from '../../app/browser-work/page/world-list.ts';
import { tempDir } from '../support/test-dir.ts';

// the bundler as the bundling module loads it, its builds counted (its exports are getters: the
// cached module's exports are replaced)
const req = createRequire(PREBUILT_FILE);
/**
 * The real module is loaded through a require rooted at the prebuilt file's place, and this
 * reference to its exports is kept for the counting version to call.
 */
const esbuild = req('esbuild') as typeof Esbuild;
let bundles = 0;
/**
 * The cache entry exists because the line above has just loaded the module.
 */
const cached = req.cache[req.resolve('esbuild')];
assert.ok(cached);
// A later require of the same resolved path gets this object. Code that took the earlier exports
// before this point would not be counted, so the swap has to come before the first bundling.
cached.exports = {
  ...esbuild,
  buildSync: (o: Esbuild.BuildOptions) => {
    bundles++;
    return esbuild.buildSync(o);
  },
};

let written: PrebuiltWorld;
before(async () => {
  // Writes the prebuilt file, or keeps one that is still current, so the tests below do not depend
  // on an earlier build.
  const r = await buildWorldScripts();
  assert.ok(r.ok, r.ok ? '' : r.message);
  written = JSON.parse(readFileSync(PREBUILT_FILE, 'utf8')) as PrebuiltWorld;
});

describe('page-world scripts built ahead', () => {
  test('a first use of every script bundles nothing and gives the bytes a bundling here gives', () => {
    // All the texts are taken before anything is bundled here. The counter is not reset after the
    // build in before, so the 0 below covers that step too.
    const texts = WORLD_SCRIPTS.map((s) => worldScript(s));
    assert.equal(bundles, 0, 'scripts bundled at their first use');
    // bundleWorldScript does the work on the spot, raising the counter by one for each script,
    // which also proves that the counting is in place.
    WORLD_SCRIPTS.forEach((s, i) => assert.equal(texts[i], bundleWorldScript(s).text, s));
    assert.equal(bundles, WORLD_SCRIPTS.length);
    for (const f of ['esbuild/package.json', '/tsconfig.json']) assert.ok(Object.keys(written.inputs).some((p) => p.endsWith(f)), `${f} is among what the texts depend on`);
  });

  test('a second UI build keeps the written file; one that differs from its files is not taken', async () => {
    const again = await buildWorldScripts();
    assert.ok(again.ok && !again.built, 'built again with nothing changed');
    // Any one input will do, since a single differing digest must be enough to refuse the file.
    const [first = ''] = Object.keys(written.inputs);
    // Each case after the first spoils one thing. An empty inputs list must be refused, or a file
    // with nothing to compare would look unchanged.
    const cases: Array<[string, unknown]> = [
      ['as written', written],
      ['a source changed since', { ...written, inputs: { ...written.inputs, [first]: '0'.repeat(64) } }],
      ['a source gone since', { ...written, inputs: { ...written.inputs, 'gone.ts': '0'.repeat(64) } }],
      ['a script missing', { ...written, texts: Object.fromEntries(Object.entries(written.texts).slice(1)) }],
      ['no sources named', { ...written, inputs: {} }],
    ];
    const dir = tempDir('tovra-world-ahead-');
    const got = cases.map(([name, doc]) => {
      const f = join(dir, `${cases.findIndex((c) => c[0] === name)}.json`);
      writeFileSync(f, JSON.stringify(doc));
      return [name, freshPrebuilt(f) !== null];
    });
    // The first 500 characters are not complete JSON. This case and the missing file must give
    // null and not throw.
    writeFileSync(join(dir, 'cut.json'), JSON.stringify(written).slice(0, 500));
    got.push(['cut short', freshPrebuilt(join(dir, 'cut.json')) !== null], ['no file', freshPrebuilt(join(dir, 'none.json')) !== null]);
    // The expected list takes its names from got: true for the untouched file, false for the rest.
    assert.deepEqual(got, [['as written', true], ...got.slice(1).map(([n]) => [n, false])]);
  });
});
