import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enabledDirs, extensionDirs, makeExtensionLoader } from '../../app/main/browser/site-extensions.ts';
import { menuPopupOver } from '../../app/main/tabs/site-tab-wiring.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';

describe('extensions of the account partitions', () => {
  test('folders come from the switch list less the ones turned off; a broken off list turns nothing off', () => {
    const dirs = extensionDirs({ TOVRA_EXTENSION_DIRS: '/x/a::/x/b:/x/c:' }, ':');
    assert.deepEqual(dirs, ['/x/a', '/x/b', '/x/c']);
    const read = (text: string) => () => text;
    assert.deepEqual(enabledDirs(dirs, 'f', read('{"off":["/x/b",7,null]}')), ['/x/a', '/x/c']);
    for (const broken of ['{"off":', '{"off":"/x/b"}', 'null', '[]'])
      assert.deepEqual(enabledDirs(dirs, 'f', read(broken)), dirs, broken);
    assert.deepEqual(enabledDirs(dirs, 'f', () => { throw new Error('ENOENT'); }), dirs);
  });

  test('each partition loads the enabled folders once, a failing one never stops the next, and nothing while switched off', async () => {
    const ud = mkdtempSync(join(tmpdir(), 'ext-'));
    try {
      writeFileSync(join(ud, 'extensions.json'), JSON.stringify({ off: ['/x/off'] }));
      const env = { TOVRA_EXTENSIONS: 'on', TOVRA_EXTENSION_DIRS: ['/x/bad', '/x/off', '/x/good'].join(process.platform === 'win32' ? ';' : ':') };
      const tried: string[] = [];
      const logged: string[] = [];
      const partition = {
        loadExtension: async (dir: string) => {
          tried.push(dir);
          if (dir === '/x/bad') throw new Error('boom');
          return { ok: true as const, id: 'id' };
        },
      };
      const load = makeExtensionLoader({ env, userData: ud, log: (l) => logged.push(l) });
      await load(partition);
      await load(partition);
      assert.deepEqual(tried, ['/x/bad', '/x/good']);
      assert.equal(logged.length, 1);
      assert.ok(!logged[0]!.includes('/x/bad'), 'no folder path in the log');
      await makeExtensionLoader({ env: { ...env, TOVRA_EXTENSIONS: '1' }, userData: ud })(partition);
      assert.equal(tried.length, 2);
    } finally {
      rmSync(ud, { recursive: true, force: true });
    }
  });
});

test('the tab menu is drawn only over an app window that still stands, and a refused menu counts as no choice', async () => {
  const calls: unknown[] = [];
  const live = { isDestroyed: () => false } as unknown as AppWindow;
  const gone = { isDestroyed: () => true } as unknown as AppWindow;
  let answer: { ok: true; id: string | null } | { ok: false; why: 'bad_items' } = { ok: true, id: 'copy' };
  const popup = menuPopupOver({ popup: async (w, req) => (calls.push([w, req.items]), answer) }, (w) => (w === live || w === gone ? (w as AppWindow) : null));
  const items = [{ id: 'copy', label: '복사', enabled: true }];
  assert.equal(await popup({ win: live, at: { x: 1, y: 2 }, items }), 'copy');
  assert.equal(await popup({ win: gone, at: { x: 1, y: 2 }, items }), null);
  assert.equal(await popup({ win: { isDestroyed: () => false }, at: { x: 1, y: 2 }, items }), null, 'not one of the app’s windows');
  answer = { ok: false, why: 'bad_items' };
  assert.equal(await popup({ win: live, at: { x: 1, y: 2 }, items }), null);
  assert.equal(calls.length, 2);
});
