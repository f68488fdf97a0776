// The download requests over the real request registry: who may do what, and what a refusal says.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import type { Account } from '../../app/auth.ts';
import { DL_CHANGED, makeDownloadsWiring, type DownloadsWin } from '../../app/main/downloads/downloads-wiring.ts';
import { DL_REQUESTS } from '../../app/downloads-ipc/roles.ts';
import { writeListFile } from './list-file.ts';
import type { Overlays } from '../../app/runtime/overlays.ts';
import { makeShell, type Shell } from '../../app/runtime/shell.ts';
import { fakeRunner } from '../runtime/fixtures-app/fake-runner.ts';

const A: Account = { id: 'acc-a', email: 'a@example.com' };
const APP = 'https://app.tovra.internal';
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A fake window that is visible and focused by default and keeps its pushes as [name, value]
 * pairs. contents is the id a sender must carry as windowId to count as this window.
 */
function win(contents: number, over: Partial<DownloadsWin> = {}) {
  const pushed: Array<[string, unknown]> = [];
  const w = { contents, pushed, isDestroyed: () => false, isVisible: () => true, isMinimized: () => false, isFocused: () => true, push: (n: string, v: unknown) => (pushed.push([n, v]), true), ...over };
  return w;
}

/**
 * Builds the real wiring and request registry over a temporary folder with three windows: 1 the
 * main one, 2 a site window, 3 an incognito one. Without options the desktop's part goes through
 * files in seams; giving folder or shell sets seamsDir to null, so the picker or the shell passed
 * in is used instead.
 */
function setup(o: { redownload?: (url: string, id: string) => Promise<boolean>; chosen?: string | null; folder?: () => Promise<string | null>; shell?: Shell } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tovra-dlreq-'));
  dirs.push(root);
  const save = join(root, 'save');
  const seams = join(root, 'seams');
  mkdirSync(save);
  mkdirSync(seams);
  // Two lists are on file: 'acc-a' with d1 and d2, and 'acc-a#p1' with d9, the key dlKeyNow gives
  // once state.profile is 1.
  writeListFile(root, save, { failedUrl: 'https://files.example/gone.zip', more: { 'acc-a#p1': [{ id: 'd9', name: 'p1.txt', received: 1, total: 1, state: 'completed', byTovra: false, at: 3, path: '', url: '' }] } });
  if (o.chosen !== undefined && o.chosen !== null) writeFileSync(join(seams, 'dl-choose-dir.txt'), `${o.chosen}\n`);
  // The callbacks below read this object at call time, so a test can sign out or switch the
  // profile halfway without a new setup.
  const state = { account: A as Account | null, profile: 0 };
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const windows = makeWindows<ReturnType<typeof win>>();
  const main = win(1);
  const site = win(2);
  const incog = win(3);
  windows.add(main);
  windows.add(site, { kind: 'site' });
  windows.add(incog, { kind: 'incog' });
  const host = makeRequests({ bridge, windows, account: () => state.account });
  const redownloads: string[] = [];
  const wiring = makeDownloadsWiring({
    now: Date.now,
    on: true,
    userData: root,
    systemDownloads: () => save,
    windows,
    host,
    account: () => state.account,
    // Profile 0 uses the bare account id, 'acc-a'; profile 1 gives 'acc-a#p1'; signed out there is
    // no key at all.
    dlKeyNow: () => (state.account ? (state.profile ? `${state.account.id}#p${state.profile}` : state.account.id) : null),
    lang: () => 'ko',
    overlays: { show: async () => ({ ok: false, why: 'load_failed' }) } satisfies Overlays,
    redownload: o.redownload ?? (async (url, id) => (redownloads.push(`${id} ${url}`), true)),
    seamsDir: o.folder || o.shell ? null : seams,
    ...(o.shell ? { shell: o.shell } : {}),
    dialogs: o.folder ? { showOpenFolder: async () => { const p = await o.folder!(); return p ? { canceled: false, path: p } : { canceled: true, path: null }; }, showSaveFile: async () => ({ canceled: true, path: null }) } as never : null,
    trace: () => {},
  });
  const as = (windowId: number, topFrame = true, origin = APP): Sender => ({ windowId, topFrame, origin, frameId: topFrame ? 'top' : 'sub' });
  const call = (name: string, arg: unknown, sender: Sender) => host.call(name, arg, sender);
  return { root, save, seams, state, wiring, main, site, incog, as, call, redownloads, handlers };
}

describe('download requests and sender roles', () => {
  test('each role does only its own part; every refusal is the fixed answer', async () => {
    const { call, as } = setup();
    // Three senders are known windows in the app's origin. The other three each break one
    // condition: window 1 with a foreign origin, window 1 from a sub frame, and a window id that
    // was never added.
    const UI = as(1);
    const WIN = as(2);
    const INCOG = as(3);
    const SITE_PAGE = as(1, true, 'http://127.0.0.1:9');
    const SUB_FRAME = as(1, false);
    const STRANGER = as(99);
    const list = (s: Sender) => call('downloads.list', undefined, s) as Promise<Array<{ id: string }>>;
    assert.deepEqual((await list(UI)).map((r) => r.id), ['d2', 'd1'], 'newest first');
    assert.deepEqual((await list(WIN)).map((r) => r.id), ['d2', 'd1']);
    // A caller without the right to the list gets an empty one, so the answer does not tell a
    // refusal from a list with no rows.
    for (const s of [INCOG, SITE_PAGE, SUB_FRAME, STRANGER]) assert.deepEqual(await list(s), []);

    const gone = { ok: false, why: 'gone' };
    // The site window could read the list above but is refused here: reading and acting are
    // separate rights. d1 exists with its file on disk, so 'gone' for opening it comes from the
    // sender's role and not from the row.
    for (const s of [WIN, INCOG, SITE_PAGE, SUB_FRAME, STRANGER]) {
      for (const name of ['downloads.open', 'downloads.reveal', 'downloads.remove', 'downloads.retry']) assert.deepEqual(await call(name, 'd1', s), gone, `${name} from ${JSON.stringify(s)}`);
      assert.deepEqual(await call('downloads.clear', undefined, s), { ok: false });
      assert.deepEqual(await call('downloads.prefs', undefined, s), gone);
    }
    // The folder is the reverse of the list: the incognito window may open it and the site window
    // may not.
    assert.deepEqual(await call('downloads.openDir', undefined, INCOG), { ok: true }, 'an incognito window may open the folder');
    assert.deepEqual(await call('downloads.openDir', undefined, WIN), gone);
    for (const s of [UI, WIN, INCOG]) {
      assert.equal(await call('downloads.bubbleSize', 100, s), false, 'only a bubble reports its size');
      assert.equal(await call('downloads.notice', 'open-failed', s), false);
      assert.equal(await call('downloads.openHistory', undefined, s), false);
    }
    assert.deepEqual(await call('downloads.bubble', {}, INCOG), gone, 'an incognito window has no bubble');
    assert.deepEqual(await call('downloads.bubbleHello', 'guess', UI), false, 'a top frame is never a bubble');
    // A frame that has not named itself as a bubble is nobody: not the main window's page.
    assert.deepEqual(await call('downloads.remove', 'd1', SUB_FRAME), gone);
  });

  test('the main window’s page: row actions by id, the list of the active pair, and the folder choice', async () => {
    const { call, as, state, seams, redownloads, save } = setup({ chosen: '/nowhere/really' });
    const UI = as(1);
    assert.deepEqual(await call('downloads.open', 'd1', UI), { ok: true });
    assert.deepEqual(await call('downloads.reveal', 'd1', UI), { ok: true });
    assert.equal(readFileSync(join(seams, 'dl-actions.txt'), 'utf8'), 'open\nreveal\n');
    assert.deepEqual(await call('downloads.open', 'x'.repeat(41), UI), { ok: false, why: 'gone' }, 'an id over 40 characters');
    assert.deepEqual(await call('downloads.open', 'd2', UI), { ok: false, why: 'gone' }, 'not completed');
    assert.deepEqual(await call('downloads.pause', 'd1', UI), { ok: false, why: 'gone' });
    assert.deepEqual(await call('downloads.retry', 'd2', UI), { ok: true });
    // The log holds what redownload was given: the row's address and 'acc-a', the account's id and
    // not the row id d2.
    assert.deepEqual(redownloads, ['acc-a https://files.example/gone.zip']);
    assert.deepEqual(await call('downloads.remove', 'd1', UI), { ok: true });
    assert.ok(readFileSync(join(save, 'report.pdf')), 'the file stays on disk');

    // The chosen '/nowhere/really' does not exist, and such a choice is refused and not stored:
    // dir is still null below.
    assert.deepEqual(await call('downloads.chooseDir', undefined, UI), { ok: false, why: 'not_dir' });
    // a picker that is open answers a second press at once, and frees itself when it closes
    let close: (p: string | null) => void = () => {};
    // Each opening of the picker stores its own resolver in close, so the test holds it open for
    // as long as it likes. The second press is answered while first is still pending.
    const held = setup({ folder: () => new Promise((res) => (close = res)) });
    const first = held.call('downloads.chooseDir', undefined, held.as(1));
    assert.deepEqual(await held.call('downloads.chooseDir', undefined, held.as(1)), { ok: false, why: 'busy' });
    close(null);
    assert.equal(((await first) as { cancelled: boolean }).cancelled, true);
    // The request has to reach the picker before it first yields. Until then close is the spent
    // resolver of the first opening, and calling that would leave again pending for good.
    const again = held.call('downloads.chooseDir', undefined, held.as(1));
    close(held.save);
    assert.equal(((await again) as { dir: string }).dir, held.save);
    writeFileSync(join(seams, 'dl-choose-dir.txt'), '');
    // A cancel carries no reason; it comes with the current preferences, where effective falls
    // back to defaultDir because dir is null.
    assert.deepEqual(await call('downloads.chooseDir', undefined, UI), { ok: false, cancelled: true, dir: null, ask: false, defaultDir: save, effective: save });
    assert.deepEqual(await call('downloads.setAsk', 'yes', UI), { ok: true, dir: null, ask: false, defaultDir: save, effective: save }, 'only exactly true asks');
    assert.equal(((await call('downloads.setAsk', true, UI)) as { ask: boolean }).ask, true);

    // The switch shows another list without touching the first. Clearing now counts n: 1 for d9,
    // though 'acc-a' still holds d2.
    state.profile = 1;
    assert.deepEqual(((await call('downloads.list', undefined, UI)) as Array<{ id: string }>).map((r) => r.id), ['d9']);
    assert.deepEqual(await call('downloads.clear', undefined, UI), { ok: true, n: 1 });

    // Signed out there is no pair and so no list to act on, but the preferences belong to no
    // account: ask is still the true set earlier.
    state.account = null;
    assert.deepEqual(await call('downloads.list', undefined, UI), []);
    assert.deepEqual(await call('downloads.open', 'd1', UI), { ok: false, why: 'gone' });
    assert.deepEqual(await call('downloads.clear', undefined, UI), { ok: false });
    assert.deepEqual(await call('downloads.bubble', {}, UI), { ok: false, why: 'gone' });
    assert.equal(((await call('downloads.prefs', undefined, UI)) as { ask: boolean }).ask, true, 'preferences answer signed out');
  });

  test('a file no program on the desktop takes is answered as not opened, and nothing is started for it', async () => {
    for (const [name, program, want] of [
      ['no program named', '\n', { ok: false, why: 'open_failed' }],
      ['a program named', 'viewer.desktop\n', { ok: true }],
    ] as const) {
      // The runner answers by the second argument: the file's type for 'filetype', the program for
      // it for 'default'. A reply of just a line break names no program, which must end as
      // open_failed with zero launches.
      const { runner, calls } = fakeRunner((c) => (c.args[1] === 'filetype' ? { stdout: 'application/pdf\n' } : c.args[1] === 'default' ? { stdout: program } : undefined));
      const { call, as } = setup({ shell: makeShell({ platform: 'linux', runner, env: {} }) });
      assert.deepEqual(await call('downloads.open', 'd1', as(1)), want, name);
      assert.equal(calls.filter((c) => c.kind === 'launch').length, want.ok ? 1 : 0, name);
    }
  });

  test('a download again that does not start answers gone', async () => {
    // redownload's false is what turns the row's answer into 'gone'; in the setup's default it
    // resolves to true, and the same d2 gets ok: true.
    const { call, as } = setup({ redownload: async () => false });
    assert.deepEqual(await call('downloads.retry', 'd2', as(1)), { ok: false, why: 'gone' });
    assert.deepEqual(await call('downloads.retry', 'd1', as(1)), { ok: false, why: 'gone' }, 'a completed row with an address');
  });

  test('news of the current pair reaches the windows with a button; the one in front raises the bubble', () => {
    const { wiring, main, site, incog, state } = setup();
    const store = wiring.store()!;
    let done: (s: 'completed') => void = () => {};
    // onDone hands its callback to done, which lets the test finish the download itself. The item
    // has no address, sizes or pause, and the store takes it all the same.
    const item = { filename: 'a.txt', savePath: () => null, setSavePath: () => {}, cancel: () => {}, onProgress: () => {}, onDone: (f: typeof done) => void (done = f) };
    main.isMinimized = () => true;
    // main is touched last and so is the most recent window, but it is minimized. The finish
    // therefore goes to site as the one that raises the bubble, and main gets it with quiet: true.
    wiring.recent.touch(site);
    wiring.recent.touch(main);
    store.onItem('acc-a', item, {});
    assert.deepEqual([main.pushed.at(-1), site.pushed.at(-1)], [[DL_CHANGED, null], [DL_CHANGED, null]]);
    done('completed');
    assert.deepEqual([main.pushed.at(-1), site.pushed.at(-1)], [[DL_CHANGED, { done: 'completed', quiet: true }], [DL_CHANGED, { done: 'completed' }]]);
    assert.deepEqual(incog.pushed, []);
    const before = main.pushed.length;
    state.profile = 1;
    // The item belongs to 'acc-a' while the active key is 'acc-a#p1', so the windows hear nothing
    // of it.
    store.onItem('acc-a', { ...item }, {});
    assert.equal(main.pushed.length, before, 'another pair’s list pushes nothing');
  });

  test('every request of the table is registered, with two for the bubble page itself', () => {
    const { wiring, handlers } = setup();
    assert.deepEqual([...handlers.keys()].sort(), [...Object.keys(DL_REQUESTS), 'downloads.bubbleHello', 'downloads.bubbleNext'].sort());
    assert.deepEqual(wiring.names.length, handlers.size);
  });
});

test('with downloads off nothing is registered and no host gets a receiver', () => {
  const handlers = new Map<string, unknown>();
  const windows = makeWindows<ReturnType<typeof win>>();
  const host = makeRequests({ bridge: { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) }, windows, account: () => A });
  const w = makeDownloadsWiring({ now: Date.now, trace: () => {}, on: false, userData: '/nowhere', systemDownloads: () => '/nowhere', windows, host, account: () => A, dlKeyNow: () => 'acc-a', lang: () => 'ko', redownload: async () => false });
  assert.deepEqual([handlers.size, w.store(), w.receiverFor('acc-a', 0, { onDownload: () => () => {} })], [0, null, null]);
});

test('a pair’s host made again over the same partition shares one receiver; another profile gets its own', () => {
  const { wiring } = setup();
  let listeners = 0;
  // listeners counts the live subscriptions: up at onDownload, down when the function it returned
  // is called. Both profiles share this source, so the source alone does not decide which receiver
  // comes back.
  const source = { onDownload: () => (listeners++, () => void listeners--) };
  const a = wiring.receiverFor('acc-a', 0, source);
  assert.equal(wiring.receiverFor('acc-a', 0, source), a);
  assert.notEqual(wiring.receiverFor('acc-a', 1, source), a);
  // The count is read one turn of the event loop later. Three receiverFor calls leave two
  // subscriptions, and dispose must end both.
  return new Promise<void>((r) => setImmediate(r)).then(() => {
    assert.equal(listeners, 2);
    wiring.dispose();
    assert.equal(listeners, 0);
  });
});
