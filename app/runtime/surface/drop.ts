// Files the person drops from the system on a site shown in a window. The window page is where
// the system delivers them (a file manager drops on the app window, not on a view inside it), so
// the page reads them and hands them over in pieces; here they are put together, written where
// the site's browser can read them, and dropped into the site at the same point.
import type { Protocol } from 'devtools-protocol';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { uniqueName } from '../partitions.ts';

export const DROP_FILES = 100;
export const DROP_BYTES = 100 * 1024 * 1024;
export const DROP_CHUNK = 512 * 1024;

/**
 * Page source of `readDrop(e, drop, at, modifiers, post)`: takes a trusted drop of files (false
 * when it is none or too large) and posts `drop-start`, the `drop-chunk`s and `drop-end` (its id
 * negative when reading failed).
 */
export const DROP_READER = `const hasFiles = (e) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  const readDrop = (e, drop, at, modifiers, post) => {
    if (!e.isTrusted || !hasFiles(e)) return false;
    const files = [...e.dataTransfer.files].slice(0, ${DROP_FILES});
    let total = 0;
    for (const f of files) total += f.size;
    if (!files.length || total > ${DROP_BYTES}) return false;
    post({ t: 'drop-start', drop, x: at.x, y: at.y, modifiers, files: files.map((f) => ({ name: f.name, size: f.size })) });
    (async () => {
      for (let i = 0; i < files.length; i++) {
        const bytes = new Uint8Array(await files[i].arrayBuffer());
        for (let off = 0; off < bytes.length; off += ${DROP_CHUNK}) {
          const part = bytes.subarray(off, off + ${DROP_CHUNK});
          let bin = '';
          for (let j = 0; j < part.length; j += 0x8000) bin += String.fromCharCode(...part.subarray(j, j + 0x8000));
          post({ t: 'drop-chunk', drop, file: i, data: btoa(bin) });
        }
      }
      post({ t: 'drop-end', drop });
    })().catch(() => post({ t: 'drop-end', drop: -drop }));
    return true;
  };`;

/** A drop on its way from the window page: its point in the site's CSS pixels. */
export interface DropOnWay {
  id: number;
  x: number;
  y: number;
  modifiers: number;
  files: Array<{ name: string; size: number; parts: Buffer[]; got: number }>;
  bytes: number;
}

export interface DropPiece {
  t?: unknown;
  drop?: unknown;
  x?: unknown;
  y?: unknown;
  modifiers?: unknown;
  files?: unknown;
  file?: unknown;
  data?: unknown;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * One piece of a drop taken in: the drop on its way after it, and the whole drop once its last
 * piece came with every byte it announced. `scale` turns the page's point into the site's.
 */
export function takeDropPiece(d: DropOnWay | null, m: DropPiece, scale: number): { onWay: DropOnWay | null; done: DropOnWay | null } {
  if (m.t === 'drop-start') {
    const list = Array.isArray(m.files) ? (m.files as Array<{ name?: unknown; size?: unknown } | null>) : [];
    if (list.length === 0 || list.length > DROP_FILES) return { onWay: d, done: null };
    const files = list.map((f) => ({ name: String(f?.name ?? ''), size: num(f?.size), parts: [] as Buffer[], got: 0 }));
    if (files.reduce((a, f) => a + f.size, 0) > DROP_BYTES) return { onWay: d, done: null };
    return { onWay: { id: num(m.drop), x: num(m.x) / scale, y: num(m.y) / scale, modifiers: num(m.modifiers), files, bytes: 0 }, done: null };
  }
  if (m.t === 'drop-chunk') {
    const f = d && d.id === num(m.drop) ? d.files[num(m.file)] : undefined;
    if (!d || !f || typeof m.data !== 'string') return { onWay: d, done: null };
    const part = Buffer.from(m.data, 'base64');
    f.got += part.length;
    d.bytes += part.length;
    // More than the drop announced: the whole drop is dropped.
    if (f.got > f.size || d.bytes > DROP_BYTES) return { onWay: null, done: null };
    f.parts.push(part);
    return { onWay: d, done: null };
  }
  if (m.t === 'drop-end') {
    const whole = d && d.id === num(m.drop) && d.files.every((f) => f.got === f.size);
    return { onWay: null, done: whole ? d : null };
  }
  return { onWay: d, done: null };
}

/** The folder dropped files are kept in until the surfaces close: `dir` when given, else a temporary one. */
export const makeDropRoot = (dir?: string): string => {
  if (dir) mkdirSync(dir, { recursive: true });
  return dir ? mkdtempSync(join(dir, 'drop-')) : mkdtempSync(join(tmpdir(), 'tovra-drops-'));
};

/** Writes a whole drop into a folder of its own under `root` and drops its files into the site. */
export async function dropIntoSite(root: string, d: DropOnWay, send: (params: Protocol.Input.DispatchDragEventRequest) => Promise<unknown>): Promise<void> {
  const dir = mkdtempSync(join(root, 'd'));
  let files: string[];
  try {
    files = d.files.map((f) => {
      const path = join(dir, uniqueName((n) => existsSync(join(dir, n)), f.name || 'file'));
      writeFileSync(path, Buffer.concat(f.parts), { mode: 0o600 });
      return path;
    });
  } catch (e) {
    // A drop the disk had no room for is no drop: its torn copies would hold the space until the app ends.
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const data: Protocol.Input.DragData = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await send({ type, x: d.x, y: d.y, data, modifiers: d.modifiers });
}
