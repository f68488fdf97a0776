// The search engine and start-up cards of the real app: what they set acts on a real site tab and
// is there again after a restart; a refused list names its bad line and stores nothing; a file
// that cannot be written shows the failure and puts the control back to what is stored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LIBRARY_FILE, accountFolder } from '../../app/browser-library/index.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, links, press, pressOn, signedInPage, until, untilNamed, view } from '../support/main-window.ts';
import { choose, clickOn, closeSettings, inSettings, lockFile, openSettings, toastSays, typeInto } from '../support/settings-app.ts';

const USER = { id: '3a9d2f61-7c4e-4b18-9e05-d1c6b8a27f40', email: 'search.han@example.com' };

const selected = (app: AppProcess, id: string) => inSettings<string>(app, `#${id}`, `el.value`);
/** Presses the address field of the shown site tab and types into it, key by key, as a person does. */
async function typeInAddressBar(app: AppProcess, word: string): Promise<void> {
  await pressOn(app, '#tp-large-address');
  await inMainPage(app, `(() => { const f = document.getElementById('tp-large-address'); f.focus(); f.select(); })()`);
  await until('the address field has the keys', () => inMainPage<boolean>(app, `document.activeElement?.id === 'tp-large-address'`));
  for (const ch of word) await press(app, ch, `Key${ch.toUpperCase()}`, ch.toUpperCase().charCodeAt(0), 0, ch);
}
/** Searches from the address field and answers the address the shown tab went to; `typed` runs before Enter. */
async function searchFromAddressBar(app: AppProcess, word: string, typed?: () => Promise<unknown>): Promise<string> {
  const token = (await view(app)).token;
  await typeInAddressBar(app, word);
  await typed?.();
  await press(app, 'Enter', 'Enter', 13, 0, '\r');
  const tab = await until('the tab went to the search', async () => (await links(app)).find((l) => l.token === token && l.url.includes(word)));
  return tab.url;
}

test('search engine and start-up pages: set in the cards, used by a site tab, kept across a restart; refused lines and unwritable files', async () => {
  const seams = await seamsSetup('tovra-settings-search-');
  const site = await startFixtureServer({ '/first': '<title>first page</title><p>first</p>', '/other': '<title>other page</title><p>other</p>' });
  // the chosen engine's suggestion address, answered here
  site.route('/osjson.aspx', (req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('query') ?? '';
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([q, [`${q} recipe`]]));
  });
  const asked = (word: string) => site.seen.some((r) => r.path.startsWith('/osjson.aspx') && r.path.includes(`query=${word}`));
  // offline: a search address fails at once in the tab, which still stands on it
  const env = { ...seams.env, TOVRA_E2E_OFFLINE: '1', TOVRA_E2E_SUGGEST_URL: site.url('/'), LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  const libraryFile = join(accountFolder(join(seams.env.TOVRA_APP_USERDATA!, 'browser-library'), USER.id), LIBRARY_FILE);
  const ud = seams.env.TOVRA_APP_USERDATA!;
  const locked: string[] = [];
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await openSettings(app, '#set-search-engine');
    assert.equal(await inSettings(app, '#set-default-browser', `!!el`), false, 'this system cannot make any app its default browser');
    assert.equal(await selected(app, 'search-engine-select'), 'google');
    assert.deepEqual(await inSettings(app, '#search-engine-select', `[...el.options].map((o) => o.textContent)`), ['Google', 'Bing', 'DuckDuckGo', 'Yahoo', 'Ecosia', 'Brave', '네이버', '다음']);
    await choose(app, '#search-engine-select', 'bing');
    await toastSays(app, '기본 검색 엔진을 바꿨어요');
    assert.match(readFileSync(join(ud, 'search-engine.json'), 'utf8'), /bing\.com/);

    // start-up: the pages box appears with the mode; a third line that is no address is refused whole
    assert.equal(await selected(app, 'startup-select'), 'tovra');
    assert.equal(await inSettings(app, '#startup-pages-box', `el.hidden`), true);
    await choose(app, '#startup-select', 'pages');
    await toastSays(app, '시작할 때 열 탭을 바꿨어요');
    assert.equal(await inSettings(app, '#startup-pages-box', `el.hidden`), false);
    const firstPage = site.url('/first');
    const typed = `${firstPage.replace(/^http:\/\//, '')}\n\n김치 찌개 맛집`;
    await typeInto(app, '#startup-pages', typed);
    await clickOn(app, '#startup-pages-save');
    await untilNamed('the bad line named', () => inSettings<boolean>(app!, '#startup-note', `!el.hidden && el.textContent === '3번째 줄의 주소를 읽지 못해 저장하지 않았어요.'`));
    assert.deepEqual(JSON.parse(readFileSync(join(ud, 'startup.json'), 'utf8')), { mode: 'pages', pages: [] }, 'nothing of the refused list is stored');
    assert.equal(await inSettings(app, '#startup-pages', `el.value`), typed, 'what was typed stays to be mended');
    await typeInto(app, '#startup-pages', firstPage.replace(/^http:\/\//, ''));
    await clickOn(app, '#startup-pages-save');
    await toastSays(app, '정한 페이지를 저장했어요');
    assert.equal(await inSettings(app, '#startup-note', `el.hidden`), true);
    assert.equal(await inSettings(app, '#startup-pages', `el.value`), firstPage, 'the text area shows the address as stored');

    // unwritable files: the change is refused and each control shows the stored value again
    for (const f of ['search-engine.json', 'startup.json']) {
      assert.equal(lockFile(join(ud, f), true), '');
      locked.push(join(ud, f));
    }
    await choose(app, '#search-engine-select', 'naver');
    await toastSays(app, '검색 엔진을 바꾸지 못했어요');
    await untilNamed('the select back on the stored engine', async () => (await selected(app!, 'search-engine-select')) === 'bing');
    await choose(app, '#startup-select', 'restore');
    await toastSays(app, '바꾸지 못했어요');
    assert.equal(await selected(app, 'startup-select'), 'pages');
    assert.equal(await inSettings(app, '#startup-pages-box', `el.hidden`), false);
    for (const f of locked.splice(0)) lockFile(f, false);

    // the address bar of a real site tab searches with the chosen engine
    await closeSettings(app);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/other'))) as { ok: boolean }).ok, true);
    await until('the site tab shown', async () => (await view(app!)).mode === 'site');
    const suggested = () => until('the chosen engine asked for suggestions', async () => asked('kimchi'));
    assert.equal(await searchFromAddressBar(app, 'kimchi', suggested), 'https://www.bing.com/search?q=kimchi');

    // suggestions off: typed text stays here; a library that cannot be written keeps them off
    await openSettings(app, '#omnibox-suggest-box');
    assert.equal(await inSettings(app, '#omnibox-suggest-box', `el.checked`), true);
    await clickOn(app, '#omnibox-suggest-box');
    await toastSays(app, '검색어 제안을 껐어요');
    assert.equal(lockFile(libraryFile, true), '');
    locked.push(libraryFile);
    await clickOn(app, '#omnibox-suggest-box');
    await toastSays(app, '검색어 제안을 바꾸지 못했어요');
    assert.equal(await inSettings(app, '#omnibox-suggest-box', `el.checked`), false, 'the box shows the stored choice again');
    await closeSettings(app);
    // well past the field's pause before it asks for suggestions
    const pause = () => new Promise((r) => setTimeout(r, 1500));
    assert.equal(await searchFromAddressBar(app, 'japchae', pause), 'https://www.bing.com/search?q=japchae');
    assert.equal(asked('japchae'), false, 'nothing typed was sent with suggestions off');
    for (const f of locked.splice(0)) lockFile(f, false);
    assert.equal(await app.stop(), 0);

    // after a restart: the chosen page opens by itself, and both cards and the search hold; as a
    // Mac, the test app cannot register itself and says where that is done
    const before = site.seen.filter((r) => r.path === '/first').length;
    app = await startAppProcess({ ...env, TOVRA_E2E_SUB_PLATFORM: 'darwin' });
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    const opened = await until('the start-up page opened', async () => (await links(app!)).find((l) => l.url === firstPage));
    assert.ok(site.seen.filter((r) => r.path === '/first').length > before, 'the start-up page was loaded from the site');
    await inMainPage(app, `document.querySelector('[data-key="link:${opened.token}"]').click()`);
    await until('the start-up tab shown', async () => (await view(app!)).token === opened.token);
    assert.equal(await searchFromAddressBar(app, 'bibimbap'), 'https://www.bing.com/search?q=bibimbap');
    await openSettings(app, '#set-startup');
    assert.equal(await selected(app, 'search-engine-select'), 'bing');
    assert.equal(await inSettings(app, '#omnibox-suggest-box', `el.checked`), false);
    assert.equal(await selected(app, 'startup-select'), 'pages');
    assert.equal(await inSettings(app, '#startup-pages', `el.value`), firstPage);
    assert.deepEqual(await inSettings(app, '#set-default-browser', `({ note: el.querySelector('#default-browser-note').textContent, button: !el.querySelector('#default-browser-row').hidden })`), {
      note: '내려받은 토브라 앱에서 설정할 수 있어요.',
      button: false,
    });
    assert.equal(await app.stop(), 0);
  } finally {
    for (const f of locked) lockFile(f, false);
    await app?.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});
