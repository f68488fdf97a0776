/*
 * Runs the durable-check script as its own process and judges it by exit code and printed text. It
 * first gets a temp tree that mixes forbidden writes with allowed ones, then the repository
 * itself, which must pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';

const script = new URL('../../scripts/durable-check.mjs', import.meta.url).pathname;
const repo = new URL('../..', import.meta.url).pathname;

// put together at run time, so the check reading this file sees no write in it
const call = (fn: string) => `${fn}(file, 'x')`;

function run(root?: string) {
  const r = spawnSync(process.execPath, [script, ...(root ? [root] : [])], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout + r.stderr };
}

test('a write, append or stream to a file outside the durable writer fails, in comments it does not; the tree passes', () => {
  const dir = tempDir('tovra-durable-');
  // The same kind of call is allowed in the durable writer's own file and reported elsewhere. In
  // d.ts the name stands just in a comment and an import, with no call.
  const files: Record<string, string> = {
    'app/writers/store-write.ts': call('writeFileSync'),
    'app/a.ts': `${call('appendFileSync')};`,
    'app/b.ts': `await fs.${call('appendFile')};`,
    'app/c.ts': `${call('createWriteStream')};`,
    'app/d.ts': `// ${call('appendFileSync')}\nimport { appendFileSync } from 'node:fs';`,
  };
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, p)), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  const bad = run(dir);
  assert.equal(bad.code, 1);
  // The m flag lets ^ match at the start of any printed line, as the three reports share one
  // output.
  for (const f of ['app/a.ts', 'app/b.ts', 'app/c.ts']) assert.match(bad.out, new RegExp(`^${f}: 1 file write`, 'm'));
  assert.doesNotMatch(bad.out, /app\/(d|store-write)\.ts: \d/);
  const here = run(repo);
  assert.equal(here.code, 0, here.out);
});
