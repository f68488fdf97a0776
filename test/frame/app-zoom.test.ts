/*
 * Tests how the zoom factor is read from zoom.json, clamped, stepped and written back. A fake
 * window holds the current factor in a variable; steps start from that value, and the file is read
 * back separately to show what was kept. The folders are temporary and removed at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clampZoom, makeAppZoom, readZoom } from '../../app/main/windows/app-zoom.ts';

const fakeWin = () => {
  let z = 1;
  return { isDestroyed: () => false, zoom: () => z, setZoom: async (f: number) => void (z = f) };
};

test('the stored factor is a number from 0.5 to 2 in zoom.json, anything else is 1', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-app-zoom-'));
  try {
    assert.equal(readZoom(dir), 1, 'no file');
    // A number out of range falls back to 1 instead of the nearest bound: 9 gives 1, not 2. A
    // number in quotes is refused as well, while both bounds are accepted.
    const cases: Array<[string, number]> = [
      ['abc', 1],
      ['{"factor":9}', 1],
      ['{"factor":0.4}', 1],
      ['{"factor":"1.5"}', 1],
      ['null', 1],
      ['{"factor":0.5}', 0.5],
      ['{"factor":2}', 2],
      ['{"factor":1.3}', 1.3],
    ];
    for (const [text, want] of cases) {
      writeFileSync(join(dir, 'zoom.json'), text);
      assert.equal(readZoom(dir), want, text);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Clamping, unlike reading, pulls to the bounds: 0.3 becomes 0.5 and 2.7 becomes 2. It also
  // rounds to tenths, which removes the floating-point tail of 1.1 + 0.1.
  assert.deepEqual([1.1 + 0.1, 0.3, 2.7, Number.NaN, 1.25].map(clampZoom), [1.2, 0.5, 2, 1, 1.3]);
});

test('steps from the page\'s current factor land on whole tenths and are written, the folder made when missing; a failed write keeps the zoom', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tovra-app-zoom-'));
  try {
    const win = fakeWin();
    const userData = join(root, 'not', 'yet');
    const zoom = makeAppZoom({ now: Date.now, userData, primary: () => win });
    for (let i = 0; i < 3; i++) await zoom.step('in');
    assert.equal(win.zoom(), 1.3);
    assert.deepEqual(JSON.parse(readFileSync(join(userData, 'zoom.json'), 'utf8')), { factor: 1.3 });
    // Eight steps lead from 1.3 to 0.5; the other four must stay at the floor.
    for (let i = 0; i < 12; i++) await zoom.step('out');
    assert.equal(win.zoom(), 0.5);
    await zoom.step('reset');
    assert.equal(readZoom(userData), 1);

    // the data folder is a file: nothing can be written, the window is zoomed all the same
    const blocked = join(root, 'file');
    writeFileSync(blocked, 'x');
    assert.equal(await makeAppZoom({ now: Date.now, userData: blocked, primary: () => win }).setZoom(1.7), 1.7);
    assert.equal(win.zoom(), 1.7);
    // without a first window nothing happens
    assert.equal(await makeAppZoom({ now: Date.now, userData, primary: () => null }).setZoom(1.5), null);
    // Still the 1 from the reset: 1.7 went to the blocked folder and 1.5 had no window.
    assert.equal(readZoom(userData), 1);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
