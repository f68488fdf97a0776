// Bundles each page entry of app/ui/entries/ into one classic script for the app's pages (app/ui/dist/<name>.js). Files are rewritten only when their bytes change, so calling it
// at every start-up or test run is cheap and leaves unchanged files untouched.
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync, rmSync, renameSync } from 'node:fs';
import { join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildWorldScripts } from './build-world.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// The main window page loads its scripts in four files and its style sheets as one (dist/main-page-N.js,
// dist/main-page.css): every file a page loads costs it ~2 ms across Chromium's processes and ours,
// whatever its size, but each script file is compiled on a thread of its own, and all in one file
// (~520 KB) made the page slower than separate files. The scripts run in this order; each name needs
// its entry in app/ui/entries, or the build fails naming it. Each script's own file is still built
// for the other pages and for tests.
export const MAIN_PAGE_SCRIPTS = Object.freeze({
  'main-page-1': ['tovra-bird', 'en-static', 'rules', 'answer-prefs-form', 'usage-view', 'menu-directory', 'menu-directory-en', 'web-peek', 'work-previews'],
  // the tabs panel carries its own address suggestions, find bar, strip rules and bookmark manager:
  // the site window's copies (omnibox, find-bar, tab-rules) are not loaded here a second time
  'main-page-2': ['tabs-panel'],
  'main-page-3': ['memory-note', 'render', 'conversation-kit', 'app'],
  'main-page-4': ['conversation', 'draft-keep', 'boot-done'],
});
// The settings screen's scripts and the terms dialog: nothing of the first screen draws with them,
// so the last script above loads this file once the page's first load is over (~40% of the bytes
// off the start). Their callers wait for their parts; the page's parts close once it ran.
export const MAIN_PAGE_AFTER_LOAD = Object.freeze({
  'main-page-late': ['company-consent', 'password-settings', 'account-delete', 'account-devices', 'settings-workspace', 'settings', 'terms-consent'],
});
/** The main page's style sheets (in app/ui), in cascade order. */
export const MAIN_PAGE_STYLES = Object.freeze(['app.css', 'omnibox.css', 'tabs-panel.css', 'gone-page.css', 'tovra-bird.css', 'boot.css', 'conversation.css', 'settings.css', 'first-run.css', 'menu-bar.css', 'dark.css']);

/**
 * One script running the built scripts in turn, each in a function of its own (its "use strict"
 * stays its own) and guarded, so one that throws is reported as an uncaught script error would be
 * and the next still runs.
 * @param {Array<{ name: string, text: string }>} parts
 */
export function joinScripts(parts) {
  return parts.map((p) => `// ${p.name}\ntry{(function(){${p.text.trimEnd()}\n})()}catch(e){reportError(e)}\n`).join('');
}

/**
 * @param {{ entriesDir?: string, outDir?: string, stylesDir?: string, only?: string[] }} [opts]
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
  // the joined files are built beside the page's own entries only (not for another entries folder)
  const mainPage = !opts.only && sources.has('app');
  const pageFiles = { ...MAIN_PAGE_SCRIPTS, ...MAIN_PAGE_AFTER_LOAD };
  const missing = mainPage ? Object.values(pageFiles).flat().filter((n) => !sources.has(n)) : [];
  if (missing.length > 0) return { ok: false, why: 'build_failed', message: `the main page names scripts without an entry in ${entriesDir}: ${missing.join(', ')}` };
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
    if (writeIfChanged(f.path, Buffer.from(f.contents))) changed.push(f.path);
  }
  if (mainPage) {
    const byName = new Map(result.outputFiles.map((f) => [basename(f.path, '.js'), f.text]));
    const joined = Object.entries(pageFiles).map(([file, names]) => [`${file}.js`, joinScripts(names.map((name) => ({ name, text: byName.get(name) })))]);
    let css;
    try {
      css = MAIN_PAGE_STYLES.map((f) => `/* ${f} */\n${readFileSync(join(opts.stylesDir ?? join(root, 'app/ui'), f), 'utf8').trimEnd()}\n`).join('');
    } catch (e) {
      return { ok: false, why: 'build_failed', message: e instanceof Error ? e.message : String(e) };
    }
    for (const [name, text] of [...joined, ['main-page.css', css]]) {
      const path = join(outDir, name);
      files.push(path);
      if (writeIfChanged(path, Buffer.from(text))) changed.push(path);
    }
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
  // the app's own build also writes the page-world scripts ahead (again only after a change)
  if (!opts.only && !opts.entriesDir) {
    const world = await buildWorldScripts();
    if (!world.ok) return { ok: false, why: 'build_failed', message: `page-world scripts: ${world.message}` };
    if (world.built) changed.push(world.file);
  }
  return { ok: true, files, changed, removed };
}

/** Writes only when the bytes differ; aside and renamed, so a page or a parallel test never reads half a file. */
function writeIfChanged(path, bytes) {
  if (existsSync(path) && Buffer.compare(readFileSync(path), bytes) === 0) return false;
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = await buildUi();
  if (!r.ok) {
    console.error(`build-ui: ${r.message}`);
    process.exit(1);
  }
  console.log(`build-ui: ${r.files.length} files, ${r.changed.length} rewritten`);
}
