/*
 * Checks the right-click menu of a tab strip in two stages. First the pure builders run on plain
 * data: which items a clicked tab gets, which are disabled, and where the menu opens. Then the two
 * registered requests, one for a tab's menu and one for a tab group, run through a rig of
 * recording fakes, where a test sets the item the menu will "pick", sends a request and compares
 * the calls left in a shared log. The expected logs depend on the rig's fixed tab order and on the
 * tokens its fakes hand back.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import { tabMenuItems, type StripLink } from '../../app/tovra-tabs/strip-menu-items.ts';
import { menuPoint, registerTabStripMenu, GROUP_EDIT_PUSH, type StripMenuTabs } from '../../app/tovra-tabs/strip-menu.ts';
import type { MenuItemSpec } from '../../app/runtime/menu-rules.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';

/**
 * Flattens a menu to a list of strings, so one row can state order, separators and enabled state
 * together. Only an explicit `enabled: false` earns the trailing hyphen: a disabled reopen item
 * reads `reopen-`, and an item with no `enabled` field reads as enabled.
 */
const ids = (items: ReturnType<typeof tabMenuItems>) => items.map((i) => (i === 'separator' ? '|' : `${i.id}${i.enabled === false ? '-' : ''}`));

describe('tab strip menu items', () => {
  // One tab for each state that changes the menu: pinned, grouped and split, blank and split, and
  // plain. The order matters as well, because the close-right item depends on what follows the
  // clicked tab.
  const links: StripLink[] = [
    { token: 'p', url: 'https://p.example/', userPinned: true },
    { token: 'a', url: 'https://a.example/', group: 'g1', split: 's1' },
    { token: 'b', url: 'about:blank', split: 's1' },
    { token: 'c', url: 'https://c.example/' },
  ];
  test('items and their enabled state follow the clicked tab', () => {
    const cases: Array<[string, Parameters<typeof tabMenuItems>[0], string[]]> = [
      ['empty part of the strip, nothing closed', { links, token: '' }, ['new', '|', 'reopen-']],
      ['a token not in the strip', { links, token: 'zz', closedCount: 2 }, ['new', '|', 'reopen']],
      ['a pinned tab: unpin, no split item', { links, token: 'p' }, ['new', 'group-new', 'reload', 'duplicate', 'pin', 'close', 'close-others', 'close-right', '|', 'reopen-', 'copy']],
      ['a grouped tab in a pair', { links, token: 'a', groups: [{ id: 'g1', name: 'G' }] }, ['new', 'group-new', 'group-remove', 'split-end', 'split-swap', 'reload', 'duplicate', 'pin', 'close', 'close-others', 'close-right', '|', 'reopen-', 'copy']],
      ['a blank tab', { links, token: 'b' }, ['new', 'group-new', 'split-end', 'split-swap', 'reload-', 'duplicate-', 'pin', 'close', 'close-others', 'close-right', '|', 'reopen-', 'copy-']],
      ['the last tab with only pinned ones besides', { links: [links[0]!, links[3]!], token: 'c' }, ['new', 'group-new', 'split-new', 'reload', 'duplicate', 'pin', 'close', 'close-others-', 'close-right-', '|', 'reopen-', 'copy']],
    ];
    for (const [what, input, want] of cases) assert.deepEqual(ids(tabMenuItems(input)), want, what);
    const pinned = tabMenuItems({ links, token: 'p' }).find((i) => i !== 'separator' && i.id === 'pin');
    assert.equal(pinned !== 'separator' && pinned?.label, '고정 풀기');
    // With groups the tab is not in, the second item is a submenu instead of the flat `group-new`.
    // In the table above, tab `a` is already in the only group, so its item stays flat. A group
    // with an empty name gets a placeholder label.
    const other = tabMenuItems({ links, token: 'c', groups: [{ id: 'g1', name: '' }, { id: 'g2', name: '일' }] })[1];
    assert.deepEqual(other, {
      id: 'group',
      label: '그룹에 추가',
      enabled: true,
      submenu: [
        { id: 'group-new', label: '새 그룹' },
        { id: 'group-to:g1', label: '이름 없는 그룹' },
        { id: 'group-to:g2', label: '일' },
      ],
    });
  });

  test('the menu point is the page point, rounded and kept inside the content', () => {
    // Rounding takes 10.4 to 10. The far edge is size minus one, so x 9000 in a width of 800
    // becomes 799, and -4 becomes 0. A coordinate that is not a number, or a missing size, falls
    // back to 0 instead of throwing.
    assert.deepEqual(menuPoint({ x: 10.4, y: 20 }, { width: 800, height: 600 }), { x: 10, y: 20 });
    assert.deepEqual(menuPoint({ x: 9000, y: -4 }, { width: 800, height: 600 }), { x: 799, y: 0 });
    assert.deepEqual(menuPoint({ x: 'a' }, null), { x: 0, y: 0 });
  });
});

const A = { id: 'acc-a', email: 'a@example.com' } as Account;

// The requests over a recording tab set whose strip is fixed; the menu "picks" what the test says.
function rig() {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridgeLike: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
  // Requests name a window by its contents number, 7 or 8, while the tab model is given the id
  // that `add` returns. Keeping the two apart lets the expected logs show that the translation
  // happened.
  const mainId = windows.add({ contents: 7, isDestroyed: () => false });
  const incogId = windows.add({ contents: 8, isDestroyed: () => false }, { kind: 'incog' });
  // Held in an object and read through a function at request time, so a test can sign the account
  // out after registration.
  const state = { account: A as Account | null };
  const calls: string[] = [];
  const pushes: unknown[] = [];
  let pick: string | null = null;
  let menus: MenuItemSpec[][] = [];
  // Only `a` has a non-null `shown`, which makes it the partner for a split: `split-new` on `c`
  // gives `split:c:a`, while on `a` itself a new tab has to be made first.
  const rows = [
    { token: 'p', url: 'https://p.example/', userPinned: true, shown: null },
    { token: 'a', url: 'https://a.example/', group: 'g1', shown: { x: 0 } },
    { token: 'b', url: 'https://b.example/', shown: null },
    { token: 'c', url: 'https://c.example/', shown: null },
  ];
  const tabs: StripMenuTabs = {
    // as the tab model answers: what windows see masks a tab holding a login's values, here every one
    status: (_a, opt) => (
      calls.push(`status:${opt?.windowId}`), { linkTabs: opt?.raw ? rows : rows.map((r) => ({ ...r, url: '[가림]' })), tabGroups: [{ id: 'g1', name: 'G', color: 'blue', collapsed: false }] }
    ),
    recentClosed: async () => [{ title: 't', url: 'https://x.example/' }],
    // The fakes log and then answer with fixed tokens, `n` here and `d` for an opened link. Seeing
    // those tokens in a later `split:` or `groupAdd:` entry proves the answer was carried into the
    // next step.
    newLinkTab: async (a) => (calls.push(`new:${a.windowId}`), { ok: true, token: 'n', blank: true }),
    openLink: async (a) => (calls.push(`open:${String(a.url)}`), { ok: true, token: 'd' }),
    reopenLink: async () => calls.push('reopen'),
    closeLink: async (t) => (calls.push(`close:${t}`), true),
    pinUser: (t, _a, on) => calls.push(`pin:${t}:${on}`),
    // Without a group id it answers `g-new`, as if a group had been made; that id is what the
    // editor push must carry.
    groupAdd: (t, _a, g) => (calls.push(`groupAdd:${t}:${g}`), { ok: true, id: g ?? 'g-new' }),
    splitAdd: (r, l) => calls.push(`split:${r}:${l}`),
    groupSet: (g, _a, v) => (calls.push(`set:${g}:${JSON.stringify(v)}`), { ok: true }),
    groupClose: async (g) => (calls.push(`groupClose:${g}`), { ok: true }),
  };
  // Starts resolved because a refused request opens no menu and so never replaces it.
  let settled: Promise<void> = Promise.resolve();
  registerTabStripMenu(makeRequests({ bridge: bridgeLike, windows, account: () => state.account }), {
    tabsOf: () => tabs,
    windowOf: () => ({ isDestroyed: () => false, push: (n, v) => void pushes.push([n, v]) }),
    popup: ({ items }) => {
      menus.push(items);
      const chosen = pick;
      settled = new Promise((r) => setImmediate(r));
      return Promise.resolve(chosen);
    },
    clipboard: { writeText: (t) => void calls.push(`copy:${t}`) },
    moveGroupWindow: async (g, acc, from) => (calls.push(`moveWindow:${g}:${acc}:${from}`), { ok: true }),
  });
  // Sends as the main window's top frame unless `s` overrides a field. After the answer it waits
  // for the popup's immediate and then one more, so that work started by the pick has run before
  // the test reads the log.
  const call = async (name: string, arg: unknown, s: Partial<Sender> = {}) => {
    const r = await handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
    await settled;
    await new Promise((res) => setImmediate(res));
    return r;
  };
  return {
    call,
    calls,
    pushes,
    state,
    ids: { mainId, incogId },
    choose: (id: string | null) => (pick = id),
    menus: () => menus,
    reset: () => {
      // Emptied in place because tests hold this same array; `menus` can be replaced since it is
      // read through a function. `pushes` is not cleared.
      calls.length = 0;
      menus = [];
    },
  };
}

describe('tab strip menu requests', () => {
  test('a picked item acts on the tab model of the asking window, read again at the click', async () => {
    const r = rig();
    // Each row is clicked token, picked item, expected calls, over the order p, a, b, c. Closing
    // others from `c` closes `a` and `b` but spares the pinned `p`; closing right of `a` closes
    // `b` and `c`. Duplicating `a` opens its real address, not the masked one, so the action must
    // use the raw rows.
    const cases: Array<[string, string, string[]]> = [
      ['c', 'close-others', ['close:a', 'close:b']],
      ['a', 'close-right', ['close:b', 'close:c']],
      ['b', 'pin', ['pin:b:true']],
      ['p', 'pin', ['pin:p:false']],
      ['a', 'duplicate', ['open:https://a.example/', 'groupAdd:d:g1']],
      ['c', 'split-new', ['split:c:a']],
      ['a', 'split-new', ['new:1', 'split:n:a']],
      ['c', 'copy', ['copy:https://c.example/']],
      ['c', 'group-to:g1', ['groupAdd:c:g1']],
      ['', 'new', ['new:1']],
      ['', 'reopen', ['reopen']],
      ['gone-tab', 'close', []],
    ];
    for (const [token, pick, want] of cases) {
      r.reset();
      r.choose(pick);
      // A token of no tab gets no menu at all.
      assert.deepEqual(await r.call('tovraTabs.tabMenu', { token, at: { x: 5, y: 5 } }), token === 'gone-tab' ? { ok: false, why: 'unavailable' } : { ok: true });
      assert.equal(r.menus().length, token === 'gone-tab' ? 0 : 1, token);
      assert.deepEqual(
        r.calls.filter((c) => !c.startsWith('status')),
        want,
        `${token} ${pick}`,
      );
    }
    r.reset();
    r.choose('group-new');
    await r.call('tovraTabs.tabMenu', { token: 'c' });
    // Since `reset` leaves the pushes alone, this exact match also shows that none of the earlier
    // picks pushed anything.
    assert.deepEqual(r.pushes, [[GROUP_EDIT_PUSH, 'g-new']], 'a new group opens its editor');
  });

  test('the common guard, the window’s own groups, and moving a group out of an incognito window', async () => {
    const r = rig();
    assert.deepEqual(await r.call('tovraTabs.tabMenu', { token: 'a' }, { topFrame: false }), { ok: false, why: 'unavailable' });
    assert.deepEqual(await r.call('tovraTabs.tabGroup', { action: 'close', id: 'g1' }, { windowId: 99 }), { ok: false, why: 'unavailable' });
    // The third element is the asking window's contents number, 7 when left out. Row five repeats
    // the move from 8, the incognito window, and is denied.
    const cases: Array<[unknown, unknown, number?]> = [
      [{ action: 'set', id: 'g1', value: { name: 'N' } }, { ok: true }],
      [{ action: 'close', id: 'g1' }, { ok: true }],
      [{ action: 'new-tab', id: 'g1' }, { ok: true, token: 'n', blank: true }],
      [{ action: 'move-window', id: 'g1' }, { ok: true }],
      [{ action: 'move-window', id: 'g1' }, { ok: false, why: 'denied' }, 8],
      [{ action: 'set', id: 'g-of-another-window' }, { ok: false, why: 'gone' }],
      [{ action: 'fold', id: 'g1' }, { ok: false, why: 'bad_action' }],
    ];
    for (const [arg, want, win] of cases) assert.deepEqual(await r.call('tovraTabs.tabGroup', arg, win ? { windowId: win } : {}), want, JSON.stringify(arg));
    // The refused rows leave no trace here. `new-tab` leaves two entries, as the new tab `n` is
    // made first and then put in the group.
    assert.deepEqual(
      r.calls.filter((c) => !c.startsWith('status')),
      ['set:g1:{"name":"N"}', 'groupClose:g1', 'new:1', 'groupAdd:n:g1', `moveWindow:g1:acc-a:${r.ids.mainId}`],
    );
    r.state.account = null;
    assert.deepEqual(await r.call('tovraTabs.tabMenu', { token: 'a' }), { ok: false, why: 'unavailable' });
    // No reset has run in this test, so zero menus covers the refused request from the sub-frame
    // as well as this one without an account.
    assert.equal(r.menus().length, 0);
  });
});
