// The outside-AI bar on a desktop with native site views, pressed with real X input: once the
// person takes over, the program's work tab stands in the large frame as a window of its own over
// the page, and the bar with "Hand back" must still be drawn at its place and take the press; so
// must Stop over a tab of the person's, and the note that follows must be seen there.
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { codexOnShop, openDoorClient, toolText } from '../support/door-client.ts';
import { inMainPage, links, placedViews, siteStands, until, view } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { mainScreen, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { withHeadedApp } from '../support/headed-app.ts';

const USER = { id: '5b1e9c47-2d8a-4f36-b0c5-7e3a9d1f6c28', email: 'native.outer@example.com' };
const GREEN = '<!doctype html><title>가게</title><body style="background:#0a8f3c;margin:0;height:3000px"><p>우유 2,500원</p></body>';
const green = ([r, g, b]: number[]) => g! > 120 && r! < 60 && b! < 110;
const middleOf = (sel: string) => `(() => { const r = document.querySelector(${JSON.stringify(sel)})?.getBoundingClientRect(); return r && r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`;
const take = `(() => { const t = document.querySelector('.outer-bar .outer-take'); if (!t) return null; const r = t.getBoundingClientRect(); return { text: t.textContent, x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`;

test('headed with native site views: with the work tab shown after "직접 하기", the bar is drawn over it and its "다시 맡기기" takes a real press; over the person\'s own tab "멈추기" does, and its note is drawn there', { skip: xDesktopMissing() || scrotMissing(), timeout: 240_000 }, async () => {
  let client: Client | null = null;
  await withHeadedApp({ prefix: 'tovra-native-outer-', size: '1280x860', pages: { '/shop': GREEN }, env: { TOVRA_E2E_SITE_HOSTS: 'shop.test' } }, async ({ desk, seams, site, app }) => {
    try {
      client = (await codexOnShop(app, seams, USER, site)).client;

      const { onScreen, screenAt } = mainScreen(app, desk, seams.dir);
      const press = async (at: { x: number; y: number }) => desk.x('mousemove', '--sync', ...(await onScreen(at.x, at.y)).map(String), 'click', '1');
      const before = await until('the bar', () => inMainPage<{ text: string; x: number; y: number } | null>(app, take));
      assert.equal(before.text, '직접 하기');
      await press(before);
      const held = await until('held, the work tab shown', async () => {
        const t = await inMainPage<{ text: string; x: number; y: number } | null>(app, take);
        return t?.text === 'Codex에게 다시 맡기기' && (await inMainPage(app, `window.TovraShell.state.tabsPanel.state().opened?.kind`)) === 'work' ? t : null;
      });
      // The site's own window stands over the page around the bar: its green is drawn beside it.
      const size = await inMainPage<{ w: number; h: number }>(app, `({ w: innerWidth, h: innerHeight })`);
      await until('the work tab drawn beside the bar', async () => green(await screenAt(Math.round(size.w / 2), Math.round(held.y - 60))), 30_000);
      await until('the bar drawn over the site', async () => !green(await screenAt(Math.round(held.x), Math.round(held.y))), 30_000);

      await press(held);
      await until('handed back by the press on the screen', async () => (await inMainPage<{ text: string } | null>(app, take))?.text === '직접 하기', 30_000);
      assert.notEqual(await inMainPage(app, `window.TovraShell.state.tabsPanel.state().opened?.kind`), 'work', 'handing back hides the work tab');

      // A tab of the person's own in front: Stop takes a press there too, and the note after it is drawn over the site.
      const mine = (await app.invoke('tovraTabs.newLinkTab', site.url('/shop'))) as { token: string };
      await until("the person's tab in front", async () => (await view(app)).token === mine.token && (await view(app)).mode === 'site');
      await until('the site drawn beside the bar', async () => green(await screenAt(Math.round(size.w / 2), Math.round(held.y - 60))), 30_000);
      await press(await until('the stop button', () => inMainPage<{ x: number; y: number } | null>(app, middleOf('.outer-bar .outer-stop'))));
      await until('the note drawn over the site', async () => {
        const n = await inMainPage<{ x: number; y: number } | null>(app, middleOf('.outer-note:not([hidden])'));
        return !!n && !green(await screenAt(Math.round(n.x), Math.round(n.y)));
      });
    } finally {
      await client?.close().catch(() => {});
    }
  });
});

const FIELD = `<!doctype html><title>v:</title><body style="margin:0"><input id="f" style="margin:20px;width:300px;font-size:20px" oninput="document.title = 'v:' + this.value"></body>`;

test('headed with native site views: letters typed in a site\'s field still reach it once the outside AI\'s bar first stands over the site', { skip: xDesktopMissing() || scrotMissing(), timeout: 240_000 }, async () => {
  let client: Client | null = null;
  await withHeadedApp({ prefix: 'tovra-native-outer-keys-', size: '1280x860', pages: { '/shop': GREEN, '/in': FIELD }, env: { TOVRA_E2E_SITE_HOSTS: 'shop.test' } }, async ({ desk, seams, site, app }) => {
    try {
      const r = await siteInFront(app, seams, { id: '8d2f4a61-3c7e-4b95-a1d0-6e9b2c5f7a34', email: 'native.outer.keys@example.com' }, site.url('/in'));
      await siteStands(app);
      const { onScreen } = mainScreen(app, desk, seams.dir);
      const title = async () => (await links(app)).find((l) => l.url.endsWith('/in'))?.title ?? '';
      desk.x('mousemove', '--sync', ...(await onScreen(r.x + 100, r.y + 35)).map(String), 'click', '1');
      await until('the site has the keyboard', async () => /^v:/.test(desk.x('getwindowfocus', '-f', 'getwindowname')));
      desk.x('key', 'a');
      await until('the first letter in the field', async () => (await title()) === 'v:a');

      // The bar's cut moves the standing site's window into a window of ours inside the app window.
      client = await openDoorClient(app, 'codex-mcp-client');
      assert.match(JSON.stringify(toolText(await client.callTool({ name: 'browse_open', arguments: { url: site.url('/shop').replace('127.0.0.1', 'shop.test') } }))), /우유 2,500원/);
      await until('the bar', () => inMainPage(app, take));
      const xid = String((await placedViews(app)).find((p) => p.url.endsWith('/in'))!.xid);
      await until('the site in a window of ours', async () => !/Parent window id: \S+ "토브라"/.test(spawnSync('xwininfo', ['-tree', '-id', xid], { env: desk.env, encoding: 'utf8' }).stdout));
      desk.x('key', 'b');
      await until('the next letter in the field', async () => (await title()) === 'v:ab');
    } finally {
      await client?.close().catch(() => {});
    }
  });
});
