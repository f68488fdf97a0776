// What tabs leave behind in the whole app: processes, the partition's pages and frame streams,
// and which Chromium starts when.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess, type Seams } from '../support/app-harness.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { processTree, type Proc } from '../support/process-tree.ts';
import { placedViews, windowsNamed, type PlacedView } from '../support/main-window.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { startHeadedApp } from '../support/headed-app.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { readFileSync } from 'node:fs';

const USER = { id: '7d1e2f30-4a5b-4c6d-8e9f-0a1b2c3d4e5f', email: 'tabs.cost@example.com' };
const RECT = { x: 0, y: 80, width: 800, height: 600 };
const count = (ps: Proc[], owner: string, kind: string) => ps.filter((p) => p.owner === owner && p.kind === kind).length;
/** What the app keeps of the account's tabs: the partition's pages of the site, its frame streams, the surfaces in the main page. */
function probes(app: AppProcess, site: FixtureServer) {
  const partition = partitionFor(USER.id);
  return {
    pages: async () => ((await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partition)})`)) as Array<{ url: string }>).filter((p) => p.url.startsWith(site.origin)),
    streams: async () => (await app.evaluate('globalThis.__tovraTest.streams()')) as number,
    records: async () => (await app.evaluate('globalThis.__tovraTest.surfaceRecords()')) as number,
    surfacesInPage: async () => (await app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], "document.querySelectorAll('tovra-surface').length"); })()`)) as number,
  };
}
/** Ten tabs of the site, each shown and then hidden, then all closed; `check` looks at each step. */
async function tenTabs(app: AppProcess, site: FixtureServer, check: { shown(i: number): Promise<unknown>; hidden(i: number): Promise<unknown>; closed(): Promise<unknown> }) {
  const tokens: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = (await app.invoke('tovraTabs.newLinkTab', site.url(`/p?${i}`))) as { ok: boolean; token: string };
    assert.equal(r.ok, true);
    tokens.push(r.token);
    assert.equal(await app.invoke('tovraTabs.showLink', { token: r.token, rect: RECT }), true);
    await check.shown(i);
    assert.equal(await app.invoke('tovraTabs.hideLink', r.token), true);
    await check.hidden(i);
  }
  assert.equal((await probes(app, site).pages()).length, 10);
  for (const t of tokens) assert.equal(await app.invoke('tovraTabs.closeLink', t), true);
  await check.closed();
}
/** Signed in, two rounds of tabs: the app's processes after each. */
async function twoRounds(app: AppProcess, seams: Seams, round: () => Promise<void>): Promise<[Proc[], Proc[]]> {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, USER);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  await round();
  const after1 = await settledTree(app);
  await round();
  return [after1, await settledTree(app)];
}
/** The app's processes once their count stops falling: Chromium ends a closed tab's renderer a moment later. */
async function settledTree(app: AppProcess) {
  let last = processTree(app.child.pid!);
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = processTree(app.child.pid!);
    if (now.length === last.length && i >= 3) return now;
    last = now;
  }
  return last;
}

test('ten tabs opened, each shown and hidden, then closed: a hidden one keeps no stream and no picture, and no page, stream or process of theirs is left; a second ten leave no more', async () => {
  const site = await startFixtureServer({ '/p': '<!doctype html><title>p</title><h1>A simple page</h1><p>Some text to paint.</p>' });
  const seams = await seamsSetup('tovra-tab-cost-');
  // The frame stream's own traces, asked for by name: a run with native views has neither.
  const app = await startAppProcess({ ...seams.env, TOVRA_SURFACE: 'stream' });
  const { pages, streams, records, surfacesInPage } = probes(app, site);
  const round = () =>
    tenTabs(app, site, {
      shown: () => eventually(async () => ((await streams()) === 1 && (await surfacesInPage()) === 1) || null, 10_000),
      async hidden() {
        await eventually(async () => (await streams()) === 0 || null, 10_000);
        // nor a picture: the surface that drew it is gone from the window page
        await eventually(async () => (await surfacesInPage()) === 0 || null, 10_000);
      },
      // nor a record of them in the surfaces, which kept each hidden one's view for good
      closed: () => eventually(async () => ((await pages()).length === 0 && (await streams()) === 0 && (await records()) === 0) || null, 10_000),
    });
  try {
    const [after1, after2] = await twoRounds(app, seams, round);
    assert.deepEqual(
      ['renderer', 'utility', 'gpu', 'browser'].map((k) => count(after2, 'partition', k)),
      ['renderer', 'utility', 'gpu', 'browser'].map((k) => count(after1, 'partition', k)),
      'the second ten leave what the first left: nothing per tab',
    );
    // Left: one renderer (the page of the browser's app window, which opens the views, where
    // Chromium kept a spare renderer for its next page), its network and storage services.
    // Neither a blank start page, nor the address-bar pages of the tabs' windows, nor a window
    // made ahead for a next tab, nor the tracing service a renderer's id is read with.
    const kinds = (ps: Proc[]) => ps.filter((p) => p.owner === 'partition').map((p) => (p.kind === 'utility' ? `utility ${/--utility-sub-type=(\S+)/.exec(p.cmd)?.[1] ?? ''}` : p.kind));
    assert.ok(count(after2, 'partition', 'renderer') <= 1, `partition processes left: ${kinds(after2).join(', ')}`);
    assert.equal(count(after2, 'partition', 'utility'), 2, `partition processes left: ${kinds(after2).join(', ')}`);
    assert.equal(after2.length, after1.length);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
    await site.close();
  }
});

// Each page is titled by its address's query, so its own window can be told on the display.
const TITLED = `<!doctype html><script>document.title = 'p' + location.search</script><h1>A simple page</h1><p>Some text to paint.</p>`;

test('native views: ten tabs shown and hidden, then closed: a shown one is its own window in the app window with no stream and no picture, a hidden one goes off the screen, and a second ten leave no more', { skip: xDesktopMissing() }, async () => {
  const { desk, seams, site, app, close } = await startHeadedApp({ size: '1440x900', prefix: 'tovra-tab-cost-native-', pages: { '/p': TITLED }, env: { TOVRA_SURFACE: 'native' } });
  const { pages, streams, surfacesInPage } = probes(app, site);
  const onScreen = (title: string) => windowsNamed(desk, title).some((w) => w.onScreen);
  const round = () =>
    tenTabs(app, site, {
      async shown(i) {
        let seen: unknown = null;
        await eventually(async () => ((seen = await placedViews(app)) as PlacedView[]).some((v) => v.native && v.title === `p?${i}`) || null, 20_000).catch(() => assert.fail(`the view shown natively: ${JSON.stringify(seen)}`));
        assert.ok(onScreen(`p?${i}`), 'the shown view stands on the screen');
        assert.deepEqual([await streams(), await surfacesInPage()], [0, 0], 'no stream and no picture for a view shown natively');
      },
      hidden: (i) => eventually(async () => ((await placedViews(app)).length === 0 && !onScreen(`p?${i}`)) || null, 10_000),
      async closed() {
        await eventually(async () => ((await pages()).length === 0 && windowsNamed(desk, 'p?').length === 0) || null, 10_000);
        assert.equal(await streams(), 0);
      },
    });
  try {
    const [after1, after2] = await twoRounds(app, seams, round);
    const kinds = (ps: Proc[]) => ps.filter((p) => p.owner === 'partition').map((p) => p.kind).sort();
    assert.deepEqual(kinds(after2), kinds(after1), 'the second ten leave what the first left: nothing per tab');
    assert.equal(after2.length, after1.length);
    assert.equal(await app.stop(), 0);
  } finally {
    await close();
  }
});

test('the account’s sites’ browser starts once the signed-in window has loaded, before any tab, and the in-memory one with the first incognito window, once each', async () => {
  const site = await startFixtureServer({ '/p': '<!doctype html><title>p</title><p>page</p>' });
  const seams = await seamsSetup('tovra-tab-cost-incog-');
  const app = await startAppProcess(seams.env);
  const memory = () => processTree(app.child.pid!).filter((p) => p.owner === 'memory' && p.kind === 'browser').length;
  const account = () => processTree(app.child.pid!).filter((p) => p.owner === 'partition' && p.kind === 'browser').length;
  try {
    await app.waitFor(/\[app\] main_window/);
    // signed out: no pair, so no sites' browser
    await new Promise((r) => setTimeout(r, 2000));
    assert.deepEqual([account(), memory()], [0, 0]);
    await signInAs(app, seams, USER);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    // signed in and no tab asked for: the pair's browser comes up by itself, the in-memory one does not
    await eventually(async () => account() === 1 || null, 20_000);
    assert.equal(memory(), 0);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean };
    assert.equal(made.ok, true);
    await app.invoke('tovraTabs.newLinkTab', site.url('/p?2'));
    assert.equal(account(), 1, 'the tabs took the running browser');
    assert.equal(memory(), 0);
    await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`);
    await app.evaluate(`globalThis.__tovraTest.openWindow('incog')`);
    await eventually(async () => memory() === 1 || null, 20_000);
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(memory(), 1, 'one for both windows');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
    await site.close();
  }
});

/** The running sites' browser of one partition, by its data folder. */
const partitionBrowser = (app: AppProcess, partition: string) =>
  processTree(app.child.pid!)
    .filter((p) => p.owner === 'partition' && p.kind === 'browser')
    .find((p) => {
      try {
        return /--user-data-dir=(\S+)/.exec(readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1]?.endsWith(`/Partitions/${partition.slice('persist:'.length)}`) === true;
      } catch {
        return false;
      }
    })?.pid ?? null;
const goneFrom = (app: AppProcess, pid: number) => eventually(async () => !processTree(app.child.pid!).some((p) => p.pid === pid) || null, 30_000);

test('an account switch closes the previous account’s sites’ browser, with tabs or only started ahead; a login restored at start starts its own without a reload', async () => {
  const site = await startFixtureServer({ '/p': '<!doctype html><title>p</title><p>page</p>' });
  const seams = await seamsSetup('tovra-tab-cost-switch-');
  let app = await startAppProcess(seams.env);
  const other = { id: '0f9e8d7c-6b5a-4938-8271-605f4e3d2c1b', email: 'tabs.other@example.com' };
  const browserOf = (id: string) => partitionBrowser(app, partitionFor(id));
  const gone = (pid: number) => goneFrom(app, pid);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    const first = await eventually(async () => browserOf(USER.id), 20_000);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean }).ok, true);
    // the first account had a tab: its browser goes once the switch closed it
    await signInAs(app, seams, other);
    const second = await eventually(async () => browserOf(other.id), 20_000);
    await gone(first);
    assert.equal(browserOf(USER.id), null);
    assert.ok(second);
    assert.equal(await app.stop(), 0);
    // the stored login's switch runs before any window: the window's first load starts the pair
    app = await startAppProcess(seams.env);
    await app.waitFor(/\[app\] main_window/);
    const restored = await eventually(async () => browserOf(other.id), 20_000);
    assert.equal(Number(await app.evaluate('globalThis.__tovraTest.mainLoads()')), 0, 'no load after the first');
    // started ahead with no tab ever made: it goes as well when the person signs out
    assert.equal(((await app.invoke('auth.signOut', {})) as { signedIn: boolean }).signedIn, false);
    await gone(restored);
    assert.equal(processTree(app.child.pid!).filter((p) => p.owner === 'partition' && p.kind === 'browser').length, 0);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
    await site.close();
  }
});

test('a profile switch closes the previous profile’s sites’ browser once its tab is closed and starts the new one’s; switched back and forth at once, a tab still gets a browser that runs', async () => {
  const site = await startFixtureServer({ '/p': '<!doctype html><title>p</title><p>page</p>', '/q': '<!doctype html><title>q</title><p>page</p>' });
  const seams = await seamsSetup('tovra-tab-cost-profile-');
  const app = await startAppProcess(seams.env);
  const zero = () => partitionBrowser(app, partitionFor(USER.id, 0));
  const one = () => partitionBrowser(app, partitionFor(USER.id, 1));
  const to = async (n: number) => assert.deepEqual(await app.invoke('browserProfiles.switch', { n }), { ok: true, changed: true, active: n });
  const pagePaths = async () => ((await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partitionFor(USER.id, 0))})`)) as Array<{ url: string }>).map((p) => new URL(p.url).pathname).sort();
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    const first = await eventually(async () => zero(), 20_000);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean }).ok, true);
    assert.deepEqual(await app.invoke('browserProfiles.add', { name: '일' }), { ok: true, n: 1 });
    await to(1);
    const started = await eventually(async () => one(), 20_000);
    await goneFrom(app, first);
    assert.equal(zero(), null);
    // Back and forth at once: each switch back meets the browser its last switch began to close.
    for (let i = 0; i < 3; i++) {
      await to(0);
      await to(1);
    }
    await to(0);
    await eventually(async () => (one() === null && processTree(app.child.pid!).every((p) => p.pid !== started)) || null, 30_000);
    // A new tab of profile 0 opens in a browser that runs, not in one closed under it.
    const q = (await app.invoke('tovraTabs.newLinkTab', site.url('/q'))) as { ok: boolean; why?: string };
    assert.equal(q.ok, true, q.why);
    await eventually(async () => (await pagePaths()).join() === '/q' || null, 20_000);
    assert.ok(zero());
    assert.equal(one(), null);
    assert.equal(processTree(app.child.pid!).filter((p) => p.owner === 'partition' && p.kind === 'browser').length, 1);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await seams.close();
    await site.close();
  }
});
