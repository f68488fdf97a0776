// The whole app headed with native site views, driven only by real X input on a desktop with a
// window manager and a Hangul input method: what a person does in a site field and with the
// app's own file dialog over it.
import type { ChildProcess } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { hangulInputMissing, startHangulInput, type HangulInput } from '../support/hangul-input.ts';
import { inMainPage, links, siteStands, until } from '../support/main-window.ts';
import { runtimeEval } from '../support/app-overlay.ts';
import { mainScreen, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { startWindowManager, xDesktopMissing } from '../support/x-desktop.ts';

const USER = { id: '7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', email: 'native.input@example.com' };
const tools = () => hangulInputMissing() || xDesktopMissing() || scrotMissing();

// The site writes what its field holds, what is composed there, whether it has the focus and its
// picked files into its title, which the app's tab list shows.
const PAGE = `<!doctype html><meta charset="utf-8"><title>-</title><body style="margin:0;font:20px sans-serif">
<input id="q" style="position:absolute;left:10px;top:10px;width:300px;height:40px">
<input id="f" type="file" style="position:absolute;left:10px;top:140px;width:300px;height:40px">
<p style="position:absolute;left:10px;top:220px;margin:0;white-space:nowrap">alpha beta gamma delta</p>
<script>
  const q = document.getElementById('q'), f = document.getElementById('f');
  let c = '';
  const show = () => { document.title = JSON.stringify({ v: q.value, c, on: document.activeElement === q, files: [...f.files].map((x) => x.name), sel: String(getSelection()) }); };
  q.addEventListener('compositionupdate', (e) => { c = e.data; show(); });
  q.addEventListener('compositionend', () => { c = ''; show(); });
  for (const [el, k] of [[q, 'input'], [q, 'focus'], [q, 'blur'], [f, 'change']]) el.addEventListener(k, show);
  setInterval(show, 200);
</script></body>`;

interface SiteState { v: string; c: string; on: boolean; files: string[]; sel: string }

test('headed with native site views, through real X input: a press gives the site the keyboard and a drag selects its words, Latin and Korean typed with ibus-hangul compose in its field, a file field opens the app\'s dialog', { skip: tools() }, async () => {
  const seams = await seamsSetup('tovra-native-input-');
  const site = await startFixtureServer({ '/in': PAGE });
  const files = join(seams.dir, 'Downloads');
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, 'note.txt'), 'hello');
  let ime: HangulInput | null = null;
  let wm: ChildProcess | null = null;
  let app: AppProcess | null = null;
  try {
    ime = await startHangulInput(seams.dir);
    wm = await startWindowManager({ ...process.env, ...ime.env });
    const desk = ime;
    app = await startAppProcess({ ...seams.env, ...ime.env, TOVRA_HEADLESS: '0', TOVRA_SURFACE: 'native', XDG_DOWNLOAD_DIR: files, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    const a = app;
    const x = (...args: string[]) => desk.x(...args);
    await a.waitFor(/\[app\] surface \{"kind":"native"\}/);
    const r = await siteInFront(a, seams, USER, site.url('/in'));
    const { onScreen } = mainScreen(a, desk, seams.dir);
    const at = async (vx: number, vy: number) => (await onScreen(r.x + vx, r.y + vy)).map(String);
    const state = async (): Promise<SiteState | null> => {
      const t = (await links(a)).find((l) => l.url.endsWith('/in'))?.title ?? '';
      try {
        return JSON.parse(t) as SiteState;
      } catch {
        return null;
      }
    };
    const seen = (name: string, test: (s: SiteState) => boolean) =>
      until(name, async () => { const s = await state(); return s && test(s) ? s : null; }).catch(async (e: Error) => assert.fail(`${e.message}; the site: ${JSON.stringify(await state())}`));
    await seen('the site shown', (s) => s.v === '');
    // The tab reads as shown before its view's window stands in the app window: a press sooner
    // lands on the window page under it.
    await siteStands(a);

    // A drag across a line selects its words, whether its press hands the view the keyboard or
    // finds it there; the keys stay with the view's own window (not only the app window holding it).
    const dragAcross = async (name: string) => {
      x('mousemove', '--sync', ...(await at(12, 232)), 'mousedown', '1');
      for (const vx of [60, 120, 180, 240]) x('mousemove', '--sync', ...(await at(vx, 232)), 'sleep', '0.05');
      x('mouseup', '1');
      await seen(name, (s) => /^alpha beta gamma/.test(s.sel) && !s.on);
      await until(`${name}: the view has the keyboard`, async () => /^\{"v"/.test(desk.x('getwindowfocus', '-f', 'getwindowname').stdout));
    };
    await dragAcross('the words selected by the first press in the view');

    // A press on the field gives it the keys. The input method takes keys only once the field's
    // input context stands: until the first consonant composes, it is erased and tried again.
    x('mousemove', '--sync', ...(await at(100, 30)), 'click', '1');
    await seen("the site's field focused", (s) => s.on);
    await dragAcross('the words selected with the keyboard already in the view');
    x('mousemove', '--sync', ...(await at(100, 30)), 'click', '1');
    await seen("the site's field focused again", (s) => s.on);
    // The keys stay with the view wherever the pointer goes (the system would send them to the
    // window under it, inside the app window that the window manager focused).
    x('mousemove', '--sync', ...(await onScreen(100, 600)).map(String));
    await until('the input method composing in the site', async () => {
      x('key', '--delay', '60', 'Hangul', 'r');
      const s = await until('a key in the field', async () => { const v = await state(); return v && (v.v || v.c) ? v : null; }, 5_000).catch(() => null);
      x('key', '--delay', '60', 'Hangul', 'BackSpace', 'BackSpace');
      await seen('the field empty again', (v) => v.v === '' && v.c === '');
      return s?.c === 'ㄱ' || s?.v === 'ㄱ';
    }, 60_000);
    // 2-set keys: r l a c l is 김치, f k a u s 라면; the Hangul key switches and commits. The rest
    // comes as fast as the system sends it: the space stays after the syllable it ends.
    x('key', '--delay', '60', 'a', 'b', 'space', 'Hangul', 'r', 'l', 'a');
    const composing = await seen('김 composing', (s) => s.c === '김');
    assert.equal(composing.v, 'ab 김', 'the syllable being composed shows in the field');
    x('key', '--delay', '0', 'c', 'l', 'space', 'f', 'k', 'a', 'u', 's', 'Hangul');
    const typed = await seen('the words committed', (s) => s.c === '' && s.v.endsWith('면'));
    assert.equal(typed.v, 'ab 김치 라면', 'the text once, as typed');

    // Letters typed right after Ctrl+F go to the find bar it opens, in order and once each, none
    // to the site's field, even when the system has sent them to the view before the app heard
    // the key; Escape closes it and hands the keys back to the site.
    const findText = () => inMainPage<string | null>(a, `(() => { const b = document.querySelector('.find-bar'); return b && !b.hidden ? b.querySelector('.find-text').value : null; })()`);
    const viewHasKeys = () => until('the site has the keyboard again', async () => /^\{"v"/.test(desk.x('getwindowfocus', '-f', 'getwindowname').stdout));
    for (const delay of ['8', '0']) {
      x('key', '--delay', delay, 'ctrl+f', 'b', 'e', 't');
      await until(`the find bar has the letters (${delay} ms apart)`, async () => (await findText()) === 'bet').catch(async (e: Error) => assert.fail(`${e.message}; the bar: ${JSON.stringify(await findText())}, the site: ${JSON.stringify(await state())}`));
      assert.equal((await state())?.v, 'ab 김치 라면', "the site's field keeps its text");
      x('key', 'Escape');
      await until('the find bar closed', async () => (await findText()) === null);
      await viewHasKeys();
    }
    // With the pointer resting on the site, the system would send the keys to the view under it
    // even once the app window has them: the bar still gets them, and a press on the site still
    // reaches it (the caret goes where it was pressed) and gives it the keys back.
    x('mousemove', '--sync', ...(await at(200, 232)));
    x('key', '--delay', '8', 'ctrl+f', 'b', 'e', 't');
    await until('the find bar has the letters typed over the site', async () => (await findText()) === 'bet').catch(async (e: Error) => assert.fail(`${e.message}; the bar: ${JSON.stringify(await findText())}, the site: ${JSON.stringify(await state())}`));
    x('key', 'Escape');
    await until('the find bar closed over the site', async () => (await findText()) === null);
    await viewHasKeys();
    x('key', 'ctrl+f');
    await until('the find bar open again', async () => (await findText()) !== null);
    // The bar takes the top of the site area, and the view stands lower a moment later: a press
    // where the field stood before would land on the bar.
    const under = await until('the view under the find bar', async () => { const v = await siteStands(a); return v.rect.y > r.y ? v.rect : null; });
    x('mousemove', '--sync', ...(await onScreen(under.x + 12, under.y + 30)).map(String), 'click', '1');
    await viewHasKeys();
    x('key', '--delay', '60', 'q');
    await seen('a letter at the pressed caret', (s) => s.v.includes('q'));
    assert.equal((await state())?.v, 'qab 김치 라면', 'the press reached the site');
    x('key', '--delay', '60', 'BackSpace', 'End', 'ctrl+f');
    await until('the find bar has the keys', async () => (await inMainPage<boolean>(a, `document.activeElement?.classList.contains('find-text') === true`)) === true);
    x('key', 'Escape');
    await until('the find bar closed again', async () => (await findText()) === null);
    await viewHasKeys();
    await seen('the field as it was', (s) => s.v === 'ab 김치 라면');
    // A key whose command leaves the keyboard where it was (the zoom's): the letters right after
    // it reach the field, in order and once each.
    for (const delay of ['60', '0']) {
      x('key', '--delay', delay, 'ctrl+0', 'z', 'y');
      await seen(`letters ${delay} ms after the zoom key in the field`, (s) => s.v.startsWith('ab 김치 라면z') && s.v.length >= 'ab 김치 라면zy'.length);
      assert.equal((await state())?.v, 'ab 김치 라면zy');
      await viewHasKeys();
      x('key', 'BackSpace', 'BackSpace');
      await seen('the letters erased', (s) => s.v === 'ab 김치 라면');
    }

    // The view's own window goes off the screen for its picture while the dialog stands.
    const viewOnScreen = () => desk.x('search', '--name', '^\\{"v"').stdout.split('\n').filter(Boolean).some((w) => Number(/Position: (-?\d+)/.exec(desk.x('getwindowgeometry', w).stdout)?.[1] ?? -1e5) > -10_000);
    assert.ok(viewOnScreen(), 'the view is its own window on the screen');
    // A press on the file field: the app's open dialog stands over the site and takes the presses.
    x('mousemove', '--sync', ...(await at(100, 160)), 'click', '1');
    const inDialog = <T>(body: string) => runtimeEval<T>(a, `if (!location.pathname.endsWith('/dialog.html')) return null; ${body}`);
    const pressInDialog = async (selector: string) => {
      const p = await until(`${selector} in the dialog`, () => inDialog<{ x: number; y: number }>(`const e = d.querySelector(${JSON.stringify(selector)}); if (!e) return null; const b = e.getBoundingClientRect(); return b.width ? { x: b.x + b.width / 2, y: b.y + b.height / 2 } : null;`), 60_000);
      // The dialog's frame stands over the whole window page.
      x('mousemove', '--sync', ...(await onScreen(p.x, p.y)).map(String), 'click', '1');
    };
    await until('the view stepped aside for the dialog', async () => !viewOnScreen(), 60_000);
    await pressInDialog('.list button.pick[data-name="note.txt"]');
    await pressInDialog('.buttons button.primary');
    assert.deepEqual((await seen('the file picked', (s) => s.files.length > 0)).files, ['note.txt']);
    assert.equal(await a.stop(), 0);
  } finally {
    await app?.stop().catch(() => null);
    wm?.kill();
    ime?.close();
    await site.close();
    await seams.close();
  }
});
