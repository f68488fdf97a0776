import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

describe('a closed tab brought back with its history', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  before(async () => {
    srv = await startFixtureServer({ '/a': '<title>A</title>', '/b': '<title>B</title>', '/c': '<title>C</title>' });
    env = startPartitions();
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-restore'), placement: makeMemoryPlacement() });
  });
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  });

  test('a person’s tab comes back at its entry and can go back; a refused history loads the address', async () => {
    const history = { entries: [{ url: srv.url('/a'), title: 'A' }, { url: srv.url('/b'), title: 'B' }, { url: srv.url('/c'), title: 'C' }], index: 1 };
    const tab = await host.create({ url: srv.url('/b'), link: true, history });
    await until(() => tab.title() === 'B' && !tab.loading());
    await until(() => tab.info().canGoBack && tab.info().canGoForward);
    assert.equal(await tab.nav('back'), true);
    // The blank start page is not part of the history.
    await until(() => tab.title() === 'A' && !tab.loading() && !tab.info().canGoBack);
    const snap = await tab.snapshot();
    assert.deepEqual(snap?.history?.entries.map((e) => e.url), history.entries.map((e) => e.url));

    const refused = await host.create({ url: srv.url('/c'), link: true, history: { entries: [{ url: 'file:///etc/hosts', title: '' }], index: 0 } });
    await until(() => refused.title() === 'C');
    assert.equal(refused.info().canGoBack, false);
  });
});
