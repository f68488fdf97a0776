// The menu bar's menus as pop-up items: what is drawn, with which key, and what a pick runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appMenu } from '../../app/main/windows/app-menu.ts';
import { menuBarItems, menuBarShown, menuBarTops } from '../../app/main/windows/menu-bar-rules.ts';
import type { MenuItemSpec } from '../../app/runtime/menu-rules.ts';
import { wireMenuBar } from '../../app/main/windows/menu-bar.ts';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

/**
 * The locale fixes the Korean labels compared below. appMenu is given win32 throughout, although
 * the items are later drawn for linux.
 */
const menu = (tabKeys: boolean) => appMenu({ platform: 'win32', locale: 'ko-KR', tabKeys, findReopen: false, downloads: false, packaged: true });
const drawn = (items: MenuItemSpec[]) => items.map((i) => (i === 'separator' ? '—' : `${i.label}${i.accelerator ? ` ${i.accelerator}` : ''}`));

test('the bar is drawn off macOS and Windows only', () => {
  assert.deepEqual(['linux', 'freebsd', 'darwin', 'win32'].map(menuBarShown), [true, true, false, false]);
});

test('a top menu as items: hidden keys left out, no separator at an end, picks run the item’s command or role', () => {
  const m = menu(true);
  assert.deepEqual(menuBarTops(m), ['파일', '편집', '보기', '탭', '창']);
  // The index is the position in menuBarTops, so 3 is 탭 as long as the tab keys are on.
  const tab = menuBarItems(m, 3, 'linux')!;
  const shown = drawn(tab.items);
  // F5, Shift+F5, Ctrl+PageDown and Ctrl+PageUp work as keys but are not drawn.
  assert.equal(shown.some((s) => /F5|PgDn|PgUp/.test(s)), false);
  assert.deepEqual(shown.slice(0, 3), ['새 탭 Ctrl+T', '현재 탭 닫기 Ctrl+W', '주소 선택 Ctrl+L']);
  assert.ok(shown.includes('탭 주소 복사'));
  const edit = menuBarItems(m, 1, 'linux')!;
  assert.deepEqual(drawn(edit.items), ['실행 취소 Ctrl+Z', '다시 실행 Ctrl+Y', '—', '잘라내기 Ctrl+X', '복사 Ctrl+C', '붙여넣기 Ctrl+V', '삭제', '—', '모두 선택 Ctrl+A']);
  // Picks are compared in iteration order, which follows the drawn items.
  assert.deepEqual([...edit.picks.values()].slice(0, 2), [{ role: 'undo' }, { role: 'redo' }]);
  const win = menuBarItems(m, 4, 'linux')!;
  assert.deepEqual([...win.picks.values()], [{ role: 'minimize' }, { cmd: 'maximize' }]);
  // Without tab keys: the File menu quits and the Window menu closes; no Tab menu.
  const off = menu(false);
  // With the Tab menu gone 창 moves from index 4 to 3, so an index holds only for the menu it was
  // taken from.
  assert.deepEqual(menuBarTops(off), ['파일', '편집', '보기', '창']);
  assert.deepEqual([...menuBarItems(off, 0, 'linux')!.picks.values()], [{ role: 'quit' }]);
  assert.deepEqual([...menuBarItems(off, 3, 'linux')!.picks.values()].at(-1), { role: 'close' });
  // An index below zero, past the end, fractional or NaN gives null and does not throw.
  for (const bad of [-1, 9, 1.5, Number.NaN]) assert.equal(menuBarItems(m, bad, 'linux'), null, String(bad));
});

test('while a menu of the bar is open another press is answered busy at once; once it closes a menu opens again', async () => {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  windows.add({ contents: 7, isDestroyed: () => false });
  const host = makeRequests({ bridge, windows, account: () => null });
  // Each popup leaves its resolver here, so the test decides when a menu closes: closers[0] ends
  // the first one, closers[1] the one opened after it.
  const closers: Array<(r: { ok: true; id: string | null }) => void> = [];
  const win = { isDestroyed: () => false, targetId: 't' };
  const ctx = {
    state: { declaredSystem: null },
    d: { platform: 'linux' },
    windows: { winOf: () => win },
    menus: { popup: () => new Promise((r) => closers.push(r)) },
  };
  wireMenuBar(ctx as never, { host, menu: menu(true), cdp: {} as never, carryOut: () => {}, runRole: async () => {}, keys: { keyHolder: () => null }, clipboard: {} as never });
  // windowId 7 is the contents number of the window added above, which ties the request to a
  // window the host knows.
  const open = (index: number) => handlers.get('menuBar.open')!({ index, x: 10, y: 20 }, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f' }) as Promise<unknown>;
  const first = open(0);
  // The first request is still pending here, since its popup has not been resolved. Another menu
  // and the same menu both get the busy answer.
  assert.deepEqual(await open(1), { busy: true });
  assert.deepEqual(await open(0), { busy: true });
  assert.equal(closers.length, 1, 'no second menu');
  closers[0]!({ ok: true, id: null });
  // Awaiting the first answer lets the closing finish before the next press.
  assert.equal(await first, true);
  const again = open(1);
  // The second request settles once closers[1] is called, so awaiting it here would hang. One turn
  // of the event loop gives the handler time to reach popup.
  await new Promise((r) => setImmediate(r));
  assert.equal(closers.length, 2);
  closers[1]!({ ok: true, id: null });
  assert.equal(await again, true);
});
