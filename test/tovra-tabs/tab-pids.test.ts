import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

const ACCOUNT = 'acct-tab-pids';

describe('renderer processes of the person’s tabs', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  before(async () => {
    srv = await startFixtureServer({ '/a': '<title>A page</title><p>a</p>', '/b': '<title>B page</title><p>b</p>' });
    env = startPartitions();
  });
  after(async () => {
    await env.dispose();
    await srv.close();
  });

  test('each awake tab names a renderer process of the browser; sleeping tabs and other accounts have none', async () => {
    let t = 1_000_000;
    const host = makeTabHost({ partition: await env.parts.get('tovra-tab-pids'), placement: makeMemoryPlacement() });
    const model = makeTovraTabs({ hostFor: () => host, now: () => t, tabSleep: true, sleepMs: 60_000 });
    try {
      const a = await model.openLink({ url: srv.url('/a'), account: ACCOUNT });
      const b = await model.openLink({ url: srv.url('/b'), account: ACCOUNT });
      assert.ok(a.ok && b.ok);
      await until(() => model.tabPids(ACCOUNT).length === 2, 20_000);
      const rows = model.tabPids(ACCOUNT);
      const renderers = new Set((await env.parts.processMetrics()).filter((p) => p.type === 'renderer').map((p) => p.pid));
      assert.deepEqual(rows.map((r) => r.title).sort(), ['A page', 'B page']);
      for (const r of rows) assert.ok(renderers.has(r.pid), `${r.title}: ${r.pid} is one of ${[...renderers].join(', ')}`);
      assert.deepEqual(model.tabPids('someone-else'), []);

      t += 120_000;
      assert.equal(await model.sleepTick(), 2);
      assert.deepEqual(model.tabPids(ACCOUNT), []);
    } finally {
      await model.closeAll();
      await host.close();
    }
  });
});
