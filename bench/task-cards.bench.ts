// Task cards and the Tasks tab: reading one installed card (goal 1 ms a call), and in a real
// windows' browser the Tasks page's first drawing of the 173 records after the Tasks row is
// pressed (goal 100 ms) and one search keystroke to the repainted list (goal 16 ms).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readTaskCard } from '../app/task-card/index.ts';
import { findChromium } from '../app/runtime/chromium.ts';
import { makeUiBrowser } from '../app/runtime/ui-browser.ts';
import type { AppWindow } from '../app/runtime/windows.ts';
import { pageApiSource } from '../app/window-api/page-source.ts';
import { buildUi } from '../scripts/build-ui.mjs';
import { printFigure, timeEach } from './support/stats.ts';

/**
 * Times card reading in this process first, then builds the UI and opens it in a headless browser
 * for the two page figures. The page gets fixed answers over the bridge, with the records read
 * from the cards folder, so no app process stands behind it. Each round reloads the page, presses
 * the Tasks row, types in the search box and returns both times from the page. The page figures
 * are printed after the browser has closed, so a round that throws prints neither.
 */
const cards = new URL('../app/engine/cards/', import.meta.url).pathname;
const ids = readdirSync(cards).filter((f) => f.endsWith('.md')).map((f) => f.slice(0, -3));
// The index wraps round the list of ids, so the 2000 calls are spread over the installed cards
// rather than rereading a single one.
printFigure('readTaskCard, one installed card', await timeEach(2000, (i) => readTaskCard(ids[i % ids.length], { dirs: [cards, join(cards, 'none')] })), { goal: '1ms' });

const built = await buildUi();
if (!built.ok) throw new Error(built.message);
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const dir = mkdtempSync(join(tmpdir(), 'tovra-tasks-bench-'));
const results = JSON.parse(readFileSync(join(cards, 'task-results.json'), 'utf8')) as unknown;
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, and isRoot
 * comes out false.
 */
const r = await makeUiBrowser({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.path, userDataDir: join(dir, 'ui'), headless: true, appRoot: new URL('../app/ui/', import.meta.url).pathname, pageApi: pageApiSource({ platform: process.platform }), log: () => {} });
if (!r.ok) throw new Error(r.message);
const ui = r.ui;
const answers: Record<string, unknown> = {
  'auth.state': { signedIn: true, email: 'bench@example.com', who: 'abcdef0123456789', via: 'google', notice: null, error: null },
  'app.info': { version: '0.1.0', stage: '확정', build: null },
  'tovra.stage': 1,
  'tovraTabs.status': { kind: 'tovra', connected: true, workTab: null, workTabs: [], humanChecks: [], linkTabs: [] },
  'appEvents.enabled': false,
  taskResults: { mark: false, doc: results },
};
// The answers are registered before the window is created, so the page's first calls already find
// them. Each name returns the same object every time.
for (const [name, v] of Object.entries(answers)) ui.bridge.handle(name, () => v);
const send = ui.cdp.send as (m: string, p: unknown, s?: string) => Promise<unknown>;
const firstDraw: number[] = [];
const keystroke: number[] = [];
try {
  const win = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 1280, height: 860 }, args: ['--tovra-tasks-tab=on'] });
  // With flatten set, the session shares the browser's own connection, and its id goes along as
  // the third argument of send.
  const sid = ((await send('Target.attachToTarget', { targetId: win.targetId, flatten: true })) as { sessionId: string }).sessionId;
  // awaitPromise makes the call wait for the promise the script returns, which is how the timing
  // scripts below hand back their number.
  const evaluate = async (expression: string) => ((await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sid)) as { result: { value?: unknown } }).result.value;
  // Call this before win.load, as the loop does: a load event that fires before the listener is
  // added would be missed, and the wait would never end. The listener removes itself after one
  // event.
  const loaded = (w: AppWindow) => new Promise<void>((resolve) => { const off = w.on('load', () => (off(), resolve())); });
  // Eleven rounds with the first left out give ten samples for each figure.
  for (let i = 0; i < 11; i++) {
    const done = loaded(win);
    await win.load('index.html');
    await done;
    // Both the row to press and the part that draws the page must be there, or the press would
    // also time the page's start.
    await evaluate(`new Promise((ok) => { const t = () => (document.querySelector('.side-nav [data-nav="worklist"]') && globalThis.TovraParts?.find('tasksTab') ? ok() : setTimeout(t, 20)); t(); })`);
    // from the press to the frame that shows every group of the list
    const ms = Number(await evaluate(`new Promise((ok) => { const t0 = performance.now(); document.querySelector('.side-nav [data-nav="worklist"]').click();
      const tick = () => (document.querySelectorAll('.tt-page .tt-group').length === 4 ? requestAnimationFrame(() => ok(performance.now() - t0)) : requestAnimationFrame(tick)); tick(); })`));
    // one keystroke in the search box, to the frame after the list was painted again
    const key = Number(await evaluate(`new Promise((ok) => { const s = document.querySelector('.tt-search'); const t0 = performance.now(); s.value = s.value === '' ? '예약' : ''; s.dispatchEvent(new Event('input', { bubbles: true }));
      requestAnimationFrame(() => ok(performance.now() - t0)); })`));
    if (i === 0) continue; // the first start compiles the scripts
    firstDraw.push(ms);
    keystroke.push(key);
    // The keystroke script types its word only into an empty box and otherwise clears it, so the
    // box is emptied here before going back home.
    await evaluate(`(document.querySelector('.tt-search').value = '', document.querySelector('.tt-search').dispatchEvent(new Event('input', { bubbles: true })), document.querySelector('.side-nav [data-nav="home"]').click())`);
  }
} finally {
  // The browser's profile lives inside dir, so the browser is closed before the folder is deleted.
  await ui.close();
  rmSync(dir, { recursive: true, force: true });
}
printFigure('Tasks page, press to the 173 records drawn', firstDraw, { goal: '100ms' });
printFigure('one search keystroke to the repainted list', keystroke, { goal: '16ms' });
