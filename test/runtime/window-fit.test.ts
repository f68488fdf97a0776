// The size an app window opens at on the person's screen: the size asked where the work area
// holds it, else what the area holds with room for the frame, in its middle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitPlaced, fitToScreen } from '../../app/runtime/window-fit.ts';
import { fitOpened } from '../../app/runtime/window-opening.ts';

const MAIN = { width: 1280, height: 860 };
/** One screen's work area in CSS pixels: 1280×800 device pixels at ratio 1.5 read 853×533. */
const screen = (availWidth: number, availHeight: number, more: Partial<{ availLeft: number; availTop: number; isPrimary: boolean }> = {}) => ({ availLeft: 0, availTop: 0, availWidth, availHeight, ...more });

test('the window keeps the size asked where the screen holds it, and is made to fit where it does not, at any ratio', () => {
  const cases: Array<[string, Parameters<typeof fitToScreen>[2], ReturnType<typeof fitToScreen>]> = [
    ['1920×1080 at ratio 1: room enough', [screen(1920, 1080)], MAIN],
    ['1440×900 at ratio 1: just room enough', [screen(1440, 900)], MAIN],
    ['1920×1080 at ratio 1.5 (1280×720)', [screen(1280, 720)], { width: 1272, height: 680, left: 4, top: 20 }],
    ['1280×800 at ratio 1.5 (853×533), smaller than the window\'s own least size', [screen(853, 533)], { width: 845, height: 493, left: 4, top: 20 }],
    ['only the height too large: the width stays', [screen(1440, 800)], { width: 1280, height: 760, left: 80, top: 20 }],
    ['a panel on top: the work area starts below it', [screen(853, 505, { availTop: 28 })], { width: 845, height: 465, left: 4, top: 48 }],
    ['no screen known: as asked', [], MAIN],
    ['a screen that reads empty counts as none', [screen(0, 0)], MAIN],
  ];
  for (const [name, screens, want] of cases) assert.deepEqual(fitToScreen(MAIN, null, screens), want, name);
});

test('with two screens the window fits the one it stands on, else the primary one', () => {
  const screens = [screen(853, 533, { isPrimary: true }), screen(1920, 1080, { availLeft: 853 })];
  assert.deepEqual(fitToScreen(MAIN, { left: 900, top: 10, width: 1280, height: 860 }, screens), MAIN, 'on the large one');
  assert.deepEqual(fitToScreen(MAIN, { left: 0, top: 0, width: 1280, height: 860 }, screens), { width: 845, height: 493, left: 4, top: 20 }, 'its middle on the small one');
  assert.deepEqual(fitToScreen(MAIN, { left: -5000, top: 0, width: 10, height: 10 }, screens), { width: 845, height: 493, left: 4, top: 20 }, 'on none: the primary');
});

test('a window asked at a place, as a new one cascades from the last, stands whole inside the work area', () => {
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });
  const area = [screen(1440, 900)];
  const cases: Array<[string, ReturnType<typeof box>, Parameters<typeof fitPlaced>[1], ReturnType<typeof box>]> = [
    ['room enough: where and as large as asked', box(130, 50, 1200, 800), area, box(130, 50, 1200, 800)],
    ['its foot just at the room left for the frame: where asked', box(60, 92, 1280, 800), area, box(60, 92, 1280, 800)],
    // the fourth of a cascade from a 1280x800 window on a 900 px high screen; its title bar stays on the screen
    ['past the bottom edge: the cascade starts again at the top left, below the title bar\'s room', box(100, 110, 1280, 800), area, box(4, 32, 1280, 800)],
    ['past the right edge only: the same', box(200, 40, 1280, 600), area, box(4, 32, 1280, 600)],
    ['larger than the area: as large as it holds, at the top left', box(30, 30, 2000, 1200), area, box(4, 32, 1432, 860)],
    ['above and left of the area: moved in with room for its frame', box(-50, -20, 1000, 700), area, box(4, 32, 1000, 700)],
    ['right at the area\'s top: moved down by the title bar\'s room', box(300, 0, 1000, 700), area, box(300, 32, 1000, 700)],
    ['a panel on top: below it', box(0, 0, 1000, 700), [screen(1440, 872, { availTop: 28 })], box(4, 60, 1000, 700)],
    ['on a second screen: that screen\'s top left', box(1500, 300, 1280, 800), [screen(1440, 900, { isPrimary: true }), screen(1920, 1080, { availLeft: 1440 })], box(1444, 32, 1280, 800)],
    ['no screen known: as asked', box(2000, 2000, 1000, 700), [], box(2000, 2000, 1000, 700)],
  ];
  for (const [name, want, screens, fitted] of cases) assert.deepEqual(fitPlaced(want, screens), fitted, name);
});

// A new window shown at a place keeps setting that place for a while (the window manager places
// it by its own rule a moment later); the keyboard it is shown to take goes to it at once, not
// after those two seconds, which kept the person's first keys in the window before it.
test('a window shown at a place hands on as it stands, ahead of the corrections to its place', async () => {
  const steps: string[] = [];
  const cdp = {
    commandMayFail: async (method: string) => {
      steps.push(method);
      if (method === 'Browser.getWindowBounds') return { ok: true, result: { bounds: { left: 0, top: 0, width: 800, height: 600 } } };
      if (method === 'Emulation.getScreenInfos') return { ok: true, result: { screenInfos: [screen(1440, 900)] } };
      return { ok: true, result: {} };
    },
  } as unknown as Parameters<typeof fitOpened>[0];
  // The window manager moved it once: set again, then it stands.
  let moved = true;
  const standsAt = async () => {
    steps.push('stands');
    const at = moved ? { x: 0, y: 0 } : { x: 130, y: 50 };
    moved = false;
    return at;
  };
  await fitOpened(cdp, 7, { width: 1200, height: 800 }, true, { x: 130, y: 50 }, standsAt, async () => void steps.push('focus'));
  const first = steps.indexOf('Browser.setWindowBounds');
  assert.deepEqual(steps.slice(first, first + 3), ['Browser.setWindowBounds', 'focus', 'stands'], steps.join(' '));
  assert.equal(steps.filter((s) => s === 'Browser.setWindowBounds').length, 2, 'the place set again once the manager moved it');
  assert.equal(steps.filter((s) => s === 'focus').length, 1);
});
