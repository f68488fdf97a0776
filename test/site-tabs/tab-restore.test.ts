import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { createPart } from '../../app/tovra-tabs/tab-host/tabs.ts';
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
  // Taken down in reverse order of the setup, since the host uses a partition from env.
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  });

  test('a person’s tab comes back at its entry and can go back; a refused history loads the address', async () => {
    // Index 1 is the middle entry, /b, which leaves one page on each side: /a to go back to and /c
    // to go forward to.
    const history = { entries: [{ url: srv.url('/a'), title: 'A' }, { url: srv.url('/b'), title: 'B' }, { url: srv.url('/c'), title: 'C' }], index: 1 };
    const tab = await host.create({ url: srv.url('/b'), link: true, history });
    await until(() => tab.title() === 'B' && !tab.loading());
    await until(() => tab.info().canGoBack && tab.info().canGoForward);
    assert.equal(await tab.nav('back'), true);
    // The blank start page is not part of the history.
    await until(() => tab.title() === 'A' && !tab.loading() && !tab.info().canGoBack);
    // Going back moves the position but drops nothing, so the snapshot must still list all three
    // addresses in order.
    const snap = await tab.snapshot();
    assert.deepEqual(snap?.history?.entries.map((e) => e.url), history.entries.map((e) => e.url));

    // The file: entry makes the history refused. The tab then loads its own url, /c, and has
    // nothing to go back to.
    const refused = await host.create({ url: srv.url('/c'), link: true, history: { entries: [{ url: 'file:///etc/hosts', title: '' }], index: 0 } });
    await until(() => refused.title() === 'C');
    assert.equal(refused.info().canGoBack, false);
  });
});

describe('the wait for a brought-back history, on fake timers', () => {
  // A stand-in tab whose history step ends when the test says.
  function rig() {
    // Replaced once restoreHistory is called. Ending the step earlier would reach this empty
    // function and be lost.
    let end: (r: { ok: boolean }) => void = () => {};
    const navigated: string[] = [];
    const tab = { view: { restoreHistory: () => new Promise<{ ok: boolean }>((r) => (end = r)) }, navigate: (u: string) => navigated.push(u), gone: () => false };
    const part = createPart({ newTab: async () => tab } as never);
    let made = false;
    // Not awaited, since the tests look at the time before create finishes; made records that
    // moment.
    void part.create({ url: 'https://a.test/b', link: true, history: { entries: [{ url: 'https://a.test/b', title: 'B' }], index: 0 } }).then(() => (made = true));
    return { end: (ok: boolean) => end({ ok }), navigated, made: () => made };
  }
  // Lets chained promise steps run without a timer, as setTimeout is mocked in the test below.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  test('a slow history delays the tab 300 ms and no more; one refused after the wait still loads the address, once', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const slow = rig();
    // create must reach its wait before the clock moves, or the tick would pass before the timer
    // exists.
    await settle();
    t.mock.timers.tick(299);
    await settle();
    assert.equal(slow.made(), false, 'still waiting at 299 ms');
    t.mock.timers.tick(1);
    await settle();
    assert.equal(slow.made(), true, 'made at 300 ms');
    // Running out of time is not a refusal: the tab is handed over, but the address is not loaded
    // while the history may still succeed.
    assert.deepEqual(slow.navigated, []);
    slow.end(false);
    await settle();
    assert.deepEqual(slow.navigated, ['https://a.test/b']);

    // refused within the wait: the address loads as for a tab without history, not twice
    const quick = rig();
    await settle();
    quick.end(false);
    await settle();
    assert.equal(quick.made(), true);
    // Passing the 300 ms mark after an early refusal shows that the leftover wait does not load
    // the address again.
    t.mock.timers.tick(300);
    await settle();
    assert.deepEqual(quick.navigated, ['https://a.test/b']);
  });
});
