/*
 * Drives the X host against real windows and checks the outcome from both sides, the X server's
 * and the window's own program. The first test takes one browser window through adopt, show,
 * picture, hide and the end of the connection, reading sizes and click counts from the pages over
 * the browser's debugging protocol. The second replaces the browser with a plain X client, because
 * it has to decide itself when a ping is answered. Requests sent without waiting are followed by
 * polling, since their effect arrives later.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openXHost } from '../../app/runtime/native/x-host.ts';
import { pngOfPicture } from '../../app/runtime/native/x-picture.ts';
import { readPng } from '../support/main-screen.ts';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { TEST_PAGES } from '../support/app-pages/ui.ts';
import x11, { type XClient, type XEvent } from 'x11';
import { startXDesktop, startXvfb, xDesktopMissing } from '../support/x-desktop.ts';
import { chromiumPath, until } from './helpers.ts';

// One Chromium window shown inside another's X window: the inner one is drawn there and takes the
// clicks on its rectangle; hidden, it leaves the rectangle to the outer window.
test('a browser window taken from the window manager shows inside another window, takes its clicks there, and outlives the connection', { skip: xDesktopMissing() }, async () => {
  const desk = await startXDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-x-host-'));
  const made = await makeUiBrowser({ executable: chromiumPath(), userDataDir: join(dir, 'ui'), headless: false, appRoot: TEST_PAGES, log: () => {}, env: desk.env, platform: process.platform, isRoot: process.getuid?.() === 0 });
  assert.ok(made.ok, made.ok ? '' : made.message);
  const ui = made.ui;
  const host = await openXHost({ display: desk.display });
  assert.ok(host, 'the X display answers');
  try {
    const outer = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { x: 0, y: 0, width: 800, height: 600 } });
    const inner = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { x: 900, y: 0, width: 400, height: 300 } });
    await outer.setTitle('outer-window');
    await inner.setTitle('inner-window');
    // The titles set just before are what links the browser's windows to their X ids.
    const [a, b] = await Promise.all([host.findByTitle('outer-window', 10_000), host.findByTitle('inner-window', 10_000)]);
    assert.ok(a && b, 'both windows found by title');
    // With `flatten`, commands for a page travel on the same connection and are told apart by the
    // session id passed to each send.
    const session = async (w: { targetId: string }) => (await ui.cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
    const [sa, sb] = await Promise.all([session(outer), session(inner)]);
    const evalIn = async (sid: string, expression: string) => (await ui.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sid)).result.value;
    // Each page keeps its own counter. The listener runs in the capture phase, ahead of handlers
    // deeper in the page, and the closing 1 gives evaluate a plain value to return.
    for (const sid of [sa, sb]) await evalIn(sid, `window.__clicks = 0; addEventListener('mousedown', () => window.__clicks++, true); 1`);

    await host.adopt(b);
    // Kept for the end of the test, where `held.parent`, the holder, is what the window must have
    // left.
    const held = await host.geometry(b);
    assert.ok(held && held.parent !== a, 'adopted, the window stands in the holder');

    host.show(b, a, { x: 40, y: 60, width: 320, height: 200 });
    // The page began in a 400x300 window, so 320x200 shows that the new size reached the page and
    // not just the X window.
    await until(async () => (await evalIn(sb, 'innerWidth + "x" + innerHeight')) === '320x200' || false, 10_000);
    assert.deepEqual(await host.geometry(b), { x: 40, y: 60, width: 320, height: 200, parent: a });
    // Where the outer window is on the screen, and a click in the shown rectangle.
    const at = /X=(\d+)\s+Y=(\d+)/.exec(desk.x('getwindowgeometry', '--shell', String(a)).replace(/\n/g, ' '))!;
    // Offsets count from the outer window's corner. The shown rectangle spans 40 to 360 across and
    // 60 to 260 down, so (100, 100) falls inside it, at (60, 40) of the inner window.
    const click = (dx: number, dy: number) => desk.x('mousemove', '--sync', String(Number(at[1]) + dx), String(Number(at[2]) + dy), 'click', '1');
    click(100, 100);
    await until(async () => (await evalIn(sb, '__clicks')) === 1 || false, 10_000);
    assert.equal(await evalIn(sa, '__clicks'), 0, 'the outer window did not get the click on the shown rectangle');

    // What it shows is read off the server in its own colours; hidden, there is nothing to read.
    await evalIn(sb, `document.documentElement.style.background = 'rgb(200, 40, 90)'; 1`);
    // Polled because the new background is painted some time after the script returns. Pixel (160,
    // 100) is the middle of the 320x200 picture, and the three channels differ, so swapped red and
    // blue would read 90,40,200 and not match.
    const picture = await until(async () => {
      const p = await host.picture(b);
      const png = p && readPng(await pngOfPicture(p));
      return png && png.rgb(160, 100).join() === '200,40,90' ? png : false;
    }, 10_000);
    assert.deepEqual([picture.width, picture.height], [320, 200]);

    host.hide(b);
    // Asked once, without polling: the picture must be gone as soon as hide has been called, while
    // the change of parent below may take a while.
    assert.equal(await host.picture(b), null);
    await until(async () => (await host.geometry(b))?.parent !== a || false, 10_000);
    // The same point as before. With the inner window out of the way, the outer page's count goes
    // to 1 and the inner one's stays at 1.
    click(100, 100);
    await until(async () => (await evalIn(sa, '__clicks')) === 1 || false, 10_000);
    assert.equal(await evalIn(sb, '__clicks'), 1);

    // Our connection ends: the save-set hands the window back to the root instead of destroying it
    // with the holder.
    host.close();
    const later = await openXHost({ display: desk.display });
    try {
      // A missing geometry counts as not yet, and so does a window still in the old holder.
      const back = await until(async () => { const g = await later!.geometry(b); return g && g.parent !== (held?.parent ?? 0) ? g : false; }, 10_000);
      assert.ok(back.width > 0);
      // An answer from the page shows that the browser behind the window still works, beyond the X
      // window merely existing.
      assert.equal(await evalIn(sb, '1 + 1'), 2);
      assert.equal(inner.isDestroyed(), false);
    } finally {
      later?.close();
    }
  } finally {
    // On the path without failures this is the second close of the same host, so close has to bear
    // being called twice.
    host?.close();
    await ui.close();
    desk.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// A window of a program of our own that says what it read, in order, and answers a ping only when told.
test('settled waits until the window’s program has read the events sent before it and answered, and ends on its own when it never answers', { skip: xDesktopMissing() }, async () => {
  const { display, server } = await startXvfb('640x480');
  const host = await until(() => openXHost({ display }), 10_000);
  const peer = await new Promise<{ client: XClient; root: number }>((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0]!.root }))),
  );
  try {
    const X = peer.client;
    const win = X.AllocID();
    X.CreateWindow(win, peer.root, 0, 0, 200, 100, 0, 0, 1, 0, { eventMask: 0x20_0000 /* focus changes */ });
    X.MapWindow(win);
    // Waits until the server has created and mapped the window, because X refuses the focus to a
    // window that is not viewable and the host asks on another connection.
    await new Promise((r) => X.QueryTree(win, r));
    const read: string[] = [];
    let held: XEvent | null = null;
    X.on('event', (ev) => {
      if (ev.wid !== win) return;
      if (ev.name === 'FocusIn') read.push('focus');
      if (ev.name !== 'ClientMessage') return;
      read.push('ping');
      held = ev;
    });
    // Sends the ping back to the root with its type and data unchanged and the root as its window.
    // Needs a ping in `held`, and clears it so that a later one can be told from this one.
    const answer = () => {
      const ev = held!;
      held = null;
      X.SendEvent(peer.root, 0, 0x18_0000, { name: 'ClientMessage', format: 32, wid: peer.root, message_type: (ev as XEvent & { message_type: number }).message_type, data: ev.data! });
    };

    // Not awaited: the focus request goes out before the ping on the host's connection, and that
    // order is what the 'focus', 'ping' check relies on.
    host!.focus(win);
    let done = false;
    // The flag lets the test see that the promise is still pending without awaiting it.
    const settling = host!.settled(win).then(() => (done = true));
    await until(() => held !== null, 10_000);
    assert.deepEqual(read, ['focus', 'ping'], 'the ping comes after the events of the requests before it');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(done, false, 'not settled before the program answers');
    answer();
    await settling;

    // A program that answers no ping holds nothing up for long.
    await host!.settled(win);
    assert.ok(held, 'the second ping reached the program, which kept it');
  } finally {
    peer.client.terminate();
    host?.close();
    server.kill();
  }
});
