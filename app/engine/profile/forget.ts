// Removes what a deleted chat left in the engine's own files of the home data folder. Only removes;
// lines this module does not understand are written back byte for byte.
import { createHash } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeWhole } from './store/files.ts';
import { readStored } from '../../writers/store-write.ts';

/** Where the traces lie; null parts are refused (a test run without its own folder). */
export interface ForgetPaths {
  summaryFile: string | null;
  memoryDir: string | null;
  observationsFile: string | null;
}

export interface ForgetCounts { summary: 0 | 1; asks: number; tools: number }

/** A turn of a chat that stays: it may own ask lines with the same question. */
export interface KeptTurn { q: unknown; at?: unknown }

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function keyValue(v: unknown, names: string[]): unknown {
  if (typeof v === 'string') return v.replace(/\s+/g, ' ').trim();
  if (Array.isArray(v)) return v.map((x) => keyValue(x, names));
  if (isRec(v)) {
    const out: Rec = {};
    for (const n of names) if (n in v) out[n] = keyValue(v[n], names);
    return out;
  }
  return v;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The tool-memory key the engine's own sources give a call; must match theirs character for character. */
export function memoryKey(name: unknown, args: unknown): string {
  const top = isRec(args) ? args : {};
  const names = Object.keys(top)
    .filter((k) => k !== 'limit' && k !== 'max' && top[k] !== false && top[k] !== null && top[k] !== undefined)
    .sort(byCodeUnits);
  const out: Rec = {};
  for (const n of names) out[n] = keyValue(top[n], names);
  return `${String(name)} ${JSON.stringify(out)}`;
}

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

const questionsOf = (turns: unknown): { q: string; at: number }[] =>
  (Array.isArray(turns) ? turns : [])
    .filter(isRec)
    .map((t) => ({ q: t.q === undefined || t.q === null ? '' : String(t.q), at: typeof t.at === 'number' ? t.at : NaN }))
    .filter((t) => t.q !== '');

interface Line { raw: string; value?: Rec; terminated: boolean }

function splitLines(text: string): Line[] {
  const parts = text.split('\n');
  const last = parts.pop() ?? '';
  const lines: Line[] = parts.map((raw) => ({ raw, terminated: true }));
  if (last !== '') lines.push({ raw: last, terminated: false });
  for (const l of lines) {
    try {
      const v: unknown = JSON.parse(l.raw);
      if (isRec(v)) l.value = v;
    } catch {
      // not ours to judge: kept as it stands, a half-written last line included
    }
  }
  return lines;
}

const DAY = 86_400_000;
// A day named in a file name may be any time zone's day.
const ZONE_SLACK = 14 * 3_600_000;

function lineTime(v: Rec, fileName: string): { from: number; to: number } | null {
  for (const k of ['at', 'ts', 'time']) {
    const x = v[k];
    const t = typeof x === 'number' ? x : typeof x === 'string' ? Date.parse(x) : NaN;
    if (Number.isFinite(t)) return { from: t, to: t };
  }
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(fileName);
  const day = m ? Date.parse(`${m[1]}T00:00:00Z`) : NaN;
  return Number.isFinite(day) ? { from: day - ZONE_SLACK, to: day + DAY + ZONE_SLACK } : null;
}

function distance(span: { from: number; to: number } | null, at: number): number {
  if (!span || !Number.isFinite(at)) return Infinity;
  return at < span.from ? span.from - at : at > span.to ? at - span.to : 0;
}

/**
 * Whether an ask line with a wanted request came from the deleted chat: when a kept chat asked the
 * same question, the line goes to whichever turn lies nearer in time, and a tie keeps it.
 */
function ownedByDeleted(v: Rec, fileName: string, deleted: { q: string; at: number }[], kept: { q: string; at: number }[]): boolean {
  const req = v.request;
  const rivals = kept.filter((t) => t.q.slice(0, 200) === req);
  if (rivals.length === 0) return true;
  const span = lineTime(v, fileName);
  const mine = Math.min(...deleted.filter((t) => t.q.slice(0, 200) === req).map((t) => distance(span, t.at)));
  const theirs = Math.min(...rivals.map((t) => distance(span, t.at)));
  return mine < theirs;
}

// The engine may append while we rewrite; a file that grew is read again.
const REWRITE_TRIES = 5;

function rewriteFile<T>(file: string, build: (text: string) => { text: string; result: T } | null): T | null {
  for (let i = 0; i < REWRITE_TRIES; i++) {
    const text = readStored(file, 'utf8');
    const next = build(text);
    if (next === null) return null;
    if (statSync(file).size !== Buffer.byteLength(text)) continue;
    writeWhole(file, next.text);
    return next.result;
  }
  return null;
}

export function forgetChat(chat: unknown, paths: ForgetPaths, keptChats: readonly unknown[] = []): ForgetCounts {
  const counts: ForgetCounts = { summary: 0, asks: 0, tools: 0 };
  const asked = questionsOf(isRec(chat) ? chat.turns : undefined);
  const first = asked[0];
  if (!first) return counts;

  if (paths.summaryFile) {
    try {
      const file = paths.summaryFile;
      const digest = sha1(first.q);
      const done = rewriteFile(file, (text) => {
        const obj: unknown = JSON.parse(text);
        if (!isRec(obj) || !Object.hasOwn(obj, digest)) return null;
        delete obj[digest];
        return { text: JSON.stringify(obj), result: true };
      });
      if (done) counts.summary = 1;
    } catch {
      counts.summary = 0; // a missing or broken summary file stops nothing
    }
  }

  if (!paths.memoryDir) return counts;
  let names: string[];
  try {
    names = readdirSync(paths.memoryDir).filter((n) => n.endsWith('.jsonl')).sort();
  } catch {
    return counts;
  }
  const wanted = new Set(asked.map((t) => t.q.slice(0, 200)));
  const kept = keptChats.flatMap((c) => questionsOf(isRec(c) ? c.turns : undefined));
  const dir = paths.memoryDir;
  // Read all first: an unreadable file ends the step before any file was changed.
  const files = names.map((n) => ({ name: n, text: readStored(join(dir, n), 'utf8') }));

  const judge = (lines: Line[], fileName: string) => {
    const dropAsk = new Set<Line>();
    for (const l of lines) {
      const v = l.value;
      if (v?.kind !== 'ask' || typeof v.request !== 'string' || !wanted.has(v.request)) continue;
      if (ownedByDeleted(v, fileName, asked, kept)) dropAsk.add(l);
    }
    return dropAsk;
  };
  const gone = new Set<string>();
  const inUse = new Set<string>();
  for (const f of files) {
    const lines = splitLines(f.text);
    const drop = judge(lines, f.name);
    for (const l of lines) {
      if (l.value?.kind !== 'ask' || !Array.isArray(l.value.calls)) continue;
      for (const c of l.value.calls) {
        if (!isRec(c)) continue;
        (drop.has(l) ? gone : inUse).add(memoryKey(c.name, c.args));
      }
    }
  }
  const dropOf = (lines: Line[], fileName: string) => {
    const drop = judge(lines, fileName);
    for (const l of lines) {
      const v = l.value;
      if (v?.kind === 'tool' && typeof v.key === 'string' && gone.has(v.key) && !inUse.has(v.key)) drop.add(l);
    }
    return drop;
  };
  for (const f of files) {
    const file = join(dir, f.name);
    const removed = rewriteFile(file, (text) => {
      const lines = splitLines(text);
      const drop = dropOf(lines, f.name);
      if (drop.size === 0) return null;
      const asks = [...drop].filter((l) => l.value?.kind === 'ask').length;
      const body = lines
        .filter((l) => !drop.has(l))
        .map((l) => (l.terminated ? `${l.raw}\n` : l.raw))
        .join('');
      return { text: body, result: { asks, tools: drop.size - asks } };
    });
    if (removed) {
      counts.asks += removed.asks;
      counts.tools += removed.tools;
    }
  }
  return counts;
}

export function forgetAllChats(paths: ForgetPaths): void {
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // absent or already gone
    }
  };
  if (paths.summaryFile) quietly(() => rmSync(paths.summaryFile!, { force: true }));
  if (paths.memoryDir) {
    const dir = paths.memoryDir;
    quietly(() => {
      for (const n of readdirSync(dir)) if (n.endsWith('.jsonl')) quietly(() => rmSync(join(dir, n), { force: true }));
    });
  }
  if (paths.observationsFile) quietly(() => rmSync(paths.observationsFile!, { force: true }));
}

export type Env = Record<string, string | undefined>;

/** The test harness marks its processes; a default folder is refused there. */
export function underTestHarness(env: Env): boolean {
  return env.NODE_TEST_CONTEXT !== undefined || env.TOVRA_TEST_HARNESS === '1';
}

export function forgetPaths(env: Env, userHome: string): ForgetPaths {
  const home = env.TOVRA_HOME ? env.TOVRA_HOME : underTestHarness(env) ? null : join(userHome, '.tovra');
  const memoryDir = env.TOVRA_MEMORY_DIR ? env.TOVRA_MEMORY_DIR : home ? join(home, 'memory') : null;
  return {
    summaryFile: home ? join(home, 'chat-summary.json') : null,
    memoryDir,
    observationsFile: memoryDir ? join(dirname(memoryDir), 'observations.jsonl') : null,
  };
}
