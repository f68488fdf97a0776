// The new-tab and new-window keys in app windows whose page does not take them: the browser under
// the app must not open a page of its own (its new-tab page, a window of its own) that no part of
// the app owns.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, press } from '../support/main-window.ts';

type Target = { targetId: string; type: string; url: string };
const pages = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.browserTargets()')) as Target[]).filter((t) => t.type === 'page');
const KEYS: Array<[string, string, number, number]> = [
  ['t', 'KeyT', 84, CTRL],
  ['n', 'KeyN', 78, CTRL],
  ['N', 'KeyN', 78, CTRL | SHIFT],
];
/** Each key on the page of the first window outside the registry, as the keyboard gives it. */
const pressInPageWindow = async (app: AppProcess) => {
  for (const [key, code, keyCode, modifiers] of KEYS)
    for (const type of ['rawKeyDown', 'keyUp'])
      await app.evaluate(`globalThis.__tovraTest.pageWindowCdp(0, 'Input.dispatchKeyEvent', ${JSON.stringify({ type, key, code, windowsVirtualKeyCode: keyCode, modifiers })})`);
};
const settle = () => new Promise((r) => setTimeout(r, 1500));
const added = (before: Target[], after: Target[]) => after.filter((t) => !before.some((b) => b.targetId === t.targetId)).map((t) => t.url);

test('Ctrl+T, Ctrl+N and Ctrl+Shift+N in the terms window, and in the main window with the tab keys off, leave no page the app does not own', async () => {
  const seams = await seamsSetup('tovra-stray-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await eventually(() => app.evaluate(`globalThis.__tovraTest.pageEval(globalThis.__tovraTest.windowIds()[0], "typeof tovra === 'object' && document.readyState === 'complete'")`).catch(() => false), 30_000);
    assert.deepEqual(await app.invoke('terms.open', 'terms'), { ok: true });
    await eventually(async () => ((await app.evaluate('globalThis.__tovraTest.pageWindows()')) as unknown[]).length === 1, 20_000);
    await settle();

    let before = await pages(app);
    await pressInPageWindow(app);
    await settle();
    assert.deepEqual(added(before, await pages(app)), [], 'the terms window');

    before = await pages(app);
    for (const [key, code, keyCode, modifiers] of KEYS) await press(app, key, code, keyCode, modifiers);
    await settle();
    assert.deepEqual(added(before, await pages(app)), [], 'the main window');
  } finally {
    await app.stop();
    await seams.close();
  }
});
