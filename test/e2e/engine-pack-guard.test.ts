// A development-signed pack of the engine whose code throws in the main process before the runtime
// is ready: the real app ends with exit code 1, writes the stopped line and leaves its start mark.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MAIN, seamsSetup } from '../support/app-harness.ts';
import { bundleEngine, layCodePack } from '../support/engine-pack.ts';
import { makeKey } from '../support/pack-keys.ts';
import { ENGINE_ENTRY } from '../../app/engine-code/loader.ts';

// Only the main process throws, from the pack's own code, on the turn after it was loaded.
const THROW = "\n;if (/[\\\\/]main\\.ts$/.test(process.argv[1] || '')) setTimeout(() => { throw new TypeError('early'); }, 0);\n";

test('an uncaught exception through the pack before ready ends the start with the stopped line, its mark kept', { timeout: 300_000 }, async () => {
  const s = await seamsSetup('tovra-e2e-pack-guard-');
  const key = makeKey();
  const root = join(s.env.TOVRA_APP_USERDATA!, 'engine-code', 'h1');
  try {
    layCodePack(root, 3, { [ENGINE_ENTRY]: (await bundleEngine()).text + THROW }, key);
    const env = { ...process.env, TOVRA_HEADLESS: '1', ...s.env, TOVRA_E2E_PACKS: '1', TOVRA_ENGINE_CODE_DEV_KEYS: JSON.stringify({ keys: [key.pub], roots: [makeKey().pub] }) };
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    assert.equal(code, 1, err.slice(-1500));
    const lines = err.split('\n').filter((l) => l.startsWith('[app] engine-code '));
    assert.deepEqual(lines, ['[app] engine-code {"status":"picked","seq":3}', '[app] engine-code {"status":"stopped","seq":3,"why":"boot_error","err":"TypeError","in_engine":true}']);
    assert.doesNotMatch(err, /early/, 'no message or stack is written');
    assert.equal(readdirSync(root).filter((n) => n.startsWith('boot-3-')).length, 1);
  } finally {
    await s.close();
  }
});
