// The app's windows as a taskbar groups and names them, with openbox and with no window manager:
// the main, a site and an incognito window all carry the app's own X window class and instance
// name, not Chromium's nor one made from the start page's address, and keep their titles.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { KOREAN } from '../support/headed-app.ts';
import { signedInPage, untilNamed } from '../support/main-window.ts';
import { startBareDesktop, startXDesktop, xDesktopMissing } from '../support/x-desktop.ts';

const USER = { id: '2c7d9e1f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', email: 'window.class@example.com' };

for (const managed of [true, false]) {
  test(`${managed ? 'on a desktop with openbox' : 'with no window manager'}, the main, a site and an incognito window carry the app's class and name and keep their titles`, { skip: xDesktopMissing(), timeout: 240_000 }, async () => {
    const desk = managed ? await startXDesktop('1440x900') : await startBareDesktop('1440x900');
    const seams = await seamsSetup('tovra-window-class-');
    const app = await startAppProcess({ ...seams.env, ...(desk.env as Record<string, string>), TOVRA_HEADLESS: '0', ...KOREAN });
    /** Each shown window named as the app's windows are, with its title and class (instance, class). */
    const appWindows = () =>
      desk
        .x('search', '--onlyvisible', '--name', '^토브라')
        .split('\n')
        .filter(Boolean)
        .map((w) => {
          const p = (name: string) => spawnSync('xprop', ['-id', w, name], { env: desk.env, encoding: 'utf8' }).stdout.trim();
          return { title: spawnSync('xdotool', ['getwindowname', w], { env: desk.env, encoding: 'utf8' }).stdout.trim().replace(/\p{Cf}/gu, ''), cls: /= "(.*)", "(.*)"$/.exec(p('WM_CLASS'))?.slice(1) ?? p('WM_CLASS') };
        });
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await signedInPage(app);
      await app.evaluate(`globalThis.__tovraTest.openWindow('site')`);
      await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`);
      const seen = await untilNamed('three app windows shown', async () => {
        const w = appWindows();
        // Named by its browser first, then by the app: the name it ends with is the one looked for.
        return w.length === 3 && w.some((x) => x.title === '토브라 · 시크릿') && w.every((x) => x.cls[0] === 'tovra') ? w : null;
      }).catch(() => assert.fail(`the windows: ${JSON.stringify(appWindows())}`));
      assert.deepEqual(seen.map((w) => w.title).sort(), ['토브라', '토브라', '토브라 · 시크릿']);
      assert.deepEqual(seen.map((w) => w.cls), Array(3).fill(['tovra', 'Tovra']), JSON.stringify(seen));
      assert.equal(await app.stop(), 0);
    } finally {
      await app.stop().catch(() => null);
      await seams.close();
      desk.close();
    }
  });
}
