/*
 * Checks when the downloads bubble takes the keyboard, using a fake window and overlay. The test
 * switches the window's focus, opens the bubble and reads which focus request reached the overlay;
 * the fake window holds a single focus listener, which the test calls by hand to play the window
 * gaining focus.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeDownloadsBubble } from '../../app/downloads-bubble/bubble.ts';
import type { Overlay, Overlays } from '../../app/runtime/overlays.ts';

test('a person’s bubble in a window without the focus takes the keyboard when the window gets it; an automatic one never asks', async () => {
  const asked: Array<boolean | undefined> = [];
  let focusCalls = 0;
  // ended never settles, so a bubble goes away only through bubble.close.
  const overlay: Overlay = { ended: new Promise(() => {}), setRect: () => true, reveal: () => true, focus: () => (focusCalls++, true), close: async () => {} };
  const overlays: Overlays = { show: async (_w, req) => (asked.push(req.focus), { ok: true, overlay }) };
  let windowFocused = false;
  let listener: (() => void) | null = null;
  // The returned function unsubscribes by clearing listener, so null means that nobody waits for
  // the focus.
  const win = { contents: 1, isDestroyed: () => false, isFocused: () => windowFocused, on: (_n: 'focus', fn: () => void) => ((listener = fn), () => void (listener = null)) };
  const bubble = makeDownloadsBubble({ now: Date.now, overlays, win: () => win, onState: () => {}, key: () => 'k', contentSize: async () => ({ width: 800, height: 600 }) });
  const open = (partial: boolean) => bubble.open({ anchor: { x: 700, y: 8, width: 32, height: 32 }, zoom: 1, lang: 'ko', toggle: false, partial });

  assert.deepEqual(await open(false), { ok: true, open: true });
  assert.deepEqual(asked, [false], 'no keyboard while the window has no focus');
  assert.equal(focusCalls, 0);
  listener!();
  assert.equal(focusCalls, 1, 'taken when the window gains the focus');
  assert.equal(listener, null, 'once');

  bubble.close('button');
  windowFocused = true;
  await open(false);
  assert.deepEqual(asked, [false, true]);
  // The window already had the focus, so the keyboard was requested while showing and no listener
  // is left waiting.
  assert.equal(listener, null);

  bubble.close('button');
  windowFocused = false;
  await open(true);
  assert.deepEqual(asked, [false, true, false]);
  assert.equal(listener, null, 'an automatic bubble never waits for the keyboard');
});
