// The whole app headed with native site views on a high-density desktop (font resolution 144, a
// ratio of 1.5): the site renders at the display's ratio, so its lines stand on whole device
// pixels, never the grey of a picture stretched from ratio 1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { inPage, links, siteStands } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { screenPixel, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { withHeadedApp } from '../support/headed-app.ts';

const USER = { id: '6b7c8d9e-0f1a-4b2c-8d3e-4f5a6b7c8d9e', email: 'native.ratio@example.com' };
const tools = () => xDesktopMissing() || scrotMissing() || (spawnSync('sh', ['-c', 'command -v xrdb']).status !== 0 && 'xrdb not installed (apt install x11-xserver-utils)');

// White, with one black line 1 CSS pixel wide at x = 50; the title tells the site's ratio and width.
const PAGE = `<!doctype html><title>-</title><body style="margin:0;background:#fff"><div style="position:absolute;left:50px;top:0;width:1px;height:400px;background:#000"></div>
<script>setInterval(() => { document.title = devicePixelRatio + ' ' + innerWidth; }, 200);</script></body>`;

test('headed with native site views at Xft.dpi 144: the app and the site render at ratio 1.5, and a 1 px line of the site is sharp on the screen', { skip: tools() }, () =>
  withHeadedApp(
    { prefix: 'tovra-native-ratio-', pages: { '/line': PAGE }, size: '2880x1800', xResources: 'Xft.dpi: 144\n' },
    async ({ desk, seams, site, app }) => {
      const r = await siteInFront(app, seams, USER, site.url('/line'));
      assert.equal(await inPage(app, 'devicePixelRatio'), 1.5, 'the app window');
      const placed = await siteStands(app, `1.5 ${r.width}`);
      assert.ok(placed.native && placed.xid, 'a native view');
      assert.equal((await links(app)).find((l) => l.url.endsWith('/line'))?.title, `1.5 ${r.width}`, 'the site at the ratio, its layout the site area in CSS pixels');

      // A row of the screen across the line, from the view's own corner: only black and white,
      // the black 1 or 2 device pixels wide.
      const info = spawnSync('xwininfo', ['-id', String(placed.xid)], { env: desk.env, encoding: 'utf8' }).stdout;
      const corner = ['X', 'Y'].map((a) => Number(new RegExp(`Absolute upper-left ${a}:\\s+(-?\\d+)`).exec(info)?.[1]));
      const row = Array.from({ length: 20 }, (_, i) => screenPixel(desk.display, corner[0]! + 65 + i, corner[1]! + 100, join(seams.dir, `row-${i}.png`))[0]);
      assert.ok(row.every((v) => v === 0 || v === 255), `no grey in ${row.join(' ')}`);
      const black = row.filter((v) => v === 0).length;
      assert.ok(black >= 1 && black <= 2, `the line ${black} device pixels wide in ${row.join(' ')}`);
    },
  ));
