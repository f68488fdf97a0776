// A start asks no name of anyone by itself: not the windows' browser, whose pages come by
// interception, and not a sites' browser showing a page with a sign-in form (no network clock,
// component update, optimization hints, autofill server or account calls). Runs in namespaces of
// its own (test/support/quiet-start-run.ts), where every lookup reaches a name server that keeps it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { namespacesMissing, runInOwnNamespaces } from '../support/silent-dns.ts';
import { tempDir } from '../support/test-dir.ts';

const RUN = new URL('../support/quiet-start-run.ts', import.meta.url).pathname;
const UNKNOWN_HOST = 'unknown.tovra.test';

test('the windows’ browser and a sites’ browser showing a 127.0.0.1 form look up no name of their own accord', { skip: namespacesMissing() }, async () => {
  const { code, out } = await runInOwnNamespaces<{ asked: string[] }>(RUN, [tempDir('tovra-quiet-')]);
  assert.equal(code, 0);
  const { asked } = out;
  assert.ok(asked.includes(UNKNOWN_HOST), 'the name asked on purpose is heard');
  assert.deepEqual(asked.filter((n) => n !== UNKNOWN_HOST), []);
});
