// The keyboard on a real desktop, with openbox and with no window manager at all: a window opened
// with Ctrl+N takes what the person types next without a click, and an open menu's row is run by
// Return as by a press. With no window manager, a window of the sites' browser nobody sees (its
// start page) takes the keyboard just before each, as that browser does for each window it makes
// there itself: the keys it got are typed where the person was typing, in order. Where a window
// manager runs, that browser only asks it, and it leaves those windows alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { KOREAN } from '../support/headed-app.ts';
import { inMenu, inPage, pressOn, signedInPage, untilNamed } from '../support/main-window.ts';
import { startBareDesktop, startXDesktop, typeAsTaken, xDesktopMissing } from '../support/x-desktop.ts';

const RETURN = 0xff0d;
const USER = { id: '9e4b2c1d-3f5a-4e6b-8c7d-0a1b2c3d4e5f', email: 'keys.follow@example.com' };

for (const managed of [true, false]) {
  test(`${managed ? 'on a desktop with openbox' : 'with no window manager'}, a Ctrl+N window takes the keys typed next, and Return runs the open menu's row`, { skip: xDesktopMissing(), timeout: 240_000 }, async () => {
    const desk = managed ? await startXDesktop('1440x900') : await startBareDesktop('1440x900');
    const seams = await seamsSetup('tovra-keys-follow-');
    const app = await startAppProcess({ ...seams.env, ...(desk.env as Record<string, string>), TOVRA_HEADLESS: '0', ...KOREAN });
    // Every press below is real X input on this desktop.
    app.desk = desk;
    const ids = async () => (await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[];
    const inWindow = <T>(id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`) as Promise<T>;
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await signedInPage(app);

      // 보기, its row 확대 lit by the arrow keys, then Return: the window's page grows.
      const ratio = await inPage<number>(app, 'devicePixelRatio');
      await pressOn(app, '#menu-bar button:nth-child(3)');
      await untilNamed('the View menu drawn', () => inMenu<boolean>(app, `return d.querySelectorAll('.item').length > 0 && d.body.dataset.ready === '1';`));
      const lit = () => inMenu<string>(app, `return String(d.querySelector('.item.active .label')?.textContent);`);
      for (let n = 0; n < 8 && (await lit()) !== '확대'; n++) {
        const was = await lit();
        desk.x('key', 'Down');
        await untilNamed('the next row lit', async () => (await lit()) !== was);
      }
      assert.equal(await lit(), '확대');
      // xdotool's search ends early at a window that goes while it looks (views made ahead).
      const unseen = await untilNamed('the start page of the sites\' browser in the holder', async () => Number(desk.x('search', '--name', 'tovra-opener').trim().split('\n')[0]) || null);
      if (managed) desk.x('key', 'Return');
      else await typeAsTaken(desk.display, unseen, [RETURN]);
      await untilNamed('the page zoomed in by Return', async () => (await inPage<number>(app, 'devicePixelRatio')) > ratio).catch(async () =>
        assert.fail(`the page stays at ${await inPage<number>(app, 'devicePixelRatio')}; the menu ${await inMenu<string>(app, `return d.querySelector('.item.active .label')?.textContent ?? 'none lit';`).catch(() => 'closed')}`),
      );
      desk.x('key', 'ctrl+0');

      // Ctrl+N: the new window's address field takes the letters, with no press on it first.
      const before = await ids();
      desk.x('key', 'ctrl+n');
      const made = await untilNamed('a new window', async () => (await ids()).find((id) => !before.includes(id)));
      // The page focuses its field before the system's keyboard reaches the window (the window
      // manager hands it on in its own time): hasFocus() is the window holding the keyboard.
      await untilNamed('its address field focused in its page', () => inWindow<boolean>(made, `document.readyState === 'complete' && document.activeElement?.tagName === 'INPUT' && document.hasFocus()`).catch(() => false)).catch(async () =>
        assert.fail(`the new window's page: ${await inWindow<string>(made, `JSON.stringify({ ready: document.readyState, focus: document.hasFocus(), active: document.activeElement?.tagName + '#' + document.activeElement?.id, url: location.href })`).catch((e) => String(e))}, the focus on ${desk.x('getwindowfocus', '-f').trim()}`),
      );
      if (managed) desk.x('type', '--delay', '60', 'xyz');
      else {
        await typeAsTaken(desk.display, unseen, ['x'.charCodeAt(0)]);
        desk.x('type', '--delay', '60', 'yz');
      }
      await untilNamed('the letters in the new window', () => inWindow<boolean>(made, `document.activeElement?.value === 'xyz'`)).catch(async () =>
        assert.fail(`the new window's field holds ${JSON.stringify(await inWindow(made, 'document.activeElement?.value'))}, the focus on ${desk.x('getwindowfocus', '-f').trim()}`),
      );
      if (!managed) {
        // Taken again while the field holds the letters: the keyboard's way back leaves them as they were.
        await typeAsTaken(desk.display, unseen, ['a'.charCodeAt(0)]);
        desk.x('type', '--delay', '60', 'b');
        await untilNamed('the letters after the next theft in the new window', () => inWindow<boolean>(made, `document.activeElement?.value === 'xyzab'`)).catch(async () =>
          assert.fail(`the new window's field holds ${JSON.stringify(await inWindow(made, 'document.activeElement?.value'))} after the second theft`),
        );
      }
      assert.equal(await app.stop(), 0);
    } finally {
      await app.stop().catch(() => null);
      await seams.close();
      desk.close();
    }
  });
}
