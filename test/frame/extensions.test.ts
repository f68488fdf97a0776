/*
 * Exercises the site-extension functions against real folders in the temp directory, with small
 * objects in place of the bridge and the browser partitions. A folder path passes a manifest
 * check, is filtered by the off list kept as a JSON file in the user data folder, and is then
 * handed to a partition's load call. The requests, the loader and the plain functions meet in that
 * one file, so a choice made through one shows up in the others. Folders are addressed by their
 * position in the configured list, while the file stores their paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { EXTENSIONS_FILE, checkExtensionDir, enabledDirs, listExtensions, loadExtensionsInto, makeExtensionLoader, registerExtensionRequests, setExtensionOn } from '../../app/main/browser/site-extensions.ts';

test('the extension list: only folders with a named manifest of version 2 or 3; switching one off is kept by folder; off, nothing is registered', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-ext-'));
  try {
    // A null manifest leaves the folder without the file, a string is written unchanged so that
    // broken JSON can be tried, and other values are serialised first.
    const folder = (name: string, manifest: unknown) => {
      const d = join(dir, name);
      mkdirSync(d);
      if (manifest !== null) writeFileSync(join(d, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
      return d;
    };
    // Two of the five can be listed: index 0 and index 4. The three between them fail for
    // different reasons: manifest version 1, text that does not parse, and no manifest at all.
    const dirs = [folder('a', { manifest_version: 3, name: 'Alpha', version: '1.0' }), folder('b', { manifest_version: 1, name: 'Old' }), folder('c', '{'), folder('d', null), folder('e', { manifest_version: 2, name: 'Echo' })];
    const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
    // Keeps each handler by name so the test can call it directly, and returns an undo that takes
    // the name out again.
    const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
    const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
    windows.add({ contents: 7, isDestroyed: () => false });
    const host = makeRequests({ bridge, windows, account: () => null });
    // The default sender is the top frame of window 7, the window added above. A test overrides
    // single fields through the last argument to see how a request from elsewhere is answered.
    const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
    // The folders are configured but TOVRA_EXTENSIONS is not set, so naming folders does not
    // switch the feature on by itself. The second registration uses the same host, and the map
    // fills then.
    registerExtensionRequests(host, { env: { TOVRA_EXTENSION_DIRS: dirs.join(delimiter) }, userData: dir });
    assert.equal(handlers.size, 0, 'no requests while extensions are off');
    registerExtensionRequests(host, { env: { TOVRA_EXTENSIONS: 'on', TOVRA_EXTENSION_DIRS: dirs.join(delimiter) }, userData: dir });
    // The index is the place in the configured list, not in the answer: Echo is the second row but
    // keeps 4, and that number is what extensions.set takes. Its manifest has no version, which
    // reads as an empty string.
    assert.deepEqual(await call('extensions.list', null), [
      { index: 0, name: 'Alpha', version: '1.0', on: true },
      { index: 4, name: 'Echo', version: '', on: true },
    ]);
    // The index may come as text, so '4' finds Echo. The on value is held to a stricter rule: the
    // text 'true' is not the boolean, so this call switches Echo off, and its answer of true means
    // the change was taken.
    assert.equal(await call('extensions.set', { index: '4', on: 'true' }), true, 'not exactly true is off');
    // The path is stored rather than the index, so the choice stays with the folder if the
    // configured order changes.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, EXTENSIONS_FILE), 'utf8')), { off: [dirs[4]] });
    // Index 1 is within the configured folders but its manifest fails the check, and 9 is past the
    // end. Both are refused with false.
    assert.deepEqual([await call('extensions.set', { index: 1, on: false }), await call('extensions.set', { index: 9, on: false })], [false, false], 'only a listed extension');
    // The same index and a valid value are refused when the sender is not the top frame.
    assert.equal(await call('extensions.set', { index: 4, on: true }, { topFrame: false }), false);
    // The argument may also be a pair of index and on value. This puts Echo back on, which the
    // list below confirms.
    assert.equal(await call('extensions.set', [4, true]), true);
    assert.deepEqual((await call('extensions.list', null)) as unknown[], [
      { index: 0, name: 'Alpha', version: '1.0', on: true },
      { index: 4, name: 'Echo', version: '', on: true },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Extension folders under a fresh folder: a manifest value, a text (written as is), or none. */
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'tovra-ext-dirs-'));
  const make = (name: string, manifest: unknown) => {
    const d = join(root, name);
    mkdirSync(d);
    // Here undefined means no manifest, unlike the null used in the test above.
    if (manifest !== undefined) writeFileSync(join(d, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    return d;
  };
  // The caller must run done in a finally block, or a failing assertion leaves the folders behind.
  return { root, make, done: () => rmSync(root, { recursive: true, force: true }) };
}

test('a folder check says why a folder cannot load', () => {
  const f = folders();
  try {
    writeFileSync(join(f.root, 'file.txt'), 'x');
    // The expected values show the order of the checks: the path must be an absolute one to an
    // existing folder, then the manifest must exist, parse to an object, carry version 2 or 3 as a
    // number, and have a name that is not empty. A leading byte order mark does not count as
    // broken JSON, and a missing version becomes an empty string.
    const cases: Array<[string, unknown, ReturnType<typeof checkExtensionDir>]> = [
      ['relative path', 'ext/a', { ok: false, why: 'not_a_folder' }],
      ['a file', join(f.root, 'file.txt'), { ok: false, why: 'not_a_folder' }],
      ['missing', join(f.root, 'nope'), { ok: false, why: 'not_a_folder' }],
      ['no text', 7, { ok: false, why: 'not_a_folder' }],
      ['no manifest', f.make('empty', undefined), { ok: false, why: 'no_manifest' }],
      ['byte order mark', f.make('bom', '\uFEFF{"manifest_version":3,"name":"Bom","version":"2.1"}'), { ok: true, name: 'Bom', version: '2.1', manifestVersion: 3 }],
      ['version as text', f.make('text3', { manifest_version: '3', name: 'T' }), { ok: false, why: 'bad_manifest_version' }],
      ['version 1', f.make('v1', { manifest_version: 1, name: 'Old' }), { ok: false, why: 'bad_manifest_version' }],
      ['empty name', f.make('noname', { manifest_version: 2, name: '' }), { ok: false, why: 'no_name' }],
      ['broken JSON', f.make('broken', '{"manifest_version":'), { ok: false, why: 'bad_manifest' }],
      ['null', f.make('null', 'null'), { ok: false, why: 'bad_manifest' }],
      ['fine, no version', f.make('fine', { manifest_version: 2, name: 'Fine' }), { ok: true, name: 'Fine', version: '', manifestVersion: 2 }],
    ];
    for (const [name, dir, want] of cases) assert.deepEqual(checkExtensionDir(dir), want, name);
  } finally {
    f.done();
  }
});

test('the off list: missing turns nothing off, a folder named twice goes off twice, an unreadable one loads nothing and refuses changes', () => {
  const f = folders();
  try {
    const a = f.make('a', { manifest_version: 3, name: 'A' });
    // Folder a stands at 0 and again at 3, and the manifest at 1 does not parse, so the indexes
    // here differ from the row numbers.
    const dirs = [a, f.make('b', '{'), f.make('c', { manifest_version: 2, name: 'C' }), a];
    const file = join(f.root, EXTENSIONS_FILE);
    // No off file exists yet, and all four come back, the broken one included: this step filters
    // by the off list and does not look at manifests.
    assert.deepEqual(enabledDirs(dirs, file), dirs);
    // the broken manifest is left out, but its index still counts
    assert.deepEqual(listExtensions(dirs, file).map((r) => [r.index, r.name, r.on]), [[0, 'A', true], [2, 'C', true], [3, 'A', true]]);
    // Index 3 resolves to the path of a, so the row at index 0 goes off with it.
    assert.equal(setExtensionOn(dirs, file, 3, false), true);
    assert.deepEqual(listExtensions(dirs, file).map((r) => r.on), [false, true, false], 'the list holds paths');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { off: [a] });
    // Four is the length of the list, one past its last index, and -1 lies before its start. Both
    // are refused rather than wrapped or clamped.
    assert.deepEqual([setExtensionOn(dirs, file, 4, false), setExtensionOn(dirs, file, -1, true)], [false, false]);
    // The number and the null are skipped and the path of c still counts, so of a, b, c, a the
    // result keeps a, b, a.
    writeFileSync(file, JSON.stringify({ off: [7, null, dirs[2]] }));
    assert.deepEqual(enabledDirs(dirs, file), [a, dirs[1], a], 'entries that are no text are ignored');
    // A text cut short, an array, and an off value that is not a list. None of them tells which
    // folders were switched off, so nothing is enabled, in contrast to a missing file, which
    // enables everything.
    for (const torn of ['{"off":["/x', '[]', '{"off":"x"}']) {
      writeFileSync(file, torn);
      assert.deepEqual(enabledDirs(dirs, file), [], torn);
      // Even switching on is refused, because saving would replace a list whose content could not
      // be read.
      assert.equal(setExtensionOn(dirs, file, 0, true), false, torn);
      assert.equal(readFileSync(file, 'utf8'), torn, 'never written over');
    }
  } finally {
    f.done();
  }
});

test('loading gives one row per folder: memory partitions none, a failed check its word, a failed load its message', async () => {
  const f = folders();
  try {
    const good = f.make('good', { manifest_version: 3, name: 'Good' });
    const bad = f.make('bad', { manifest_version: 3, name: 'Bad' });
    // One folder for each outcome: it loads, it fails the check for want of a name, it passes the
    // check but fails to load, and it does not exist.
    const dirs = [good, f.make('noname', { manifest_version: 3 }), bad, join(f.root, 'gone')];
    const on = { TOVRA_EXTENSIONS: 'on' };
    const tried: string[] = [];
    // With undefined the persistent key is left out altogether, so a partition that does not say
    // what it is can be told from one that says false.
    const partition = (persistent: boolean | undefined) => ({
      ...(persistent === undefined ? {} : { persistent }),
      loadExtension: async (dir: string) => {
        tried.push(dir);
        // The row for this folder does not pass on the partition's own word: bad_extension becomes
        // load_failed, and the 300 characters of the message are cut to 200.
        if (dir === bad) return { ok: false as const, why: 'bad_extension', message: 'x'.repeat(300) };
        return { ok: true as const, id: 'abcdefghijklmnopabcdefghijklmnop' };
      },
    });
    assert.deepEqual(await loadExtensionsInto(partition(true), dirs, on), [
      { dir: good, ok: true, id: 'abcdefghijklmnopabcdefghijklmnop', name: 'Good' },
      { dir: dirs[1], ok: false, why: 'no_name' },
      { dir: bad, ok: false, why: 'load_failed', message: 'x'.repeat(200) },
      { dir: dirs[3], ok: false, why: 'not_a_folder' },
    ]);
    // The folders that failed their check never reached the partition.
    assert.deepEqual(tried, [good, bad]);
    // The nameless and the missing folder report memory_session too, so the partition is judged
    // before the folders are. The expression gives the word for a failed row and true for a loaded
    // one.
    for (const p of [partition(false), partition(undefined)]) assert.deepEqual((await loadExtensionsInto(p, dirs, on)).map((r) => r.ok || r.why), ['memory_session', 'memory_session', 'memory_session', 'memory_session']);
    // A rejected load ends as a row of the same shape as a load that answers with ok false, so
    // callers need no catch for it.
    const thrown = { persistent: true, loadExtension: () => Promise.reject(new Error('the runtime fell over')) };
    assert.deepEqual(await loadExtensionsInto(thrown, [good], on), [{ dir: good, ok: false, why: 'load_failed', message: 'the runtime fell over' }]);
    // With the switch unset, no partition or no folders, the result is an empty list and not a row
    // of failure for each folder.
    assert.deepEqual([await loadExtensionsInto(partition(true), dirs, {}), await loadExtensionsInto(null, dirs, on), await loadExtensionsInto(partition(true), [], on)], [[], [], []]);
    assert.equal(tried.length, 2, 'nothing tried while switched off');
  } finally {
    f.done();
  }
});

test('each partition loads the enabled folders once, a failing one never stops the next, and nothing while switched off', async () => {
  const f = folders();
  try {
    const [bad, off, good] = ['bad', 'off', 'good'].map((n) => f.make(n, { manifest_version: 3, name: n }));
    // Written before the loader runs, so the middle folder is left out from the first load on.
    writeFileSync(join(f.root, EXTENSIONS_FILE), JSON.stringify({ off: [off] }));
    const env = { TOVRA_EXTENSIONS: 'on', TOVRA_EXTENSION_DIRS: [bad, off, good].join(delimiter) };
    const tried: string[] = [];
    const logged: string[] = [];
    const partition = {
      persistent: true,
      loadExtension: async (dir: string) => {
        tried.push(dir);
        if (dir === bad) throw new Error('boom');
        return { ok: true as const, id: 'id' };
      },
    };
    const load = makeExtensionLoader({ env, userData: f.root, log: (l) => logged.push(l) });
    await load(partition);
    // The same partition object again: neither folder is tried a second time, not even the one
    // that failed.
    await load(partition);
    assert.deepEqual(tried, [bad, good]);
    // The failure of the first folder gives one line, and the repeated call adds none.
    assert.equal(logged.length, 1);
    assert.ok(!logged[0]!.includes(bad!), 'no folder path in the log');
    // The switch must be the word on; the value 1 leaves extensions off.
    await makeExtensionLoader({ env: { ...env, TOVRA_EXTENSIONS: '1' }, userData: f.root })(partition);
    assert.equal(tried.length, 2);
  } finally {
    f.done();
  }
});
