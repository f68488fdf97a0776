import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { SHIFT, mainId, placedViews, pressSite, signedInPage, until, view } from '../support/main-window.ts';
import { PAGE_ORIGIN, sendAsX, type PageOrigin } from '../support/x-input.ts';

const USER = { id: '3e4f5a6b-7c8d-4e9f-a0b1-c2d3e4f5a6b7', email: 'keys.park@example.com' };

// The site writes where its focus is into its title, which the surface is named by: read after each
// change, since a focus the page gets back after the keys left is let go before its own focusin runs.
const PAGE = `<title>Keys page</title><body><button id="p">p</button><button id="q">q</button>
<script>const now = () => { const a = document.activeElement; document.title = a && a.id ? 'on ' + a.id : 'off'; }; document.addEventListener('focusin', now); document.addEventListener('focusout', now);</script></body>`;

const inWin = <T>(app: AppProcess, win: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${win}, ${JSON.stringify(js)})`) as Promise<T>;
const cdpIn = async (app: AppProcess, win: number, method: string, params: unknown) => {
  if (app.desk && (await sendAsX(app.desk, () => inWin<PageOrigin>(app, win, PAGE_ORIGIN), method, params))) return {};
  return app.evaluate(`globalThis.__tovraTest.pageCdp(${win}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
};
/** An X window and those inside it, as the desktop's numbers. */
const xTree = (app: AppProcess, xid: number) => {
  const tree = spawnSync('xwininfo', ['-tree', '-id', String(xid)], { env: app.desk!.env, encoding: 'utf8' }).stdout;
  return { parent: Number(/Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1]), inside: [xid, ...[...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => Number(m[1]))] };
};
/**
 * What shows the site at `path`: the stream's surface element, named by the site's title and focused
 * while it has the keys; with native views the view's title, and the system's keyboard on the
 * view's own X window, which stands inside the app window's where that window's page begins.
 */
const surface = async (app: AppProcess, win: number, path: string): Promise<{ role: string | null; name: string | null; held: boolean }> => {
  if (!app.desk) return inWin(app, win, `(() => { const s = document.querySelector('tovra-surface'); return { role: s?.getAttribute('role') ?? null, name: s?.getAttribute('aria-label') ?? null, held: !!s && document.activeElement === s }; })()`);
  const v = (await placedViews(app)).find((p) => new URL(p.url).pathname === path);
  if (!v?.xid) return { role: null, name: v?.title ?? null, held: false };
  const { parent, inside } = xTree(app, v.xid);
  const at = await inWin<PageOrigin>(app, win, PAGE_ORIGIN);
  const own = spawnSync('xwininfo', ['-id', String(parent)], { env: app.desk.env, encoding: 'utf8' }).stdout;
  const corner = [/Absolute upper-left X:\s+(-?\d+)/, /Absolute upper-left Y:\s+(-?\d+)/].map((re) => Number(re.exec(own)?.[1]));
  const inWindow = Math.abs(corner[0]! - at.x) < 2 && Math.abs(corner[1]! - at.y) < 2;
  const focused = Number(app.desk.x('getwindowfocus', '-f').trim());
  return { role: 'document', name: v.title, held: inWindow && inside.includes(focused) };
};
const key = async (app: AppProcess, win: number, key: string, keyCode: number, modifiers = 0) => {
  for (const type of ['rawKeyDown', 'keyUp']) await cdpIn(app, win, 'Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: keyCode, modifiers });
};
/** A press on the middle of an element of the window's page. */
const pressIn = async (app: AppProcess, win: number, selector: string) => {
  const at = await inWin<{ x: number; y: number }>(app, win, `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdpIn(app, win, 'Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
};

/** From the site's first control: Tab to its last and out, Shift+Tab back in, to its first and out before it, then Tab in again. */
async function walk(app: AppProcess, win: number, path: string) {
  const reach = (name: string, held: boolean) => until(`${name}, ${held ? 'in the site' : 'in the window'}`, async () => {
    const s = await surface(app, win, path);
    return s.name === name && s.held === held;
  }).catch(async () => assert.fail(`${name}, ${held ? 'in the site' : 'in the window'}: the site reads ${JSON.stringify(await surface(app, win, path))}`));
  const tab = (back = false) => key(app, win, 'Tab', 9, back ? SHIFT : 0);
  await reach('on p', true);
  await tab();
  await reach('on q', true);
  await tab();
  await reach('off', false);
  assert.notEqual(await inWin(app, win, `document.activeElement === document.body`), true, 'a control of the window has the keys');
  await tab(true);
  await reach('on q', true);
  await tab(true);
  await reach('on p', true);
  await tab(true);
  await reach('off', false);
  // Tab from the control before the site enters it at its first control.
  await tab();
  await reach('on p', true);
}

test('Tab walks through a site and out to the window\'s next control, and Shift+Tab walks back in and out before it, in the main window and a site window', async () => {
  const seams = await seamsSetup('tovra-site-keys-');
  const site = await startFixtureServer({ '/k': PAGE, '/k2': PAGE });
  const app = await startAppProcess({ ...seams.env, TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const main = await mainId(app);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/k'))) as { ok: boolean }).ok, true);
    await until('placed', async () => (await view(app)).mode === 'site');
    await until('named by the site', async () => (await surface(app, main, '/k')).name === 'Keys page');
    assert.equal((await surface(app, main, '/k')).role, 'document');
    await pressSite(app);
    await key(app, main, 'Tab', 9);
    await walk(app, main, '/k');

    // A site window: the address typed in its field opens the page there, at a path of its own so
    // that its view is told from the main window's, which reads the same titles.
    const other = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    await until('site window', () => inWin<boolean>(app, other, `!!document.getElementById('address') && document.readyState === 'complete'`).catch(() => false));
    await inWin(app, other, `(() => { const a = document.getElementById('address'); a.focus(); a.select(); return true; })()`);
    await cdpIn(app, other, 'Input.insertText', { text: site.url('/k2') });
    await key(app, other, 'Enter', 13);
    const entered = Date.now();
    await until('named there', async () => (await surface(app, other, '/k2')).name === 'Keys page');
    // The typed address hands the keys to its page once it is shown (for 5 s after the Enter): a
    // hand-over still on its way would take them from the field focused next, the site holding
    // them with none of its controls focused.
    await until('the keys handed to the page', async () => (await surface(app, other, '/k2')).held || Date.now() - entered > 6000);
    await pressIn(app, other, '#address');
    await inWin(app, other, `document.getElementById('address').focus(), true`);
    // From the address field the window's own order runs on before the site.
    for (let i = 0; i < 10 && !(await surface(app, other, '/k2')).held; i++) await key(app, other, 'Tab', 9);
    await walk(app, other, '/k2');
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});
