/*
 * Checks the program a tool server starts as its child, from three sides. The first test reads the
 * entry's source and its bundle graph to see what code it pulls in. The second sets the entry and
 * its engine pairs, starts a real tool server and reads both back from the configuration it wrote.
 * The third bundles the entry to disk and runs it in a separate Node process. The second changes a
 * setting that outlasts it, so it puts the old entry back at the end.
 */
import { homedir } from 'node:os';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { startSubBrowserTool, setChildEntry, hostChildEnv, defaultChildEntry } from '../../app/sub-browser-tool/server.ts';
import { stubWork } from '../support/stub-work.ts';

describe('child entry', () => {
  test('the child entry takes its work from the engine host and loads no window or browser-launch code', async () => {
    const entry = fileURLToPath(new URL('../../app/engine-child-browser.ts', import.meta.url));
    const src = readFileSync(entry, 'utf8');
    // The whole list is compared, so a second import written with a from clause fails here even if
    // it is harmless.
    assert.deepEqual([...src.matchAll(/from '([^']+)'/g)].map((m) => m[1]), ['./engine-host.ts']);
    // Nothing is written to disk; the metafile is what matters, since its inputs name each source
    // file reached from the entry. Packages stay external, so the list covers project code and not
    // node_modules.
    const r = await build({ entryPoints: [entry], bundle: true, write: false, metafile: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
    const inputs = Object.keys(r.metafile.inputs);
    // Proves the graph was really followed down to the child. Without it, an empty input list
    // would pass the loop below.
    assert.ok(inputs.some((i) => i.endsWith('app/sub-browser-tool/child.ts')));
    for (const bad of ['app/ui/', 'app/runtime/windows', 'app/runtime/chromium']) {
      assert.equal(inputs.some((i) => i.includes(bad)), false, `${bad}: ${inputs.filter((i) => i.includes(bad)).join(', ')}`);
    }
  });

  test('the frame names the entry file and engine pairs; only well-formed pairs reach the configuration', async () => {
    const before = defaultChildEntry();
    // One pair of four survives: the lower-case name, the value of 4097 characters and the name
    // without the prefix are each dropped.
    assert.deepEqual(hostChildEnv({ TOVRA_ENGINE_CODE: '/p', TOVRA_ENGINE_pin: 'x', TOVRA_ENGINE_PIN: 'y'.repeat(4097), OTHER: 'z' }), { TOVRA_ENGINE_CODE: '/p' });
    assert.deepEqual(hostChildEnv(null), {});
    setChildEntry('/opt/tovra/engine-child-browser.js', { TOVRA_ENGINE_CODE: '/packs/h1', TOVRA_ENGINE_PIN: 'abc' });
    const ctl = new AbortController();
    const s = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work: stubWork(), isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: {}, execArgv: [] });
    try {
      const c = JSON.parse(readFileSync(s.config, 'utf8')) as { mcpServers: { tovra_browser: { args: string[]; env: Record<string, string> } } };
      assert.deepEqual(c.mcpServers.tovra_browser.args, ['/opt/tovra/engine-child-browser.js', s.address]);
      // Object.keys follows insertion order, so this fixes the order as well as the names: the
      // engine pairs sit between the script switch and the access entry.
      assert.deepEqual(Object.keys(c.mcpServers.tovra_browser.env), ['TOVRA_PLAIN_SCRIPT', 'TOVRA_ENGINE_CODE', 'TOVRA_ENGINE_PIN', 'TOVRA_SUB_BROWSER_ACCESS']);
    } finally {
      s.close();
      ctl.abort();
      setChildEntry(before, {});
    }
  });
  test('bundled into one file, the entry serves once although the module also runs itself there', async () => {
    const entry = fileURLToPath(new URL('../../app/engine-child-browser.ts', import.meta.url));
    // Inside the project's node_modules, so the bundle finds the packages it leaves out.
    const cache = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
    mkdirSync(cache, { recursive: true });
    const dir = mkdtempSync(join(cache, 'tovra-child-'));
    try {
      const out = join(dir, 'child.mjs');
      await build({ entryPoints: [entry], bundle: true, outfile: out, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
      // The door file does not exist and stdin is empty, so the child has nothing to serve and
      // must end by itself; spawnSync waits for that exit.
      const r = spawnSync(process.execPath, [out, '--door-file', join(dir, 'no-door.json')], { encoding: 'utf8', input: '', env: { ...process.env, TOVRA_PLAIN_SCRIPT: '1' } });
      assert.equal(r.status, 1);
      // Splitting on the message gives one piece more than its occurrences: printed once, 2 pieces
      // less 1 is 1. An entry that served twice would give 2.
      assert.equal(r.stderr.split('다시 연결해 주세요').length - 1, 1, r.stderr);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
