// The device's report choices and install id (`telemetry.json`), shared by the usage events and the
// error reports. A damaged file may have held an "off": it keeps both recorders off for the run and
// only the person's own choice replaces it.
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { anObject, readKept, readStored, setAside, writeDurable } from '../writers/store-write.ts';
import { HEX32 } from './event-codes.ts';

export const TELEMETRY_FILE = 'telemetry.json';
/** The error reports' own {on} file of earlier builds, folded into the device file once. */
const FORMER_DIAG_FILE = 'diag.json';
export type TelemetryKey = 'events' | 'diag';
type Doc = Record<string, unknown>;
type Read = { state: 'missing' } | { state: 'broken' } | { state: 'ok'; doc: Doc };

function readDoc(file: string): Read {
  const r = readKept(file, (v) => anObject(v) as Doc | undefined);
  if (r.ok) return { state: 'ok', doc: r.value };
  return r.why === 'missing' ? { state: 'missing' } : { state: 'broken' };
}

function write(file: string, doc: Doc): boolean {
  try {
    writeDurable(file, JSON.stringify(doc), { folder: true });
    return true;
  } catch {
    return false;
  }
}

const offOf = (doc: Doc): Doc => (anObject(doc['off']) as Doc | undefined) ?? {};

/** Whether the recorder of this key may run: on while the file is missing, off while it is damaged. */
export function telemetryIn(file: string, key: TelemetryKey): boolean {
  const r = readDoc(file);
  if (r.state === 'missing') return true;
  if (r.state === 'broken') return false;
  return offOf(r.doc)[key] !== true;
}

/** Stores the person's choice; every other key stays. A damaged file is set aside, then replaced. */
export function writeTelemetry(file: string, key: unknown, on: unknown, now: () => number): boolean {
  if ((key !== 'events' && key !== 'diag') || typeof on !== 'boolean') return false;
  const r = readDoc(file);
  if (r.state === 'broken') {
    try {
      setAside(file, now());
    } catch {
      return false;
    }
  }
  const doc: Doc = r.state === 'ok' ? { ...r.doc } : {};
  const off = { ...offOf(doc) };
  if (on) delete off[key];
  else off[key] = true;
  doc['off'] = off;
  return write(file, doc);
}

/** The random id of this device; made and stored on first need (never over a damaged file). */
export function installIdOf(file: string): string {
  const r = readDoc(file);
  if (r.state === 'ok' && typeof r.doc['installId'] === 'string' && HEX32.test(r.doc['installId'])) return r.doc['installId'];
  const id = randomBytes(16).toString('hex');
  if (r.state !== 'broken') write(file, { ...(r.state === 'ok' ? r.doc : {}), installId: id });
  return id;
}

const formerOn = (text: string | null): boolean | 'broken' | null => {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    const on = (anObject(v) as Doc | undefined)?.['on'];
    return typeof on === 'boolean' ? on : 'broken';
  } catch {
    return 'broken';
  }
};
const readOr = (p: string): string | null => {
  try {
    return readStored(p, 'utf8');
  } catch {
    return null;
  }
};

/**
 * Earlier builds kept {on} in `telemetry.json` (usage) and `diag.json` (error reports). Their
 * choices move into the device file once; a damaged former file counts as off.
 */
export function takeOverFormer(userData: string): void {
  const file = join(userData, TELEMETRY_FILE);
  const diagFile = join(userData, FORMER_DIAG_FILE);
  const r = readDoc(file);
  const oldEvents = r.state === 'ok' && !('off' in r.doc) && 'on' in r.doc ? (typeof r.doc['on'] === 'boolean' ? r.doc['on'] : 'broken') : null;
  const oldDiag = existsSync(diagFile) ? formerOn(readOr(diagFile)) : null;
  if (oldEvents === null && oldDiag === null) return;
  const doc: Doc = r.state === 'ok' ? { ...r.doc } : {};
  delete doc['on'];
  const off: Doc = { ...offOf(doc) };
  if (oldEvents === false || oldEvents === 'broken') off['events'] = true;
  if (oldDiag === false || oldDiag === 'broken') off['diag'] = true;
  doc['off'] = off;
  if (r.state === 'broken') return; // the damaged device file stays as it is, and keeps both off
  if (write(file, doc) && oldDiag !== null) rmSync(diagFile, { force: true });
}
