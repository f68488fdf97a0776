// Unpacked extensions for the account's partitions: the folders named in TOVRA_EXTENSION_DIRS, less
// the ones the person turned off in extensions.json, loaded into each persistent partition it opens.
import { statSync } from 'node:fs';
import { isAbsolute, delimiter as pathDelimiter, join } from 'node:path';
import { makeLog } from '../../writers/log.ts';
import { readStored, writeDurable } from '../../writers/store-write.ts';
import type { RequestHost } from '../../window-api/requests.ts';

export const EXTENSIONS_FILE = 'extensions.json';

export interface ExtensionTarget {
  readonly persistent?: boolean;
  loadExtension(dir: string): Promise<{ ok: true; id: string } | { ok: false; why: string; message?: string }>;
}

export function extensionsEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.TOVRA_EXTENSIONS === 'on';
}

export function extensionDirs(env: Readonly<Record<string, string | undefined>>, delimiter = pathDelimiter): string[] {
  return (env.TOVRA_EXTENSION_DIRS ?? '').split(delimiter).filter((d) => d.length > 0);
}

export type ExtensionCheckWhy = 'not_a_folder' | 'no_manifest' | 'bad_manifest_version' | 'no_name' | 'bad_manifest';
export type ExtensionCheck = { ok: true; name: string; version: string; manifestVersion: 2 | 3 } | { ok: false; why: ExtensionCheckWhy };

/** Whether a folder holds an unpacked extension the runtime can take, and if not, why. */
export function checkExtensionDir(dir: unknown): ExtensionCheck {
  const isFolder = (p: string) => statSync(p, { throwIfNoEntry: false })?.isDirectory() === true;
  if (typeof dir !== 'string' || !isAbsolute(dir) || !isFolder(dir)) return { ok: false, why: 'not_a_folder' };
  const file = join(dir, 'manifest.json');
  if (statSync(file, { throwIfNoEntry: false })?.isFile() !== true) return { ok: false, why: 'no_manifest' };
  let m: unknown;
  try {
    m = JSON.parse(readStored(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, why: 'bad_manifest' };
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return { ok: false, why: 'bad_manifest' };
  const { manifest_version: mv, name, version } = m as { manifest_version?: unknown; name?: unknown; version?: unknown };
  if (mv !== 2 && mv !== 3) return { ok: false, why: 'bad_manifest_version' };
  if (typeof name !== 'string' || name === '') return { ok: false, why: 'no_name' };
  return { ok: true, name: name.slice(0, 200), version: typeof version === 'string' ? version.slice(0, 40) : '', manifestVersion: mv };
}

/**
 * The folders the person turned off. A missing file turns nothing off; one that is there but cannot
 * be read is `unreadable`: every extension stays unloaded rather than a switched-off one coming back.
 */
export function readOffList(file: string): Set<string> | 'unreadable' {
  let text: string;
  try {
    text = readStored(file, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? new Set() : 'unreadable';
  }
  try {
    const v = JSON.parse(text) as unknown;
    const off = v && typeof v === 'object' && !Array.isArray(v) ? (v as { off?: unknown }).off : undefined;
    return Array.isArray(off) ? new Set(off.filter((x): x is string => typeof x === 'string')) : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

/** The folders not turned off, in order; none while the off list cannot be read. */
export function enabledDirs(dirs: readonly string[], file: string): string[] {
  const off = readOffList(file);
  return off === 'unreadable' ? [] : dirs.filter((d) => !off.has(d));
}

export type LoadRow = { dir: string; ok: true; id: string; name: string } | { dir: string; ok: false; why: ExtensionCheckWhy | 'memory_session' | 'load_failed'; message?: string };

/** Loads each usable folder in turn, each load awaited; a problem with one folder is its row and never stops the others. */
export async function loadExtensionsInto(partition: ExtensionTarget | null, dirs: readonly string[], env: Readonly<Record<string, string | undefined>>): Promise<LoadRow[]> {
  if (!extensionsEnabled(env) || !partition || dirs.length === 0) return [];
  // a partition that cannot tell is taken as living in memory
  const persistent = partition.persistent === true;
  const out: LoadRow[] = [];
  for (const dir of dirs) {
    if (!persistent) {
      out.push({ dir, ok: false, why: 'memory_session' });
      continue;
    }
    const c = checkExtensionDir(dir);
    if (!c.ok) {
      out.push({ dir, ok: false, why: c.why });
      continue;
    }
    const r = await partition.loadExtension(dir).catch((e: unknown) => ({ ok: false as const, why: 'load_failed', message: e instanceof Error ? e.message : String(e) }));
    if (r.ok) out.push({ dir, ok: true, id: r.id, name: c.name });
    else if (r.why === 'not_persistent') out.push({ dir, ok: false, why: 'memory_session' });
    else out.push({ dir, ok: false, why: 'load_failed', message: String(r.message ?? r.why).slice(0, 200) });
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
    for (const r of await loadExtensionsInto(partition, dirs, o.env)) if (!r.ok) log('extension_not_loaded', { why: r.why });
  };
}

export interface ExtensionRow {
  index: number;
  name: string;
  version: string;
  on: boolean;
}

/** The usable folders, each with its place in the configured list (a broken one still counts) and whether it is on. */
export function listExtensions(dirs: readonly string[], file: string): ExtensionRow[] {
  const on = new Set(enabledDirs(dirs, file));
  const out: ExtensionRow[] = [];
  dirs.forEach((dir, index) => {
    const c = checkExtensionDir(dir);
    if (c.ok) out.push({ index, name: c.name, version: c.version, on: on.has(dir) });
  });
  return out;
}

/** Turns the indexed extension on or off in the off list; false for an index of no listed extension or an off list that cannot be read. A failing write throws. */
export function setExtensionOn(dirs: readonly string[], file: string, index: number, on: boolean): boolean {
  const dir = Number.isInteger(index) ? dirs[index] : undefined;
  if (dir === undefined || !listExtensions(dirs, file).some((r) => r.index === index)) return false;
  const off = readOffList(file);
  if (off === 'unreadable') return false;
  if (on) off.delete(dir);
  else off.add(dir);
  writeDurable(file, JSON.stringify({ off: [...off] }), { folder: true });
  return true;
}

/** The window requests of the extension list; registered only while extensions are on. */
export function registerExtensionRequests(host: RequestHost, o: { env: Readonly<Record<string, string | undefined>>; userData: string }): void {
  if (!extensionsEnabled(o.env)) return;
  const file = join(o.userData, EXTENSIONS_FILE);
  host.handle('extensions.list', { shell: true, refused: [] as ExtensionRow[], failed: () => [] }, () => listExtensions(extensionDirs(o.env), file));
  host.handle('extensions.set', { shell: true, refused: false, failed: () => false }, (a) => {
    const { index, on } = (a ?? {}) as { index?: unknown; on?: unknown };
    return setExtensionOn(extensionDirs(o.env), file, Number(index), on === true);
  });
}
