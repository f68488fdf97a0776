// The main window of an app started by the harness, as the whole-app tests use it: its page, its
// input, its placed site view and the tab model's link tabs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { eventually, type AppProcess } from './app-harness.ts';
import { inOverlay } from './app-overlay.ts';
import { PAGE_ORIGIN, sendAsX, type PageOrigin } from './x-input.ts';
import type { XDesktop } from './x-desktop.ts';
export { inOverlay, keyInOverlay, pressInOverlay } from './app-overlay.ts';

export const mainId = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
export const inPage = async <T = unknown>(app: AppProcess, js: string) => (await app.evaluate(`globalThis.__tovraTest.pageEval(${await mainId(app)}, ${JSON.stringify(js)})`)) as T;
/** Where the page's CSS pixel 0,0 stands on the screen, and its zoom. */
const pageOrigin = (app: AppProcess) => inPage<PageOrigin>(app, PAGE_ORIGIN);
/** A window of the app's desktop: its box in its parent, its place on the screen, and whether it shows there (the unseen views' holder lies off it). */
function xWindow(desk: XDesktop, wid: string) {
  const info = spawnSync('xwininfo', ['-id', wid], { env: desk.env, encoding: 'utf8' }).stdout;
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const box = { x: n('Relative upper-left X'), y: n('Relative upper-left Y'), width: n('Width'), height: n('Height') };
  const screen = { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y') };
  return { box, screen, onScreen: /Map State: IsViewable/.test(info) && screen.x >= 0 && screen.y >= 0 };
}
/** A text as a pattern that matches it alone. */
const exact = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The windows of the desktop whose titles start with `title`. */
export const windowsNamed = (desk: XDesktop, title: string) =>
  desk
    .x('search', '--name', `^${exact(title)}`)
    .split('\n')
    .filter(Boolean)
    .map((wid) => ({ wid, ...xWindow(desk, wid) }));
export const cdp = async (app: AppProcess, method: string, params: unknown = {}) => {
  if (app.desk && (await sendAsX(app.desk, () => pageOrigin(app), method, params))) return {};
  return app.evaluate(`globalThis.__tovraTest.pageCdp(${await mainId(app)}, ${JSON.stringify(method)}, ${JSON.stringify(params)})`);
};
/** The window's colour at one point, from a 1×1 screenshot (a lone pixel's bytes survive any PNG filter). */
export const pixel = async (app: AppProcess, x: number, y: number): Promise<[number, number, number]> => {
  const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png', clip: { x, y, width: 1, height: 1, scale: 1 } })) as { data: string };
  const png = Buffer.from(data, 'base64');
  const parts: Buffer[] = [];
  for (let i = 8; i < png.length; i += 12 + png.readUInt32BE(i)) if (png.toString('latin1', i + 4, i + 8) === 'IDAT') parts.push(png.subarray(i + 8, i + 8 + png.readUInt32BE(i)));
  const px = inflateSync(Buffer.concat(parts));
  return [px[1]!, px[2]!, px[3]!];
};
export const until = <T>(name: string, fn: () => Promise<T | null | undefined | false>, ms = 20_000) => eventually(fn, ms).catch(() => assert.fail(`timed out waiting: ${name}`));
/** As `inPage`, but a page between loads throws, so a wait asks again. */
export async function inMainPage<T = unknown>(app: AppProcess, js: string): Promise<T> {
  const v = await inPage(app, js);
  if (v && typeof v === 'object' && (v as { why?: unknown }).why === 'no_window') throw new Error('no_window');
  return v as T;
}

/** Whether the main page asked for one of its files (or set a mark of that name) only once its own load was over. */
export const askedAfterLoad = (app: AppProcess, file: string) =>
  inMainPage<boolean>(
    app,
    `(() => { const nav = performance.getEntriesByType('navigation')[0]; const r = performance.getEntriesByName(new URL(${JSON.stringify(file)}, location.href).href)[0];
      return !!nav && !!r && nav.loadEventStart > 0 && r.startTime >= nav.loadEventStart; })()`,
  );
/** Waits for `fn`, a failed look counting as not yet; the name says what never came. */
export const untilNamed = <T>(name: string, fn: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> =>
  eventually(() => fn().catch(() => null), ms).catch(() => assert.fail(`timed out waiting: ${name}`));
export const CTRL = 2;
export const SHIFT = 8;
/** A key pressed on the window as the person's keyboard gives it: to whatever holds the focus there. */
export const press = async (app: AppProcess, key: string, code: string, keyCode: number, modifiers = 0, text = '') => {
  await cdp(app, 'Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, ...(text ? { text } : {}) });
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
};
/** A letter key with modifiers (Ctrl by default). */
export const letter = (app: AppProcess, l: string, modifiers = CTRL) => press(app, l, `Key${l.toUpperCase()}`, l.toUpperCase().charCodeAt(0), modifiers);
export const links = async (app: AppProcess) => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Array<{ token: string; url: string; title: string; shown?: boolean }> }).linkTabs ?? [];
export const view = (app: AppProcess) => app.invoke('tovraTabs.shellViewState') as Promise<{ mode: string; token: string | null; rect: { x: number; y: number; width: number; height: number } | null }>;
/** Under native site views: the shown tab's own X window, its box in the app window and its place on the screen. */
async function nativeSite(app: AppProcess) {
  const desk = app.desk!;
  const shown = (await links(app)).find((l) => l.shown);
  if (!shown) return null;
  // A page without a title of its own (a PDF) has its window named by its browser, not as its tab.
  const byXid = async () => {
    const xid = (await placedViews(app)).find((p) => p.url === shown.url)?.xid;
    return xid ? { wid: String(xid), ...xWindow(desk, String(xid)) } : undefined;
  };
  const w = windowsNamed(desk, shown.title).find((x) => x.onScreen) ?? (await byXid());
  return w?.onScreen ? { wid: w.wid, box: w.box, screen: w.screen } : null;
}
/**
 * What shows the site in the window, in page pixels: the stream's surface element, or with native
 * views the site's own window.
 */
export async function siteShown(app: AppProcess): Promise<{ x: number; y: number; width: number; height: number } | null> {
  if (!app.desk) return inPage(app, `(() => { const s = document.querySelector('tovra-surface'); if (!s) return null; const b = s.getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`);
  const w = await nativeSite(app);
  if (!w) return null;
  const ratio = await inPage<number>(app, 'devicePixelRatio');
  return { x: w.box.x / ratio, y: w.box.y / ratio, width: w.box.width / ratio, height: w.box.height / ratio };
}
const near = (a: { x: number; y: number; width: number; height: number }, b: typeof a) => (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(a[k] - b[k]) <= 2);
/** With native views: the shown site's window once it stands where the view was placed. */
const nativePlaced = (app: AppProcess) =>
  until('the site view stands where it was placed', async () => {
    const v = await view(app);
    const n = v.mode === 'site' && v.rect ? await nativeSite(app) : null;
    return n && near(n.box, v.rect!) ? n : null;
  });
/** A site view the surfaces show, as the app's test entrance reports it once its placing stands in the window. */
export interface PlacedView {
  title: string;
  url: string;
  rect: { x: number; y: number; width: number; height: number };
  native: boolean;
  /** Its own X window, for a native one. */
  xid: number | null;
}
export const placedViews = (app: AppProcess) => app.evaluate('globalThis.__tovraTest.placedViews()') as Promise<PlacedView[]>;
/**
 * Waits until the shown tab's view stands where the main process placed it, titled `title` when
 * given: the tab model says shown before the window has it, and a press sooner lands on what
 * stood there before (the window's page, the last tab).
 */
export const siteStands = (app: AppProcess, title?: string) =>
  until('the site view stands where it was placed', async () => {
    const v = await view(app);
    if (v.mode !== 'site' || !v.rect) return null;
    return (await placedViews(app)).find((p) => near(p.rect, v.rect!) && (title === undefined || p.title === title)) ?? null;
  });
/** A picture of the site as the screen shows it: `clip` in window pixels from the view's corner (base64 PNG). */
export async function sitePicture(app: AppProcess, clip: { x: number; y: number; width: number; height: number }): Promise<string> {
  if (!app.desk) {
    const r = (await view(app)).rect!;
    return ((await cdp(app, 'Page.captureScreenshot', { format: 'png', clip: { ...clip, x: r.x + clip.x, y: r.y + clip.y, scale: 1 } })) as { data: string }).data;
  }
  const w = await nativePlaced(app);
  const file = join(tmpdir(), `tovra-site-${process.pid}-${Date.now()}.png`);
  spawnSync('scrot', ['-o', '-D', app.desk.display, '-a', `${w.screen.x + clip.x},${w.screen.y + clip.y},${clip.width},${clip.height}`, file]);
  try {
    return readFileSync(file).toString('base64');
  } finally {
    rmSync(file, { force: true });
  }
}
/**
 * A press on the middle of the site view: it takes the keyboard, as a person's click gives it.
 * The placing the main process answers reaches the window a moment later: the press waits until
 * the view stands there, or it lands on the page beside or under it. With native views the press
 * is a real X click on the view's window, over once that window holds the system's keyboard.
 */
export const pressSite = async (app: AppProcess) => {
  if (app.desk) {
    const desk = app.desk;
    const w = await nativePlaced(app);
    desk.x('mousemove', String(Math.round(w.screen.x + w.box.width / 2)), String(Math.round(w.screen.y + w.box.height / 2)), 'click', '1');
    await until('the site view holds the keyboard', async () => desk.x('getwindowfocus', '-f').trim() === w.wid);
    return;
  }
  const r = await until('the site view stands where it was placed', async () => {
    const v = (await view(app)).rect;
    const at = v && { x: v.x + v.width / 2, y: v.y + v.height / 2 };
    return at && (await inPage<boolean>(app, `document.elementFromPoint(${at.x}, ${at.y})?.tagName === 'TOVRA-SURFACE'`)) ? v : null;
  });
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x + r.width / 2, y: r.y + r.height / 2, button: 'left', clickCount: 1 });
};
/**
 * The person pays on the demo shop's checkout shown in the app: a press into its view (a native
 * check view is the shop page's own window), then to its pay button and Enter.
 */
export async function payOnShownShop(app: AppProcess): Promise<void> {
  const desk = app.desk;
  if (desk) {
    const w = await eventually(async () => windowsNamed(desk, '주문하기').find((x) => x.onScreen) ?? null, 20_000);
    desk.x('mousemove', String(Math.round(w.screen.x + w.box.width / 2)), String(Math.round(w.screen.y + w.box.height / 2)), 'click', '1');
  } else {
    const r = await eventually(() => siteShown(app), 20_000);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x + r.width / 2, y: r.y + r.height / 2, button: 'left', clickCount: 1 });
  }
  await press(app, 'Tab', 'Tab', 9);
  await press(app, 'Enter', 'Enter', 13, 0, '\r');
}
/** The person brings the main window to the front again (on a desktop another window may stand over it). */
export async function raiseMain(app: AppProcess): Promise<void> {
  if (!app.desk) return;
  const title = await inPage<string>(app, 'document.title');
  const wid = app.desk.x('search', '--name', `^${exact(title)}$`).split('\n').find(Boolean);
  assert.ok(wid, `a window named ${title}`);
  app.desk.x('windowactivate', '--sync', wid);
}
const SIGNED_IN = `document.body.classList.contains('signed-in') && !!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`;
/** Waits until the person is signed in and the tabs panel stands. */
export const signedInPage = (app: AppProcess) => until('signed in', () => inPage<boolean>(app, SIGNED_IN).catch(() => false), 30_000);
/**
 * Signs in through a sign-in page that answers at once (the demo's) and waits for the page the
 * sign-in loads again: the page before it may already show the person signed in, and what is
 * pressed there is gone with it.
 */
export async function signInAtOnce(app: AppProcess, provider = 'google'): Promise<void> {
  await untilNamed('the main page before the sign-in', () => inMainPage<boolean>(app, `!document.body.classList.contains('booting') && (window.__beforeSignIn = true)`));
  assert.equal(((await app.invoke('auth.start', { provider })) as { ok?: boolean }).ok, true);
  await until('signed in on the page loaded after the sign-in', () => inPage<boolean>(app, `!window.__beforeSignIn && ${SIGNED_IN}`).catch(() => false), 30_000);
}
/** Runs `body` (with `d`, the document) in the runtime's pop-up menu over the main window once it is drawn; it reads, the person's presses are `pressInOverlay`. */
export const inMenu = <T>(app: AppProcess, body: string) => inOverlay<T>(app, `if (!d.querySelector('.menu')) return null; ${body}`) as Promise<T>;
/** The text of the question open in the app's own dialog, once it is drawn. */
export const askedText = (app: AppProcess) => untilNamed('the app asks', () => inMainPage<string | null>(app, `document.querySelector('.ask-dialog:not([hidden]) .ask-text')?.textContent ?? null`));
/** Answers the open question by its yes or its no button. */
export const answerAsk = (app: AppProcess, yes: boolean) => inMainPage(app, `document.querySelector('.ask-dialog:not([hidden]) ${yes ? '.ask-yes' : '.ask-no'}').click()`);
/** A real press on the middle of the first element `selector` finds, once it is drawn: mouse down and up as a person's. */
export const pressOn = async (app: AppProcess, selector: string, o: { button?: 'left' | 'middle'; modifiers?: number } = {}) => {
  const r = await untilNamed(`${selector} drawn`, () => inMainPage<{ x: number; y: number } | null>(app, `(() => { const b = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return b && b.width > 0 ? { x: b.x + b.width / 2, y: b.y + b.height / 2 } : null; })()`));
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: o.button ?? 'left', clickCount: 1, modifiers: o.modifiers ?? 0 });
};
/** The owner's reload of the main page, as after a recovery; returns once the new page has booted. */
export async function reloadMain(app: AppProcess): Promise<void> {
  await inPage(app, 'window.__before = true');
  assert.equal(await app.invoke('recoverRetry'), true);
  await untilNamed('the page loaded again', () => inMainPage<boolean>(app, `!window.__before && !!window.TovraShell && !document.body.classList.contains('booting')`));
}
