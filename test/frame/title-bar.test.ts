/*
 * Checks the colours and height of a window's title band, first as plain colour rules and then
 * through wireTitleBar. The page side reduces its covers to one shade, the main side accepts or
 * refuses what a page sends, and titleBarOverlay mixes an accepted shade into the band. The wiring
 * test is one long sequence over a recording TitleBands object: the shade and the guide flag stay
 * set between steps, so its assertions depend on the order of the calls before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shadeOf, shadeHex, contrastOf, symbolOn, titleBarOverlay, mainTitle } from '../../app/main/windows/title-bar.ts';
import { wireTitleBar } from '../../app/main/windows/title-bar-wiring.ts';
import { cssColor, shadeOf as pageShadeOf, type Shade, type ShadeLayer } from '../../app/ui/title-shade-rules.ts';
import type { TitleBands } from '../../app/runtime/title-band.ts';
import type { RequestHost } from '../../app/window-api/requests.ts';

test('shades: numbers or numeric texts in range, opacity above 0', () => {
  assert.deepEqual(shadeOf({ r: '0', g: 0, b: 0, a: 0.5 }), { r: 0, g: 0, b: 0, a: 0.5 });
  // A bad channel or opacity refuses the whole shade; nothing is clamped, so 256 gives null and
  // not 255.
  for (const bad of [{ r: 0, g: 0, b: 0, a: 0 }, { r: 256, g: 0, b: 0, a: 1 }, { r: 'x', g: 0, b: 0, a: 1 }, { g: 0, b: 0, a: 1 }, null]) assert.equal(shadeOf(bad), null);
  // Half black over white leaves 255 × 0.5 = 127.5, rounded to 128, which is 80 in hex.
  assert.equal(shadeHex('#ffffff', { r: 0, g: 0, b: 0, a: 0.5 }), '#808080');
});

test('overlay: height from zoom, buttons kept readable under a dense shade', () => {
  assert.deepEqual(titleBarOverlay(false, 1), { color: '#dee8fc', symbolColor: '#202124', height: 39 });
  assert.equal(titleBarOverlay(true, 1.25).height, 49);
  assert.equal(titleBarOverlay(false, 1, true).color, '#0B1F44');
  // At 0.9 the black shade turns the pale band almost black, where the usual #202124 symbols would
  // vanish. The symbol colour has to change until the contrast is at least 3.
  const dense = titleBarOverlay(false, 1, false, { r: 0, g: 0, b: 0, a: 0.9 });
  assert.ok(contrastOf(dense.color, dense.symbolColor) >= 3);
  assert.equal(symbolOn('#ffffff', '#000000'), '#000000');
  // 21 is the largest possible contrast ratio: (1 + 0.05) / (0 + 0.05).
  assert.equal(contrastOf('#000000', '#ffffff'), 21);
  // An empty locale falls back to the Korean title.
  assert.deepEqual([mainTitle('ko-KR'), mainTitle(''), mainTitle('en-US')], ['토브라', '토브라', 'Tovra']);
});

test('the page covers make one shade: stacked by order, backdrops on top, unreadable or clear layers left out', () => {
  const black = (a: number, z = 0) => ({ color: `rgba(0, 0, 0, ${a})`, z, modal: false });
  // Two covers of 0.4 let through 0.6 × 0.6 = 0.36, so together they make 0.64. White at 0.5 over
  // black at 0.5 gives alpha 0.5 + 0.5 × 0.5 = 0.75 and a channel of 255 × 0.5 / 0.75 = 170. List
  // order does not matter: the white cover comes first but lies on top through z 2. A modal
  // backdrop with z 0 still goes above a plain cover with z 99.
  const cases: Array<[string, ShadeLayer[], Shade | null]> = [
    ['one black cover', [black(0.4)], { r: 0, g: 0, b: 0, a: 0.4 }],
    ['two stacked', [black(0.4), black(0.4, 5)], { r: 0, g: 0, b: 0, a: 0.64 }],
    ['white over black', [{ color: 'rgba(255, 255, 255, 0.5)', z: 2, modal: false }, black(0.5, 1)], { r: 170, g: 170, b: 170, a: 0.75 }],
    ['a modal backdrop over a higher cover', [{ color: 'rgba(255, 255, 255, 0.5)', z: 0, modal: true }, black(0.5, 99)], { r: 170, g: 170, b: 170, a: 0.75 }],
    ['slash syntax, alpha capped', [{ color: 'rgb(10 20 30 / 2)', z: 0, modal: false }], { r: 10, g: 20, b: 30, a: 1 }],
    ['a clear cover alone', [{ color: 'rgba(0, 0, 0, 0)', z: 0, modal: false }], null],
    ['unreadable colours', [{ color: 'transparent', z: 0, modal: false }, { color: 'rgb(1, 2)', z: 0, modal: false }], null],
    ['nothing shown', [], null],
  ];
  for (const [label, layers, want] of cases) assert.deepEqual(pageShadeOf(layers), want, label);
  // Parsing keeps the alpha as written; the rounding to three decimals happens when the layers are
  // combined.
  assert.equal(cssColor('rgba(0, 0, 0, 0.3333)')?.a, 0.3333);
  assert.equal(pageShadeOf([black(1 / 3)])?.a, 0.333, 'alpha to three decimals');
});

test('the main window’s band: plain, the guide’s, the primary page’s shade; cleared by a new page; nothing off Windows', async () => {
  const painted: Array<[string, unknown]> = [];
  const win = { targetId: 'main', isDestroyed: () => false, zoom: () => 1.1 };
  const site = { targetId: 'site', isDestroyed: () => false };
  const incog = { targetId: 'incog', isDestroyed: () => false };
  const made = new Map<string, unknown>();
  // set both logs the call and remembers the band, so a later of() sees what was painted last; a
  // window without a band gives null.
  const bands = {
    dark: async () => false,
    set: async (w: { targetId: string }, b: unknown) => (painted.push([w.targetId, b]), made.set(w.targetId, b), true),
    of: (w: { targetId: string }) => made.get(w.targetId) ?? null,
  } as unknown as TitleBands;
  // Only the main window has no kind. The site and incognito entries differ by kind alone, which
  // decides whether paintSiteBars touches them.
  const entries: Record<number, { win: unknown; kind?: string }> = { 1: { win }, 2: { win: site, kind: 'site' }, 3: { win: incog, kind: 'incog' } };
  const windows = { primaryId: 1, ids: () => [1, 2, 3], entryOf: (id: number) => entries[id] ?? null } as never;
  const handlers = new Map<string, (v: unknown, c: unknown) => unknown>();
  // Keeps handlers by name so the test can call titleBar.shade itself and choose the sending
  // window.
  const host = { handle: (n: string, _s: unknown, fn: (v: unknown, c: unknown) => unknown) => void handlers.set(n, fn) } as unknown as RequestHost;
  const bar = wireTitleBar({ mainWindow: () => win as never, windows }, { bands, platform: 'win32' });
  bar.register(host);
  const shade = (v: unknown, windowId: number) => handlers.get('titleBar.shade')!(v, { sender: { windowId } });
  const last = () => painted.at(-1);

  await bar.paintTitleBar();
  assert.deepEqual(last(), ['main', { color: '#dee8fc', symbolColor: '#202124', height: 43 }], 'the page’s zoom sets the height');
  assert.equal(shade({ r: 0, g: 0, b: 0, a: 0.5 }, 2), false, 'another window’s page does not shade the main band');
  // The refused shade must not cause a repaint either, so the count stays at the one explicit
  // paint.
  assert.equal(painted.length, 1);
  assert.equal(shade({ r: 0, g: 0, b: 0, a: 0.5 }, 1), true);
  // The handler answers at once and paints afterwards; setImmediate lets the waiting promise
  // callbacks finish before the last paint is read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(last(), ['main', titleBarOverlay(false, 1.1, false, { r: 0, g: 0, b: 0, a: 0.5 })]);
  bar.onboarding(true);
  await new Promise((r) => setImmediate(r));
  // The guide's colours do not replace the shade: both go into the same overlay.
  assert.deepEqual(last(), ['main', titleBarOverlay(false, 1.1, true, { r: 0, g: 0, b: 0, a: 0.5 })]);
  bar.onboarding('yes');
  bar.newDocument();
  // The zoom passed in wins over the window's own 1.1, so the height is 39 here and not 43.
  await bar.paintTitleBar(1);
  assert.deepEqual(last(), ['main', { color: '#dee8fc', symbolColor: '#202124', height: 39 }], 'only a true keeps the guide’s colours; the new page has no covers');
  shade({ r: 0, g: 0, b: 0, a: 0.5 }, 1);
  // Follows a valid shade without a wait, so the last paint must reflect the later call.
  shade({ r: 'x' }, 1);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(last(), ['main', titleBarOverlay(false, 1.1)], 'a malformed shade clears it');

  // the site windows follow the look, keeping a band's height; incognito windows keep theirs
  await bar.paintSiteBars();
  assert.deepEqual(last(), ['site', { color: '#dee8fc', symbolColor: '#202124', height: 39 }]);
  // The first site paint had no band to keep and sent a full one. With a band of height 52 in
  // place, the next paint sends colours and leaves height out, so the existing height is not
  // overwritten.
  made.set('site', { color: '#dee8fc', symbolColor: '#202124', height: 52 });
  await bar.paintSiteBars();
  assert.deepEqual(last(), ['site', { color: '#dee8fc', symbolColor: '#202124' }]);
  assert.ok(!painted.some(([id]) => id === 'incog'));

  const off = wireTitleBar({ mainWindow: () => win as never, windows }, { bands, platform: 'linux' });
  const before = painted.length;
  off.register(host);
  await off.paintTitleBar();
  await off.paintSiteBars();
  // On Linux both paint calls must return without reaching bands.set.
  assert.equal(painted.length, before);
});
