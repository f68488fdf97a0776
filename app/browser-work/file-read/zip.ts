// The Office files' ZIP archives: read by name under entry, size and total limits (a bomb ends in
// zip_entry_too_large), and written with stored or raw-deflated entries only.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../runtime/crc32.ts';
import { OFFICE_LIMITS } from './limits.ts';
import { findEnd, inflateCapped, packedData, walkCentral, ZipError, type ZipEntry } from './zip-walk.ts';

export type OfficeWhy = 'too_large' | 'bad_zip' | 'zip64_unsupported' | 'zip_too_many' | 'zip_encrypted' | 'zip_method' | 'zip_entry_too_large' | 'bad_docx';

/**
 * The worker thread reads `why` off the caught error and posts it as the failure word, so these
 * words reach the caller of officeInThread.
 */
export class OfficeError extends Error {
  constructor(readonly why: OfficeWhy) {
    super(why);
    this.name = 'OfficeError';
  }
}

export interface ZipView {
  entries: string[];
  has(name: string): boolean;
  read(name: string): Buffer | undefined;
}

/**
 * A field left out falls back to OFFICE_LIMITS; an explicit 0 is kept as a limit.
 */
export interface ZipLimits {
  maxEntries?: number;
  maxFileBytes?: number;
  maxTotalBytes?: number;
}

/** A name that cannot leave the archive's folder: no drive, no leading "/", no "..", no "\". */
export function safeEntryName(name: string): boolean {
  if (name.length < 1 || name.length > 260) return false;
  if (/[\u0000-\u001f\\]/.test(name)) return false;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  // Only a whole ".." segment is refused, so "a..b.xml" passes.
  return !name.split('/').includes('..');
}

// The shared walk's words in the Office reader's terms: an over-long inflate is not damage.
function mapped(e: unknown): never {
  // The `never` return type lets the compiler treat `all` and `out` in zipRead as assigned after
  // their try blocks.
  if (e instanceof ZipError) throw new OfficeError(e.why === 'too_big' ? 'zip_entry_too_large' : 'bad_zip');
  throw e;
}

/**
 * Checks the directory at once but unpacks nothing until `read` is called, so parts nobody asks
 * for cost no inflating.
 */
export function zipRead(bytes: unknown, limits: ZipLimits = {}): ZipView {
  const maxEntries = limits.maxEntries ?? OFFICE_LIMITS.zipEntries;
  const maxFile = limits.maxFileBytes ?? OFFICE_LIMITS.zipFileBytes;
  const maxTotal = limits.maxTotalBytes ?? OFFICE_LIMITS.zipTotalBytes;
  if (!(bytes instanceof Uint8Array) || bytes.length < 22) throw new OfficeError('bad_zip');
  // A view on the caller's memory, not a copy: the bytes must stay unchanged while the ZipView is
  // in use.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEnd(buf);
  if (end < 0) throw new OfficeError('bad_zip');
  const count = buf.readUInt16LE(end + 10);
  const size = buf.readUInt32LE(end + 12);
  const offset = buf.readUInt32LE(end + 16);
  // Must come before the entry count check, or a zip64 count of 0xffff would be reported as too
  // many entries.
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) throw new OfficeError('zip64_unsupported');
  if (count > maxEntries) throw new OfficeError('zip_too_many');
  if (offset + size > buf.length) throw new OfficeError('bad_zip');
  let all: ZipEntry[];
  try {
    all = walkCentral(buf, offset, count, offset + size);
  } catch (e) {
    mapped(e);
  }
  // Folders and unsafe names are left out without an error: `has` gives false for them and `read`
  // gives undefined.
  const listed = all.filter((e) => safeEntryName(e.name) && !e.name.endsWith('/'));
  const byName = new Map<string, ZipEntry>();
  // Of two entries with one name the later is read, though `entries` lists both.
  for (const e of listed) byName.set(e.name, e);
  // Shared by all reads of this view. Nothing is cached, so repeated reads count again: with the
  // default limits three reads of a 20 MiB part reach 60 MiB and pass, and a fourth throws.
  let given = 0;
  const read = (name: string): Buffer | undefined => {
    const e = byName.get(name);
    if (!e) return undefined;
    if (e.flags & 1) throw new OfficeError('zip_encrypted');
    if (e.method !== 0 && e.method !== 8) throw new OfficeError('zip_method');
    if (e.size > maxFile) throw new OfficeError('zip_entry_too_large');
    let out: Buffer;
    try {
      const data = packedData(buf, e);
      // The cap is the file limit rather than the declared size, so a part that understates its
      // size is still stopped there. A stored part comes back as a slice of the archive itself.
      out = e.method === 0 ? data : inflateCapped(data, maxFile);
    } catch (err) {
      mapped(err);
    }
    given += out.length;
    if (given > maxTotal) throw new OfficeError('zip_entry_too_large');
    return out;
  };
  return { entries: listed.map((e) => e.name), has: (name) => byName.has(name), read };
}

export interface ZipInput {
  name: string;
  data: string | Uint8Array;
}

/**
 * Lays out each local header with its name and body, then the central directory, then the end
 * record.
 */
export function zipWrite(entries: readonly ZipInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data);
    const packed = deflateRawSync(data);
    // Deflate is kept only when it is shorter. Empty data deflates to a couple of bytes, so it is
    // stored.
    const stored = packed.length >= data.length;
    const body = stored ? data : packed;
    // Taken over the unpacked data, whichever way the body is written.
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Marks the name as UTF-8, matching how it was encoded above.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(stored ? 0 : 8, 8);
    // The DOS date for 1 January 1980; with the time left at zero, no clock enters the output.
    local.writeUInt16LE(33, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    // from "version needed" to the extra length the central record repeats the local header
    local.copy(central, 6, 4, 30);
    // Where this entry's local header starts, so it must be written before `offset` moves on. A
    // first entry with a 5-byte name and 10-byte body puts the next at 45.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the length of all local records, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
