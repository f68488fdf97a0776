// A pack of the installed engine reads pages on its own: the page world it sends to a tab is the
// text it carries, evaluated from memory, in a real headless Chromium on pages from 127.0.0.1.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pickEngine, type EngineModule, type Facts } from '../../app/engine-code.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import type { WorkSession, WorkSessionOptions } from '../../app/browser-work/work-session.ts';
import { makeKey } from '../support/pack-keys.ts';
import { layEnginePack } from '../support/engine-pack.ts';
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { tempDir } from '../support/test-dir.ts';
import { noNames } from '../support/names.ts';

/**
 * Serves two small pages from a fixture server and drives a work session from a picked pack across
 * them. The browser and the server start once and are shared through module variables, so they can
 * be used only after the before hook has run. The test lays a pack on disk, picks it, then takes
 * makeWorkSession from the picked module; each step relies on the one before.
 */
const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const never = () => new AbortController().signal;
const FRUIT = ['배', '귤', '감', '포도', '자두', '키위'];

let browser: TestBrowser;
let site: FixtureServer;
before(async () => {
  browser = await startTestBrowser();
  site = await startFixtureServer({
    '/shop': html('과일 가게', `<h1>사과 한 상자</h1><p>판매가 <b>12,900</b>원</p><ul>${FRUIT.map((n, i) => `<li><a href="/item/${i}">${n} 한 상자</a></li>`).join('')}</ul>`),
    // pressed away by the notice probe before the page is read
    '/notice': html('상점', `<p>오늘의 상품 목록</p><div id="layer" role="dialog" style="position:fixed;top:30px;left:30px;width:320px;z-index:50;background:#fff"><p>자동화 프로그램 사용이 의심되면 이용이 제한될 수 있어요.</p><button onclick="document.getElementById('layer').remove()">확인</button></div>`),
  });
});
after(async () => {
  // Optional calls keep the cleanup from throwing when start-up failed before either variable was
  // set, which would add a second error to the real one.
  await site?.close();
  await browser?.dispose();
});

test('a pack of the installed engine opens and reads a page, its lists and past a notice layer', async () => {
  const key = makeKey();
  const appData = tempDir('pack-page-');
  const root = join(appData, 'tovra-dev', 'engine-code', 'h1');
  await layEnginePack(root, 3, key);
  const facts: Facts = { packaged: false, appData, home: appData, tmp: '/nowhere', pid: 1, channel: 'release', userDataSwitch: false };
  // A bare marker without makeWorkSession, so a pick that fell back to the installed engine could
  // not go on to open a page.
  const installed: EngineModule = { installed: true };
  const p = pickEngine({
    installed: () => installed,
    hostUrl: new URL('../../app/engine-host.ts', import.meta.url).href,
    main: () => facts,
    wire: () => {},
    line: () => {},
    env: {},
    built: { keys: [key.pub], roots: [makeKey().pub] },
  });
  assert.deepEqual([p.source, p.seq], ['pack', 3], p.why);
  const make = p.mod.makeWorkSession as (o: WorkSessionOptions) => WorkSession;
  const s = make({ connection: connectionOverClient(browser.cdp), words: [`${site.origin} 열어 줘`], resolveHost: noNames, env: {}, now: Date.now, computer: { home: homedir(), platform: process.platform }, downloadDir: '/tmp' });
  try {
    const shop = await s.open(site.url('/shop'), never());
    assert.equal(shop.status, 'ok', JSON.stringify(shop));
    assert.match(String(shop.text), /사과 한 상자[\s\S]*12,900/);
    // Order counts here: the names must come back as the list items stand in the page. A missing
    // list turns into undefined and fails the comparison instead of throwing.
    assert.deepEqual((await s.listCells(never()))?.map((c) => c.name), FRUIT.map((n) => `${n} 한 상자`));
    const notice = await s.open(site.url('/notice'), never());
    assert.equal(notice.status, 'ok', JSON.stringify(notice));
    assert.match(String(notice.text), /오늘의 상품 목록/);
    // The button removes the layer from the page, so the missing warning shows that it was
    // pressed, while the match above shows that the text beneath was still read.
    assert.doesNotMatch(String(notice.text), /자동화 프로그램/);
  } finally {
    await s.close();
  }
});
