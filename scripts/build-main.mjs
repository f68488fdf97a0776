// Builds the main process, the tool-server and services children, the document reading thread,
// the profile store's writer thread and the installed engine ahead of time (dist/main/main.mjs,
// engine-child-browser.mjs, engine-child-services.mjs, doc-reader.mjs, profile-store-worker.mjs
// and engine-entry.cjs), so that a start runs JavaScript
// instead of compiling TypeScript first. The build is kept by a hash of the sources and made again only when one of
// them changed. Tests and development keep running the sources through tsx.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, transform } from 'esbuild';
import { buildWorldScripts, prebuiltWorldModule } from './build-world.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The entries built, by the name of their output file. */
export const MAIN_ENTRIES = Object.freeze({ main: 'app/main.ts', 'engine-child-browser': 'app/engine-child-browser.ts', 'engine-child-services': 'app/engine-child-services.ts', 'doc-reader': 'app/browser-work/doc-text/worker.ts', 'profile-store-worker': 'app/engine/profile/store/worker.ts', 'engine-entry': 'app/engine-entry.ts' });
/**
 * The installed engine's built file, which the built host reads only when no pack is picked. It is
 * a CommonJS text the host compiles itself, with V8's code cache of it kept beside the build
 * (`app/built/code.ts`): the largest file a start reads, and an ES module cannot take a cache.
 */
export const ENGINE_FILE = 'engine-entry.cjs';
const HASH_FILE = 'sources.sha256';
const builtName = (n) => (n === 'engine-entry' ? ENGINE_FILE : `${n}.mjs`);
const EXTERNAL = ['better-sqlite3', 'esbuild', 'pdfjs-dist', 'pdfjs-dist/*', 'bufferutil', 'utf-8-validate'];

function walk(dir, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** The hash of everything a build is made from: the app's files, the lock file and the build's scripts. */
export function sourcesHash(base = root) {
  const h = createHash('sha256');
  const files = walk(join(base, 'app'), []).sort();
  for (const extra of ['package-lock.json', 'tsconfig.json', 'scripts/build-main.mjs', 'scripts/build-world.mjs']) if (existsSync(join(base, extra))) files.push(join(base, extra));
  for (const f of files) {
    h.update(relative(base, f));
    h.update('\0');
    h.update(readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex');
}

// Modules find files beside their source (page scripts, pages, workers) by `import.meta.url`:
// each keeps the address of its own source file inside the bundle.
const ownAddress = (app) => ({
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, (args) => {
      if (!args.path.startsWith(app)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: /\.m?js$/.test(args.path) ? 'js' : 'ts' };
    });
  },
});

// The host's import of the installed engine is empty in the built files: they name the engine's
// own file instead (`TOVRA_BUILT_ENGINE`), each from where it lies (the main's parts are one folder
// down), so a process that runs a pack never evaluates the installed engine's modules.
const engineApart = (app) => {
  const host = join(app, 'engine-host.ts');
  return {
    name: 'engine-apart',
    setup(b) {
      b.onResolve({ filter: /^\.\/engine-entry\.ts$/ }, (args) => (args.importer === host ? { path: 'installed-engine', namespace: 'engine-apart' } : undefined));
      b.onLoad({ filter: /.*/, namespace: 'engine-apart' }, () => ({ contents: 'export {};', loader: 'js' }));
    },
  };
};
// The page-world scripts are carried built: the built main never bundles one (nor loads the bundler for them).
const worldBuilt = (app, texts) => {
  const file = join(app, 'browser-work/page/world-build.ts');
  return {
    name: 'world-built',
    setup(b) {
      b.onLoad({ filter: /world-build\.ts$/ }, (args) => (args.path === file ? { contents: prebuiltWorldModule(texts), loader: 'js' } : undefined));
    },
  };
};
const ENGINE_BANNER = `const __tovraEngineFile = new URL(/\\/chunks\\/[^/]*$/.test(import.meta.url) ? '../${ENGINE_FILE}' : './${ENGINE_FILE}', import.meta.url).href;`;
/**
 * The rest of the main process (`app/main/wiring.ts` and what only it imports) as a CommonJS text
 * too, compiled by the start with its code cache as the engine is: it is the other large file a
 * start reads. Its imports of the main's other parts stay those parts, required as the ES modules
 * they are (one copy of each module), and its dynamic imports become such requires.
 */
export const WIRING_FILE = 'chunks/wiring.cjs';
const WIRING_BANNER = `const __tovraWiringFile = new URL(/\\/chunks\\/[^/]*$/.test(import.meta.url) ? '../${WIRING_FILE}' : './${WIRING_FILE}', import.meta.url).href;`;
const BANNER = `import { createRequire as __tovraRequire } from 'node:module'; const require = __tovraRequire(import.meta.url); ${ENGINE_BANNER} ${WIRING_BANNER}`;

// The engine's CommonJS text has no `import.meta`: each of the engine's modules names its own
// source already (above), and what is left (a package's own address, `import.meta.resolve`) reads
// the record the host hands the text in its place, made from the host's own `import.meta`. Any
// other use, which esbuild would quietly empty, fails the build.
const ENGINE_DEFINE = Object.freeze({ 'import.meta.url': '__tovraMeta.url', 'import.meta.resolve': '__tovraMeta.resolve' });
const metaLeft = (text) => /\bimport\.meta\b|\bimport_meta\s*=\s*\{\s*\}/.test(text);

/** The wiring's part made the CommonJS text the start compiles: its banner's `import.meta` read from the record handed in. */
async function wiringAsText(tmp, metafile, base) {
  const out = Object.entries(metafile.outputs).find(([, o]) => o.entryPoint === 'app/main/wiring.ts');
  if (!out) throw new Error('the wiring part was not found among the main parts');
  const file = join(base, out[0]);
  const text = readFileSync(file, 'utf8');
  if (!text.startsWith(BANNER)) throw new Error('the wiring part does not begin with the main banner');
  // the lines naming each module's source stay, as the other built files keep them: a transform
  // keeps only legal comments, so they are made such for it and back after
  const marked = text.slice(BANNER.length).replace(/^\/\/ ((?:app|node_modules)\/\S+)$/gm, '//! $1');
  const r = await transform(marked, { format: 'cjs', loader: 'js', platform: 'node', target: 'node20', define: ENGINE_DEFINE, supported: { 'dynamic-import': false }, charset: 'utf8', legalComments: 'inline', logLevel: 'silent' });
  const cjs = `const __tovraEngineFile = new URL('../${ENGINE_FILE}', __tovraMeta.url).href;${r.code.replace(/^\/\/! ((?:app|node_modules)\/\S+)$/gm, '// $1')}`;
  if (metaLeft(cjs)) throw new Error(`${WIRING_FILE} still reads import.meta, which a CommonJS text does not have`);
  writeFileSync(join(tmp, WIRING_FILE), cjs);
  rmSync(file);
  // a part it imports dynamically is now required, which a part with a top-level await refuses
  for (const i of out[1].imports.filter((x) => x.kind === 'dynamic-import')) {
    const part = readFileSync(join(base, i.path), 'utf8');
    await transform(part, { format: 'cjs', loader: 'js', platform: 'node', target: 'node20', logLevel: 'silent' }).catch(() => {
      throw new Error(`${i.path} cannot be required from ${WIRING_FILE}: it awaits at its top level`);
    });
  }
}

/**
 * Builds when the sources changed since the last build in `outDir` (or always with `force`).
 * @param {{ base?: string, outDir?: string, force?: boolean }} [opts]
 * @returns {Promise<{ ok: true, built: boolean, dir: string, hash: string } | { ok: false, why: 'build_failed', message: string }>}
 */
export async function buildMain(opts = {}) {
  const base = opts.base ?? root;
  const dir = opts.outDir ?? join(base, 'dist/main');
  const hash = sourcesHash(base);
  if (!opts.force && builtAlready(dir, hash)) return { ok: true, built: false, dir, hash };
  // Test files start together on a fresh checkout, each building before it starts the app: one
  // builds, the others wait and take its build. A build an app may already run from is replaced
  // only by one of other sources (or when forced), never by a second build of the same.
  mkdirSync(join(dir, '..'), { recursive: true });
  const held = await holdBuild(`${dir}.lock`);
  if (!held.ok) return { ok: false, why: 'build_failed', message: held.message };
  try {
    if (!opts.force && builtAlready(dir, hash)) return { ok: true, built: false, dir, hash };
    return await buildInto(base, dir, hash);
  } finally {
    held.release();
  }
}

/** A complete build of these sources stands in `dir`. */
function builtAlready(dir, hash) {
  const have = existsSync(join(dir, HASH_FILE)) ? readFileSync(join(dir, HASH_FILE), 'utf8').trim() : '';
  return have === hash && [...Object.keys(MAIN_ENTRIES).map(builtName), WIRING_FILE].every((f) => existsSync(join(dir, f)));
}

const LOCK_LOOK_MS = 100;
const LOCK_WAIT_MS = 15 * 60_000;

/**
 * The folder's build lock, a file naming the process that builds; a lock whose process is gone is
 * taken over. Waits while another process builds (a build takes seconds, a minute on a busy machine).
 */
async function holdBuild(lock) {
  const end = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return { ok: true, release: () => rmSync(lock, { force: true }) };
    } catch (e) {
      if (e?.code !== 'EEXIST') return { ok: false, message: `the build lock ${lock}: ${e instanceof Error ? e.message : String(e)}` };
    }
    if (lockerGone(lock)) rmSync(lock, { force: true });
    else if (Date.now() > end) return { ok: false, message: `another build held ${lock} for ${LOCK_WAIT_MS / 60_000} minutes` };
    else await new Promise((r) => setTimeout(r, LOCK_LOOK_MS));
  }
}

/** The process named in the lock has ended (a lock still being written counts as held). */
function lockerGone(lock) {
  let pid;
  try {
    pid = Number(readFileSync(lock, 'utf8'));
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return e?.code === 'ESRCH';
  }
}

async function buildInto(base, dir, hash) {
  // built aside and moved in whole, so a start never runs half a build
  const tmp = `${dir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  try {
    const world = await buildWorldScripts({ base });
    if (!world.ok) throw new Error(`page-world scripts: ${world.message}`);
    // each entry on its own, so the child carries only what it uses and starts small
    const common = {
      absWorkingDir: base,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // packages go in the bundle (loading many small files is most of a cold start), except
      // those that find files of their own at run time: native bindings, binaries, workers
      external: EXTERNAL,
      // the packages written as CommonJS ask for `require`
      banner: { js: BANNER },
      define: { TOVRA_BUILT_ENGINE: '__tovraEngineFile', TOVRA_BUILT_WIRING: '__tovraWiringFile' },
      plugins: [worldBuilt(join(base, 'app'), world.texts), ownAddress(join(base, 'app')), engineApart(join(base, 'app'))],
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'silent',
    };
    // The main process in parts: its first file takes the first start-up steps and launches the
    // windows' browser while the rest, loaded by a dynamic import, is still being read.
    const split = (n) => (n === 'main' ? { entryPoints: { [n]: join(base, MAIN_ENTRIES[n]) }, splitting: true, metafile: true, outdir: tmp, entryNames: '[name]', chunkNames: 'chunks/[name]-[hash]', outExtension: { '.js': '.mjs' } } : { entryPoints: [join(base, MAIN_ENTRIES[n])], outfile: join(tmp, `${n}.mjs`) });
    // the engine as the CommonJS text the host compiles: `require` and `import.meta` are handed in
    const engine = { format: 'cjs', banner: {}, define: { ...common.define, ...ENGINE_DEFINE }, entryPoints: [join(base, MAIN_ENTRIES['engine-entry'])], outfile: join(tmp, ENGINE_FILE), metafile: true };
    const results = await Promise.all(Object.keys(MAIN_ENTRIES).map((n) => build({ ...common, ...(n === 'engine-entry' ? engine : split(n)) })));
    const engineText = readFileSync(join(tmp, ENGINE_FILE), 'utf8');
    if (metaLeft(engineText)) throw new Error(`${ENGINE_FILE} still reads import.meta, which a CommonJS text does not have`);
    // a dynamic import would need a module loader the compiled text is not given
    const dynamic = Object.values(results[Object.keys(MAIN_ENTRIES).indexOf('engine-entry')].metafile.outputs).flatMap((o) => o.imports).filter((i) => i.kind === 'dynamic-import');
    if (dynamic.length) throw new Error(`${ENGINE_FILE} imports ${dynamic.map((i) => i.path).join(', ')} dynamically`);
    await wiringAsText(tmp, results[Object.keys(MAIN_ENTRIES).indexOf('main')].metafile, base);
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    return { ok: false, why: 'build_failed', message: e instanceof Error ? e.message : String(e) };
  }
  writeFileSync(join(tmp, HASH_FILE), `${hash}\n`);
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
  return { ok: true, built: true, dir, hash };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = await buildMain({ force: process.argv.includes('--force') });
  if (!r.ok) {
    console.error(`build-main: ${r.message}`);
    process.exit(1);
  }
  if (r.built) console.error('build-main: built dist/main');
}
