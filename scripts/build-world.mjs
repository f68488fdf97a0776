// Builds the page-world scripts (the scripts the app puts into site pages' worlds) ahead, by the
// app's own bundling code (app/browser-work/page/world-build.ts), so that no process bundles them
// at their first use: written beside that module for runs from the sources, and carried inside the
// built main (and a pack) in place of the module.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The app's bundling module, loaded from its sources without a TypeScript loader: bundled with
 * its own address in place of `import.meta.url`, so it finds world/ as it does in the app.
 */
async function worldModule(base) {
  const page = join(base, 'app/browser-work/page');
  const r = await build({
    stdin: { contents: "export * from './world-build.ts';\nexport { WORLD_SCRIPTS } from './world-list.ts';\n", resolveDir: page, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['esbuild'],
    logLevel: 'silent',
    plugins: [{
      name: 'own-address',
      setup(b) {
        b.onLoad({ filter: /\.ts$/ }, async (a) => {
          return { contents: (await readFile(a.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(a.path).href)), loader: 'ts' };
        });
      },
    }],
  });
  const text = r.outputFiles[0]?.text ?? '';
  return import(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`);
}

/**
 * The page-world scripts' texts: those written ahead while still fresh, else bundled and written
 * (aside and renamed, so a parallel run never reads half a file).
 * @param {{ base?: string }} [opts]
 * @returns {Promise<{ ok: true, texts: Record<string, string>, built: boolean, file: string } | { ok: false, why: 'build_failed', message: string }>}
 */
export async function buildWorldScripts(opts = {}) {
  const base = opts.base ?? root;
  try {
    const m = await worldModule(base);
    const file = m.PREBUILT_FILE;
    const fresh = existsSync(file) ? m.freshPrebuilt(file) : null;
    if (fresh) return { ok: true, texts: fresh, built: false, file };
    const all = m.bundleAllWorldScripts();
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(all));
    renameSync(tmp, file);
    return { ok: true, texts: all.texts, built: true, file };
  } catch (e) {
    return { ok: false, why: 'build_failed', message: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * The module a built main or a pack carries in place of the bundling module: the texts, and the
 * same `buildWorldScript`, which can no longer bundle.
 * @param {Record<string, string>} texts
 */
export function prebuiltWorldModule(texts) {
  return `const TEXTS = ${JSON.stringify(texts)};
export function buildWorldScript(s) {
  if (!Object.hasOwn(TEXTS, s)) throw new Error('no page script ' + s);
  return TEXTS[s];
}`;
}
