// Bundles a page script from the world/ sources beside this file. The UI build writes every script
// ahead into dist/ with the hashes of the files each was made from; a first use takes that text
// while those files are unchanged and bundles here only when they are not.
// A built main or a pack has no sources beside it: it carries every script already built in place of this module.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { createRequire } from 'node:module';
import type * as Esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';
import { WORLD_SCRIPTS, worldEntry, worldSource, type WorldScript } from './world-list.ts';

const WORLD_DIR = fileURLToPath(new URL('./world/', import.meta.url));
/** The scripts built ahead, beside this module. */
export const PREBUILT_FILE = fileURLToPath(new URL('./dist/world-scripts.json', import.meta.url));

/** What the ahead build writes: each script's text and, by path from world/, the hash of every file they were made from. */
export type PrebuiltWorld = { inputs: Record<string, string>; texts: Record<string, string> };

// The bundler is loaded with the first page script bundled: loading it costs a start-up tens of milliseconds.
let esbuild: typeof Esbuild | undefined;
const bundler = (): typeof Esbuild => (esbuild ??= createRequire(import.meta.url)('esbuild') as typeof Esbuild);

const sha256 = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

/** `s` bundled now, with the files it was made from (by path from world/). */
export function bundleWorldScript(s: WorldScript): { text: string; inputs: string[] } {
  const e = worldEntry(s);
  const r = bundler().buildSync({
    stdin: { contents: e.contents, resolveDir: WORLD_DIR, loader: 'ts', sourcefile: 'page-entry.ts' },
    // the module names written in the bundle are paths from here, the same in every process
    absWorkingDir: WORLD_DIR,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    ...(e.globalName ? { globalName: e.globalName } : {}),
    logLevel: 'silent',
  });
  const out = r.outputFiles[0];
  if (!out) throw new Error('page script build gave no output');
  return { text: worldSource(s, out.text), inputs: Object.keys(r.metafile.inputs).filter((p) => p !== 'page-entry.ts') };
}

/** The TypeScript settings the bundler reads for the sources: the nearest tsconfig.json above world/. */
function tsconfigAbove(): string | null {
  for (let d = WORLD_DIR; d !== dirname(d); d = dirname(d)) if (existsSync(join(d, 'tsconfig.json'))) return join(d, 'tsconfig.json');
  return null;
}

/**
 * Every script bundled, with the hashes of what they depend on: their sources, this module and the
 * list of entries (how they are bundled), the TypeScript settings and the bundler's own version.
 */
export function bundleAllWorldScripts(): PrebuiltWorld {
  const texts: Record<string, string> = {};
  const used = new Set<string>(['../world-build.ts', '../world-list.ts']);
  for (const s of WORLD_SCRIPTS) {
    const b = bundleWorldScript(s);
    texts[s] = b.text;
    for (const p of b.inputs) used.add(p);
  }
  used.add(createRequire(import.meta.url).resolve('esbuild/package.json'));
  const tsconfig = tsconfigAbove();
  if (tsconfig) used.add(tsconfig);
  const inputs = Object.fromEntries([...used].sort().map((p) => [p, sha256(isAbsolute(p) ? p : `${WORLD_DIR}${p}`)]));
  return { inputs, texts };
}

/** The texts in `file` when every file they were made from is unchanged; null when any differs, is gone, or the file is unreadable. */
export function freshPrebuilt(file: string): Record<string, string> | null {
  try {
    const p = JSON.parse(readFileSync(file, 'utf8')) as PrebuiltWorld;
    const names = Object.keys(p.inputs);
    if (names.length === 0 || WORLD_SCRIPTS.some((s) => typeof p.texts[s] !== 'string')) return null;
    for (const n of names) if (sha256(isAbsolute(n) ? n : `${WORLD_DIR}${n}`) !== p.inputs[n]) return null;
    return p.texts;
  } catch {
    return null;
  }
}

// looked at once per process: false until then
let prebuilt: Record<string, string> | null | false = false;

/** The script sent to a tab for `s`. */
export function buildWorldScript(s: WorldScript): string {
  if (prebuilt === false) prebuilt = freshPrebuilt(PREBUILT_FILE);
  return prebuilt?.[s] ?? bundleWorldScript(s).text;
}
