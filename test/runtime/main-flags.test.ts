/*
 * Checks which Node flags the app's main process gets along three ways in: a restart that merges
 * them into the options of the first start, the start script, and another checkout whose own list
 * is read from its folder. The first two compare with MAIN_NODE_FLAGS itself, so they follow a
 * changed value in that list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAIN_NODE_FLAGS, withMainFlags } from '../../app/runtime/main-flags.ts';
import { mainFlagsOf } from '../support/app-harness.ts';

test('a restart adds each main flag its start lacked and keeps one the start set itself, in either spelling', () => {
  // The last two rows want nothing added, so they hold only while MAIN_NODE_FLAGS names no flag
  // besides the semi-space size; a second one would have to appear in their wanted lists.
  const cases: [string, string[], string[]][] = [
    ['none given', [], [...MAIN_NODE_FLAGS]],
    ['other options stay, after the flags', ['--inspect=127.0.0.1:0', '--import', 'tsx'], [...MAIN_NODE_FLAGS, '--inspect=127.0.0.1:0', '--import', 'tsx']],
    ['the same flag is not given twice', [...MAIN_NODE_FLAGS, '--import', 'tsx'], [...MAIN_NODE_FLAGS, '--import', 'tsx']],
    ['a size of its own', ['--max-semi-space-size=8'], ['--max-semi-space-size=8']],
    ['V8 spelling', ['--max_semi_space_size=8'], ['--max_semi_space_size=8']],
  ];
  for (const [name, argv, want] of cases) assert.deepEqual(withMainFlags(argv), want, name);
});

test('the start script runs the built main with every main flag', () => {
  const script = readFileSync(new URL('../../scripts/start', import.meta.url), 'utf8');
  const line = script.split('\n').find((l) => /^exec node .*dist\/main\/main\.mjs/.test(l));
  assert.ok(line, script);
  // Whole words are compared: a flag ending in =1 is not found in one ending in =16, as a plain
  // substring search would have it.
  for (const f of MAIN_NODE_FLAGS) assert.ok(line.split(' ').includes(f), `${f} in ${line}`);
});

test("another checkout's app starts with that checkout's flags, from its sources or built, and none where it has no list", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'main-flags-'));
  try {
    // The entry files are empty because only their places count: app/main.ts lies one folder below
    // the root, dist/main/main.mjs two. With null the list file is left out, which must give no
    // flags.
    const checkout = (name: string, flags: string[] | null) => {
      const root = join(dir, name);
      mkdirSync(join(root, 'app', 'runtime'), { recursive: true });
      mkdirSync(join(root, 'dist', 'main'), { recursive: true });
      writeFileSync(join(root, 'app', 'main.ts'), '');
      writeFileSync(join(root, 'dist', 'main', 'main.mjs'), '');
      if (flags) writeFileSync(join(root, 'app', 'runtime', 'main-flags.ts'), `export const MAIN_NODE_FLAGS = ${JSON.stringify(flags)};`);
      return root;
    };
    const newer = checkout('newer', ['--max-semi-space-size=4']);
    const older = checkout('older', null);
    const cases: [string, string, readonly string[]][] = [
      ['sources with a list', join(newer, 'app', 'main.ts'), ['--max-semi-space-size=4']],
      ['built with a list', join(newer, 'dist', 'main', 'main.mjs'), ['--max-semi-space-size=4']],
      ['sources without one', join(older, 'app', 'main.ts'), []],
      ['built without one', join(older, 'dist', 'main', 'main.mjs'), []],
    ];
    for (const [name, entry, want] of cases) assert.deepEqual(await mainFlagsOf(entry), want, name);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
