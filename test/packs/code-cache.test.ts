// A built text runs with its code cache only when the cache is whole and of this very text: a
// damaged cache or one of another text is never handed to V8, one V8 turns down is written again,
// and the text reads `require` and `import.meta` as the build gives them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { CACHE_FOLDER, cacheFile, cacheFileOf, runBuilt, type BuiltMeta } from '../../app/built/code.ts';
import { tempDir } from '../support/test-dir.ts';

const meta: BuiltMeta = { url: 'file:///built/engine.cjs', resolve: (spec) => `resolved:${spec}` };
// Texts of the same length for every answer of the same length: a cache that brought another
// text's code shows as another answer.
const textOf = (answer: string) => `"use strict";
const { join } = require('node:path');
module.exports = { answer: ${JSON.stringify(answer)}, joined: join('a', 'b'), url: __tovraMeta.url, found: __tovraMeta.resolve('pkg') };
`;
const digest = (text: string) => createHash('sha256').update(text).digest();
type Exports = { answer: string; joined: string; url: string; found: string };

function laid(text: string): string {
  const file = join(tempDir('tovra-code-cache-'), 'engine.cjs');
  writeFileSync(file, text);
  return file;
}

describe('a built text and its code cache', () => {
  test('runs without a cache, keeps one once asked, and the next run takes it', () => {
    const file = laid(textOf('first'));
    const cold = runBuilt(file, meta);
    const e = cold.exports as Exports;
    assert.deepEqual([cold.cache, e.answer, e.joined, e.url, e.found], ['none', 'first', join('a', 'b'), meta.url, 'resolved:pkg']);
    assert.equal(cold.keep(), true);
    const warm = runBuilt(file, meta);
    assert.equal(warm.cache, 'used');
    assert.equal((warm.exports as Exports).answer, 'first');
    // a run that used the cache writes nothing again
    assert.equal(warm.keep(), false);
  });

  test('a changed text does not take the cache of the old one, and its own replaces it', () => {
    const file = laid(textOf('first'));
    runBuilt(file, meta).keep();
    // the same length, which is all V8 itself compares of the source
    writeFileSync(file, textOf('other'));
    const changed = runBuilt(file, meta);
    assert.deepEqual([changed.cache, (changed.exports as Exports).answer], ['none', 'other']);
    changed.keep();
    assert.deepEqual(readdirSync(join(file, '..', CACHE_FOLDER)), [cacheFileOf(file, digest(textOf('other'))).split('/').pop()]);
  });

  // What lies at the text's cache name, and what the run finds in it.
  const bad: Array<[string, (text: string, good: Buffer) => Buffer, string]> = [
    ['a flipped byte in the data', (_t, good) => Buffer.from(good.map((b, i) => (i === good.length - 5 ? b ^ 0xff : b))), 'damaged'],
    ['a cut-off file', (_t, good) => good.subarray(0, good.length - 100), 'damaged'],
    ['another file altogether', () => Buffer.from('not a cache at all, only some bytes long enough to be read'), 'damaged'],
    // a cache of another text of the same length copied under this text's name: V8 would run its code
    ['the whole cache of another text', (_t, good) => good, 'stale'],
    // whole and of this text, but made for another source: V8 turns it down
    ['data V8 made for another source', (text) => cacheFile(digest(text), new Script(`${textOf('x')}\n// longer`).createCachedData()), 'rejected'],
  ];
  for (const [what, make, found] of bad) {
    test(`with ${what} the text runs compiled afresh (${found}) and its cache is written again`, () => {
      const other = laid(textOf('stale'));
      runBuilt(other, meta).keep();
      const good = readFileSync(cacheFileOf(other, digest(textOf('stale'))));
      const file = laid(textOf('fresh'));
      const path = cacheFileOf(file, digest(textOf('fresh')));
      mkdirSync(join(file, '..', CACHE_FOLDER), { recursive: true });
      writeFileSync(path, make(textOf('fresh'), good));
      const r = runBuilt(file, meta);
      assert.deepEqual([r.cache, (r.exports as Exports).answer], [found, 'fresh']);
      assert.equal(r.keep(), true);
      const again = runBuilt(file, meta);
      assert.deepEqual([again.cache, (again.exports as Exports).answer], ['used', 'fresh']);
    });
  }

  test('a cache that cannot be written leaves the run as it was', () => {
    const file = laid(textOf('first'));
    // a file where the cache folder would be
    writeFileSync(join(file, '..', CACHE_FOLDER), '');
    const r = runBuilt(file, meta);
    assert.equal(r.keep(), false);
    assert.equal((r.exports as Exports).answer, 'first');
  });
});
