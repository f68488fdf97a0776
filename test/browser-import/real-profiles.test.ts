// `Local State` as the real Chromium writes it after runs with --profile-directory, laid out where
// macOS keeps it: two and then three profiles listed, the last one run the main one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, launchChromium } from '../../app/runtime/chromium.ts';
import { listProfiles, sourceOf } from '../../app/browser-import/browsers.ts';
import { importBench } from '../support/import-fixtures.ts';

test('profiles a real Chromium made: two, then three in Local State, each with its own folder, the last run the main one', async (t) => {
  const b = importBench();
  t.after(b.done);
  const found = findChromium({ env: process.env, platform: process.platform });
  assert.ok(found.ok);
  const root = join(b.home, 'Library', 'Application Support', 'Chromium');
  mkdirSync(root, { recursive: true });
  const runAs = async (folder: string) => {
    const l = await launchChromium({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userDataDir: root, headless: true, extraArgs: ['--password-store=basic', `--profile-directory=${folder}`] });
    assert.ok(l.ok);
    await l.browser.close();
  };
  const listed = async () => (await listProfiles({ home: b.home, platform: 'darwin' })).filter((p) => p.browser === 'chromium');

  await runAs('Default');
  await runAs('Profile 1');
  const two = await listed();
  assert.deepEqual(two.map((p) => [p.id, p.main]), [['chromium:Default', false], ['chromium:Profile 1', true]]);

  await runAs('Profile 2');
  const three = await listed();
  assert.deepEqual(three.map((p) => [p.id, p.main]), [['chromium:Default', false], ['chromium:Profile 1', false], ['chromium:Profile 2', true]]);
  const folders = three.map((p) => sourceOf(p, three).folder);
  assert.equal(folders[2], undefined);
  assert.equal(new Set(folders.slice(0, 2)).size, 2, `each other profile has a folder of its own: ${JSON.stringify(folders)}`);
  for (const f of folders.slice(0, 2)) assert.match(f ?? '', /^크로미엄 .+ 프로필에서 가져옴$/);
});
