import { test } from 'node:test';
import assert from 'node:assert/strict';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { hangulInputMissing, startHangulInput, type HangulInput } from '../support/hangul-input.ts';
import { cdp, inPage, signedInPage, until } from '../support/main-window.ts';

const USER = { id: '6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e', email: 'ime.lee@example.com' };
const FIELD = `document.querySelector('.tp-library .tp-search')`;

// ibus-hangul ends a composition on Escape and then hands the same press on as a plain Escape.
test('Escape while composing Korean in the history search ends the composition and leaves the dialog open; the next Escape closes it', { skip: hangulInputMissing() || false }, async () => {
  const seams = await seamsSetup('tovra-hangul-esc-');
  let ime: HangulInput | null = null;
  let app: AppProcess | null = null;
  try {
    ime = await startHangulInput(seams.dir);
    const { x } = ime;
    app = await startAppProcess({ ...seams.env, ...ime.env, TOVRA_HEADLESS: '0', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const a = app;
    const wid = await until('the main X window', async () => x('search', '--onlyvisible', '--name', '토브라').stdout.trim().split('\n').filter(Boolean)[0] ?? null);
    x('windowfocus', '--sync', wid);
    await inPage(a, `window.TovraShell.state.tabsPanel.showLibrary('history')`);
    await until('history open', () => inPage<boolean>(a, `!!${FIELD}`));
    // what is being composed there, '' once the composition ended
    await inPage(a, `(() => { const f = ${FIELD}; window.__c = ''; f.addEventListener('compositionupdate', (e) => { __c = e.data; }); f.addEventListener('compositionend', () => { __c = ''; }); f.focus(); return true; })()`);
    const state = () => inPage<{ v: string; c: string; open: boolean }>(a, `({ v: ${FIELD}?.value ?? '', c: window.__c, open: !!document.querySelector('.tp-library') })`);
    // The input method takes keys once the window's input context stands: until a consonant
    // composes, the field is cleared and the switch pressed again.
    let hangul = false;
    await until('a syllable being composed', async () => {
      await inPage(a, `(() => { const f = ${FIELD}; f.value = ''; f.blur(); f.focus(); __c = ''; return true; })()`);
      x('key', '--delay', '60', ...(hangul ? [] : ['Hangul']), 'r');
      const s = await until('a key', async () => { const s = await state(); return s.v ? s : null; }, 5_000).catch(() => null);
      if (s?.v === 'ㄱ' && s.c === 'ㄱ') return true;
      hangul = s?.v === 'ㄱ' || (hangul && !s);
      return false;
    }, 60_000);
    x('key', 'Escape');
    const after = await until('the composition ended', async () => { const s = await state(); return s.c === '' ? s : null; });
    // the press that ended it must not close the dialog a moment later either
    await inPage(a, 'new Promise((r) => setTimeout(r, 500))');
    assert.deepEqual({ ...(await state()), was: after.open }, { v: 'ㄱ', c: '', open: true, was: true }, 'the syllable kept and the dialog open');
    x('key', 'Escape');
    await until('the next Escape closes the dialog', async () => !(await state()).open);
  } finally {
    await app?.stop().catch(() => null);
    ime?.close();
    await seams.close();
  }
});

// A busy input method can end the composition with no key of its own and hand the Escape on right
// behind it (seen under load): that press is the composition's.
test('an Escape right behind a composition that ended with no key of its own leaves the history search open; a later one closes it', async () => {
  const seams = await seamsSetup('tovra-hangul-esc-plain-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    await inPage(app, `window.TovraShell.state.tabsPanel.showLibrary('history')`);
    await until('history open', () => inPage<boolean>(app, `!!${FIELD}`));
    const open = () => inPage<boolean>(app, `!!document.querySelector('.tp-library')`);
    await inPage(app, `(() => {
      const f = ${FIELD};
      f.focus();
      f.dispatchEvent(new CompositionEvent('compositionend', { data: 'ㄱ', bubbles: true, composed: true }));
      f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true, composed: true, cancelable: true }));
      return true;
    })()`);
    await inPage(app, 'new Promise((r) => setTimeout(r, 500))');
    assert.equal(await open(), true, 'the press that ended the composition closed nothing');
    for (const type of ['rawKeyDown', 'keyUp']) await cdp(app, 'Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until('the next Escape closes the dialog', async () => !(await open()));
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
  }
});
