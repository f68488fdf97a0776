// The whole app headed: the full-screen key, with native site views typed while the site holds the
// keyboard (the view's own browser never gets the key: it would make only the view full screen, so
// the app must take it as from its own page), and with streamed ones. Either way the window
// manager makes the window full screen, so the windows' browser draws no notice of its own over it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { siteStands, until, view } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { join } from 'node:path';
import { darkBarRow, mainScreen, screenPart, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { withHeadedApp } from '../support/headed-app.ts';
import type { XDesktop } from '../support/x-desktop.ts';

const USER = { id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', email: 'native.full@example.com' };
const STREAM_USER = { id: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', email: 'stream.full@example.com' };
const tools = () => xDesktopMissing() || scrotMissing();

/** The app window's place and size, found by its title as it stands now (it reads otherwise while a view is first placed). */
function appGeometry(desk: XDesktop): string {
  const main = desk.x('search', '--name', '^토브라$').split('\n').find(Boolean);
  return main ? desk.x('getwindowgeometry', main).replace(/\s+/g, ' ').trim() : '';
}

/**
 * The windows' browser's own full screen draws its dark "hold Esc" bar near the top for a few
 * seconds from about now: the top is looked at through the first two.
 */
async function noNoticeOnTop(desk: XDesktop, dir: string) {
  for (let i = 0; i < 8; i++) {
    const bar = darkBarRow(screenPart(desk.display, { x: 0, y: 0, width: 1440, height: 200 }, join(dir, 'full-top.png')));
    assert.equal(bar, null, `a bar over the app window, at row ${bar}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

test('headed with native site views: F11 typed in the site makes the app window full screen with no notice of the browser over it and the view fills the larger site area, F11 again brings both back, and the site keeps the keyboard', { skip: tools() }, () =>
  withHeadedApp({ prefix: 'tovra-native-full-', pages: { '/p': '<title>page</title><body style="margin:0;background:#0a8f3c"></body>' } }, async ({ desk, seams, site, app }) => {
    const r = await siteInFront(app, seams, USER, site.url('/p'));
    const { xid } = await siteStands(app, 'page');
    const { onScreen } = mainScreen(app, desk, seams.dir);
    desk.x('mousemove', '--sync', ...(await onScreen(r.x + 100, r.y + 100)).map(String), 'click', '1');
    const holds = () => Number(desk.x('getwindowfocus', '-f').trim()) === xid;
    await until('the site has the keyboard', async () => holds());
    const geometry = () => appGeometry(desk);
    const before = await until('the app window found', async () => geometry());

    desk.x('key', 'F11');
    await until('the app window full screen', async () => / Position: 0,0 .* Geometry: 1440x900/.test(geometry())).catch((e: Error) => assert.fail(`${e.message}: ${geometry()}, before ${before}`));
    await noNoticeOnTop(desk, seams.dir);
    const full = await until('the view in the larger site area', async () => { const v = await view(app); return v.rect && v.rect.width > r.width ? v.rect : null; });
    await siteStands(app, 'page');
    assert.ok(full.height > r.height, JSON.stringify({ full, r }));
    await until('the site still has the keyboard', async () => holds());

    desk.x('key', 'F11');
    await until('the app window back', async () => geometry() === before);
    await until('the view back in its area', async () => { const v = await view(app); return v.rect && v.rect.width === r.width && v.rect.height === r.height; });
    await until('and the keyboard with the site', async () => holds());
  }));

test('headed with streamed site views: F11 makes the app window full screen with no notice of the browser over it, and F11 again brings it back', { skip: tools() }, () =>
  withHeadedApp({ prefix: 'tovra-stream-full-', stream: true, pages: { '/p': '<title>page</title><body style="margin:0;background:#0a8f3c"></body>' } }, async ({ desk, seams, site, app }) => {
    const r = await siteInFront(app, seams, STREAM_USER, site.url('/p'));
    const { onScreen } = mainScreen(app, desk, seams.dir);
    desk.x('mousemove', '--sync', ...(await onScreen(r.x + 100, r.y + 100)).map(String), 'click', '1');
    const before = await until('the app window found', async () => appGeometry(desk));
    desk.x('key', 'F11');
    await until('the app window full screen', async () => / Position: 0,0 .* Geometry: 1440x900/.test(appGeometry(desk))).catch((e: Error) => assert.fail(`${e.message}: ${appGeometry(desk)}, before ${before}`));
    await noNoticeOnTop(desk, seams.dir);
    await until('the view in the larger site area', async () => { const v = await view(app); return v.rect && v.rect.width > r.width; });
    desk.x('key', 'F11');
    await until('the app window back', async () => appGeometry(desk) === before);
    await until('the view back in its area', async () => { const v = await view(app); return v.rect && v.rect.width === r.width && v.rect.height === r.height; });
  }));
