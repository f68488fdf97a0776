// pure: the last pass over a browser answer, each check on the text the previous one left; clock passed in

import { placeSources } from './answer-sources/links.ts';
import { priceSources, type PriceCounts, type PriceItem } from './answer-sources/price-marks.ts';
import { groundAnswer, groundKinds, keptTexts, type GroundCounts, type GroundResult, type Kinds } from './answer-ground/ground.ts';
import { askMissing, mixedScriptCount, type Env } from './answer-ground/missing.ts';
import { GROUND_NOTE } from './answer-ground/marks.ts';

export interface Turn {
  role?: unknown;
  content?: unknown;
}

export interface FinishInput {
  text: string;
  turns?: readonly Turn[];
  reads?: ReadonlyArray<{ url: string; text?: string }>;
  readsAt?: ReadonlyArray<{ url: string; text?: string; at: number }>;
  seen?: readonly string[];
  notices?: readonly string[];
  /** The current time as grounding sees it; taken from `clock` when absent. */
  now?: number;
  /** The caller's clock, for `now` and for timing grounding. */
  clock?: () => number;
  /** The environment the switches are read from (the offer, the kinds of marks). */
  env?: Env;
  kinds?: Kinds;
  price?: boolean;
  /**
   * A text run (no browser tools) is only grounded against what its tools showed: it has no
   * reads, so no source links, price marks, missing-value offer or tool notices.
   */
  mode?: 'browser' | 'text';
}

export interface AnswerFinish {
  answer: string;
  ground: { counts: GroundCounts; ms: number } | null;
  langMixed: number | null;
  price: { counts: PriceCounts; items: PriceItem[] } | null;
  /** What grounding found in the answer, and what it compared it with (for a measurement dump). */
  found: GroundResult['found'] | null;
  compared: { said: string[]; answer: string; texts: string[] } | null;
}

/** The turns as texts already said: user and assistant only, items an earlier answer marked as unconfirmed removed. */
export function saidOf(turns: unknown): string[] {
  if (!Array.isArray(turns)) return [];
  const out: string[] = [];
  for (const t of turns as Turn[]) {
    if (t?.role !== 'user' && t?.role !== 'assistant') continue;
    const text = withoutMarkedItems(typeof t.content === 'string' ? t.content : '');
    if (text.trim() !== '') out.push(text);
  }
  return out;
}

/** Each mark with the word before it and the whitespace between becomes one space. */
function withoutMarkedItems(text: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(GROUND_NOTE); at >= 0; at = text.indexOf(GROUND_NOTE, from)) {
    let s = at;
    while (s > from && /\s/u.test(text[s - 1] as string)) s--;
    while (s > from && !/\s/u.test(text[s - 1] as string)) s--;
    out += `${text.slice(from, s)} `;
    from = at + GROUND_NOTE.length;
  }
  return out + text.slice(from);
}

/** The tool texts the model saw in a run, newest kept within the limit. */
export function seenTexts(limit = 600_000): { add(text: unknown): void; list(): string[] } {
  return keptTexts(limit);
}

/**
 * Source links, price marks, grounding, the missing-value offer and the tool notices, in that
 * order; a step that fails leaves the text the previous one produced.
 */
export function finishBrowserAnswer(input: FinishInput): AnswerFinish {
  const browser = input.mode !== 'text';
  const reads = browser && Array.isArray(input.reads) ? input.reads : [];
  const seen = Array.isArray(input.seen) ? input.seen.filter((s): s is string => typeof s === 'string') : [];
  const env = input.env ?? {};
  const said = saidOf(input.turns);
  let text = input.text;

  if (browser) {
    try {
      text = placeSources(text, reads);
    } catch {
      // keeps the model's text
    }
  }

  let price: AnswerFinish['price'] = null;
  if (browser && input.price !== false) {
    try {
      const r = priceSources(text, Array.isArray(input.readsAt) ? input.readsAt : reads, { said, seen });
      text = r.text;
      price = { counts: r.counts, items: r.items };
    } catch {
      price = null;
    }
  }

  let ground: AnswerFinish['ground'] = null;
  let found: AnswerFinish['found'] = null;
  let compared: AnswerFinish['compared'] = null;
  try {
    const clock = input.clock;
    const now = typeof input.now === 'number' ? input.now : clock?.();
    const t0 = clock?.() ?? 0;
    const texts = [...seen, ...reads.map((r) => (typeof r.text === 'string' ? r.text : ''))];
    const r = groundAnswer(text, { texts, urls: reads.map((r) => r.url), said, now }, input.kinds ?? groundKinds(env));
    found = r.found;
    compared = { said, answer: text, texts };
    text = r.text;
    ground = { counts: r.counts, ms: Math.max(0, (clock?.() ?? 0) - t0) };
  } catch {
    ground = null;
  }

  if (browser) {
    try {
      text = askMissing(text, env);
    } catch {
      // keeps the text
    }
  }

  for (const n of browser && Array.isArray(input.notices) ? input.notices : []) {
    if (typeof n === 'string' && n.trim() !== '' && typeof text === 'string' && !text.includes(n)) text = `${text}\n\n${n}`;
  }

  let langMixed: number | null = null;
  try {
    langMixed = mixedScriptCount(text);
  } catch {
    langMixed = null;
  }
  return { answer: text, ground, langMixed, price, found, compared };
}
