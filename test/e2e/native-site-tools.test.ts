// A site tab's developer tools on a real desktop, with openbox and with no window manager at all:
// from Ctrl+Shift+I on the site and from 보기 → 개발자 도구, they open in a window of their own on the
// screen, in front with the keyboard, as the window page's own tools do (not set aside unseen).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { seamsSetup, startAppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { KOREAN } from '../support/headed-app.ts';
import { CTRL, SHIFT, cdp, inMenu, links, press, pressOn, pressSite, untilNamed, view, windowsNamed } from '../support/main-window.ts';
import { siteInFront } from '../support/main-screen.ts';
import { startBareDesktop, startXDesktop, xDesktopMissing, type XDesktop } from '../support/x-desktop.ts';

const USER = { id: '5d1c7e2a-8b3f-4c60-9a14-2e7f0b6d3c58', email: 'site.tools@example.com' };
const page = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><body><h1>${title}</h1></body>`;

/** The tools window of the page at `path`, once it stands on the screen with the keyboard; what X says of it otherwise. */
async function toolsInFront(desk: XDesktop, host: string, path: string, managed: boolean) {
  const name = `DevTools - ${host}${path}`;
  const look = () => {
    const w = windowsNamed(desk, name)[0];
    if (!w) return { w: null, info: '(no window of that name)' };
    const info = spawnSync('xwininfo', ['-id', w.wid], { env: desk.env, encoding: 'utf8' }).stdout;
    // The window manager's active window, or with none the X focus itself.
    const front = managed ? desk.x('getactivewindow').trim() : desk.x('getwindowfocus', '-f').trim();
    return { w, info, ok: w.onScreen && /Override Redirect State: no/.test(info) && front === w.wid };
  };
  await untilNamed(`the tools of ${path} on the screen in front`, async () => look().ok).catch(() => assert.fail(`the tools of ${path}: ${look().info}`));
}

for (const managed of [true, false]) {
  test(`${managed ? 'on a desktop with openbox' : 'with no window manager'}, a site tab's tools open on the screen in front, from its key and from 보기 → 개발자 도구`, { skip: xDesktopMissing(), timeout: 240_000 }, async () => {
    const desk = managed ? await startXDesktop('1440x900') : await startBareDesktop('1440x900');
    const seams = await seamsSetup('tovra-site-tools-');
    const site = await startFixtureServer({ '/p': page('첫 페이지'), '/q': page('둘째 페이지') });
    const app = await startAppProcess({ ...seams.env, ...(desk.env as Record<string, string>), TOVRA_HEADLESS: '0', ...KOREAN });
    // Every press below is real X input on this desktop.
    app.desk = desk;
    const host = new URL(site.url('/p')).host;
    try {
      await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
      await siteInFront(app, seams, USER, site.url('/p'));
      await pressSite(app);
      await press(app, 'I', 'KeyI', 73, CTRL | SHIFT);
      await toolsInFront(desk, host, '/p', managed);

      const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/q'))) as { ok: boolean; token: string };
      await untilNamed('the second page in front', async () => (await view(app)).token === made.token && (await links(app)).some((l) => l.token === made.token && l.title === '둘째 페이지'));
      await pressOn(app, '#menu-bar button:nth-child(3)');
      const at = await untilNamed('the View menu', () =>
        inMenu<{ x: number; y: number } | null>(app, `const r = [...d.querySelectorAll('.item')].find((i) => i.querySelector('.label').textContent === '개발자 도구')?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;`),
      );
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await toolsInFront(desk, host, '/q', managed);
      assert.equal(await app.stop(), 0);
    } finally {
      await app.stop().catch(() => null);
      await site.close();
      await seams.close();
      desk.close();
    }
  });
}
