/*
 * Feeds resolvesPrivate four scripted lookup results in a fixed order over one shared context, so
 * the second call needs the mocked clock and the fourth shows what the context remembered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolvesPrivate, type HostResolver } from '../../app/browser-work/session/resolve.ts';

const ctxOf = (resolveHost: HostResolver, now = () => 0) => ({ opts: { resolveHost }, now, words: [] as string[] });

test('a lookup that failed or came too late refuses that request only; an answer is kept', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const asked: string[] = [];
  const answers: Array<() => Promise<readonly string[]>> = [
    () => Promise.reject(new Error('SERVFAIL')),
    () => new Promise(() => {}),
    () => Promise.resolve(['93.184.216.34']),
    () => Promise.resolve(['10.0.0.8']),
  ];
  const c = ctxOf(async (host) => (asked.push(host), answers.shift()!()));
  const url = 'https://shop.example/x';
  assert.equal(await resolvesPrivate(c, url), true, 'a failed lookup counts as private');
  const late = resolvesPrivate(c, url);
  // The call must be pending before the clock moves; awaiting it first would hang on a promise
  // that never settles.
  t.mock.timers.tick(3000);
  assert.equal(await late, true, 'a lookup with no answer in 3 s counts as private');
  assert.equal(await resolvesPrivate(c, url), false, 'asked again, and the public answer holds');
  assert.equal(await resolvesPrivate(c, url), false, 'that answer is kept');
  assert.deepEqual(asked, ['shop.example', 'shop.example', 'shop.example']);
});
