import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { accountFolder, LIBRARY_FILE } from '../../app/browser-library/files.ts';
import { generateLibrary, writeLibrary } from '../support/library-gen.ts';

const A = { id: '7d3e1b9c-2f4a-4c8e-b6d5-0a9f8e7c6b51', email: 'scale.lee@example.com' };

const page = (app: AppProcess, id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`).catch(() => null);
const cdp = (app: AppProcess, id: number, method: string, params: unknown) => app.evaluate(`globalThis.__tovraTest.pageCdp(${id}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
/** One key pressed and let go, as the keyboard sends it. */
async function press(app: AppProcess, id: number, k: { key: string; code: string; keyCode: number; text?: string; modifiers?: number }) {
  const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers: k.modifiers ?? 0 };
  await cdp(app, id, 'Input.dispatchKeyEvent', { type: 'keyDown', ...base, ...(k.text ? { text: k.text } : {}) });
  await cdp(app, id, 'Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}
const typeKeys = async (app: AppProcess, id: number, s: string) => {
  for (const c of s) await press(app, id, { key: c, code: `Key${c.toUpperCase()}`, keyCode: c.toUpperCase().charCodeAt(0), text: c });
};
const ENTER = { key: 'Enter', code: 'Enter', keyCode: 13 };
/**
 * Gives the address field the keys with the person's press on it, then empties it. A press, not a
 * script's focus: the window keeps a field the person took from a hand-over of the keys to a page
 * just opened, which reaches the window later.
 */
async function focusAddress(app: AppProcess, id: number) {
  const at = (await page(app, id, `(() => { const r = document.getElementById('address').getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased']) await cdp(app, id, 'Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
  assert.equal(await page(app, id, `(() => { const a = document.getElementById('address'); a.value = ''; a.dispatchEvent(new Event('input')); return document.activeElement === a; })()`), true);
}
/** The window has taken the address it was given: its field lets go of the keys, as it does once the page opens. */
const tookAddress = (app: AppProcess, id: number) => eventually(async () => (await page(app, id, `document.activeElement !== document.getElementById('address')`)) === true, 30_000);
type Shown = { rows: string[]; value: string };
const shown = (app: AppProcess, id: number) =>
  page(app, id, `({ rows: [...document.querySelectorAll('.omni-list:not([hidden]) .omni-row')].map((r) => r.className.replace('omni-row ', '').replace(' selected', '') + ' ' + (r.querySelector('.omni-url')?.textContent ?? r.querySelector('.omni-title').textContent)), value: document.getElementById('address').value })`) as Promise<Shown | null>;

test('a site window’s address field over a library of 100,000 visits: ranked rows, inline completion, Ctrl+Enter, live changes and a broken file mended', async () => {
  const seams = await seamsSetup('tovra-library-scale-');
  const site = await startFixtureServer({ '/zebra-crossing': '<title>Zebra crossing</title><p>z</p>', '/after-reset': '<title>After reset</title><p>r</p>' });
  // The search engine's suggestion address, answered on this computer.
  site.route('/complete/search', (req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([q, [`${q} near me`, `${q} online`]]));
  });
  const folder = accountFolder(join(seams.env.TOVRA_APP_USERDATA!, 'browser-library'), A.id);
  const file = writeLibrary(folder, generateLibrary({ visits: 100_000, addresses: 30_000, bookmarks: 2_000 }));
  // Offline, the sites' browser finds no name but this computer's at once: shop.com below fails
  // its load at once instead of waiting on the system's name server.
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', TOVRA_E2E_SUGGEST_URL: site.url('/') });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    const id = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    await eventually(async () => (await page(app, id, `document.querySelectorAll('.tab').length === 1 && !document.body.classList.contains('booting')`)) === true, 60_000);

    // The most visited host beginning with what was typed completes in the field.
    await focusAddress(app, id);
    await typeKeys(app, id, 'shop');
    const first = await eventually(async () => {
      const s = await shown(app, id);
      return s && s.rows[0]?.startsWith('kind-inline') && s.value === 'shop.com' ? s : null;
    }, 60_000);
    assert.ok(first.rows.length <= 8 && first.rows.length >= 3, first.rows.join('\n'));
    assert.equal(first.rows[1], 'kind-search shop - Search'.replace(' - Search', await page(app, id, `document.documentElement.lang === 'ko' ? ' - 검색' : ' - Search'`) as string));
    assert.ok(first.rows.slice(2).every((r) => /^kind-(history|home|bookmark) /.test(r)));
    // Typing paused: the engine's phrases come right after the search row.
    const merged = await eventually(async () => {
      const s = await shown(app, id);
      return s && s.rows.some((r) => r.startsWith('kind-suggest')) ? s : null;
    }, 30_000);
    assert.deepEqual(merged.rows.slice(0, 4).map((r) => r.split(' ')[0]), ['kind-inline', 'kind-search', 'kind-suggest', 'kind-suggest']);
    assert.ok(merged.rows.length <= 8);

    // Ctrl+Enter opens the typed word with ".com" (no such site here: the tab ends on its failed load).
    await press(app, id, { ...ENTER, modifiers: 2 });
    await eventually(async () => {
      const tabs = ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Array<{ url: string; title: string }> }).linkTabs ?? [];
      return tabs.some((t) => /^https:\/\/shop\.com\//.test(t.url) || t.title === 'shop.com');
    }, 30_000);
    await tookAddress(app, id);

    // A Korean syllable still being composed: the search row alone.
    await focusAddress(app, id);
    await cdp(app, id, 'Input.insertText', { text: 'ㅅ' });
    const jamo = await eventually(async () => {
      const s = await shown(app, id);
      return s && s.rows.length > 0 ? s : null;
    }, 30_000);
    assert.deepEqual(jamo.rows.map((r) => r.split(' ')[0]), ['kind-search']);

    // A visit in the site tab shows at the next keystrokes, without a restart.
    await focusAddress(app, id);
    await cdp(app, id, 'Input.insertText', { text: site.url('/zebra-crossing') });
    await press(app, id, ENTER);
    await eventually(async () => site.seen.some((r) => r.path === '/zebra-crossing'), 30_000).catch(async () =>
      assert.fail(`no request for /zebra-crossing; the field ${JSON.stringify(await page(app, id, `({ value: document.getElementById('address').value, keys: document.activeElement?.id || document.activeElement?.localName })`))}, the tabs ${JSON.stringify(await app.evaluate('globalThis.__tovraTest.tabStatus()'))}`),
    );
    await tookAddress(app, id);
    await focusAddress(app, id);
    await typeKeys(app, id, 'zebra');
    await eventually(async () => (await shown(app, id))?.rows.some((r) => r.includes('/zebra-crossing')), 30_000);

    // A library file replaced on disk is read at the next keystroke.
    writeFileSync(`${file}.new`, JSON.stringify({ history: [1, 2, 3].map((i) => ({ id: `yak-${i}`, url: 'https://yak.example/herd', title: 'Yak herd', time: i, source: 'user', count: 1, last: i })), bookmarks: [], tree: 1, hist: 1 }));
    renameSync(`${file}.new`, file);
    await focusAddress(app, id);
    await typeKeys(app, id, 'yak');
    await eventually(async () => (await shown(app, id))?.value === 'yak.example', 30_000);

    // A truncated file: said to be broken; reset sets it aside as it is and starts anew.
    const broken = readFileSync(file).subarray(0, 100);
    writeFileSync(file, broken);
    assert.deepEqual(await app.invoke('browserLibrary.health'), { unreadable: true, unwritable: null });
    assert.equal(await app.invoke('browserLibrary.reset'), true);
    assert.deepEqual(await app.invoke('browserLibrary.health'), { unreadable: false, unwritable: null });
    const aside = readdirSync(folder).filter((n) => n.startsWith(`${LIBRARY_FILE}.broken-`));
    assert.equal(aside.length, 1);
    assert.deepEqual(readFileSync(join(folder, aside[0]!)), broken, 'the broken copy is kept byte for byte');
    await focusAddress(app, id);
    await cdp(app, id, 'Input.insertText', { text: site.url('/after-reset') });
    await press(app, id, ENTER);
    await eventually(async () => {
      try {
        return (JSON.parse(readFileSync(file, 'utf8')) as { history: Array<{ url: string }> }).history.some((r) => r.url.endsWith('/after-reset'));
      } catch {
        return false;
      }
    }, 30_000);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
