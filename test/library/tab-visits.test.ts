/*
 * Drives a real browser tab against a local fixture server and checks which visits reach the
 * library's history. The tab host reports through the pair guard, which asks the shared state
 * whether acct-a with profile 0 is still current, and passes visits on to the library wiring. The
 * test changes the account in that state halfway, so the same open tab is first recorded and then
 * ignored.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { guardPair } from '../../app/tovra-tabs/index.ts';
import { makeMainState } from '../../app/main/state.ts';
import { wireLibrary } from '../../app/main/library/library-wiring.ts';
import { scrubText, scrubUrl } from '../../app/engine-host.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

let srv: FixtureServer;
let env: PartitionsEnv;
let host: TabHost;
const userData = mkdtempSync(join(tmpdir(), 'tovra-visits-'));
const state = makeMainState({ env: {}, packaged: false, now: Date.now, hasPrimaryWindow: () => true, lang: () => 'ko' });
const wiring = wireLibrary({ now: Date.now, state, userData, maskers: { scrubUrl, scrubText } });

before(async () => {
  srv = await startFixtureServer({
    '/a': '<title>Kimchi</title><p>first</p>',
    '/b': '<title>Bibimbap</title><p>second</p>',
  });
  env = startPartitions();
  state.account = { id: 'acct-a', email: '' };
  host = makeTabHost({
    now: Date.now,
    platform: process.platform,
    partition: await env.parts.get('tovra-visits'),
    placement: makeMemoryPlacement(),
    downloadDir: userData,
    ...guardPair(() => state.inPair('acct-a', 0), wiring.visitsFor('acct-a', 0)),
  });
});
// The tab host closes before the partitions it draws from. The folder goes last because it holds
// both the library and the downloads.
after(async () => {
  await host.close();
  await env.dispose();
  await srv.close();
  rmSync(userData, { recursive: true, force: true });
});

test('a real tab’s visits and titles land in its account’s history; after a switch nothing more', async () => {
  const lib = wiring.libraryFor('acct-a');
  const link = await host.create({ url: srv.url('/a'), link: true });
  await until(() => lib.history('acct-a').find((r) => r.url === srv.url('/a') && r.title === 'Kimchi'));
  const work = await host.create({ url: srv.url('/b') });
  // The row is awaited with its title, so the later count is not taken while a title is still on
  // its way.
  const row = await until(() => lib.history('acct-a').find((r) => r.url === srv.url('/b') && r.title === 'Bibimbap'));
  assert.equal(row.source, 'ai', 'a work tab of the agent');
  assert.equal(lib.history('acct-a').find((r) => r.url === srv.url('/a'))!.source, 'user');
  // The one user visit to /a gives the single count of 1; counting the visit to /b would add an
  // entry or raise that number.
  assert.deepEqual(lib.topSites('acct-a').map((s) => s.n), [1], 'the agent’s visit counts for no top site');

  state.account = { id: 'acct-b', email: '' };
  // Both rows have landed by now, so a later change in this count could only come from the
  // navigation below.
  const before = lib.history('acct-a').length;
  link.navigate(srv.url('/b'));
  await until(() => link.url() === srv.url('/b') && !link.loading());
  assert.equal(lib.history('acct-a').length, before);
  assert.deepEqual(lib.history('acct-b'), []);
  for (const t of [link, work]) await t.close();
});
