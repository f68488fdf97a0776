// The shell's named slots: what an earlier section calls of a later one fails by name when the
// boot order is wrong, instead of reading undefined.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slot } from '../../app/ui/shell/start/core.ts';

test('a slot is read only once set, set once, and peeked where being early is normal', () => {
  const go = slot<(v: string) => string>('go');
  assert.equal(go.peek(), undefined);
  assert.throws(() => go.get(), /shell slot "go" is not set yet/);
  const fn = (v: string) => `went ${v}`;
  go.set(fn);
  assert.equal(go.get()('home'), 'went home');
  assert.equal(go.peek(), fn);
  assert.throws(() => go.set(() => ''), /shell slot "go" is set twice/);
  // a slot may hold null (no free quota on this page) and still counts as set
  const quota = slot<null>('freeQuota');
  quota.set(null);
  assert.equal(quota.get(), null);
});
