/*
 * Ties the exported work text to the function that builds it, using the real instruction lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { workSystemText } from '../../app/browser-work/work-system-text.ts';
import { workSystem } from '../../app/browser-work/util/work-system.ts';
import { workLines } from '../../app/browser-work/instructions/work-lines.ts';

test('the work text is the Chrome text of the given switches; the app-tab text names the app’s own tab', () => {
  // A copy, so both calls see the same switches and process.env stays untouched.
  const env = { ...process.env };
  assert.equal(workSystemText(env), workSystem('chrome', false, env, workLines));
  // Two empty texts would also be equal, so the length is checked too.
  assert.ok(workSystemText(env).length > 0);
  const inApp = workSystem('tovra', false, {}, workLines);
  assert.ok(!inApp.includes('크롬'), 'no Chrome named when the work runs in the app tabs');
  assert.notEqual(workSystem('chrome', true, {}, workLines), workSystem('chrome', false, {}, workLines), 'the search fallback changes the search sentence');
});
