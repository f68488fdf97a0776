// Builds the main process, the tool-server and services children, the document reading thread
// and the installed engine ahead of time (dist/main/main.mjs, engine-child-browser.mjs,
// engine-child-services.mjs, doc-reader.mjs and engine-entry.mjs), so that a start runs JavaScript
// instead of compiling TypeScript first. The build is kept by a hash of the sources and made again only when one of
// them changed. Tests and development keep running the sources through tsx.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The entries built, by the name of their output file. */
export const MAIN_ENTRIES = Object.freeze({ main: 'app/main.ts', 'engine-child-browser': 'app/engine-child-browser.ts', 'engine-child-services': 'app/engine-child-services.ts', 'doc-reader': 'app/browser-work/doc-text/worker.ts', 'engine-entry': 'app/engine-entry.ts' });
/** The installed engine's built file, which the built host reads only when no pack is picked. */
export const ENGINE_FILE = 'engine-entry.mjs';
const HASH_FILE = 'sources.sha256';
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

/** The hash of everything a build is made from: the app's files, the lock file and this script. */
export function sourcesHash(base = root) {
  const h = createHash('sha256');
  const files = walk(join(base, 'app'), []).sort();
  for (const extra of ['package-lock.json', 'tsconfig.json', 'scripts/build-main.mjs']) if (existsSync(join(base, extra))) files.push(join(base, extra));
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
const ENGINE_BANNER = `const __tovraEngineFile = new URL(/\\/chunks\\/[^/]*$/.test(import.meta.url) ? '../${ENGINE_FILE}' : './${ENGINE_FILE}', import.meta.url).href;`;

/**
 * Builds when the sources changed since the last build in `outDir` (or always with `force`).
 * @param {{ base?: string, outDir?: string, force?: boolean }} [opts]
 * @returns {Promise<{ ok: true, built: boolean, dir: string, hash: string } | { ok: false, why: 'build_failed', message: string }>}
 */
export async function buildMain(opts = {}) {
  const base = opts.base ?? root;
  const dir = opts.outDir ?? join(base, 'dist/main');
  const hash = sourcesHash(base);
  const have = existsSync(join(dir, HASH_FILE)) ? readFileSync(join(dir, HASH_FILE), 'utf8').trim() : '';
  const complete = Object.keys(MAIN_ENTRIES).every((n) => existsSync(join(dir, `${n}.mjs`)));
  if (!opts.force && have === hash && complete) return { ok: true, built: false, dir, hash };
  // built aside and moved in whole, so a start never runs half a build
  const tmp = `${dir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  try {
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
      banner: { js: `import { createRequire as __tovraRequire } from 'node:module'; const require = __tovraRequire(import.meta.url); ${ENGINE_BANNER}` },
      define: { TOVRA_BUILT_ENGINE: '__tovraEngineFile' },
      plugins: [ownAddress(join(base, 'app')), engineApart(join(base, 'app'))],
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'silent',
    };
    // The main process in parts: its first file takes the first start-up steps and launches the
    // windows' browser while the rest, loaded by a dynamic import, is still being read.
    const split = (n) => (n === 'main' ? { entryPoints: { [n]: join(base, MAIN_ENTRIES[n]) }, splitting: true, outdir: tmp, entryNames: '[name]', chunkNames: 'chunks/[name]-[hash]', outExtension: { '.js': '.mjs' } } : { entryPoints: [join(base, MAIN_ENTRIES[n])], outfile: join(tmp, `${n}.mjs`) });
    await Promise.all(Object.keys(MAIN_ENTRIES).map((n) => build({ ...common, ...split(n) })));
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    return { ok: false, why: 'build_failed', message: e instanceof Error ? e.message : String(e) };
  }
  writeFileSync(join(tmp, HASH_FILE), `${hash}\n`);
  mkdirSync(join(dir, '..'), { recursive: true });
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
