import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountDir } from '../../app/session.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const A = { id: '6f1c1f0e-8a43-4c55-9d8e-0b7b0a3e2a11', email: 'a.kim@example.com' };
const B = { id: '9b2d7c4a-1e5f-4a3b-8c6d-2f0e1d3c4b55', email: 'b.lee@example.com' };

type Row = { token: string; url: string; userPinned?: boolean };
const rows = async (app: AppProcess) => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { linkTabs?: Row[] } | null)?.linkTabs ?? []).filter((r) => r.url.startsWith('http'));
/** The strip by path, pinned ones marked with "*", once it shows exactly `want`. */
const strip = (app: AppProcess, want: string[]) =>
  eventually(async () => {
    const got = (await rows(app)).map((r) => new URL(r.url).pathname + (r.userPinned ? '*' : ''));
    return JSON.stringify(got) === JSON.stringify(want) ? got : null;
  }, 20_000).catch(async () => assert.fail(`strip ${JSON.stringify((await rows(app)).map((r) => r.url))}, wanted ${JSON.stringify(want)}`));

test('signing in as another account swaps the whole strip, and the first account gets its pinned and last tabs back', async () => {
  const seams = await seamsSetup('tovra-account-tabs-');
  const site = await startFixtureServer({
    '/a-pin': '<title>A pin</title><p>a</p>',
    '/a-tab': '<title>A tab</title><p>a</p>',
    '/b-pin': '<title>B pin</title><p>b</p>',
  });
  const ud = seams.env.TOVRA_APP_USERDATA!;
  // This computer restores the last tabs at sign-in; B pinned a tab in an earlier run.
  mkdirSync(accountDir(ud, B.id), { recursive: true });
  writeFileSync(join(ud, 'startup.json'), JSON.stringify({ mode: 'restore', pages: [] }));
  writeFileSync(join(accountDir(ud, B.id), 'pinned-tabs.json'), JSON.stringify({ urls: [site.url('/b-pin')] }));
  let app = await startAppProcess(seams.env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);

    const opened: string[] = [];
    for (const path of ['/a-pin', '/a-tab']) {
      const r = (await app.invoke('tovraTabs.newLinkTab', site.url(path))) as { ok: boolean; token: string };
      assert.equal(r.ok, true, path);
      opened.push(r.token);
    }
    assert.deepEqual(await app.invoke('tovraTabs.pinUser', { token: opened[0], on: true }), { ok: true });
    await strip(app, ['/a-pin*', '/a-tab']);
    const shown = async () => (await rows(app)).find((r) => r.token === opened[1]) as { shown?: unknown } | undefined;
    // The window's own page shows the newest tab when a status names it; under load that show can
    // come after the placing below and put the view back over the chat. Let it land first.
    await eventually(async () => !!(await shown())?.shown, 20_000);
    // The page places a tab's site view at its rectangle, clipped to the window, and takes it away again.
    const rect = { x: 0, y: 90, width: 5000, height: 400 };
    const placed = (await app.invoke('tovraTabs.setShellView', { mode: 'site', token: opened[1], rect, unit: 'dip' })) as { ok: boolean; rect?: { width: number } };
    assert.equal(placed.ok, true, JSON.stringify(placed));
    assert.ok(placed.rect!.width < 5000 && placed.rect!.width >= 50, 'clipped to the window');
    assert.notEqual((await shown())?.shown, null);
    // The page may still place its shown tab again after a layout change (a bar coming in): the
    // chat is asked for again until no view is left over it.
    await eventually(async () => {
      assert.equal(((await app.invoke('tovraTabs.setShellView', { mode: 'chat' })) as { ok: boolean }).ok, true);
      return (await shown())?.shown === null;
    }, 10_000);
    assert.deepEqual(await app.invoke('tovraTabs.shellKeys', 'other'), { ok: false, why: 'bad_action' });
    const pinnedA = join(accountDir(ud, A.id), 'pinned-tabs.json');
    await eventually(async () => existsSync(pinnedA) && readFileSync(pinnedA, 'utf8').includes('/a-pin'));
    const loads = (await app.evaluate('globalThis.__tovraTest.mainLoads()')) as number;

    // B: A's tabs close with A's partition, B's pin opens, and the window reloads.
    await signInAs(app, seams, B);
    await strip(app, ['/b-pin*']);
    assert.ok(((await app.evaluate('globalThis.__tovraTest.mainLoads()')) as number) > loads, 'the window was reloaded');
    assert.deepEqual(await app.invoke('tovraTabs.pinUser', { token: opened[1], on: false }), { ok: false, why: 'gone' }, 'A’s tab is no tab of B');
    assert.deepEqual(JSON.parse(readFileSync(pinnedA, 'utf8')), { urls: [site.url('/a-pin')] }, 'B’s switch left A’s pins alone');

    // Back to A: the pin and the last tab come back, and nothing of B.
    await signInAs(app, seams, A);
    await strip(app, ['/a-pin*', '/a-tab']);
    assert.deepEqual(JSON.parse(readFileSync(join(accountDir(ud, B.id), 'pinned-tabs.json'), 'utf8')), { urls: [site.url('/b-pin')] });
    assert.equal(await app.stop(), 0);

    // Quitting closes every tab without shrinking the lists: the next start brings them back.
    app = await startAppProcess(seams.env);
    await app.waitFor(/\[app\] main_window/);
    await strip(app, ['/a-pin*', '/a-tab']);
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});
