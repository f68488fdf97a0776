// pure: the running preview, earlier rounds, run clocks and the run's diagnostic line
import { isObj, parseLine, type Json } from './stream.ts';
import { engineLine } from '../browser-work/trace/engine-log.ts';

export type Now = () => number;

const eventOf = (line: string): Json | null => {
  // A cheap text test spares parsing most other lines. The type is still checked afterwards, since
  // the word may also occur inside ordinary content.
  if (!line.includes('stream_event')) return null;
  const o = parseLine(line);
  return o && o.type === 'stream_event' && isObj(o.event) ? o.event : null;
};

/** Shows the growing text, at most one send per `gapMs`, and remembers each round's text. */
export function previewOf(onText: (text: string) => void, o: { now: Now; gapMs?: number }) {
  const gap = o.gapMs ?? 80;
  const rounds: string[] = [];
  let current = '';
  let lastSent = '';
  // Makes the first text delta go out at once, whatever the clock's starting value.
  let lastAt = -Infinity;
  // Joins the finished rounds and the growing one with blank lines, leaving out blank texts.
  const whole = (): string => [...rounds, current].filter((t) => t.trim() !== '').join('\n\n');
  const send = (): void => {
    const text = whole();
    // Unchanged text is not sent again and does not restart the gap.
    if (text === lastSent) return;
    lastSent = text;
    lastAt = o.now();
    onText(text);
  };
  return {
    onLine(line: string): void {
      const ev = eventOf(line);
      if (!ev) return;
      if (ev.type === 'message_start') {
        // A new message closes the round before it. Nothing is sent here, so the shown text stays
        // as it was until the new round brings its own.
        if (current.trim() !== '') rounds.push(current);
        current = '';
      } else if (ev.type === 'content_block_stop' || ev.type === 'message_stop') send();
      else if (ev.type === 'content_block_delta' && isObj(ev.delta) && ev.delta.type === 'text_delta' && typeof ev.delta.text === 'string') {
        current += ev.delta.text;
        // With a gap of 80, deltas at 0, 50 and 90 ms send at 0 and 90, the second send carrying
        // both later pieces. Text still held back goes out at the next block or message stop,
        // which ignores the gap.
        if (o.now() - lastAt >= gap) send();
      }
    },
    // Includes the round still growing, and returns a new array so callers cannot alter the stored
    // one.
    rounds: (): string[] => (current.trim() !== '' ? [...rounds, current] : [...rounds]),
  };
}

const squash = (t: string): string => t.replace(/\s+/g, ' ').trim();

/**
 * Keeps the earlier texts that the final answers do not already contain, in their first order and
 * without repeats. Comparison ignores differences in whitespace: 'Let  me look' is dropped when a
 * final holds 'Let me look up'. What is returned is the trimmed original, with its inner line
 * breaks intact.
 */
export function earlierOf(list: readonly string[], finals: readonly string[]): string[] {
  const done = finals.map(squash);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of list) {
    const t = raw.trim();
    const k = squash(t);
    // The empty test must stay, since every string includes '' and a blank text carries nothing to
    // show.
    if (k === '' || seen.has(k) || done.some((f) => f.includes(k))) continue;
    seen.add(k);
    out.push(t);
  }
  return out;
}

/**
 * Measures when the last round began to write text. Each message start clears the time, so text at
 * 500 ms in round one and at 2600 ms in round two gives 2600. It stays null if the last round
 * wrote none, as when it ended in a tool call.
 */
export function answerClock(o: { now: Now }) {
  const t0 = o.now();
  let rounds = 0;
  let finalFirstMs: number | null = null;
  return {
    onLine(line: string): void {
      const ev = eventOf(line);
      if (!ev) return;
      if (ev.type === 'message_start') {
        rounds += 1;
        finalFirstMs = null;
      } else if (finalFirstMs === null && ev.type === 'content_block_delta' && isObj(ev.delta) && ev.delta.type === 'text_delta' && typeof ev.delta.text === 'string' && ev.delta.text !== '') {
        finalFirstMs = o.now() - t0;
      }
    },
    snapshot: () => ({ rounds, finalFirstMs }),
  };
}

/**
 * Times are milliseconds since the clock was made, except `req`, which is already a duration.
 * `seen` is when the first tool result after the round appeared.
 */
type Round = { start: number; end: number | null; firstBlock: number | null; firstAnswer: number | null; firstDelta: number | null; tools: string[]; outTok: number | null; seen: number | null; req: number | null };

export type RoundSplit = {
  totalMs: number; prepMs: number; leadMs: number; modelMs: number; toolMs: number; tailMs: number; rounds: number; readChars: number; firstProgressMs: number | null;
  perRound: number[]; perRoundTools: string[][]; perRoundTtftMs: Array<number | null>; perRoundThinkMs: Array<number | null>; perRoundOutTok: Array<number | null>; perRoundSeenMs: Array<number | null>; perRoundReqMs: Array<number | null>;
};

/**
 * Counts string content or the text of its blocks; blocks without text, such as images, add
 * nothing.
 */
const textLen = (content: unknown): number =>
  typeof content === 'string' ? content.length : Array.isArray(content) ? content.reduce<number>((n, c) => n + (isObj(c) && typeof c.text === 'string' ? c.text.length : 0), 0) : 0;

/**
 * Splits a run into model, tool and waiting time from the stream's own lines. onLine stamps each
 * event on arrival, so lines must be passed as they come and in order; replaying them later would
 * measure the replay.
 */
export function roundClock(o: { now: Now }) {
  const t0 = o.now();
  const rel = (): number => Math.round(o.now() - t0);
  const rounds: Round[] = [];
  let readChars = 0;
  return {
    onLine(line: string): void {
      if (!line.includes('"type"')) return;
      const x = parseLine(line);
      if (!x) return;
      const last = rounds[rounds.length - 1];
      if (x.type === 'user') {
        const content = isObj(x.message) && Array.isArray(x.message.content) ? x.message.content : [];
        let had = false;
        for (const c of content) {
          if (isObj(c) && c.type === 'tool_result') {
            had = true;
            readChars += textLen(c.content);
          }
        }
        // Several results may follow one round; the first sets the time, and results before the
        // round has ended are not timed.
        if (had && last && last.end !== null && last.seen === null) last.seen = rel();
        return;
      }
      if (x.type !== 'stream_event' || !isObj(x.event)) return;
      const ev = x.event;
      if (ev.type === 'message_start') {
        // Time from the first tool result to the next message start. If a round ends at 1000, its
        // result shows at 1400 and the next starts at 1650, then seen is 400, req 250 and the tool
        // gap 650.
        if (last && last.seen !== null && last.req === null) last.req = Math.max(0, rel() - last.seen);
        rounds.push({ start: rel(), end: null, firstBlock: null, firstAnswer: null, firstDelta: null, tools: [], outTok: null, seen: null, req: null });
        return;
      }
      // Block events count toward an open round; after message_stop they are ignored until the
      // next message_start.
      if (!last || last.end !== null) return;
      if (ev.type === 'content_block_start') {
        const b = isObj(ev.content_block) ? ev.content_block : {};
        last.firstBlock ??= rel();
        // A thinking block sets firstBlock but not firstAnswer, and the difference becomes the
        // think time: blocks at 300 and 1500 give 1200.
        if (last.firstAnswer === null && (b.type === 'text' || b.type === 'tool_use')) last.firstAnswer = rel();
        // Drops the server prefix, so `mcp__tovra_browser__browse_open` is listed as
        // `browse_open`. The caps on count and length keep the diagnostic line short.
        if (b.type === 'tool_use' && typeof b.name === 'string' && last.tools.length < 12) last.tools.push(b.name.replace(/^mcp__[^_]+(?:_[^_]+)*?__/, '').slice(0, 24));
      } else if (ev.type === 'message_delta' && isObj(ev.usage) && Number.isInteger(ev.usage.output_tokens)) last.outTok = ev.usage.output_tokens as number;
      else if (ev.type === 'content_block_delta') last.firstDelta ??= rel();
      else if (ev.type === 'message_stop') last.end = rel();
    },
    // `prepMs` is time spent before this clock existed, so it is added to the total and to
    // firstProgressMs. Reading does not change the rounds, so a snapshot may be taken in the
    // middle of a run.
    snapshot(totalMs: number = rel(), prepMs = 0): RoundSplit {
      // A round without message_stop is counted up to the total or the present, whichever is
      // earlier, but never ends before its start.
      const endOf = (r: Round): number => r.end ?? Math.max(r.start, Math.min(totalMs, rel()));
      let modelMs = 0;
      let toolMs = 0;
      rounds.forEach((r, i) => {
        modelMs += endOf(r) - r.start;
        const next = rounds[i + 1];
        // The whole gap between two rounds counts as tool time, including the wait for the next
        // request to begin.
        if (next) toolMs += Math.max(0, next.start - endOf(r));
      });
      const first = rounds[0];
      const lastR = rounds[rounds.length - 1];
      // Any delta counts as progress, thinking included, so this can come before the first answer
      // text.
      const withDelta = rounds.find((r) => r.firstDelta !== null);
      return {
        totalMs: totalMs + prepMs,
        prepMs,
        leadMs: first ? first.start : totalMs,
        modelMs,
        toolMs,
        tailMs: lastR ? Math.max(0, totalMs - endOf(lastR)) : 0,
        rounds: rounds.length,
        readChars,
        firstProgressMs: withDelta ? prepMs + (withDelta.firstDelta as number) : null,
        perRound: rounds.map((r) => endOf(r) - r.start),
        perRoundTools: rounds.map((r) => [...r.tools]),
        perRoundTtftMs: rounds.map((r) => (r.firstBlock === null ? null : r.firstBlock - r.start)),
        perRoundThinkMs: rounds.map((r) => (r.firstBlock === null || r.firstAnswer === null ? null : r.firstAnswer - r.firstBlock)),
        perRoundOutTok: rounds.map((r) => r.outTok),
        perRoundSeenMs: rounds.map((r) => (r.seen === null || r.end === null ? null : r.seen - r.end)),
        perRoundReqMs: rounds.map((r) => r.req),
      };
    },
  };
}

/**
 * Equals totalMs when the given total is not before the last round's end. Prep 200, lead 100,
 * rounds 100–1000 and 1300–1800 and a total of 1850 give 200 + 100 + 1400 + 300 + 50 = 2050, the
 * reported total.
 */
export const columnsSum = (s: RoundSplit): number => s.prepMs + s.leadMs + s.modelMs + s.toolMs + s.tailMs;

export type RunDiagnostic = {
  stage: string;
  why: string[];
  installedPlugins: number | null;
  tools: number | null;
  mcp: number | null;
  plugins: number | null;
  hooks: number | null;
  exitCode: number | null;
  resultKind: string | null;
  model?: string;
  effort?: string | null;
  permissionDenials?: number;
};

export const runDiagnosticLine = (facts: { diagnostic: RunDiagnostic }): string => `${engineLine('sub-claude-run', facts.diagnostic)}\n`;
