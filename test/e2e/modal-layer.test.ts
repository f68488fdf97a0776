// Every dialog of the main window through the real app, with a site tab in front: it lies above the
// dialog or menu that opened it, the site view is out of the way while it shows, and Escape takes
// it away again, the site coming back once the last one closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { cdp, inPage, pixel, press, signedInPage, until, view } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { mainScreen, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { KOREAN, startHeadedApp } from '../support/headed-app.ts';

const USER = { id: '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a9f', email: 'modal.lee@example.com' };

/** What stands on top at the middle of a dialog's card: true when it is that dialog. */
const onTop = (box: string) =>
  `(() => { const b = document.querySelector(${JSON.stringify(box)}); if (!b || b.hidden) return 'hidden'; const c = b.querySelector('[data-card], .tp-box, .card') ?? b; const r = c.getBoundingClientRect(); const e = document.elementFromPoint(r.x + r.width / 2, r.y + Math.min(r.height / 2, 40)); return b.contains(e) ? true : (e?.id || e?.className || e?.tagName || 'nothing'); })()`;

// [name, how it is opened in the page, the dialog it shows]
const OPENERS: Array<[string, string, string]> = [
  ['settings', `document.getElementById('setBtn').click()`, '#settingsPop'],
  ['full menu', `document.getElementById('dirBtn').click()`, '#dirDlg'],
  ['memory', `document.querySelector('[data-nav="mem"]').click()`, '#memDlg'],
  ['download history', `window.TovraParts.find('downloads').openHistory()`, '#dlHist'],
  ['history', `window.TovraShell.state.tabsPanel.showLibrary('history')`, '.tp-library'],
  ['tab search', `window.TovraShell.state.tabsPanel.openTabSearch()`, '.tp-dialog'],
];

test('every dialog lies above what opened it with the site view out of its way, and Escape brings the site back', async () => {
  const seams = await seamsSetup('tovra-modal-layer-');
  const site = await startFixtureServer({ '/p': '<title>page</title><body style="background:#0a8f3c;margin:0"><h1>green site</h1></body>' });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const shot = async (name: string) => {
    const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
    writeFileSync(join(seams.dir, `${name}.png`), Buffer.from(data, 'base64'));
  };
  const siteBack = () => until('the site view back', async () => (await view(app)).mode === 'site' && (await inPage<boolean>(app, `!document.querySelector('.overlay:not([hidden]), #dlPanel:not([hidden]), #dlHist:not([hidden])')`)));
  const escape = () => press(app, 'Escape', 'Escape', 27);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    await until('the site in front', async () => (await view(app)).token === made.token && (await view(app)).mode === 'site');
    await until('the downloads button', () => inPage<boolean>(app, `!!window.TovraParts.find('downloads')`));

    for (const [name, open, box] of OPENERS) {
      await inPage(app, open);
      await until(`${name} on top`, async () => (await inPage(app, onTop(box))) === true);
      // a dialog may show while the view's hide is on its way; the view goes all the same
      await until(`${name}: the site view out of the dialog's way`, async () => (await view(app)).mode !== 'site');
      await shot(name.replace(/ /g, '-'));
      await escape();
      await siteBack();
    }

    // an app-menu row of the full menu: its notice lies above the menu, which takes no press meanwhile
    await inPage(app, `document.getElementById('dirBtn').click()`);
    await until('full menu', async () => (await inPage(app, onTop('#dirDlg'))) === true);
    await inPage(app, `[...document.querySelectorAll('#dirList .dir-row')].find((b) => b.querySelector('.dir-label').textContent === '종료').click()`);
    await until('notice above the full menu', async () => (await inPage(app, onTop('#wsInfo'))) === true);
    assert.deepEqual(await inPage(app, `[document.getElementById('dirDlg').inert, !document.getElementById('dirDlg').hidden, document.activeElement?.id]`), [true, true, 'wsClose']);
    // drawn, not only stacked: the notice's card is white and the full menu's card beside it is dimmed under its backdrop
    const spot = (sel: string) => inPage<{ x: number; y: number }>(app, `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: Math.round(r.x + 6), y: Math.round(r.y + 6) }; })()`);
    const notice = await spot('#wsInfo [data-card]');
    const menu = await spot('#dirDlg [data-card]');
    assert.deepEqual(await pixel(app, notice.x, notice.y), [255, 255, 255]);
    assert.ok((await pixel(app, menu.x, menu.y)).every((c) => c < 200), `the full menu is not dimmed: ${String(await pixel(app, menu.x, menu.y))}`);
    await shot('notice-over-full-menu');
    // on Linux the notice names the keys, not the macOS and Windows menus
    const text = await inPage<string>(app, `document.getElementById('wsText').textContent`);
    assert.match(text, /Ctrl\+Shift\+W/);
    assert.doesNotMatch(text, /맥|윈도우|화면 맨 위/);
    await escape();
    await until('back to the full menu', async () => (await inPage(app, onTop('#dirDlg'))) === true);
    assert.deepEqual(await inPage(app, `[document.getElementById('dirDlg').inert, document.getElementById('wsInfo').hidden]`), [false, true]);
    assert.notEqual((await view(app)).mode, 'site', 'the full menu still holds the site view');
    await escape();
    await siteBack();
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('a past task pressed in the sidebar while a site tab is in front comes to the front', async () => {
  const seams = await seamsSetup('tovra-task-front-');
  const site = await startFixtureServer({ '/p': '<title>page</title><h1>site</h1>' });
  const env = { ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  let app = await startAppProcess(env);
  const item = `[...document.querySelectorAll('#history li')].find((li) => li.querySelector('.hist-title')?.textContent === '우유 찾기')`;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await app.invoke('profile.saveChat', [{ id: 'c-front', title: '우유 찾기', pinned: false, state: 'done', turns: [{ q: '우유', a: '쿠팡에서 2,980원이에요.', at: Date.now() }] }]);
    await app.stop();
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    await until('the task listed', () => inPage<boolean>(app, `!!${item}`));
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean; token: string };
    await until('the site in front', async () => (await view(app)).token === made.token && (await view(app)).mode === 'site');
    const at = await inPage<{ x: number; y: number }>(app, `(() => { const r = ${item}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await until('the conversation in front', async () => (await view(app)).mode !== 'site' && (await inPage<boolean>(app, `window.TovraShell.state.tabsPanel.state().opened === null && !document.getElementById('thread').hidden && document.getElementById('thread').textContent.includes('2,980원')`)));
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

// Drawn on a real X display: the site view is a window of its own there (or the frame stream
// headed), so only a picture of the screen tells whether it stands over a dialog.
const screenTools = () => xDesktopMissing() || scrotMissing();
for (const surface of ['stream', 'native'] as const) {
  test(`headed (${surface} site views): the full menu's notice is drawn above the menu, the site view nowhere over them`, { skip: screenTools() }, async () => {
    const { desk, seams, site, app, close } = await startHeadedApp({ size: '1280x900', prefix: `tovra-modal-headed-${surface}-`, pages: { '/p': '<title>page</title><body style="background:#0a8f3c;margin:0"><h1>green site</h1></body>' }, env: { TOVRA_SURFACE: surface, TOVRA_TAB_KEYS: 'on', ...KOREAN } });
    /** The colour of the screen at a point of the main window's page, from a picture of the screen. */
    const { screenAt } = mainScreen(app, desk, seams.dir);
    try {
      await app.waitFor(surface === 'native' ? /\[app\] surface \{"kind":"native"\}/ : /\[app\] surface \{"kind":"stream","why":"asked"\}/);
      const r = await siteInFront(app, seams, USER, site.url('/p'));
      // the site stands there, drawn green
      await until('the green site drawn', async () => (await screenAt(r.x + r.width - 40, r.y + r.height - 40))[1] > 120);
      await inPage(app, `document.getElementById('dirBtn').click()`);
      await until('full menu', async () => (await inPage(app, onTop('#dirDlg'))) === true);
      await inPage(app, `[...document.querySelectorAll('#dirList .dir-row')].find((b) => b.querySelector('.dir-label').textContent === '종료').click()`);
      await until('notice', async () => (await inPage(app, onTop('#wsInfo'))) === true);
      const spot = (sel: string) => inPage<{ x: number; y: number }>(app, `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: Math.round(r.x + 6), y: Math.round(r.y + 6) }; })()`);
      const notice = await spot('#wsInfo [data-card]');
      const menu = await spot('#dirDlg [data-card]');
      await until('the notice drawn white above the dimmed menu, no site over either', async () => {
        const [n, m, s] = [await screenAt(notice.x, notice.y), await screenAt(menu.x, menu.y), await screenAt(r.x + r.width - 40, r.y + r.height - 40)];
        return n.every((c) => c > 245) && m.every((c) => c < 200) && !(s[1] > 120 && s[0] < 60) ? true : null;
      }, 10_000);
      await press(app, 'Escape', 'Escape', 27);
      await press(app, 'Escape', 'Escape', 27);
      await until('the green site drawn again', async () => (await screenAt(r.x + r.width - 40, r.y + r.height - 40))[1] > 120);
      assert.equal(await app.stop(), 0);
    } finally {
      await close();
    }
  });
}
