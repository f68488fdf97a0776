/*
 * Runs the windows browser with a visible display on a private X server with a window manager, and
 * compares the manager's client list with the windows the test opened. The sequence matters: two
 * windows, a third while the second hangs, none at all, then one more from the same still running
 * browser. Window titles serve as identities, so each window is given one before the list is
 * compared. Everything started is taken down in the finally block, whichever step fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeUiBrowser } from '../../app/runtime/ui-browser.ts';
import { TEST_PAGES } from '../support/app-pages/ui.ts';
import { chromiumPath, until } from '../runtime/helpers.ts';
import { startWindowManager, startXvfb } from '../support/x-desktop.ts';

const missing = ['Xvfb', 'openbox', 'xprop'].filter((b) => spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0);
/**
 * A string makes node:test skip the test and show it as the reason, for example "Xvfb and xprop
 * not installed" plus the install hint; false lets it run.
 */
const skip = missing.length ? `${missing.join(' and ')} not installed (apt install xvfb openbox x11-utils)` : false;

// What a taskbar or window switcher lists: the window manager's client list, by title.
test('on a desktop the windows browser lists only the windows the app opened, also after its last one closed', { skip }, async () => {
  // a display number of the server's own choosing: one taken from the pid could meet another desktop's
  const { display, server: xvfb } = await startXvfb();
  // The window manager, the browser and xprop all get this environment, so they meet on the same
  // private display.
  const env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
  const dir = mkdtempSync(join(tmpdir(), 'tovra-desktop-windows-'));
  let wm: ChildProcess | undefined;
  // Does nothing until a browser exists, so the finally block can call it even when the start
  // failed.
  let close: () => Promise<void> = async () => {};
  const listed = () => {
    // Takes what follows "#" and splits it at commas: "… # 0x40, 0x60" gives two ids. An empty
    // list or a missing property gives none.
    const ids = /#\s*(.*)$/.exec(spawnSync('xprop', ['-root', '_NET_CLIENT_LIST'], { env, encoding: 'utf8' }).stdout.trim())?.[1]?.split(/,\s*/).filter(Boolean) ?? [];
    // Sorted, because the manager's order is not under test; a window without a readable title
    // counts as ''.
    return ids.map((id) => /"(.*)"/.exec(spawnSync('xprop', ['-id', id, '_NET_WM_NAME'], { env, encoding: 'utf8' }).stdout)?.[1] ?? '').sort();
  };
  try {
    wm = await startWindowManager(env);
    const opening = { bounds: { width: 700, height: 500 } };
    const made = await makeUiBrowser({ executable: chromiumPath(), userDataDir: join(dir, 'ui'), headless: false, appRoot: TEST_PAGES, log: () => {}, env, platform: process.platform, isRoot: process.getuid?.() === 0, name: 'Opener', firstWindow: opening });
    assert.ok(made.ok, made.ok ? '' : made.message);
    const ui = made.ui;
    close = () => ui.close();
    let ended = false;
    // Not awaited: it only records an exit, so that the test can later show the browser outlived
    // its last window.
    void ui.exited.then(() => (ended = true));

    const first = await ui.createWindow({ page: 'index.html', hangCheck: false, ...opening });
    // An app window: no tab strip, address bar or start-up notice bar above the page.
    const barsOf = async (w: { targetId: string }) => {
      const sid = (await ui.cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })).sessionId;
      return (await ui.cdp.send('Runtime.evaluate', { expression: 'outerHeight - innerHeight', returnByValue: true }, sid)).result.value as number;
    };
    assert.ok((await barsOf(first)) < 20, `${await barsOf(first)}px of browser bars over the first window`);
    const refused: string[] = [];
    first.on('refused', (ev) => refused.push(ev.kind));
    await first.setTitle('first');
    const second = await ui.createWindow({ page: 'other.html', hangCheck: false, bounds: { width: 600, height: 400 } });
    await second.setTitle('second');
    // When the wait fails, the list is compared once more, so the error shows the titles that were
    // really there.
    await until(() => listed().join() === 'first,second' || false, 15_000).catch(() => assert.deepEqual(listed(), ['first', 'second']));
    assert.deepEqual(refused, [], 'the app opening its next window is no window the page opened');
    // The newest window hung: the next one still opens.
    const hung = (await ui.cdp.send('Target.attachToTarget', { targetId: second.targetId, flatten: true })).sessionId;
    // The loop never returns, so awaiting this call would block the test; the page stays busy
    // while the next window is opened.
    void ui.cdp.commandMayFail('Runtime.evaluate', { expression: 'for (;;) {}' }, hung);
    const late = await ui.createWindow({ page: 'index.html', hangCheck: false, title: 'late', bounds: { width: 500, height: 300 } });
    await until(() => listed().join() === 'first,late,second' || false, 15_000).catch(() => assert.deepEqual(listed(), ['first', 'late', 'second']));

    await first.close();
    await second.close();
    await late.close();
    await until(() => listed().length === 0 || false, 15_000);
    assert.equal(ended, false, 'the browser runs on with no window');
    const third = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 600, height: 400 } });
    await third.setTitle('third');
    await until(() => listed().join() === 'third' || false, 15_000).catch(() => assert.deepEqual(listed(), ['third']));
    // Still an app window.
    const bars = await barsOf(third);
    assert.ok(bars < 20, `${bars}px of browser bars`);
    await ui.close();
    // exited resolves with the exit code and signal, so a crash or a kill during close would show
    // here.
    assert.deepEqual(await ui.exited, { code: 0, signal: null }, 'a clean close');
  } finally {
    // After a full run the browser is closed already; an error from this second close must not
    // hide the test's result or stop the clean-up below.
    await close().catch(() => {});
    wm?.kill();
    xvfb.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
