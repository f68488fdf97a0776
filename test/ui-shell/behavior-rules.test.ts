/*
 * Checks how an answer about web auto-run becomes the box a person sees: ticked or not, enabled or
 * not, and a note. One function takes the answer of a read, the other takes the wanted value with
 * the answer of a save.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { webAutoAfterSet, webAutoRead } from '../../app/ui/settings/behavior-rules.ts';

const en = makeTr('en-US');

test('the web auto-run box never shows a value that was not stored', () => {
  for (const [answer, look] of [
    [{ ok: true, on: false }, { on: false, enabled: true, note: '' }],
    [{ ok: false }, { on: true, enabled: false, note: 'Sign in to change this.' }],
    [{ ok: false, why: 'failed' }, { on: true, enabled: false, note: 'Could not read this setting.' }],
    [null, { on: true, enabled: false, note: 'Sign in to change this.' }],
  ] as const) {
    assert.deepEqual(webAutoRead(answer, en), look, JSON.stringify(answer));
  }
  const fail = 'Could not save. Try again.';
  // A save counts only when the answer is ok and carries `on`: { ok: true } after wanting false
  // ends ticked, the opposite of the wish, with the failure note.
  for (const [want, answer, on, note] of [
    [false, { ok: true, on: false }, false, 'This applies to your next task. Tovra asks once before it starts web work.'],
    [true, { ok: true, on: true }, true, 'This applies to your next task.'],
    [false, { ok: false, on: true }, true, fail],
    [false, { ok: true }, true, fail],
    [true, { ok: false, why: 'failed' }, false, fail],
  ] as const) {
    assert.deepEqual(webAutoAfterSet(want, answer, en), { on, enabled: true, note }, JSON.stringify([want, answer]));
  }
});
