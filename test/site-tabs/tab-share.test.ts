/*
 * Checks what a page's navigator.share call leads to in a site tab. A click in a shown tab goes
 * through the host to the shareMenu callback, which logs the request and can be held open; a share
 * without a click, during another share or from a hidden tab is rejected. The pages write each
 * outcome into their title or body dataset, and the tests poll for it there. The last test calls
 * the item filter directly.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement, type AppWindowRef } from '../../app/tovra-tabs/placement.ts';
import { shareItems } from '../../app/tovra-tabs/tab-share.ts';
import { untilTrue } from './wait.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { click, fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

/**
 * Shares twice: at load without a gesture, noted in dataset.early, and on a click, noted in the
 * title. The button is fixed at the top left, 200 by 60, so a click at 50, 30 hits it.
 */
const SHARE_PAGE =
  '<title>s</title><button id=b style="position:fixed;left:0;top:0;width:200px;height:60px">share</button><script>' +
  'b.onclick = () => navigator.share({ title: "제목", text: "본문", url: "/item?id=7" }).then(() => (document.title = "shared"), (e) => (document.title = e.name));' +
  'navigator.share({ url: "/x" }).catch((e) => (document.body.dataset.early = e.name));' +
  '</script>';

describe('page sharing from a site tab', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  const opened: Array<{ win: AppWindowRef; urls: string[]; texts: string[] }> = [];
  // While null, the sheet closes at once. A test sets a function here to keep a share pending.
  let sheet: (() => Promise<void>) | null = null;
  before(async () => {
    srv = await startFixtureServer({
      '/share': SHARE_PAGE,
      '/twice':
        '<button id=b style="position:fixed;left:0;top:0;width:200px;height:60px">share</button><script>' +
        'b.onclick = () => { const d = document.body.dataset; navigator.share({ text: "1" }).then(() => (d.first = "done"), (e) => (d.first = String(e))); navigator.share({ text: "2" }).catch((e) => (d.second = String(e))); };' +
        '</script>',
    });
    env = startPartitions();
    // The request is logged before the wait, so an open sheet already counts as opened.
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-share'), placement: makeMemoryPlacement(), shareMenu: async (o) => {
        opened.push(o);
        await sheet?.();
      },
    });
  });
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  });
  const pageSays = (tab: { view: { evaluateInWorld(n: string, e: string): Promise<unknown> } }, expr: string) => tab.view.evaluateInWorld('probe', expr);

  test('a shown tab’s share opens the sheet over its window; a hidden tab’s share is cancelled without it', async () => {
    const tab = await host.create({ url: srv.url('/share'), link: true });
    await until(() => tab.title() === 's');
    assert.equal(await pageSays(tab, 'document.body.dataset.early'), 'NotAllowedError', 'no gesture, no share');
    const win = fakeWindow(1);
    // Revealing the tab in a window is what makes it shown; the same window must come back in the
    // logged request.
    host.reveal(tab.id, win, { x: 0, y: 0, width: 600, height: 400 });
    await click(tab.view, 50, 30);
    await untilTrue(async () => (await pageSays(tab, 'document.title')) === 'shared');
    // The page's relative address arrives resolved against the server, and title and text arrive
    // as one string joined by a line break.
    assert.deepEqual(opened, [{ win, urls: [srv.url('/item?id=7')], texts: ['제목\n본문'] }]);

    // One sheet at a time: a second share while it is open is refused at once.
    let closeSheet = () => {};
    sheet = () => new Promise<void>((r) => (closeSheet = r));
    tab.navigate(srv.url('/twice'));
    await until(() => tab.url().endsWith('/twice'));
    // The address can change before the page has finished loading, and a click before then could
    // miss the button's handler.
    await untilTrue(async () => (await pageSays(tab, 'document.readyState')) === 'complete');
    // One click makes both calls, so the second is certain to come while the first still waits for
    // its sheet.
    await click(tab.view, 50, 30);
    await untilTrue(async () => (await pageSays(tab, 'document.body.dataset.second ?? ""')) !== '');
    assert.equal(await pageSays(tab, 'document.body.dataset.second'), "InvalidStateError: Failed to execute 'share' on 'Navigator': An earlier share has not yet completed.");
    closeSheet();
    // The first share still completes once its sheet closes, so refusing the second did not
    // disturb it.
    await untilTrue(async () => (await pageSays(tab, 'document.body.dataset.first ?? ""')) === 'done');
    // Both are reset so that the next share is not held and the count below covers the hidden tab
    // alone.
    sheet = null;
    opened.length = 0;

    // The agent's tab does not wait for its page hooks: the share call is there once they are.
    const work = await host.create({});
    const ch = await work.view.debuggerChannel();
    try {
      // Reloads on each try, because a page loaded before the hooks were in place would not gain
      // the share call later.
      await untilTrue(async () => {
        await work.view.load(srv.url('/share'));
        return (await ch.send('Runtime.evaluate', { expression: 'typeof navigator.share', returnByValue: true })).result.value === 'function';
      });
    } finally {
      await ch.release();
    }
    // This tab was never revealed. The click is a real gesture, so the refusal is AbortError, not
    // the NotAllowedError of a share without one.
    await click(work.view, 50, 30);
    await untilTrue(async () => (await pageSays(work, 'document.title')) === 'AbortError');
    assert.equal(opened.length, 0, 'nothing opens for a tab nobody looks at');
  });

  test('only an http(s) address and the joined title and text leave the page', () => {
    // A bad address is dropped while its text survives; when nothing usable is left the answer is
    // null. Text is cut at 4096 characters, so 5000 come out as 4096.
    const cases: Array<[unknown, ReturnType<typeof shareItems>]> = [
      [{ url: 'https://a.example/p', title: 't' }, { urls: ['https://a.example/p'], texts: ['t'] }],
      [{ url: 'javascript:alert(1)', text: 'x' }, { urls: [], texts: ['x'] }],
      [{ url: 'ftp://a.example/f' }, null],
      [{ title: '', text: '' }, null],
      [{ text: 'y'.repeat(5000) }, { urls: [], texts: ['y'.repeat(4096)] }],
      [null, null],
    ];
    // The label is cut to 60 characters to keep the 5000-character row readable when it fails.
    for (const [raw, want] of cases) assert.deepEqual(shareItems(raw), want, JSON.stringify(raw)?.slice(0, 60));
  });
});
