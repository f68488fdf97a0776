// The system keyring's prompt on the app's own desktop, with openbox and with no window manager:
// asked at the first sign-in, it stands in front of the app's windows with the keyboard, so what
// the person types goes into it with no click, and the sign-in is kept once it is answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { KOREAN } from '../support/headed-app.ts';
import { KEYRING_PASSWORD, prompterMissing, startKeyring } from '../support/keyring.ts';
import { inMainPage, untilNamed } from '../support/main-window.ts';
import { startBareDesktop, startXDesktop, xDesktopMissing } from '../support/x-desktop.ts';

const USER = { id: '4a3b2c1d-0e9f-4a8b-9c7d-6e5f4a3b2c1d', email: 'prompt.front@example.com' };

for (const managed of [true, false]) {
  test(`${managed ? 'on a desktop with openbox' : 'with no window manager'}, the keyring's prompt at the first sign-in stands in front with the keyboard`, { skip: xDesktopMissing() || prompterMissing() || false, timeout: 240_000 }, async () => {
    const desk = managed ? await startXDesktop('1440x900') : await startBareDesktop('1440x900');
    const keyring = await startKeyring('no_default', { display: desk.display });
    const seams = await seamsSetup('tovra-prompt-front-');
    const app = await startAppProcess({ ...seams.env, ...(desk.env as Record<string, string>), ...keyring.env, DISPLAY: desk.display, TOVRA_E2E_REAL_VAULT: '1', TOVRA_HEADLESS: '0', ...KOREAN });
    app.desk = desk;
    const prompt = () => desk.x('search', '--onlyvisible', '--class', 'gcr-prompter').split('\n').filter(Boolean)[0] ?? null;
    /** The window on top: the window manager's last in its stacking list, else the root's first child xwininfo names (it lists the top first) that shows on the screen. */
  const top = () => {
    if (managed) return /#.*?(0x[0-9a-f]+)\s*$/.exec(spawnSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: desk.env, encoding: 'utf8' }).stdout.trim())?.[1];
    return spawnSync('xwininfo', ['-root', '-children'], { env: desk.env, encoding: 'utf8' })
      .stdout.split('\n')
      .map((l) => /^\s+(0x[0-9a-f]+) /.exec(l)?.[1])
      .find((w) => {
        const info = w ? spawnSync('xwininfo', ['-id', w], { env: desk.env, encoding: 'utf8' }).stdout : '';
        const at = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(info)?.[1]);
        return /IsViewable/.test(info) && at('Absolute upper-left X') > -1000 && at('Width') > 1;
      });
  };
    try {
      await app.waitFor(/\[app\] main_window/);
      // The sign-in waits on the keyring, whose prompt waits on the person.
      const signing = signInAs(app, seams, USER).then(() => null, (e: Error) => e);
      const w = await untilNamed('the keyring prompt shown', async () => prompt());
      const look = () => {
        const focus = managed ? desk.x('getactivewindow').trim() : desk.x('getwindowfocus', '-f').trim();
        const over = String(Number(top()));
        return { focus, top: over, ok: over === w && focus === w };
      };
      await untilNamed('the prompt in front with the keyboard', async () => look().ok).catch(() => assert.fail(`the prompt ${w}: ${JSON.stringify(look())}`));
      // Typed straight in, no click first.
      desk.x('type', '--delay', '30', KEYRING_PASSWORD);
      desk.x('key', 'Tab');
      desk.x('type', '--delay', '30', KEYRING_PASSWORD);
      desk.x('key', 'Return');
      assert.equal(await signing, null);
      await untilNamed('signed in and kept', () => inMainPage<boolean>(app, `document.body.classList.contains('signed-in')`));
      await untilNamed('the prompt gone', async () => prompt() === null);
      assert.equal(await app.stop(), 0);
    } finally {
      await app.stop().catch(() => null);
      await seams.close();
      await keyring.close();
      desk.close();
    }
  });
}
