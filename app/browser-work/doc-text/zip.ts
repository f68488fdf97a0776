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

/** The central directory's entries; a file that is not a zip throws `not_zip`. */
export function zipEntries(buf: Buffer): ZipEntry[] {
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipError('not_zip');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const out: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) throw new ZipError('damaged');
    const nameLen = buf.readUInt16LE(at + 28);
    const extra = buf.readUInt16LE(at + 30);
    const comment = buf.readUInt16LE(at + 32);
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

/** Checks the declared sizes of the parts to be read against the limits, before any is unpacked. */
export function checkSizes(parts: readonly ZipEntry[], limits = ZIP_LIMITS): void {
  let total = 0;
  for (const p of parts) {
    if (p.size > limits.partBytes) throw new ZipError('too_big');
    total += p.size;
  }
  if (total > limits.totalBytes) throw new ZipError('too_big');
}

/** One part's bytes; inflating stops at its declared size. */
export function unpack(buf: Buffer, e: ZipEntry): Buffer {
  if (e.flags & 1) throw new ZipError('encrypted');
  if (e.local + 30 > buf.length || buf.readUInt32LE(e.local) !== LOCAL) throw new ZipError('damaged');
  const start = e.local + 30 + buf.readUInt16LE(e.local + 26) + buf.readUInt16LE(e.local + 28);
  if (start + e.packed > buf.length) throw new ZipError('damaged');
  const data = buf.subarray(start, start + e.packed);
  if (e.method === 0) {
    if (e.packed !== e.size) throw new ZipError('damaged');
    return data;
  }
  if (e.method !== 8) throw new ZipError('method');
  if (e.size === 0) return Buffer.alloc(0);
  try {
    return inflateRawSync(data, { maxOutputLength: e.size });
  } catch {
    // More than it declared (ERR_BUFFER_TOO_LARGE) or broken data.
    throw new ZipError('damaged');
  }
}

/** The parts whose names pass the test, size-checked together, then unpacked in the given order. */
export function readParts(buf: Buffer, pick: (name: string) => boolean, limits = ZIP_LIMITS): Map<string, Buffer> {
  const parts = zipEntries(buf).filter((e) => pick(e.name));
  checkSizes(parts, limits);
  const out = new Map<string, Buffer>();
  for (const p of parts) out.set(p.name, unpack(buf, p));
  return out;
}
