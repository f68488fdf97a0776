/*
 * Writes one theme file after another into a temp folder and checks that each is read as the
 * expected look, with the system look for a missing file and for content that does not fit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readTheme, THEME_FILE } from '../../app/main/browser/look-requests.ts';

test('the look file: one JSON string of the three words; anything else is the system look', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-theme-'));
  try {
    // The word has to be a JSON string: dark with its quotes is accepted, even with a line break
    // after it, and dark without them is not. A null stands for no file.
    const cases: Array<[string | null, string]> = [[null, 'system'], ['"dark"\n', 'dark'], ['"light"', 'light'], ['{"theme":"dark"}', 'system'], ['"sepia"', 'system'], ['dark', 'system'], ['', 'system']];
    for (const [text, want] of cases) {
      if (text === null) rmSync(join(dir, THEME_FILE), { force: true });
      else writeFileSync(join(dir, THEME_FILE), text);
      assert.equal(readTheme(dir), want, JSON.stringify(text));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
