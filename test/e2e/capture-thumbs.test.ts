// A capture folder's shots shrunk by the app's own Chromium, asked from the main window page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { pngSize } from '../support/selftest-run.ts';

// A 4 x 2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGM4IScHRwzIHABvCgghBqXSdgAAAABJRU5ErkJggg==', 'base64');

// Three files with the same bytes go into the folder and two pictures are expected, so 'notes.png'
// can only be left out because of its name.
test('the main window gets small PNG pictures of a capture folder\u2019s shots, 160 pixels wide, and none of a folder outside it', { timeout: 300_000 }, async () => {
  const shots = mkdtempSync(join(tmpdir(), 'tovra-shots-'));
  const day = join(shots, 'day1');
  mkdirSync(day);
  writeFileSync(join(day, '1.png'), PNG);
  writeFileSync(join(day, '2.png'), PNG);
  writeFileSync(join(day, 'notes.png'), PNG);
  const seams = await seamsSetup('tovra-capthumb-');
  const app = await startAppProcess({ ...seams.env, TOVRA_CAPTURE_DIR: shots });
  try {
    await app.waitFor(/\[app\] main_window/);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    // The script is quoted once more because it travels as a string inside the expression
    // evaluated in the main process.
    const page = (js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`);
    // Calls that throw become null, and the poll goes on until the page can answer.
    const thumbs = await eventually(async () => ((await page(`tovra.captureThumbs(${JSON.stringify(day)}, 6)`).catch(() => null)) as string[] | null) ?? null, 30_000);
    assert.equal(thumbs.length, 2);
    for (const t of thumbs) {
      // The Result tab's panel draws only PNG ones.
      assert.ok(t.startsWith('data:image/png;base64,'));
      // The source is 4 x 2, so a width of 160 gives a height of 160 * 2 / 4 = 80: small shots are
      // enlarged and keep their shape.
      assert.deepEqual(pngSize(Buffer.from(t.slice(t.indexOf(',') + 1), 'base64')), { width: 160, height: 80 });
    }
    // The temp folder is the parent of the capture folder, so it lies outside it.
    assert.deepEqual(await page(`tovra.captureThumbs(${JSON.stringify(tmpdir())}, 6)`), []);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
