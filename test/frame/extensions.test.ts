import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { EXTENSIONS_FILE, registerExtensionRequests } from '../../app/main/browser/site-extensions.ts';

test('the extension list: only folders with a named manifest of version 2 or 3; switching one off is kept by folder; off, nothing is registered', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-ext-'));
  try {
    const folder = (name: string, manifest: unknown) => {
      const d = join(dir, name);
      mkdirSync(d);
      if (manifest !== null) writeFileSync(join(d, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
      return d;
    };
    const dirs = [folder('a', { manifest_version: 3, name: 'Alpha', version: '1.0' }), folder('b', { manifest_version: 1, name: 'Old' }), folder('c', '{'), folder('d', null), folder('e', { manifest_version: 2, name: 'Echo' })];
    const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
    const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
    const windows = makeWindows<{ contents: number; isDestroyed(): boolean }>();
    windows.add({ contents: 7, isDestroyed: () => false });
    const host = makeRequests({ bridge, windows, account: () => null });
    const call = (name: string, arg: unknown, s: Partial<Sender> = {}) => handlers.get(name)!(arg, { windowId: 7, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'f', ...s });
    registerExtensionRequests(host, { env: { TOVRA_EXTENSION_DIRS: dirs.join(delimiter) }, userData: dir });
    assert.equal(handlers.size, 0, 'no requests while extensions are off');
    registerExtensionRequests(host, { env: { TOVRA_EXTENSIONS: 'on', TOVRA_EXTENSION_DIRS: dirs.join(delimiter) }, userData: dir });
    assert.deepEqual(await call('extensions.list', null), [
      { index: 0, name: 'Alpha', version: '1.0', on: true },
      { index: 4, name: 'Echo', version: '', on: true },
    ]);
    assert.equal(await call('extensions.set', { index: '4', on: 'true' }), true, 'not exactly true is off');
    assert.deepEqual(JSON.parse(readFileSync(join(dir, EXTENSIONS_FILE), 'utf8')), { off: [dirs[4]] });
    assert.deepEqual([await call('extensions.set', { index: 1, on: false }), await call('extensions.set', { index: 9, on: false })], [false, false], 'only a listed extension');
    assert.equal(await call('extensions.set', { index: 4, on: true }, { topFrame: false }), false);
    assert.equal(await call('extensions.set', [4, true]), true);
    assert.deepEqual((await call('extensions.list', null)) as unknown[], [
      { index: 0, name: 'Alpha', version: '1.0', on: true },
      { index: 4, name: 'Echo', version: '', on: true },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
