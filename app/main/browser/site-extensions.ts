// Unpacked extensions for the account's partitions: the folders named in TOVRA_EXTENSION_DIRS, less
// the ones the person turned off in extensions.json, loaded into each persistent partition it opens.
import { readFileSync } from 'node:fs';
import { delimiter as pathDelimiter, join } from 'node:path';
import { makeLog } from '../../log.ts';
import { writeDurable } from '../../store-write.ts';
import type { RequestHost } from '../../window-api/requests.ts';

export const EXTENSIONS_FILE = 'extensions.json';

export interface ExtensionTarget {
  loadExtension(dir: string): Promise<{ ok: true; id: string } | { ok: false; why: string }>;
}

export function extensionsEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TOVRA_EXTENSIONS === 'on';
}

export function extensionDirs(env: Readonly<Record<string, string | undefined>>, delimiter = pathDelimiter): string[] {
  return (env.TOVRA_EXTENSION_DIRS ?? '').split(delimiter).filter((d) => d.length > 0);
}

/** The folders not listed as off; a missing or broken file turns nothing off. */
export function enabledDirs(dirs: readonly string[], file: string, read: (p: string) => string = (p) => readFileSync(p, 'utf8')): string[] {
  let off: unknown;
  try {
    off = (JSON.parse(read(file)) as { off?: unknown } | null)?.off;
  } catch {
    off = undefined;
  }
  const offSet = new Set(Array.isArray(off) ? off.filter((x): x is string => typeof x === 'string') : []);
  return dirs.filter((d) => !offSet.has(d));
}

/** Loads each folder in turn; one bad folder never stops the others. */
export async function loadExtensionsInto(partition: ExtensionTarget, dirs: readonly string[]): Promise<Array<{ dir: string; ok: boolean; why?: string }>> {
  const out: Array<{ dir: string; ok: boolean; why?: string }> = [];
  for (const dir of dirs) {
    const r = await partition.loadExtension(dir).catch(() => ({ ok: false as const, why: 'bad_extension' }));
    out.push(r.ok ? { dir, ok: true } : { dir, ok: false, why: r.why });
  }
  return out;
}

/**
 * The loader start-up gives the account's partitions: each partition object gets the enabled
 * folders once (a partition that restarts is a new object and loads them again).
 */
export function makeExtensionLoader(o: { env: Readonly<Record<string, string | undefined>>; userData: string; log?: (line: string) => void }) {
  const done = new WeakSet<object>();
  const log = makeLog(o.log ?? (() => {}));
  return async (partition: ExtensionTarget & object): Promise<void> => {
    if (!extensionsEnabled(o.env) || done.has(partition)) return;
    done.add(partition);
    const dirs = enabledDirs(extensionDirs(o.env), join(o.userData, EXTENSIONS_FILE));
    for (const r of await loadExtensionsInto(partition, dirs)) if (!r.ok) log('extension_not_loaded', { why: r.why });
  };
}

export interface ExtensionRow {
  index: number;
  name: string;
  version: string;
  on: boolean;
}

/** The named folders that hold a manifest of version 2 or 3 with a name; the index is the folder's place in the list. */
export function listExtensions(dirs: readonly string[], file: string, read: (p: string) => string = (p) => readFileSync(p, 'utf8')): ExtensionRow[] {
  const on = new Set(enabledDirs(dirs, file, read));
  const out: ExtensionRow[] = [];
  dirs.forEach((dir, index) => {
    try {
      const m = JSON.parse(read(join(dir, 'manifest.json'))) as { manifest_version?: unknown; name?: unknown; version?: unknown } | null;
      if ((m?.manifest_version !== 2 && m?.manifest_version !== 3) || typeof m.name !== 'string' || m.name === '') return;
      out.push({ index, name: m.name.slice(0, 200), version: typeof m.version === 'string' ? m.version.slice(0, 40) : '', on: on.has(dir) });
    } catch {
      // a folder without a readable manifest is no extension
    }
  });
  return out;
}

/** The window requests of the extension list; registered only while extensions are on. */
export function registerExtensionRequests(host: RequestHost, o: { env: Readonly<Record<string, string | undefined>>; userData: string }): void {
  if (!extensionsEnabled(o.env)) return;
  const file = join(o.userData, EXTENSIONS_FILE);
  host.handle('extensions.list', { shell: true, refused: [] as ExtensionRow[], failed: () => [] }, () => listExtensions(extensionDirs(o.env), file));
  host.handle('extensions.set', { shell: true, refused: false, failed: () => false }, (a) => {
    const { index, on } = (a ?? {}) as { index?: unknown; on?: unknown };
    const dirs = extensionDirs(o.env);
    const n = Number(index);
    const dir = Number.isInteger(n) ? dirs[n] : undefined;
    if (dir === undefined || !listExtensions(dirs, file).some((r) => r.index === n)) return false;
    const off = new Set(dirs.filter((d) => !enabledDirs(dirs, file).includes(d)));
    if (on === true) off.delete(dir);
    else off.add(dir);
    writeDurable(file, JSON.stringify({ off: [...off] }), { folder: true });
    return true;
  });
}
