// pure: turns the server's run events into the job events the windows know
import { askMissing } from '../answer-ground/missing.ts';
import { priceSources } from '../answer-sources/price-marks.ts';
import { earlierOf } from '../claude-code-runner/clocks.ts';
import type { JobFinal } from '../engine/job-event.ts';
import type { RunEvent } from './types.ts';

/**
 * Shortest time between two previews. With the last one sent at 1000, a delta arriving at 1030 is
 * held and a timer is set for the 50 ms still left.
 */
export const PREVIEW_GAP_MS = 80;
export const ROUND_GAP = '\n\n';
export const DRAFT_CONTRACT = 's1.1-draft';
/**
 * Only these kinds can start a new round of the answer. A `file` step is reported as `read_page`
 * too, yet it leaves the text around it in one round.
 */
const TOOL_STEPS: ReadonlySet<string> = new Set(['search', 'fetch', 'read']);
const NOTICE_STEPS: ReadonlySet<string> = new Set(['sp1']);

export function kindName(kind: unknown): string {
  if (kind === 'search') return 'web_search';
  if (kind === 'fetch' || kind === 'read' || kind === 'file') return 'read_page';
  return 'think';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface Translator {
  /** One server event; true for an end event. */
  handle(ev: unknown): boolean;
  flush(): void;
  enableBrowserAnswers(): void;
  /** Browser answers are on and no answer was committed. */
  readonly clearDraft: boolean;
  readonly conversationId: string | null;
}

/** Runs `fn` once after `ms`; calling what it returns cancels that. */
export type Later = (fn: () => void, ms: number) => () => void;

/**
 * Everything one run has said so far lives in this closure, so each run needs its own translator.
 * Events must be handed over in stream order, because round marks, revisions and step times all
 * depend on what came before.
 */
export function makeTranslator(send: (e: RunEvent) => void, now: () => number, env: Readonly<Record<string, string | undefined>> | undefined, later: Later): Translator {
  let answer = '';
  // Offsets into `answer` where a new round begins. They mean nothing for another text, so
  // whatever replaces `answer` must clear them too.
  let marks: number[] = [];
  let toolPassed = false;
  let lastPreview: string | null = null;
  let lastAt = -Infinity;
  let draftShown = false;
  let cost = 0;
  const models: string[] = [];
  let browserAnswers = false;
  let revision = 0;
  let committed = false;
  const steps = new Map<string, { name: string; start: number; label: string }>();
  const notices = new Set<string>();
  let conversationId: string | null = null;
  // text held back by the gap still goes out once it passes, though the stream may pause for long
  let trailing: (() => void) | null = null;
  // Also runs when the timer itself fires; setting null is what lets the next held delta arm a new
  // timer.
  const stopTrailing = (): void => {
    trailing?.();
    trailing = null;
  };

  // Cuts the answer at its marks and drops blank pieces. The text "ab cd" with marks [2] gives
  // cuts 0, 2, 5 and so the rounds "ab" and "cd".
  const rounds = (): string[] => {
    const cuts = [0, ...marks, answer.length];
    const out: string[] = [];
    for (let i = 0; i + 1 < cuts.length; i++) {
      const r = answer.slice(cuts[i], cuts[i + 1]).trim();
      if (r !== '') out.push(r);
    }
    return out;
  };
  const previewText = (): string => (marks.length === 0 ? answer : rounds().join(ROUND_GAP));
  // Sends the whole text so far, not just the new piece, so a receiver replaces what it shows.
  const preview = (): void => {
    stopTrailing();
    lastPreview = previewText();
    lastAt = now();
    send({ t: 'first', text: lastPreview, ms: 0 });
  };
  // Does nothing before the first preview, after a draft or commit has taken over, or when the
  // text is unchanged, so callers may call it freely. A pending timer is cancelled in every case.
  const flush = (): void => {
    stopTrailing();
    if (lastPreview !== null && !draftShown && !committed && answer !== '' && previewText() !== lastPreview) preview();
  };
  // Draft events count only once browser answers are enabled, under the exact contract version,
  // and until an answer is committed.
  const draftOk = (ev: Record<string, unknown>): boolean => browserAnswers && ev.contractVersion === DRAFT_CONTRACT && !committed;
  const payloadOf = (ev: Record<string, unknown>): Record<string, unknown> => (isRecord(ev.payload) ? ev.payload : {});

  // With two or more rounds the last one becomes the answer and the others go through `earlierOf`:
  // rounds A, B, C give the answer C, with A and B as candidates for `earlier`. With fewer, the
  // collected text is used untrimmed.
  const final = (ev: Record<string, unknown>): JobFinal => {
    const parts = marks.length > 0 ? rounds() : [];
    let text = answer;
    let earlier: string[] = [];
    if (parts.length >= 2) {
      text = parts[parts.length - 1]!;
      earlier = earlierOf(parts.slice(0, -1), [text]);
    }
    if (browserAnswers) text = askMissing(text, env);
    const e: JobFinal = {
      t: 'final',
      answer: text,
      ...(earlier.length > 0 ? { earlier } : {}),
      ms: ev.totalMs,
      costUsd: cost,
      ...(models.length > 0 ? { models: [...models] } : {}),
      brain: '',
      steps: [],
      blocked: false,
      blockedSites: [],
      humanSites: [],
      outcome: { 결과: ev.outcome },
    };
    if (browserAnswers) e.clearDraft = true;
    if (ev.stopState !== undefined && ev.stopState !== null) e.stopState = ev.stopState;
    const sub = isRecord(ev.subscription) ? ev.subscription : null;
    // `mock` is false only when the server says exactly false; a missing value counts as mock.
    if (ev.outcome === '정상 완료' && sub && typeof sub.provider === 'string' && sub.provider !== '') e.subscription = { provider: sub.provider, mock: sub.mock !== false };
    return e;
  };

  return {
    handle(ev) {
      if (!isRecord(ev)) return false;
      switch (ev.type) {
        case 'run.started': {
          conversationId = typeof ev.conversationId === 'string' ? ev.conversationId : null;
          send({ t: 'start', mode: 'general', at: now(), ...(conversationId !== null ? { conversationId } : {}) });
          return false;
        }
        case 'text.delta': {
          if (typeof ev.text !== 'string') return false;
          const piece = ev.text;
          // The mark is set before the piece is appended, so the piece opens the new round: after
          // "Looking." and a search, "Found" gives marks [8]. A blank piece leaves the flag
          // waiting, while one starting with ※ uses it up and stays in the current round.
          if (toolPassed && !draftShown && piece.trim() !== '') {
            if (answer.trim() !== '' && !piece.trimStart().startsWith('※')) marks.push(answer.length);
            toolPassed = false;
          }
          answer += piece;
          // The first delta, also after a reset, shows at once. Within the gap only one timer is
          // armed; further deltas just grow `answer`, and the timer sends them all together.
          if (lastPreview === null || (!draftShown && now() - lastAt >= PREVIEW_GAP_MS)) preview();
          else if (!draftShown && trailing === null) trailing = later(flush, lastAt + PREVIEW_GAP_MS - now());
          return false;
        }
        case 'answer.delta': {
          const p = payloadOf(ev);
          if (!draftOk(ev) || ev.revision !== revision || typeof p.text !== 'string') return false;
          // From here on text deltas still collect in `answer` but no longer produce previews, so
          // they cannot overwrite the draft.
          draftShown = true;
          send({ t: 'answer-draft', text: p.text });
          return false;
        }
        case 'answer.reset': {
          const p = payloadOf(ev);
          // Accepts only the direct successor: at revision 0 the event must carry 1 and name 0 as
          // previous. A repeated or skipped reset is ignored.
          if (!draftOk(ev) || ev.revision !== revision + 1 || p.previousRevision !== revision) return false;
          revision = ev.revision;
          answer = '';
          marks = [];
          toolPassed = false;
          // Null makes a timer left from the old revision do nothing and lets the next delta
          // preview immediately.
          lastPreview = null;
          lastAt = -Infinity;
          draftShown = false;
          send({ t: 'answer-reset', reading: p.reason === 'browser_read' });
          return false;
        }
        case 'answer.committed': {
          const p = payloadOf(ev);
          if (!draftOk(ev) || ev.revision !== revision || typeof p.text !== 'string') return false;
          committed = true;
          // The committed text replaces the collected deltas, and with the marks gone `final`
          // sends it as one round.
          answer = p.text;
          marks = [];
          return false;
        }
        case 'step.started': {
          // Held text goes out before the step, since a tool may keep the stream quiet for a
          // while.
          flush();
          if (typeof ev.kind === 'string' && TOOL_STEPS.has(ev.kind)) toolPassed = true;
          steps.set(String(ev.stepId), { name: kindName(ev.kind), start: now(), label: typeof ev.label === 'string' ? ev.label : '' });
          return false;
        }
        case 'step.finished': {
          const id = String(ev.stepId);
          // A finish without a known start is reported as `think` lasting about 0 ms.
          const s = steps.get(id) ?? { name: 'think', start: now(), label: '' };
          if (ev.status !== 'skipped') {
            const at = now();
            send({ t: 'step', name: s.name, ok: ev.status === 'done', ms: Math.max(0, at - s.start), at });
          } else if (NOTICE_STEPS.has(id) && s.label !== '' && !notices.has(id)) {
            notices.add(id);
            send({ t: 'notice', id, text: s.label });
          }
          return false;
        }
        case 'usage': {
          if (typeof ev.costUsd === 'number' && Number.isFinite(ev.costUsd)) cost += ev.costUsd;
          const m = ev.model;
          // At most four distinct names are kept. The 60-character limit applies before trimming,
          // so padding counts towards it.
          if (typeof m === 'string' && m.length <= 60 && m.trim() !== '' && !models.includes(m.trim()) && models.length < 4) models.push(m.trim());
          return false;
        }
        case 'run.finished':
          // No flush is needed, as the final event carries the text; a timer left running could
          // send a preview after it.
          stopTrailing();
          send(final(ev));
          return true;
        case 'run.error':
          // The error event carries no answer text, so held text must go out first or it would be
          // lost.
          flush();
          send({
            t: 'error',
            ...(browserAnswers ? { clearDraft: true } : {}),
            code: ev.code,
            message: ev.message,
            retryable: ev.retryable === true,
            ...(ev.requestId !== undefined && ev.requestId !== null ? { requestId: ev.requestId } : {}),
          });
          return true;
        default:
          return false;
      }
    },
    flush,
    enableBrowserAnswers() {
      browserAnswers = true;
    },
    get clearDraft() {
      return browserAnswers && !committed;
    },
    get conversationId() {
      return conversationId;
    },
  };
}

/**
 * Sends every event through, adding price sources to a `final` answer from the pages this run's
 * own browser steps read; any failure sends the event unchanged.
 */
export function withPriceSources(
  send: (e: RunEvent) => void,
  o: { reads: () => ReadonlyArray<{ url: string; text: string; at: number }>; said: string; onPrice?: ((p: { counts: unknown; items: unknown }) => unknown) | undefined },
): (e: RunEvent) => void {
  return (e) => {
    if (e.t !== 'final' || typeof e.answer !== 'string') return send(e);
    let out = e;
    try {
      const reads = o.reads();
      if (Array.isArray(reads) && reads.length > 0) {
        const r = priceSources(e.answer, reads, { said: [o.said] });
        if (r.items.length > 0) {
          // A copy, so the original event stays intact for the fallback below.
          out = { ...e, answer: r.text };
          try {
            // Called before the answer is sent but not awaited. The inner catch takes a throw and
            // the empty handler a rejection, so neither loses the priced answer.
            const told = o.onPrice?.({ counts: r.counts, items: r.items });
            if (told instanceof Promise) told.catch(() => {});
          } catch {
            // the staff trace never changes the answer
          }
        }
      }
    } catch {
      out = e;
    }
    send(out);
  };
}
