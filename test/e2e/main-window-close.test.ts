// Closing the main window ends the app, as the person closes it: with another window open and a
// check tab waiting for them, the app asks about the check first in its own box; a stay keeps
// every window, a close ends the app and every browser it started within a few seconds. Headless
// the close is the app's own key (Ctrl+Shift+W); headed (TOVRA_E2E_SURFACE=native) it is Alt+F4,
// which the window manager turns into its close button's request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, cdp, inPage, letter, signedInPage, untilNamed, windowsNamed } from '../support/main-window.ts';
import { pressInOverlay, runtimeEval } from '../support/app-overlay.ts';
import { demoAnswer, startDemoShops } from '../support/demo-shops.ts';
import { processesUsing } from '../support/test-dir.ts';

const USER = { id: '5b1c2d3e-4f50-4a61-8b72-9c8d7e6f5a4b', email: 'close.main@example.com' };

type Check = { token: string; kind: string; state: string };
const checks = async (app: AppProcess) => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Check[] }).humanChecks ?? []);
const windowIds = (app: AppProcess) => app.evaluate('globalThis.__tovraTest.windowIds()') as Promise<number[]>;

/** The person closes the main window: its window manager's close on a desktop, the app's key headless. */
async function closeMain(app: AppProcess): Promise<void> {
  const desk = app.desk;
  if (!desk) return letter(app, 'w', CTRL | SHIFT);
  // Both windows are named 토브라: the main one is the window standing where the main page is.
  const at = await inPage<{ x: number; y: number }>(app, '({ x: screenX, y: screenY })');
  const main = windowsNamed(desk, '토브라')
    .filter((w) => w.onScreen)
    .sort((a, b) => Math.hypot(a.screen.x - at.x, a.screen.y - at.y) - Math.hypot(b.screen.x - at.x, b.screen.y - at.y))[0];
  assert.ok(main, 'the main window on the desktop');
  desk.x('windowactivate', '--sync', main.wid);
  desk.x('key', 'alt+F4');
}

test('closing the main window asks about a waiting check tab; stay keeps both windows, close ends the app and its browsers', { timeout: 300_000 }, async () => {
  const seams = await seamsSetup('tovra-close-main-');
  const shops = await startDemoShops();
  seams.service.onChat((s) => demoAnswer(s, true));
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_TAB_KEYS: 'on' });
  const ud = seams.env.TOVRA_APP_USERDATA!;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    // A request that stops before paying hands its tab to the person as a waiting check.
    await inPage(app, `document.getElementById('q').focus()`);
    await cdp(app, 'Input.insertText', { text: shops.questions(true)[2]! });
    await inPage(app, `document.getElementById('sendBtn').click()`);
    const check = await untilNamed('a waiting check', async () => (await checks(app)).find((c) => c.kind === 'sensitive' && c.state === 'waiting'), 120_000);
    const site = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    assert.equal(typeof site, 'number');
    await untilNamed('the site window stands', () => app.evaluate(`globalThis.__tovraTest.pageEval(${site}, "document.querySelector('.tab .name')?.textContent === '새 탭'")`));

    const box = () =>
      untilNamed('the app asks before it ends', () =>
        runtimeEval<{ message: string; buttons: string[] }>(app, `if (!location.pathname.endsWith('/dialog.html')) return null; return { message: d.querySelector('.message').textContent, buttons: [...d.querySelectorAll('#buttons button')].map((b) => b.textContent) };`),
      );
    const asked = { message: '이 탭은 직접 마쳐야 하는 단계를 기다리고 있어요. 창을 닫으면 토브라가 끝나요. 닫을까요?', buttons: ['닫기', '취소'] };

    await closeMain(app);
    assert.deepEqual(await box(), asked);
    await pressInOverlay(app, '#buttons button:nth-child(2)');
    await untilNamed('the box gone', async () => (await runtimeEval(app, `return location.pathname.endsWith('/dialog.html') || null`).catch(() => null)) === null);
    assert.equal((await windowIds(app)).length, 2, 'a stay keeps both windows');
    assert.ok((await checks(app)).some((c) => c.token === check.token), 'and the check');

    await closeMain(app);
    assert.deepEqual(await box(), asked);
    const before = app.err().length;
    await pressInOverlay(app, '#buttons button:nth-child(1)');
    // The app ends by itself once the harness lets go of its inspector, its browsers with it.
    app.detach();
    const ended = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
    assert.equal(ended, 0, `the app ended: ${app.err().slice(-1500)}`);
    await untilNamed('no browser of the app left', async () => processesUsing(ud).length === 0, 20_000);
    // What the terminal said as the app ended: nothing a person would read as a fault.
    const said = app.err().slice(before).split('\n').filter((l) => l.startsWith('[app] '));
    assert.deepEqual(said.filter((l) => /error|refused|failed/.test(l)), []);
  } finally {
    await app.stop().catch(() => null);
    await shops.close();
    await seams.close();
  }
});
