/*
 * Checks that a page expression whose promise never settles fails after its time limit instead of
 * hanging, and that the same view can still be asked afterwards.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { inView } from './helpers.ts';
import { startPartitions, type PartitionsEnv } from '../support/site-tabs.ts';

let env: PartitionsEnv;
before(() => {
  env = startPartitions();
});
after(async () => {
  await env.dispose();
});

test('a page probe whose promise never settles fails naming it, and the next probe of the page still answers', async () => {
  const v = await (await env.parts.get('tovra-incog-probe')).createView({ url: 'data:text/html,<p>x</p>' });
  const never = 'new Promise(() => {}) /* a window closed under it */';
  // The limit of 1000 ms is told as '1 s', with the expression quoted whole.
  await assert.rejects(inView(v, never, 1000), (e: Error) => e.message === `no answer in 1 s to: ${never}`);
  assert.equal(await inView(v, 'new Promise((r) => setTimeout(() => r(2), 20))'), 2);
  await v.close();
});
