// A page printed to a PDF through the real app says where it went: the file is written where the
// save dialog said, listed with the downloads in a normal window, and named in a notice over the
// window it was printed from, which also tells when no program on the computer opens PDFs. An
// incognito window keeps no downloads list: its notice alone names the file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, inOverlay, pressInOverlay, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '4b3a2918-0f7e-4d6c-9b5a-8e7d6c5b4a39', email: 'print.han@example.com' };

const inWin = <T = unknown>(app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`).catch(() => null) as Promise<T | null>;
/** Ctrl+P pressed on a window's page, as the keyboard gives it. */
const printKey = async (app: AppProcess, id: number) => {
  for (const type of ['rawKeyDown', 'keyUp']) await app.evaluate(`globalThis.__tovraTest.pageCdp(${id}, 'Input.dispatchKeyEvent', ${JSON.stringify({ type, key: 'p', code: 'KeyP', windowsVirtualKeyCode: 80, modifiers: CTRL })})`);
};
/** The save dialog's offered name once it stands, then Save: the PDF is written there. */
const saveHere = async (app: AppProcess, win?: number) => {
  const on = win === undefined ? {} : { win };
  const name = await until('the save dialog', () => inOverlay<string>(app, `const n = d.querySelector('input#name'); return n && d.body.dataset.ready === '1' ? n.value : null;`, { ms: 500, ...on }), 40_000);
  // the dialog's own save button: a key may reach the window before the dialog holds the focus
  await pressInOverlay(app, '#buttons button.primary', on);
  return name!;
};
const toast = (app: AppProcess, id: number) => inWin<string>(app, id, `(() => { const t = document.getElementById('toast'); return t && !t.hidden ? t.textContent : ''; })()`);
const info = (app: AppProcess, id: number) => inWin<string>(app, id, `(() => { const i = document.getElementById('info'); return i && !i.hidden ? document.getElementById('info-text')?.textContent ?? i.textContent : ''; })()`);

for (const L of [
  { lang: 'ko', LANG: 'ko_KR.UTF-8', saved: 'PDF로 저장했어요: ', none: '이 컴퓨터에는 PDF를 여는 프로그램이 없어요.' },
  { lang: 'en', LANG: 'en_US.UTF-8', saved: 'Saved as a PDF: ', none: 'No program on this computer opens PDFs.' },
] as const) {
  test(`${L.lang}: a printed page is saved, listed with the downloads and named in a notice, which says when no program opens PDFs; an incognito window names it alone`, { timeout: 180_000 }, async () => {
    const seams = await seamsSetup(`tovra-print-notice-${L.lang}-`);
    const downloads = join(seams.dir, 'downloads');
    mkdirSync(downloads);
    const site = await startFixtureServer({ '/menu': '<title>menu</title><h1>Today’s menu</h1>', '/secret': '<title>secret</title><h1>Incognito page</h1>' });
    const app = await startAppProcess({ ...seams.env, XDG_DOWNLOAD_DIR: downloads, TOVRA_DOWNLOADS: 'on', TOVRA_TAB_KEYS: 'on', LANG: L.LANG, LC_ALL: '' });
    const listed = async () => ((await app.invoke('downloads.list')) as Array<{ name: string; state: string }>).map((r) => `${r.name} ${r.state}`);
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await signedInPage(app);
      const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
      const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/menu'))) as { ok: boolean; token: string };
      assert.ok(made.ok);
      await until('the page in front', async () => (await view(app)).token === made.token && (await view(app)).mode === 'site');

      // with a program for PDFs, and on a computer without one
      const names: string[] = [];
      for (const opener of ['', 'none']) {
        writeFileSync(join(seams.e2e, 'print-opener.txt'), opener);
        await printKey(app, main);
        const name = await saveHere(app);
        names.unshift(name);
        await until('the PDF written', async () => existsSync(join(downloads, name)) && readFileSync(join(downloads, name)).subarray(0, 5).toString('latin1') === '%PDF-', 40_000);
        const want = L.saved + name + (opener === 'none' ? `. ${L.none}` : '');
        await eventually(async () => (await toast(app, main)) === want || null, 20_000).catch(async () => assert.fail(`no notice says ${want}: ${JSON.stringify(await toast(app, main))}`));
        // the next print offers the same name: gone, it asks no replace question
        rmSync(join(downloads, name));
      }
      // each print is its own row, the newest first
      const rows = names.map((n) => `${n} completed`);
      assert.deepEqual(await listed(), rows);

      // an incognito window: the file is named in its notice and kept out of the list
      const incog = (await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`)) as number;
      await eventually(async () => (await inWin<boolean>(app, incog, `document.body.classList.contains('incog') && document.querySelectorAll('.tab').length === 1`)) === true, 20_000);
      await inWin(app, incog, `(() => { const a = document.getElementById('address'); a.focus(); a.value = ${JSON.stringify(site.url('/secret'))}; a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`);
      // printing waits for the page in front: a press before it has no site to print
      await eventually(async () => (await inWin<boolean>(app, incog, `[...document.querySelectorAll('.tab')].some((t) => t.textContent.includes('secret'))`)) === true || null, 30_000);
      writeFileSync(join(seams.e2e, 'print-opener.txt'), '');
      await printKey(app, incog);
      const name = await saveHere(app, incog);
      await until('the incognito PDF written', async () => existsSync(join(downloads, name)), 40_000);
      const told = await eventually(async () => ((await info(app, incog)) || '').startsWith(L.saved + name) || null, 20_000).catch(async () => assert.fail(`no incognito notice: ${JSON.stringify(await info(app, incog))}`));
      assert.ok(told);
      assert.deepEqual(await listed(), rows, 'nothing of the incognito window is listed');
    } finally {
      await app.stop();
      await site.close();
      await seams.close();
    }
  });
}
