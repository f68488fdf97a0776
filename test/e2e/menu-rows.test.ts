// Every row of the "···" menu the main window draws and every row of the key table, walked
// through the real app with a site tab in front: each one changes what it names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { cdp, inMenu, inOverlay, inPage, keyInOverlay, links, press, pressInOverlay, pressSite, signedInPage, sitePicture, until, view } from '../support/main-window.ts';
import { keyTable } from '../../app/key-table.ts';

const USER = { id: '8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968', email: 'rows.park@example.com' };
// each load of a page counts itself into its title, so a reload shows
const PAGE = (name: string) => `<title>${name}</title><h1>${name} page</h1><script>const n = Number(sessionStorage.n || 0) + 1; sessionStorage.n = n; document.title = '${name} ' + n;</script>`;

const KEYS: Record<string, [string, string, number]> = { Left: ['ArrowLeft', 'ArrowLeft', 37], Right: ['ArrowRight', 'ArrowRight', 39], F5: ['F5', 'F5', 116], PageDown: ['PageDown', 'PageDown', 34], PageUp: ['PageUp', 'PageUp', 33] };
const MODS: Record<string, number> = { Alt: 1, Ctrl: 2, Shift: 8 };
/** A key of the menu's notation pressed as the keyboard gives it. */
async function pressAccel(app: AppProcess, accel: string) {
  const parts = accel.split('+');
  const k = parts.pop()!;
  const mods = parts.reduce((m, p) => m | (MODS[p] ?? 0), 0);
  const [key, code, kc] = KEYS[k] ?? [k.toLowerCase(), `Key${k}`, k.charCodeAt(0)];
  await press(app, key, code, kc, mods);
}

interface World {
  app: AppProcess;
  token: string;
  /** The test seams' folder. */
  seams: string;
}
type Probe = { before?: (w: World) => Promise<unknown>; done: (w: World, was: unknown) => Promise<boolean>; after?: (w: World) => Promise<void> };

const shown = (sel: string) => (w: World) => inPage<boolean>(w.app, `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`);
const titleOf = async (w: World) => (await links(w.app)).find((l) => l.token === w.token)?.title ?? '';
const urlOf = async (w: World) => (await links(w.app)).find((l) => l.token === w.token)?.url ?? '';
const zoomOf = async (w: World) => ((await links(w.app)).find((l) => l.token === w.token) as { zoom?: number } | undefined)?.zoom ?? 1;
/** The site as the window draws it: a picture of its area. */
const drawn = (w: World) => sitePicture(w.app, { x: 0, y: 0, width: 400, height: 120 });
const escape = (w: World) => press(w.app, 'Escape', 'Escape', 27);
const windows = (w: World) => w.app.evaluate('globalThis.__tovraTest.windowIds().length') as Promise<number>;
const printed = async (w: World) => (existsSync(join(w.seams, 'actions.txt')) ? readFileSync(join(w.seams, 'actions.txt'), 'utf8').split('\n').filter((l) => l === 'print').length : 0);
const overlayPage = (w: World) => inPage<boolean>(w.app, `!!document.querySelector('iframe[id^="tovra-overlay-"]')`);
/** The name the save dialog over the window offers, once it stands; null while there is none. */
const saveName = (app: AppProcess) => inOverlay<string>(app, `const n = d.querySelector('input#name'); return n && d.body.dataset.ready === '1' ? n.value : null;`, { ms: 500 });
const saveDialogUp = async (w: World) => (await saveName(w.app)) !== null;

const dialog = (sel: string): Probe => ({ done: (w) => shown(sel)(w), after: escape });
/**
 * The site's picture once two reads agree: the frame of the zoom just set, or of a panel just
 * closed, may still be on its way, and a zoom whose picture is compared with an older one may
 * never differ from it (zoom-in's frame drawn after its zoom is told, then zoom-out back to it).
 */
const steady = (w: World) =>
  until('the site picture holds still', async () => {
    const a = await drawn(w);
    await new Promise((r) => setTimeout(r, 200));
    return a === (await drawn(w)) && a;
  });
const zoomed = (cmp: (now: number, was: number) => boolean): Probe => ({
  before: async (w) => ({ z: await zoomOf(w), pic: await steady(w) }),
  // the zoom is drawn, not only kept: the picture of the site changes with it
  done: async (w, was) => {
    const b = was as { z: number; pic: string };
    return cmp(await zoomOf(w), b.z) && (await drawn(w)) !== b.pic;
  },
});

/** What each command changes, by its command word. */
const PROBES: Record<string, Probe> = {
  new: {
    before: async (w) => (await links(w.app)).length,
    done: async (w, was) => (await links(w.app)).length === (was as number) + 1,
    after: async (w) => {
      for (const l of await links(w.app)) if (l.token !== w.token) await w.app.invoke('tovraTabs.closeLink', l.token);
      await backToSite(w);
    },
  },
  'new-window': { before: windows, done: async (w, was) => (await windows(w)) > (was as number), after: closeOthers },
  'incognito-window': { before: windows, done: async (w, was) => (await windows(w)) > (was as number), after: closeOthers },
  history: dialog('.tp-library'),
  'bookmark-manager': dialog('.tp-bookmarks'),
  'bookmark-add': dialog('.tp-bubble'),
  'bookmarks-bar': {
    before: (w) => shown('.bookmarks-bar, .tp-bookmarks-bar')(w),
    done: async (w, was) => (await shown('.bookmarks-bar, .tp-bookmarks-bar')(w)) !== was,
  },
  downloads: { done: (w) => inPage<boolean>(w.app, `!document.getElementById('dlHist').hidden && !!document.activeElement?.closest('#dlHist')`), after: escape },
  'zoom-in': zoomed((now, was) => now > was),
  'zoom-out': zoomed((now, was) => now < was),
  'zoom-reset': { done: async (w) => (await zoomOf(w)) === 1 },
  // the PDF's save dialog over the window; closed, it saves nothing
  print: {
    before: (w) => printed(w),
    done: saveDialogUp,
    after: async (w) => {
      const was = await printed(w);
      await keyInOverlay(w.app, 'Escape');
      await until('the save dialog closed', async () => !(await overlayPage(w)));
      assert.equal(await printed(w), was, 'nothing saved nor opened');
    },
  },
  // the save dialog the runtime draws over the window; walked last, it is left open
  'save-page': { done: overlayPage },
  find: dialog('#center > .find-bar'),
  settings: dialog('#settingsPop'),
  shortcuts: { done: async (w) => (await shown('#settingsPop')(w)) || (await shown('#wsInfo')(w)), after: escape },
  back: { done: async (w) => (await urlOf(w)).endsWith('/a') },
  forward: { done: async (w) => (await urlOf(w)).endsWith('/b') },
  reload: { before: titleOf, done: async (w, was) => (await titleOf(w)) !== was && (await titleOf(w)).startsWith('b ') },
  'hard-reload': { before: titleOf, done: async (w, was) => (await titleOf(w)) !== was && (await titleOf(w)).startsWith('b ') },
  next: { done: async (w) => (await inPage(w.app, `window.TovraShell.state.tabsPanel.state().opened?.token ?? null`)) !== w.token, after: backToSite },
  previous: { done: async (w) => (await inPage(w.app, `window.TovraShell.state.tabsPanel.state().opened?.token ?? null`)) !== w.token, after: backToSite },
};
async function closeOthers(w: World) {
  const ids = (await w.app.evaluate('globalThis.__tovraTest.windowIds()')) as number[];
  for (const id of ids.slice(1)) await w.app.evaluate(`globalThis.__tovraTest.closeWindow(${id})`);
  await until('the other windows closed', async () => (await windows(w)) === 1);
}
async function backToSite(w: World) {
  await inPage(w.app, `window.TovraShell.state.tabsPanel.viewLink(${JSON.stringify(w.token)})`);
}

async function walk(w: World, name: string, cmd: string, act: () => Promise<void>, last = false) {
  const probe = PROBES[cmd];
  assert.ok(probe, `${name}: no probe for the command ${cmd}`);
  await until(`${name}: the site in front`, async () => (await view(w.app)).mode === 'site' && (await view(w.app)).token === w.token);
  const was = await probe.before?.(w);
  await act();
  await until(`${name} (${cmd}) changes what it names`, () => probe.done(w, was).catch(() => false), 15_000);
  await probe.after?.(w);
  if (last) return;
  await until(`${name}: everything closed again`, async () => !(await inPage<boolean>(w.app, `!!document.querySelector('.overlay:not([hidden]), #dlPanel:not([hidden]), #dlHist:not([hidden]), .tp-bubble')`)) && !(await overlayPage(w)));
}

test('every row of the "···" menu and every key of the key table does what it names', async () => {
  const seams = await seamsSetup('tovra-menu-rows-');
  const site = await startFixtureServer({ '/a': PAGE('a'), '/b': PAGE('b') });
  const app = await startAppProcess({ ...seams.env, TOVRA_FIND_REOPEN: 'on', TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/a'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    const w: World = { app, token: made.token, seams: seams.e2e };
    await until('a loaded', async () => (await titleOf(w)).startsWith('a '));
    await app.invoke('tovraTabs.navigateLink', { token: made.token, address: site.url('/b') });
    await until('b loaded', async () => (await titleOf(w)).startsWith('b '));
    await until('the downloads list', () => inPage<boolean>(app, `!!window.TovraParts.find('downloads')`));

    // the "···" menu: every row it draws, the bookmarks submenu's rows included
    const openMenu = async () => {
      const b = await inPage<{ x: number; y: number }>(app, `(() => { const r = document.querySelector('.browser-menu-btn').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: b.x, y: b.y, button: 'left', clickCount: 1 });
    };
    await openMenu();
    const ids = (await inMenu<string[]>(app, `return [...d.querySelectorAll('[data-id]')].map((x) => x.dataset.id);`))!;
    await inMenu(app, 'return true;');
    await keyInOverlay(app, 'Escape');
    assert.ok(ids.length >= 13, ids.join(','));
    const pick = (sub: string | null, id: string) => async () => {
      await openMenu();
      if (sub) await pressInOverlay(app, `[data-id="${sub}"]`);
      await pressInOverlay(app, `[data-id="${id}"]`);
    };
    for (const id of ids) {
      if (!id.startsWith('submenu')) {
        await walk(w, `··· ${id}`, id, pick(null, id));
        continue;
      }
      await openMenu();
      await pressInOverlay(app, `[data-id="${id}"]`);
      const inner = (await inMenu<string[]>(app, `await new Promise((r) => setTimeout(r, 300)); return [...d.querySelectorAll('[data-id]')].map((x) => x.dataset.id);`))!.filter((i) => !ids.includes(i));
      await keyInOverlay(app, 'Escape');
      await press(app, 'Escape', 'Escape', 27);
      assert.ok(inner.length >= 3, `the bookmarks submenu: ${inner.join(',')}`);
      for (const child of inner) await walk(w, `··· ${id} › ${child}`, child, pick(id, child));
    }

    // every key of the table, pressed with the site holding the keyboard
    const rows = keyTable('win32').sort((a, b) => Number(a.cmd === 'save-page') - Number(b.cmd === 'save-page'));
    for (const [i, row] of rows.entries()) {
      const act = async () => {
        await pressSite(app);
        await pressAccel(app, row.accelerator);
      };
      await walk(w, `${row.id} ${row.accelerator}`, row.cmd, act, i === rows.length - 1);
    }
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

// A page that counts its loads and says what its field holds, both in its title.
const FIELD_PAGE = (name: string) =>
  `<title>${name}</title><body style="margin:0"><input id="f" style="position:absolute;left:0;top:0;width:300px;height:40px"><h1 style="margin-top:80px">${name} page</h1><script>const n = Number(sessionStorage.n || 0) + 1; sessionStorage.n = n; const say = () => { document.title = '${name} ' + n + ' ' + document.getElementById('f').value; }; document.getElementById('f').addEventListener('input', say); say();</script></body>`;

/** As `inMenu`, but null after a short wait when no menu comes. */
const inMenuSoon = <T>(app: AppProcess, body: string) => inOverlay<T>(app, `if (!d.querySelector('.menu')) return null; ${body}`, { ms: 3000 });

test('every row of the tab strip’s and the page’s right-click menus does what it names', async () => {
  const seams = await seamsSetup('tovra-context-rows-');
  const downloads = join(seams.dir, 'downloads');
  mkdirSync(downloads);
  const site = await startFixtureServer({ '/a': FIELD_PAGE('a'), '/b': FIELD_PAGE('b') });
  const app = await startAppProcess({ ...seams.env, XDG_DOWNLOAD_DIR: downloads, TOVRA_FIND_REOPEN: 'on', TOVRA_TAB_KEYS: 'on', TOVRA_DOWNLOADS: 'on', TOVRA_TAB_MENU: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  const mouse = async (x: number, y: number, button: 'left' | 'right') => {
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
  };
  const rightOnTab = async (token: string) => {
    const t = await inPage<{ x: number; y: number }>(app, `(() => { const r = document.querySelector('[data-key="link:${token}"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    await mouse(t.x, t.y, 'right');
  };
  /** A right-click on the site at a point of its page. */
  const rightOnSite = async (x: number, y: number) => {
    const r = (await view(app)).rect!;
    await mouse(r.x + x, r.y + y, 'right');
  };
  const menuIds = async () => (await inMenuSoon<string[]>(app, `return [...d.querySelectorAll('.menu [data-id]')].filter((x) => !x.classList.contains('off')).map((x) => x.dataset.id);`)) ?? [];
  const choose = (id: string) => pressInOverlay(app, `[data-id="${id}"]`);
  const menuGone = () => until('the menu closed', async () => (await inPage<number>(app, `document.querySelectorAll('iframe[id^="tovra-overlay-"]').length`)) === 0);
  const tabList = async () => JSON.stringify((await links(app)).map((l) => { const r = l as Record<string, unknown>; return [r.url, r.title, r.group, r.split, r.userPinned, r.pinned]; }));
  /** Two tabs, a and b, with a in front and loaded once. */
  const fresh = async () => {
    for (const l of await links(app)) await app.invoke('tovraTabs.closeLink', l.token);
    const a = (await app.invoke('tovraTabs.newLinkTab', site.url('/a'))) as { ok: boolean; token: string };
    const b = (await app.invoke('tovraTabs.newLinkTab', site.url('/b'))) as { ok: boolean; token: string };
    assert.ok(a.ok && b.ok);
    // the page shows a new tab when its push arrives: viewing a before b's would leave b in front
    await until('b shown as made', async () => (await view(app)).token === b.token);
    await inPage(app, `window.TovraShell.state.tabsPanel.viewLink(${JSON.stringify(a.token)})`);
    await until('a in front', async () => (await view(app)).token === a.token && (await view(app)).mode === 'site' && (await links(app)).every((l) => /^[ab] \d/.test(l.title)));
    return a.token;
  };
  const titleOf = async (token: string) => (await links(app)).find((l) => l.token === token)?.title ?? '';
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);

    // the strip's menu on the first tab: each row changes the tab list, but the address copy, which a paste shows
    let a = await fresh();
    await rightOnTab(a);
    const stripRows = await menuIds();
    await inMenu(app, 'return true;');
    await keyInOverlay(app, 'Escape');
    await menuGone();
    assert.ok(stripRows.includes('close') && stripRows.includes('copy'), stripRows.join(','));
    for (const id of stripRows) {
      a = await fresh();
      const before = await tabList();
      await rightOnTab(a);
      await choose(id);
      await menuGone();
      if (id === 'copy') {
        // the page was just loaded: its first right-click may go by, so ask until the menu is drawn
        for (let k = 0; k < 3; k++) {
          await rightOnSite(20, 20);
          if ((await menuIds()).includes('edit-paste')) break;
        }
        await choose('edit-paste');
        await until('the tab address pasted', async () => (await titleOf(a)).endsWith(site.url('/a')));
      } else await until(`the strip's ${id} changes the tabs`, async () => (await tabList()) !== before);
      // a new group opens its name box once the site is hidden under it: Escape pressed before
      // it stands would leave it open over the next rows
      if (id === 'group-new') await until('the new group’s name box', () => inPage<boolean>(app, `!!document.activeElement?.closest('.tp-group')`));
      for (let k = 0; k < 2; k++) await press(app, 'Escape', 'Escape', 27);
      await until(`the strip's ${id} left nothing over the site`, () => inPage<boolean>(app, `!document.querySelector('.tp-dialog')`));
    }

    // the page's menu on the bare page: back and forward through its history, a reload, a print
    a = await fresh();
    await app.invoke('tovraTabs.navigateLink', { token: a, address: site.url('/b') });
    await until('b loaded in a', async () => (await titleOf(a)).startsWith('b '));
    const PAGE_PROBES: Record<string, () => Promise<boolean>> = {
      back: async () => (await titleOf(a)).startsWith('a '),
      forward: async () => (await titleOf(a)).startsWith('b '),
      reload: async () => /^b [2-9]/.test(await titleOf(a)),
      // saved in the downloads folder the dialog starts in, the page's PDF is handed on (the seams record it)
      print: async () =>
        existsSync(join(seams.e2e, 'actions.txt')) && readFileSync(join(seams.e2e, 'actions.txt'), 'utf8').includes('print') && readdirSync(downloads).some((n) => /^b \d+\.pdf$/.test(n) && readFileSync(join(downloads, n)).subarray(0, 5).toString('latin1') === '%PDF-'),
    };
    for (const id of ['back', 'forward', 'reload', 'print']) {
      // a page just loaded may let the first right-click go by: ask again until its menu is drawn
      let ids: string[] = [];
      for (let k = 0; k < 3 && ids.length === 0; k++) {
        await rightOnSite(500, 300);
        ids = await menuIds();
      }
      assert.ok(ids.includes(id), `${id} among ${ids.join(',')}`);
      for (const other of ids) assert.ok(other in PAGE_PROBES || other === 'ask', `the page menu's ${other} has no probe`);
      await choose(id);
      if (id === 'print') {
        // the PDF's save dialog, offering the page's title as the file's name
        assert.match((await until('the save dialog', () => saveName(app)))!, /^b \d+\.pdf$/);
        await keyInOverlay(app, 'Enter');
      }
      await menuGone();
      await until(`the page's ${id} does what it names`, () => PAGE_PROBES[id]!());
    }
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
