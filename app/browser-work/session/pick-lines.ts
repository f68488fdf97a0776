// pure: picks the lines and blocks of a page that hold the asked words, within a character budget
export interface Span {
  /**
   * Offsets as slice takes them: start is included, end is not.
   */
  start: number;
  end: number;
}

/**
 * The offsets of blocks and their context count in this text, so pickLines uses the blocks only
 * when it equals the text passed in, and otherwise splits at blank lines.
 */
export interface BlockMap {
  text: string;
  blocks?: Array<{ start: number; end: number; context?: Span[] }> | null;
  toRaw?: (masked: number) => number;
}

export interface Picked {
  text: string;
  /**
   * True when a chosen block does not lie whole within one picked span. 부분 looks at the whole text
   * instead, so it can be true while this is false.
   */
  cut: boolean;
  부분: boolean;
  다음from: number | null;
  matched: boolean;
  /**
   * Null when no usable word was given, 0 when no line holds one.
   */
  matchedLines: number | null;
  낱말?: Record<string, [number, number]>;
}

interface Group {
  spans: Span[];
}

/**
 * Blank lines between paragraphs belong to no span: a, two line breaks and b give 0-1 and 3-4.
 */
export function plainReadBlocks(text: string): Span[] {
  const out: Span[] = [];
  const re = /\n\s*\n/g;
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > at) out.push({ start: at, end: m.index });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ start: at, end: text.length });
  return out;
}

/**
 * With the longer span first at equal starts, the last kept span has the greatest end so far, so
 * comparing with it alone finds every contained span: 0-10 swallows 2-5. Spans that only partly
 * overlap, such as 0-10 and 5-12, both stay.
 */
function merge(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Span[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.start >= last.start && s.end <= last.end) continue;
    out.push({ ...s });
  }
  return out;
}

/**
 * Adds the line break pickLines puts between spans: lengths 3 and 4 make 8.
 */
const lengthOf = (spans: Span[]): number => spans.reduce((a, s) => a + (s.end - s.start), 0) + Math.max(0, spans.length - 1);

/**
 * Spends the limit in rounds: each round offers every word its next group, the rarest word first,
 * so a frequent word cannot use up the room before the others had a turn. With word a in groups 0,
 * 1 and 2 and word b in group 3, the order tried is 3, 0, 1, 2.
 */
export function fairPack(groups: Group[], holds: (g: Group, w: string) => boolean, words: string[], limit: number): { spans: Span[] | null; counts: Record<string, [number, number]> } {
  const lists = new Map<string, number[]>();
  for (const w of words) {
    if (lists.has(w)) continue;
    const idx = groups.map((g, i) => (holds(g, w) ? i : -1)).filter((i) => i >= 0);
    if (idx.length) lists.set(w, idx);
  }
  const ranked = [...lists.entries()].sort((a, b) => a[1].length - b[1].length);
  const packed = new Set<number>();
  const per = new Map<string, number>();
  let sel: Span[] = [];
  const longest = Math.max(0, ...ranked.map(([, l]) => l.length));
  for (let r = 0; r < longest; r++) {
    for (const [w, list] of ranked) {
      const gi = list[r];
      if (gi === undefined || packed.has(gi)) continue;
      const next = merge([...sel, ...(groups[gi]?.spans ?? [])]);
      // A group that is too long is passed over without ending the loop, as a shorter one may
      // still fit.
      if (lengthOf(next) > limit) continue;
      sel = next;
      packed.add(gi);
      // Credit goes to the word whose turn brought the group in.
      per.set(w, (per.get(w) ?? 0) + 1);
    }
  }
  const counts: Record<string, [number, number]> = {};
  for (const [w, list] of lists) counts[w] = [per.get(w) ?? 0, list.length];
  // Null makes pickLines fall back to taking groups in order and cutting the first.
  return { spans: packed.size ? sel : null, counts };
}

export function pickLines(text: string, rawWords: readonly string[], budget: number, map?: BlockMap | null, opts: { fair?: boolean } = {}): Picked {
  const words = rawWords.map((w) => w.trim().toLowerCase()).filter(Boolean);
  const lower = text.toLowerCase();
  const matchedLines = words.length ? text.split('\n').filter((l) => words.some((w) => l.toLowerCase().includes(w))).length : null;
  const matched = (matchedLines ?? 0) > 0;
  const rawBlocks: Array<{ start: number; end: number; context?: Span[] }> = map && map.text === text && map.blocks ? map.blocks : plainReadBlocks(text);
  const sorted = [...rawBlocks].sort((a, b) => a.start - b.start || b.end - a.end);
  const blocks: Array<{ start: number; end: number; context: Span[] }> = [];
  for (const b of sorted) {
    if (blocks.some((k) => b.start >= k.start && b.end <= k.end)) continue;
    blocks.push({ start: b.start, end: b.end, context: b.context ?? [] });
  }
  const holdsSpan = (s: Span, w: string) => lower.slice(s.start, s.end).includes(w);
  const chosen = matched ? blocks.filter((b) => words.some((w) => holdsSpan(b, w) || b.context.some((cx) => holdsSpan(cx, w)))) : blocks;
  // A block and its context are weighed as one group. If the matching line lies outside every
  // block, the whole text stands in.
  const groups: Group[] = chosen.length ? chosen.map((b) => ({ spans: merge([{ start: b.start, end: b.end }, ...b.context]) })) : [{ spans: [{ start: 0, end: text.length }] }];
  const limit = Math.max(0, budget);
  let sel: Span[] = [];
  let counts: Record<string, [number, number]> | undefined;
  const all = merge(groups.flatMap((g) => g.spans));
  const holdsGroup = (g: Group, w: string) => g.spans.some((s) => holdsSpan(s, w));
  let done = false;
  if (opts.fair && matched) {
    if (lengthOf(all) > limit) {
      const f = fairPack(groups, holdsGroup, words, limit);
      counts = f.counts;
      if (f.spans) {
        sel = f.spans;
        done = true;
      }
    } else {
      counts = {};
      for (const w of words) {
        const k = groups.filter((g) => holdsGroup(g, w)).length;
        if (k) counts[w] = [k, k];
      }
    }
  }
  if (!done) {
    for (const g of groups) {
      const next = merge([...sel, ...g.spans]);
      if (lengthOf(next) <= limit) {
        sel = next;
        continue;
      }
      // Only a first group that does not fit is cut; later ones end the pick.
      if (!sel.length) {
        let room = limit;
        for (const s of merge(g.spans)) {
          if (room <= 0) break;
          const take = Math.min(room, s.end - s.start);
          sel.push({ start: s.start, end: s.start + take });
          // The extra 1 pays for the joining line break: with room 10 and spans of 6 and 8, 6 are
          // taken, 3 remain, and 6 + 1 + 3 fills the budget.
          room -= take + 1;
        }
      }
      break;
    }
  }
  sel = merge(sel);
  const cut = chosen.some((b) => !sel.some((s) => b.start >= s.start && b.end <= s.end));
  let cursor = 0;
  for (const s of sel) {
    // Reading resumes at the first unshown text, even if later blocks were picked: a skipped
    // opening paragraph leaves the cursor at 0.
    if (text.slice(cursor, s.start).trim() !== '') break;
    cursor = s.end;
  }
  while (cursor < text.length && /\s/.test(text[cursor] ?? '')) cursor++;
  const rest = cursor < text.length;
  return {
    text: sel.map((s) => text.slice(s.start, s.end)).join('\n'),
    cut,
    부분: rest,
    다음from: rest ? (map?.toRaw ? map.toRaw(cursor) : cursor) : null,
    matched,
    matchedLines,
    ...(counts ? { 낱말: counts } : {}),
  };
}

const LINK_LINE = /^\d+ 링크 (.+?) → (\S+)$/;

export function linksOf(lines: string, max: number, base: string, prefer: readonly string[] = [], nameMax = 60): string[] {
  const seen = new Set<string>();
  const out: Array<{ name: string; line: string }> = [];
  for (const raw of lines.split('\n')) {
    const line = raw.trim();
    // Without this, a mark joined to the address would match as part of it.
    if (line.endsWith('(잘림)')) continue;
    const m = LINK_LINE.exec(line);
    if (!m) continue;
    let u: URL;
    try {
      u = new URL(m[2] ?? '', base);
    } catch {
      continue;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') continue;
    const name = (m[1] ?? '').replace(/ \[[^\]]*\]/g, '').replace(/\s+/g, ' ').trim().slice(0, nameMax);
    if (!name || name.startsWith('(')) continue;
    // Addresses differing only after the # count as one link; the first keeps its own fragment.
    const key = u.href.split('#')[0] ?? u.href;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ name, line: `${name} → ${u.href}` });
  }
  const pw = prefer.map((w) => w.toLowerCase()).filter((w) => w.length >= 2);
  // Preferred names move ahead before the cut to max, so a match far down the page still gets in;
  // page order holds within both halves.
  const ordered = pw.length ? [...out.filter((o) => pw.some((w) => o.name.toLowerCase().includes(w))), ...out.filter((o) => !pw.some((w) => o.name.toLowerCase().includes(w)))] : out;
  return ordered.slice(0, max).map((o) => o.line);
}
