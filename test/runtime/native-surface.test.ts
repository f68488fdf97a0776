import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeNativeSurfaces } from '../../app/runtime/native/surface.ts';
import type { XHost } from '../../app/runtime/native/x-host.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { writeProfileFile } from '../../app/writers/store-write.ts';
import { makeSurfaces, type Surfaces } from '../../app/runtime/surface.ts';
import type { UiBrowser } from '../../app/runtime/ui-browser.ts';
import { makeDialogs } from '../../app/runtime/dialogs.ts';
import { makeMenus } from '../../app/runtime/menus.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { HOOKS_WORLD } from '../../app/runtime/site-view/hooks.ts';
import { overlayFrame } from '../support/app-pages/overlay-frame.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { onNativeDesk, type NativeDesk } from '../support/native-desk.ts';
import { watchRoot, xDesktopMissing, type RootWatch, type XDesktop } from '../support/x-desktop.ts';
import { screenPart, screenPixel, scrotMissing } from '../support/main-screen.ts';
import { chromiumPath, until } from './helpers.ts';
import { answerWithin } from '../support/page-probe.ts';

const KO = `<!doctype html><html lang="ko"><meta charset="utf-8"><title>ko</title><body>${'대한민국의 수도는 서울이며, 한국어는 한국의 공용어입니다. 오늘 날씨가 아주 좋아서 공원에 산책을 나갔습니다. 가게에서 새로운 신발과 옷을 샀습니다. '.repeat(30)}</body></html>`;
const LOGIN = `<!doctype html><meta charset="utf-8"><title>login</title><form action="/done" method="post">
<input id="u" name="username" autocomplete="username"><input id="p" type="password" name="password" autocomplete="current-password"><button>Sign in</button></form>`;
const ADDRESS = `<!doctype html><meta charset="utf-8"><title>address</title><form action="/done" method="post">
<input id="name" autocomplete="name"><input id="street" autocomplete="street-address"><input id="city" autocomplete="address-level2"><input id="zip" autocomplete="postal-code">
<input id="email" autocomplete="email"><input id="cc" autocomplete="cc-number"><input id="exp" autocomplete="cc-exp"><button>Order</button></form>`;
/** Every window on the display: id, and its line of the tree. */
function windows(env: NodeJS.ProcessEnv): Map<string, string> {
  const out = spawnSync('xwininfo', ['-root', '-tree', '-int'], { env, encoding: 'utf8' }).stdout;
  return new Map([...out.matchAll(/^\s+(\d+) (.*\d+x\d+.*)$/gm)].map((m) => [m[1]!, m[2]!]));
}

/** Windows drawn: mapped, their parents too (the browser's toolkit keeps unmapped ones of its own). */
const drawn = (env: NodeJS.ProcessEnv, id: string) => /Map State: IsViewable/.test(spawnSync('xwininfo', ['-id', id], { env, encoding: 'utf8' }).stdout);

const SITE = `<!doctype html><meta charset="utf-8"><title>site</title><body style="margin:0">
<input id="q" style="position:absolute;left:10px;top:10px;width:300px;height:40px">
<select id="s" style="position:absolute;left:340px;top:10px;width:200px;height:40px"><option>a</option><option>b</option><option>c</option></select>
<div id="n" style="position:fixed;right:0;top:0"></div><div style="height:5000px;background:linear-gradient(#fc9,#39f)"></div>
<script>setInterval(() => { document.getElementById('n').textContent = String(Date.now() % 1000); }, 40);</script></body>`;


const PROMPT = `<!doctype html><meta charset="utf-8"><title>prompt</title><body style="margin:0">
<button id="b" style="position:absolute;left:340px;top:10px;width:200px;height:40px">ask</button><div id="got" style="position:absolute;top:80px"></div>
<script>document.getElementById('b').addEventListener('click', () => { document.getElementById('got').textContent = prompt('이름') ?? ''; });</script></body>`;

// A headed app window on a virtual desktop, a headed partition and the native surfaces over them.
const nativeDesk = (run: (f: NativeDesk & { url: string }) => Promise<void>) =>
  onNativeDesk(
    {
      title: 'app-under-test',
      routes: {
        '/site': SITE,
        '/prompt': PROMPT,
        '/opened': '<!doctype html><title>opened-page</title><body style="background:#39f">opened</body>',
        '/ko': KO,
        '/login': LOGIN,
        '/address': ADDRESS,
        '/done': '<!doctype html><title>done</title>done',
        '/dl': '<!doctype html><a id="a" href="/file">file</a>',
        '/file': { body: 'x'.repeat(5000), type: 'application/octet-stream', headers: { 'content-disposition': 'attachment; filename="a.bin"' } },
      },
    },
    (f) => run({ ...f, url: f.srv.url('/site') }),
  );

/** Evaluation in the app window's page, and the screen point of a point of the window. */
async function appSide(f: { desk: XDesktop; host: XHost; ui: UiBrowser; win: AppWindow }) {
  const sid = (await f.ui.cdp.send('Target.attachToTarget', { targetId: f.win.targetId, flatten: true })).sessionId;
  const inApp = async (expression: string) => (await answerWithin(f.ui.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sid), expression)).result.value;
  const appX = String(await f.host.findByTitle('app-under-test', 10_000));
  // Relative to the window itself: the window manager's frame is not counted.
  const point = (dx: number, dy: number) => ['--window', appX, String(Math.round(dx)), String(Math.round(dy))];
  return { inApp, appX, point };
}

// The person's own X input on a view shown natively: the system's wheel, clicks and keys reach
// the site's browser directly, with no frame stream between.
test('a site view shown natively takes real clicks, keys and the wheel in its rectangle, hides, moves, and keeps painting unseen', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, host, parts, surfaces, win } = f;
    const { inApp, appX, point } = await appSide(f);
    await inApp(`window.__downs = 0; addEventListener('mousedown', () => __downs++, true); 1`);
    const persist = await parts.get('persist:native');
    const view = await persist.createView({ url: f.url });
    const unseen = await persist.createView({ url: f.url });
    assert.ok(parts.nativeWindowOf(view.id) !== null && parts.nativeWindowOf(unseen.id) !== null, 'views of a headed partition have windows');
    const inView = (expression: string) => view.evaluateInWorld('test', expression);

    surfaces.placeView(view, win, { x: 20, y: 40, width: 400, height: 300 });
    surfaces.focusView(view);
    await surfaces.settled(view);
    await until(async () => (await inView('innerWidth + "x" + innerHeight')) === '400x300' || false, 10_000);
    assert.equal(surfaces.keyHolder(win), view);

    // The field at (10, 10) of the view, which stands at (20, 40) of the window.
    desk.x('mousemove', '--sync', ...point(20 + 60, 40 + 30), 'click', '1');
    await until(async () => (await inView(`document.activeElement?.id`)) === 'q' || false, 10_000);
    desk.x('type', '--delay', '40', 'abc');
    await until(async () => (await inView(`document.getElementById('q').value`)) === 'abc' || false, 10_000);
    desk.x('mousemove', '--sync', ...point(20 + 200, 40 + 200), 'click', '5', 'click', '5', 'click', '5');
    await until(async () => Number(await inView('scrollY')) > 0 || false, 10_000);
    assert.equal(await inApp('__downs'), 0, 'the app page heard none of the presses on the view');

    // Hidden, the rectangle is the app page's again.
    surfaces.setVisible(view, false);
    await surfaces.settled(view);
    desk.x('mousemove', '--sync', ...point(20 + 200, 40 + 200), 'click', '1');
    await until(async () => (await inApp('__downs')) === 1 || false, 10_000);

    surfaces.setVisible(view, true);
    surfaces.setBounds(view, { x: 0, y: 100, width: 600, height: 400 });
    await surfaces.settled(view);
    await until(async () => (await inView('innerWidth + "x" + innerHeight')) === '600x400' || false, 10_000);

    // A view nobody shows still paints (a work tab's preview).
    let paints = 0;
    const off = surfaces.onRepaint(unseen, () => paints++);
    await until(() => paints >= 3 || false, 10_000);
    off();

    surfaces.unplace(view);
    await surfaces.settled(view);
    const g = await host.geometry(parts.nativeWindowOf(view.id)!);
    assert.ok(g && String(g.parent) !== String(Number(appX)), 'unplaced, the view left the app window');
  });
});

// A zoomed page on the screen: both the app window's page and a native view lay out narrower
// and draw larger, over the whole of their rectangle (drawn at their CSS size, they kept the
// letters' size, or left the right and bottom of it unpainted).
test('zoomed, the headed app window and a native view draw their page over all of their rectangle', { skip: xDesktopMissing() || scrotMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, parts, surfaces, win } = f;
    const { inApp, appX } = await appSide(f);
    const at = spawnSync('xwininfo', ['-id', appX], { env: desk.env, encoding: 'utf8' }).stdout;
    const origin = ['X', 'Y'].map((a) => Number(new RegExp(`Absolute upper-left ${a}:\\s+(-?\\d+)`).exec(at)?.[1]));
    const dir = mkdtempSync(join(tmpdir(), 'tovra-native-zoom-'));
    /** The screen's colour at a point of the app window. */
    const screenAt = (x: number, y: number) => screenPixel(desk.display, origin[0]! + x, origin[1]! + y, join(dir, 'px.png')).join(',');
    try {
      // The page's last corner is painted green: with the zoom it still reaches the window's.
      await inApp(`(() => { const d = document.createElement('div'); Object.assign(d.style, { position: 'fixed', right: '0', bottom: '0', width: '40px', height: '40px', background: '#00aa00' }); document.body.append(d); return 1; })()`);
      await win.setZoom(1.25);
      assert.equal(await inApp('innerWidth'), 640);
      await until(() => screenAt(795, 595) === '0,170,0' || false, 10_000).catch(() => assert.fail(`the window's corner shows ${screenAt(795, 595)}`));
      await win.setZoom(1);

      const view = await (await parts.get('persist:native')).createView({ url: f.url.replace('/site', '/opened') });
      surfaces.placeView(view, win, { x: 20, y: 40, width: 400, height: 300 });
      await surfaces.settled(view);
      await view.setZoom(1.25);
      await until(async () => (await view.evaluateInWorld('test', 'innerWidth')) === 320 || false, 10_000);
      await until(() => screenAt(20 + 395, 40 + 295) === '51,153,255' || false, 10_000).catch(() => assert.fail(`the view's corner shows ${screenAt(20 + 395, 40 + 295)}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The runtime's menus and dialogs are drawn in the window page, which an X window inside the app
// window would cover: while one stands the view gives way to its picture, then comes back.
test('a runtime menu or dialog over a native view is the one the person sees and presses, and the view comes back after it', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, host, parts, surfaces, win } = f;
    const { inApp, appX, point } = await appSide(f);
    const persist = await parts.get('persist:native');
    const view = await persist.createView({ url: f.url });
    const inView = (expression: string) => view.evaluateInWorld('test', expression);
    await inView(`window.__downs = 0; addEventListener('mousedown', () => __downs++, true); 1`);
    const xid = parts.nativeWindowOf(view.id)!;
    const rect = { x: 0, y: 60, width: 800, height: 540 };
    surfaces.placeView(view, win, rect);
    surfaces.focusView(view);
    await surfaces.settled(view);
    const inside = async () => String((await host.geometry(xid))?.parent) === String(Number(appX));
    assert.ok(await inside());
    // What the layer's frame shows at its first match: its box in the window page.
    // The layer's frame stands over the whole page, so its points are the page's.
    const layer = await overlayFrame({ ui: f.ui, evaluate: async <T>(_w: AppWindow, e: string) => (await inApp(e)) as T }, win);
    const boxOf = (selector: string) =>
      until(async () => (await layer.run<[number, number] | null>(`const el = d.querySelector(${JSON.stringify(selector)}); if (!el) return null; const b = el.getBoundingClientRect(); return b.width ? [b.x + b.width / 2, b.y + b.height / 2] : null;`)) ?? false, 10_000);
    const menus = makeMenus();
    const dialogs = makeDialogs({ lang: 'ko', home: f.dir, log: () => {} });
    const layers: Array<{ name: string; open: () => Promise<unknown>; press: string; answer: unknown }> = [
      { name: 'menu', open: () => menus.popup(win, { at: { x: 300, y: 200 }, items: [{ id: 'one', label: '하나' }, { id: 'two', label: '둘' }] }), press: '[data-id="two"]', answer: { ok: true, id: 'two' } },
      { name: 'message box', open: () => dialogs.showMessageBox(win, { message: '지울까요?', buttons: ['취소', '지우기'], defaultId: 1, cancelId: 0 }), press: 'button.primary', answer: { response: 1 } },
    ];
    for (const l of layers) {
      const answered = l.open();
      const [x, y] = await boxOf(l.press);
      await until(async () => !(await inside()) || false, 10_000);
      desk.x('mousemove', '--sync', ...point(x, y), 'click', '1');
      assert.deepEqual(await answered, l.answer, `${l.name}: the press reached the layer`);
      assert.equal(await inView('__downs'), 0, `${l.name}: the site under it heard no press`);
      await until(async () => (await inside()) || false, 10_000);
      await surfaces.settled(view);
    }
    // Back in its place, the view takes the person's presses and keys again.
    desk.x('mousemove', '--sync', ...point(rect.x + 60, rect.y + 30), 'click', '1');
    await until(async () => (await inView(`document.activeElement?.id`)) === 'q' || false, 10_000);
    desk.x('type', '--delay', '40', 'ok');
    await until(async () => (await inView(`document.getElementById('q').value`)) === 'ok' || false, 10_000);
    // An offer list over the field takes no keys: what is typed while it stands reaches the site
    // from the first letter, and Escape is the list's.
    const offer = menus.popup(win, { at: { x: rect.x + 60, y: rect.y + 50 }, items: [{ id: 'fill', label: '채우기' }], passive: true });
    await boxOf('[data-id="fill"]');
    await until(async () => !(await inside()) || false, 10_000);
    desk.x('type', '--delay', '40', 'go');
    await until(async () => (await inView(`document.getElementById('q').value`)) === 'okgo' || false, 10_000);
    desk.x('key', 'Escape');
    assert.deepEqual(await offer, { ok: true, id: null });
    await until(async () => (await inside()) || false, 10_000);
    // The layers' pictures of the view held back the page's own select lists while they stood;
    // shown again, a press on a select is the site's, the browser's list not stopped.
    await inView(`window.__held = []; addEventListener('mousedown', (e) => __held.push(e.defaultPrevented), false); 1`);
    desk.x('mousemove', '--sync', ...point(rect.x + 440, rect.y + 30), 'click', '1');
    await until(async () => (await inView('__held.length')) === 1 || false, 10_000);
    assert.deepEqual(await inView('__held'), [false]);
  });
});

// A focused native view gets its keys from the system, not through the window page: the app's
// keys still reach the app, and the view's browser never acts on its own shortcuts there, nor
// draws its own prompt over the app window.
/** The names of the isolated worlds in the view's top document. */
async function isolatedWorlds(view: SiteView): Promise<string[]> {
  const ch = await view.debuggerChannel();
  const names: string[] = [];
  const off = ch.onEvent((e) => {
    const c = (e.params as { context?: { name: string; auxData?: { frameId?: string; type?: string } } }).context;
    if (e.method === 'Runtime.executionContextCreated' && e.sessionId === ch.sessionId && c?.auxData?.type === 'isolated' && c.auxData.frameId === view.id) names.push(c.name);
  });
  await ch.send('Runtime.enable');
  await new Promise((r) => setTimeout(r, 300));
  off();
  await ch.send('Runtime.disable');
  await ch.release();
  return names;
}

// A persistent partition's views are popups of an app window, an in-memory one's of a tabbed
// window, whose browser would take its tab keys (Ctrl+W, Ctrl+T, Ctrl+N, Ctrl+Tab) before the
// page: those that are no app key reach nobody there, as in a browser's tab.
const KEY_ROWS = [
  { kind: 'a persistent partition', partition: 'persist:native', siteHears: ['Ctrl+n', 'Ctrl+Tab', 'Escape', 'Ctrl+p'] },
  { kind: 'an in-memory partition', partition: 'incog-keys', siteHears: ['Escape', 'Ctrl+p'] },
];
for (const { kind, partition, siteHears } of KEY_ROWS) test(`app keys pressed in a focused native view of ${kind} reach the app; the browser keys of the view do nothing, and it raises no prompt of its own`, { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, parts, surfaces, win, ui } = f;
    ui.bridge.setKeys(['CmdOrCtrl+L', 'CmdOrCtrl+T', 'CmdOrCtrl+W', 'F6', 'CmdOrCtrl+Shift+T'], 'linux');
    const heard: Array<[number, string]> = [];
    ui.bridge.onKey((w, accelerator) => heard.push([w, accelerator]));
    const native = makeNativeSurfaces({ host: f.host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: surfaces, keys: ui.bridge });
    const { point } = await appSide(f);
    const view = await (await parts.get(partition)).createView({ url: f.url });
    const ch = await view.debuggerChannel();
    const inPage = async (expression: string) => (await answerWithin(ch.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }), expression)).result.value;
    await inPage(`window.__keys = []; addEventListener('keydown', (e) => /^(Control|Shift)$/.test(e.key) || __keys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key)); 1`);
    native.placeView(view, win, { x: 0, y: 60, width: 800, height: 540 });
    native.focusView(view);
    await native.settled(view);
    desk.x('mousemove', '--sync', ...point(60, 60 + 30), 'click', '1');
    await until(async () => (await inPage(`document.activeElement?.id`)) === 'q' || false, 10_000);

    // An app key heard through the page and one the X host takes travel apart, so each app key
    // is heard before the next key goes.
    const APP_KEYS = new Set(['ctrl+l', 'ctrl+t', 'F6', 'ctrl+shift+t', 'ctrl+w']);
    for (const k of ['ctrl+l', 'ctrl+t', 'F6', 'ctrl+shift+t', 'ctrl+n', 'ctrl+w', 'ctrl+Tab', 'shift+Escape', 'ctrl+p']) {
      const before = heard.length;
      desk.x('key', '--delay', '60', k);
      if (APP_KEYS.has(k)) await until(() => heard.length > before || false, 10_000);
    }
    await until(() => heard.length >= 5 || false, 10_000);
    assert.deepEqual(heard, ['CmdOrCtrl+L', 'CmdOrCtrl+T', 'F6', 'CmdOrCtrl+Shift+T', 'CmdOrCtrl+W'].map((a) => [win.contents, a]));
    // The site hears the browser's keys as it would, none of the app's (those typed after an app
    // key once the app knows its command left the keyboard with the view).
    await until(async () => ((await inPage('__keys')) as string[]).includes('Ctrl+p') || false, 10_000);
    assert.deepEqual(await inPage('__keys'), siteHears);
    // No new tab, window or print preview took the keys: typing still lands in the site's field.
    desk.x('type', '--delay', '40', 'ok');
    await until(async () => (await inPage(`document.getElementById('q').value`)) === 'ok' || false, 10_000);
    assert.equal(view.isClosed(), false);
    assert.deepEqual([...windows(desk.env).values()].filter((w) => /Task Manager|작업 관리자/.test(w)), [], 'Shift+Escape opened the browser\'s own task manager');
    // A request the app left undecided is refused as headless refuses it, not asked in a bubble of the browser.
    const asked = await inPage(`Promise.race([Notification.requestPermission(), new Promise((r) => setTimeout(() => r('a prompt waits'), 5000))])`);
    assert.equal(asked, 'denied');
    // The key watch shares the view's one script world with the runtime's other scripts.
    assert.deepEqual(await isolatedWorlds(view), [HOOKS_WORLD]);
    await native.close();
  });
});

// A headed sites' browser would draw its own bubbles over the app window (translate, save the
// password, the address, the card, the download): none of its windows may come beside the views.
test('a headed site browser holds its own offers off and opens no window of its own on a signed-in form, an address form, a foreign page or a download', { skip: xDesktopMissing() || scrotMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { parts, surfaces, win } = f;
    const persist = await parts.get('persist:offers');
    const view = await persist.createView({ url: f.url.replace('/site', '/login') });
    surfaces.placeView(view, win, { x: 0, y: 50, width: 800, height: 550 });
    surfaces.focusView(view);
    await surfaces.settled(view);
    // A page on its way out answers no more: asked again.
    const inView = (expression: string) => view.evaluateInWorld('test', expression).catch(() => undefined);
    const typeInto = async (fields: Array<[string, string]>) => {
      await until(async () => (await inView(`!!document.getElementById(${JSON.stringify(fields[0]![0])})`)) === true || false, 10_000);
      for (const [id, text] of fields) {
        await inView(`document.getElementById(${JSON.stringify(id)}).focus(), 1`);
        f.desk.x('type', '--delay', '20', text);
        await until(async () => (await inView(`document.getElementById(${JSON.stringify(id)}).value`)) === text || false, 10_000);
      }
      f.desk.x('key', 'Return');
      await until(async () => (await inView('document.title')) === 'done' || false, 10_000);
    };
    const drawnNow = () => [...windows(f.desk.env)].filter(([id]) => drawn(f.desk.env, id));
    const before = new Set(drawnNow().map(([id]) => id));

    await typeInto([['u', 'alice'], ['p', 'secret-9731']]);
    await view.load(f.url.replace('/site', '/address'));
    await typeInto([['name', 'Kim Minji'], ['street', '12 Sejong-daero'], ['city', 'Seoul'], ['zip', '04524'], ['email', 'minji@example.com'], ['cc', '4111111111111111'], ['exp', '12/34']]);
    await view.load(f.url.replace('/site', '/ko'));
    await view.load(f.url.replace('/site', '/dl'));
    await inView(`document.getElementById('a').click(), 1`);
    // The offers come within a second or two of their cause; a few seconds more find a late one.
    await new Promise((r) => setTimeout(r, 4000));

    const came = drawnNow().filter(([id]) => !before.has(id)).map(([, line]) => line);
    assert.deepEqual(came, [], 'no window of its own came');
    // The running browser holds them off, as it reads its profile.
    await view.load('chrome://prefs-internals');
    const prefs = await until(async () => {
      try {
        return JSON.parse(String(await inView('document.body.innerText'))) as Record<string, Record<string, { value: unknown }>>;
      } catch {
        return false;
      }
    }, 10_000);
    assert.deepEqual([prefs.translate?.enabled?.value, prefs.credentials_enable_service?.value, prefs.autofill?.profile_enabled?.value, prefs.autofill?.credit_card_enabled?.value, prefs.download_bubble?.partial_view_enabled?.value], [false, false, false, false, false]);

    // An in-memory partition (an incognito window's) draws its downloads bubble inside the view, at
    // its top right, where the page is white: that corner stays the page's.
    surfaces.unplace(view);
    const memView = await (await parts.get('offers-memory')).createView({ url: f.url.replace('/site', '/dl') });
    surfaces.placeView(memView, win, { x: 0, y: 50, width: 800, height: 550 });
    await surfaces.settled(memView);
    await until(async () => (await memView.evaluateInWorld('test', `document.getElementById('a').click(), true`).catch(() => false)) === true, 10_000);
    const { appX } = await appSide(f);
    const at = spawnSync('xwininfo', ['-id', appX], { env: f.desk.env, encoding: 'utf8' }).stdout;
    const [ox, oy] = ['X', 'Y'].map((a) => Number(new RegExp(`Absolute upper-left ${a}:\\s+(-?\\d+)`).exec(at)?.[1]));
    const shot = join(f.dir, 'corner.png');
    // the bubble opens within a second of the download; a few more find a late one
    await new Promise((r) => setTimeout(r, 4000));
    const corner = screenPart(f.desk.display, { x: ox! + 480, y: oy! + 55, width: 310, height: 150 }, shot);
    let marked = 0;
    for (let y = 0; y < corner.height; y++) for (let x = 0; x < corner.width; x++) if (corner.rgb(x, y).join() !== '255,255,255') marked++;
    assert.equal(marked, 0, 'something of the browser’s own was drawn over the page after the download');
  });
});

// A window a site opens is the site browser's own window on the display: it must not stand
// beside the app. A popup without browser parts is shown natively; a tabbed window stays unseen.
// Each is taken as it is made, so the window manager never frames or shows one even for a moment.
test('windows of a headed partition are never shown on the desktop, and windows a site opens become views of the app', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, host, parts, surfaces, win } = f;
    const { appX } = await appSide(f);
    const root = await watchRoot(desk.display);
    const persist = await parts.get('persist:native');
    // A view asked for blank is blank, from an app's start page or a context's tabbed one: what its
    // window was found by is gone from its address, title and history.
    for (const p of [persist, await parts.get('incog-blank')]) {
      const blank = await p.createView();
      assert.ok(parts.nativeWindowOf(blank.id) !== null, p.name);
      assert.deepEqual([blank.url(), await blank.evaluateInWorld('test', '[location.href, document.title, history.length]')], ['about:blank', ['about:blank', '', 1]], p.name);
      // nor is the page named by it (a new tab was listed under that address)
      await until(() => blank.title() === 'about:blank' || false, 5000).catch(() => assert.fail(`${p.name}: the view is titled ${blank.title()}`));
      await blank.close();
    }
    const view = await persist.createView({ url: f.url, onPopup: () => true });
    const ch = await view.debuggerChannel();
    const opened: SiteView[] = [];
    view.on((e) => void (e.kind === 'popup' && opened.push(e.view)));
    // Where the display shows each window of that title: off every screen, or not at all.
    const onDesktop = () =>
      desk
        .x('search', '--name', '^opened-page')
        .split('\n')
        .filter(Boolean)
        .map((id) => /Position: (-?\d+),(-?\d+)/.exec(desk.x('getwindowgeometry', id)))
        .filter((m) => m && Number(m[1]) > -10_000);
    for (const [how, features, native] of [
      ['a popup', `'w1', 'popup,width=500,height=400'`, true],
      ['a new tab', `'_blank'`, false],
    ] as const) {
      const n = opened.length;
      await ch.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(f.url.replace('/site', '/opened'))}, ${features}); 1`, userGesture: true });
      const got = await until(() => opened[n] ?? false, 15_000);
      await until(() => parts.nativeWindowOf(got.id) !== null === native || false, 15_000);
      await until(() => onDesktop().length === 0 || false, 10_000).catch(() => assert.fail(`${how}: a window of the site browser stays on the desktop`));
      surfaces.placeView(got, win, { x: 0, y: 60, width: 600, height: 400 });
      await surfaces.settled(got);
      if (native) assert.equal(String((await host.geometry(parts.nativeWindowOf(got.id)!))?.parent), String(Number(appX)), `${how}: shown inside the app window`);
      await until(async () => (await got.evaluateInWorld('test', 'innerWidth + "x" + innerHeight')) === '600x400' || false, 10_000);
      surfaces.unplace(got);
      await surfaces.settled(got);
    }
    // The start page, the view and both opened windows: all of the site browser's own client.
    const range = root.rangeOf(parts.nativeWindowOf(view.id)!);
    const holder = (await host.geometry(parts.nativeWindowOf(view.id)!))!.parent;
    const ours = root.reparented.filter((r) => root.rangeOf(r.wid) === range);
    assert.ok(ours.length >= 4, 'its windows were taken as they came');
    await noneStaysFramed(host, root, ours, holder);
    assert.deepEqual(root.mapped.filter((w) => root.rangeOf(w) === range), [], 'none was mapped on the desktop');
    root.close();
  });
});

// The app window's page tells where its site area stands only after its own layout: the view goes
// with the window at once, its page nobody here, so the view's own window and page show it.
test('a native view grows and shrinks with its app window before anyone places it again', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const view = await (await f.parts.get('persist:native')).createView({ url: f.url });
    f.surfaces.placeView(view, f.win, { x: 0, y: 60, width: 600, height: 400 });
    await f.surfaces.settled(view);
    const xid = f.parts.nativeWindowOf(view.id)!;
    const standing = async () => {
      const g = await f.host.geometry(xid);
      return `${g?.x},${g?.y} ${g?.width}x${g?.height} ${String(await view.evaluateInWorld('test', 'innerWidth + "x" + innerHeight'))}`;
    };
    await until(async () => (await standing()) === '0,60 600x400 600x400' || false, 10_000);
    for (const [size, want] of [
      [{ width: 900, height: 700 }, '0,60 700x500 700x500'],
      [{ width: 700, height: 550 }, '0,60 500x350 500x350'],
    ] as const) {
      await f.win.setBounds(size);
      await until(async () => (await standing()) === want || false, 10_000).catch(async () => assert.fail(`at ${size.width}x${size.height} the view stands at ${await standing()}`));
    }
    assert.deepEqual(f.surfaces.boundsOf(view), { x: 0, y: 60, width: 500, height: 350 });
  });
});

// The first tabs of a run are asked together (a tab and the window made ahead for the next): the
// start page's popups come back in any order, and each must be the window of the view that asked.
test('views asked at once each stand in a window of their own that draws their own page', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const persist = await f.parts.get('persist:native');
    const views = await Promise.all([0, 1, 2, 3].map((i) => persist.createView({ url: `${f.url}?${i}`, ahead: true })));
    const xids = views.map((v) => f.parts.nativeWindowOf(v.id));
    assert.equal(new Set(xids).size, 4, 'a window each');
    for (const [i, v] of views.entries()) await v.evaluateInWorld('test', `document.title = 'own-${i}'`);
    for (const [i, xid] of xids.entries()) await until(() => f.desk.x('getwindowname', String(xid)).trim() === `own-${i}` || false, 10_000).catch(() => assert.fail(`view ${i}'s window draws ${f.desk.x('getwindowname', String(xid)).trim()}`));
  });
});

// The first view's window made before it is asked for is a popup of the start page like any view:
// it waits in the holder, is nobody's view until asked, and is the first view's, drawing its page.
test('a view made ahead of the first ask is the first view, in a window of its own', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const persist = await f.parts.get('persist:warm');
    persist.warmView();
    await new Promise((r) => setTimeout(r, 3000));
    assert.deepEqual(persist.views(), []);
    const asked = Date.now();
    const view = await persist.createView();
    const xid = f.parts.nativeWindowOf(view.id);
    assert.ok(xid, 'shown natively');
    const born = Number(await view.evaluateInWorld('test', 'performance.timeOrigin'));
    assert.ok(born < asked - 2500, `its page was made ${asked - born} ms before the ask`);
    await view.load(f.url);
    // the blank page's own bookkeeping left no script world of the runtime in the site's page
    const ch = await view.debuggerChannel();
    const worlds: string[] = [];
    const off = ch.onEvent((e) => void (e.method === 'Runtime.executionContextCreated' && worlds.push((e.params as { context: { name: string } }).context.name)));
    await ch.send('Runtime.enable');
    await new Promise((r) => setTimeout(r, 300));
    off();
    await ch.send('Runtime.disable');
    await ch.release();
    assert.ok(worlds.length > 0 && !worlds.some((w) => /native/.test(w)), worlds.join(', '));
    await view.evaluateInWorld('test', `document.title = 'warm-own'`);
    await until(() => f.desk.x('getwindowname', String(xid)).trim() === 'warm-own' || false, 10_000);
    const second = await persist.createView();
    assert.ok(f.parts.nativeWindowOf(second.id) && f.parts.nativeWindowOf(second.id) !== xid, 'the next view has a window of its own');
  });
});

// An incognito window's partition is a browser context of the shared in-memory browser: a page
// opened from another context's start page would land in that context, so each has its own.
test('in-memory partitions are shown natively from start pages of their own, keep apart, and leave no window when closed', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, host, parts, surfaces, win } = f;
    const { point } = await appSide(f);
    const root = await watchRoot(desk.display);
    const p0 = await parts.get('incog-0');
    const first = await p0.createView({ url: f.url });
    const firstX = parts.nativeWindowOf(first.id)!;
    const holder = (await host.geometry(firstX))!.parent;
    const range = root.rangeOf(firstX);
    const itsWindows = async () => (await root.children(holder)).filter((w) => root.rangeOf(w) === range).sort();
    // A context's start page is a tabbed window, titled with the browser's name after its own.
    const contextStarts = () => desk.x('search', '--name', '^tovra-opener-[^ ]+ ').split('\n').filter(Boolean).length;
    // A view asked for alone lets its context's start page go (a renderer of its own); the next
    // view of that context is opened from a new one.
    await until(() => contextStarts() === 0 || false, 10_000);
    const again = await p0.createView({ url: f.url });
    assert.ok(parts.nativeWindowOf(again.id) !== null, 'asked after its start page went, still shown natively');
    assert.equal(await contextOf(again), await contextOf(first), 'opened in its own context');
    const againX = parts.nativeWindowOf(again.id);
    await again.close();
    await until(async () => (contextStarts() === 0 && !(await itsWindows()).includes(againX!)) || false, 10_000);
    // The shared browser's own windows before any other incognito one.
    const before = await itsWindows();

    const [a, b] = await Promise.all([parts.get('incog-a'), parts.get('incog-b')]);
    const [va, vb] = await Promise.all([a.createView({ url: f.url, onPopup: () => true }), b.createView({ url: f.url })]);
    const [xa, xb] = [parts.nativeWindowOf(va.id), parts.nativeWindowOf(vb.id)];
    assert.ok(xa !== null && xb !== null && xa !== xb, 'each incognito view is a window of its own');
    const inA = (e: string) => va.evaluateInWorld('test', e);
    const inB = (e: string) => vb.evaluateInWorld('test', e);

    surfaces.placeView(va, win, { x: 20, y: 40, width: 400, height: 300 });
    surfaces.focusView(va);
    await surfaces.settled(va);
    // A popup of a tabbed window has an address line atop its page: it is shown clipped off, so
    // the field near the view's top edge takes the press.
    const clip = (await host.geometry(xa))!.parent;
    assert.equal(String((await host.geometry(clip))?.parent), String(Number(await host.findByTitle('app-under-test', 10_000))), 'shown inside the app window');
    desk.x('mousemove', '--sync', ...point(20 + 60, 40 + 30), 'click', '1');
    await until(async () => (await inA(`document.activeElement?.id`)) === 'q' || false, 10_000);
    desk.x('type', '--delay', '40', 'incog');
    await until(async () => (await inA(`document.getElementById('q').value`)) === 'incog' || false, 10_000);

    // What one context's site keeps, the other's does not see; its popup stays in its context.
    await inA(`document.cookie = 'k=a; max-age=3600'; localStorage.setItem('k', 'a'); 1`);
    await inB(`localStorage.setItem('own', 'b'); 1`);
    assert.deepEqual(await inB(`[document.cookie, localStorage.getItem('k')]`), ['', null]);
    assert.deepEqual(await inA(`[document.cookie, localStorage.getItem('own')]`), ['k=a', null]);
    assert.deepEqual((await a.getCookies()).map((c) => c.name), ['k'], "the cookie is in its partition's own store");
    assert.deepEqual(await b.getCookies(), []);
    assert.deepEqual(await (await parts.get('incog-0')).getCookies(), []);
    const opened: SiteView[] = [];
    va.on((e) => void (e.kind === 'popup' && opened.push(e.view)));
    await inA(`window.open(location.href, 'w1', 'popup,width=500,height=400'); 1`);
    const popup = await until(() => opened[0] ?? false, 15_000);
    await until(() => parts.nativeWindowOf(popup.id) !== null || false, 15_000);
    assert.equal(await popup.evaluateInWorld('test', `document.cookie`), 'k=a');

    surfaces.unplace(va);
    await surfaces.settled(va);
    await a.close();
    assert.equal(await inB(`localStorage.getItem('own')`), 'b', 'the other context goes on');
    await b.close();
    // Its start page, view and popup are gone from the display with their pages.
    await until(async () => JSON.stringify(await itsWindows()) === JSON.stringify(before) || false, 10_000).catch(async () => assert.deepEqual(await itsWindows(), before));
    // None was ever shown on the desktop or framed by the window manager.
    const ours = root.reparented.filter((r) => root.rangeOf(r.wid) === range);
    assert.ok(ours.length >= 5, 'its windows were taken as they came');
    await noneStaysFramed(host, root, ours, holder);
    assert.deepEqual(root.mapped.filter((w) => root.rangeOf(w) === range), []);
    root.close();
  });
});

/**
 * The app takes each new window of the site browser into its holder as soon as the server tells
 * of it. On a machine far busier than its cores the browser can map one before that, and the
 * window manager frames it for a moment: no X client can win that race alone. What must hold is
 * that none stays in a frame: each is taken back or gone.
 */
async function noneStaysFramed(host: Pick<XHost, 'geometry'>, root: RootWatch, ours: Array<{ wid: number; parent: number }>, holder: number) {
  for (const wid of new Set(ours.filter((r) => r.parent !== holder).map((r) => r.wid))) {
    const parent = await host.geometry(wid).then((g) => g?.parent ?? null, () => null);
    assert.ok(parent === null || parent === holder, `left in a frame of the window manager: ${root.story(wid)}`);
  }
}

/** The browser context a view's page is in, asked of its browser. */
async function contextOf(view: SiteView) {
  const ch = await view.ownSession();
  try {
    return (await ch.send('Target.getTargetInfo', { targetId: view.id }, '')).targetInfo.browserContextId;
  } finally {
    await ch.release();
  }
}

type Desk = Parameters<Parameters<typeof nativeDesk>[0]>[0];

/** Partitions of a browser of their own whose start pages after the first never show on the display. */
async function blindParts(f: Desk, run: (b: { parts: ReturnType<typeof makePartitions>; logged: Array<[string, unknown]> }) => Promise<void>) {
  let openers = 0;
  const blind: XHost = { ...f.host, findByTitle: (t, ms) => (t.startsWith('tovra-opener-') && ++openers > 1 ? Promise.resolve(null) : f.host.findByTitle(t, ms)) };
  const logged: Array<[string, unknown]> = [];
  const parts = makePartitions({ now: Date.now, env: f.desk.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: join(f.dir, 'blind'), native: { host: blind }, writeProfile: writeProfileFile, log: (kind, fields) => void (kind === 'site_browser_start' || logged.push([kind, fields.why])) });
  try {
    await run({ parts, logged });
  } finally {
    await parts.closeAll();
  }
}

/** A new view of the partition: loaded, with no window of its own, and its frames streamed. */
async function streamedView(f: Desk, parts: ReturnType<typeof makePartitions>, p: Awaited<ReturnType<ReturnType<typeof makePartitions>['get']>>) {
  const view = await p.createView({ url: f.url });
  assert.equal(parts.nativeWindowOf(view.id), null);
  assert.equal(await view.evaluateInWorld('test', 'document.title'), 'site');
  let paints = 0;
  const off = f.surfaces.onRepaint(view, () => paints++);
  await until(() => paints >= 2 || false, 10_000);
  off();
}

// A context whose start page never shows on the display: its views are streamed, as a browser
// whose start page never showed is, and the page that did not show is not left behind.
test('an in-memory partition whose start page does not show falls back to streamed views', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    // The shared browser's own start page shows; the context's does not.
    await blindParts(f, async ({ parts, logged }) => {
      const p = await parts.get('incog-blind');
      await streamedView(f, parts, p);
      assert.deepEqual(logged, [['native_surface_off', 'no_opener_window']]);
      assert.equal(f.desk.x('search', '--name', '^tovra-opener-').split('\n').filter(Boolean).length, 1, "only the browser's own start page is left");
    });
  });
});

/** The start page a view was opened from, reached over the browser's own pipe through the view's channel; and what ends it. */
async function startPageOf(view: SiteView) {
  const ch = await view.ownSession();
  const browser = <M extends Parameters<typeof ch.send>[0]>(m: M, p?: Parameters<typeof ch.send<M>>[1]) => ch.send(m, p, '');
  const { targetInfo } = await browser('Target.getTargetInfo', { targetId: view.id });
  const openerId = targetInfo.openerId!;
  const starts = async () => (await browser('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('data:text/html') && t.browserContextId === targetInfo.browserContextId).length;
  const end = async (how: 'crash' | 'close') => {
    if (how === 'close') return void (await browser('Target.closeTarget', { targetId: openerId }));
    const { sessionId } = await browser('Target.attachToTarget', { targetId: openerId, flatten: true });
    void ch.send('Page.crash', undefined, sessionId).catch(() => {});
  };
  return { openerId, starts, end, release: () => ch.release() };
}

// A start page that crashes or goes is made again: the next view is still shown natively, the
// views already shown go on, and the gone one leaves no window behind. Views asked for ahead, as
// the tab host asks, keep a context's start page for the next.
test('a partition whose start page crashes or closes opens its next views natively from a new one', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { parts } = f;
    const root = await watchRoot(f.desk.display);
    for (const [name, how] of [['persist:crashed', 'crash'], ['persist:closed', 'close'], ['incog-crashed', 'crash'], ['incog-closed', 'close']] as const) {
      const p = await parts.get(name);
      const shown = await p.createView({ url: f.url, ahead: true });
      const start = await startPageOf(shown);
      await start.end(how);
      // Asked at once: it waits for the new start page rather than fail on the gone one.
      const next = await p.createView({ url: f.url, ahead: true });
      assert.ok(parts.nativeWindowOf(next.id) !== null, `${name}: shown natively`);
      assert.equal(await next.evaluateInWorld('test', 'document.title'), 'site', name);
      const again = await startPageOf(next);
      assert.notEqual(again.openerId, start.openerId, `${name}: from a new start page`);
      assert.equal(await shown.evaluateInWorld('test', 'document.title'), 'site', `${name}: the shown view goes on`);
      await until(async () => (await again.starts()) === 1 || false, 10_000);
      // And again: the new one is kept the same way.
      await again.end(how);
      const third = await p.createView({ url: f.url, ahead: true });
      assert.ok(parts.nativeWindowOf(third.id) !== null, `${name}: shown natively after a second loss`);
      // The new start pages were taken into the holder before they could show on the desktop.
      const range = root.rangeOf(parts.nativeWindowOf(third.id)!);
      const mapped = root.mapped.filter((w) => root.rangeOf(w) === range);
      assert.deepEqual(mapped, [], `${name}: nothing mapped on the desktop (${mapped.map(root.story).join('; ')})`);
      await Promise.all([start.release(), again.release()]);
      await p.close();
    }
    root.close();
  });
});

// When no new start page shows, the partition's views are streamed from then on, with no view lost.
test('a partition whose start page goes and cannot be made again streams its next views', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    await blindParts(f, async ({ parts, logged }) => {
      const p = await parts.get('persist:blind');
      const shown = await p.createView({ url: f.url });
      assert.ok(parts.nativeWindowOf(shown.id) !== null);
      const start = await startPageOf(shown);
      await start.end('crash');
      await streamedView(f, parts, p);
      assert.deepEqual(logged, [['native_surface_off', 'no_opener_window']]);
      assert.equal(await shown.evaluateInWorld('test', 'document.title'), 'site', 'the shown view goes on');
      await start.release();
    });
  });
});

const WALK = `<!doctype html><meta charset="utf-8"><title>walk</title><body style="margin:0">
<input id="p" style="margin:40px"><button id="q">q</button><div style="height:2000px"></div></body>`;

// Tab walks into a native view from the window page's control before its area and out of it to
// the one after, and Shift+Tab the other way, the system's keyboard following each time; the
// pointer resting on a view nobody pressed yet does not take the keys meant for the page.
test('Tab and Shift+Tab walk into a native view and out of it, and a view never pressed leaves the page its keys', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, parts, ui, win } = f;
    const srv = await startFixtureServer({ '/walk': WALK });
    const native = makeNativeSurfaces({ host: f.host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
    try {
      const { inApp, point } = await appSide(f);
      const rect = { x: 0, y: 60, width: 800, height: 400 };
      // The page's own controls around the site's area; the page's policy takes styles from script only.
      await inApp(`document.body.innerHTML = '<input id="before"><div id="area"></div><input id="after">';
        Object.assign(document.getElementById('area').style, { position: 'absolute', left: '0', top: '60px', width: '800px', height: '400px' });
        Object.assign(document.getElementById('after').style, { position: 'absolute', top: '500px' }); 1`);
      const view = await (await parts.get('persist:native')).createView({ url: srv.url('/walk') });
      const inView = (expression: string) => view.evaluateInWorld('test', expression);
      native.placeView(view, win, rect);
      await native.settled(view);
      const appField = async (id: string) => (await inApp(`document.getElementById(${JSON.stringify(id)}).value`)) as string;
      const siteAt = async () => (await inView(`document.activeElement?.id || null`)) as string | null;

      desk.x('mousemove', '--sync', ...point(20, 10), 'click', '1');
      await until(async () => (await inApp(`document.activeElement?.id`)) === 'before' || false, 10_000);
      // The pointer rests on the view, which nobody pressed: the page's field gets the letters.
      desk.x('mousemove', '--sync', ...point(400, 300));
      desk.x('type', '--delay', '40', 'ab');
      await until(async () => (await appField('before')) === 'ab' || false, 10_000);
      assert.equal(await inView(`document.getElementById('p').value`), '');

      const steps: Array<[string, string, 'site' | 'app']> = [
        ['Tab', 'p', 'site'],
        ['Tab', 'q', 'site'],
        ['Tab', 'after', 'app'],
        ['shift+Tab', 'q', 'site'],
        ['shift+Tab', 'p', 'site'],
        ['shift+Tab', 'before', 'app'],
        ['Tab', 'p', 'site'],
      ];
      for (const [key, at, side] of steps) {
        desk.x('key', key);
        const where = async () => (side === 'site' ? await siteAt() : (await inApp(`document.activeElement?.id`)) as string);
        await until(async () => (await where()) === at || false, 10_000).catch(async () => assert.fail(`${key} to ${at}: the focus is on ${await where()} (site: ${await siteAt()})`));
        if (side === 'app') assert.equal(await siteAt(), null, `${key} to ${at}: the site let its focus go`);
      }
      // Each time the system's keyboard followed: letters typed now reach the site's field, and
      // after Tab out and back past the page, the page's field.
      desk.x('type', '--delay', '40', 'x');
      await until(async () => (await inView(`document.getElementById('p').value`)) === 'x' || false, 10_000);
      desk.x('key', '--delay', '40', 'Tab', 'Tab');
      await until(async () => (await inApp(`document.activeElement?.id`)) === 'after' || false, 10_000);
      desk.x('type', '--delay', '40', 'y');
      await until(async () => (await appField('after')) === 'y' || false, 10_000);
      assert.equal(await inView(`document.getElementById('p').value`), 'x');
    } finally {
      await native.close();
      await srv.close();
    }
  });
});

// Split view tells the half the person pressed by which view has the keyboard.
test('a press gives the native view beside another the keyboard, each hears it come and go, and the page taking it clears both', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, parts, ui, win } = f;
    const native = makeNativeSurfaces({ host: f.host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
    try {
      const { point } = await appSide(f);
      const persist = await parts.get('persist:native');
      const halves = [await persist.createView({ url: f.url }), await persist.createView({ url: f.url })];
      const heard: Array<[number, boolean]> = [];
      halves.forEach((v, i) => v.on((e) => void (e.kind === 'focus' && heard.push([i, e.focused]))));
      halves.forEach((v, i) => native.placeView(v, win, { x: i * 400, y: 60, width: 400, height: 400 }));
      await Promise.all(halves.map((v) => native.settled(v)));
      for (const i of [1, 0]) {
        // the first press may come before the view's key watch stands: pressed again until heard
        await until(() => native.keyHolder(win) === halves[i] || (desk.x('mousemove', '--sync', ...point(i * 400 + 200, 360), 'click', '1'), false), 10_000);
        assert.deepEqual(halves.map((v) => v.hasFocus()), [i === 0, i === 1], `half ${i} pressed`);
      }
      native.focusPage(win);
      assert.deepEqual(halves.map((v) => v.hasFocus()), [false, false]);
      assert.deepEqual(heard, [[1, true], [1, false], [0, true], [0, false]]);
    } finally {
      await native.close();
    }
  });
});

// A view placed a moment ago sets up its key watch in its own time (slow under load): a Tab that
// walks in before then still reaches the site's first control once the watch stands.
test('a Tab into a native view whose key watch is still on its way reaches the site once the watch stands', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, parts, ui, win } = f;
    const srv = await startFixtureServer({ '/walk': WALK });
    const native = makeNativeSurfaces({ host: f.host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
    try {
      const { inApp, point } = await appSide(f);
      await inApp(`document.body.innerHTML = '<input id="before"><div id="area"></div>';
        Object.assign(document.getElementById('area').style, { position: 'absolute', left: '0', top: '60px', width: '800px', height: '400px' }); 1`);
      const real = await (await parts.get('persist:native')).createView({ url: srv.url('/walk') });
      // The view's own session, which the key watch is set up on, comes only when let go.
      let letGo = () => {};
      const gate = new Promise<void>((r) => (letGo = r));
      const view = new Proxy(real, {
        get(t, k) {
          if (k === 'ownSession') return () => gate.then(() => t.ownSession());
          const v = Reflect.get(t, k, t) as unknown;
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
      native.placeView(view, win, { x: 0, y: 60, width: 800, height: 400 });
      await native.settled(view);
      desk.x('mousemove', '--sync', ...point(20, 10), 'click', '1');
      await until(async () => (await inApp(`document.activeElement?.id`)) === 'before' || false, 10_000);
      desk.x('key', 'Tab');
      await until(() => native.keyHolder(win) === view, 10_000);
      letGo();
      await until(async () => (await real.evaluateInWorld('test', `document.activeElement?.id`)) === 'p' || false, 10_000).catch(async () => assert.fail(`the site's focus is on ${await real.evaluateInWorld('test', `document.activeElement?.id || null`)}`));
    } finally {
      await native.close();
      await srv.close();
    }
  });
});

// A partition's browser that dies (killed) or hangs (stopped; found by its unanswered question and
// ended) takes its views with it, and the app window and the rest go on: nothing of the views is
// left in the app window, and the partition's next view starts a browser again, with what was set
// on the partition, shown natively.
test('a partition browser killed or hung takes its shown views with it, and the same partition shows its next view from a new browser', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, host, win, ui } = f;
    const { inApp, appX } = await appSide(f);
    const logged: Array<[string, unknown]> = [];
    const parts = makePartitions({ now: Date.now, env: desk.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: join(f.dir, 'dying'), native: { host }, writeProfile: writeProfileFile, browserHangMs: 3000, log: (kind, fields) => void (kind === 'site_browser_start' || logged.push([kind, fields.why])) });
    const surfaces = makeNativeSurfaces({ host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: f.surfaces });
    const root = await watchRoot(desk.display);
    const inAppWindow = async () => (await root.children(Number(appX))).sort();
    const before = await inAppWindow();
    try {
      for (const [name, signal, why] of [
        ['persist:killed', 'SIGKILL', 'exited'],
        ['persist:hung', 'SIGSTOP', 'hung'],
        ['incog-killed', 'SIGKILL', 'exited'],
      ] as const) {
        const p = await parts.get(name);
        await p.setUserAgent({ userAgent: `ua-of-${name}` });
        const view = await p.createView({ url: f.url });
        surfaces.placeView(view, win, { x: 20, y: 40, width: 400, height: 300 });
        await surfaces.settled(view);
        assert.notDeepEqual(await inAppWindow(), before, `${name}: shown inside the app window`);
        const ch = await view.ownSession();
        const procs = await ch.send('SystemInfo.getProcessInfo', undefined, '');
        const pid = procs.processInfo.find((x) => x.type === 'browser')!.id;
        process.kill(pid, signal);
        await until(() => view.isClosed() || false, 30_000);
        assert.ok(view.wentWithBrowser(), `${name}: the view went with its browser`);
        await until(async () => JSON.stringify(await inAppWindow()) === JSON.stringify(before) || false, 10_000).catch(async () => assert.deepEqual(await inAppWindow(), before, `${name}: nothing left in the app window`));
        assert.equal(await inApp('1 + 1'), 2, `${name}: the app window goes on`);
        assert.deepEqual(logged.at(-1), ['partition_browser_gone', why]);

        assert.equal(await parts.get(name), p, `${name}: the same partition`);
        const next = await p.createView({ url: f.url });
        assert.ok(parts.nativeWindowOf(next.id) !== null, `${name}: the next view is shown natively`);
        assert.equal(next.partition, p);
        assert.deepEqual(await next.evaluateInWorld('test', '[document.title, navigator.userAgent]'), ['site', `ua-of-${name}`], `${name}: loaded, with the partition's user agent`);
        surfaces.placeView(next, win, { x: 20, y: 40, width: 400, height: 300 });
        await surfaces.settled(next);
        assert.notDeepEqual(await inAppWindow(), before, `${name}: the next view shown inside the app window`);
        surfaces.unplace(next);
        await surfaces.settled(next);
        await p.close();
      }
    } finally {
      root.close();
      await surfaces.close();
      await parts.closeAll();
    }
  });
});

/**
 * xdotool with the arguments, while this process goes on: the app's side here hears the keys as
 * they come (`desk.x` waits for the program, so all the keys it types meet the app at once).
 */
const typed = (desk: XDesktop, ...args: string[]) => new Promise((r) => spawn('xdotool', args, { env: desk.env }).on('exit', r));

/** A view of the site shown in the window at `rect`, given the keys by a press into its field. */
async function pressedIntoField(f: Parameters<Parameters<typeof nativeDesk>[0]>[0], native: Surfaces, point: (dx: number, dy: number) => string[], rect = { x: 0, y: 60, width: 800, height: 540 }) {
  const view = await (await f.parts.get('persist:native')).createView({ url: f.url });
  const inView = (expression: string) => view.evaluateInWorld('test', expression);
  native.placeView(view, f.win, rect);
  native.focusView(view);
  await native.settled(view);
  await inView(`globalThis.__downs = []; addEventListener('mousedown', (e) => __downs.push([e.target.id || e.target.nodeName, e.clientX, e.clientY, Math.round(performance.now())]), true); true`);
  const pressedAt = Math.round(Number(await inView('performance.now()')));
  f.desk.x('mousemove', '--sync', ...point(rect.x + 60, rect.y + 30), 'click', '1');
  const inField = async () => (await inView(`document.activeElement?.id`)) === 'q' || false;
  await until(inField, 10_000).catch(async () => {
    // Where the press went, and whether it was only late.
    const xid = f.parts.nativeWindowOf(view.id)!;
    const page = await inView(`JSON.stringify({ ready: document.readyState, active: document.activeElement?.nodeName, hasFocus: document.hasFocus(), size: innerWidth + 'x' + innerHeight, q: document.getElementById('q')?.getBoundingClientRect(), downs: __downs, now: Math.round(performance.now()) })`).catch((e) => String(e));
    const map = spawnSync('xwininfo', ['-id', String(xid)], { env: f.desk.env, encoding: 'utf8' }).stdout.match(/Absolute upper-left [XY]: +-?\d+|Map State: \w+/g);
    const late = await until(inField, 30_000).then(async () => `in the field later (${JSON.stringify(await inView('__downs'))})`, () => 'never in the field');
    assert.fail(`the press did not reach the field in 10 s: pressed at ${pressedAt}; page ${page}; ${late}; view window ${xid} ${JSON.stringify(await f.host.geometry(xid))} ${map?.join(', ')}; app window ${point(0, 0)[1]}; focus ${f.desk.x('getwindowfocus', '-f').trim()}; pointer ${f.desk.x('getmouselocation').trim()}`);
  });
  return { view, inView };
}

// A press on a view shown just now, before its key watch is in, tells the app nothing, and the
// window manager's move of the keyboard to the app window on it stays: the view that holds its
// window's keys takes the keyboard back once its watch is in, and what is typed reaches its field.
test('letters typed after a press that came before a native view\'s key watch reach the site\'s field', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, parts, ui, win } = f;
    const native = makeNativeSurfaces({ host: f.host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
    try {
      const { inApp, point } = await appSide(f);
      await inApp(`globalThis.__keys = ''; addEventListener('keydown', (e) => (__keys += e.key), true); true`);
      const view = await (await parts.get('persist:native')).createView({ url: f.url });
      const inView = (expression: string) => view.evaluateInWorld('test', expression);
      // The watch's session is held until the press has reached the page.
      let pressed = () => {};
      const press = new Promise<void>((r) => (pressed = r));
      const late = new Proxy(view, { get: (t, k, r) => (k === 'hookSession' ? () => press.then(() => t.hookSession()) : Reflect.get(t, k, r)) as unknown });
      native.placeView(late, win, { x: 0, y: 60, width: 800, height: 540 });
      native.focusView(late);
      await native.settled(late);
      desk.x('mousemove', '--sync', ...point(60, 60 + 30), 'click', '1');
      await until(async () => (await inView(`document.activeElement?.id`)) === 'q' || false, 30_000);
      pressed();
      const xid = String(parts.nativeWindowOf(view.id));
      await until(() => desk.x('getwindowfocus', '-f').trim() === xid || false, 30_000).catch(() => assert.fail(`the keyboard stayed on ${desk.x('getwindowfocus', '-f').trim()}, not the view's window ${xid}`));
      desk.x('type', '--delay', '20', 'abc');
      await until(async () => (await inView(`document.getElementById('q').value`)) === 'abc' || false, 30_000).catch(async () => assert.fail(`the field reads ${JSON.stringify(await inView(`document.getElementById('q').value`))}, the app page got ${JSON.stringify(await inApp('__keys'))}`));
    } finally {
      await native.close();
    }
  });
});

// An app key whose command opens a dialog of the runtime (a page of its own over the window): the
// keys typed right after it, held by the view meanwhile, and those typed once the dialog has the
// keyboard, reach the dialog's field in the order typed, none the site.
test('keys typed right after an app key that opens a runtime dialog over a native view reach the dialog\'s field in order', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, parts, ui, win } = f;
    const native = makeNativeSurfaces({ host: f.host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
    try {
      const { inApp, point, appX } = await appSide(f);
      ui.bridge.setKeys(['CmdOrCtrl+D'], 'linux');
      const dialogs = makeDialogs({ lang: 'ko', home: f.dir, log: () => {}, keys: () => native.layerKeys ?? null });
      const answers: Array<Promise<{ response: number; text?: string }>> = [];
      let busy = 0;
      let presses = 0;
      ui.bridge.onKey(() => {
        // A window page busy with its own work as the dialog is asked for answers nothing meanwhile.
        if (busy) void inApp(`(() => { const t = Date.now(); while (Date.now() - t < ${busy}); return 1; })()`);
        answers.push(dialogs.showMessageBox(win, { message: '이름', buttons: ['취소', '확인'], defaultId: 1, cancelId: 0, input: '' }));
      });
      const { view, inView } = await pressedIntoField(f, native, point);
      const xid = parts.nativeWindowOf(view.id)!;
      const layer = await overlayFrame({ ui, evaluate: async <T>(_w: AppWindow, e: string) => (await inApp(e)) as T }, win);
      // Answered by a press, or by a Return typed at once after the letters, itself held with them.
      for (const [delay, text, enter, busyMs] of [['8', 'xyz', false, 0], ['0', 'uvw', true, 0], ['0', 'rst', false, 0], ['8', 'opq', false, 1500], ['0', 'jkl', true, 1500]] as const) {
        const n = answers.length;
        busy = busyMs;
        desk.x('key', 'ctrl+d');
        desk.x('type', '--delay', delay, text);
        if (enter) desk.x('key', 'Return');
        await until(() => answers.length > n || false, 10_000);
        const field = () => layer.run<string | null>(`return d.querySelector('input')?.value ?? null;`);
        if (!enter) {
          await until(async () => (await field()) === text || false, 10_000).catch(async () => assert.fail(`${delay} ms apart${busyMs ? ', the window page busy' : ''}: the field reads ${JSON.stringify(await field())}, the site ${JSON.stringify(await inView(`document.getElementById('q').value`))}`));
          // Never where the pointer stands already: xdotool's --sync would wait for a move that never comes.
          const at = presses++ % 2 ? 0.3 : 0.7;
          const [bx, by] = await until(async () => (await layer.run<[number, number] | null>(`const b = d.querySelector('button.primary')?.getBoundingClientRect(); return b && b.width ? [b.x + b.width * ${at}, b.y + b.height / 2] : null;`)) ?? false, 10_000);
          // The person presses what is drawn: the view's window stands over the dialog until its picture is in.
          await until(async () => String((await f.host.geometry(xid))?.parent) !== appX || false, 10_000);
          desk.x('mousemove', '--sync', ...point(bx, by), 'click', '1');
        }
        assert.deepEqual(await Promise.race([answers[n], new Promise((r) => setTimeout(() => r('no answer'), 10_000))]), { response: 1, text }, `${delay} ms apart${busyMs ? ', the window page busy' : ''}`);
        await native.settled(view);
      }
      assert.equal(await inView(`document.getElementById('q').value`), '', 'the site got none of the letters');
    } finally {
      await native.close();
    }
  });
});

// The site's own prompt, drawn by the app over the window: what the person types once it stands
// over the view, before its page has loaded and taken the keyboard, reaches its field in order,
// none the site.
test('keys typed as the site\'s own prompt opens over a native view reach the prompt\'s field in order', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, parts, ui, win } = f;
    const native = makeNativeSurfaces({ host: f.host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
    let view: SiteView | null = null;
    try {
      const { inApp, point, appX } = await appSide(f);
      const dialogs = makeDialogs({ lang: 'ko', home: f.dir, log: () => {}, keys: () => native.layerKeys ?? null });
      const v = (view = await (await parts.get('persist:native')).createView({ url: f.url.replace('/site', '/prompt') }));
      const answers: Array<{ response: number; text?: string }> = [];
      v.on((e) => {
        if (e.kind !== 'dialog') return;
        void dialogs.showMessageBox(win, { message: e.dialog.message, buttons: ['확인', '취소'], defaultId: 0, cancelId: 1, input: e.dialog.defaultPrompt }).then((r) => {
          answers.push(r);
          return v.answerDialog(r.response === 0, r.text).catch(() => {});
        });
      });
      const inView = (expression: string) => v.evaluateInWorld('test', expression);
      native.placeView(v, win, { x: 0, y: 60, width: 800, height: 540 });
      native.focusView(v);
      await native.settled(v);
      // What the window page's own document gets: a key there, behind the dialog still loading, is lost.
      await inApp(`globalThis.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key), true); true`);
      const layer = await overlayFrame({ ui, evaluate: async <T>(_w: AppWindow, e: string) => (await inApp(e)) as T }, win);
      const field = () => layer.run<string | null>(`return d.querySelector('input')?.value ?? null;`).catch(() => null);
      // Answered by a Return typed with the letters.
      for (const [delay, text, at] of [['8', 'xyz', 380], ['0', 'uvw', 440], ['30', 'rst', 500]] as const) {
        const n = answers.length;
        await inApp(`__keys = [], true`);
        desk.x('mousemove', '--sync', ...point(at, 60 + 30), 'click', '1');
        // The dialog stands over the view, which has given the keyboard up, and the windows' browser
        // has taken the keyboard in; the dialog's page is still on its way. Asked of the window that
        // has it (`-f`), not the top window holding it: the view is inside the app window.
        const focus = () => desk.x('getwindowfocus', '-f').trim();
        await until(() => (win.layers('keys') > 0 && focus() === appX) || false, 10_000).catch(() => assert.fail(`the keyboard is on ${focus()}, not the app window ${appX}`));
        await f.host.settled(Number(appX));
        desk.x('type', '--delay', delay, text);
        desk.x('key', 'Return');
        await until(() => answers.length > n || false, 10_000).catch(async () => assert.fail(`${delay} ms apart: no answer; the prompt reads ${JSON.stringify(await field())}, the window page's document got ${JSON.stringify(await inApp('__keys'))}, the site's answer ${JSON.stringify(await Promise.race([inView(`document.getElementById('got').textContent`), new Promise((r) => setTimeout(() => r('(its prompt is open)'), 2000))]))}`));
        assert.deepEqual(answers[n], { response: 0, text }, `${delay} ms apart`);
        await until(async () => (await inView(`document.getElementById('got').textContent`)) === text || false, 10_000);
        await native.settled(v);
      }
    } finally {
      // A prompt left open holds its page, and its browser would not close.
      await view?.answerDialog(false).catch(() => {});
      await native.close();
    }
  });
});

/**
 * Native surfaces over a window manager slow to move the keyboard: the view keeps it a whole
 * second after the app asked for the app window, and the keys typed meanwhile reach the view's
 * site browser; `moved` resolves once the last move asked for is done.
 */
async function slowKeyboardMove(f: Parameters<Parameters<typeof nativeDesk>[0]>[0]) {
  const { parts, ui } = f;
  let appX = -1;
  let moving: Promise<void> = Promise.resolve();
  const host: XHost = {
    ...f.host,
    focus(xid) {
      if (xid !== appX) return f.host.focus(xid);
      moving = new Promise((r) => setTimeout(r, 1000)).then(() => f.host.focus(xid));
    },
    async sync() {
      await moving;
      await f.host.sync();
    },
  };
  const native = makeNativeSurfaces({ host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
  const side = await appSide(f);
  appX = Number(side.appX);
  return { native, ...side, moved: () => moving };
}

test('keys typed while an offer list opens over a focused native view and the keyboard is still on its way reach the list, and letters the site, in order', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, ui, win } = f;
    const { native, inApp, point } = await slowKeyboardMove(f);
    try {
      ui.bridge.setKeys(['CmdOrCtrl+D'], 'linux');
      const rect = { x: 0, y: 60, width: 800, height: 540 };
      const { view, inView } = await pressedIntoField(f, native, point, rect);
      const menus = makeMenus();
      const layer = await overlayFrame({ ui, evaluate: async <T>(_w: AppWindow, e: string) => (await inApp(e)) as T }, win);
      const cases = [
        { keys: ['Down', 'Return'], answer: { ok: true, id: 'fill' }, site: '' },
        { keys: ['a', 'b', 'c'], answer: { ok: true, id: null }, site: 'abc' },
      ];
      for (const c of cases) {
        await inView(`document.getElementById('q').value = '', true`);
        const offer = menus.popup(win, { at: { x: rect.x + 60, y: rect.y + 50 }, items: [{ id: 'fill', label: '채우기' }], passive: true });
        // The list drawn, and the view standing as its picture in the window page: it holds its keys.
        await until(async () => (await layer.run<boolean>(`return !!d.querySelector('[data-id="fill"]');`)) || false, 10_000);
        await until(async () => (await inApp(`!!document.querySelector('tovra-surface')`)) === true || false, 10_000);
        desk.x('key', '--delay', '30', ...c.keys);
        const answer = await Promise.race([offer, new Promise((r) => setTimeout(() => r('no answer'), 10_000))]);
        await until(async () => (await inView(`document.getElementById('q').value`)) === c.site || false, 10_000).catch(async () => assert.fail(`${c.keys.join(' ')}: the site reads ${JSON.stringify(await inView(`document.getElementById('q').value`))}, the offer ${JSON.stringify(answer)}`));
        assert.deepEqual(answer, c.answer, c.keys.join(' '));
        await native.settled(view);
        await until(async () => (await inApp(`!document.querySelector('tovra-surface')`)) === true || false, 10_000);
      }
    } finally {
      await native.close();
    }
  });
});

test('letters typed right after an app key whose command gives the window page the keyboard reach the page in order while the keyboard is on its way, and none the site', { skip: xDesktopMissing() }, async () => {
  await nativeDesk(async (f) => {
    const { desk, ui, win } = f;
    const { native, inApp, point, moved } = await slowKeyboardMove(f);
    try {
      // The command focuses a field of the window page and takes the keyboard, as the find bar does.
      await inApp(`document.body.insertAdjacentHTML('beforeend', '<input id="bar" style="position:fixed;left:0;top:0;width:300px;height:40px">'), true`);
      ui.bridge.setKeys(['CmdOrCtrl+D'], 'linux');
      ui.bridge.onKey(() => void inApp(`document.getElementById('bar').focus(), true`).then(() => native.focusPage(win)));
      const { view, inView } = await pressedIntoField(f, native, point);
      const bar = () => inApp(`document.getElementById('bar').value`);
      // All typed before the keyboard has moved, and typed on past the move.
      for (const delay of ['8', '120']) {
        await inApp(`document.getElementById('bar').value = '', true`);
        await typed(desk, 'key', '--delay', delay, 'ctrl+d', ...'abcdefghijk');
        await until(async () => (await bar()) === 'abcdefghijk' || false, 10_000).catch(async () => assert.fail(`${delay} ms apart: the page's field reads ${JSON.stringify(await bar())}, the site ${JSON.stringify(await inView(`document.getElementById('q').value`))}`));
        assert.equal(await inView(`document.getElementById('q').value`), '', `${delay} ms apart: the site got none of the letters`);
        await moved();
        native.focusView(view);
        await native.settled(view);
        await until(async () => (await inView(`document.hasFocus()`)) === true || false, 10_000);
      }
    } finally {
      await native.close();
    }
  });
});
