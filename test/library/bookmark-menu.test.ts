/*
 * Tests the native bookmark menu from its pure rules up to a drawn menu. The rules tests call
 * shapeOf, buildMenu and menuPoint directly. The request tests go through wire(), which registers
 * the real handler over a real library in a temp folder, replaces the window and popup with fakes,
 * and records in calls what would have been opened or navigated. The last group uses the same
 * wiring with a real window and real menus, and clicks an item in the overlay.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import { APP_ORIGIN } from '../../app/runtime/app-pages.ts';
import { makeMenus, type MenuRequest, type MenuResult } from '../../app/runtime/menus.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import { makeBrowserLibrary } from '../../app/browser-library/index.ts';
import { BOOKMARKS_MENU_REQUEST, registerBookmarkNativeMenu, type LinkResult, type MenuWindow } from '../../app/bookmark-native-menu/index.ts';
import { buildMenu, shapeOf, menuPoint } from '../../app/bookmark-native-menu/rules.ts';
import { startTestUi, type TestUi } from '../support/app-pages/ui.ts';
import { overlayFrame } from '../support/app-pages/overlay-frame.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const anchor = { x: 10, y: 20, unit: 'css' };

/** The request wired over a real library and request host; the window and menu are handed in. */
function wire<W extends MenuWindow>(win: W, popup: (win: W, req: MenuRequest) => Promise<MenuResult & { newTab?: boolean }>) {
  const root = mkdtempSync(join(tmpdir(), 'tovra-bmenu-'));
  const lib = makeBrowserLibrary(root, { now: Date.now });
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  // The comma expression stores the handler and then returns the function that takes it out again,
  // so ask can fetch it by request name without a real bridge.
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<W>();
  windows.add(win);
  // These variables are read through the getters passed below, at the time of each call, not
  // copied at registration. That is what lets a test change the account or epoch while a menu is
  // open and have the handler see it.
  let account: Account | null = { id: 'acct', email: '' };
  let epoch = 0;
  let current: W | null = win;
  const host = makeRequests({ bridge, windows, account: () => account });
  const calls: string[] = [];
  // Stands for the shown tab accepting the address; onNavigate swaps in a refusal. navigateLink
  // logs the call before asking it, so refused attempts show in calls too.
  let navigate: (token: string) => LinkResult = () => ({ ok: true });
  registerBookmarkNativeMenu({
    host,
    menus: { popup },
    library: lib,
    getAccount: () => account,
    getWindow: () => current,
    getAccountEpoch: () => epoch,
    openLink: ({ url, account: a }) => (calls.push(`open ${a} ${url}`), { ok: true, token: 'new-tab' }),
    navigateLink: (token, a, url) => (calls.push(`nav ${token} ${a} ${url}`), navigate(token)),
  });
  // The default sender is one the handler accepts: this window's contents id, the top frame, the
  // app's origin. A test overrides a single field through s, so a refusal can be put down to that
  // field.
  const ask = (arg: unknown, s: Partial<Sender> = {}) => handlers.get(BOOKMARKS_MENU_REQUEST)!(arg, { windowId: win.contents as number, topFrame: true, origin: APP_ORIGIN, frameId: 'f', ...s });
  return {
    lib,
    ask,
    calls,
    setAccount: (a: Account | null) => (account = a),
    bump: () => epoch++,
    setWindow: (w: W | null) => (current = w),
    onNavigate: (fn: (token: string) => LinkResult) => (navigate = fn),
    done: () => rmSync(root, { recursive: true, force: true }),
  };
}

describe('bookmark menu rules', () => {
  test('trees within 20,000 entries and 20 levels; ids only', () => {
    // deep(n) wraps one id in n folders, one inside the other, so deep(20) is the deepest tree
    // allowed and deep(21) is refused whole, not cut.
    const deep = (n: number): unknown => (n === 0 ? 'x' : { folder: 'f', items: [deep(n - 1)] });
    assert.ok(shapeOf({ tree: [deep(20)] }));
    assert.equal(shapeOf({ tree: [deep(21)] }), null);
    assert.ok(shapeOf({ tree: Array.from({ length: 20_000 }, (_, i) => `b${i}`) }));
    assert.equal(shapeOf({ tree: Array.from({ length: 20_001 }, (_, i) => `b${i}`) }), null);
    // One bad id refuses the whole request: an empty one here, one of 129 characters on the next
    // line.
    assert.equal(shapeOf({ ids: ['ok', ''] }), null);
    assert.equal(shapeOf({ ids: ['x'.repeat(129)] }), null);
    assert.equal(shapeOf({ tree: [{ folder: 3, items: [] }] }), null);
    // In the flat ids form a repeated id is kept once, at its first place. buildMenu does no such
    // thing: the test below passes 'a' twice and gets two items.
    assert.deepEqual(shapeOf({ ids: ['a', 'b', 'a'] }), { shape: ['a', 'b'], ids: ['a', 'b'] });
  });

  test('labels, blank folders, empty folders and what the menu can draw', () => {
    const found = new Map([
      ['a', { id: 'a', url: 'https://a.test/', title: 'R&D notes' }],
      ['b', { id: 'b', url: 'https://b.test/', title: '' }],
    ]);
    // Four things at once. The & is doubled because a single one in a menu label marks an access
    // key. The untitled bookmark shows its address, and the blank folder name becomes a space.
    // 'gone' is not in found, so it is left out, and the folder Empty, left with nothing, goes
    // with it.
    const { items, pick } = buildMenu(['a', { folder: '', items: ['b', 'gone'] }, { folder: 'Empty', items: ['gone'] }, 'a'], found, () => null);
    assert.deepEqual(items.map((i) => [i.label, i.submenu?.map((s) => s.label)]), [['R&&D notes', undefined], [' ', ['https://b.test/']], ['R&&D notes', undefined]]);
    // pick leads from a drawn item back to its bookmark id, in drawing order. Left-out entries
    // take no place in it.
    assert.deepEqual([...pick.values()], ['a', 'b', 'a']);
    // 400 entries are within what shapeOf accepts, but the menu stops at 300 items without
    // failing.
    const many = buildMenu(Array.from({ length: 400 }, () => 'a'), found, () => null);
    assert.equal(many.items.length, 300);
    // The point is rounded and held inside the window: 5000 in a height of 600 gives 599, the last
    // row. A window of size 0 must give 0 and not -1.
    assert.deepEqual(menuPoint({ x: 10.4, y: 5000 }, { width: 800, height: 600 }), { x: 10, y: 599 });
    assert.deepEqual(menuPoint({ x: -5, y: 5 }, { width: 0, height: 0 }), { x: 0, y: 0 });
  });
});

describe('the bookmark menu request', () => {
  const fakeWin = () => ({ contents: 7, destroyed: false, isDestroyed() { return this.destroyed; } });

  test('refusals: another window, a frame, signed out, bad arguments, addresses in place of ids', async (t) => {
    const popups: MenuRequest[] = [];
    const h = wire(fakeWin(), async (_w, req) => (popups.push(req), { ok: true, id: null }));
    t.after(h.done);
    h.lib.addBookmark('acct', { url: 'https://a.test/', title: 'A' });
    const id = h.lib.bookmarks('acct')[0]!.id;
    assert.deepEqual(await h.ask({ ids: [id], anchor }, { windowId: 9 }), { ok: false, why: 'unavailable' });
    assert.deepEqual(await h.ask({ ids: [id], anchor }, { topFrame: false }), { ok: false, why: 'unavailable' });
    assert.deepEqual(await h.ask({ ids: [id], anchor: { x: 1, y: 1, unit: 'px' } }), { ok: false, why: 'bad_args' });
    assert.deepEqual(await h.ask({ ids: [id], anchor: { x: NaN, y: 1, unit: 'css' } }), { ok: false, why: 'bad_args' });
    // An address passes as a well-formed id, but ids are looked up in the account's library and
    // this one is not found, so nothing is left to show. A page can't have an address opened by
    // sending it here.
    assert.deepEqual(await h.ask({ ids: ['https://evil.test/'], anchor }), { ok: false, why: 'empty' });
    assert.deepEqual(await h.ask({ tree: [{ folder: 'F', items: ['https://evil.test/'] }], anchor }), { ok: false, why: 'empty' });
    h.setAccount(null);
    assert.deepEqual(await h.ask({ ids: [id], anchor }), { ok: false, why: 'unavailable' });
    // Each refusal above has to come before the popup; a menu that opened and was then refused
    // would be counted here.
    assert.equal(popups.length, 0);
  });

  test('a choice navigates the shown tab, opens a new tab with Ctrl or when the tab is gone', async (t) => {
    // popup reads answer at each call, so setting it changes what the next menu returns. 'b0' is
    // the item id of the first bookmark in the menu, not a bookmark id.
    let answer: MenuResult & { newTab?: boolean } = { ok: true, id: 'b0' };
    const h = wire(fakeWin(), async () => answer);
    t.after(h.done);
    h.lib.addBookmark('acct', { url: 'https://a.test/page', title: 'A' });
    const id = h.lib.bookmarks('acct')[0]!.id;
    assert.deepEqual(await h.ask({ ids: [id], anchor, token: 'shown' }), { ok: true, action: 'navigated' });
    assert.deepEqual(await h.ask({ ids: [id], anchor }), { ok: true, action: 'opened', token: 'new-tab' }, 'no tab shown');
    answer = { ok: true, id: 'b0', newTab: true };
    assert.deepEqual(await h.ask({ ids: [id], anchor, token: 'shown' }), { ok: true, action: 'opened', token: 'new-tab' });
    answer = { ok: true, id: 'b0' };
    // 'gone' means the shown tab no longer exists, and the choice falls back to a new tab.
    // 'other_account' below must not fall back: it fails with open_failed and opens nothing.
    h.onNavigate(() => ({ ok: false, why: 'gone' }));
    assert.deepEqual(await h.ask({ ids: [id], anchor, token: 'shown' }), { ok: true, action: 'opened', token: 'new-tab' });
    h.onNavigate(() => ({ ok: false, why: 'other_account' }));
    assert.deepEqual(await h.ask({ ids: [id], anchor, token: 'shown' }), { ok: false, why: 'open_failed' });
    // The five requests in order: navigate; open with no token; open with newTab, without trying
    // the tab first; navigate then open, because the tab was gone; navigate alone, refused.
    assert.deepEqual(h.calls, [
      'nav shown acct https://a.test/page',
      'open acct https://a.test/page',
      'open acct https://a.test/page',
      'nav shown acct https://a.test/page',
      'open acct https://a.test/page',
      'nav shown acct https://a.test/page',
    ]);
  });

  test('while the menu is open: a removed bookmark, a sign-out or a profile switch answer changed', async (t) => {
    let during: () => void = () => {};
    let id: string | null = 'b0';
    // during() runs inside popup, after the menu was built and before the choice comes back, so
    // the handler has to check the library, account and epoch again afterwards.
    const h = wire(fakeWin(), async () => (during(), { ok: true, id }));
    t.after(h.done);
    h.lib.addBookmark('acct', { url: 'https://a.test/', title: 'A' });
    const bm = h.lib.bookmarks('acct')[0]!.id;
    during = () => h.lib.removeBookmark('acct', bm);
    assert.deepEqual(await h.ask({ ids: [bm], anchor }), { ok: false, why: 'changed' });
    h.lib.addBookmark('acct', { url: 'https://b.test/', title: 'B' });
    const b2 = h.lib.bookmarks('acct')[0]!.id;
    // Just the epoch moves. The account id and the bookmark are the same as before, so comparing
    // those alone would miss the switch.
    during = () => h.bump();
    assert.deepEqual(await h.ask({ ids: [b2], anchor }), { ok: false, why: 'changed' });
    id = null;
    assert.deepEqual(await h.ask({ ids: [b2], anchor }), { ok: false, why: 'changed' }, 'a close without a choice after a switch');
    during = () => h.setAccount(null);
    assert.deepEqual(await h.ask({ ids: [b2], anchor }), { ok: false, why: 'changed' });
    h.setAccount({ id: 'acct', email: '' });
    during = () => {};
    // The same close without a choice, now with nothing changed meanwhile, is an ordinary
    // dismissal. Together with the empty calls below it shows that none of the answers in this
    // test opened anything.
    assert.deepEqual(await h.ask({ ids: [b2], anchor }), { ok: true, action: 'dismissed' });
    assert.deepEqual(h.calls, []);
  });
});

describe('the bookmark menu over a real window', () => {
  let t: TestUi;
  before(async () => {
    t = await startTestUi();
  });
  after(async () => {
    await t.dispose();
  });

  test('folders as submenus, icons drawn, and the chosen bookmark opened from the store', async () => {
    const win = await t.ui.createWindow({ page: 'index.html' });
    const menus = makeMenus();
    const h = wire<AppWindow>(win, (w, req) => menus.popup(w, req));
    try {
      h.lib.addBookmark('acct', { url: 'https://one.test/', title: 'One', favicon: PNG });
      h.lib.addBookmark('acct', { url: 'https://two.test/', title: 'Two & more', favicon: 'data:image/jpeg;base64,QUJD' });
      // By address: two bookmarks made in the same millisecond have no order of their own.
      const idOf = (url: string) => h.lib.bookmarks('acct').find((b) => b.url === url)!.id;
      const [one, two] = [idOf('https://one.test/'), idOf('https://two.test/')];
      // Not awaited yet: the answer comes once an item is chosen, and the click that chooses it is
      // made further down. Awaiting here would hang the test.
      const pending = h.ask({ tree: [one, { folder: 'Trips', items: [two] }], anchor });
      const o = await overlayFrame(t, win);
      // Reads the first menu's own rows, so Two & more, which sits in the Trips submenu, is not
      // among them.
      const drawn = await o.run<{ rows: string[]; icon: boolean }>(
        `const m = d.querySelector('.menu'); return { rows: [...m.querySelectorAll('.item')].map((x) => x.querySelector('.label').textContent), icon: !!m.querySelector('.item img') };`,
      );
      await o.click('.menu .item');
      assert.deepEqual(drawn, { rows: ['One', 'Trips'], icon: true });
      assert.deepEqual(await pending, { ok: true, action: 'opened', token: 'new-tab' });
      // The page sent ids alone, so this address can have come just from the library. No token was
      // sent either, hence an open and not a navigation.
      assert.deepEqual(h.calls, ['open acct https://one.test/']);
    } finally {
      h.done();
      await win.close();
    }
  });
});
