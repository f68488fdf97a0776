// Bundles a page script from the world/ sources beside this file, at its first use in a process.
// A pack has no sources beside it: it carries every script already built in place of this module.
import { createRequire } from 'node:module';
import type * as Esbuild from 'esbuild';
import { fileURLToPath } from 'node:url';
import { worldEntry, worldSource, type WorldScript } from './world-list.ts';

// The bundler is loaded with the first page script made: loading it costs a start-up tens of milliseconds.
let esbuild: typeof Esbuild | undefined;

/** The script sent to a tab for `s`. */
export function buildWorldScript(s: WorldScript): string {
  const e = worldEntry(s);
  esbuild ??= createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  const r = esbuild.buildSync({
    // worked out at each build, so a module record without a file address can still be evaluated
    stdin: { contents: e.contents, resolveDir: fileURLToPath(new URL('./world/', import.meta.url)), loader: 'ts', sourcefile: 'page-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    ...(e.globalName ? { globalName: e.globalName } : {}),
    logLevel: 'silent',
  });
  const out = r.outputFiles[0];
  if (!out) throw new Error('page script build gave no output');
  return worldSource(s, out.text);
}
