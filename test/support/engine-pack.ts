// The installed engine bundled as the CommonJS text a pack carries, with the places where it still
// reads files beside itself (an address of its own module), which a pack cannot offer.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { ENGINE_PACKAGES } from '../../app/engine-code/loader.ts';
import { STOP_NEED, STOP_PROBES } from '../../app/engine-code/self-check.ts';
import { ENGINE_NAMES } from '../../app/engine-names.ts';
import { dataManifest, layPack, type TestKey } from './pack-keys.ts';

const ENTRY = fileURLToPath(new URL('../../app/engine-entry.ts', import.meta.url));

export async function bundleEngine(): Promise<{ text: string; beside: string[] }> {
  const r = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    external: ENGINE_PACKAGES.flatMap((p) => [p, `${p}/*`]),
  });
  const beside = r.warnings.filter((w) => /import\.meta/.test(w.text)).map((w) => w.location?.file ?? '?');
  return { text: r.outputFiles[0]?.text ?? '', beside: [...new Set(beside)].sort() };
}

/**
 * A small engine as a pack carries it: every contract name of its kind, the least stop line, and
 * the wiring it was given kept in `wired`. `extra` is CommonJS text run after, to break it.
 */
export function smallEngine(number = '1.2.3', extra = ''): string {
  const values = { function: '() => 1', object: '{}', number: '1', string: "'s'" } as const;
  const names = Object.entries(ENGINE_NAMES).map(([name, kind]) => `  ${name}: ${values[kind]},`);
  return [
    'const wired = [];',
    'module.exports = {',
    ...names,
    `  STOP_RULES: ${JSON.stringify(STOP_NEED)},`,
    `  strongAsk: (t) => ${JSON.stringify(STOP_PROBES.filter(([, v]) => v).map(([t]) => t))}.includes(t),`,
    '  workToolList: () => [{ name: "t" }],',
    '  setBrowserChildEntry: (file, env) => wired.push(["browser", file, env]),',
    '  setServicesChildEntry: (file, env) => wired.push(["services", file, env]),',
    `  ENGINE_NUMBER: ${JSON.stringify(number)},`,
    '  wired,',
    '};',
    extra,
  ].join('\n');
}

/** A signed engine code pack of `files` laid out as installed folder `seq` of `root`. */
export function layCodePack(root: string, seq: number, files: Record<string, string>, key: TestKey, extra: Record<string, unknown> = {}) {
  const m = { ...dataManifest(seq, files, extra), kind: 'code', bundle: { name: `code-${seq}.json`, sha256: 'a'.repeat(64), bytes: 100 } };
  return layPack(root, String(seq), { ...m, ...extra }, key, files);
}
