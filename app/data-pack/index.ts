// Task cards and the task results file delivered as signed data packs: the switch, the folder,
// the fetch schedule and the two readers the app takes pack files through. Any doubt answers
// nothing, and the caller uses the installed file.
import type { Env } from '../env-compat.ts';
import { packLine } from '../writers/log.ts';
import { fetchDataPack, type PackFetch } from './fetch.ts';
import { openPack, type OpenWhy } from './folder.ts';
import { DATA_PACK_KEYS, DATA_ROOT_KEYS, PackError, type PackLimits } from './manifest.ts';

export const DATA_PACK_EVERY_MS = 21_600_000;
const QUIET: readonly string[] = ['none', 'bundled', 'older_than_app', 'dropped'];

export const dataPackOn = (env: Env, keys: unknown, roots: unknown): boolean =>
  env.TOVRA_DATA_PACK !== 'off' && Array.isArray(keys) && Array.isArray(roots) && roots.length > 0;

export const dataPackDir = (userData: string, hostApi = 1): string => `${userData.replace(/[\\/]+$/, '')}/engine-data/h${hostApi}`;

export interface ReadOptions {
  env: Env;
  keys?: readonly string[];
  roots?: readonly string[];
  onWhy?: (why: string) => void;
  hostApi?: number;
  limits?: PackLimits;
  bundledSeq?: number;
}

const tell = (o: ReadOptions, why: string) => {
  if (!o.onWhy || QUIET.includes(why)) return;
  try {
    o.onWhy(why);
  } catch {
    // a note that fails changes no answer
  }
};

/** The pack's verified text of `path`; null when the pack in use lacks it; undefined to use the installed file. */
export function packText(root: string, path: string, o: ReadOptions): string | null | undefined {
  const keys = o.keys ?? DATA_PACK_KEYS;
  const roots = o.roots ?? DATA_ROOT_KEYS;
  if (!dataPackOn(o.env, keys, roots)) return undefined;
  const why: { code?: OpenWhy } = {};
  try {
    const p = openPack(root, { keys, roots, why, ...(o.hostApi ? { hostApi: o.hostApi } : {}), ...(o.limits ? { limits: o.limits } : {}), ...(o.bundledSeq ? { bundledSeq: o.bundledSeq } : {}) });
    if (p) return p.read(path) ?? null;
    tell(o, why.code ?? 'none');
  } catch (e) {
    tell(o, e instanceof PackError ? e.code : 'unreadable');
  }
  return undefined;
}

export type ResultsDoc = { v: 1; tasks: Record<string, unknown> } & Record<string, unknown>;

export function resultsDoc(text: string): ResultsDoc | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const { v: version, tasks } = v as Record<string, unknown>;
    return version === 1 && typeof tasks === 'object' && tasks !== null && !Array.isArray(tasks) ? (v as ResultsDoc) : undefined;
  } catch {
    return undefined;
  }
}

/** The pack's task results document, or undefined to use the installed results file. */
export function packResults(root: string, o: ReadOptions): ResultsDoc | undefined {
  const text = packText(root, 'cards/task-results.json', o);
  if (typeof text !== 'string') return undefined;
  const doc = resultsDoc(text);
  if (!doc) tell(o, 'bad_results');
  return doc;
}

/** An `onWhy` that writes an "unused" line when the word changes, so a lasting state is logged once. */
export function packNote(line: (text: string) => void, tag: 'data-pack' | 'engine-code' = 'data-pack'): (why: string) => void {
  let last: string | undefined;
  return (why) => {
    if (why === last) return;
    last = why;
    line(packLine({ status: 'unused', why }, tag));
  };
}

type Timer = { unref?: () => unknown };
export interface ScheduleInput {
  base: string;
  root: string;
  env: Env;
  keys?: readonly string[];
  roots?: readonly string[];
  fetchImpl: PackFetch;
  line: (text: string) => void;
  firstMs?: number;
  everyMs?: number;
  setTimer: (fn: () => void, ms: number) => Timer;
  setEvery: (fn: () => void, ms: number) => Timer;
  clear: (t: Timer) => void;
  allowHttp?: boolean;
  staff?: boolean;
  /** The clock each fetch's manifest is judged by. */
  now: () => number;
}

/** Fetches 30 s after start and every 6 h, never two at once; answers the stop operation. */
export function startDataPack(i: ScheduleInput): () => void {
  const keys = i.keys ?? DATA_PACK_KEYS;
  const roots = i.roots ?? DATA_ROOT_KEYS;
  if (!dataPackOn(i.env, keys, roots)) return () => {};
  let busy = false;
  const tick = () => {
    if (busy) return;
    busy = true;
    fetchDataPack({ base: i.base, root: i.root, fetchImpl: i.fetchImpl, keys, roots, allowHttp: i.allowHttp ?? false, staff: i.staff ?? false, now: i.now() })
      .then((r) => i.line(packLine(r, 'data-pack')))
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  };
  const timers = [i.setTimer(tick, i.firstMs ?? 30_000), i.setEvery(tick, i.everyMs ?? DATA_PACK_EVERY_MS)];
  for (const t of timers) t.unref?.();
  return () => timers.forEach((t) => i.clear(t));
}
