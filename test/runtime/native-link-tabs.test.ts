import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeNativeSurfaces } from '../../app/runtime/native/surface.ts';
import type { PopupAsk } from '../../app/runtime/site-view.ts';
import { onNativeDesk } from '../support/native-desk.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { until } from './helpers.ts';

const SITE = `<!doctype html><title>links</title><body style="margin:0">
<a href="/one" style="position:absolute;left:0;top:0;width:200px;height:100px;display:block">one</a>
<a href="/two" target="_blank" style="position:absolute;left:200px;top:0;width:200px;height:100px;display:block">two</a></body>`;

// Shown natively, the system hands the person's press to the view's browser itself: the page that
// browser opened for a middle or Ctrl press on a link was nobody's, loading unseen, and no tab came.
test('a middle or Ctrl press on a link in a view shown natively asks its owner for one tab at the link, and leaves no unseen page', { skip: xDesktopMissing() }, async () => {
  await onNativeDesk({ title: 'app-under-test', routes: { '/site': SITE, '/one': '<title>One</title>', '/two': '<title>Two</title>' } }, async (f) => {
    const { desk, parts, ui, win } = f;
    const native = makeNativeSurfaces({ host: f.host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: f.surfaces, keys: ui.bridge });
    try {
      const asks: PopupAsk[] = [];
      const p = await parts.get('persist:native-links');
      const view = await p.createView({ url: f.srv.url('/site'), onPopup: (ask) => {
          asks.push(ask);
          return false;
        },
      });
      const rect = { x: 20, y: 40, width: 400, height: 300 };
      native.placeView(view, win, rect);
      await native.settled(view);
      const appX = String(await f.host.findByTitle('app-under-test', 10_000));
      const cases = [
        { name: 'middle', x: 100, press: ['click', '2'], url: '/one', background: true },
        { name: 'Ctrl', x: 100, press: ['keydown', 'Control_L', 'click', '1', 'keyup', 'Control_L'], url: '/one', background: true },
        { name: 'Ctrl+Shift', x: 100, press: ['keydown', 'Control_L', 'keydown', 'Shift_L', 'click', '1', 'keyup', 'Shift_L', 'keyup', 'Control_L'], url: '/one', background: false },
        { name: 'Ctrl on a new-window link', x: 300, press: ['keydown', 'Control_L', 'click', '1', 'keyup', 'Control_L'], url: '/two', background: true },
      ];
      for (const [i, c] of cases.entries()) {
        // The press watch of the view's page is in once it answers the first press.
        await until(async () => (await view.evaluateInWorld('test', `document.readyState === 'complete' && location.pathname`)) === '/site' || false, 10_000);
        const n = asks.length;
        // Never where the pointer stands already: xdotool's --sync would wait for a move that never comes.
        desk.x('mousemove', '--sync', '--window', appX, String(rect.x + c.x + (i % 2)), String(rect.y + 50));
        desk.x(...c.press);
        await until(() => asks.length > n, 10_000).catch(() => assert.fail(`${c.name}: no tab asked for`));
        assert.deepEqual(asks.slice(n).map((a) => ({ url: a.url, background: a.background })), [{ url: f.srv.url(c.url), background: c.background }], c.name);
        // The browser's own page for the link is closed, and the view stayed where it was.
        await until(() => p.views().length === 1, 10_000);
        assert.equal(await view.evaluateInWorld('test', 'location.pathname'), '/site', c.name);
      }
    } finally {
      await native.close();
    }
  });
});
