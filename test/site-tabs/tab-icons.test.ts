/*
 * Exercises a site tab's icon from the page's link tag to the PNG shown in tab info, and the
 * addresses a tab passed on its way. A local fixture server serves pages, icons and a redirect.
 * Each test makes its own tab host on a partition of its own, opens a tab, and polls with until,
 * since titles and icons arrive some time after create returns. The cap test also calls the byte
 * fetcher and the converter directly, to pin the limit from both sides. Hosts collect in one
 * shared list that the after hook closes.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { encodePng, FAVICON_FETCH_MAX, faviconDataUrl } from '../../app/tovra-tabs/icons.ts';
import { fetchIconBytes } from '../../app/tovra-tabs/favicons.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { DebuggerChannel, SiteView } from '../../app/runtime/site-view.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { countingChannels, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

/**
 * Reads the size from the PNG header without decoding the picture: 8 signature bytes, 4 of chunk
 * length and 4 of chunk type come first, so the width sits at byte 16 and the height at byte 20,
 * both big-endian.
 */
const pngSize = (dataUrl: string) => {
  const b = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
};

describe('site tab icons and passed addresses', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  const hosts: TabHost[] = [];
  let noisy = '';
  before(async () => {
    // Four bytes per pixel: positions 0 and 3 get 255, the others 0, which gives opaque red.
    const red = encodePng(64, 64, new Uint8Array(64 * 64 * 4).map((_, i) => (i % 4 === 0 || i % 4 === 3 ? 255 : 0)));
    // Random pixels barely compress: 40 × 40 × 3 colour bytes are 4,800, about 6,400 characters in
    // base64, so the address is sure to pass 4,096. Alpha is fixed at 255.
    noisy = `data:image/png;base64,${encodePng(40, 40, randomBytes(40 * 40 * 4).map((v, i) => (i % 4 === 3 ? 255 : v))).toString('base64')}`;
    srv = await startFixtureServer({
      '/icon-page': '<title>I</title><link rel="icon" href="/i.png"><p>i</p>',
      '/i.png': { type: 'image/png', body: red },
      '/no-icon': '<title>N</title><link rel="icon" href="/missing.png"><p>n</p>',
      '/a': '<title>A</title><p>a</p>',
      '/r': (_req, res) => void res.writeHead(302, { location: '/a' }).end(),
      // an inline icon past 4,096 characters, after one of megabytes the page declares first
      '/data-icon': `<title>D</title><link rel="icon" href="data:image/png;base64,${'A'.repeat(3_000_000)}"><link rel="icon" href="${noisy}"><p>d</p>`,
      '/i-edge.ico': { type: 'image/x-icon', body: Buffer.alloc(1_048_576, 1) },
      // sent in pieces with no declared length: only the bytes read count
      '/i-over.ico': (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/x-icon' });
        // 4 × 262,144 is exactly 1,048,576; the single byte sent at the end puts the body one over
        // the cap.
        for (let i = 0; i < 4; i++) res.write(Buffer.alloc(262_144, 1));
        res.end(Buffer.alloc(1, 1));
      },
      '/i-huge.ico': (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/x-icon' });
        // 30 × 100,000 bytes, far enough past the cap to show whether reading stops early.
        for (let i = 0; i < 30; i++) res.write(Buffer.alloc(100_000, 1));
        res.end();
      },
    });
    env = startPartitions();
  });
  after(async () => {
    // Tabs go first, while the partitions and the server they use still exist.
    for (const h of hosts) await h.close();
    await env.dispose();
    await srv.close();
  });

  test('the declared icon becomes a small PNG with no debugger channel; a new host’s page drops it once loaded', async () => {
    const { partition, channels } = countingChannels(await env.parts.get('tovra-icons'));
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition, placement: makeMemoryPlacement() });
    hosts.push(host);
    const tab = await host.create({ url: srv.url('/icon-page'), link: true });
    const kinds: string[] = [];
    tab.watch((e) => void kinds.push(e.kind));
    const icon = await until(() => tab.info().favicon);
    assert.match(icon, /^data:image\/png;base64,/);
    // The 64 × 64 source comes out scaled to 32 × 32.
    assert.deepEqual(pngSize(icon), { w: 32, h: 32 });
    assert.ok(kinds.includes('icon'));
    assert.equal(channels.size, 0, 'looking at a tab opens no debugger channel');
    // the app's own fetch of the file, apart from the page's own image request for it
    assert.equal(srv.seen.filter((r) => r.path === '/i.png' && r.headers['sec-fetch-dest'] === 'empty').length, 1, 'one fetch for the one announcement');

    // Another site name whose icon cannot be fetched: the old picture is stale, then gone.
    tab.navigate(srv.url('/no-icon').replace('127.0.0.1', 'localhost'));
    // The title can change before the old icon is dropped, so the snapshot below accepts either
    // state: already null, or still there but marked stale.
    await until(() => tab.title() === 'N');
    const mid = tab.info();
    assert.ok(mid.favicon === null || mid.faviconStale === true, 'the old host’s picture is never shown as the new one’s');
    await until(() => tab.info().favicon === null);
    assert.equal(tab.info().faviconStale, undefined);
  });

  test('an icon file is taken up to 1 MiB, one byte more is refused', async () => {
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-icon-cap'), placement: makeMemoryPlacement() });
    hosts.push(host);
    const tab = await host.create({ url: srv.url('/a'), link: true });
    await until(() => tab.title() === 'A');
    // Both files are fetched through the tab's view; a refusal becomes null here, so one
    // comparison covers the accepted length and the refused file.
    const got = await Promise.all(['/i-edge.ico', '/i-over.ico'].map(async (p) => (await fetchIconBytes(tab.view, srv.url(p)))?.length ?? null));
    assert.deepEqual(got, [1_048_576, null]);
    // A body of 3 MB is read to one byte past the cap and no further.
    let read = 0;
    // Passes a real channel through unchanged except for send, which adds up the bytes each
    // IO.read brings back.
    const counting = (ch: DebuggerChannel): DebuggerChannel => ({
      sessionId: ch.sessionId,
      onEvent: (l) => ch.onEvent(l),
      release: () => ch.release(),
      send: (async (method: string, params?: object, sessionId?: string, signal?: AbortSignal) => {
        const r = (await ch.send(method as 'IO.read', params as { handle: string }, sessionId, signal)) as { data?: string; base64Encoded?: boolean };
        // Counts decoded bytes: base64 text is a third longer than its data and would spoil the
        // exact total.
        if (method === 'IO.read') read += Buffer.from(r.data ?? '', r.base64Encoded ? 'base64' : 'utf8').length;
        return r;
      }) as DebuggerChannel['send'],
    });
    // Inherits everything from the real view and replaces ownSession alone, so the fetch runs as
    // usual over a counted channel.
    const view: SiteView = Object.assign(Object.create(tab.view) as SiteView, { ownSession: async () => counting(await tab.view.ownSession()) });
    assert.equal(await fetchIconBytes(view, srv.url('/i-huge.ico')), null);
    // 1,048,577 bytes: the one extra byte is what tells a file over the cap from one exactly at
    // it.
    assert.equal(read, FAVICON_FETCH_MAX + 1);
    // Whatever fetcher stands in, the conversion takes no file past the cap.
    const seen: number[] = [];
    // Notes the size and returns null, so no picture is ever made; reaching this function is what
    // counts.
    const makeImage = (b: Buffer) => (seen.push(b.length), null);
    // fetchBytes supplies the body itself, so the example address is not contacted. The first size
    // reaches makeImage, the second must be stopped before it.
    for (const n of [FAVICON_FETCH_MAX, FAVICON_FETCH_MAX + 1]) await faviconDataUrl(['https://a.example/i.ico'], { fetchBytes: async () => Buffer.alloc(n), makeImage });
    assert.deepEqual(seen, [1_048_576]);
  });

  test('an inline icon is read whole; one of megabytes is left out, never cut', async () => {
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-data-icon'), placement: makeMemoryPlacement() });
    hosts.push(host);
    const tab = await host.create({ url: srv.url('/data-icon'), link: true });
    // Checks the premise: random data that happened to come out short would make this test prove
    // nothing.
    assert.ok(noisy.length > 4096, `${noisy.length} characters`);
    const icon = await until(() => tab.info().favicon);
    assert.deepEqual(pngSize(icon), { w: 32, h: 32 });
    // The first declared icon, with its 3,000,000 characters of payload, is absent altogether, and
    // the second is listed unchanged.
    assert.deepEqual(tab.view.icons().map((i) => i.href), [noisy]);
  });

  test('a server redirect is among the passed addresses, the current one is not', async () => {
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-passed'), placement: makeMemoryPlacement() });
    hosts.push(host);
    const tab = await host.create({ url: srv.url('/r'), link: true });
    await until(() => tab.title() === 'A');
    assert.equal(tab.url(), srv.url('/a'));
    // The tab was opened at /r and ended at /a, so /r is the one address passed.
    assert.deepEqual(tab.info().passed, [srv.url('/r')]);
  });
});
