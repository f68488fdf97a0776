/*
 * Pins the size and make-up of the engine name table and the rules by which a value matches a
 * kind, so adding or removing a name means changing the counts here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINE_NAMES, kindMatches, missingNames } from '../../app/engine-names.ts';

test('the contract table: 102 frozen names, 83 functions, 11 objects, 4 numbers, 4 strings', () => {
  const count = (k: string) => Object.values(ENGINE_NAMES).filter((v) => v === k).length;
  assert.deepEqual([Object.keys(ENGINE_NAMES).length, count('function'), count('object'), count('number'), count('string')], [105, 86, 11, 4, 4]);
  assert.ok(Object.isFrozen(ENGINE_NAMES));
});

test('kinds: a class is a function, an array an object, null matches nothing', () => {
  assert.equal(kindMatches(class {}, 'function'), true);
  assert.equal(kindMatches([], 'object'), true);
  assert.equal(kindMatches(null, 'object'), false);
  assert.equal(kindMatches(undefined, 'string'), false);
  // A name that is present but null is reported missing, just like an absent one.
  assert.ok(missingNames({ scrubText: () => '', STOP_RULES: null }).includes('STOP_RULES'));
  assert.ok(!missingNames({ scrubText: () => '' }).includes('scrubText'));
});
