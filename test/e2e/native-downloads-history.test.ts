// The whole app headed on an openbox desktop with native site views, pressed with real X input:
// "전체 내려받기 기록" in the downloads bubble over a site opens the download history in the main
// window, drawn over the site, and from a site window's bubble it brings the main window forward
// and opens it there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, signInAs, type AppProcess } from '../support/app-harness.ts';
import { signedInPage, until, view } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { screenPixel, scrotMissing } from '../support/main-screen.ts';
import { KOREAN, startHeadedApp } from '../support/headed-app.ts';

const USER = { id: '3e8d5b2a-7c41-4f69-9a0e-2b6c8d4f1a73', email: 'native.dl@example.com' };
const GREEN = '<title>green</title><body style="background:#0a8f3c;margin:0;height:2000px"><h1>green site</h1></body>';
const green = ([r, g, b]: number[]) => g! > 120 && r! < 60 && b! < 110;
const parts = `window.TovraParts.find('downloads')`;
const page = <T,>(app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`) as Promise<T>;
// Where a point of a window's page stands on the screen.
const screenOf = async (app: AppProcess, id: number, x: number, y: number) => {
  const o = await page<{ x: number; y: number }>(app, id, `({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) })`);
  return [String(Math.round(o.x + x)), String(Math.round(o.y + y))];
};
// The middle of the window's downloads button, and of the history link in its bubble once seen:
// a bubble stands hidden, and lets presses through, until its page has told its height.
const buttonAt = (app: AppProcess, id: number, sel: string) => page<{ x: number; y: number }>(app, id, `(() => { const b = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
const linkAt = (app: AppProcess, id: number) =>
  until('the bubble drawn', () =>
    page<{ x: number; y: number } | null>(
      app,
      id,
      `(() => { for (const f of document.querySelectorAll('iframe')) { const inner = f.contentDocument?.getElementById('page'); const d = inner?.contentDocument; if (!d?.location.pathname.endsWith('/downloads-bubble.html') || d.body?.dataset.ready !== '1' || getComputedStyle(f).visibility === 'hidden') continue;
        const list = d.querySelector('.dl-list'); if (!list || list.scrollHeight > list.clientHeight) return null;
        const r = d.getElementById('history').getBoundingClientRect(); if (!r.width) return null; const fr = f.getBoundingClientRect(); const p = inner.getBoundingClientRect();
        return { x: fr.x + f.clientLeft + p.x + r.x + r.width / 2, y: fr.y + f.clientTop + p.y + r.y + r.height / 2 }; } return null; })()`,
    ).catch(() => null),
  );

test('headed with native site views: the bubble\'s full download history, pressed on the screen, opens the history in the main window, from the main window and from a site window', { skip: xDesktopMissing() || scrotMissing(), timeout: 240_000 }, async () => {
  const downloads = mkdtempSync(join(tmpdir(), 'tovra-native-dl-'));
  const { desk, seams, site, app, close } = await startHeadedApp({
    size: '1280x900',
    prefix: 'tovra-native-dlhist-',
    pages: { '/p': GREEN, '/get': `<title>get</title><a id="a" href="/report.csv" download>r</a><script>document.getElementById('a').click()</script>`, '/report.csv': { type: 'text/csv', headers: { 'content-disposition': 'attachment; filename="report.csv"' }, body: 'a,b\n' } },
    env: { TOVRA_SURFACE: 'native', TOVRA_DOWNLOADS: 'on', ...KOREAN, XDG_DOWNLOAD_DIR: downloads },
  });
  const press = async (id: number, at: { x: number; y: number }) => desk.x('mousemove', '--sync', ...(await screenOf(app, id, at.x, at.y)), 'click', '1');
  try {
    await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    // The tab stands before its download begins: a change of the shown view closes a bubble still on its way.
    const getter = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { token: string };
    await until('the download\'s tab in front', async () => (await view(app)).token === getter.token);
    await app.invoke('tovraTabs.navigateLink', { token: getter.token, address: site.url('/get') });
    await eventually(async () => ((await app.invoke('downloads.list')) as Array<{ state: string }>).some((r) => r.state === 'completed'), 30_000);
    // The page hears of the automatic bubble only once it stands, so it is seen before it is gone.
    await until('the automatic bubble shown', () => page<boolean>(app, main, `${parts}.state().count === 1 && ${parts}.state().partial`), 30_000);
    await until('the automatic bubble gone', () => page<boolean>(app, main, `!${parts}.state().open`), 30_000);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { token: string };
    await until('the site in front', async () => (await view(app)).token === made.token && (await view(app)).mode === 'site');
    const r = (await view(app)).rect!;
    const mid = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    const drawnAt = async (at: { x: number; y: number }) => screenPixel(desk.display, ...((await screenOf(app, main, at.x, at.y)).map(Number) as [number, number]), join(seams.dir, 'px.png'));
    await until('the green site drawn', async () => green(await drawnAt(mid)));

    await press(main, await buttonAt(app, main, '#dlBtn'));
    await press(main, await linkAt(app, main));
    await until('the history open', () => page<boolean>(app, main, `${parts}.state().history`));
    await until('the history drawn over the site', async () => !green(await drawnAt(mid)));
    await page(app, main, `(${parts}.closeHistory(), true)`);
    await until('the history closed', async () => !(await page<boolean>(app, main, `${parts}.state().history`)));

    const id = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    await until('the site window\'s button', () => page<boolean>(app, id, `!!document.getElementById('downloads') && !document.getElementById('downloads').hidden`).catch(() => false));
    await until('the site window in front', () => page<boolean>(app, id, `document.hasFocus()`).catch(() => false));
    await press(id, await buttonAt(app, id, '#downloads'));
    await press(id, await linkAt(app, id));
    await until('the history open in the main window', () => page<boolean>(app, main, `${parts}.state().history`));
    await until('the main window in front', () => page<boolean>(app, main, `document.hasFocus()`));
    assert.equal(await app.stop(), 0);
  } finally {
    await close();
    rmSync(downloads, { recursive: true, force: true });
  }
});
