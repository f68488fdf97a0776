// The app's own tabs on a real headless Chromium from 127.0.0.1: making a work tab and its first
// command through the work connection, a site tab's preview picture, and building the tab status
// with 50 tabs open.
import { makeTabConnection } from '../app/tovra-tabs/tab-connection.ts';
import { makeTabHost } from '../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../app/tovra-tabs/placement.ts';
import { makeTovraTabs } from '../app/tovra-tabs/tab-model.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { startPartitions } from '../test/support/site-tabs.ts';
import { printFigure, timeEach } from './support/stats.ts';
import { noNames } from '../test/support/names.ts';

const server = await startFixtureServer({ '/p': '<!doctype html><title>Page</title><h1>A page</h1><p>Some text to read.</p>' });
const env = startPartitions();
try {
  const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-bench'), placement: makeMemoryPlacement() });
  const conn = makeTabConnection(host);
  const samples = await timeEach(10, async () => {
    const { targetId } = (await conn.command('Target.createTarget', { url: 'about:blank' }, undefined, AbortSignal.timeout(10_000))) as { targetId: string };
    const { sessionId } = (await conn.command('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await conn.command('Runtime.evaluate', { expression: '1 + 1', returnByValue: true }, sessionId);
    await conn.command('Target.closeTarget', { targetId });
  });
  printFigure('work tab made, attached, first command', samples);
  // A site tab's preview: one capture of the hidden tab, "a few tens of ms".
  const shown = await host.create({ url: server.url('/p') });
  const pictures = await timeEach(20, async () => {
    const f = await shown.frame();
    if (!f.ok) throw new Error('no preview picture');
  });
  printFigure('site tab preview picture', pictures, { target: '50ms' });
  await shown.close();
  conn.close();
  await host.close();

  const part50 = await env.parts.get('tovra-bench-50');
  const model = makeTovraTabs({ now: Date.now, resolveHost: noNames, env: process.env, hostFor: () => makeTabHost({ now: Date.now, platform: process.platform, partition: part50, placement: makeMemoryPlacement() }) });
  for (let i = 0; i < 50; i++) await model.openLink({ url: server.url(`/p?i=${i}`), account: 'bench' });
  let rows = 0;
  const push = await timeEach(200, () => {
    rows = model.status('bench', { windowId: 1 }).linkTabs?.length ?? 0;
  });
  printFigure('tab status of 50 link tabs', push, { rows });
  await model.closeAll();
} finally {
  await env.dispose();
  await server.close();
}
