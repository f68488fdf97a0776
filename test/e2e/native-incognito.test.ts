// The whole app headed with native site views: an incognito window's site is a window of the
// in-memory browser shown inside it, typed into by real X input, and closing the incognito
// window takes every window of it off the display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, signInAs, type AppProcess } from '../support/app-harness.ts';
import { signedInPage, until } from '../support/main-window.ts';
import { xDesktopMissing, type XDesktop } from '../support/x-desktop.ts';
import { KOREAN, startHeadedApp, type HeadedApp } from '../support/headed-app.ts';

const USER = { id: '2b7e4c1d-9a3f-4e6b-8c5d-1f0a2b3c4d5e', email: 'native.incog@example.com' };

// The site writes its field's value and whether it has the focus into its title.
const PAGE = `<!doctype html><meta charset="utf-8"><title>-</title><body style="margin:0">
<input id="q" style="position:absolute;left:10px;top:10px;width:300px;height:40px">
<script>
  const q = document.getElementById('q');
  const show = () => { document.title = 'incog-site ' + JSON.stringify({ v: q.value, on: document.activeElement === q }); };
  for (const k of ['input', 'focus', 'blur']) q.addEventListener(k, show);
  show();
</script></body>`;

const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`).catch(() => null);

const windowsNamed = (desk: XDesktop, re: string) => desk.x('search', '--name', re).split('\n').filter(Boolean);

/** An incognito window of the signed-in app showing the site natively, its field pressed on the screen. */
async function incognitoSite(h: HeadedApp) {
  const { desk, seams, site, app } = h;
  await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, USER);
  await signedInPage(app);
  // Start pages of browser contexts (tabbed windows, their titles followed by the browser's
  // name): the incognito window's partition has one while it opens views, none after it.
  const contextStarts = () => windowsNamed(desk, '^tovra-opener-[^ ]+ ').length;
  const startsBefore = contextStarts();
  const id = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
  await until('the incognito window drawn', async () => (await page(app, id, `document.querySelectorAll('.tab').length === 1 && document.body.classList.contains('incog')`)) === true);
  await page(app, id, `(() => { const a = document.getElementById('address'); a.focus(); a.value = ${JSON.stringify(site.url('/in'))}; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`);
  const state = async () => {
    const t = String(await page(app, id, `window.tovra.invoke('tovraTabs.status', null).then((s) => s.linkTabs.find((l) => l.shown)?.title ?? '')`));
    return t.startsWith('incog-site ') ? (JSON.parse(t.slice('incog-site '.length)) as { v: string; on: boolean }) : null;
  };
  await until('the site shown', async () => (await state())?.v === '');

  // Its window stands inside the incognito window, on the screen.
  await until('the view shown on the screen', async () =>
    windowsNamed(desk, '^incog-site ').some((w) => {
      const m = /Position: (-?\d+),(-?\d+)/.exec(desk.x('getwindowgeometry', w));
      return m !== null && Number(m[1]) > 0 && Number(m[2]) > 0;
    }),
  );
  // The field near the site area's top edge, pressed on the screen: under a popup's address line
  // it would take no press.
  const pressField = async () => {
    // The page knows where its window stands a while after the window manager placed it.
    const at = await until('the window page knows its window', async () =>
      (await page(app, id, `(() => { const b = document.getElementById('site').getBoundingClientRect(); return window.outerWidth > 0 && { x: window.screenX + (window.outerWidth - window.innerWidth) + b.left + 100, y: window.screenY + (window.outerHeight - window.innerHeight) + b.top + 30 }; })()`)) as { x: number; y: number } | false,
    );
    desk.x('mousemove', '--sync', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '1');
    await until("the site's field focused", async () => (await state())?.on === true);
    // The system's keyboard is the view's own window's, not the app window's: the view is native.
    await until('the view has the keyboard', async () => /^incog-site /.test(desk.x('getwindowfocus', '-f', 'getwindowname')));
  };
  await pressField();
  return { id, state, pressField, contextStarts, startsBefore };
}

test('headed with native site views: an incognito window shows its site natively, takes real X clicks and keys there, and leaves no window of it once closed', { skip: xDesktopMissing() }, async () => {
  const h = await startHeadedApp({ size: '1280x900', prefix: 'tovra-native-incog-', pages: { '/in': PAGE }, env: { TOVRA_SURFACE: 'native', ...KOREAN } });
  const { desk, app, close } = h;
  try {
    const { id, state, contextStarts, startsBefore } = await incognitoSite(h);
    desk.x('type', '--delay', '40', 'secret');
    await until('the letters in the field', async () => (await state())?.v === 'secret');

    await app.evaluate(`globalThis.__tovraTest.closeWindow(${id})`);
    await eventually(async () => !((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[]).includes(id), 20_000);
    await until('no window of the incognito window left', async () => windowsNamed(desk, '^incog-site ').length === 0 && contextStarts() === startsBefore);
    assert.equal(await app.stop(), 0);
  } finally {
    await close();
  }
});

// Its views are popups of a tabbed window, whose browser acts on the tab keys before the page.
test('headed with native site views: the tab keys typed in an incognito window\'s site are the app\'s, and Ctrl+W on its last tab closes the window', { skip: xDesktopMissing() }, async () => {
  const h = await startHeadedApp({ size: '1280x900', prefix: 'tovra-native-incog-keys-', pages: { '/in': PAGE }, env: { TOVRA_SURFACE: 'native', ...KOREAN } });
  const { desk, app, close } = h;
  try {
    const { id, state, pressField } = await incognitoSite(h);
    const tabs = () => page(app, id, `document.querySelectorAll('.tab').length`);
    desk.x('key', 'ctrl+t');
    await until('a tab of the app opened', async () => (await tabs()) === 2);
    assert.deepEqual(windowsNamed(desk, '^New Tab'), [], "no tab of the site's browser");
    desk.x('key', 'ctrl+w');
    await until('the new tab closed', async () => (await tabs()) === 1 && (await state()) !== null);
    await pressField();
    desk.x('key', 'ctrl+w');
    await eventually(async () => !((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[]).includes(id), 20_000);
    assert.equal(await app.stop(), 0);
  } finally {
    await close();
  }
});
