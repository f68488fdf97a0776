// What tabs leave behind in the whole app: processes, the partition's pages and frame streams,
// and which Chromium starts when.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { processTree, type Proc } from '../support/process-tree.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';

const USER = { id: '7d1e2f30-4a5b-4c6d-8e9f-0a1b2c3d4e5f', email: 'tabs.cost@example.com' };
const RECT = { x: 0, y: 80, width: 800, height: 600 };
const count = (ps: Proc[], owner: string, kind: string) => ps.filter((p) => p.owner === owner && p.kind === kind).length;

test('ten tabs opened, each shown and hidden, then closed: a hidden one keeps no stream and no picture, and no page, stream or process of theirs is left; a second ten leave no more', async () => {
  const site = await startFixtureServer({ '/p': '<!doctype html><title>p</title><h1>A simple page</h1><p>Some text to paint.</p>' });
  const seams = await seamsSetup('tovra-tab-cost-');
  const app = await startAppProcess(seams.env);
  const partition = partitionFor(USER.id);
  const pages = async () => ((await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partition)})`)) as Array<{ url: string }>).filter((p) => p.url.startsWith(site.origin));
  const streams = async () => (await app.evaluate('globalThis.__tovraTest.streams()')) as number;
  const surfacesInPage = async () => (await app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], "document.querySelectorAll('tovra-surface').length"); })()`)) as number;
  const round = async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 10; i++) {
      const r = (await app.invoke('tovraTabs.newLinkTab', site.url(`/p?${i}`))) as { ok: boolean; token: string };
      assert.equal(r.ok, true);
      tokens.push(r.token);
      assert.equal(await app.invoke('tovraTabs.showLink', { token: r.token, rect: RECT }), true);
      await eventually(async () => ((await streams()) === 1 && (await surfacesInPage()) === 1) || null, 10_000);
      assert.equal(await app.invoke('tovraTabs.hideLink', r.token), true);
      await eventually(async () => (await streams()) === 0 || null, 10_000);
      // nor a picture: the surface that drew it is gone from the window page
      await eventually(async () => (await surfacesInPage()) === 0 || null, 10_000);
    }
    assert.equal((await pages()).length, 10);
    for (const t of tokens) assert.equal(await app.invoke('tovraTabs.closeLink', t), true);
    await eventually(async () => ((await pages()).length === 0 && (await streams()) === 0) || null, 10_000);
  };
  // Chromium ends a closed tab's renderer a moment later: the count is read once it stops falling.
  const settled = async () => {
    let last = processTree(app.child.pid!);
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const now = processTree(app.child.pid!);
      if (now.length === last.length && i >= 3) return now;
      last = now;
    }
    return last;
  };
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    await round();
    const after1 = await settled();
    await round();
    const after2 = await settled();
    assert.deepEqual(
      ['renderer', 'utility', 'gpu', 'browser'].map((k) => count(after2, 'partition', k)),
      ['renderer', 'utility', 'gpu', 'browser'].map((k) => count(after1, 'partition', k)),
      'the second ten leave what the first left: nothing per tab',
    );
    // Left: the one spare renderer Chromium keeps for its next page, its network and storage
    // services. Neither a start tab, nor the address-bar pages of the tabs' windows, nor a window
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

test('the account’s sites’ browser starts with the first tab and the in-memory one with the first incognito window, not before, once each', async () => {
  const site = await startFixtureServer({ '/p': '<!doctype html><title>p</title><p>page</p>' });
  const seams = await seamsSetup('tovra-tab-cost-incog-');
  const app = await startAppProcess(seams.env);
  const memory = () => processTree(app.child.pid!).filter((p) => p.owner === 'memory' && p.kind === 'browser').length;
  const account = () => processTree(app.child.pid!).filter((p) => p.owner === 'partition' && p.kind === 'browser').length;
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
    // signed in, its tab host made: no sites' browser yet
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual([account(), memory()], [0, 0]);
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/p'))) as { ok: boolean };
    assert.equal(made.ok, true);
    // the account's partition browser runs, the in-memory one does not
    await eventually(async () => account() === 1 || null, 20_000);
    assert.equal(memory(), 0);
    await app.invoke('tovraTabs.newLinkTab', site.url('/p?2'));
    assert.equal(account(), 1);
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
