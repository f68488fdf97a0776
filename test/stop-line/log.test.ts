/*
 * Log lines are checked through a sink that collects strings, so the assertions see the exact text
 * a writer would receive, final newline included.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { logLine, makeLog } from '../../app/writers/log.ts';
import type { LogKind } from '../../app/writers/log.ts';

test('log lines mask every text and keep counts and codes', () => {
  const lines: string[] = [];
  const log = makeLog((l) => lines.push(l));
  // NaN comes out as null and the undefined key vanishes, as JSON does; masking also reaches a
  // string inside an array.
  log('sub-browser-stop', { rule: 'pay_proof', weak: 1, dest: 'shop.example', why: 'Bearer abcdefgh12345', kinds: ['x', 'eyJabcdefghi.eyJabcdefghi.sig'], skip: undefined, n: NaN });
  assert.deepEqual(lines, [
    '[app] sub-browser-stop {"rule":"pay_proof","weak":1,"dest":"shop.example","why":"[가림]","kinds":["x","[가림]"],"n":null}\n',
  ]);
  assert.equal(logLine('sub-browser-owner'), '[app] sub-browser-owner {}\n');
});

test('an unknown kind writes nothing and a failing sink never throws', () => {
  const lines: string[] = [];
  makeLog((l) => lines.push(l))('made-up' as LogKind, { a: 1 });
  assert.deepEqual(lines, []);
  // The throwing sink stands for a closed output.
  assert.doesNotThrow(() => makeLog(() => { throw new Error('closed'); })('sub-browser-page', { verdict: 'carry_ok' }));
});
