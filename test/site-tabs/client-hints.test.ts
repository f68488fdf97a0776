/*
 * Checks the languages and client hints that a partition's requests carry, both on the wire and
 * through the functions that build them. The first two tests open tabs against a fixture server
 * and read the recorded headers; the last calls the brand functions directly with fixed version
 * numbers. One server and one set of partitions serve the whole suite.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { chromiumBrands, greasedBrand, hintMetadata } from '../../app/tovra-tabs/client-hints.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

describe('languages and client hints of a partition', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  let host: TabHost;
  before(async () => {
    srv = await startFixtureServer({
      '/ch': { body: '<title>ch</title>', headers: { 'accept-ch': 'Sec-CH-UA-Full-Version-List, Sec-CH-UA-Model' } },
      '/next': '<title>next</title>',
    });
    env = startPartitions();
    // This host serves the first test only; the language test makes one host per case, each on a
    // partition of its own.
    host = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get('tovra-hints'), placement: makeMemoryPlacement(), systemLanguages: ['ko-KR'] });
  });
  after(async () => {
    await host.close();
    await env.dispose();
    await srv.close();
  });

  test('requests carry the site languages and the hints of a standard Chromium, and the hints a site asks for', async () => {
    const tab = await host.create({ url: srv.url('/ch'), link: true });
    await until(() => tab.title() === 'ch');
    const first = srv.seen.find((r) => r.path === '/ch')!.headers;
    // The single system language ko-KR grows to four entries, each after the first weighted 0.1
    // lower than the one before.
    assert.match(String(first['accept-language']), /^ko-KR,ko;q=0\.9,en-US;q=0\.8,en;q=0\.7$/);
    // The dots match any character, because the punctuation of the made-up brand changes with the
    // version, and so does the order of the two brands. Both orders are accepted here; the last
    // test pins them for given versions.
    assert.match(String(first['sec-ch-ua']), /^"(Not.A.Brand";v="\d+", "Chromium";v="\d+"|Chromium";v="\d+", "Not.A.Brand";v="\d+")$/);
    assert.doesNotMatch(String(first['sec-ch-ua']), /Headless/);
    assert.equal(first['sec-ch-ua-mobile'], '?0');
    assert.equal(first['sec-ch-ua-full-version-list'], undefined, 'high hints only when asked');

    // The accept-ch answer of /ch takes effect on later requests to that origin, so the hints it
    // asks for are looked for on the next page.
    tab.navigate(srv.url('/next'));
    await until(() => tab.title() === 'next');
    const next = srv.seen.find((r) => r.path === '/next')!.headers;
    assert.match(String(next['sec-ch-ua-full-version-list']), /"Chromium";v="\d+\.\d+\.\d+\.\d+"/);
    // A desktop has no model name. The hint is still sent once asked for, as a quoted empty
    // string.
    assert.equal(next['sec-ch-ua-model'], '""');
    const brands = await tab.view.evaluateInWorld('probe', 'navigator.userAgentData.brands.map((b) => b.brand).join()');
    assert.doesNotMatch(String(brands), /Headless/);
  });

  test('a partition accepts the chosen languages, else what a new Chrome profile takes from the system', async () => {
    // Chosen languages win over the system's and are used as they stand. Without them the system
    // language is expanded: "not a tag" is passed over and "ja_JP", with its underscore, gives a
    // list that starts with ja.
    const cases: Array<[string, { languages?: string[]; systemLanguages?: string[] }, string]> = [
      ['chosen', { languages: ['de', 'ko'], systemLanguages: ['ko-KR'] }, 'de,ko;q=0.9'],
      ['Chrome’s own list for the system language', { systemLanguages: ['en-GB'] }, 'en-GB,en-US;q=0.9,en;q=0.8'],
      ['the first well-formed system language', { systemLanguages: ['not a tag', 'ja_JP'] }, 'ja,en-US;q=0.9,en;q=0.8'],
    ];
    for (const [name, opts, header] of cases) {
      // The index gives each case its own path and partition, so one case's languages and records
      // cannot be mistaken for another's.
      const n = cases.findIndex((c) => c[0] === name);
      const path = `/lang-${n}`;
      const h = makeTabHost({ now: Date.now, platform: process.platform, partition: await env.parts.get(`tovra-hints-lang-${n}`), placement: makeMemoryPlacement(), ...opts });
      try {
        const tab = await h.create({ url: srv.url(path), link: true });
        // The record alone would be enough for the header; waiting for the load as well keeps the
        // host from closing in the middle of it.
        await until(() => srv.seen.some((r) => r.path === path) && !tab.loading());
        assert.equal(srv.seen.find((r) => r.path === path)!.headers['accept-language'], header, name);
      } finally {
        await h.close();
      }
    }
  });

  test('the made-up brand and the order follow the major version as in a standard Chromium', () => {
    // The separators come from the major version: 120 gives an underscore and a space, 124 a
    // hyphen and a dot.
    assert.equal(greasedBrand(120), 'Not_A Brand');
    assert.equal(greasedBrand(124), 'Not-A.Brand');
    assert.deepEqual(chromiumBrands(124, '124'), [{ brand: 'Not-A.Brand', version: '99' }, { brand: 'Chromium', version: '124' }]);
    assert.deepEqual(chromiumBrands(125, '125.0.1.2'), [{ brand: 'Chromium', version: '125.0.1.2' }, { brand: 'Not.A/Brand', version: '24.0.0.0' }]);
    const mac = hintMetadata('Chrome/156.0.8078.159', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36');
    assert.deepEqual([mac?.platform, mac?.fullVersion, mac?.mobile, mac?.architecture], ['macOS', '156.0.8078.159', false, 'x86']);
    // An arm Mac's Chrome still says Intel in its user agent: the processor is the runtime's own.
    const arm = hintMetadata('Chrome/156.0.8078.159', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36', { architecture: 'arm', bitness: '64' });
    assert.deepEqual([arm?.architecture, arm?.bitness], ['arm', '64']);
    // A product string without a Chrome version gives null and not half-filled metadata.
    assert.equal(hintMetadata('HeadlessShell', ''), null);
  });
});
