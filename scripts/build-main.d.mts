/**
 * Types build-main.mjs for TypeScript callers; buildMain resolves with ok false on a failed build,
 * so test ok before reading dir.
 */
export const MAIN_ENTRIES: Readonly<Record<string, string>>;
export const ENGINE_FILE: 'engine-entry.cjs';
export const WIRING_FILE: 'chunks/wiring.cjs';
export function sourcesHash(base?: string): string;
export function buildMain(opts?: { base?: string; outDir?: string; force?: boolean }): Promise<{ ok: true; built: boolean; dir: string; hash: string } | { ok: false; why: 'build_failed'; message: string }>;
