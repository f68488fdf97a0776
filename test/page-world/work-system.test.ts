import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WORK_SYSTEM } from '../../app/browser-work/work-system-text.ts';
import { workSystem } from '../../app/browser-work/util/work-system.ts';
import { workLines } from '../../app/browser-work/instructions/work-lines.ts';

test('the fixed work text is the Chrome text of the load-time switches; the app-tab text names the app’s own tab', () => {
  assert.equal(WORK_SYSTEM, workSystem('chrome', false, { ...process.env }, workLines));
  assert.ok(WORK_SYSTEM.length > 0);
  const inApp = workSystem('tovra', false, {}, workLines);
  assert.ok(!inApp.includes('크롬'), 'no Chrome named when the work runs in the app tabs');
  assert.notEqual(workSystem('chrome', true, {}, workLines), workSystem('chrome', false, {}, workLines), 'the search fallback changes the search sentence');
});
