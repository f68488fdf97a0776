/*
 * Checks the rules behind the terms dialog as plain functions, with no window or bridge. One part
 * turns the view's state into which buttons can be pressed and what the main one is called; the
 * other reads the answers of the main process, where anything but the expected shape counts as a
 * failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptSaved, signedOut, termsButtons, termsTexts, versionOf } from '../../app/ui/terms-rules.ts';
import { makeTr } from '../../app/ui/lang.ts';

test('the main button waits for both boxes until a save failed, and nothing is pressable while busy', () => {
  // `saved: false` stands for a save that failed: the main button then opens even with both boxes
  // empty, under the label `goOn`. `busy` outranks this and closes both buttons.
  const cases: Array<[{ busy: boolean; saved: boolean; agree: boolean; age: boolean }, { go: boolean; close: boolean; label: string }]> = [
    [{ busy: false, saved: true, agree: false, age: false }, { go: false, close: true, label: 'go' }],
    [{ busy: false, saved: true, agree: true, age: false }, { go: false, close: true, label: 'go' }],
    [{ busy: false, saved: true, agree: true, age: true }, { go: true, close: true, label: 'go' }],
    [{ busy: true, saved: true, agree: true, age: true }, { go: false, close: false, label: 'go' }],
    [{ busy: false, saved: false, agree: false, age: false }, { go: true, close: true, label: 'goOn' }],
    [{ busy: true, saved: false, agree: true, age: true }, { go: false, close: false, label: 'goOn' }],
  ];
  for (const [view, want] of cases) assert.deepEqual(termsButtons(view), want, JSON.stringify(view));
});

test('what the main process answers means to the dialog', () => {
  assert.deepEqual([versionOf({ version: '2026-01' }), versionOf({ version: '' }), versionOf(null), versionOf({ ok: false, why: 'failed' })], ['2026-01', null, null, null]);
  // Acceptance needs `ok` to be the boolean true; the string 'yes' is truthy and still refused.
  assert.deepEqual([acceptSaved({ ok: true }), acceptSaved({ ok: 'yes' }), acceptSaved({ ok: false }), acceptSaved(undefined)], [true, false, false, false]);
  // a refused or failed call, or a state still signed in, is a failed sign-out
  assert.deepEqual([signedOut({ signedIn: false }), signedOut({ ok: false, why: 'failed' }), signedOut({ signedIn: true }), signedOut(null)], [true, false, false, false]);
  // This range covers whole syllables alone, not single Hangul letters.
  assert.doesNotMatch(Object.values(termsTexts(makeTr('en'))).join(' '), /[\uac00-\ud7a3]/);
});
