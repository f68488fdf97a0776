// The window manager's full screen of app windows over a small connection of its own: asked of a
// real window manager for a real app window, opened only when first wanted, and left to the
// browser where nobody would carry the request out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openWindowState } from '../../app/runtime/native/x-state.ts';
import { windowStateOver } from '../../app/runtime/native/app-window.ts';
import type { WindowStateHost } from '../../app/runtime/native/x-types.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { toggleMaximized } from '../../app/main/windows/window-acts.ts';
import { TEST_PAGES } from '../support/app-pages/ui.ts';
import { startWindowManager, startXDesktop, startXvfb, xDesktopMissing } from '../support/x-desktop.ts';
import { chromiumPath, until } from './helpers.ts';

// The first connection outlives the change around it: it is opened while no window manager runs,
// and the same object must answer false before one starts and true after. So the answer has to be
// asked of the display afresh, not kept from the opening.
test('full screen is offered only where a window manager carries it out, no display gives no connection, and a connection to a second display reads its own atoms', { skip: xDesktopMissing() }, async () => {
  assert.equal(await openWindowState(':4999'), null, 'no server there');
  const { display, server } = await startXvfb('640x480');
  const env = { ...process.env, DISPLAY: display };
  // A null connection becomes false, which keeps until asking for as long as the server is not
  // ready to take a client.
  const state = await until(async () => (await openWindowState(display)) ?? false, 10_000);
  // The process sits in a holder outside the try so that the cleanup can reach it; it is still
  // null there if a check fails before the window manager starts.
  const wm = { proc: null as Awaited<ReturnType<typeof startWindowManager>> | null };
  try {
    assert.equal(await state.managesFullScreen(), false, 'a bare X server carries out no full screen');
    wm.proc = await startWindowManager(env);
    assert.equal(await state.managesFullScreen(), true);

    // Closing here makes the close in the finally block the second one, so close has to bear being
    // called on a connection that has already ended.
    state.close();
    assert.equal(state.ended(), true);

    // Another server's atoms have other numbers: a connection there in the same process reads its own.
    const other = await startXDesktop('320x240');
    // The result may be null. The optional call then yields undefined, and the comparison with
    // true fails with its own message instead of a type error.
    const there = await openWindowState(other.display);
    try {
      assert.equal(await there?.managesFullScreen(), true, 'the second desktop\'s window manager');
    } finally {
      there?.close();
      other.close();
    }
  } finally {
    state.close();
    wm.proc?.kill();
    server.kill();
  }
});

/** A connection that finds window 1 and tells what it was asked. */
function standIn(o: { manages?: boolean } = {}) {
  const asked: string[] = [];
  let full = false;
  let ended = false;
  const host: WindowStateHost = {
    findByTitle: async () => 1,
    managesFullScreen: async () => o.manages ?? true,
    isFullScreen: async () => full,
    // The assignment inside the text changes the state and logs it in one go, so the next
    // isFullScreen answers what was last set.
    setFullScreen: async (_xid, on) => void asked.push(`full ${(full = on)}`),
    close: () => void (ended = true),
    ended: () => ended,
  };
  // Here end flips the flag without a call to close, the way a connection looks when its display
  // went away by itself.
  return { host, asked, end: () => (ended = true) };
}

test('the connection is opened once, the first time full screen is asked for or ahead of it; one that could not open or has ended is tried again next time', async () => {
  const w = { id: 3, title: '토브라', isDestroyed: () => false, setTitle: async () => {} } as unknown as AppWindow;
  // One entry for each opening, in order: the first finds no display, the second serves, the third
  // replaces it once it has ended.
  const hosts = [null, standIn(), standIn()];
  let opened = 0;
  const over = windowStateOver(async () => hosts[opened++]?.host ?? null, () => w);
  assert.equal(opened, 0, 'nothing opened before it is asked for');
  // The callback gets the present state and returns the wanted one; the answer is the state
  // reached, or null when the browser has to do it.
  assert.equal(await over.fullScreen(w, (now) => !now), null, 'no display: the browser serves');
  assert.equal(await over.fullScreen(w, (now) => !now), true);
  assert.equal(await over.fullScreen(w, (now) => !now), false);
  // Three asks made two openings: the null was not kept as a final answer, while the connection
  // that worked served both later asks.
  assert.equal(opened, 2, 'opened once it answered');
  assert.deepEqual(hosts[1]!.asked, ['full true', 'full false']);
  hosts[1]!.end();
  // The third host begins with full false, so the same toggle gives true again; a state remembered
  // from the ended connection would not matter here.
  assert.equal(await over.fullScreen(w, (now) => !now), true, 'the display went away and came back');
  assert.equal(opened, 3);
  over.close();
  assert.equal(await over.fullScreen(w, (now) => !now), null, 'closed with the app');

  let warmed = 0;
  const early = windowStateOver(async () => (warmed++, standIn().host), () => w);
  early.warm();
  // One turn of the event loop lets the opening that warm started get under way, since the test
  // has no promise from warm to wait on.
  await new Promise((r) => setImmediate(r));
  assert.equal(warmed, 1, 'opened ahead of the first ask');
  assert.equal(await early.fullScreen(w, (now) => !now), true);
  assert.equal(warmed, 1, 'and that connection served it');

  const none = standIn({ manages: false });
  // The callback insists on true, yet nothing is asked of the window: whether a manager is there
  // is settled before any request goes out.
  assert.equal(await windowStateOver(async () => none.host, () => w).fullScreen(w, () => true), null, 'no window manager to carry it out: the browser serves');
  assert.deepEqual(none.asked, []);
});

// The same over a real app window of the windows' browser: what the browser reports while the
// window manager holds the window full screen, and maximize from there.
test('an app window the window manager made full screen fills the screen while its browser reads it as before, and maximize from there ends it and maximizes', { skip: xDesktopMissing() }, async () => {
  const desk = await startXDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-x-state-'));
  // A window manager can only hold a real window, so the browser runs with headless off and in the
  // desktop's environment, which names its display.
  const made = await makeUiBrowser({ executable: chromiumPath(), userDataDir: join(dir, 'ui'), headless: false, appRoot: TEST_PAGES, log: () => {}, env: desk.env, platform: process.platform, isRoot: process.getuid?.() === 0 });
  assert.ok(made.ok, made.ok ? '' : made.message);
  const ui = made.ui;
  const over = windowStateOver(() => openWindowState(desk.display), (id) => ui.windowById(id));
  try {
    const win = await ui.createWindow({ page: 'index.html', hangCheck: false, title: 'app', bounds: { width: 800, height: 600 } });
    const sid = (await ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // This goes through the page's session id, while the window calls below go to the browser
    // itself and take none.
    const inPage = async <T>(expression: string) => (await ui.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sid)).result.value as T;
    const stateOf = async () => {
      const w = await ui.cdp.send('Browser.getWindowForTarget', { targetId: win.targetId });
      return (await ui.cdp.send('Browser.getWindowBounds', { windowId: w.windowId })).bounds.windowState;
    };
    const size = () => inPage<string>(`outerWidth + 'x' + outerHeight`);
    assert.equal(await over.fullScreen(win, (now) => !now), true);
    // With no size given, the desktop's screen is 1440x900, so equal outer sizes mean the window
    // covers it. The failure path reads the size once more to show where it stuck.
    await until(async () => (await size()) === '1440x900' || false, 10_000).catch(async () => assert.fail(`the window ${await size()}`));
    assert.equal(await stateOf(), 'normal', 'the browser has no full screen of its own, so it draws no notice');
    assert.equal(win.title, 'app', 'its title back once found');

    // The method is handed over on its own, so fullScreen must work without its object as this.
    await toggleMaximized(ui.cdp, win, over.fullScreen);
    // The browser asks the window manager to end it on its way to maximized, a moment later.
    await until(async () => (await over.fullScreen(win, (now) => now)) === false, 10_000).catch(() => assert.fail('the window manager still holds it full screen'));
    await until(async () => (await stateOf()) === 'maximized' || false, 10_000);
    // The reported state and the size of the page are polled apart, because one can change before
    // the other.
    await until(async () => (await size()) !== '1440x900' || false, 10_000).catch(async () => assert.fail(`still the screen's size: ${await size()}`));
  } finally {
    // Teardown goes from the inside out: the connection and the browser are both clients of the
    // display, so the desktop closes after them, and the profile folder goes last.
    over.close();
    await ui.close();
    desk.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
