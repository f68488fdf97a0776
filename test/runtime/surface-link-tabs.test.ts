import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces, type Surfaces } from '../../app/runtime/surface.ts';
import type { PopupAsk } from '../../app/runtime/site-view.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';

const RECT = { x: 40, y: 60, width: 400, height: 300 };
const SITE = `<!doctype html><body style="margin:0">
<a href="/one" style="position:absolute;left:0;top:0;width:200px;height:100px;display:block">one</a>
<a href="/two" target="_blank" style="position:absolute;left:200px;top:0;width:200px;height:100px;display:block">two</a></body>`;

describe('a modified click on a link in a shown site view', () => {
  let t: TestUi;
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let surfaces: Surfaces;
  let winSid: string;
  const asks: PopupAsk[] = [];

  before(async () => {
    t = await startTestUi();
    srv = await startFixtureServer({ '/site': SITE, '/one': '<title>One</title>', '/two': '<title>Two</title>' });
    userData = mkdtempSync(join(tmpdir(), 'tovra-link-tabs-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    surfaces = makeSurfaces({ cdp: t.ui.cdp, windowById: (id) => t.ui.windowById(id) });
    const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    winSid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    await t.ui.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }, winSid);
    const p = await parts.get('link-tabs');
    const view = await p.createView({ url: srv.url('/site'), onPopup: (ask) => {
        asks.push(ask);
        return false;
      },
    });
    surfaces.placeView(view, win, RECT);
    await surfaces.settled(view);
  });
  after(async () => {
    await surfaces?.close();
    await parts?.closeAll();
    await t?.dispose();
    await srv?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });
  test('asks its view owner for one tab at the link, behind unless Shift is held, and leaves no unseen page', async () => {
    const cases = [
      { name: 'Ctrl', x: 100, button: 'left', buttons: 1, modifiers: 2, url: '/one', background: true },
      { name: 'middle', x: 100, button: 'middle', buttons: 4, modifiers: 0, url: '/one', background: true },
      { name: 'Ctrl+Shift', x: 100, button: 'left', buttons: 1, modifiers: 10, url: '/one', background: false },
      { name: 'Ctrl on a new-window link', x: 300, button: 'left', buttons: 1, modifiers: 2, url: '/two', background: true },
    ] as const;
    const p = await parts.get('link-tabs');
    for (const c of cases) {
      const n = asks.length;
      const at = { x: RECT.x + c.x, y: RECT.y + 50, clickCount: 1, modifiers: c.modifiers };
      await t.ui.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 }, winSid);
      await t.ui.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: c.button, buttons: c.buttons }, winSid);
      await t.ui.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: c.button, buttons: 0 }, winSid);
      await until(() => asks.length > n);
      const got = asks.slice(n).map((a) => ({ url: a.url, background: a.background }));
      assert.deepEqual(got, [{ url: srv.url(c.url), background: c.background }], c.name);
      // The browser's own page for the link is closed, not kept loading unseen.
      await until(() => p.views().length === 1);
    }
    assert.equal(await p.views()[0]!.evaluateInWorld('test', 'location.pathname'), '/site');
  });
});
