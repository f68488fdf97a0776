// A capture folder's shots shrunk by the app's own Chromium, asked from the main window page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, seamsSetup, startAppProcess } from '../support/app-harness.ts';

// A 4 x 2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGM4IScHRwzIHABvCgghBqXSdgAAAABJRU5ErkJggg==', 'base64');

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): [number, number] | null {
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + len;
  }
  return null;
}

test('the main window gets small JPEG pictures of a capture folder\u2019s shots, 160 pixels wide, and none of a folder outside it', { timeout: 300_000 }, async () => {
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
    const page = (js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${main}, ${JSON.stringify(js)})`);
    const thumbs = await eventually(async () => ((await page(`tovra.captureThumbs(${JSON.stringify(day)}, 6)`).catch(() => null)) as string[] | null) ?? null, 30_000);
    assert.equal(thumbs.length, 2);
    for (const t of thumbs) {
      assert.ok(t.startsWith('data:image/jpeg;base64,'));
      assert.deepEqual(jpegSize(Buffer.from(t.slice(t.indexOf(',') + 1), 'base64')), [160, 80]);
    }
    assert.deepEqual(await page(`tovra.captureThumbs(${JSON.stringify(tmpdir())}, 6)`), []);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
