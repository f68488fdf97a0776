// The six ways a store file is found broken, shared by the broken-file tables.
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Breakable {
  file: string;
  good: Buffer;
  wrongShape: Buffer;
}

// Mode 000 is still readable for root, which these tests run as: then the file reads as good.
export const BREAKS = [
  { name: 'truncated', put: (s: Breakable) => writeFileSync(s.file, s.good.subarray(0, Math.ceil(s.good.length / 2))) },
  { name: 'garbage', put: (s: Breakable) => writeFileSync(s.file, Buffer.from('\x00\xffnot a store\x01')) },
  { name: '0 bytes', put: (s: Breakable) => writeFileSync(s.file, '') },
  { name: 'wrong shape', put: (s: Breakable) => writeFileSync(s.file, s.wrongShape) },
  { name: 'a folder in its place', put: (s: Breakable) => (mkdirSync(s.file), writeFileSync(join(s.file, 'inside'), 'x')) },
  { name: 'mode 000', put: (s: Breakable) => (writeFileSync(s.file, s.good), chmodSync(s.file, 0)) },
] as const;

export const asRoot = process.getuid?.() === 0;

/** The bytes at a path: a file's content, or a folder's listing. */
export const snapshot = (p: string) => (statSync(p).isDirectory() ? `dir:${readdirSync(p).join(',')}` : readFileSync(p).toString('base64'));
