/*
 * Holds the host module, the engine entry and the name table to one contract: identical export
 * names, each value of the kind the table gives. A name added to one of them alone fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ENGINE_NAMES, kindMatches } from '../../app/engine-names.ts';
import * as entry from '../../app/engine-entry.ts';
import * as host from '../../app/engine-host.ts';

test('the host, the installed engine and the name table hold the same names, each of its table kind', () => {
  const names = Object.keys(entry).sort();
  assert.deepEqual(Object.keys(host).sort(), names);
  assert.deepEqual(Object.keys(ENGINE_NAMES).sort(), names);
  for (const n of names) {
    const kind = ENGINE_NAMES[n];
    assert.ok(kind, `${n} is in the name table`);
    assert.ok(kindMatches((entry as Record<string, unknown>)[n], kind), `${n} is a ${kind}`);
  }
  assert.match(entry.ENGINE_NUMBER, /^\d{1,3}\.\d{1,3}\.\d{1,3}$/);
});

test('the host imports only the installed engine entry and the pick', () => {
  const src = readFileSync(new URL('../../app/engine-host.ts', import.meta.url), 'utf8');
  // Works on the source text, so it sees only single-quoted `from` clauses, in order; a dynamic
  // import would not be noticed.
  const froms = [...src.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
  assert.deepEqual(froms, ['./engine-entry.ts', './engine-code.ts']);
});
