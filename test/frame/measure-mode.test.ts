/*
 * Turns a packaged flag and two environment variables into a measurement mode, then checks which
 * work objects carry it. The first test compares whole mode objects; the second feeds one mode
 * through measureWork into a work seam and picks from that seam twice, changing the browser path
 * in between.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { measureMode, measurePartition, measureWork } from '../../app/dev/measure-mode.ts';
import { makeBrowserWorkSeam } from '../../app/question-runs/work-seam.ts';
import { QUIET_SEAM } from '../support/seam-deps.ts';

test('measurement mode: only "1" in a development build, a capture folder only when absolute', () => {
  const rows: [boolean, Record<string, string>, { anon: boolean; captureDir: string | null }][] = [
    [false, { TOVRA_MEASURE_ANON: '1', TOVRA_MEASURE_CAPTURE_DIR: '/tmp/cap' }, { anon: true, captureDir: '/tmp/cap' }],
    [false, { TOVRA_MEASURE_ANON: '1', TOVRA_MEASURE_CAPTURE_DIR: 'cap' }, { anon: true, captureDir: null }],
    [false, { TOVRA_MEASURE_ANON: 'on', TOVRA_MEASURE_CAPTURE_DIR: '/tmp/cap' }, { anon: false, captureDir: null }],
    [true, { TOVRA_MEASURE_ANON: '1', TOVRA_MEASURE_CAPTURE_DIR: '/tmp/cap' }, { anon: false, captureDir: null }],
  ];
  for (const [packaged, env, want] of rows) assert.deepEqual(measureMode(packaged, env), want, JSON.stringify(env));
  assert.equal(measurePartition(4242), 'tovra-measure-anon-4242');
  // Electron keeps a partition on disk when its name starts with persist:, so a name without it
  // gives an in-memory session.
  assert.doesNotMatch(measurePartition(1), /^persist:/);
});

test('the app’s own tabs carry the measurement parts; the dedicated Chrome’s work object does not', () => {
  const measure = measureWork(measureMode(false, { TOVRA_MEASURE_ANON: '1', TOVRA_MEASURE_CAPTURE_DIR: '/tmp/cap' }));
  // browserPath reads this variable when called, so a later assignment changes the next pick
  // without a second seam.
  let way: 'tovra' | 'chrome' = 'tovra';
  const seam = makeBrowserWorkSeam({
    measure,
    accountId: () => 'u',
    activeProfile: () => 0,
    scopeJob: () => null,
    browserPath: () => way,
    tabsOf: () => null,
    ...QUIET_SEAM,
  });
  const own = seam.pick('u');
  assert.equal(own.publicContext?.(), true);
  assert.deepEqual(own.measureCapture?.(), { directory: '/tmp/cap' });
  way = 'chrome';
  const chrome = seam.pick('u');
  // Both parts are missing as properties, not functions answering false or null.
  assert.equal(chrome.publicContext, undefined);
  assert.equal(chrome.measureCapture, undefined);
});
