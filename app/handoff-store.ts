// The kept-tab file: the tabs handed to the person, per account, across restarts. It holds the
// nine fields a reopened tab needs and nothing the page or the run owns.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readNow } from './runtime/read-now.ts';
import { join } from 'node:path';
import { scrubUrl } from './browser-work/verdicts/scrub.ts';

export const HANDOFF_KINDS = Object.freeze(['human', 'login', 'warning', 'sensitive', 'prepared'] as const);
export const HANDOFF_STATES = Object.freeze(['waiting', 'with_person', 'passed'] as const);
export const HANDOFF_TTL_MS = 86_400_000;
export const HANDOFF_MAX = 10;
const FUTURE_SLACK_MS = 60_000;

export type HandoffKind = (typeof HANDOFF_KINDS)[number];
export type HandoffState = (typeof HANDOFF_STATES)[number];

export interface HandoffRecord {
  token: string;
  kind: HandoffKind;
  url: string;
  host: string;
  title: string;
  conversationId?: string;
  at: number;
  state: HandoffState;
  sent?: true;
}

const ID_FORM = /^[0-9a-fA-F-]{36}$/;

export function cleanRecord(row: unknown, now: number): HandoffRecord | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  if (!HANDOFF_KINDS.includes(r.kind as HandoffKind)) return null;
  const kind = r.kind as HandoffKind;
  const url = (typeof r.url === 'string' ? r.url : '').slice(0, 2048);
  if (!/^https?:\/\//i.test(url)) return null;
  const token = typeof r.token === 'string' ? r.token : '';
  if (!ID_FORM.test(token)) return null;
  const at = r.at;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (kind !== 'prepared' && now - at > HANDOFF_TTL_MS) return null;
  // A row from a clock that has since been set back.
  if (at - now > FUTURE_SLACK_MS) return null;
  const out: HandoffRecord = {
    token,
    kind,
    url: scrubUrl(url),
    host: typeof r.host === 'string' ? r.host.slice(0, 200) : '',
    title: typeof r.title === 'string' ? r.title.slice(0, 120) : '',
    at,
    state: HANDOFF_STATES.includes(r.state as HandoffState) ? (r.state as HandoffState) : 'waiting',
  };
  if (typeof r.conversationId === 'string' && ID_FORM.test(r.conversationId)) out.conversationId = r.conversationId;
  if (r.sent === true) out.sent = true;
  return reorder(out);
}

function reorder(r: HandoffRecord): HandoffRecord {
  return {
    token: r.token,
    kind: r.kind,
    url: r.url,
    host: r.host,
    title: r.title,
    ...(r.conversationId ? { conversationId: r.conversationId } : {}),
    at: r.at,
    state: r.state,
    ...(r.sent ? { sent: true as const } : {}),
  };
}

export function toRecord(kept: unknown): HandoffRecord | null {
  if (!kept || typeof kept !== 'object') return null;
  const k = kept as Record<string, unknown>;
  const nine = { token: k.token, kind: k.kind, url: k.url, host: k.host, title: k.title, conversationId: k.conversationId, at: k.at, state: k.state, sent: k.sent };
  // Judged at its own time: a kept row is saved as it stands (one without a time is refused
  // whatever the clock says); its age is judged when it is read.
  return cleanRecord(nine, typeof k.at === 'number' && Number.isFinite(k.at) ? k.at : 0);
}

export type HandoffRead = { ok: true; rows: HandoffRecord[] } | { ok: false; why: 'read_failed' | 'corrupt' | 'shape'; rows: HandoffRecord[] };

export interface HandoffStore {
  load(account: string, now?: number): HandoffRecord[];
  /** As `load`, and says why when the file is there but cannot be used (its rows are then none). */
  read(account: string, now?: number): HandoffRead;
  save(account: string, list: readonly unknown[]): void;
}

/** The file steps the store takes from its caller: the clock, a kill-safe write, setting a broken file aside, removing leftover temporary files. */
export interface HandoffFiles {
  now(): number;
  writeDurable(file: string, text: string): void;
  setAside(file: string, now: number): string;
  sweepTemps(dir: string, names: RegExp, now: number): number;
}

const HANDOFF_FILE = /handoffs-[0-9a-f]{16}\.json/;

export function makeHandoffStore(folder: string, files: HandoffFiles): HandoffStore {
  // the same 16 hex of the account's SHA-256 as its storage partition
  const fileOf = (account: string) => join(folder, `handoffs-${createHash('sha256').update(String(account), 'utf8').digest('hex').slice(0, 16)}.json`);
  const parse = (file: string): { ok: true; rows: unknown[] } | { ok: false; why: 'read_failed' | 'corrupt' | 'shape' } => {
    let text: string;
    try {
      text = readNow(file);
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { ok: true, rows: [] } : { ok: false, why: 'read_failed' };
    }
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return { ok: false, why: 'corrupt' };
    }
    return Array.isArray(v) && v.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r)) ? { ok: true, rows: v } : { ok: false, why: 'shape' };
  };
  files.sweepTemps(folder, HANDOFF_FILE, files.now());
  const read = (account: string, now = files.now()): HandoffRead => {
    const r = parse(fileOf(account));
    if (!r.ok) return { ok: false, why: r.why, rows: [] };
    return { ok: true, rows: r.rows.map((x) => cleanRecord(x, now)).filter((x): x is HandoffRecord => x !== null).slice(-HANDOFF_MAX) };
  };
  return {
    read,
    load: (account, now) => read(account, now).rows,
    save(account, list) {
      try {
        mkdirSync(folder, { recursive: true });
        const rows = list.map(toRecord).filter((r): r is HandoffRecord => r !== null).slice(-HANDOFF_MAX);
        const file = fileOf(account);
        // a file that cannot be read is kept for recovery, never written over
        if (!parse(file).ok) files.setAside(file, files.now());
        files.writeDurable(file, JSON.stringify(rows));
      } catch {
        // the old file stays whole; the next save tries again
      }
    },
  };
}
