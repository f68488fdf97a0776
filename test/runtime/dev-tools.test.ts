/*
 * Runs the app's windows with `devTools` off and tries both ways to the browser's tools. Key
 * presses are sent through the debugging connection and the page itself notes which were held; a
 * tools window is opened by command and must disappear while its app window stays. Both tests
 * share one browser and open a window of their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { eventually } from '../support/app-harness.ts';

// A packaged run's app pages are no web pages to inspect: the browser's tools keys open nothing
// there, and a tools window the browser opens anyway (its menu's Inspect) is closed at once.
describe("a packaged run's windows' browser", () => {
  let t: TestUi;
  before(async () => {
    t = await startTestUi({ devTools: false });
  });
  after(async () => {
    // If `before` failed, `t` is still unset, and the optional call keeps that first error in
    // view.
    await t?.dispose();
  });

  test("the developer tools' keys are held in the app's pages; other keys and Shift letters are left alone", async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const sid = (await t.ui.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
    // The listener notes whether the default was already prevented when the key reaches it. The
    // body takes focus so the keys land in the page, and the final 1 gives the evaluation a plain
    // value to return.
    await t.evaluate(win, `window.seen = []; addEventListener('keydown', (e) => seen.push(e.defaultPrevented)); document.body.tabIndex = 0; document.body.focus(); 1`);
    // Bit flags of the debugging protocol, joined with `|`: Ctrl and Shift together are 2 | 8 =
    // 10.
    const CTRL = 2, SHIFT = 8, ALT = 1;
    // [key, code, modifiers, key code, held]
    const cases: Array<[string, string, number, number, boolean]> = [
      ['F12', 'F12', 0, 123, true],
      ['I', 'KeyI', CTRL | SHIFT, 73, true],
      ['J', 'KeyJ', CTRL | SHIFT, 74, true],
      ['C', 'KeyC', CTRL | SHIFT, 67, true],
      ['c', 'KeyC', CTRL, 67, false],
      ['I', 'KeyI', SHIFT, 73, false],
      ['F12', 'F12', ALT, 123, false],
    ];
    for (const [key, code, modifiers, keyCode] of cases) {
      // `rawKeyDown` and `keyUp` make one full press. The page listens for keydown alone, so seven
      // cases leave seven entries, in the same order as the table.
      for (const type of ['rawKeyDown', 'keyUp'] as const) await t.ui.cdp.send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: keyCode }, sid);
    }
    assert.deepEqual(
      await t.evaluate(win, 'seen'),
      cases.map((c) => c[4]),
    );
    await win.close();
  });

  test('a tools window opened on an app page is closed', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    // The returned id belongs to the tools window, not to the page it inspects.
    const { targetId } = await t.ui.cdp.send('Target.openDevTools', { targetId: win.targetId });
    const stands = async () => (await t.ui.cdp.send('Target.getTargets')).targetInfos.some((i) => i.targetId === targetId);
    // Closing happens after the command has answered, so the target list is polled for up to 10
    // seconds.
    await eventually(async () => !(await stands()), 10_000);
    assert.ok(t.ui.windowById(win.id), 'the window itself stays');
    await win.close();
  });
});
