/*
 * Runs the extra-window code against fake windows and tab sets, then incognito tabs against a real
 * browser. `rig` registers a main window and gives `makeExtraWindows` stubs that write their calls
 * as text into one shared `log`, so a case can assert what happened and in which order. Fake
 * windows do nothing by themselves: a case fires `load` or calls `close`, then waits with `settle`
 * for the async work behind it. The group cases reuse the rig's registry and state with a tab set
 * of their own.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { incognitoModel, makeExtraWindows, makeIncognitoTabs, siteWindowBounds, siteWindowTitle, type SiteTabs, type SiteWin } from '../../app/main/windows/extra-windows.ts';
import { makeWindows } from '../../app/windows.ts';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { chromiumPath, until } from '../support/site-tabs.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import type { Account } from '../../app/auth.ts';
import type { JobRecord } from '../../app/main/state.ts';
import type { WindowOptions } from '../../app/runtime/windows.ts';
import { noNames } from '../support/names.ts';

/**
 * `fire` runs the listeners that the code under test added with `on`, and events are not replayed:
 * one fired before its listener exists is lost. `id` doubles as `contents`, the value `idOfSender`
 * looks a window up by.
 */
function fakeWin(id: number, bounds = { x: 100, y: 80, width: 1200, height: 800 }, focused = false) {
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  let dead = false;
  const pushed: Array<[string, unknown]> = [];
  const w: SiteWin & { fire(n: string, ev?: unknown): void; pushed: typeof pushed } = {
    id,
    contents: id,
    pushed,
    isDestroyed: () => dead,
    isFocused: () => focused,
    getBounds: async () => bounds,
    show: async () => {},
    push: (n, v) => (pushed.push([n, v]), true),
    on: (n, fn) => {
      // Builds a new array, so a listener added while `fire` is looping waits for the next event.
      listeners.set(n, [...(listeners.get(n) ?? []), fn]);
      return () => {};
    },
    load: async () => {},
    close: async () => {
      // Set before `closed` fires, so that listeners asking `isDestroyed` already get true.
      dead = true;
      w.fire('closed');
    },
    fire: (n, ev = {}) => {
      for (const fn of listeners.get(n) ?? []) fn(ev);
    },
  };
  return w;
}

function rig() {
  const log: string[] = [];
  const windows = makeWindows<SiteWin>();
  const main = fakeWin(1);
  windows.add(main);
  const made: Array<ReturnType<typeof fakeWin>> = [];
  const opts: WindowOptions[] = [];
  /** Each page load a window was asked for, and whether the window was registered by then. */
  const loads: string[] = [];
  // Cases change this object after the rig is built, signing out or adding jobs, so the code under
  // test has to read it at call time.
  const state = { account: { id: 'acc' } as Account | null, jobs: new Map<string, JobRecord>(), MAIN_WINDOW_ARGS: ['--tovra-x=on'] as readonly string[] };
  const shared: SiteTabs = {
    openLink: async ({ url, windowId }) => (log.push(`open:${String(url)}:${windowId}`), String(url).includes('bad') ? { ok: false } : { ok: true, token: `t-${String(url).slice(-1)}` }),
    newLinkTab: async ({ windowId }) => (log.push(`blank:${windowId}`), { ok: true }),
    closeWindow: (id) => void log.push(`closeWindow:${id}`),
  };
  // This set has `closeAll` where the shared one has `closeWindow`, and its log entries have their
  // own prefix, so the log shows which set a closing window reached.
  const incogTabs: SiteTabs = { openLink: async () => ({ ok: true }), newLinkTab: async ({ windowId }) => (log.push(`incog-blank:${windowId}`), { ok: true }), closeAll: () => void log.push('incog-closeAll') };
  const ew = makeExtraWindows({
    state: state as never,
    windows,
    lang: 'en-US',
    background: false,
    createWindow: async (o) => {
      opts.push(o);
      // Numbered from 10 so that contents ids of made windows never meet the main window's 1.
      const w = fakeWin(10 + made.length);
      w.load = async (page) => void loads.push(`${page}:${windows.idOfSender(w.contents) !== null}`);
      made.push(w);
      return w;
    },
    tabs: shared,
    makeIncognito: async () => ({ tabs: incogTabs, partition: 'tovra-incog-x', wipe: async () => void log.push('wipe') }),
    stopRun: (j) => void log.push(`stop:${j.id}`),
    endJob: (id) => void log.push(`end:${id}`),
    dropWindowAttachments: (id) => void log.push(`attach:${id}`),
  });
  return { ew, log, windows, made, opts, loads, state, main };
}

/**
 * Lets the promise callbacks already queued run. Cases with a longer chain behind an event call it
 * twice.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('site windows', () => {
  test('titles and placement', () => {
    assert.equal(siteWindowTitle('incog', 'en-US'), 'Tovra · Incognito');
    // An empty language gives the Korean title.
    assert.equal(siteWindowTitle('incog', ''), '토브라 · 시크릿');
    assert.equal(siteWindowTitle('site', 'ko'), '토브라');
    // The new window sits 30 pixels right of and below the given one, 100 to 130 and 80 to 110,
    // with its size kept.
    assert.deepEqual(siteWindowBounds({ x: 100, y: 80, width: 1200, height: 800 }), { x: 130, y: 110, width: 1200, height: 800 });
  });

  test('a restored window opens its addresses in order; a failed one leaves its place empty', async () => {
    const r = rig();
    const done = r.ew.restoreSiteWindow(['https://a.test/1', 'https://bad.test/2', 'https://c.test/3']);
    // Gives the restore time to create the window and listen for `load`; firing at once would find
    // no window in `made`.
    await settle();
    r.made[0]!.fire('load');
    // The null keeps the answer aligned with the addresses: index 2 is still the third address.
    assert.deepEqual(await done, ['t-1', null, 't-3']);
    assert.deepEqual(r.opts[0]!.args, ['--tovra-x=on', '--tovra-window-kind=site']);
    assert.deepEqual(r.opts[0]!.bounds, { x: 130, y: 110, width: 1200, height: 800 });
    r.state.account = null;
    assert.deepEqual(await r.ew.restoreSiteWindow(['https://a.test/1']), [], 'signed out: settles at once with nothing');
  });

  test('closing an incognito window stops its questions first, then empties its tabs and partition', async () => {
    const r = rig();
    const id = (await r.ew.createSiteWindow('incog'))!;
    // The page loads only once the window is registered, so its first request finds its own tabs.
    assert.deepEqual([r.opts[0]!.page, r.loads], ['site-window-wait.html', ['site-window.html:true']]);
    // Both pages fire the same `load` event, so the address in the event has to decide whether a
    // first tab is opened.
    r.made[0]!.fire('load', { url: 'https://app.tovra.internal/site-window-wait.html' });
    await settle();
    assert.deepEqual(r.log, [], 'the waiting page opens nothing');
    r.made[0]!.fire('load', { url: 'https://app.tovra.internal/site-window.html' });
    await settle();
    assert.equal(r.windows.entryOf(id)?.kind, 'incog');
    // Only this job carries the window's id. The one below has no `windowId` and must not show up
    // as stopped or ended.
    r.state.jobs.set('mine', { id: 'mine', windowId: id });
    r.state.jobs.set('main', { id: 'main' });
    await r.made[0]!.close();
    await settle();
    await settle();
    // The first entry comes from the page load, the rest from the close. The job is stopped and
    // ended while its tabs still exist, and the wipe comes last, after `closeAll` has emptied the
    // partition's tabs.
    assert.deepEqual(r.log, [`incog-blank:${id}`, 'stop:mine', 'end:mine', `attach:${id}`, 'incog-closeAll', 'wipe']);
    assert.equal(r.windows.entryOf(id), null);
  });

  test('closing a new window closes only its own tabs', async () => {
    const r = rig();
    const id = (await r.ew.openNewWindow('site'))!;
    // No `load` was fired before this, which is why the log holds no `blank:` entry.
    await r.made[0]!.close();
    await settle();
    // Its held documents go with it, whatever the kind of window.
    assert.deepEqual(r.log, [`attach:${id}`, `closeWindow:${id}`]);
  });

  test('first-window commands only from the list, pushed to the primary window', () => {
    const r = rig();
    assert.equal(r.ew.runInFirstWindow('history'), true);
    assert.equal(r.ew.runInFirstWindow('shortcuts'), true);
    assert.equal(r.ew.runInFirstWindow('format-disk'), false);
    // Two entries for three calls: the refused command was not pushed at all.
    assert.deepEqual(r.main.pushed, [['key-command', 'history'], ['key-command', 'shortcuts']]);
  });
});

describe('incognito tab set on a real browser', () => {
  test('two windows do not share a sign-in, and nothing reaches the data folder', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'incog-data-'));
    const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
    // The page sets one cookie by header and one by script, so two are expected below. Both have a
    // lifetime of an hour, the sort a browser with a profile on disk would keep there, which gives
    // the empty data folder check its weight.
    const server = await startFixtureServer({
      '/login': { body: '<title>in</title><script>document.cookie="sid=secret; max-age=3600"; localStorage.setItem("k","v")</script>ok', headers: { 'set-cookie': 'srv=1; Max-Age=3600' } },
    });
    const makeTabs = incognitoModel({ resolveHost: noNames, env: process.env, host: { now: Date.now, platform: process.platform }, placement: makeMemoryPlacement(), account: () => 'acc', made: parts });
    try {
      const one = await makeIncognitoTabs({ windowId: () => 2, partitions: parts, makeTabs });
      const two = await makeIncognitoTabs({ windowId: () => 3, partitions: parts, makeTabs });
      assert.notEqual(one.partition, two.partition);
      assert.match(one.partition, /^tovra-incog-[0-9a-f-]{36}$/);
      const opened = await one.tabs.openLink({ url: server.url('/login'), account: 'acc', windowId: 2 });
      assert.equal(opened.ok, true);
      const p1 = await parts.get(one.partition);
      let cookies: unknown[] = [];
      // The script's cookie arrives some time after `openLink` answers, so this polls for up to
      // 200 times 50 ms, about 10 seconds.
      for (let i = 0; i < 200 && cookies.length < 2; i++) {
        cookies = await p1.getCookies({ url: server.origin });
        if (cookies.length < 2) await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(cookies.length, 2);
      // The second window's partition is asked about the same origin and has none of the two
      // cookies.
      assert.deepEqual(await (await parts.get(two.partition)).getCookies({ url: server.origin }), []);
      // A whole HTML answer opens among this window's tabs, in the made partition, never in the window's own.
      const tabs = one.tabs as ReturnType<typeof makeTabs>;
      const made = await tabs.openMade({ html: '<!doctype html><html><body><p>made</p></body></html>', account: 'acc', windowId: 2 });
      assert.ok(made.ok);
      assert.equal(tabs.status('acc').linkTabs?.find((r) => r.token === made.token)?.made, true);
      assert.equal(tabs.host('acc').list().some((t) => t.id.startsWith('tovra-made-')), false);
      const madePart = await parts.get('tovra-made');
      // Exactly one view exists in the made partition, and the next check shows it is not also
      // among the window's own views.
      assert.equal(madePart.views().length, 1);
      assert.equal(p1.views().some((v) => v === madePart.views()[0]), false);
      await one.tabs.closeAll?.();
      // The view may disappear a little after `closeAll` resolves, so its absence is waited for.
      await until(() => madePart.views().length === 0);
      await one.wipe();
      assert.deepEqual(readdirSync(userData), [], 'an in-memory partition writes nothing under the data folder');
    } finally {
      // The browser goes first, then the server its pages came from, and last the folder it was
      // given.
      await parts.closeAll();
      await server.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('moving a group into a new window', () => {
  // `groupTokens` are the tabs of the group, `shown` maps a window id to the tabs it shows, and
  // `moves` decides whether `groupToWindow` reports success.
  function groupRig(groupTokens: string[], shown: Record<number, string[]>, moves = true) {
    const r = rig();
    const log: string[] = [];
    const ew = makeExtraWindows({
      state: r.state as never,
      windows: r.windows,
      lang: 'ko',
      background: false,
      createWindow: async () => {
        const w = fakeWin(20 + r.made.length);
        r.made.push(w);
        return w;
      },
      tabs: {
        openLink: async () => ({ ok: true }),
        newLinkTab: async ({ windowId }) => (log.push(`blank:${windowId}`), { ok: true }),
        groupTokens: () => groupTokens,
        windowLinkTokens: (_a, id) => shown[id] ?? [],
        groupToWindow: (g, _a, id) => (log.push(`move:${g}:${id}`), { ok: moves }),
      },
      // Throws so that a group move which wrongly asks for incognito tabs fails the test.
      makeIncognito: () => {
        throw new Error('no incognito here');
      },
      stopRun: () => {},
      endJob: () => {},
      forgetShown: (id, tokens) => void log.push(`forget:${id}:${tokens.join(',')}`),
    });
    // `ew` and `log` follow the spread so that they replace the pair made by `rig`; the registry,
    // state and made windows stay shared.
    return { ...r, ew, log };
  }

  test('the only group of a site window stays; from the main window it moves even when it is every tab', async () => {
    const fromSite = groupRig(['t1', 't2'], { 2: ['t1', 't2'] });
    // The registry gives its own ids: the main window is 1 and this one is 2, whatever its
    // contents id of 50. Its two tabs are exactly the group, so moving them would leave it empty.
    fromSite.windows.add(fakeWin(50), { kind: 'site' });
    assert.deepEqual(await fromSite.ew.moveGroupWindow('g', 'acc', 2), { ok: false, why: 'only' });
    // A group without tabs gets the same answer, even from the main window.
    assert.deepEqual(await groupRig([], { 1: ['t1'] }).ew.moveGroupWindow('g', 'acc'), { ok: false, why: 'only' });
    const fromMain = groupRig(['t1', 't2'], { 1: ['t1', 't2'] });
    // The answer does not wait for the new page, whose `load` is fired by hand afterwards.
    assert.deepEqual(await fromMain.ew.moveGroupWindow('g', 'acc'), { ok: true });
    fromMain.made[0]!.fire('load');
    await settle();
    await settle();
    const id = fromMain.windows.ids().at(-1);
    // Window 1 forgets the moved tabs before the group goes to the new window.
    assert.deepEqual(fromMain.log, ['forget:1:t1,t2', `move:g:${id}`], 'the moved tabs are adopted: no blank tab');
  });

  test('a move that fails leaves the new window with a blank tab; signed out nothing is made', async () => {
    const r = groupRig(['t1'], { 1: ['t1', 't9'] }, false);
    // Still ok, because the answer tells that a window was made, not that the group arrived.
    assert.deepEqual(await r.ew.moveGroupWindow('g', 'acc'), { ok: true });
    r.made[0]!.fire('load');
    await settle();
    await settle();
    // Skips the leading `forget` entry and drops the ids: what counts is that the failed move is
    // followed by a blank tab.
    assert.deepEqual(r.log.slice(1).map((l) => l.split(':')[0]), ['move', 'blank']);
    r.state.account = null;
    assert.deepEqual(await r.ew.moveGroupWindow('g', 'acc'), { ok: false, why: 'unavailable' });
  });
});
