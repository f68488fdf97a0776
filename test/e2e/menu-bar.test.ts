// The menu bar the window pages draw on Linux, in the real app: the application menu's top labels
// in the main and site windows, a press dropping that menu under its label with the key table's
// keys, a pick running the item's command; none where the system is declared macOS or Windows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inMenu, inPage, links, pressOn, pressSite, signedInPage, until, view } from '../support/main-window.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { keyInOverlay } from '../support/app-overlay.ts';

const USER = { id: '5d1e0c3b-8a7f-4e26-9b14-2f6a8c0d7e31', email: 'bar.lee@example.com' };
const KO = { LANG: 'ko_KR.UTF-8', LC_ALL: '' };
const SWITCHES = { TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on', TOVRA_FIND_REOPEN: 'on' };
/**
 * Without a bar this gives an empty list, which counts as true in JavaScript, so callers turn a
 * length of 0 into null before polling on it.
 */
const BAR = `[...document.querySelectorAll('#menu-bar button')].map((b) => b.textContent)`;
/**
 * Both conditions are needed: the shell object must exist and the booting class must be gone. An
 * evaluation that throws during the load counts as not booted.
 */
const booted = (app: AppProcess) => until('main page booted', () => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false));
/** The open menu's rows: label and shown key. */
const rows = (app: AppProcess) => inMenu<Array<[string, string]>>(app, `return [...d.querySelectorAll('.item')].map((r) => [r.querySelector('.label').textContent, r.querySelector('.accel').textContent]);`);
/** A site window (it needs someone signed in) and its bar once drawn. */
/** A real press on the open menu's row of that label. */
const pick = async (app: AppProcess, label: string) => {
  // The label must match exactly, and a missing row throws. The centre is measured inside the
  // menu's own document yet used as a window coordinate, which holds only while the overlay frame
  // starts at the window's top-left corner.
  const at = await inMenu<{ x: number; y: number }>(app, `const r = [...d.querySelectorAll('.item')].find((i) => i.querySelector('.label').textContent === ${JSON.stringify(label)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
  // The pointer is moved there first, then pressed and released, as a real mouse would do it.
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at!.x, y: at!.y, button: 'left', clickCount: 1 });
};
/**
 * Call this while the main window is the only one: the site window is taken to be the second id in
 * the list.
 */
const siteBar = async (app: AppProcess, seams: Awaited<ReturnType<typeof seamsSetup>>) => {
  await signInAs(app, seams, USER);
  // The page has to show the sign-in before the site window is asked for.
  await until('signed in', () => inPage<boolean>(app, `document.body.classList.contains('signed-in')`).catch(() => false));
  await app.evaluate('globalThis.__tovraTest.openWindow("site")');
  // Each unfinished stage gives null and is tried again: no second window yet, a page that cannot
  // be evaluated yet, or a bar without labels. The first list with labels is returned.
  return until('the site window draws its bar', async () => {
    const ids = (await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[];
    if (ids.length < 2) return null;
    const labels = (await app.evaluate(`globalThis.__tovraTest.pageEval(${ids[1]}, ${JSON.stringify(BAR)})`).catch(() => null)) as string[] | null;
    return labels?.length ? labels : null;
  });
};

test('Linux, Korean: both windows show the bar; "보기" drops its menu with the table’s keys under the label, and "확대" zooms the app screen; Edit items act on the field that had the focus', async () => {
  const seams = await seamsSetup('tovra-menu-bar-');
  const app = await startAppProcess({ ...seams.env, ...KO, ...SWITCHES });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    assert.deepEqual(await until('the bar', () => inPage<string[]>(app, BAR).then((l) => (l.length ? l : null))), ['파일', '편집', '보기', '탭', '창']);
    // The bar lies above the page, not over it.
    assert.equal(await inPage(app, `document.getElementById('center').getBoundingClientRect().top >= document.getElementById('menu-bar').getBoundingClientRect().bottom`), true);

    // The page width before any zoom, kept as the base for the zoom check further down.
    const plain = await inPage<number>(app, 'innerWidth');
    // Index 2 here and nth-child(3) in the press below are the same button, since one counts from
    // 0 and the other from 1. It is measured before the press so that the menu's corner can be
    // compared with it.
    const label = await inPage<{ left: number; bottom: number }>(app, `(() => { const r = document.querySelectorAll('#menu-bar button')[2].getBoundingClientRect(); return { left: r.left, bottom: r.bottom }; })()`);
    await pressOn(app, '#menu-bar button:nth-child(3)');
    // Within this block the name hides the imported `view` helper.
    const view = await rows(app);
    // The hidden second "확대" (Ctrl+=) is not drawn; the shown keys are the table's.
    assert.deepEqual(view, [
      ['페이지에서 찾기', 'Ctrl+F'],
      ['닫은 탭 다시 열기', 'Ctrl+Shift+T'],
      ['확대', 'Ctrl++'],
      ['축소', 'Ctrl+-'],
      ['기본 크기', 'Ctrl+0'],
      ['전체 화면', 'F11'],
      ['개발자 도구', 'Ctrl+Shift+I'],
      ['인쇄', 'Ctrl+P'],
      ['내려받기', 'Ctrl+J'],
    ]);
    // Under the label: the menu's top-left corner at the label's bottom-left one.
    const at = await inMenu<{ x: number; y: number }>(app, `const r = d.querySelector('.menu').getBoundingClientRect(); return { x: r.left, y: r.top };`);
    // Up to 2 pixels of difference are allowed on each axis for rounding; a failure prints both
    // positions.
    assert.ok(Math.abs(at!.x - label.left) <= 2 && Math.abs(at!.y - label.bottom) <= 2, JSON.stringify({ at, label }));

    await pick(app, '확대');
    // Zooming in leaves fewer CSS pixels across the same window. A width of 1280 must become 1164,
    // which is 1280 / 1.1 rounded.
    await until('110 %', async () => (await inPage<number>(app, 'innerWidth')) === Math.round(plain / 1.1));

    // Edit items act on the field that had the focus when the bar was pressed, not on the menu.
    await inPage(app, `(() => { const f = document.createElement('input'); f.id = 'bar-field'; f.value = '메뉴 막대'; f.style.cssText = 'position:fixed;left:300px;top:300px;z-index:99'; document.body.append(f); f.focus(); f.setSelectionRange(2, 2); return true; })()`);
    // The field's caret was set at 2-2 with nothing selected, so a full selection afterwards can
    // only come from the menu item.
    await pressOn(app, '#menu-bar button:nth-child(2)');
    await pick(app, '모두 선택');
    // The field must have the focus again as well as a selection from its first to its last
    // character.
    await until('all selected', () => inPage<boolean>(app, `(() => { const f = document.getElementById('bar-field'); return document.activeElement === f && f.selectionStart === 0 && f.selectionEnd === f.value.length; })()`));
    await pressOn(app, '#menu-bar button:nth-child(2)');
    // This relies on the selection made by the previous pick: the field becomes empty only if the
    // whole text was still selected when the item ran.
    await pick(app, '삭제');
    await until('deleted', () => inPage<boolean>(app, `document.getElementById('bar-field').value === ''`));

    // Comes last because it signs in and leaves a second window open, while the steps above work
    // with the main window alone.
    assert.deepEqual(await siteBar(app, seams), ['파일', '편집', '보기', '탭', '창']);
  } finally {
    await app.stop();
    await seams.close();
  }
});

// The field fills the page, so a press on the view lands in it; the title (the tab's name) tells its selection.
const FIELD_PAGE = `<title>start</title><body style="margin:0"><input id="f" value="사이트 입력칸" style="position:fixed;left:0;top:0;width:100%;height:100%;font-size:40px">
<script>const f = document.getElementById('f'); const now = () => { document.title = document.activeElement === f ? 'sel ' + f.selectionStart + '-' + f.selectionEnd : 'off'; }; document.addEventListener('selectionchange', now); f.addEventListener('select', now); f.addEventListener('focus', now);</script></body>`;

test('Edit items act on the site page when its view held the keys at the press', async () => {
  const seams = await seamsSetup('tovra-menu-bar-site-');
  const site = await startFixtureServer({ '/f': FIELD_PAGE });
  const app = await startAppProcess({ ...seams.env, ...KO, ...SWITCHES });
  // The fixture page writes its focus and selection into its title, so the title of the shown tab
  // is how the test reads the field. Null when no tab is shown.
  const named = async () => (await links(app)).find((l) => l.shown)?.title ?? null;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/f'))) as { ok: boolean }).ok, true);
    // The site view must be in place before it is pressed, or the press would have nothing to land
    // on.
    await until('placed', async () => (await view(app)).mode === 'site');
    await pressSite(app);
    // The back-reference demands equal start and end, that is, a bare caret: "sel 3-3" passes,
    // while "sel 0-7", "off" and "start" do not. This shows both that the site field has the keys
    // and that nothing is fully selected yet.
    await until('the caret in the site field', async () => /^sel (\d+)-\1$/.test((await named()) ?? ''));
    // The bar belongs to the window's page, so this press lands outside the site view; the pick
    // must still reach the field that had the keys before it.
    await pressOn(app, '#menu-bar button:nth-child(2)');
    await pick(app, '모두 선택');
    // The field's text is 7 characters long, three Hangul syllables, a space and three more, so
    // 0-7 is all of it.
    await until('the site field all selected', async () => (await named()) === 'sel 0-7');
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

test('an English system sees the bar and its menus without Hangul; a system declared macOS or Windows has no bar', async () => {
  const seams = await seamsSetup('tovra-menu-bar-en-');
  // Reassigned for each later launch, so the cleanup at the end stops whichever app was started
  // last.
  let app = await startAppProcess({ ...seams.env, LANG: 'en_US.UTF-8', LC_ALL: '', ...SWITCHES });
  try {
    await app.waitFor(/\[app\] main_window/);
    await booted(app);
    assert.deepEqual(await until('the bar', () => inPage<string[]>(app, BAR).then((l) => (l.length ? l : null))), ['File', 'Edit', 'View', 'Tab', 'Window']);
    for (const n of [1, 2, 3, 4, 5]) {
      await pressOn(app, `#menu-bar button:nth-child(${n})`);
      const shown = await rows(app);
      // Checked first because an empty or missing list holds no Hangul and would pass the next
      // assertion without showing anything.
      assert.ok(shown?.length, `menu ${n} has rows`);
      // The range is Unicode's block of composed Hangul syllables. The whole list is searched as
      // text, so labels and shown keys are both covered.
      assert.doesNotMatch(JSON.stringify(shown), /[\uac00-\ud7a3]/, `menu ${n}`);
      await keyInOverlay(app, 'Escape');
      // The overlay must be gone before the next turn, or its press could meet the old menu and
      // its rows be read again.
      await until('menu closed', () => inPage<boolean>(app, `!document.querySelector('iframe[id^="tovra-overlay-"]')`));
    }
    assert.deepEqual(await siteBar(app, seams), ['File', 'Edit', 'View', 'Tab', 'Window']);
    // The first app is stopped before others start, since every launch here shares the same seams.
    await app.stop();

    for (const platform of ['win32', 'darwin']) {
      // The language is Korean again, as in the first test where the bar does appear, so the
      // declared platform is what differs from that launch.
      app = await startAppProcess({ ...seams.env, ...KO, ...SWITCHES, TOVRA_E2E_SUB_PLATFORM: platform });
      await app.waitFor(/\[app\] main_window/);
      await booted(app);
      // Both sides are checked: the main process answers null for the labels, and the page has no
      // bar element at all, not even an empty one.
      assert.equal(await app.invoke('menuBar.tops'), null, platform);
      assert.equal(await inPage(app, `document.getElementById('menu-bar')`), null, platform);
      // Each turn stops its own app before the next starts; the stop in the cleanup covers a turn
      // that fails halfway.
      await app.stop();
    }
  } finally {
    await app.stop();
    await seams.close();
  }
});
