// The start-up build: the main process and the engine's children are built once from the sources,
// kept while the sources stay the same, built again after a change; the built main starts the app
// and the built children serve a model program as the children from the sources do.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { buildMain, ENGINE_FILE } from '../../scripts/build-main.mjs';
import { defaultChildEntry, setChildEntry, startSubBrowserTool } from '../../app/sub-browser-tool/server.ts';
import { BUILT_ENTRIES, childEntries, profileStoreWorker } from '../../app/built/child.ts';
import { createProfileStore } from '../../app/engine/profile/store/index.ts';
import { bundleWorldScript } from '../../app/browser-work/page/world-build.ts';
import { WORLD_SCRIPTS } from '../../app/browser-work/page/world-list.ts';
import { stubWork } from '../support/stub-work.ts';
import { tempDir } from '../support/test-dir.ts';
import { countedChromium } from '../support/chromium.ts';

/**
 * The address goes two folders up from this test file, so the root is found whatever folder the
 * tests are started from.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
// A fresh clone's sources, with the installed packages.
const base = tempDir('tovra-build-');
// The copy is made once and shared by the tests below, so the first of them must run before any
// other build in this folder: it expects built to be true.
before(() => {
  // The two dist folders are left out; otherwise results already built in the working folder would
  // come along and the copy would not be a fresh clone.
  cpSync(join(repo, 'app'), join(base, 'app'), { recursive: true, filter: (p) => !p.includes(`${join('app', 'ui', 'dist')}`) && !p.includes(join('app', 'browser-work', 'page', 'dist')) });
  for (const f of ['package-lock.json', 'tsconfig.json', 'scripts/build-main.mjs', 'scripts/build-world.mjs']) cpSync(join(repo, f), join(base, f));
  symlinkSync(join(repo, 'node_modules'), join(base, 'node_modules'), 'dir');
});

/** The built text a part of the main reads at once: the part (`start-`: what the start reads before it spawns the windows' browser) and what it imports statically. */
function readWith(dir: string, part: 'start-' | 'wiring.'): string {
  const chunks = join(dir, 'chunks');
  // Chunks are picked by the start of their name, then followed through their static imports, so
  // text that is shared between chunks is counted too.
  const todo = readdirSync(chunks).filter((f) => f.startsWith(part));
  const seen = new Map<string, string>();
  for (let f = todo.pop(); f !== undefined; f = todo.pop()) {
    // A chunk can be imported by several others or in a ring; skipping those already seen keeps
    // the walk finite.
    if (seen.has(f)) continue;
    const text = readFileSync(join(chunks, f), 'utf8');
    seen.set(f, text);
    // the wiring's text requires the parts it imports (`var import_x = require(…)`); a dynamic import is a require inside a promise
    for (const m of text.matchAll(/(?:from|import|= require\()\s*"\.\/([^"]+\.mjs)"/g)) todo.push(m[1]!);
  }
  return [...seen.values()].join('\n');
}

describe('the start-up build', () => {
  test('a fresh start builds once, a second start does not, a changed source builds again', async () => {
    const first = await buildMain({ base });
    assert.ok(first.ok, first.ok ? '' : first.message);
    assert.equal(first.built, true);
    for (const f of ['main.mjs', ...Object.values(BUILT_ENTRIES), ENGINE_FILE]) assert.ok(existsSync(join(first.dir, f)), f);
    // The engine is picked and loaded with the wiring, while the windows' browser starts, not before it.
    const early = readWith(first.dir, 'start-');
    // The bundler writes each module's path as a comment above its code, so a path on a line of
    // its own means that module is in the text.
    assert.ok(/^\/\/ app\/main\/first-steps\.ts$/m.test(early), 'the first steps are in the start part');
    // The dots are escaped so that they match as dots in the pattern.
    for (const late of ['app/engine-host.ts', 'app/engine-code.ts']) assert.ok(!new RegExp(`^// ${late.replaceAll('.', '\\.')}$`, 'm').test(early), `${late} is read before the windows’ browser starts`);
    // The X connection's code is read only by a start that shows site views natively, not with the wiring every start waits on.
    const wiring = readWith(first.dir, 'wiring.');
    assert.ok(/^\/\/ app\/main\/context\.ts$/m.test(wiring) && !/^\/\/ node_modules\/x11\//m.test(wiring), 'the x11 package is read with the wiring');
    // The page-world scripts come built: the built files never bundle one, and carry the texts a bundling from the sources gives.
    const engine = readFileSync(join(first.dir, ENGINE_FILE), 'utf8');
    // buildSync is the bundler's call, so its name anywhere in the built files would mean that a
    // script is still bundled while the app runs.
    for (const f of ['main.mjs', ...Object.values(BUILT_ENTRIES), ENGINE_FILE, ...readdirSync(join(first.dir, 'chunks')).map((c) => `chunks/${c}`)]) assert.ok(!readFileSync(join(first.dir, f), 'utf8').includes('buildSync'), `${f} bundles at run time`);
    // The table of page scripts is cut out of the built engine as text and evaluated in an empty
    // context, without running the engine. If the pattern does not match, the result is null.
    const carried = runInNewContext(`(${/^var TEXTS = (\{[\s\S]*?\});\nfunction buildWorldScript\(/m.exec(engine)?.[1] ?? 'null'})`) as Record<string, string> | null;
    // The filter keeps the names whose text differs, so a failure lists them. A null table is not
    // equal to the empty list and fails here as well.
    assert.deepEqual(carried && WORLD_SCRIPTS.filter((w) => carried[w] !== bundleWorldScript(w).text), [], 'the built engine’s page scripts');
    const main = readFileSync(join(first.dir, 'main.mjs'), 'utf8');
    const second = await buildMain({ base });
    assert.ok(second.ok && !second.built);
    // The main's text is compared as well as the flag, so a second start that rewrote it with
    // other content would fail.
    assert.equal(readFileSync(join(first.dir, 'main.mjs'), 'utf8'), main);
    // The change goes into the temporary copy, never into the repository. A comment is enough,
    // which shows that the source text decides and not what the code does.
    appendFileSync(join(base, 'app/built/child.ts'), '\n// changed\n');
    const third = await buildMain({ base });
    assert.ok(third.ok && third.built);
    assert.notEqual(third.hash, first.hash);
  });

  test('starts that build the same folder at once build it once, a build an app may already run from is never taken away, and a lock left by an ended build is taken over', async () => {
    // test files start together on a fresh checkout, each building before it starts the app;
    // a run killed while building left its lock behind
    const dir = join(tempDir('tovra-build-once-'), 'dist');
    // spawnSync returns after the process has ended, so the lock names a pid that is no longer
    // running, as a killed build would leave it.
    writeFileSync(`${dir}.lock`, String(spawnSync(process.execPath, ['-e', '']).pid));
    const files: number[] = [];
    // The inode is read as soon as each build answers. A folder built again and swapped in would
    // give main.mjs another inode, even with the same content.
    const start = () => buildMain({ base, outDir: dir }).then((r) => (files.push(statSync(join(dir, 'main.mjs')).ino), r));
    const [a, b] = await Promise.all([start(), start()]);
    assert.ok(a.ok && b.ok, JSON.stringify([a, b]));
    assert.equal(files[1], files[0], 'the build the first start ran from was replaced');
    // Which of the two wins is open, so the flags are sorted: exactly one start built and the
    // other found the build done.
    assert.deepEqual([a.built, b.built].sort(), [false, true]);
    // Only the result is left beside itself: no lock and no half-built folder.
    assert.deepEqual(readdirSync(join(dir, '..')), ['dist']);
  });

  test('the engine is built as a text with no import.meta left, and an engine module reading more of it than its address fails the build', async () => {
    // The output goes to a folder of its own, so this build does not depend on what earlier tests
    // left behind.
    const r = await buildMain({ base, outDir: join(tempDir('tovra-build-meta-'), 'dist') });
    assert.ok(r.ok, r.ok ? '' : r.message);
    // esbuild empties an import.meta it cannot keep in a CommonJS text (`import_meta = {}`)
    assert.doesNotMatch(readFileSync(join(r.dir, ENGINE_FILE), 'utf8'), /\bimport\.meta\b|\bimport_meta\s*=/);
    const other = tempDir('tovra-build-meta-src-');
    cpSync(join(base, 'app'), join(other, 'app'), { recursive: true });
    for (const f of ['package-lock.json', 'tsconfig.json', 'scripts/build-main.mjs']) cpSync(join(base, f), join(other, f));
    symlinkSync(join(repo, 'node_modules'), join(other, 'node_modules'), 'dir');
    // A module's address can be kept in the built text, but its folder cannot. The line goes into
    // a second copy, so the shared one still builds for the tests that follow.
    appendFileSync(join(other, 'app/engine/beside.ts'), '\nexport const besideFolder = import.meta.dirname;\n');
    const refused = await buildMain({ base: other });
    assert.equal(refused.ok, false);
    // The message must name import.meta; a build that failed for some other reason would not pass.
    assert.match(refused.ok ? '' : refused.message, /import\.meta/);
  });

  test('the built main starts to its main window from its files, with one windows’ browser, and quits', async () => {
    const out = tempDir('tovra-built-main-');
    // This one builds from the repository itself, and force asks for a build even if one is there.
    const r = await buildMain({ base: repo, outDir: join(out, 'dist'), force: true });
    assert.ok(r.ok, r.ok ? '' : r.message);
    const chromium = countedChromium(out);
    // Profile, user data and the counted browser all lie under the temporary folder, so the
    // started app keeps apart from a real profile on the machine.
    const app = spawn(process.execPath, [join(r.dir, 'main.mjs')], { env: { ...process.env, TOVRA_HEADLESS: '1', TOVRA_APP_USERDATA: join(out, 'ud'), TOVRA_PROFILE_DIR: join(out, 'p'), TOVRA_UPDATE_URL: '', TOVRA_CHROMIUM: chromium.path }, stdio: ['ignore', 'ignore', 'pipe'] });
    // Listening begins right after the spawn, so an exit before the window appears is not missed.
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    let err = '';
    try {
      await new Promise<void>((resolve, reject) => {
        app.stderr.on('data', (c: Buffer) => {
          err += c.toString();
          // The output is gathered before the search, because the marker may arrive split over two
          // chunks.
          if (err.includes('[app] main_window')) resolve();
        });
        // An early exit fails the wait with the last 500 characters of the error output. After the
        // window has appeared the promise is settled, so the later exit changes nothing.
        void exited.then(() => reject(new Error(`ended early: ${err.slice(-500)}`)));
      });
      // Launches are told apart by their user data folder; just the one for the app's own windows
      // is counted.
      assert.equal(chromium.launches().filter((l) => l.args.includes(join(out, 'ud', 'ui-browser'))).length, 1);
      app.kill('SIGTERM');
      // Exit code 0 shows that the app shut down by itself on SIGTERM; ending by the signal would
      // give null.
      assert.equal(await exited, 0);
    } finally {
      // Reached with the app still running only when something above failed; it keeps a stray
      // process from outliving the test.
      if (app.exitCode === null) app.kill('SIGKILL');
    }
  });

  test('the built main starts the children and the document reader from their built files; a start from the sources does not', () => {
    // Stands in for the file check: everything under /x/dist/main exists and nothing else does.
    const has = (p: string) => p.startsWith('/x/dist/main/');
    const host = 'file:///src/app/engine-host.ts';
    const sources = { browser: '/src/app/engine-child-browser.ts', services: '/src/app/engine-child-services.ts', reader: null };
    // Built entries need both a script called main.mjs and the built files beside it. A child's
    // own script, a TypeScript main, a folder without the files and no script at all each fall
    // back to the sources.
    const cases: Array<[string | undefined, ReturnType<typeof childEntries>]> = [
      ['/x/dist/main/main.mjs', { browser: '/x/dist/main/engine-child-browser.mjs', services: '/x/dist/main/engine-child-services.mjs', reader: '/x/dist/main/doc-reader.mjs' }],
      ['/x/dist/main/engine-child-browser.mjs', sources],
      ['/x/app/main.ts', sources],
      ['/y/dist/main/main.mjs', sources],
      [undefined, sources],
    ];
    for (const [script, want] of cases) assert.deepEqual(childEntries(host, script, has), want, String(script));
  });

  test('the profile store runs its built writer thread, without the TypeScript loader, beside a built main only', async () => {
    const has = (p: string) => p.startsWith('/x/dist/main/');
    assert.equal(profileStoreWorker('/x/dist/main/main.mjs', has), '/x/dist/main/profile-store-worker.mjs');
    // null stands for no built worker: the same rule as for the children, with no source path in
    // its place.
    for (const script of ['/x/app/main.ts', '/y/dist/main/main.mjs', undefined]) assert.equal(profileStoreWorker(script, has), null, String(script));
    const r = await buildMain({ base });
    assert.ok(r.ok, r.ok ? '' : r.message);
    const dir = tempDir('tovra-built-store-');
    // The worker's path is handed in, because this test process was not started from a built main
    // and would not find it by itself.
    const store = createProfileStore({ platform: process.platform, env: { TOVRA_PROFILE_DIR: dir }, home: dir, clock: Date.now, worker: join(r.dir, BUILT_ENTRIES.profileStore) });
    try {
      // The account is chosen before the first save, and the chat is then written and read back
      // through the worker.
      store.useAccount('acct');
      assert.equal(await store.saveChat({ id: 'c1', title: '우유', state: 'done', turns: [{ q: '우유 가격', a: '2,480원', at: Date.now() }] }), true);
      assert.deepEqual((await store.listChats()).map((c) => c.id), ['c1']);
      assert.equal((await store.getChat('c1'))?.turns[0]?.a, '2,480원');
    } finally {
      // Closing is awaited, so the writer thread is done before the test ends.
      await store.close();
    }
  });

  test('the engine host wires the reading thread built beside the main script it was started from', async () => {
    const dir = join(tempDir('tovra-built-reader-'), 'dist', 'main');
    mkdirSync(dir, { recursive: true });
    // A tiny reader that answers a fixed text whatever it is given. That text can come from
    // nowhere else, so seeing it proves which file was run.
    writeFileSync(join(dir, 'doc-reader.mjs'), "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage({ ok: true, text: 'built reader' });\n");
    const host = pathToFileURL(join(repo, 'app/engine-host.ts')).href;
    // The main script is written beside the reader and imports the host from the sources; the four
    // zero bytes are no real document, so a real reader could not answer with the fixed text.
    writeFileSync(join(dir, 'main.mjs'), `const h = await import(${JSON.stringify(host)});\nprocess.stdout.write(JSON.stringify(await h.extractDoc('a.docx', new Uint8Array(4))));\n`);
    // The loader is given on the command line here because the script imports a TypeScript module
    // straight away.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(dir, 'main.mjs')], { cwd: repo, env: { ...process.env, TOVRA_ENGINE_CODE: 'off' } });
    assert.equal((JSON.parse(stdout) as { text?: string }).text, 'built reader');
  });

  test('a main started from the built files wires the built children: the services child answers a model program through the door', async () => {
    const r = await buildMain({ base });
    assert.ok(r.ok);
    // The built children beside a main that runs the sources' host, without a loader in its options as a built main.
    const dir = join(tempDir('tovra-built-services-'), 'dist', 'main');
    mkdirSync(dir, { recursive: true });
    // The children are copied next to the new main.mjs, since they are looked for beside the
    // script the process was started with.
    for (const f of [...Object.values(BUILT_ENTRIES), ENGINE_FILE]) cpSync(join(r.dir, f), join(dir, f));
    // Stringifying the address makes it a quoted literal, ready to stand inside an import in the
    // generated script.
    const url = (rel: string) => JSON.stringify(pathToFileURL(join(repo, rel)).href);
    // The script registers the loader from inside, so its process options stay empty and can't
    // hand a loader on to the children. It prints one line of JSON and then stays up until its
    // input ends, because the door must be open while the client calls through it.
    writeFileSync(
      join(dir, 'main.mjs'),
      `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};
register();
const h = await import(${url('app/engine-host.ts')});
const { defaultChildEntry } = await import(${url('app/sub-browser-tool/server.ts')});
const { startMcpStandin } = await import(${url('test/support/mcp-servers.ts')});
const srv = await startMcpStandin({ tools: [{ name: 'list_mail', run: () => 'inbox' }] });
const row = { id: 'm_00000001', name: '메일', host: '127.0.0.1', enabled: true, preset: null, hasToken: true, auth: 'key', needsLogin: false, service: null };
const hub = h.createServiceHub({ now: Date.now, platform: process.platform, store: { listEnabled: () => [row], secret: async () => ({ id: row.id, url: srv.url, token: 'sk-built' }) }, confirm: h.createHoldConfirmer({ present: () => false }) });
const door = await hub.door.start({});
process.stdout.write(JSON.stringify({ browser: defaultChildEntry(), config: door.config }) + '\\n');
process.stdin.on('end', () => { door.close(); void srv.close(); }).resume();
`,
    );
    const probe = spawn(process.execPath, [join(dir, 'main.mjs')], { cwd: repo, env: { ...process.env, TOVRA_ENGINE_CODE: 'off', TOVRA_PLAIN_SCRIPT: '' }, stdio: ['pipe', 'pipe', 'inherit'] });
    const client = new Client({ name: 'test-program', version: '1' });
    try {
      const said = await new Promise<string>((resolve, reject) => {
        let out = '';
        probe.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          // The line break marks the whole JSON as received; before it, a chunk could hold just a
          // part.
          if (out.includes('\n')) resolve(out);
        });
        probe.once('exit', (code) => reject(new Error(`probe ended: ${code}`)));
      });
      const got = JSON.parse(said) as { browser: string; config: string };
      assert.equal(got.browser, join(dir, BUILT_ENTRIES.browser), 'the built browser child');
      // The door hands over the path of a config file, and the command is read from that file just
      // as a model program would do it.
      const entry = (JSON.parse(readFileSync(got.config, 'utf8')) as { mcpServers: { tovra_services: { command: string; args: string[]; env: Record<string, string> } } }).mcpServers.tovra_services;
      assert.deepEqual(entry.args.slice(0, 1), [join(dir, BUILT_ENTRIES.services)], 'the built services child, no TypeScript loader');
      // The child is started with the config's own variables plus PATH, so it can't lean on
      // anything else this test adds to its environment.
      await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...entry.env, PATH: process.env.PATH ?? '' }, stderr: 'pipe' }));
      // The tool carries a prefix for its connection: list_mail is offered as c1_list_mail and
      // must be called by that name.
      assert.deepEqual((await client.listTools()).tools.map((t) => t.name), ['c1_list_mail']);
      const read = await client.callTool({ name: 'c1_list_mail', arguments: {} });
      assert.match((read.content as Array<{ text: string }>)[0]?.text ?? '', /inbox$/);
    } finally {
      await client.close().catch(() => {});
      // The client goes first, then the input is ended and the exit awaited, unless the probe has
      // already exited: waiting for an event that has passed would hang.
      probe.stdin.end();
      if (probe.exitCode === null) await new Promise((resolve) => probe.once('exit', resolve));
    }
  });

  test('the built child serves a model program: the tool list and a call through the run', async () => {
    const r = await buildMain({ base });
    assert.ok(r.ok);
    const ctl = new AbortController();
    const work = stubWork({ ops: { open: async (url) => ({ status: 'ok', url, text: 'built child' }) } });
    // The child entry is shared by the whole process, so the old one is noted here and put back
    // once the server has started, whether or not the start worked.
    const before = defaultChildEntry();
    setChildEntry(join(r.dir, 'engine-child-browser.mjs'), {});
    // An empty execArgv keeps this test's own loader options from being handed to the child, which
    // as a built file needs none.
    const server = await startSubBrowserTool({ work, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: process.env, platform: process.platform, now: Date.now, home: homedir(), execArgv: [] }).finally(() => setChildEntry(before, {}));
    const entry = (JSON.parse(readFileSync(server.config, 'utf8')) as { mcpServers: { tovra_browser: { command: string; args: string[]; env: Record<string, string> } } }).mcpServers.tovra_browser;
    assert.deepEqual(entry.args.slice(0, 1), [join(r.dir, 'engine-child-browser.mjs')], 'no TypeScript loader');
    const client = new Client({ name: 'test-program', version: '1' });
    try {
      await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' }));
      assert.ok((await client.listTools()).tools.some((t) => t.name === 'browse_open'));
      // The tool list is read before the run is allowed, but the call comes after it.
      server.allow();
      const got = await client.callTool({ name: 'browse_open', arguments: { url: 'https://a.test/' } });
      // The text comes from the stubbed open in this process, so finding it shows that the call
      // went from the client through the built child to the run and back.
      assert.match((got as { content: Array<{ text: string }> }).content[0]?.text ?? '', /built child/);
    } finally {
      // A failed close of the client is swallowed, so the server is still closed and an earlier
      // error is not covered up.
      await client.close().catch(() => {});
      server.close();
      ctl.abort();
    }
  });
});

