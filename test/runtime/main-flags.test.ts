import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { MAIN_NODE_FLAGS, withMainFlags } from '../../app/runtime/main-flags.ts';

test('a restart adds each main flag its start lacked and keeps one the start set itself, in either spelling', () => {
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
  for (const f of MAIN_NODE_FLAGS) assert.ok(line.split(' ').includes(f), `${f} in ${line}`);
});
