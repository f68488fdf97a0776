// Bundles each page entry of app/ui/entries/ into one classic script for the app's pages (app/ui/dist/<name>.js). Files are rewritten only when their bytes change, so calling it
// at every start-up or test run is cheap and leaves unchanged files untouched.
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync, rmSync, renameSync } from 'node:fs';
import { join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * @param {{ entriesDir?: string, outDir?: string, only?: string[] }} [opts]
 * @returns {Promise<{ ok: true, files: string[], changed: string[], removed: string[] } | { ok: false, why: 'build_failed', message: string }>}
 */
export async function buildUi(opts = {}) {
  const entriesDir = opts.entriesDir ?? join(root, 'app/ui/entries');
  const outDir = opts.outDir ?? join(root, 'app/ui/dist');
  // An entry is `<name>.ts`, or `<name>.tsx` for a page drawn with Preact's JSX.
  const sources = new Map(
    readdirSync(entriesDir)
      .filter((f) => /\.tsx?$/.test(f))
      .map((f) => [basename(f).replace(/\.tsx?$/, ''), f]),
  );
  const names = [...sources.keys()].filter((n) => !opts.only || opts.only.includes(n)).sort();
  let result;
  try {
    result = await build({
      entryPoints: Object.fromEntries(names.map((n) => [n, join(entriesDir, sources.get(n))])),
      outdir: outDir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      charset: 'utf8',
      // JSX becomes plain calls of Preact's runtime: no template compiled at run time, so no eval under the page's policy.
      jsx: 'automatic',
      jsxImportSource: 'preact',
      legalComments: 'none',
      // Less text to hand over the pipe and for a window to read at every start; names are kept,
      // so messages and stack traces still read as the sources.
      minifyWhitespace: true,
      minifySyntax: true,
      write: false,
      logLevel: 'silent',
    });
  } catch (e) {
    return { ok: false, why: 'build_failed', message: e instanceof Error ? e.message : String(e) };
  }
  mkdirSync(outDir, { recursive: true });
  const files = [];
  const changed = [];
  for (const f of result.outputFiles) {
    files.push(f.path);
    if (existsSync(f.path) && Buffer.compare(readFileSync(f.path), Buffer.from(f.contents)) === 0) continue;
    // written aside and renamed, so a page or a parallel test never reads half a script
    const tmp = `${f.path}.${process.pid}.tmp`;
    writeFileSync(tmp, f.contents);
    renameSync(tmp, f.path);
    changed.push(f.path);
  }
  // a full build also drops scripts whose entry is gone, so the page never loads a stale one
  const removed = [];
  if (!opts.only) {
    for (const f of readdirSync(outDir)) {
      const p = join(outDir, f);
      if (f.endsWith('.js') && !files.includes(p)) {
        rmSync(p, { force: true });
        removed.push(p);
      }
    }
  }
  return { ok: true, files, changed, removed };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = await buildUi();
  if (!r.ok) {
    console.error(`build-ui: ${r.message}`);
    process.exit(1);
  }
  console.log(`build-ui: ${r.files.length} scripts, ${r.changed.length} rewritten`);
}
