export function buildUi(opts?: { entriesDir?: string; outDir?: string; stylesDir?: string; only?: string[] }): Promise<{ ok: true; files: string[]; changed: string[]; removed: string[] } | { ok: false; why: 'build_failed'; message: string }>;
/** The main page's joined script files, each with the scripts it runs in order. */
export const MAIN_PAGE_SCRIPTS: Readonly<Record<string, readonly string[]>>;
/** Joined files the main page's last script loads after its first load. */
export const MAIN_PAGE_AFTER_LOAD: Readonly<Record<string, readonly string[]>>;
/** The main page's style sheets, in cascade order, joined into dist/main-page.css. */
export const MAIN_PAGE_STYLES: readonly string[];
export function joinScripts(parts: Array<{ name: string; text: string }>): string;
