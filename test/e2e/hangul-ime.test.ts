import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { hangulInputMissing, startHangulInput, type HangulInput } from '../support/hangul-input.ts';
import { signedInPage, until } from '../support/main-window.ts';

const KEYS = ['a', 'b', 'space', 'Hangul', 'r', 'l', 'a', 'c', 'l', 'space', 'f', 'k', 'a', 'u', 's'];
// The last key's keyup, inside a composition: s is 83.
const LAST_UP = 'u83*';
const USER = { id: '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d', email: 'ime.kim@example.com' };

// A key event, short: down or up, its key code, and * while composing.
const KEY_EVENT = `(e) => (e.type === 'keydown' ? 'd' : 'u') + e.keyCode + (e.isComposing ? '*' : '')`;
// The site writes what its field holds, the keys it saw, what is being composed there and whether
// the field has the focus into its title, which names the surface (up to 300 characters).
const PAGE = `<!doctype html><meta charset="utf-8"><title>-</title><body style="margin:0">
<form action="/sent"><input id="q" name="q" style="position:absolute;left:10px;top:10px;width:300px;height:40px"></form>
<script>
  const KEY = ${KEY_EVENT};
  const q = document.getElementById('q'), keys = [];
  let composing = '';
  const show = () => { document.title = JSON.stringify({ v: q.value, k: keys, c: composing, f: document.activeElement === q }); };
  const key = (e) => { keys.push(KEY(e)); show(); };
  q.addEventListener('keydown', key);
  q.addEventListener('keyup', key);
  q.addEventListener('compositionupdate', (e) => { composing = e.data; show(); });
  q.addEventListener('compositionend', () => { composing = ''; show(); });
  q.addEventListener('input', show);
  q.addEventListener('focus', show);
  show();
</script></body>`;

const inWin = <T>(app: AppProcess, win: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${win}, ${JSON.stringify(js)})`) as Promise<T>;
const cdpIn = (app: AppProcess, win: number, method: string, params: unknown) => app.evaluate(`globalThis.__tovraTest.pageCdp(${win}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
const site = async (app: AppProcess, win: number) => {
  const name = await inWin<string | null>(app, win, `document.querySelector('tovra-surface')?.getAttribute('aria-label') ?? null`);
  try {
    const j = JSON.parse(name ?? '') as { v: string; k: string[]; c: string; f: boolean };
    return { v: j.v, k: j.k, c: j.c, focused: j.f };
  } catch {
    return null;
  }
};

// 2-set keys: r l a c l is 김치; the Hangul key switches between Hangul and Latin and commits
// what is being composed.
test('Korean typed with a real Hangul input method reaches a site field once, composing as it goes, and its form sends it', { skip: hangulInputMissing() || false }, async () => {
  const seams = await seamsSetup('tovra-hangul-ime-');
  const server = await startFixtureServer({ '/ime': PAGE, '/sent': '<title>sent</title>' });
  let ime: HangulInput | null = null;
  let app: AppProcess | null = null;
  try {
    ime = await startHangulInput(seams.dir);
    const { x } = ime;
    app = await startAppProcess({ ...seams.env, ...ime.env, TOVRA_HEADLESS: '0', TOVRA_SURFACE: 'stream', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const a = app;
    const windows = () => x('search', '--onlyvisible', '--name', '.').stdout.trim().split('\n').filter(Boolean);
    const before = windows();
    const win = (await a.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    await until('site window', () => inWin<boolean>(a, win, `!!document.getElementById('address') && document.readyState === 'complete'`).catch(() => false));
    // The window on the display: the one that was not there before.
    const wid = await until('its X window', async () => windows().find((w) => !before.includes(w)) ?? null);
    x('windowfocus', '--sync', wid);
    const address = () => inWin<string>(a, win, `document.getElementById('address').value`);
    await inWin(a, win, `(() => { const f = document.getElementById('address'); f.focus(); f.value = ''; return true; })()`);

    // The window's own field first, as the reference. The input method takes keys only once the
    // window's input context stands: until the first consonant composes, the field is cleared and
    // the switch pressed again.
    const clear = () => inWin(a, win, `(() => { const f = document.getElementById('address'); f.value = ''; window.__keys = []; return true; })()`);
    await until('the input method composing in the address field', async () => {
      x('key', '--delay', '60', 'Hangul', 'r');
      const v = await until('a key in the address field', async () => ((await address()) || null), 5_000).catch(() => '');
      if (v === 'ㄱ') return true;
      await clear();
      return false;
    }, 60_000);
    x('key', 'Hangul');
    await until('the probe committed', async () => (await address()) === 'ㄱ');
    await inWin(a, win, `document.getElementById('address').addEventListener('keydown', (e) => window.__keys.push((${KEY_EVENT})(e))), document.getElementById('address').addEventListener('keyup', (e) => window.__keys.push((${KEY_EVENT})(e))), true`);
    await clear();
    // Latin keys, then Hangul with a space between words, ending inside a syllable.
    x('key', '--delay', '60', ...KEYS);
    const reference = await until('the address field typed', async () => { const v = await address(); return v.endsWith('면') ? v : null; });
    assert.equal(reference, 'ab 김치 라면');
    // Up to the last key's keyup.
    const referenceKeys = await until('the last keyup in the address field', async () => { const k = await inWin<string[]>(a, win, `window.__keys`); return k.at(-1) === LAST_UP ? k : null; });
    x('key', 'Hangul');

    await inWin(a, win, `(() => { const f = document.getElementById('address'); f.focus(); f.select(); return true; })()`);
    await cdpIn(a, win, 'Input.insertText', { text: server.url('/ime') });
    x('key', 'Return');
    await until('the site shown', async () => (await site(a, win))?.v === '');
    // A press on the site's field gives it the keys, as a click does.
    const r = await inWin<{ x: number; y: number }>(a, win, `(() => { const b = document.querySelector('tovra-surface').getBoundingClientRect(); return { x: b.x + 100, y: b.y + 30 }; })()`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdpIn(a, win, 'Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: 'left', clickCount: 1 });
    await until('the surface holding the keys', () => inWin<boolean>(a, win, `document.activeElement === document.querySelector('tovra-surface')`));
    await until("the site's field focused", async () => (await site(a, win))?.focused);

    const mid = KEYS.indexOf('c');
    x('key', '--delay', '60', ...KEYS.slice(0, mid));
    const composing = await until('a composition shown in the site', async () => { const s = await site(a, win); return s?.c === '김' ? s : null; });
    assert.equal(composing.v, 'ab 김', 'the syllable being composed shows in the field');
    x('key', '--delay', '60', ...KEYS.slice(mid));
    await until('the site field typed', async () => (await site(a, win))?.v.endsWith('면'));
    const typed = await until('the last keyup in the site', async () => { const s = await site(a, win); return s?.k.at(-1) === LAST_UP ? s : null; }, 5_000).catch(() => site(a, win));
    // Keys of a composition too: a site's suggestions follow them as the person types.
    assert.deepEqual(typed, { v: reference, k: referenceKeys, c: '면', focused: true }, "the text once, and the key events the window's own field had");
    // Enter inside a syllable commits it and sends the form.
    x('key', 'Return');
    const sent = await until('the form sent', async () => server.seen.find((s) => s.path.startsWith('/sent')) ?? null);
    assert.equal(new URL(sent.path, server.origin).searchParams.get('q'), reference);
  } finally {
    await app?.stop().catch(() => null);
    ime?.close();
    await server.close();
    await seams.close();
  }
});
if (hangulInputMissing()) console.log(`# the Hangul input method test is skipped: ${hangulInputMissing()}`);
