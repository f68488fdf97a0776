// The knowhow use and skip logs: one JSON line appended per event. An append cannot go through a
// rename; a torn last line is one lost event, skipped when read, and the next line starts afresh.
import { closeSync, mkdirSync, readSync, statSync } from 'node:fs';
import { appendStored, openStored, readStored } from '../writers/store-write.ts';
import { dirname } from 'node:path';

export function appendLine(file: string, record: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  appendStored(file, `${endsTorn(file) ? '\n' : ''}${JSON.stringify(record)}\n`);
}

function endsTorn(file: string): boolean {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return false;
  }
  if (size === 0) return false;
  const fd = openStored(file);
  try {
    const b = Buffer.alloc(1);
    readSync(fd, b, 0, 1, size - 1);
    return b[0] !== 0x0a;
  } finally {
    closeSync(fd);
  }
}

/** The JSON objects of a line file; lines that are not JSON are skipped, a missing file is empty. */
export function readLines<T = Record<string, unknown>>(file: string): T[] {
  let text: string;
  try {
    text = readStored(file, 'utf8');
  } catch {
    return [];
  }
  const out: T[] = [];
  for (const line of text.split('\n')) {
    try {
      const v: unknown = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) out.push(v as T);
    } catch {
      // a line that is not JSON
    }
  }
  return out;
}

/** A built knowhow file as JSON, or nothing when it cannot be read. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readStored(file, 'utf8'));
  } catch {
    return undefined;
  }
}
