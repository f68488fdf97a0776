// The page's parts registry: a part asked for early waits for its script, one that never comes
// fails by name once the page's scripts have run, and each part is provided once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeParts, type SettingsPart } from '../../app/ui/parts.ts';

const settings: SettingsPart = { has: (c) => c === 'import' };

test('a part asked for before it is provided waits for it; one that never comes fails with its name', async () => {
  const parts = makeParts();
  const early = parts.whenReady('settings');
  const never = parts.whenReady('accountDevices');
  assert.equal(parts.find('settings'), undefined);
  assert.throws(() => parts.need('settings'), /page part "settings" is not here/);
  parts.provide('settings', settings);
  assert.equal(await early, settings);
  assert.equal(parts.need('settings'), settings);
  assert.equal(await parts.whenReady('settings'), settings, 'asked after it came');
  assert.equal(parts.mayCome('accountDevices'), true, 'still loading');
  parts.close();
  assert.deepEqual([parts.mayCome('accountDevices'), parts.mayCome('settings')], [false, true]);
  await assert.rejects(never, /page part "accountDevices" never came/);
  await assert.rejects(parts.whenReady('memory'), /page part "memory" never came/, 'asked after the last script');
  assert.equal(await parts.whenReady('settings'), settings, 'a part that came still answers after the close');
});

test('a part is provided once', () => {
  const parts = makeParts();
  parts.provide('settings', settings);
  assert.throws(() => parts.provide('settings', {}), /page part "settings" is provided twice/);
  assert.equal(parts.need('settings'), settings);
});
