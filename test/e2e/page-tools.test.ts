// Printing, the developer tools and the right-click menu of a site tab in the real app, as a
// person reaches them: Ctrl+P and 보기 → 인쇄, 보기 → 개발자 도구, and a right-click on a link, a
// picture, a field, a selection and the bare page. Under TOVRA_E2E_SURFACE=native the view is a
// native window and every press is real X input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, CTRL, SHIFT, inMenu, inOverlay, inPage, links, press, pressOn, pressSite, raiseMain, signedInPage, siteStands, until, view } from '../support/main-window.ts';
import { runtimeEval } from '../support/app-overlay.ts';

const USER = { id: '3b8e2f6a-0d4c-4a71-9e25-7c1f0a9d6b42', email: 'tools.park@example.com' };
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#c00"/></svg>';
// Each thing a right-click can land on has its own place; "s" selects the words, and the field's value is the title.
const PAGE = `<!doctype html><meta charset="utf-8"><title>도구 시험</title><body style="margin:0">
<a href="/next" style="position:fixed;left:20px;top:20px;width:160px;height:30px;display:block">다음 링크</a>
<img src="/pic.svg" style="position:fixed;left:20px;top:80px;width:80px;height:80px">
<input id="f" style="position:fixed;left:20px;top:200px;width:300px;height:30px">
<p id="t" style="position:fixed;left:20px;top:260px;margin:0;font-size:24px">복사할 글자</p>
<script>
  const f = document.getElementById('f');
  f.addEventListener('input', () => { document.title = 'f:' + f.value; });
  addEventListener('keydown', (e) => { if (e.key === 's' && document.activeElement !== f) getSelection().selectAllChildren(document.getElementById('t')); });
</script></body>`;

/** A real press on the open menu's row of that label. */
const pick = async (app: AppProcess, label: string) => {
  const at = await inMenu<{ x: number; y: number } | null>(app, `const r = [...d.querySelectorAll('.item')].find((i) => i.querySelector('.label').textContent === ${JSON.stringify(label)})?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;`);
  assert.ok(at, `no open menu with a row ${label}: ${JSON.stringify(await runtimeEval(app, `return [...d.querySelectorAll('.item .label')].map((l) => l.textContent)`))}`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
};
const noLayer = (app: AppProcess) => until('nothing laid over the window', async () => (await inPage<number>(app, `document.querySelectorAll('iframe[id^="tovra-overlay-"]').length`)) === 0);
/** The name the save dialog over the window offers, once it stands. */
const saveName = (app: AppProcess) => until('the save dialog', () => inOverlay<string>(app, `const n = d.querySelector('input#name'); return n && d.body.dataset.ready === '1' ? n.value : null;`, { ms: 500 }));
const view3 = (app: AppProcess) => pressOn(app, '#menu-bar button:nth-child(3)');
/** The titles of the desktop's windows (none without a desktop). */
const windowNames = (app: AppProcess) => {
  const desk = app.desk;
  if (!desk) return [];
  return desk
    .x('search', '--onlyvisible', '--name', '')
    .split('\n')
    .filter(Boolean)
    .map((w) => spawnSync('xdotool', ['getwindowname', w], { env: desk.env, encoding: 'utf8' }).stdout.trim());
};

test('a site tab prints as a PDF saved where the person says, from Ctrl+P and from 보기 → 인쇄; 보기 → 개발자 도구 and its key open the tools of the page in front', async () => {
  const seams = await seamsSetup('tovra-page-print-');
  const downloads = join(seams.dir, 'downloads');
  mkdirSync(downloads);
  const site = await startFixtureServer({ '/p': PAGE, '/pic.svg': { body: SVG, type: 'image/svg+xml' } });
  const app = await startAppProcess({ ...seams.env, XDG_DOWNLOAD_DIR: downloads, TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on', TOVRA_TAB_MENU: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const pdfs = () => readdirSync(downloads).filter((n) => n.endsWith('.pdf'));
  const handedOn = () => (existsSync(join(seams.e2e, 'actions.txt')) ? readFileSync(join(seams.e2e, 'actions.txt'), 'utf8').split('\n').filter((l) => l === 'print').length : 0);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);

    // No site in front: the window page's own tools.
    await view3(app);
    await pick(app, '개발자 도구');
    if (app.desk) await until('the window page’s tools in a window of their own', async () => windowNames(app).some((n) => /^DevTools - .*index\.html/.test(n)));
    else await until('the window page’s tools', async () => ((await app.evaluate('globalThis.__tovraTest.browserTargets()')) as Array<{ url: string }>).some((t) => t.url.startsWith('devtools://')));
    await raiseMain(app);

    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    await until('the site in front', async () => (await view(app)).mode === 'site' && (await links(app)).some((l) => l.token === made.token && l.title === '도구 시험'));

    // Ctrl+P with the site holding the keyboard: the save dialog offers the page's title, Enter saves.
    await pressSite(app);
    await press(app, 'p', 'KeyP', 80, CTRL);
    assert.equal(await saveName(app), '도구 시험.pdf');
    await press(app, 'Enter', 'Enter', 13);
    await until('the PDF saved and handed on', async () => pdfs().includes('도구 시험.pdf') && handedOn() === 1);
    assert.equal(readFileSync(join(downloads, '도구 시험.pdf')).subarray(0, 5).toString('latin1'), '%PDF-');
    await noLayer(app);

    // 보기 → 인쇄: the same dialog; closed, nothing is saved and no notice says it failed.
    await view3(app);
    await pick(app, '인쇄');
    assert.equal(await saveName(app), '도구 시험.pdf');
    await press(app, 'Escape', 'Escape', 27);
    await noLayer(app);
    assert.deepEqual(pdfs(), ['도구 시험.pdf']);
    assert.equal(handedOn(), 1);
    assert.equal(await inPage<boolean>(app, `[...document.querySelectorAll('.notice, .dl-notice, [role="status"]')].some((n) => /인쇄/.test(n.textContent ?? ''))`), false);

    // The site in front and holding the keyboard, the tools' key: the site's own tools, in a window
    // of their own (a streamed run's stay unseen).
    await pressSite(app);
    await press(app, 'I', 'KeyI', 73, CTRL | SHIFT);
    if (app.desk) await until('the site’s tools in a window of their own', async () => windowNames(app).some((n) => n.startsWith(`DevTools - ${new URL(site.url('/p')).host}/p`)));
    await raiseMain(app);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

test('the right-click menu holds a standard browser’s items for what was clicked, each with its key; its 복사 puts the selection on the clipboard', async () => {
  const seams = await seamsSetup('tovra-page-menu-');
  const site = await startFixtureServer({ '/p': PAGE, '/pic.svg': { body: SVG, type: 'image/svg+xml' } });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on', TOVRA_TAB_MENU: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const rightAt = async (x: number, y: number) => {
    const r = (await view(app)).rect!;
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x + x, y: r.y + y, button: 'right', clickCount: 1 });
  };
  /** The rows of the open menu, each with its key. */
  const ROWS = `if (!d.querySelector('.menu .item')) return null; return [...d.querySelectorAll('.item')].map((r) => [r.querySelector('.label').textContent, r.querySelector('.accel').textContent].filter(Boolean).join(' ') + (r.classList.contains('off') ? ' (off)' : ''));`;
  /** The menu one right-click there opens. */
  const menuAt = async (x: number, y: number) => {
    await rightAt(x, y);
    return (await inOverlay<string[]>(app, ROWS, { ms: 20_000 })) ?? [];
  };
  const close = async () => {
    await press(app, 'Escape', 'Escape', 27);
    await noLayer(app);
  };
  const title = async () => (await links(app)).find((l) => l.shown)?.title ?? '';
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    await until('the site in front', async () => (await view(app)).mode === 'site' && (await title()) === '도구 시험');

    // A right-click on the window page opens no browser menu of that page, which on a desktop
    // would hold the pointer: the first right-click on the site, once it stands, opens its menu.
    await inPage(app, `window.__rightClicks = 0; addEventListener('contextmenu', () => window.__rightClicks++); 1`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: 130, y: 700, button: 'right', clickCount: 1 });
    await until('the window page’s right-click', () => inPage<boolean>(app, 'window.__rightClicks === 1'));
    await siteStands(app, '도구 시험');
    const bare = await menuAt(500, 420);
    assert.deepEqual(bare.slice(0, 4), ['뒤로 Alt+← (off)', '앞으로 Alt+→ (off)', '새로고침 Ctrl+R', '인쇄 Ctrl+P']);
    await close();
    assert.deepEqual(await menuAt(60, 35), ['새 탭에서 링크 열기', '링크 주소 복사']);
    await close();
    assert.deepEqual(await menuAt(60, 120), ['새 탭에서 이미지 열기', '이미지 저장', '이미지 복사', '이미지 주소 복사']);
    await close();
    assert.deepEqual(await menuAt(100, 215), ['실행 취소 Ctrl+Z (off)', '다시 실행 Ctrl+Y (off)', '잘라내기 Ctrl+X (off)', '복사 Ctrl+C (off)', '붙여넣기 Ctrl+V', '모두 선택 Ctrl+A (off)']);
    await close();

    // The words selected, then 복사 from their menu; pasted into the field from its own menu.
    await pressSite(app);
    await press(app, 's', 'KeyS', 83, 0, 's');
    const selected = await menuAt(60, 272);
    assert.equal(selected[0], '복사 Ctrl+C');
    assert.ok(selected.includes('인쇄 Ctrl+P'), selected.join(','));
    await pick(app, '복사');
    await noLayer(app);
    if (app.desk) {
      const desk = app.desk;
      await until('the system clipboard holds the words', async () => spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env: desk.env, encoding: 'utf8', timeout: 5000 }).stdout === '복사할 글자');
    }
    await menuAt(100, 215);
    await pick(app, '붙여넣기');
    await until('the words pasted into the field', async () => (await title()) === 'f:복사할 글자');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
