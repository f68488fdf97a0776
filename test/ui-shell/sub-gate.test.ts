/*
 * Runs localSubsOn over platform strings paired with a test run's declared value: Mac and Windows
 * names pass with null beside them, while Linux passes only when that value is darwin or win32.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localSubsOn } from '../../app/ui/rules-system.ts';

test('a subscription of this computer is offered on macOS and Windows, or where a test run declares one', () => {
  for (const [platform, seam, want] of [
    ['MacIntel', null, true],
    ['macOS', null, true],
    ['Win32', null, true],
    ['Windows', null, true],
    ['Linux x86_64', null, false],
    ['Linux', 'darwin', true],
    ['Linux', 'win32', true],
    ['Linux', 'linux', false],
    ['Linux', '', false],
    ['', null, false],
  ] as const) {
    assert.equal(localSubsOn(platform, seam), want, `${platform} ${String(seam)}`);
  }
});
