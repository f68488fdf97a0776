/*
 * Runs the start-up search wiring with a real Chromium and a local fixture server. The user agent
 * is read from the runtime, made Chrome-like and set as the default before a view opens; the test
 * then follows it into the page request, the page's own script and the suggestion requests. Page
 * loads and suggestions end at the same server, whose `seen` list is the evidence. The last test
 * uses a fake runtime and needs no browser.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { findChromium } from '../../app/runtime/chromium.ts';
import { setStandardUserAgent, wireSearch } from '../../app/main/library/search-wiring.ts';
import { chromeLikeUa } from '../../app/tab-ua/index.ts';
import { makePlainGet, type PlainGet } from '../../app/omnibox-suggest/plain-get.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { requestHost } from './request-host.ts';

describe('search at start-up, over real Chromium', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  before(async () => {
    srv = await startFixtureServer({
      '/page': '<p>page</p>',
      '/complete/search': { type: 'application/json', body: '["q",["from google"]]' },
      '/nx/ac': { type: 'application/json', body: '{"items":[["from naver"]]}' },
    });
    userData = mkdtempSync(join(tmpdir(), 'tovra-search-wiring-'));
    const found = findChromium({ env: process.env, platform: process.platform });
    if (!found.ok) throw new Error(found.message);
    // `process.getuid` does not exist on Windows; the optional call then gives undefined and
    // `isRoot` is false.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userData });
  });
  after(async () => {
    // The partitions close first, because their browser works in `userData` until then.
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  test('sites and suggestion requests get one Chrome-like user agent; the picked engine is read at every call', async () => {
    const runtime = await parts.runtimeUserAgent();
    const ua = await setStandardUserAgent(parts);
    assert.equal(ua, chromeLikeUa(runtime.userAgent));
    assert.match(ua, /^Mozilla\/5\.0 \([^)]+\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 (Mobile )?Safari\/537\.36$/);

    const p = await parts.get('tovra-search-ua');
    const view = await p.createView({ url: srv.url('/page') });
    const site = srv.seen.find((s) => s.path === '/page');
    assert.equal(site?.headers['user-agent'], ua);
    // A user agent override can make Chromium drop its client hints, so this header is checked
    // apart from the string.
    assert.match(String(site?.headers['sec-ch-ua']), /Chromium/, 'the client hints stay on');
    const ch = await view.debuggerChannel();
    // The header and `navigator.userAgent` can differ, so the page's own view is read too.
    const nav = await ch.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true });
    await ch.release();
    assert.equal(nav.result.value, ua);
    await p.close();

    const { host, call } = requestHost();
    const plain = makePlainGet();
    // Keeps the path and query of the engine's address but swaps in the fixture's origin, so
    // /complete/search and /nx/ac above answer for google and naver.
    const local: PlainGet = (url, init) => plain(srv.origin + new URL(url).pathname + new URL(url).search, init);
    const wired = wireSearch({ host, userData, env: { TOVRA_SEARCH_PICK: 'on' }, clock: Date.now, userAgent: () => ua, fetch: local });
    try {
      // Nothing has been picked in this new folder yet, so the default engine answers.
      assert.deepEqual(await wired.omniboxSuggest.suggest(1, 'shoes'), ['from google']);
      assert.equal(srv.seen.at(-1)?.headers['user-agent'], ua);
      assert.equal(((await call('searchEngine.set', 'naver')) as { current: string }).current, 'naver');
      assert.equal(wired.template(), 'https://search.naver.com/search.naver?ie=utf-8&query=%s');
      // The same wired object now asks naver: the pick takes effect without wiring again.
      assert.deepEqual(await wired.omniboxSuggest.suggest(1, 'shoes'), ['from naver']);
      await call('searchEngine.set', 'daum');
      // Counted after the pick, so any request from the next call would show.
      const n = srv.seen.length;
      assert.deepEqual(await wired.omniboxSuggest.suggest(1, 'shoes'), []);
      assert.equal(srv.seen.length, n, 'an engine without suggestions gets no request');
    } finally {
      wired.dispose();
    }
    // `dispose` took the handlers away, and `call` answers "missing" for a name without one.
    assert.equal(await call('searchEngine.enabled'), 'missing');
  });
});

test('a runtime whose user agent cannot be read leaves the partitions alone', async () => {
  let set = 0;
  // The read rejects and the setter counts its calls. The failure must end as an empty string with
  // the count still 0, not as a rejection that reaches start-up.
  const fake = { runtimeUserAgent: () => Promise.reject(new Error('gone')), setDefaultUserAgent: async () => void set++ };
  assert.equal(await setStandardUserAgent(fake), '');
  assert.equal(set, 0);
});
