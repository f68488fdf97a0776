// pure: which second pass a first answer may get, the answer's last pass and the developer lines; clock passed in
import type { PriceCounts, PriceItem } from '../answer-sources/price-marks.ts';
import { groundLine, type GroundCounts, type GroundResult } from '../answer-ground/ground.ts';
import { langLine, missingRetryOn, type Env } from '../answer-ground/missing.ts';
import { answerCheckOn, checkPassPlan, listStatsLine } from '../sub-browser-tool/answer-check.ts';
import { finishBrowserAnswer, type Turn } from '../sub-answer-finish.ts';
import { engineLine, type EngineLogKind } from '../browser-work/trace/engine-log.ts';

export type PassPlan = { wanted: boolean; maybe: boolean; missKeep: boolean };
export type ListCount = { links: number; hit: number; skip: number };
/** What the pass choice reads of the run's browser tool server. */
export type PassFacts = { readonly checkStats?: { calls: number; guarded: boolean; pages: number }; readonly stopReason: string | null; readonly hasLists?: boolean };

/**
 * The passes a first answer may get. A server that cannot say whether the stop line touched the
 * run counts as touched: no pass then.
 */
export function passPlan(t: PassFacts, env: Env, aborted: boolean): PassPlan {
  const stats = t.checkStats;
  const guarded = stats?.guarded !== false;
  const p = checkPassPlan({ env, guarded, stopReason: t.stopReason, aborted, calls: stats?.calls ?? 0, pages: stats?.pages ?? 0, hasLists: t.hasLists === true, leftMs: Infinity });
  return { wanted: p.wanted, maybe: p.seekList, missKeep: !guarded && !t.stopReason && !aborted && missingRetryOn(env) };
}

export const keepsServer = (p: PassPlan): boolean => p.wanted || p.maybe || p.missKeep;

type Read = { url: string; text?: string };

export interface RunFinishInput {
  text: string;
  browser: boolean;
  turns?: readonly Turn[];
  /** The tool server's reads followed by the program's own web fetches. */
  reads?: readonly Read[];
  readsAt?: ReadonlyArray<Read & { at: number }>;
  seen?: readonly string[];
  notices?: readonly string[];
  env: Env;
  clock: () => number;
}

export interface RunFinish {
  answer: string;
  ground: { counts: GroundCounts; ms: number } | null;
  langMixed: number | null;
  price: { counts: PriceCounts; items: PriceItem[] } | null;
  /** What grounding compared, for a measurement dump. */
  dump: { said: string[]; found: GroundResult['found']; answer: string; texts: string[] } | null;
}

/**
 * Source links and price marks (browser runs), grounding (every run), the missing-value offer
 * (browser runs) and the tool server's cautions; a step that fails leaves the text it was given.
 */
export function finishRun(o: RunFinishInput): RunFinish {
  const f = finishBrowserAnswer({ text: o.text, turns: o.turns, reads: o.reads, readsAt: o.readsAt, seen: o.seen, notices: o.notices, env: o.env, clock: o.clock, mode: o.browser ? 'browser' : 'text' });
  const dump = f.found && f.compared ? { said: f.compared.said, found: f.found, answer: f.compared.answer, texts: f.compared.texts } : null;
  return { answer: f.answer, ground: f.ground, langMixed: f.langMixed, price: f.price, dump };
}

/** The tool server's list counts with the first answer's and, when used, the second answer's. */
export function listStatsOf(env: Env, stats: unknown, first: ListCount | null, second: ListCount | null): Record<string, unknown> | null {
  if (!answerCheckOn(env) || stats === null || typeof stats !== 'object') return null;
  return { ...(stats as Record<string, unknown>), ...(first ?? {}), ...(second ? { links2: second.links, hit2: second.hit, skip2: second.skip } : {}) };
}

export interface DevParts {
  ground: { counts: GroundCounts; ms: number } | null;
  langMixed: number | null;
  clock: unknown;
  split: unknown;
  usage: unknown;
  checkPass: unknown;
  missingRetry: unknown;
  lists: Record<string, unknown> | null;
  plugins: unknown;
}

/** The developer lines of a run, in their fixed order, each only when its value exists. */
export function devLinesOf(d: DevParts): string[] {
  const json = (kind: EngineLogKind, v: unknown): string[] => (v === null || v === undefined ? [] : [engineLine(kind, v)]);
  return [
    ...(d.ground ? [groundLine(d.ground.counts, d.ground.ms)] : []),
    ...(typeof d.langMixed === 'number' ? [langLine(d.langMixed)] : []),
    ...json('sub-claude-clock', d.clock),
    ...json('sub-claude-split', d.split),
    ...json('sub-claude-usage', d.usage),
    ...json('sub-claude-check-pass', d.checkPass),
    ...json('sub-claude-missing-retry', d.missingRetry),
    ...(d.lists ? [listStatsLine(d.lists)] : []),
    ...json('sub-claude-plugins', d.plugins),
  ];
}
