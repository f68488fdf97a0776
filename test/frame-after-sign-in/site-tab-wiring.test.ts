/*
 * Checks that `menuPopupOver` answers a menu request with the chosen item's id, or with null when
 * the window is unknown or destroyed or the menu is refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { menuPopupOver } from '../../app/main/tabs/site-tab-wiring.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';

test('the tab menu is drawn only over an app window that still stands, and a refused menu counts as no choice', async () => {
  const calls: unknown[] = [];
  const live = { isDestroyed: () => false } as unknown as AppWindow;
  const gone = { isDestroyed: () => true } as unknown as AppWindow;
  let answer: { ok: true; id: string | null } | { ok: false; why: 'bad_items' } = { ok: true, id: 'copy' };
  // The lookup knows two windows, one of them destroyed, and gives null for other objects. The
  // fake records a call before answering.
  const popup = menuPopupOver({ popup: async (w, req) => (calls.push([w, req.items]), answer) }, (w) => (w === live || w === gone ? (w as AppWindow) : null));
  const items = [{ id: 'copy', label: '복사', enabled: true }];
  assert.equal(await popup({ win: live, at: { x: 1, y: 2 }, items }), 'copy');
  assert.equal(await popup({ win: gone, at: { x: 1, y: 2 }, items }), null);
  assert.equal(await popup({ win: { isDestroyed: () => false }, at: { x: 1, y: 2 }, items }), null, 'not one of the app’s windows');
  answer = { ok: false, why: 'bad_items' };
  assert.equal(await popup({ win: live, at: { x: 1, y: 2 }, items }), null);
  // Only the first and last requests reached the fake; the other two were turned away before
  // drawing.
  assert.equal(calls.length, 2);
});
