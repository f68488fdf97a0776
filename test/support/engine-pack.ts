// The installed engine bundled as the CommonJS text a pack carries, with the places where it still
// reads files beside itself (an address of its own module), which a pack cannot offer.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { ENGINE_PACKAGES } from '../../app/engine-code/loader.ts';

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
