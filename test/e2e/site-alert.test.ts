// A site's alert over its page: the app's own dialog asks, and the page under it stays in view
// (its last picture), as a browser keeps it. Headless with the stream, or headed with native
// views under TOVRA_E2E_SURFACE=native (the view then set aside while the dialog stands).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, pressSite, sitePicture, siteStands, untilNamed } from '../support/main-window.ts';
import { pressInOverlay, runtimeEval } from '../support/app-overlay.ts';
import { readPng, screenPixel, siteInFront } from '../support/main-screen.ts';

const USER = { id: '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c', email: 'site.alert@example.com' };
// One colour over the whole page; typing into it asks.
const PAGE = `<!doctype html><meta charset="utf-8"><title>alert</title><body style="margin:0;background:rgb(30,160,90)">
<textarea style="position:absolute;inset:0;width:100%;height:100%;border:0;background:transparent;outline:0" oninput="alert('안녕하세요')"></textarea></body>`;

describe("a site's alert", () => {
  let seams: Awaited<ReturnType<typeof seamsSetup>>;
  let app: AppProcess;
  let site: Awaited<ReturnType<typeof startFixtureServer>>;

  before(async () => {
    seams = await seamsSetup('tovra-site-alert-');
    site = await startFixtureServer({ '/': PAGE });
    app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await siteInFront(app, seams, USER, site.url('/'));
  });
  after(async () => {
    await app?.stop().catch(() => null);
    await site?.close();
    await seams?.close();
  });

  test('shows over the page: its corner keeps the page colour until the dialog is answered', async () => {
    const placed = await siteStands(app, 'alert');
    // Headed, the screen is read where the view stood: it is not placed while the dialog stands.
    const desk = app.desk;
    const info = desk && placed.xid ? spawnSync('xwininfo', ['-id', String(placed.xid)], { env: desk.env, encoding: 'utf8' }).stdout : '';
    const at = ['X', 'Y'].map((a) => Number(new RegExp(`Absolute upper-left ${a}:\\s+(-?\\d+)`).exec(info)?.[1]));
    const corner = async () =>
      desk ? screenPixel(desk.display, at[0]! + 4, at[1]! + 4, join(seams.dir, 'corner.png')) : readPng(Buffer.from(await sitePicture(app, { x: 4, y: 4, width: 1, height: 1 }), 'base64')).rgb(0, 0);
    // a dimmed page is still its colour; grey or white is not
    const green = (c: [number, number, number]) => c[1] > c[0] + 40 && c[1] > c[2] + 25;
    await untilNamed('the page drawn', async () => green(await corner()));
    await pressSite(app);
    await cdp(app, 'Input.insertText', { text: 'a' });
    const message = await untilNamed('the app shows the alert', () =>
      runtimeEval<string>(app, `if (!location.pathname.endsWith('/dialog.html')) return null; return d.querySelector('.message').textContent;`),
    );
    assert.equal(message, '안녕하세요');
    // the picture under the dialog has settled: what it shows now is what it keeps showing
    await new Promise((r) => setTimeout(r, 1500));
    const under = await corner();
    assert.ok(green(under), `the page colour under the dialog, not ${under.join(',')}`);
    await pressInOverlay(app, '#buttons button');
    await untilNamed('the dialog gone', async () => (await runtimeEval(app, `return location.pathname.endsWith('/dialog.html') || null`).catch(() => null)) === null);
    await untilNamed('the page again', async () => green(await corner()));
  });
});
