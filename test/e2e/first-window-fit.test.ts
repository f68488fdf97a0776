// The whole app headed on a small high-density desktop (1280×800 at Xft.dpi 144, a ratio of 1.5):
// the main window, asked 1280×860 CSS pixels (1920×1290 device pixels), must open whole on the
// screen, its window manager's frame included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { inPage, until } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { withHeadedApp } from '../support/headed-app.ts';

const tools = () => xDesktopMissing() || (spawnSync('sh', ['-c', 'command -v xrdb']).status !== 0 && 'xrdb not installed (apt install x11-xserver-utils)');

test('headed at Xft.dpi 144 on a 1280×800 screen, the first window opens whole on the screen, frame and all', { skip: tools() }, () =>
  withHeadedApp({ prefix: 'tovra-first-fit-', pages: {}, size: '1280x800', xResources: 'Xft.dpi: 144\n' }, async ({ desk, app }) => {
    await app.waitFor(/\[app\] main_window/);
    assert.equal(await inPage(app, 'devicePixelRatio'), 1.5);
    /** The app window's box on the screen with the frame the window manager puts round it. */
    const framed = () => {
      const xid = desk.x('search', '--name', '^토브라$').split('\n').find(Boolean);
      if (!xid) return null;
      const g = desk.x('getwindowgeometry', '--shell', xid);
      const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((k) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(g)?.[1]));
      const ext = /= (\d+), (\d+), (\d+), (\d+)/.exec(spawnSync('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], { env: desk.env, encoding: 'utf8' }).stdout);
      const [l, r, t, b] = ext ? ext.slice(1).map(Number) : [0, 0, 0, 0];
      return { x: x! - l!, y: y! - t!, right: x! + width! + r!, bottom: y! + height! + b! };
    };
    const whole = (f: ReturnType<typeof framed>) => !!f && f.x >= 0 && f.y >= 0 && f.right <= 1280 && f.bottom <= 800;
    await until('the window whole on the screen', async () => whole(framed())).catch(() => assert.fail(`the window stands at ${JSON.stringify(framed())} on a 1280×800 screen`));
    // Still whole once the page has settled: nothing later makes it the size asked again.
    await new Promise((r) => setTimeout(r, 1_000));
    assert.ok(whole(framed()), JSON.stringify(framed()));
  }));
