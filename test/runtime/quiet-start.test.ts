// A start asks no name of anyone by itself: not the windows' browser, whose pages come by
// interception, and not a sites' browser showing a page with a sign-in form (no network clock,
// component update, optimization hints, autofill server, account, search or push messaging
// calls). Runs in namespaces of its own (test/support/quiet-start-run.ts), where every lookup
// reaches a name server that keeps it; on the Chromium installed here and on the one
// TOVRA_CHROMIUM names, when that is another build.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { findChromium } from '../../app/runtime/chromium.ts';
import { namespacesMissing, runInOwnNamespaces } from '../support/silent-dns.ts';
import { tempDir } from '../support/test-dir.ts';

const RUN = new URL('../support/quiet-start-run.ts', import.meta.url).pathname;
const UNKNOWN_HOST = 'unknown.tovra.test';

// One run per build, by its version: the one on PATH and the one the setting names.
const builds = new Map<string, string>();
for (const env of [{ ...process.env, TOVRA_CHROMIUM: '' }, process.env]) {
  const found = findChromium({ env, platform: process.platform });
  const printed = found.ok ? spawnSync(found.path, ['--version'], { encoding: 'utf8' }).stdout : '';
  const version = /\d+\.\d+\.\d+\.\d+/.exec(printed)?.[0];
  if (found.ok) builds.set(version ? `Chromium ${version}` : found.path, found.path);
}

for (const [version, path] of builds) {
  test(`${version}: the windows’ browser and a sites’ browser showing a 127.0.0.1 form look up no name of their own accord`, { skip: namespacesMissing() }, async () => {
    const { code, out } = await runInOwnNamespaces<{ asked: string[] }>(RUN, [tempDir('tovra-quiet-'), path]);
    assert.equal(code, 0);
    const { asked } = out;
    assert.ok(asked.includes(UNKNOWN_HOST), 'the name asked on purpose is heard');
    assert.deepEqual(asked.filter((n) => n !== UNKNOWN_HOST), []);
  });
}
