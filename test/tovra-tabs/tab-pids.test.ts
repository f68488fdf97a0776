/*
 * Checks how the tab model finds the renderer process behind each of an account's tabs, and that
 * it looks only when asked. Reading a process starts a trace on the tab view's own session, so a
 * wrapped partition counts `Tracing.start` messages to show when reads happen. The second test
 * follows one pair of tabs through opening, asking twice, showing, hiding and falling asleep, and
 * each step relies on the state left by the one before.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Partition } from '../../app/runtime/partitions.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import { rendererPid } from '../../app/tovra-tabs/tab-process.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';

const ACCOUNT = 'acct-tab-pids';

/** A partition whose views count the traces started on their own sessions (how a process is read). */
function countingTraces(p: Partition): { partition: Partition; traces: { n: number } } {
  // An object rather than a bare number, so the caller sees the count change after this function
  // has returned.
  const traces = { n: 0 };
  // The copy inherits everything from the real partition and replaces only `createView`. The real
  // method is called on `p` itself, and `p` is left unmodified.
  const partition: Partition = Object.assign(Object.create(p) as Partition, {
    async createView(o: Parameters<Partition['createView']>[0]) {
      const v = await p.createView(o);
      const own = v.ownSession.bind(v);
      // The view is changed in place, so whoever holds it gets the counting channel. The original
      // method is bound first, as it is called apart from its object.
      v.ownSession = async () => {
        const ch = await own();
        const send = ch.send.bind(ch);
        return Object.assign(Object.create(ch) as typeof ch, {
          send: ((m: string, ...rest: unknown[]) => {
            // Only the message that starts a trace is counted. Every message is passed on with its
            // arguments and its promise, so the read works as it would without the wrapper.
            if (m === 'Tracing.start') traces.n++;
            return (send as (...a: unknown[]) => Promise<unknown>)(m, ...rest);
          }) as typeof ch.send,
        });
      };
      return v;
    },
  });
  return { partition, traces };
}

describe('the person’s tabs by their page', () => {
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

  test('reads begun together each name their tab’s process', async () => {
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-tab-pids-together'), placement: makeMemoryPlacement() });
    try {
      // Two tabs on each of two pages are created at once, so the process reads below overlap
      // instead of running one after another.
      const tabs = await Promise.all(['/a', '/b', '/a', '/b'].map((p) => host.create({ url: srv.url(p), link: true })));
      await until(() => tabs.every((t) => t.title() !== '' && !t.loading()));
      const pids = await Promise.all(tabs.map((t) => rendererPid(t.view)));
      assert.ok(pids.every((p) => typeof p === 'number' && p > 0), JSON.stringify(pids));
    } finally {
      await host.close();
    }
  });

  test('each awake tab names a renderer process of the browser, read only when asked; sleeping tabs and other accounts have none', async () => {
    // The model's clock, which decides when a tab has been idle long enough to sleep. The host
    // stays on real time.
    let t = 1_000_000;
    const { partition, traces } = countingTraces(await env.parts.get('tovra-tab-pids'));
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition, placement: makeMemoryPlacement() });
    const model = makeTovraTabs({ resolveHost: noNames, env: process.env, hostFor: () => host, now: () => t, tabSleep: true, sleepMs: 60_000 });
    try {
      const a = await model.openLink({ url: srv.url('/a'), account: ACCOUNT });
      const b = await model.openLink({ url: srv.url('/b'), account: ACCOUNT });
      assert.ok(a.ok && b.ok);
      await until(() => host.list().every((x) => x.title() !== '' && !x.loading()));
      // Gives a read that starts late the chance to be counted. Without the pause, a zero could
      // merely mean that the check came too early.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(traces.n, 0, 'opening and loading a tab reads no process');
      const rows = await model.tabPids(ACCOUNT);
      // One trace for each of the two open tabs.
      assert.equal(traces.n, 2);
      const renderers = new Set((await env.parts.processMetrics()).filter((p) => p.type === 'renderer').map((p) => p.pid));
      assert.deepEqual(rows.map((r) => r.title).sort(), ['A page', 'B page']);
      for (const r of rows) assert.ok(renderers.has(r.pid), `${r.title}: ${r.pid} is one of ${[...renderers].join(', ')}`);
      // Another account gets an empty list rather than an error.
      assert.deepEqual(await model.tabPids('someone-else'), []);
      assert.equal((await model.tabPids(ACCOUNT)).length, 2);
      // Still 2 after a second full request: the process found the first time is remembered as
      // long as the tab stays on its site.
      assert.equal(traces.n, 2, 'a tab still on its site is not read again');

      // Shown by the tab id a password offer names it by: only an awake tab of the account.
      const id = host.list().find((x) => x.title() === 'A page')!.id;
      const win = fakeWindow(1);
      const rect = { x: 0, y: 0, width: 800, height: 600 };
      // An unknown id and a real id under the wrong account get the same plain false, so the
      // answer does not tell which of the two was wrong.
      assert.deepEqual([model.showTabOf('no-such-tab', ACCOUNT, win, rect), model.showTabOf(id, 'someone-else', win, rect)], [false, false]);
      assert.equal(model.showTabOf(id, ACCOUNT, win, rect), true);
      const shownRow = (model.status(ACCOUNT).linkTabs ?? []).find((r) => r.title === 'A page');
      assert.ok(shownRow?.shown, JSON.stringify(shownRow));
      // The tab is hidden again before the sleep step, which expects both tabs to be put to sleep.
      model.hideLink(shownRow.token as string, ACCOUNT);

      // Moves the clock 120 seconds on, twice the 60 seconds of `sleepMs`, so both tabs are due at
      // the next tick.
      t += 120_000;
      assert.equal(await model.sleepTick(), 2);
      assert.deepEqual(await model.tabPids(ACCOUNT), []);
      assert.equal(model.showTabOf(id, ACCOUNT, win, rect), false, 'asleep');
    } finally {
      await model.closeAll();
      await host.close();
    }
  });
});
