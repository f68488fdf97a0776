// Zip parts read by name, refused by their declared sizes before anything is unpacked, and each
// stopped when it inflates past what it declared: a small archive cannot unpack into gigabytes.
import { inflateRawSync } from 'node:zlib';

export const ZIP_LIMITS = Object.freeze({ partBytes: 60 * 1024 * 1024, totalBytes: 150 * 1024 * 1024 });

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  packed: number;
  size: number;
  local: number;
}

export class ZipError extends Error {
  constructor(readonly why: 'not_zip' | 'too_big' | 'encrypted' | 'method' | 'damaged') {
    super(why);
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** Where the end record begins (the last one in the file), or -1: a comment may hold up to 64 KiB. */
export function findEnd(buf: Buffer): number {
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) if (buf.readUInt32LE(i) === EOCD) return i;
  return -1;
}

/** `count` central headers from `at`, each (and its name) inside `limit` bytes, else `damaged`. */
export function walkCentral(buf: Buffer, at: number, count: number, limit = buf.length): ZipEntry[] {
  const out: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > limit || buf.readUInt32LE(at) !== CENTRAL) throw new ZipError('damaged');
    const nameLen = buf.readUInt16LE(at + 28);
    const extra = buf.readUInt16LE(at + 30);
    const comment = buf.readUInt16LE(at + 32);
    if (at + 46 + nameLen > buf.length) throw new ZipError('damaged');
    out.push({
      flags: buf.readUInt16LE(at + 8),
      method: buf.readUInt16LE(at + 10),
      packed: buf.readUInt32LE(at + 20),
      // A zip64 size reads 0xFFFFFFFF here, which is past every limit: such parts are refused.
      size: buf.readUInt32LE(at + 24),
      local: buf.readUInt32LE(at + 42),
      name: buf.toString('utf8', at + 46, at + 46 + nameLen),
    });
    at += 46 + nameLen + extra + comment;
  }
  return out;
}

/** The central directory's entries; a file that is not a zip throws `not_zip`. */
export function zipEntries(buf: Buffer): ZipEntry[] {
  const end = findEnd(buf);
  if (end < 0) throw new ZipError('not_zip');
  return walkCentral(buf, buf.readUInt32LE(end + 16), buf.readUInt16LE(end + 10));
}

/** Checks the declared sizes of the parts to be read against the limits, before any is unpacked. */
export function checkSizes(parts: readonly ZipEntry[], limits = ZIP_LIMITS): void {
  let total = 0;
  for (const p of parts) {
    if (p.size > limits.partBytes) throw new ZipError('too_big');
    total += p.size;
  }
  if (total > limits.totalBytes) throw new ZipError('too_big');
}

/** The packed bytes of one part, found through its local header. */
export function packedData(buf: Buffer, e: ZipEntry): Buffer {
  if (e.local + 30 > buf.length || buf.readUInt32LE(e.local) !== LOCAL) throw new ZipError('damaged');
  const start = e.local + 30 + buf.readUInt16LE(e.local + 26) + buf.readUInt16LE(e.local + 28);
  if (start + e.packed > buf.length) throw new ZipError('damaged');
  return buf.subarray(start, start + e.packed);
}

/** Raw inflate that stops at `max` bytes: more is `too_big`, broken data `damaged`. */
export function inflateCapped(data: Buffer, max: number): Buffer {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, max) });
  } catch (e) {
    // Node throws a RangeError with this code once the output would pass the limit.
    if ((e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipError('too_big');
    throw new ZipError('damaged');
  }
}

/** One part's bytes; inflating stops at its declared size. */
export function unpack(buf: Buffer, e: ZipEntry): Buffer {
  if (e.flags & 1) throw new ZipError('encrypted');
  const data = packedData(buf, e);
  if (e.method === 0) {
    if (e.packed !== e.size) throw new ZipError('damaged');
    return data;
  }
  if (e.method !== 8) throw new ZipError('method');
  if (e.size === 0) return Buffer.alloc(0);
  return inflateCapped(data, e.size);
}

/** The parts whose names pass the test, size-checked together, then unpacked in the given order. */
export function readParts(buf: Buffer, pick: (name: string) => boolean, limits = ZIP_LIMITS): Map<string, Buffer> {
  const parts = zipEntries(buf).filter((e) => pick(e.name));
  checkSizes(parts, limits);
  const out = new Map<string, Buffer>();
  for (const p of parts) out.set(p.name, unpack(buf, p));
  return out;
}
