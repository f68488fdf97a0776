/*
 * Runs a tab host against a local fixture server and checks that a tab's title keeps up with its
 * page after the load. The page's script renames it twice, 150 ms apart, first through
 * document.title and then through the element's text. The test waits for each value in turn, then
 * compares them with what the watcher read at each title event.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

describe('a tab’s title', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  before(async () => {
    srv = await startFixtureServer({
      // The title changes well after the load, then once more by replacing the element's text.
      '/late': `<title>처음</title><script>addEventListener('load', () => setTimeout(() => { document.title = '나중'; setTimeout(() => { document.querySelector('title').textContent = '마지막'; }, 150); }, 150));</script>`,
    });
    env = startPartitions();
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-title'), placement: makeMemoryPlacement() });
  });
  // The host closes before the partition it was given and the server its tab loaded from go away.
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  });

  test('follows a title the page’s script sets after load, and tells the watchers', async () => {
    const tab = await host.create({ url: srv.url('/late'), link: true });
    const told: string[] = [];
    // The watcher is attached after create resolves, so '처음' may already be set by then and is not
    // required among the told titles.
    tab.watch((e) => {
      if (e.kind === 'title') told.push(tab.title());
    });
    await until(() => tab.title() === '처음');
    await until(() => tab.title() === '나중', 10_000);
    await until(() => tab.title() === '마지막', 10_000);
    assert.ok(told.includes('나중') && told.at(-1) === '마지막', told.join());
  });
});
