// The whole app headed on an X desktop with native site views, driven only by real X input: what
// a person does with a page itself (the wheel, a select list, a permission the site asks for, the
// zoom keys, a link to a new tab) and with the app window around it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { overlayEval } from '../support/app-harness.ts';
import { bubbleOf } from '../support/perm-bubble.ts';
import { links, placedViews, siteStands, until, view } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { mainScreen, screenPixel, scrotMissing, siteInFront } from '../support/main-screen.ts';
import { withHeadedApp, type HeadedApp } from '../support/headed-app.ts';
import { watchX } from '../support/x-watch.ts';

const USER = { id: '2b3c4d5e-6f70-4a81-9b2c-3d4e5f607182', email: 'native.page@example.com' };
const tools = () => xDesktopMissing() || scrotMissing();

// The page writes its state into its title, which the app's tab list shows.
const PAGE = `<!doctype html><meta charset="utf-8"><title>-</title><body style="margin:0;font:20px sans-serif;height:5000px">
<select id="s" style="position:absolute;left:10px;top:10px;width:200px;height:36px;font-size:20px"><option>one</option><option>two</option><option>three</option></select>
<button id="ask" style="position:absolute;left:260px;top:10px;width:160px;height:36px">ask</button>
<a id="go" href="/opened" target="_blank" style="position:absolute;left:460px;top:10px;font-size:24px">new</a>
<input id="d" type="date" style="position:absolute;left:260px;top:60px;width:200px;height:30px">
<button id="where" style="position:absolute;left:260px;top:110px;width:160px;height:30px">where</button>
<div style="position:absolute;left:10px;top:100px;width:100px;height:100px;background:#0a8f3c"></div>
<script>
  let downs = 0;
  document.getElementById('s').addEventListener('pointerdown', () => downs++);
  const show = () => { document.title = JSON.stringify({ s: document.getElementById('s').value, d: document.getElementById('d').value, perm: Notification.permission, y: scrollY, downs }); };
  document.getElementById('ask').addEventListener('click', () => Notification.requestPermission().then(show));
  document.getElementById('where').addEventListener('click', () => navigator.geolocation.getCurrentPosition(() => {}, () => {}));
  for (const id of ['s', 'd']) document.getElementById(id).addEventListener('change', show);
  setInterval(show, 200);
</script></body>`;
const OPENED = `<!doctype html><title>opened</title><body style="margin:0;background:#2050e0"><script>setInterval(() => { document.title = 'opened ' + innerWidth + 'x' + innerHeight; }, 200);</script></body>`;

interface PageState { s: string; d: string; perm: string; y: number; downs: number }
const green = ([r, g, b]: number[]) => g! > 120 && r! < 60 && b! < 110;
const blue = ([r, g, b]: number[]) => b! > 180 && r! < 80 && g! < 120;

/** The page's state as its tab's title tells it, and the browser's own popups on the display. */
function pageWatch(app: HeadedApp['app'], desk: HeadedApp['desk']) {
  const state = async (): Promise<PageState | null> => {
    try {
      return JSON.parse((await links(app)).find((l) => l.url.endsWith('/p'))?.title ?? '') as PageState;
    } catch {
      return null;
    }
  };
  const seen = (name: string, ok: (s: PageState) => boolean) =>
    // A page that never said its state is named by its tabs' addresses and titles.
    // Its title as the view, the page itself and its browser know it tells which of them lost the change.
    until(name, async () => { const s = await state(); return s && ok(s) ? s : null; }).catch(async (e: Error) => assert.fail(`${e.message}; the site: ${JSON.stringify((await state()) ?? (await links(app)).map(({ url, title }) => ({ url, title })))}; its titles: ${JSON.stringify(await app.evaluate(`globalThis.__tovraTest.titlesOf('/p')`).catch(() => null))}`));
  // Mapped top-level windows that have no window manager frame: the browser's own popups.
  const popups = () =>
    spawnSync('xwininfo', ['-root', '-children'], { env: desk.env, encoding: 'utf8' }).stdout.split('\n').map((l) => /^\s+(0x[0-9a-f]+) .*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(l)).filter((m): m is RegExpExecArray => !!m)
      .filter((m) => Number(m[4]) >= 0 && Number(m[5]) >= 0 && Number(m[2]) > 20 && Number(m[3]) > 20)
      .filter((m) => /Override Redirect State: yes[\s\S]*Map State: IsViewable|Map State: IsViewable[\s\S]*Override Redirect State: yes/.test(spawnSync('xwininfo', ['-id', m[1]!], { env: desk.env, encoding: 'utf8' }).stdout))
      .map((m) => ({ id: m[1]!, width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) }));
  return { state, seen, popups };
}

/** The app headed with the page shown and drawn in its site view; `run` drives it, then the app must quit cleanly. */
const withPage = (prefix: string, env: Record<string, string>, run: (k: Awaited<ReturnType<typeof pageKit>>) => Promise<void>) =>
  withHeadedApp({ prefix, pages: { '/p': PAGE, '/opened': OPENED }, env: { TOVRA_TAB_KEYS: 'on', ...env } }, async (h) => run(await pageKit(h)));

async function pageKit({ desk, seams, site, app }: HeadedApp) {
  const { onScreen: at, screenAt } = mainScreen(app, desk, seams.dir);
  const onScreen = async (x: number, y: number) => (await at(x, y)).map(String);
  const x = (...args: string[]) => desk.x(...args);
  const watch = pageWatch(app, desk);
  // The app window by its name, which may still carry the marks the app found it by.
  const appWindow = () => x('search', '--onlyvisible', '--name', '.').trim().split('\n').find((w) => x('getwindowname', w).trim().startsWith('토브라'))!;
  const r = await siteInFront(app, seams, USER, site.url('/p'));
  const inSite = async (vx: number, vy: number) => onScreen(r.x + vx, r.y + vy);
  await watch.seen('the site shown', (s) => s.s === 'one');
  await until('the site drawn', async () => green(await screenAt(r.x + 60, r.y + 150)));
  // The site asks for a permission (its notices; `where`: its place): the app's bubble stands
  // over the view, and a press on its allow button reaches the bubble, not the site under it.
  const allowAsked = async (where = false) => {
    x('mousemove', '--sync', ...(await inSite(340, where ? 125 : 28)), 'click', '1');
    const bubble = await bubbleOf(app, new URL(site.origin).host);
    const allow = (await overlayEval(app, '/perm-bubble.html', `(doc) => { const b = doc.getElementById('allow').getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; }`)) as { x: number; y: number };
    x('mousemove', '--sync', ...(await onScreen(bubble.frame.x + allow.x, bubble.frame.y + allow.y)), 'click', '1');
    if (!where) await watch.seen('the permission granted', (s) => s.perm === 'granted');
    await until('the bubble gone', async () => (await overlayEval(app, '/perm-bubble.html', '() => true')) === null);
  };
  // Where the site view's own window is: on the screen, or in the off-screen holder while the view stands as its picture.
  const viewAt = async () => {
    const v = (await placedViews(app)).find((p) => p.url.endsWith('/p'));
    const info = v?.xid ? spawnSync('xwininfo', ['-id', String(v.xid)], { env: desk.env, encoding: 'utf8' }).stdout : '';
    return info ? `${/IsViewable/.test(info) ? 'mapped' : 'unmapped'} at ${/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]},${/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]}` : 'none';
  };
  // A press on the select opens the browser's own list over the app window; a press on its last row
  // picks it. A failure says whether the press reached the select (`downs`) and where the view's
  // window stood, and whether the list had gone before its row was pressed or stood and did not take the press,
  // with the lists mapped and unmapped and the keyboard's moves in and out of the view's window since the press.
  // `keysAway`: the keyboard goes to the app window and back as the list maps (`drawn`: once it
  // is drawn, its first frames past), as the window manager's move on the press lands when the
  // view's page takes it in late.
  const pickLast = async ({ keysAway = false as boolean | 'drawn', row = 'three' } = {}) => {
    const before = new Set(watch.popups().map((p) => p.id));
    const xid = (await placedViews(app)).find((p) => p.url.endsWith('/p'))?.xid ?? undefined;
    const display = await watchX(desk.display, xid);
    const from = display?.now() ?? 0;
    try {
      const away = keysAway === true ? display?.keysAwayOnPopup(Number(appWindow())) : null;
      x('mousemove', '--sync', ...(await inSite(100, 28)), 'click', '1');
      // Heard at once: the list's polling below holds the test's own reading of the display.
      if (away) await until('the list mapped', async () => away() || null);
      const list = await until('the select list shown', async () => watch.popups().find((p) => !before.has(p.id)) ?? null).catch(async (e: Error) => assert.fail(`${e.message}; the site: ${JSON.stringify(await watch.state())}; the view's window: ${await viewAt()} (${xid?.toString(16)}); on the display since the press: ${display?.since(from)}`));
      // Its last row pressed as a person would, once it is drawn over the page (the green box under
      // it): a list that shut by itself as it opened stands again as another window.
      const drawnList = (name: string, not?: string) =>
        until(name, async () => {
          const l = watch.popups().find((p) => !before.has(p.id) && p.id !== not);
          return l && !green(screenPixel(desk.display, l.x + 20, l.y + Math.round((l.height * 5) / 6), `${seams.dir}/list-px.png`)) ? l : null;
        }).catch((e: Error) => assert.fail(`${e.message}; the list ${JSON.stringify(list)}; on the display since the press: ${display?.since(from)}`));
      let drawn = await drawnList('the select list drawn');
      if (keysAway === 'drawn' && display) {
        display.keysAway(Number(appWindow()));
        await until('the list shut as its page took in the move', async () => !watch.popups().some((p) => p.id === drawn.id));
        drawn = await drawnList('the select list drawn again', drawn.id);
      }
      const sixths = row === 'two' ? 3 : 5;
      x('mousemove', '--sync', String(drawn.x + Math.round(drawn.width / 2)), String(drawn.y + Math.round((drawn.height * sixths) / 6)), 'click', '1');
      await watch.seen(`the option ${row} picked`, (s) => s.s === row).catch((e: Error) => assert.fail(`${e.message}; the list ${JSON.stringify(drawn)} ${watch.popups().some((p) => p.id === drawn.id) ? 'still stands' : 'has gone'}; on the display since the press: ${display?.since(from)}`));
      await until('the list gone', async () => !watch.popups().some((p) => p.id === drawn.id));
    } finally {
      display?.close();
    }
  };
  return { ...watch, app, desk, x, r, inSite, screenAt, allowAsked, pickLast, appWindow };
}

test('headed with native site views, through real X input: the wheel, a select list, a permission bubble, zoom, a link to a new tab, and the app window moved and resized carry the site', { skip: tools() }, () =>
  withPage('tovra-native-page-', {}, async ({ app, x, r, inSite, screenAt, seen, allowAsked, pickLast, appWindow }) => {
    // The wheel scrolls the page under the pointer, and back.
    x('mousemove', '--sync', ...(await inSite(300, 300)), 'click', '--repeat', '3', '5');
    await seen('the page scrolled down', (s) => s.y > 0);
    x('click', '--repeat', '10', '4');
    await seen('the page scrolled back', (s) => s.y === 0);

    await allowAsked();
    // The view stood as its picture under the bubble: the press below is one on the view's own
    // window, once it is back (one on the picture is the next test's).
    await siteStands(app);

    // The bubble's picture of the view held the page's lists back before.
    await pickLast();

    // The zoom keys typed in the site draw it larger, and Ctrl+0 back: the 100 px box reaches
    // past 130 px at 125 %.
    x('mousemove', '--sync', ...(await inSite(600, 300)), 'click', '1');
    x('key', '--delay', '200', 'ctrl+equal', 'ctrl+equal');
    await until('the site drawn at 125 %', async () => green(await screenAt(r.x + 130, r.y + 160)));
    x('key', 'ctrl+0');
    await until('the site drawn at 100 % again', async () => !green(await screenAt(r.x + 130, r.y + 160)) && green(await screenAt(r.x + 60, r.y + 150)));

    // A link to a new tab: the tab opens in the app and is shown in front.
    const tabs = (await links(app)).length;
    x('mousemove', '--sync', ...(await inSite(480, 24)), 'click', '1');
    const opened = await until('the new tab in front', async () => {
      const t = (await links(app)).find((l) => l.url.endsWith('/opened'));
      return t && (await view(app)).token === t.token ? t : null;
    });
    assert.equal((await links(app)).length, tabs + 1);
    await until('the new tab drawn', async () => blue(await screenAt(r.x + r.width - 40, r.y + r.height - 40)));
    const onDesk = (w: string) => Number(/Position: (-?\d+)/.exec(x('getwindowgeometry', w))?.[1] ?? -1e5) > -10_000;
    assert.ok(x('search', '--name', '^opened').split('\n').filter(Boolean).some(onDesk), 'the new tab is a window of its own on the screen, not a picture');

    // The app window moved by the window manager carries the view; resized, the view takes the
    // site area's new size.
    const win = appWindow();
    x('windowmove', '--sync', win, '120', '60');
    await until('the site drawn where the window went', async () => blue(await screenAt(r.x + r.width - 40, r.y + r.height - 40)) && blue(await screenAt(r.x + 40, r.y + 40)));
    x('windowsize', '--sync', win, '1100', '760');
    const small = await until('the site area narrower', async () => { const v = await view(app); return v.rect && v.rect.width < r.width ? v.rect : null; });
    await until('the view sized to the site area', async () => (await links(app)).find((l) => l.token === opened.token)?.title === `opened ${small.width}x${small.height}`);
    await until('the site drawn to its new corner', async () => blue(await screenAt(small.x + small.width - 10, small.y + small.height - 10)));
  }));

// The view's return from its picture is held by the test here, as a loaded machine holds it: the
// bubble has gone, and the view still stands as its picture in the window page.
test('headed with native site views: a select list or a date chooser opened on the view\'s picture as the bubble over it leaves opens again as the browser\'s own once the view stands, nothing picked until the person picks', { skip: tools() }, () =>
  withPage('tovra-native-list-', { TOVRA_E2E_PICTURE_HOLD: '1' }, async ({ app, x, r, inSite, screenAt, state, seen, popups, allowAsked }) => {
    const held = async () => {
      await until('the view held as its picture', async () => (await app.evaluate('globalThis.__tovraTest.picturesHeld()')) === 1);
      return new Set(popups().map((p) => p.id));
    };
    const letGo = async () => assert.equal(await app.evaluate('globalThis.__tovraTest.picturesBack()'), 1);
    // The surface's drawn list marks its chosen row in the window page's blue, under the select.
    const drawnRow = ([red, g, b]: number[]) => red! < 60 && g! > 90 && g! < 140 && b! > 200;

    // The press reaches the page through the picture, which draws its own list; the picture goes
    // with it, and the browser's own list opens in its place, one list, the select as it was.
    await allowAsked();
    let before = await held();
    x('mousemove', '--sync', ...(await inSite(100, 28)), 'click', '1');
    await until('the list drawn on the picture', async () => drawnRow(await screenAt(r.x + 60, r.y + 56)));
    await letGo();
    const list = await until('the select list shown', async () => popups().find((p) => !before.has(p.id)) ?? null);
    assert.equal(popups().filter((p) => !before.has(p.id)).length, 1, 'one list stands');
    assert.equal((await state())?.s, 'one');
    x('mousemove', '--sync', String(list.x + Math.round(list.width / 2)), String(list.y + Math.round((list.height * 5) / 6)), 'click', '1');
    await seen('the last option picked', (s) => s.s === 'three');
    await until('the list gone', async () => !popups().some((p) => p.id === list.id));

    // A date field's chooser, drawn on the picture as the window's own, is the site browser's once the view stands.
    await allowAsked(true);
    before = await held();
    x('mousemove', '--sync', ...(await inSite(300, 75)), 'click', '1');
    const drawn = await until('the chooser drawn on the picture', async () => popups().find((p) => !before.has(p.id)) ?? null);
    await letGo();
    const chooser = await until('the site\'s chooser shown', async () => {
      const now = popups().filter((p) => !before.has(p.id));
      return now.length === 1 && now[0]!.id !== drawn.id ? now[0]! : null;
    });
    x('key', 'Escape');
    await until('the chooser gone', async () => !popups().some((p) => p.id === chooser.id));
    assert.equal((await state())?.d, '');
  }));

// The picture's surface ends its work in the view's page late here, as a loaded machine ends it
// behind its placing: the view stands again meanwhile, and the person presses its select.
test('headed with native site views: a select pressed on the view standing again after a bubble opens the browser\'s own list while its picture is still leaving the page', { skip: tools() }, () =>
  withPage('tovra-native-leave-', { TOVRA_E2E_PICTURE_LEAVE_HOLD: '1' }, async ({ app, allowAsked, pickLast }) => {
    await allowAsked();
    await siteStands(app);
    await until('the picture\'s leaving held', async () => ((await app.evaluate('globalThis.__tovraTest.leavingHeld()')) as number) > 0);
    await pickLast();
    assert.ok(((await app.evaluate('globalThis.__tovraTest.leavingBack()')) as number) > 0);
  }));

// The window manager moves the keyboard to the app window on a press, and the app gives it back
// to the view; the view's page may take that in only once the list it asked for stands.
test('headed with native site views: a select list the keyboard\'s moves on the press shut as it opened stands again for the person to pick from', { skip: tools() }, () =>
  withPage('tovra-native-shut-', {}, async ({ pickLast }) => {
    await pickLast({ keysAway: true });
    // Taken in past the list's first frames, as on a busy machine.
    await pickLast({ keysAway: 'drawn', row: 'two' });
  }));
