// The real app under the packs seam runs a development-signed pack of its own engine, and falls
// back to the installed engine once the pack's manifest has changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { layEnginePack } from '../support/engine-pack.ts';
import { makeKey } from '../support/pack-keys.ts';
import { ENGINE_NUMBER } from '../../app/engine-entry.ts';

type Fresh = { running?: { engine?: string; source?: string; seq?: number; why?: string } };
// the request has no window to answer for until the main window is up; asked only once the app
// runs its own code (its first line): a question sent while it still loads can end its Node
const stateOf = async (app: AppProcess) => {
  await app.waitFor(/\[app\] /, 60_000);
  return eventually(() => (app.invoke('engineFresh.state') as Promise<Fresh & { why?: string }>).then((r) => (r && r.why !== 'no_window' ? r : null)).catch(() => null));
};

test('the app runs a pack of its engine by the development keys; a changed manifest falls back', async () => {
  const s = await seamsSetup('tovra-e2e-pack-');
  const key = makeKey();
  const env: Record<string, string> = { ...s.env, TOVRA_E2E_PACKS: '1', TOVRA_ENGINE_CODE_DEV_KEYS: JSON.stringify({ keys: [key.pub], roots: [makeKey().pub] }) };
  const root = join(env.TOVRA_APP_USERDATA ?? '', 'engine-code', 'h1');
  try {
    await layEnginePack(root, 3, key);
    const app = await startAppProcess(env);
    try {
      await app.waitFor(/\[app\] engine-code \{"status":"picked","seq":3\}/);
      const st = await stateOf(app);
      assert.deepEqual([st.running?.source, st.running?.seq, st.running?.engine], ['pack', 3, ENGINE_NUMBER], JSON.stringify(st));
    } finally {
      await app.stop();
    }
    const m = join(root, '3', 'manifest.json');
    writeFileSync(m, readFileSync(m, 'utf8').replace('"seq":3', '"seq": 3'));
    const again = await startAppProcess(env);
    try {
      const st = await stateOf(again);
      assert.doesNotMatch(again.err(), /engine-code \{"status":"picked"/);
      assert.deepEqual(st.running, { source: 'bundled', seq: 0, why: 'unsigned' });
    } finally {
      await again.stop();
    }
  } finally {
    await s.close();
  }
});
