/*
 * Walks the source folders and collects each line where the name is followed by a particle meant
 * for a consonant ending, then expects the collection to be empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

// 토브라 ends in a vowel: 토브라가, 토브라는, 토브라를, 토브라와, 토브라로, 토브라예요
const WRONG = /토브라(?:이|은|을|과|으로)/u;

/**
 * `out` is handed down through the recursion, so all levels fill one array.
 */
function texts(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) texts(p, out);
    else if (/\.(ts|tsx|js|mjs|html|md|json)$/.test(name)) out.push(p);
  }
  return out;
}

test('every text names 토브라 with the particle a vowel takes', () => {
  const found: string[] = [];
  for (const dir of ['app', 'test', 'scripts']) {
    for (const file of texts(join(root, dir))) {
      if (file.endsWith('tovra-particles.test.ts')) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // Without the `g` flag `exec` keeps no position between lines, and reports the first hit
          // of a line.
          const m = WRONG.exec(line);
          if (m) found.push(`${relative(root, file)}:${i + 1}: ${m[0]}`);
        });
    }
  }
  assert.deepEqual(found, []);
});
