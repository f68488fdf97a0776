// The new-tab page through the whole app: visits made in the person's tabs become the most-visited
// row, a tab's icon reaches the account's site-icon table, and a search or an address typed into
// the page opens in that same tab, which then shows its site.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { cdp, inMainPage, links, press, pressOn, signedInPage, untilNamed, view } from '../support/main-window.ts';

const USER = { id: '5b1e2c3d-4f5a-4b6c-8d7e-9f0a1b2c3d4e', email: 'newtab.user@example.com' };
const HOSTS = ['www.a.test', 'b.test', 'c.test', 'd.test', 'e.test', 'f.test', 'g.test', 'h.test', 'i.test'];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const st = `window.TovraShell.state.tabsPanel.state()`;

test('"+" shows the new-tab page with the 8 most visited hosts and no site view; icons reach the site-icon table; a search and an address open in that tab', async () => {
  const seams = await seamsSetup('tovra-newtab-');
  const page = (title: string) => `<!doctype html><title>${title}</title><link rel="icon" href="/icon.png"><p>page</p>`;
  const site = await startFixtureServer({ '/': page('Home'), '/p': page('<img src=x onerror=alert(1)>'), '/icon.png': { type: 'image/png', body: PNG } });
  const port = new URL(site.url('/')).port;
  const at = (host: string, path = '/') => `http://${host}:${port}${path}`;
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_E2E_OFFLINE: '1', TOVRA_E2E_SITE_HOSTS: [...HOSTS, 'shop.test'].join(',') });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // one visit to each host, in the person's own tabs, the first hosts visited more often
    for (const [i, host] of HOSTS.entries()) {
      for (let n = 0; n < (i < 2 ? 2 : 1); n++) {
        const r = await inMainPage<{ ok: boolean; token: string }>(app, `tovra.tovraTabs.newLinkTab(${JSON.stringify(at(host, n ? '/p' : '/'))})`);
        assert.equal(r.ok, true, JSON.stringify(r));
        await untilNamed(`${host} loaded`, async () => (await links(app)).some((l) => l.token === r.token && l.title && !(l as { loading?: boolean }).loading));
      }
    }
    // the icons of the open tabs reach the account's site-icon table
    const lib = join(seams.env.TOVRA_APP_USERDATA!, 'browser-library');
    const iconFile = () => readdirSync(lib).map((d) => join(lib, d, 'site-icons.json')).find((f) => existsSync(f));
    await untilNamed('the site-icon table holds the hosts', async () => {
      const f = iconFile();
      return f && HOSTS.every((h) => readFileSync(f, 'utf8').includes(`${h}:${port}`));
    });

    await pressOn(app, '[data-key="new-link"]');
    await untilNamed('the new-tab page', () => inMainPage<boolean>(app, `${st}.newTab && document.querySelectorAll('.ntp-site').length > 0`));
    assert.equal((await view(app)).mode, 'chat', 'no site view under the page');
    const drawn = await inMainPage<{ labels: string[]; icons: number; whole: boolean; scripts: number }>(app, `(() => {
      const a = document.querySelector('.new-tab-page').getBoundingClientRect(), f = document.getElementById('siteArea').getBoundingClientRect();
      return { labels: [...document.querySelectorAll('.ntp-label')].map((e) => e.textContent), icons: document.querySelectorAll('.ntp-badge img').length,
        whole: Math.round(a.width) === Math.round(f.width) && Math.round(a.height) === Math.round(f.height), scripts: document.querySelectorAll('.new-tab-page script, .new-tab-page img[src="x"]').length };
    })()`);
    assert.equal(drawn.labels.length, 8);
    // the two hosts visited twice lead, "www." left off
    assert.deepEqual(drawn.labels.slice(0, 2).sort(), [`a.test:${port}`, `b.test:${port}`]);
    assert.ok(drawn.icons > 0, 'the most visited carry their icons from the table');
    assert.deepEqual([drawn.whole, drawn.scripts], [true, 0]);

    // a search typed into the page goes in this tab; the page gives way
    const blank = (await inMainPage<string>(app, `${st}.opened.token`))!;
    // "+" leaves the keyboard in the address field; a press right away moves it into the page's
    // box: the site view shown before it no longer lies over the page once the page is drawn
    await untilNamed('the address field has the keyboard', () => inMainPage<boolean>(app, `${st}.busy.length === 0 && document.activeElement?.id === 'tp-large-address'`));
    await pressOn(app, '.ntp-input');
    await untilNamed('the box has the keyboard', () => inMainPage<boolean>(app, `document.activeElement?.classList.contains('ntp-input')`));
    await cdp(app, 'Input.insertText', { text: '우유 가격' });
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    await untilNamed('the search opened in the tab', async () => (await links(app)).find((l) => l.token === blank)?.url.includes(encodeURIComponent('우유 가격')));
    await untilNamed('the page gave way to the site view', async () => !(await inMainPage<boolean>(app, `${st}.newTab`)) && (await view(app)).mode === 'site');
    // an address typed there opens in the same tab too, from a fresh blank tab
    await pressOn(app, '[data-key="new-link"]');
    await untilNamed('a second new-tab page', () => inMainPage<boolean>(app, `${st}.newTab && ${st}.opened.token !== ${JSON.stringify(blank)}`));
    const second = (await inMainPage<string>(app, `${st}.opened.token`))!;
    // "+" leaves the keyboard in the address field; a press right away moves it into the page's
    // box: the site view shown before it no longer lies over the page once the page is drawn
    await untilNamed('the address field has the keyboard', () => inMainPage<boolean>(app, `${st}.busy.length === 0 && document.activeElement?.id === 'tp-large-address'`));
    await pressOn(app, '.ntp-input');
    await untilNamed('the box has the keyboard', () => inMainPage<boolean>(app, `document.activeElement?.classList.contains('ntp-input')`));
    // the box keeps what was typed last; the new address replaces it
    await inMainPage(app, `document.querySelector('.ntp-input').select()`);
    await cdp(app, 'Input.insertText', { text: at('shop.test') });
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    await untilNamed('the fixture host opened in that tab', async () => (await links(app)).find((l) => l.token === second)?.title === 'Home');
    assert.equal((await view(app)).token, second);
  } finally {
    await app.stop().catch(() => {});
    await site.close();
    await seams.close();
  }
});
