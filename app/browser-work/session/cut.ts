// pure: cutting long texts, the time-cut result, read-block offsets over masked text, changed lines.
import { TIME_LEFT_NOTE, TIME_LEFT_SCREEN_NOTE, tailMark } from '../limits.ts';
import { copyReadBlocks, diagOf, withDiag, type ReadBlockMap, type ToolValue } from '../tool-value.ts';

/**
 * UTF-16 stores some characters, such as emoji, as a high half followed by a low half. A cut
 * between the two leaves a broken character, so keepTail tests the units at its cuts.
 */
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Head and end of a text around the tail mark, within max; none when there is no room. */
export function keepTail(head: string, end: string, total: number, max: number): { text: string; head: number; omitted: number } | null {
  // The room is measured with the mark for the full total, because the omitted count is known only
  // after the split below.
  const room = max - tailMark(total).length;
  if (room < 10) return null;
  // The head gets four fifths: a room of 100 gives 80 units of head and 20 of end. The counts
  // assume that both inputs hold at least that much.
  let h = Math.floor(room * 0.8);
  let t = room - h;
  if (h > 0 && isHigh(head.charCodeAt(h - 1))) h--;
  if (t > 0 && isLow(end.charCodeAt(end.length - t))) t--;
  const omitted = total - h - t;
  return { text: head.slice(0, h) + tailMark(omitted) + (t > 0 ? end.slice(end.length - t) : ''), head: h, omitted };
}

/**
 * A result with pages is relabelled only if a page is still open, and any other result passes
 * through unless it is unread. A missing or unread result is replaced by the last known screen, if
 * there is one.
 */
export function timeCutResult(result: ToolValue | null | undefined, last: { url: string; title?: string; text: string; readAt?: string } | null): ToolValue {
  const join = (...parts: Array<unknown>) => parts.filter((p) => typeof p === 'string' && p).join(' ');
  if (result && Array.isArray(result.pages)) {
    const open = (result.pages as Array<{ status?: string }>).some((r) => ['timeout', 'not_started', 'limit', 'unread', 'pending'].includes(String(r.status)));
    if (!open) return result;
    return withDiag(copyReadBlocks(result, { ...result, status: 'limit', why: 'time_left', 안내: join(TIME_LEFT_NOTE, result['안내']) } as ToolValue), diagOf(result));
  }
  if (result && result.status !== 'unread') return result;
  const out: ToolValue = { status: 'limit', why: 'time_left', 안내: last ? `${TIME_LEFT_NOTE} ${TIME_LEFT_SCREEN_NOTE}` : TIME_LEFT_NOTE };
  if (last) {
    out.url = last.url;
    if (last.title !== undefined) out.title = last.title;
    out.text = last.text;
    if (last.readAt !== undefined) out.readAt = last.readAt;
  }
  return out;
}

type Span = { start: number; end: number; context?: Span[] };

/** The masked text and the read blocks moved onto it; `toRaw` maps a masked offset back to the document. */
export function cleanReadBlocks(raw: string, spans: Span[] | null | undefined, from: number, mask: RegExp, mark = '[가림]'): ReadBlockMap {
  // Entries run left to right: rs and re bound the match in raw, ms is where its mark starts in
  // the masked text. Both mapping functions rely on that order to stop early.
  const reps: Array<{ rs: number; re: number; ms: number }> = [];
  let text = '';
  let last = 0;
  // matchAll throws on a pattern without the g flag, so it is added when absent.
  const re = new RegExp(mask.source, mask.flags.includes('g') ? mask.flags : mask.flags + 'g');
  for (const m of raw.matchAll(re)) {
    const rs = m.index;
    text += raw.slice(last, rs);
    reps.push({ rs, re: rs + m[0].length, ms: text.length });
    text += mark;
    last = rs + m[0].length;
  }
  text += raw.slice(last);
  // With the four-unit default mark over raw 2 to 10, offset 10 shifts by 4 - 8 and becomes 6.
  const toMasked = (off: number) => {
    let shift = 0;
    for (const r of reps) {
      if (r.re <= off) shift += mark.length - (r.re - r.rs);
      else break;
    }
    return off + shift;
  };
  // A span may touch or enclose a masked stretch, but neither edge may fall inside one, since such
  // an edge has no exact place in the masked text. Context spans must pass too.
  const valid = (s: Span): boolean =>
    Number.isInteger(s.start) && Number.isInteger(s.end) && s.start >= 0 && s.start < s.end && s.end <= raw.length &&
    !reps.some((r) => (s.start > r.rs && s.start < r.re) || (s.end > r.rs && s.end < r.re)) && (s.context ?? []).every(valid);
  // An offset inside a mark goes to the start of what it hides. In the same example with from =
  // 100, masked 3 gives 102 and masked 6 gives 110.
  const toRaw = (masked: number) => {
    let shift = 0;
    for (const r of reps) {
      if (masked < r.ms) break;
      if (masked < r.ms + mark.length) return from + r.rs;
      shift += mark.length - (r.re - r.rs);
    }
    return from + masked - shift;
  };
  if (!spans) return { text, toRaw };
  // One bad span drops the whole set as null, while absent spans leave blocks out altogether.
  if (!spans.every(valid)) return { text, blocks: null, toRaw };
  const move = (s: Span): Span => ({ start: toMasked(s.start), end: toMasked(s.end), ...(s.context ? { context: s.context.map(move) } : {}) });
  return { text, blocks: spans.map(move), toRaw };
}

export function changedLines(a: { actions: string[]; text: string }, b: { actions: string[]; text: string }): { lines: string[]; gone: string[]; newText: string; goneText: number } {
  // Lines are matched by leading number, so "12 Save" becoming "12 Saved" is a changed line, not a
  // gone one. A line without a number is its own key.
  const key = (l: string) => /^(\d+)\s/.exec(l)?.[1] ?? l;
  const am = new Map(a.actions.map((l) => [key(l), l]));
  const bk = new Set(b.actions.map(key));
  const lines = b.actions.filter((l) => am.get(key(l)) !== l);
  const gone = [...am.keys()].filter((k) => !bk.has(k));
  const split = (t: string) => t.split('\n').map((x) => x.trim()).filter(Boolean);
  const old = new Set(split(a.text));
  const fresh = split(b.text);
  const freshSet = new Set(fresh);
  // Comparison is by content, so a line that only moved is not new.
  const newText = fresh.filter((l) => !old.has(l)).join('\n').slice(0, 20_000);
  const goneText = [...old].filter((l) => !freshSet.has(l)).length;
  return { lines, gone, newText, goneText };
}

