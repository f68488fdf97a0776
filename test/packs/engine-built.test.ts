// The built files keep the installed engine apart: a built process that runs a pack never
// evaluates the installed engine's built file, and one that falls back reads it and runs on it.
import { spawn } from 'node:child_process';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMain, ENGINE_FILE } from '../../scripts/build-main.mjs';
import { CACHE_FOLDER } from '../../app/built/code.ts';
import { pinText } from '../../app/engine-code/choice.ts';
import { seamsSetup } from '../support/app-harness.ts';
import { layCodePack, layEnginePack, smallEngine } from '../support/engine-pack.ts';
import { makeKey } from '../support/pack-keys.ts';
import { killProcessesUsing, tempDir } from '../support/test-dir.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));
// Written by the installed engine's built file as it is evaluated.
const MARK = 'installed engine evaluated';
const key = makeKey();
const devKeys = JSON.stringify({ keys: [key.pub], roots: [makeKey().pub] });
let dir = '';

before(async () => {
  const r = await buildMain({ base: repo, outDir: join(tempDir('tovra-built-engine-'), 'dist'), force: true });
  assert.ok(r.ok, r.ok ? '' : r.message);
  dir = r.dir;
  appendFileSync(join(dir, ENGINE_FILE), `\nprocess.stderr.write(${JSON.stringify(`${MARK}\n`)});\n`);
});

type Entries = Record<string, string | Record<string, string>>;
const table = JSON.parse(readFileSync(join(repo, 'scripts/layers.json'), 'utf8')) as { entries: Entries; layers: { engine: { imports: string[] } } };
const { entries } = table;
/** The files outside its layer the engine may take values from (a pure helper): its bundle carries a copy. */
const carried = new Set(table.layers.engine.imports.filter((i) => !(i in table.layers)));
/** The layers of the app modules a built file holds, by the module names the bundle writes; `carried` for those files. */
function layersIn(file: string): Set<string> {
  const out = new Set<string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^\/\/ app\/(\S+)/gm)) {
    const rel = m[1] ?? '';
    const [top = '', child = ''] = rel.split('/');
    const e = entries[top];
    out.add(carried.has(rel) ? 'carried' : typeof e === 'string' ? e : (e?.[child] ?? '?'));
  }
  return out;
}

/** Runs a built file until it ends (or, given `until`, until its error stream shows it), answering that stream. */
function runBuilt(file: string, env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, [join(dir, file)], { env: { ...process.env, TOVRA_HEADLESS: '1', ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // the app's browsers run in process groups of their own
      if (env.TOVRA_APP_USERDATA) killProcessesUsing(env.TOVRA_APP_USERDATA);
      reject(new Error(`no end: ${err.slice(-800)}`));
    }, 60_000);
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
      if (until?.test(err)) child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, err });
    });
  });
}

/** The code caches beside the built engine, with when each was last written. */
const caches = (): Array<[string, number]> => {
  const at = join(dir, CACHE_FOLDER);
  return existsSync(at) ? readdirSync(at).map((f) => [f, statSync(join(at, f)).mtimeMs]) : [];
};

describe('the built installed engine', () => {
  test('lies in its own file: the main and the children hold none of its modules', () => {
    const frameFiles = ['main.mjs', 'engine-child-browser.mjs', 'engine-child-services.mjs', ...readdirSync(join(dir, 'chunks')).filter((f) => /\.[cm]js$/.test(f)).map((f) => join('chunks', f))];
    for (const f of frameFiles) assert.ok(!layersIn(join(dir, f)).has('engine'), f);
    assert.deepEqual([...layersIn(join(dir, ENGINE_FILE))].filter((l) => l !== 'carried'), ['engine']);
  });

  test('a tool child pinned to a pack runs it alone; without the pin it falls back to the built engine file', async () => {
    const root = join(tempDir('tovra-built-pin-'), 'engine-code', 'h1');
    const laid = layCodePack(root, 3, { 'engine-entry.js': smallEngine('1.2.3', "process.stderr.write('pack engine evaluated\\n');") }, key);
    const pinned = await runBuilt('engine-child-browser.mjs', { TOVRA_ENGINE_PIN: pinText({ root, name: '3', seq: 3, sha: laid.sha }), TOVRA_ENGINE_CODE_DEV_KEYS: devKeys });
    assert.equal(pinned.code, 0, pinned.err);
    assert.match(pinned.err, /pack engine evaluated/);
    assert.doesNotMatch(pinned.err, new RegExp(MARK));
    const plain = await runBuilt('engine-child-browser.mjs', {});
    assert.equal(plain.code, 0, plain.err);
    assert.match(plain.err, new RegExp(MARK));
  });

  test('the built main runs a pack of its engine without evaluating the installed one, and starts on it when engine code is off', async () => {
    const s = await seamsSetup('tovra-built-pack-');
    const env: Record<string, string> = { ...s.env, TOVRA_E2E_PACKS: '1', TOVRA_ENGINE_CODE_DEV_KEYS: devKeys };
    const up = /\[app\] main_window/;
    try {
      await layEnginePack(join(env.TOVRA_APP_USERDATA ?? '', 'engine-code', 'h1'), 3, key);
      const pack = await runBuilt('main.mjs', env, up);
      assert.match(pack.err, up);
      assert.match(pack.err, /\[app\] engine-code \{"status":"picked","seq":3\}/);
      assert.doesNotMatch(pack.err, new RegExp(MARK));
      const off = await runBuilt('main.mjs', { ...env, TOVRA_ENGINE_CODE: 'off' }, up);
      assert.match(off.err, up);
      assert.match(off.err, new RegExp(MARK));
      assert.doesNotMatch(off.err, /engine-code \{"status":"picked"/);
    } finally {
      await s.close();
    }
  });

  test('a built main keeps its compiled engine once its window stands, and the next start takes it as it is', async () => {
    const s = await seamsSetup('tovra-built-cache-');
    const up = /\[app\] main_window/;
    try {
      rmSync(join(dir, CACHE_FOLDER), { recursive: true, force: true });
      assert.match((await runBuilt('main.mjs', s.env, up)).err, up);
      const kept = caches();
      assert.equal(kept.length, 1);
      assert.ok(kept[0]![0].startsWith(`${ENGINE_FILE}.`), kept[0]![0]);
      const again = await runBuilt('main.mjs', s.env, up);
      assert.match(again.err, new RegExp(MARK));
      // taken, not turned down and written again
      assert.deepEqual(caches(), kept);
    } finally {
      await s.close();
    }
  });
});
