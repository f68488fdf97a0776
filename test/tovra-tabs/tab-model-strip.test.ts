/*
 * Drives the tab model end to end, with local pages loaded into per-account partitions. One page
 * server and one set of partitions are started once and shared by the whole suite, while each test
 * builds its own model and empties it with closeAll. Tests act through the model by account and
 * tab token, then read the result back from its status rows, its saved URL lists, the host's pages
 * and the memory placement. Page loads and popups happen in their own time, so tests poll with
 * until before they assert.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs, type TabsApi } from '../../app/tovra-tabs/tab-model.ts';
import { makePinnedTabs } from '../../app/tab-order.ts';
import { makeStartupTabs, writeStartup } from '../../app/startup-tabs.ts';
import { makeClosedTabs } from '../../app/tovra-tabs/closed-tabs.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { click, fakeWindow, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { noNames } from '../support/names.ts';

/**
 * Tabs are opened under this account. The second one stays without tabs, so a list, token or
 * restored tab that crossed between accounts would show up there.
 */
const A = 'acct-strip-a';
const B = 'acct-strip-b';

describe('the person’s strip over real tabs: pins, groups, split pairs and the saved lists', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  before(async () => {
    const page = (t: string) => `<title>${t}</title><p>${t}</p>`;
    // Buttons and links sit at fixed pixel positions because the tests click by coordinates. In
    // the download opener the three targets cover y 0 to 60, 100 to 160 and 200 to 260, so clicks
    // at y 20, 120 and 220 each hit a different one.
    srv = await startFixtureServer({
      '/a': page('A'),
      '/b': page('B'),
      '/c': page('C'),
      '/d': page('D'),
      '/opener': '<title>Opener</title><button id=o style="position:fixed;left:0;top:0;width:300px;height:100px" onclick="window.open(\'/c\',\'_blank\')">o</button>',
      // A sized window, a link's new tab and a new tab that shows a page first, each of them for a download.
      '/dl-opener':
        '<title>Opener</title><button style="position:fixed;left:0;top:0;width:300px;height:60px" onclick="window.open(\'/file\',\'w\',\'width=400,height=300\')">p</button>' +
        '<a href="/file" target="_blank" style="position:fixed;left:0;top:100px;width:300px;height:60px">l</a>' +
        '<a href="/later" target="_blank" style="position:fixed;left:0;top:200px;width:300px;height:60px">s</a>',
      // A page that makes its own address a megabyte long.
      '/long': '<title>Long</title><script>history.replaceState(null, "", "/long?" + "x".repeat(1 << 20))</script>',
      '/later': '<title>Later</title><script>onload = () => setTimeout(() => (location.href = "/file"), 50)</script>',
      '/popper': '<title>Popper</title><button style="position:fixed;left:0;top:0;width:300px;height:60px" onclick="window.open(\'/d\',\'w\',\'width=400,height=300\')">p</button>',
      '/file': { type: 'application/pdf', body: '%PDF-1.4 fake', headers: { 'content-disposition': 'attachment; filename="x.pdf"' } },
    });
    env = startPartitions();
  });
  after(async () => {
    await env.dispose();
    await srv.close();
  });

  // The account's model as start-up builds it: one host per account over its own partition.
  const modelOf = (o: { reopen?: boolean } = {}) => {
    // Keeps view positions in memory, so a test can ask where a view was put and whether it is
    // visible.
    const placement = makeMemoryPlacement();
    let changes = 0;
    // With no closedTabs passed, reopening answers "disabled"; only the tests that bring closed
    // tabs back ask for it.
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      ...(o.reopen ? { closedTabs: makeClosedTabs({ enabled: true }) } : {}),
      // Partition and name both derive from the account, so every model built here for one account
      // runs over the same partition.
      hostFor: (account) => makeTabHost({ now: Date.now, platform: process.platform, partition: env.parts.get(partitionFor(account)), name: partitionFor(account), placement }),
      // Tabs opened without a window id belong to this window, which is why asking for the order
      // of window 1 lists them.
      primaryWindowId: () => 1,
      onChange: () => void changes++,
    });
    // The count is handed out as a function, since returning the number itself would fix it at 0.
    return { model, placement, changes: () => changes };
  };
  // Answers with the token once the model has accepted the link. Tests that need the finished page
  // wait with loaded afterwards.
  const open = async (model: TabsApi, path: string, account = A, windowId?: number) => {
    const r = await model.openLink({ url: srv.url(path), account, ...(windowId !== undefined ? { windowId } : {}) });
    assert.ok(r.ok, path);
    return r.token;
  };
  // The strip's web pages by path: "*" pinned, "+" grouped.
  const order = (model: TabsApi, account = A, windowId?: number) =>
    (model.status(account, windowId !== undefined ? { windowId } : {}).linkTabs ?? []).filter((r) => String(r.url).startsWith('http')).map((r) => new URL(String(r.url), srv.url('/')).pathname + (r.userPinned ? '*' : '') + (r.group ? '+' : ''));
  // Waits for exactly n web pages that report loading as false, so blank tabs don't count and
  // neither does a row without a loading value. Asking the status without a window id covers the
  // tabs of every window.
  const loaded = (model: TabsApi, n: number, account = A) => until(() => (model.status(account).linkTabs ?? []).filter((r) => r.loading === false && String(r.url).startsWith('http')).length === n);

  test('pins stand in front of their own window’s strip and leave groups and pairs; the lists split by pin', async () => {
    const { model } = modelOf();
    const a = await open(model, '/a');
    const b = await open(model, '/b');
    const c = await open(model, '/c');
    const x = await open(model, '/a', A, 2);
    // Window 2 repeats the path /a from window 1. The paths look alike in the checks, but the
    // tokens differ, and it is tokens that the calls take.
    const y = await open(model, '/d', A, 2);
    await loaded(model, 5);

    assert.deepEqual(model.pinUser(c, A, true), { ok: true });
    // The first pin jumps from third place to the front, and the unpinned tabs keep their order
    // behind it.
    assert.deepEqual(order(model, A, 1), ['/c*', '/a', '/b']);
    assert.deepEqual(model.pinUser(a, A, true), { ok: true });
    assert.deepEqual(order(model, A, 1), ['/c*', '/a*', '/b'], 'the next pin goes to the end of the pinned block');
    // Another window's order is its own: pinning there moves only inside it.
    assert.deepEqual(model.pinUser(y, A, true), { ok: true });
    assert.deepEqual(order(model, A, 2), ['/d*', '/a']);
    assert.deepEqual(order(model, A, 1), ['/c*', '/a*', '/b']);

    // Unpinning lands right after the remaining pinned block.
    assert.deepEqual(model.pinUser(c, A, false), { ok: true });
    // With one pin left, the pinned block ends at index 1, so /c lands there and does not go back
    // to its old place behind /b.
    assert.deepEqual(order(model, A, 1), ['/a*', '/c', '/b']);

    // Every window's tabs in the model's order, which each strip change rewrites.
    assert.deepEqual(model.pinnedUrls(A), [srv.url('/d'), srv.url('/a')]);
    // Pinned tabs are left out. The /a here is the one in window 2, because the /a of window 1 is
    // pinned and stands in the other list.
    assert.deepEqual(model.linkUrls(A), [srv.url('/a'), srv.url('/c'), srv.url('/b')]);

    // A grouped tab or one of a pair loses its group and pair when pinned.
    const g = model.groupAdd(b, A, null);
    assert.ok(g.ok);
    assert.deepEqual(model.splitAdd(x, x, A), { ok: false, why: 'gone' }, 'a pair needs two distinct tabs');
    assert.deepEqual(model.splitAdd(x, b, A), { ok: false, why: 'gone' }, 'and one window');
    // Opened in window 2 so that x has a possible partner in its own window.
    const z = await open(model, '/b', A, 2);
    assert.ok(model.splitAdd(z, x, A).ok);
    assert.deepEqual(model.pinUser(b, A, true), { ok: true });
    assert.deepEqual(model.pinUser(z, A, true), { ok: true });
    // With no group left the field is missing altogether rather than an empty array, so readers
    // have to allow for undefined.
    assert.equal(model.status(A).tabGroups, undefined, 'the group of its only tab is gone');
    // Asked from the half that was not pinned: pinning one side ends the pair for both.
    assert.equal(model.splitOf(x, A), null);
    assert.deepEqual(model.splitAdd(x, z, A), { ok: false, why: 'gone' }, 'a pinned tab makes no pair');

    // Another account, or a tab set being emptied, has no list: nothing may be saved from it.
    assert.equal(model.pinnedUrls(B), null);
    assert.equal(model.linkWindowUrls(B), null);
    // The token exists, but under the other account, and is answered just like a tab that is gone.
    assert.deepEqual(model.pinUser(a, B, true), { ok: false, why: 'gone' });
    const closing = model.closeAll();
    // Checked before the closing is awaited: the list turns null as soon as closing starts. A save
    // in that gap can therefore tell "being emptied" from "the person has no tabs" and leave the
    // stored list alone.
    assert.equal(model.linkUrls(A), null);
    await closing;
  });

  test('a status row and the saved lists carry at most 4,096 characters of a page’s own long address', async () => {
    const { model } = modelOf();
    try {
      const t = await open(model, '/long');
      const row = () => (model.status(A).linkTabs ?? []).find((r) => r.token === t);
      // The page rewrites its address by script, so the first URL seen may still be the short one.
      // The "?x" marks the rewritten address.
      await until(() => String(row()?.url ?? '').includes('?x'));
      const url = String(row()!.url);
      // The page adds 1,048,576 letters to its address. The limit counts the whole string, origin
      // and path included, so fewer than 4,096 of those letters remain.
      assert.equal(url.length, 4096);
      assert.ok(url.startsWith(srv.url('/long?xxx')), url.slice(0, 60));
      // the restore list is written again at each change: a megabyte each time
      assert.deepEqual(model.linkUrls(A), [url]);
      assert.deepEqual(model.linkWindowUrls(A)?.primary, [url]);
      assert.deepEqual(model.pinUser(t, A, true), { ok: true });
      // Pinning moves the tab to the other saved list, which has to apply the same limit.
      assert.deepEqual(model.pinnedUrls(A), [url]);
    } finally {
      await model.closeAll();
    }
  });

  test('the half of a split pair that has the keyboard is marked, and a move of the keyboard is told', async () => {
    const { model, changes } = modelOf();
    const a = await open(model, '/a');
    const b = await open(model, '/b');
    await loaded(model, 2);
    assert.ok(model.splitAdd(b, a, A).ok);
    // Finds the page by its exact address, which works because the two tabs show different paths.
    const viewOf = (path: string) => model.host(A).list().find((t) => t.url() === srv.url(path))!.view;
    const marks = () => Object.fromEntries((model.status(A).linkTabs ?? []).map((r) => [new URL(String(r.url)).pathname, r.focused]));
    // Before either view has the keyboard, both halves report false rather than leaving the field
    // out.
    assert.deepEqual(marks(), { '/a': false, '/b': false });
    // The first round gives the keyboard to one half from nowhere; the second hands it across the
    // pair, where the old half must lose its mark.
    for (const [from, to] of [[null, '/b'], ['/b', '/a']] as const) {
      // Taken before the focus changes, so a notice that arrives at once still counts as new.
      const before = changes();
      if (from) viewOf(from).setFocused(false);
      viewOf(to).setFocused(true);
      await until(() => changes() > before);
      assert.deepEqual(marks(), { '/a': to === '/a', '/b': to === '/b' }, `the keyboard went to ${to}`);
    }
    await model.closeAll();
  });

  test('groups and split pairs keep together through moves, and the window lists count only web addresses', async () => {
    const { model } = modelOf();
    const a = await open(model, '/a');
    // A blank tab in the middle of the strip. It has no web address, so the saved lists leave it
    // out and the positions they record must not count it.
    const blank = await model.newLinkTab({ account: A });
    assert.ok(blank.ok);
    const b = await open(model, '/b');
    const c = await open(model, '/c');
    const d = await open(model, '/d');
    await loaded(model, 4);

    // A null group id makes a new group with this tab in it; passing an existing id joins that
    // group.
    const g1 = model.groupAdd(b, A, null);
    assert.ok(g1.ok);
    assert.deepEqual(model.groupAdd(c, A, g1.id), { ok: true, id: g1.id });
    assert.deepEqual(model.groupAdd(c, A, g1.id), { ok: false, why: 'same' });
    const g2 = model.groupAdd(d, A, null);
    assert.ok(g2.ok);
    // Groups made without a colour get different ones, blue first and red second.
    assert.deepEqual(model.status(A).tabGroups?.map((g) => g.color), ['blue', 'red']);
    // Outer spaces are trimmed and inner runs shrink to one, which leaves "Shop", a space and 80
    // letters: 85 characters, cut to 50. The unknown colour is ignored without refusing the other
    // changes in the same call.
    assert.deepEqual(model.groupSet(g1.id, A, { name: `  Shop   ${'x'.repeat(80)}`, color: 'black', collapsed: true }), { ok: true });
    const shown = model.status(A).tabGroups![0]!;
    assert.equal(shown.name.length, 50);
    assert.ok(shown.name.startsWith('Shop x'));
    assert.equal(shown.color, 'blue', 'an unknown colour changes nothing');
    assert.equal(shown.collapsed, true);

    // b|c become a pair; moving the right side to the front brings the left one along, in front of it.
    const pair = model.splitAdd(c, b, A);
    assert.ok(pair.ok);
    // The first tab given to splitAdd becomes the right side, so adding c to b reads b, c. The
    // answer is left to right whichever half is asked about, and a new pair starts at an even
    // share.
    assert.deepEqual(model.splitOf(c, A), { tokens: [b, c], ratio: 0.5 });
    // The target is in no group, so landing in front of it takes both halves out of theirs. They
    // were its only tabs, so the group ends with the move.
    assert.deepEqual(model.moveLink(c, A, a), { ok: true, moved: true });
    assert.deepEqual(order(model), ['/b', '/c', '/a', '/d+'], 'out of its group, the pair moved whole');
    assert.equal(model.status(A).tabGroups?.length, 1, 'the emptied group is gone');
    const row = model.status(A).linkTabs!.find((r) => r.token === c)!;
    assert.deepEqual([row.split, row.splitRatio], [pair.id, 0.5]);

    // Shares are held between 0.2 and 0.8: 0.95 becomes 0.8, 0.1 becomes 0.2, and 0.35 passes
    // unchanged. Out-of-range numbers still answer ok.
    for (const [ratio, kept] of [[0.95, 0.8], [0.1, 0.2], [0.35, 0.35]] as const) {
      assert.deepEqual(model.splitRatio(b, A, ratio), { ok: true });
      assert.equal(model.splitOf(b, A)?.ratio, kept);
    }
    // A value that is not a number is refused and leaves the stored 0.35 in place, as the check
    // after the swap shows.
    assert.deepEqual(model.splitRatio(b, A, 'half'), { ok: false, why: 'gone' });
    assert.deepEqual(model.splitSwap(b, A), { ok: true });
    assert.deepEqual(model.splitOf(b, A), { tokens: [c, b], ratio: 0.35 }, 'the share stays with the left side');

    // Joining d's group takes the pair's mate along; the list positions skip the blank tab.
    assert.deepEqual(model.groupAdd(c, A, g2.id), { ok: true, id: g2.id });
    assert.deepEqual(order(model), ['/a', '/d+', '/c+', '/b+']);
    // The positions in "at" index the primary list, not the strip: /d, /c and /b are entries 1, 2
    // and 3, and the pair is 2 and 3. Counting the blank tab would shift every position behind it
    // and restore the wrong tabs into the group.
    assert.deepEqual(model.linkWindowUrls(A), {
      primary: [srv.url('/a'), srv.url('/d'), srv.url('/c'), srv.url('/b')],
      others: [],
      groups: [{ name: '', color: 'red', collapsed: false, at: [1, 2, 3] }],
      splits: [{ at: [2, 3], ratio: 0.35 }],
    });

    // Moving the group, then the whole group closed; the pair's remaining tab shows no pair.
    assert.deepEqual(model.groupMove(g2.id, A, a), { ok: true, moved: true });
    assert.deepEqual(order(model), ['/d+', '/c+', '/b+', '/a']);
    assert.deepEqual(model.groupRemove(b, A), { ok: true });
    assert.deepEqual(order(model), ['/d+', '/c', '/b', '/a'], 'the mate left the group with it');
    // Only /d is still in the group, so closing it takes that one tab and leaves the pair
    // standing.
    assert.deepEqual(await model.groupClose(g2.id, A), { ok: true });
    assert.equal(model.status(A).tabGroups, undefined);
    // A group id that no longer exists gives an empty list rather than an error.
    assert.deepEqual(model.groupTokens(g2.id, A), []);
    assert.ok(await model.closeLink(b, A));
    assert.equal(model.splitOf(c, A), null);
    assert.equal(model.status(A).linkTabs!.find((r) => r.token === c)!.split, undefined);
    // A group needs at least one tab, so an empty token list makes none.
    assert.deepEqual(model.restoreGroup([], { name: 'x', color: 'red', collapsed: false }, A), { ok: false, why: 'gone' });
    await model.closeAll();
  });

  test('a tab a grouped tab opens joins the group right after it', async () => {
    const { model } = modelOf();
    const opener = await open(model, '/opener');
    const other = await open(model, '/a');
    await loaded(model, 2);
    const g = model.groupAdd(opener, A, null);
    assert.ok(g.ok && model.groupAdd(other, A, g.id).ok);
    const win = fakeWindow(1);
    // The tab is placed at 800 by 600 before the click, so the point (50, 50) lies on its button.
    assert.ok(model.showLink(opener, A, win, { x: 0, y: 0, width: 800, height: 600 }));
    const tab = model.host(A).list().find((t) => t.url().endsWith('/opener'))!;
    await click(tab.view, 50, 50);
    await loaded(model, 3);
    // The new tab goes between its opener and the next member, not to the end of the group or the
    // strip.
    assert.deepEqual(order(model), ['/opener+', '/c+', '/a+']);
    await model.closeAll();
  });

  test('the person sending a shown tab to another page, by address, back or reload, closes the popup layer that would cover it', async () => {
    const { model, placement } = modelOf();
    const token = await open(model, '/popper');
    await loaded(model, 1);
    assert.ok(model.showLink(token, A, fakeWindow(1), { x: 0, y: 0, width: 800, height: 600 }));
    const tab = model.host(A).list().find((t) => t.url().endsWith('/popper'))!;
    // Each entry ends with the path the tab should land on. Back lands on /a because the loop came
    // to /popper from there, left by the address round; reload stays on /popper.
    const moves: Array<[string, () => unknown, string]> = [
      ['address', () => model.navigateLink(token, A, srv.url('/a')), '/a'],
      ['back', () => model.navLink(token, A, 'back'), '/a'],
      ['reload', () => model.navLink(token, A, 'reload'), '/popper'],
    ];
    for (const [what, move, lands] of moves) {
      // Every round has to start on the page with the popup button, and the rounds before may have
      // left the tab elsewhere.
      if (!tab.url().endsWith('/popper')) {
        model.navigateLink(token, A, srv.url('/popper'));
        await until(() => tab.url().endsWith('/popper') && !tab.loading());
      }
      await click(tab.view, 50, 20);
      const layer = await until(() => tab.child());
      // The popup must have reached its page first, so that the move closes a layer that is really
      // showing something.
      await until(() => layer.url().endsWith('/d'));
      await move();
      await until(() => tab.url().endsWith(lands) && !tab.loading());
      // Three separate facts: the tab has let go of the layer, the layer itself is closed, and the
      // tab's own view is still visible. The name goes into the comparison so that a failure tells
      // which move it was.
      assert.deepEqual([what, tab.child() === null, layer.gone(), placement.where(tab.view)?.visible], [what, true, true, true]);
    }
    await model.closeAll();
  });

  test('a window a shown tab opens for a download, as a layer or a new tab, goes once the download begins; one that showed a page stays', async () => {
    const { model, placement } = modelOf();
    const opener = await open(model, '/dl-opener');
    await loaded(model, 1);
    const win = fakeWindow(1);
    assert.ok(model.showLink(opener, A, win, { x: 0, y: 0, width: 800, height: 600 }));
    const tab = model.host(A).list().find((t) => t.url().endsWith('/dl-opener'))!;
    // Counts requests that reached the server, which shows that a download began even when its
    // window is already gone.
    const files = () => srv.seen.filter((r) => r.path === '/file').length;
    const paths = () => (model.status(A).linkTabs ?? []).map((r) => new URL(String(r.url), srv.url('/')).pathname);
    // Each click is paired with the paths left afterwards. The sized window and the link's tab go
    // straight to the file and vanish; the third shows /later for 50 ms before it heads for the
    // file, so it stays.
    for (const [y, left] of [[20, ['/dl-opener']], [120, ['/dl-opener']], [220, ['/dl-opener', '/later']]] as const) {
      const from = files();
      await click(tab.view, 50, y);
      await until(() => files() > from);
      // The paths are compared as JSON because two arrays with the same content are not equal
      // under ===.
      await until(() => tab.child() === null && model.host(A).list().length === left.length && JSON.stringify(paths()) === JSON.stringify(left));
      // Nothing comes back later: the person stays on the opener.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual([tab.child(), model.host(A).list().length, paths()], [null, left.length, left], `y ${y}`);
      // Nor is the download's address kept to be opened again at the next start.
      assert.deepEqual(model.linkUrls(A), left.map((x) => srv.url(x)), `y ${y}`);
      assert.equal(placement.where(tab.view)?.visible, true, `y ${y}`);
    }
    await model.closeAll();
  });

  test('a new tab the person opens at an address that turns out a download goes once it begins, naming the tab shown before it; a blank one that later gets such an address stays', async () => {
    const { model } = modelOf();
    const files = () => srv.seen.filter((r) => r.path === '/file').length;
    const rows = () => model.status(A).linkTabs ?? [];
    const shown = await open(model, '/a');
    await loaded(model, 1);
    assert.ok(model.showLink(shown, A, fakeWindow(1), { x: 0, y: 0, width: 800, height: 600 }));
    // Two rounds with the same address: first with a tab on screen, then after hiding it, when
    // there is no tab to name as the opener.
    for (const [address, openedBy] of [[srv.url('/file'), shown], [srv.url('/file'), undefined]] as const) {
      if (!openedBy) model.hideLink(shown, A);
      const from = files();
      const r = await model.newLinkTab({ address, account: A });
      assert.ok(r.ok);
      // While it stands, the tab names the one the person was on, for the window to go back to.
      assert.equal(rows().find((x) => x.token === r.token)?.openedBy, openedBy);
      // Waits for the request as well as the counts: before the download begins the new tab is
      // still listed, and the request alone does not show that the tab has gone.
      await until(() => files() > from && rows().length === 1 && model.host(A).list().length === 1);
      assert.deepEqual(model.linkUrls(A), [srv.url('/a')]);
    }
    const blank = await model.newLinkTab({ address: null, account: A });
    assert.ok(blank.ok);
    const from = files();
    // The same address as above, but reached from a tab that already stood blank, so the download
    // must not take the tab away.
    assert.ok(model.navigateLink(blank.token, A, srv.url('/file')).ok);
    await until(() => files() > from && rows().find((x) => x.token === blank.token)?.loading === false);
    assert.equal(rows().length, 2);
    await model.closeAll();
  });

  test('a blank new tab is listed before its page exists: shown, typed into or closed meanwhile, and taken off again when its page cannot be made', async () => {
    // Read at each create call, so setting it later fails the tabs made from then on and leaves
    // the earlier pages alone.
    let broken = false;
    // Collects pages in the order they are made, including one whose tab was closed meanwhile and
    // which the host no longer lists.
    const made: SiteTab[] = [];
    const placement = makeMemoryPlacement();
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      hostFor: (account) => {
        const h = makeTabHost({ now: Date.now, platform: process.platform, partition: env.parts.get(partitionFor(account)), name: partitionFor(account), placement });
        // The original is kept, bound to its host, before Object.assign replaces it on the same
        // object. Without this the wrapper would call itself without end.
        const create = h.create.bind(h);
        return Object.assign(h, { create: (a: Parameters<typeof create>[0]) => (broken ? Promise.reject(new Error('browser gone')) : create(a).then((t) => (made.push(t), t))) });
      },
      primaryWindowId: () => 1,
    });
    const row = (token: string) => (model.status(A).linkTabs ?? []).find((x) => x.token === token);
    const pages = () => model.host(A).list().length;
    const rect = { x: 0, y: 40, width: 800, height: 560 };

    const shown = await model.newLinkTab({ address: null, account: A });
    assert.ok(shown.ok);
    assert.equal(pages(), 0, 'answered before its page is made');
    // A tab still waiting for its page shows as blank and not loading, and is not marked as
    // sleeping.
    assert.deepEqual([row(shown.token)?.blank, row(shown.token)?.sleeping, row(shown.token)?.loading], [true, undefined, false]);
    // Accepted although there is no view to place yet; the rectangle is kept and applied when the
    // page arrives.
    assert.equal(model.showLink(shown.token, A, fakeWindow(1), rect), true);
    assert.deepEqual(await model.linkMade(shown.token, A), { ok: true });
    const view = model.host(A).list()[0]!.view;
    assert.deepEqual(placement.where(view)?.rect, rect, 'shown where the window asked once its page came');

    const typed = await model.newLinkTab({ address: null, account: A });
    // The address is given while the page may still be in the making, and must not be lost: the
    // tab ends up on /b.
    assert.ok(typed.ok && model.navigateLink(typed.token, A, srv.url('/b')).ok);
    assert.deepEqual(await model.linkMade(typed.token, A), { ok: true });
    await until(() => row(typed.token)?.url === srv.url('/b') && row(typed.token)?.loading === false);

    const closed = await model.newLinkTab({ address: null, account: A });
    assert.ok(closed.ok && (await model.closeLink(closed.token, A)));
    // Closing wins over making: the waiting caller hears that the tab is gone, not that it was
    // opened.
    assert.deepEqual(await model.linkMade(closed.token, A), { ok: false, why: 'gone' });
    // the page made after its tab closed is closed too
    await until(() => made.length === 3 && made[2]!.gone());
    // Three pages were made but two remain, for the shown tab and the typed one.
    assert.equal(pages(), 2);

    broken = true;
    const failed = await model.newLinkTab({ address: null, account: A });
    assert.ok(failed.ok);
    // The row was already listed when making the page failed, so it has to come off again. This
    // first answer gives the reason; asking once more finds no such tab.
    assert.deepEqual(await model.linkMade(failed.token, A), { ok: false, why: 'open_failed' });
    assert.equal(row(failed.token), undefined);
    assert.deepEqual(await model.linkMade(failed.token, A), { ok: false, why: 'gone' });
    await model.closeAll();
  });

  test('a closed tab and a closed group come back, the group whole with its id, look and pair', async () => {
    const { model } = modelOf({ reopen: true });
    const a = await open(model, '/a');
    const b = await open(model, '/b');
    const c = await open(model, '/c');
    const d = await open(model, '/d');
    await loaded(model, 4);
    // Used here to make a group with its name and colour in one call, from tabs that are already
    // open.
    const g = model.restoreGroup([b, c, d], { name: 'Shop', color: 'green', collapsed: false }, A);
    assert.ok(g.ok);
    assert.ok(model.splitAdd(d, c, A).ok);
    model.splitRatio(c, A, 0.3);

    assert.equal(await model.closeLink(a, A), true);
    assert.deepEqual(await model.groupClose(g.id, A), { ok: true });
    assert.equal(model.status(A).linkTabs, undefined);
    // Newest first: the group was closed after /a, so it leads, under the title and address of its
    // first tab.
    const recent = [{ title: 'B', url: srv.url('/b') }, { title: 'A', url: srv.url('/a') }];
    assert.deepEqual(await model.recentClosed(A), recent, 'the group is one entry, shown by its first tab');
    assert.deepEqual(await model.recentClosed(A), recent, 'looking changes nothing');
    // There are two entries, at positions 0 and 1, so position 5 finds nothing and reopens
    // nothing.
    assert.deepEqual(await model.reopenClosedAt(A, 5), { ok: false, why: 'empty' });
    assert.deepEqual(await model.recentClosed(B), []);

    // Takes the newest entry, which is the whole group, so one call brings back three tabs.
    const back = await model.reopenLink(A);
    assert.ok(back.ok);
    await loaded(model, 3);
    assert.deepEqual(order(model), ['/b+', '/c+', '/d+']);
    assert.deepEqual(model.status(A).tabGroups, [{ id: g.id, name: 'Shop', color: 'green', collapsed: false }]);
    // Tokens are read afresh from the reopened rows, skipping /b, since the pair is made of the
    // second and third tabs.
    const [, left, right] = model.status(A).linkTabs!.map((r) => r.token as string);
    assert.deepEqual(model.splitOf(right, A), { tokens: [left, right], ratio: 0.3 });

    // The group's entry was used up by reopening, so /a has moved up to position 0.
    assert.ok((await model.reopenClosedAt(A, 0)).ok);
    await loaded(model, 4);
    assert.deepEqual(order(model), ['/b+', '/c+', '/d+', '/a']);
    assert.deepEqual(await model.recentClosed(A), []);
    assert.deepEqual(await model.reopenLink(A), { ok: false, why: 'empty' });
    await model.closeAll();

    // A model without the closed-tab store tells the two questions apart: reopening is refused,
    // while the list is simply empty.
    const off = modelOf().model;
    assert.deepEqual(await off.reopenLink(A), { ok: false, why: 'disabled' });
    assert.deepEqual(await off.recentClosed(A), []);
  });

  test('a closed tab comes back with its back history', async () => {
    const { model } = modelOf({ reopen: true });
    const a = await open(model, '/a');
    await loaded(model, 1);
    const row = () => (model.status(A).linkTabs ?? [])[0];
    assert.ok(model.navigateLink(a, A, srv.url('/b')).ok);
    // Waits for canGoBack too: closing before the history has its second entry would leave nothing
    // to bring back.
    await until(() => row()?.url === srv.url('/b') && row()?.canGoBack === true && row()?.loading === false);
    assert.equal(await model.closeLink(a, A), true);
    const back = await model.reopenLink(A);
    assert.ok(back.ok);
    await until(() => row()?.url === srv.url('/b') && row()?.canGoBack === true);
    // Goes by the token the reopening returned. Landing on /a shows that the history itself came
    // back and not just the last address.
    assert.equal(await model.navLink(back.token, A, 'back'), true);
    await until(() => row()?.url === srv.url('/a'));
    await model.closeAll();
  });

  test('pins, groups and pairs come back through their files after the account was away', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-strip-files-'));
    try {
      const { model } = modelOf();
      const file = (account: string) => join(dir, account, 'pinned-tabs.json');
      const pinned = makePinnedTabs({ tabs: model, file, now: Date.now });
      // Restore mode has to be written before start-up opens an account, as it is what brings back
      // the saved tabs. The normalizer passes addresses through unchanged.
      writeStartup(dir, { mode: 'restore', pages: [] }, (t) => ({ ok: true, url: t }), Date.now);
      const startup = makeStartupTabs({ now: Date.now, tabs: model, userData: dir, tabsFile: (account) => join(dir, account, 'startup-tabs.json'), normalize: (t) => ({ ok: true, url: t }) });
      const save = () => {
        pinned.save();
        startup.save();
      };

      // Nothing is stored for this account yet, so both sides open no tabs.
      assert.equal(await pinned.open(A), 0);
      assert.equal(await startup.open(A), 0);
      const p = await open(model, '/a');
      const b = await open(model, '/b');
      const c = await open(model, '/c');
      await open(model, '/d', A, 2);
      await loaded(model, 4);
      model.pinUser(p, A, true);
      const g = model.restoreGroup([b, c], { name: '쇼핑', color: 'green', collapsed: false }, A);
      assert.ok(g.ok);
      assert.ok(model.splitAdd(c, b, A).ok);
      model.splitRatio(b, A, 0.3);
      save();
      // The file holds the pin alone; the group and the second window belong to the start-up file.
      assert.deepEqual(JSON.parse(readFileSync(file(A), 'utf8')), { urls: [srv.url('/a')] });

      // B signs in: A's tabs go with A's host, and nothing of A is in B's lists.
      await model.closeAll();
      // Both stores are paused between accounts, after the tabs have closed and before the next
      // account is opened.
      pinned.pause();
      startup.pause();
      assert.equal(await pinned.open(B), 0);
      assert.equal(await startup.open(B), 0);
      assert.equal(model.status(B).linkTabs, undefined);

      // Back to A: the pin, the group with its pair and ratio, and the second window's tab (no window opener: kept in the file).
      await model.closeAll();
      pinned.pause();
      startup.pause();
      // The pin comes from one file and the grouped pair from the other, so the counts are 1 and
      // 2. The tab of window 2 is in neither count.
      assert.equal(await pinned.open(A), 1);
      assert.equal(await startup.open(A), 2);
      await loaded(model, 3);
      assert.deepEqual(order(model), ['/a*', '/b+', '/c+']);
      assert.deepEqual(model.status(A).tabGroups?.map((x) => [x.name, x.color]), [['쇼핑', 'green']]);
      const [, left] = model.status(A).linkTabs!.map((r) => r.token as string);
      assert.equal(model.splitOf(left, A)?.ratio, 0.3);
      save();
      const kept = JSON.parse(readFileSync(join(dir, A, 'startup-tabs.json'), 'utf8')) as { urls: string[]; windows?: string[][] };
      // Saving after a partial restore must carry the unopened window forward. Writing just the
      // open tabs would drop /d from the file for good.
      assert.deepEqual(kept.windows, [[srv.url('/d')]], 'the window that could not open stays in the file');
      await model.closeAll();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a held change still goes a second past the last notice; the end of the hold sends what is left', async () => {
    let clock = 5_000;
    let notices = 0;
    // The clock moves by hand, and hostFor fails the test if anything asks for a host. Closing an
    // empty model still counts as a change, which makes it a cheap way to cause one.
    const model = makeTovraTabs({ now: () => clock, resolveHost: noNames, env: process.env, hostFor: () => assert.fail('no tab is made'), onChange: () => void notices++ });
    const release = model.holdChanges();
    await model.closeAll();
    clock += 999;
    await model.closeAll();
    // At 5,999 the hold has lasted 999 ms, so two changes are waiting and none has been told.
    assert.equal(notices, 0);
    clock += 1;
    await model.closeAll();
    // At 6,000 the full second has passed and the waiting changes go out as one notice.
    assert.equal(notices, 1);
    await model.closeAll();
    release();
    // Releasing again does nothing; the count below would be 3 if it sent another notice.
    release();
    assert.equal(notices, 2, 'one for the change still held, once');
    await model.closeAll();
    assert.equal(notices, 3, 'free again');
  });

  test('a restore tells the windows of its tabs in doubling batches, not once a tab: the rows pushed grow as n, not n²/2', async () => {
    const n = 24;
    for (let i = 0; i < n; i++) srv.route(`/r${i}`, `<title>R${i}</title><p>r${i}</p>`);
    const dir = mkdtempSync(join(tmpdir(), 'strip-restore-'));
    // each notice pushes the whole status to every window: the rows it carries are what it costs
    const notices: number[] = [];
    const placement = makeMemoryPlacement();
    const model = makeTovraTabs({
      // a clock that stands still: only the batch's own points let its notices go
      now: () => 1_000,
      resolveHost: noNames,
      env: process.env,
      hostFor: (account) => makeTabHost({ now: Date.now, platform: process.platform, partition: env.parts.get(partitionFor(account)), name: partitionFor(account), placement }),
      primaryWindowId: () => 1,
      defer: queueMicrotask,
      // Records how many rows the status holds at the moment of each notice, so the array gives
      // both the number of notices and what they carried.
      onChange: () => void notices.push(model.status(A).linkTabs?.length ?? 0),
    });
    try {
      writeStartup(dir, { mode: 'restore', pages: [] }, (t) => ({ ok: true, url: t }), Date.now);
      // The account's folder must exist first, since writing a file does not create its parent
      // folders.
      mkdirSync(join(dir, A), { recursive: true });
      writeFileSync(join(dir, A, 'startup-tabs.json'), JSON.stringify({ urls: Array.from({ length: n }, (_, i) => srv.url(`/r${i}`)) }));
      const startup = makeStartupTabs({ now: Date.now, tabs: model, userData: dir, tabsFile: (account) => join(dir, account, 'startup-tabs.json'), normalize: (t) => ({ ok: true, url: t }) });
      assert.equal(await startup.open(A), n);
      const rows = notices.reduce((a, b) => a + b, 0);
      assert.ok(notices.length <= 8, `${notices.length} notices: ${notices.join(',')}`);
      // One notice a tab would push 1 + 2 + ... + 24 = 300 rows. Notices at 1, 2, 4, 8, 16 and 24
      // tabs would push 55, well inside the limit of 72.
      assert.ok(rows <= 3 * n, `${rows} rows pushed for ${n} tabs: ${notices.join(',')}`);
      // the first tab is told at once, and the last notice holds every tab
      assert.equal(notices[0], 1);
      assert.equal(notices.at(-1), n);
      await loaded(model, n);
      assert.deepEqual(order(model), Array.from({ length: n }, (_, i) => `/r${i}`));

      // the changes of one turn go out as one notice, before the turn's answers, with the last state
      const [t0, t1, t2] = model.status(A).linkTabs!.map((r) => r.token as string);
      // Emptied in place, because the callback keeps pushing to this same array.
      notices.length = 0;
      model.pinUser(t0, A, true);
      model.pinUser(t1, A, true);
      assert.ok(model.restoreGroup([t2!], { name: '일', color: 'blue', collapsed: false }, A).ok);
      assert.equal(notices.length, 0);
      // The notice was queued as a microtask by the calls above, so it runs before this await
      // continues.
      await Promise.resolve();
      assert.deepEqual(notices, [n]);
      assert.deepEqual(order(model).slice(0, 3), ['/r0*', '/r1*', '/r2+']);

      // a window's tabs closing together are told once
      for (let i = 0; i < 5; i++) await open(model, `/r${i}`, A, 2);
      await loaded(model, n + 5);
      // Lets a notice still queued from opening the tabs go out before the record is emptied, or
      // it would be counted with the closing.
      await Promise.resolve();
      notices.length = 0;
      assert.equal(await model.closeWindow(2, A), 5);
      await Promise.resolve();
      // One notice with the 24 remaining rows, rather than five that count down from 28.
      assert.deepEqual(notices, [n]);
      await model.closeAll();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
