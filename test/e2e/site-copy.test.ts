// Copying from a site tab on an X desktop reaches the system's clipboard, where another program
// pastes it: the right-click menu's 복사 of a native view even where the app finds no clipboard
// program of its own (the view's browser puts it there, as its Ctrl+C does), and Ctrl+C in a
// streamed view, whose browser's clipboard is its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inPage, pressSite, until } from '../support/main-window.ts';
import { inOverlay } from '../support/app-overlay.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { mainScreen, siteInFront } from '../support/main-screen.ts';
import { withHeadedApp, type HeadedApp } from '../support/headed-app.ts';
import { chromiumPath } from '../runtime/helpers.ts';

const USER = { id: '8c2d4e6f-1a3b-4c5d-9e7f-0a1b2c3d4e5f', email: 'copy.han@example.com' };
const WORDS = '복사할 글자 ABC';
// "s" selects the words; they fill the page's top, so a right-click anywhere there lands on them.
const PAGE = `<!doctype html><meta charset="utf-8"><title>copy</title><body style="margin:0">
<p id="t" style="margin:0;padding:40px;font-size:40px">${WORDS}</p><div style="height:1500px"></div>
<script>addEventListener('keydown', (e) => { if (e.key === 's') getSelection().selectAllChildren(document.getElementById('t')); });</script></body>`;
const skip = () => xDesktopMissing() || (spawnSync('sh', ['-c', 'command -v xclip']).status !== 0 ? 'xclip not installed' : false);

/** A folder of every program on the path but the clipboard ones. */
function pathWithoutClipboard(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const seen = new Set<string>();
  for (const d of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    let names: string[] = [];
    try {
      names = readdirSync(d);
    } catch {
      continue;
    }
    for (const n of names) {
      if (seen.has(n) || /^(xclip|xsel|wl-copy|wl-paste)$/.test(n)) continue;
      seen.add(n);
      symlinkSync(join(d, n), join(bin, n));
    }
  }
  return bin;
}

// The writer stays behind to serve the text: its output is not waited for.
const setClipboard = (h: HeadedApp, text: string) => spawnSync('xclip', ['-selection', 'clipboard', '-in'], { env: h.desk.env, input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
const clipboardNow = (h: HeadedApp) => spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env: h.desk.env, encoding: 'utf8', timeout: 5000 }).stdout;

/** The words selected in the site by the page's own "s" key, once the site holds the keyboard. */
async function selectWords(h: HeadedApp, native: boolean) {
  const r = await siteInFront(h.app, h.seams, USER, h.site.url('/p'));
  const { onScreen } = mainScreen(h.app, h.desk, h.seams.dir);
  const at = await onScreen(r.x + 200, r.y + 60);
  if (native) {
    // The app's helpers then send real X input, and wait for the view to hold the keyboard.
    h.app.desk = h.desk;
    await pressSite(h.app);
  } else {
    h.desk.x('mousemove', '--sync', ...at.map(String), 'click', '1');
    await new Promise((res) => setTimeout(res, 300));
  }
  h.desk.x('key', 's');
  return { at, onScreen };
}

test('native view, no clipboard program for the app: the right-click menu’s 복사 puts the selection on the system clipboard', { skip: skip() }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-copy-path-'));
  await withHeadedApp({ prefix: 'tovra-site-copy-', pages: { '/p': PAGE }, env: { PATH: pathWithoutClipboard(dir), TOVRA_CHROMIUM: chromiumPath(), TOVRA_TAB_MENU: 'on' } }, async (h) => {
    setClipboard(h, 'before');
    const { at, onScreen } = await selectWords(h, true);
    // A page just loaded may let the first right-click go by: asked again until the menu stands.
    let item: { x: number; y: number } | null = null;
    for (let k = 0; k < 3 && !item; k++) {
      h.desk.x('mousemove', '--sync', ...at.map(String), 'click', '3');
      item = await inOverlay<{ x: number; y: number }>(h.app, `const r = [...d.querySelectorAll('.item')].find((i) => i.querySelector('.label').textContent === '복사')?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;`, { ms: 5000 });
    }
    assert.ok(item, `the menu’s 복사: ${JSON.stringify(await inOverlay(h.app, "return [...d.querySelectorAll('.item .label')].map((l) => l.textContent);", { ms: 3000 }))}`);
    const frame = await until('the menu’s place', () => inPage<{ x: number; y: number } | null>(h.app, `(() => { const f = [...document.querySelectorAll('iframe[id^="tovra-overlay-"]')].at(-1); if (!f) return null; const r = f.getBoundingClientRect(); return { x: r.x + f.clientLeft, y: r.y + f.clientTop }; })()`));
    h.desk.x('mousemove', '--sync', ...(await onScreen(frame.x + item.x, frame.y + item.y)).map(String), 'click', '1');
    await until('the words on the system clipboard', async () => clipboardNow(h) === WORDS).catch(async (e: Error) =>
      assert.fail(`${e.message}: it holds ${JSON.stringify(clipboardNow(h))}; the menu ${JSON.stringify(await inOverlay(h.app, "return [...d.querySelectorAll('.item .label')].map((l) => l.textContent);", { ms: 2000 }).catch(() => 'gone'))}; the focus on ${h.desk.x('getwindowfocus', '-f', 'getwindowname').trim()}`),
    );
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
});

test('streamed view: Ctrl+C in the site puts the selection on the system clipboard', { skip: skip() }, async () => {
  await withHeadedApp({ prefix: 'tovra-site-copy-stream-', pages: { '/p': PAGE }, stream: true, env: { TOVRA_TAB_MENU: 'on' } }, async (h) => {
    setClipboard(h, 'before');
    await selectWords(h, false);
    h.desk.x('key', 'ctrl+c');
    await until('the words on the system clipboard', async () => clipboardNow(h) === WORDS);
  });
});
