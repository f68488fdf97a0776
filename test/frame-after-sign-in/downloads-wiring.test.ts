/*
 * Checks three parts of the downloads wiring: which folder a download falls back to, what kind of
 * sender a page counts as, and which window hears about or is asked about a download. Folder cases
 * use real temporary directories, while windows are plain objects from `win` that record pushed
 * values in `pushed`. They go into a registry from `makeWindows`, so the kind given to `add` and
 * the calls to `focused` steer the outcome. The last case builds the whole wiring with stubbed
 * dialogs and reads which window each dialog opened over.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadFolders, makeDownloadsWiring, makeDownloadWindows, senderKind, type DlWin } from '../../app/main/downloads/downloads-wiring.ts';
import type { ReceivedItem } from '../../app/downloads/receiver.ts';
import { makeWindows } from '../../app/windows.ts';

describe('download folders', () => {
  test('a deleted downloads folder falls back to the home one, then to a temporary one; the import watches no temporary folder', () => {
    const home = mkdtempSync(join(tmpdir(), 'dl-home-'));
    try {
      // Never created on disk, so a lookup that returns this path acts like one naming a deleted
      // folder.
      const gone = join(home, 'nowhere');
      const f = (systemPath: () => string | null, runtimeTemp: () => string | null = () => '/rt') => downloadFolders({ home, systemPath, runtimeTemp, osTemp: '/os' });
      const broken = f(() => {
        throw new Error('lookup');
      });
      // Home has no `Downloads` yet, so a throwing lookup ends at `/rt`; with the runtime folder
      // null as well, the next check ends at `/os`.
      assert.equal(broken.systemDownloads(), '/rt');
      assert.equal(f(() => gone, () => null).systemDownloads(), '/os');
      assert.equal(broken.watchDownloads(), null);
      // Must come after the checks above, which need the home folder to be missing; from here on
      // it wins over both temporary paths.
      mkdirSync(join(home, 'Downloads'));
      assert.equal(f(() => gone).systemDownloads(), join(home, 'Downloads'));
      assert.equal(f(() => gone).watchDownloads(), join(home, 'Downloads'));
      assert.equal(f(() => home).systemDownloads(), home);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

function win(contents: number, over: Partial<DlWin> = {}) {
  const pushed: unknown[] = [];
  // `over` is spread last so that a case can replace a default such as `isMinimized`.
  return { contents, pushed, isDestroyed: () => false, isVisible: () => true, isMinimized: () => false, push: (_n: string, v: unknown) => (pushed.push(v), true), ...over };
}

describe('download senders and windows', () => {
  test('sender kinds: the main page, a bubble, top frames of site and incognito windows; anything else none', () => {
    const windows = makeWindows<ReturnType<typeof win>>();
    windows.add(win(1));
    windows.add(win(2), { kind: 'site' });
    windows.add(win(3), { kind: 'incog' });
    // Contents 50 is never added to the registry, so only this predicate can recognise it.
    const bubble = (c: unknown) => c === 50;
    const cases: Array<[number, boolean, string | null]> = [
      [1, false, 'ui'],
      [50, false, 'bubble'],
      [2, true, 'win'],
      [2, false, null],
      [3, true, 'incog'],
      [99, true, null],
    ];
    for (const [contents, topFrame, want] of cases) assert.equal(senderKind(windows, { contents, topFrame }, bubble), want, `${contents}/${topFrame}`);
  });

  test('a finished download shows in the last used visible window; others only update; other pairs push nothing', () => {
    const windows = makeWindows<ReturnType<typeof win>>();
    // Read through a closure, so the window can be restored later in the test without registering
    // it again.
    let minimized = true;
    const main = win(1, { isMinimized: () => minimized });
    const site = win(2);
    const incog = win(3);
    windows.add(main);
    windows.add(site, { kind: 'site' });
    windows.add(incog, { kind: 'incog' });
    let key = 'acc';
    const dl = makeDownloadWindows({ windows, dlKeyNow: () => key });
    // Window 1 is focused last and so counts as last used, but it is minimized: it gets the
    // `quiet` copy and window 2 the plain one.
    dl.focused(2);
    dl.focused(1);
    // `acc#p1` is not equal to the current key `acc`, so neither window is told.
    dl.onListChange('acc#p1', { done: 'done' });
    assert.deepEqual([main.pushed, site.pushed], [[], []]);
    dl.onListChange('acc', { done: 'done' });
    assert.deepEqual(main.pushed, [{ done: 'done', quiet: true }]);
    assert.deepEqual(site.pushed, [{ done: 'done' }]);
    assert.deepEqual(incog.pushed, [], 'an incognito window has no downloads button');
    minimized = false;
    dl.onListChange('acc', { done: 'done' });
    assert.deepEqual(main.pushed.at(-1), { done: 'done' });
    key = 'other';
    dl.onListChange('acc', {});
    assert.equal(main.pushed.length, 2);
  });
});

describe('where the person is asked where to save', () => {
  test('an incognito window’s download asks over that window, an account tab’s over the window used last', async () => {
    const data = mkdtempSync(join(tmpdir(), 'dl-ask-'));
    const windows = makeWindows<ReturnType<typeof win>>();
    const main = win(1);
    const incog = win(3);
    windows.add(main);
    windows.add(incog, { kind: 'incog' });
    const over: unknown[] = [];
    const wiring = makeDownloadsWiring({
      on: true,
      userData: data,
      systemDownloads: () => data,
      windows,
      account: () => ({ id: 'acc' }),
      dlKeyNow: () => 'acc',
      lang: () => 'ko',
      dialogs: {
        showSaveFile: async (w) => (over.push(w), { canceled: true }),
        showOpenFolder: async () => ({ canceled: true }),
      },
      redownload: async () => false,
      now: Date.now,
      trace: () => {},
    });
    try {
      assert.equal(wiring.store()!.setPrefs({ ask: true }).ok, true);
      const source = { onDownload: () => () => {} };
      const item = (guid: string): ReceivedItem => ({ guid, filename: `${guid}.txt`, url: `http://127.0.0.1/${guid}.txt`, savePath: () => null, setSavePath: () => {}, placed: () => null, cancel: async () => {} });
      // The account receiver is given no window. It must pick the main one although an incognito
      // window is also open.
      const rows: Array<[string, ReturnType<typeof wiring.receiverFor>, unknown]> = [
        ['incognito', wiring.incognitoReceiver(source, () => incog), incog],
        ['account', wiring.receiverFor('acc', 0, source), main],
      ];
      for (const [name, receiver, want] of rows) {
        receiver!.onItem(item(name), { byTovra: false, fallbackDir: data });
        // The question is asked asynchronously; one turn of the event loop lets it reach
        // `showSaveFile` before `over` is read.
        await new Promise((r) => setImmediate(r));
        assert.equal(over.at(-1), want, name);
      }
      assert.equal(over.length, 2);
    } finally {
      wiring.dispose();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
