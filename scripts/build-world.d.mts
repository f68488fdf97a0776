export function buildWorldScripts(opts?: { base?: string }): Promise<{ ok: true; texts: Record<string, string>; built: boolean; file: string } | { ok: false; why: 'build_failed'; message: string }>;
/** The module text carried in place of the page scripts' bundling module. */
export function prebuiltWorldModule(texts: Record<string, string>): string;
