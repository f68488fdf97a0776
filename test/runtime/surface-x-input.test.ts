import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces } from '../../app/runtime/surface.ts';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { TEST_PAGES } from '../support/app-pages/ui.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from './helpers.ts';
import { startXvfb } from '../support/x-desktop.ts';

const SITE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<input id="q" style="position:absolute;left:10px;top:10px;width:300px;height:40px">
<script>
  const keys = [];
  document.getElementById('q').addEventListener('keydown', (e) => { keys.push(e.key); document.body.dataset.keys = keys.join(' '); });
</script></body>`;

const xTools = () => {
  const missing = ['Xvfb', 'xdotool', 'xmodmap'].filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
  return missing.length ? `${missing.join(' and ')} not installed (apt install xvfb xdotool x11-xserver-utils)` : '';
};

// Real X key events on a headed window: a Hangul symbol has no key code in the window, which sees
// a keydown with key code 0 (its key may even name the symbol before) and then the character.
test('text typed through X (xdotool) reaches a site field on a surface, each character once', { skip: xTools() || false }, async () => {
  // a display the server picks once it listens, never one another run's left socket names
  const { display, server: xvfb } = await startXvfb('1440x900');
  const dir = mkdtempSync(join(tmpdir(), 'tovra-x-input-'));
  const srv = await startFixtureServer({ '/site': SITE });
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir });
  let close: () => Promise<void> = async () => {};
  try {
    // Key codes of their own for the Hangul symbols, as remote-desktop tools and on-screen
    // keyboards give them.
    spawnSync('xmodmap', ['-e', 'keycode 250 = 0x100ae40', '-e', 'keycode 251 = 0x100ce58'], { env, timeout: 10_000 });
    const made = await makeUiBrowser({ executable: chromiumPath(), userDataDir: join(dir, 'ui'), headless: false, appRoot: TEST_PAGES, log: () => {}, env, platform: process.platform, isRoot: process.getuid?.() === 0 });
    assert.ok(made.ok, made.ok ? '' : made.message);
    const ui = made.ui;
    const surfaces = makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) });
    close = async () => {
      await surfaces.close();
      await ui.close();
    };
    const win = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 800, height: 600 } });
    const view = await (await parts.get('x-input')).createView({ url: srv.url('/site') });
    await until(async () => (await view.evaluateInWorld('test', `!!document.getElementById('q')`)) === true);
    surfaces.placeView(view, win, { x: 0, y: 0, width: 400, height: 300 });
    surfaces.focusView(view);
    await surfaces.settled(view);
    await view.evaluateInWorld('test', `document.getElementById('q').focus()`);
    const x = (...args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 20_000 });
    const wid = await until(() => x('search', '--onlyvisible', '--class', 'chromium').stdout.trim().split('\n').filter(Boolean).at(-1) || false, 15_000);
    x('windowfocus', '--sync', wid);
    const value = () => view.evaluateInWorld('test', `document.getElementById('q').value`);
    // What the window itself reads as text: X may hand it the symbol before for a borrowed key
    // code, and the window's own fields read the same.
    const sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    await ui.cdp.send('Runtime.evaluate', { expression: `window.__read = []; document.addEventListener('beforeinput', (e) => { if (e.inputType === 'insertText') __read.push(e.data); }, true)` }, sid);
    x('key', '--delay', '80', '0x100ae40', '0x100ce58', 'space', 'a', 'b');
    const got = await until(async () => { const v = String(await value()); return v.endsWith('b') ? v : false; }, 15_000).catch(() => value());
    const read = String((await ui.cdp.send('Runtime.evaluate', { expression: `__read.join('')`, returnByValue: true }, sid)).result.value);
    assert.match(read, /^[가-힣]{2}$/, 'the window read both Hangul characters');
    assert.equal(got, `${read} ab`);
    // Ordinary keys still reach the site as keys, not only as text.
    assert.match(String(await view.evaluateInWorld('test', `document.body.dataset.keys || ''`)), /a b$/);
  } finally {
    await close().catch(() => {});
    await parts.closeAll();
    await srv.close();
    xvfb.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
