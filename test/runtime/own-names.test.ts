// The app's own host names never reach the name server: their pages come by interception, and a
// caller's own host rules still hold beside them. Runs in namespaces of its own (test/support/own-names-run.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { namespacesMissing, runInOwnNamespaces } from '../support/silent-dns.ts';
import { tempDir } from '../support/test-dir.ts';

const RUN = new URL('../support/own-names-run.ts', import.meta.url).pathname;

test('pages of the app’s own names load without a lookup; a mapped name still reaches its place and an unknown one is asked', { skip: namespacesMissing() }, async () => {
  const { code, out: r } = await runInOwnNamespaces<{ titles: string[]; asked: string[] }>(RUN, [tempDir('tovra-names-')]);
  assert.equal(code, 0);
  assert.deepEqual(r.titles, ['app.tovra.internal', 'user-agent.tovra.internal', 'mapped']);
  assert.deepEqual(r.asked.filter((n) => n.endsWith('.tovra.internal') || n.endsWith('mapped.tovra.test')), [], r.asked.join(' '));
  assert.ok(r.asked.includes('unknown.tovra.test'));
});
