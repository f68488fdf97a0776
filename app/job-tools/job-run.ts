// The run of one job inside the job child: the browser made ready, the mode, the engine's ask with
// its progress lines, the run record and the answer line, or the error line.
import type { Env } from '../env-compat.ts';
import type { AskOptions, AskResult, EngineSource, EngineStep, RunInfo } from './engine-source.ts';
import { blockedSites, brName, hostOf, humanSites, pickMode } from './modes.ts';
import type { PeekMessage } from './peek.ts';
import type { JobTexts } from './texts.ts';
import type { JobEventOf, JobSend } from '../engine/job-event.ts';

export interface Attachment {
  images: string[];
  /**
   * The fields are optional because the record is parsed without checking its items; askOptions
   * fills a missing name or text with an empty string.
   */
  docs: Array<{ name?: string; kind?: string; text?: string }>;
  history: Array<{ q?: string; a?: string }>;
  incognito: boolean;
}

interface RunDeps {
  engine: EngineSource;
  env: Env;
  texts: JobTexts;
  request: string;
  attach: Attachment;
  info: RunInfo;
  line: JobSend;
  log: (line: string) => void;
  inbox: () => string[];
  /** Steps finished so far, for the record of a stopped run. */
  finished: EngineStep[];
  /**
   * Starts the peek and returns its stopper. The stopper must bear a second call, since runJob
   * calls it after the ask and again if a later step throws.
   */
  startPeek: (send: (m: PeekMessage) => void) => () => void;
  scrub: (text: string) => string;
  now: () => number;
}

/**
 * Raw errors that match are replaced by the fixed "no answer" text, so provider names and key or
 * credit trouble do not reach the person's screen.
 */
const FIXED_ERROR = /두뇌 오류|키가 없|insufficient|402|deepseek|openai|claude|kimi|gpt|gemini/i;

/** Runs the job; answers the exit code. */
export async function runJob(d: RunDeps): Promise<{ code: 0 | 1; result?: AskResult }> {
  const e = d.engine;
  // A no-op until the peek starts, so the catch block can call it even when the browser never came
  // up.
  let stopPeek = () => {};
  try {
    // Stays empty in stage 1 or when no version comes back; brName then gives its general name.
    let version = '';
    if (!e.stage1) {
      e.keepAwake();
      let v = await e.version();
      if (!v) {
        await e.start();
        // Asked again because the first answer was empty; without this the name would miss the
        // browser just started.
        v = await e.version();
      }
      version = v?.Browser ?? '';
    }
    const browserName = brName(version);
    // Only an unset variable is filled: an empty string counts as set and stays.
    if (d.env.TOVRA_BROWSER_NAME === undefined) d.env.TOVRA_BROWSER_NAME = browserName;
    if (!e.stage1) await e.trimTabs();
    if (!e.stage1 && d.env.TOVRA_APP_PEEK !== 'off') stopPeek = d.startPeek((m) => d.line({ ...m }));
    const turns = d.attach.history;
    const last = turns.at(-1);
    // An empty variable falls through to pickMode. The previous question is put in front so a
    // follow-up keeps its subject: '다른 거는?' alone is general, but after '노트북 추천해줘' the joined text
    // holds a product and a picking word, so it is shopping.
    const mode = d.env.TOVRA_APP_MODE || pickMode(last ? `${last.q ?? ''} ${d.request}` : d.request, e.stage1);
    d.line({ t: 'start', mode, at: d.now() });
    e.approveAsked(d.request);
    const result = await e.ask(d.request, askOptions(d, mode, browserName));
    stopPeek();
    // Saved before the final line goes out: if saving throws, the job ends with an error line and
    // code 1 instead of an answer. The run info is spread last, so its app and engine win over
    // equal keys in the result.
    if (!d.attach.incognito) await e.saveAsk({ ...result, ...d.info }, 'app');
    d.line(finalLine(result, e));
    return { code: 0, result };
  } catch (err) {
    stopPeek();
    const raw = err instanceof Error ? err.message : String(err);
    // A budget error may carry a fuller detail; it goes to the log alone, while the person's line
    // is built from the message.
    const detail = e.isBudgetError(err) ? String((err as { detail?: unknown }).detail ?? raw) : raw;
    // raw engine errors can hold addresses, typed values or keys: masked both here and on the line
    d.log(d.texts.rawError(d.scrub(detail)));
    d.line({ t: 'error', message: errorMessage(err, raw, d) });
    return { code: 1 };
  }
}

/**
 * The order matters: the engine's own budget text wins, then the fixed text for matching errors,
 * then the scrubbed raw message. If scrubbing leaves only blanks, the fixed text is used, so the
 * error line is not empty.
 */
function errorMessage(err: unknown, raw: string, d: RunDeps): string {
  const budget = d.engine.budgetUserMessage(err);
  if (budget) return budget;
  if (FIXED_ERROR.test(raw)) return d.texts.noAnswer;
  return d.scrub(raw).trim() || d.texts.noAnswer;
}

function askOptions(d: RunDeps, mode: string, browserName: string): AskOptions {
  const a = d.attach;
  const o: AskOptions = {
    label: 'app',
    mode,
    onFirst: (text, ms) => d.line({ t: 'first', text, ms }),
    onStep: (step) => {
      // This array belongs to the job child, which saves it if the person stops the run midway, so
      // the step is added as soon as it ends. A result that is not a string is stored as JSON
      // text.
      d.finished.push({ name: step.name, ok: step.ok, ms: step.ms, args: step.args, out: typeof step.out === 'string' ? step.out : JSON.stringify(step.out) });
      d.line(stepLine(step, d.now()));
      const cap = step.name === 'browse_capture' && step.ok !== false ? captureLine(step.out) : null;
      if (cap) d.line(cap);
    },
    inbox: d.inbox,
    browserName,
  };
  if (d.env.TOVRA_SCRIPTED) o.brain = 'scripted';
  // Each turn becomes two messages, question first, so two turns give four; a missing half becomes
  // an empty text to keep the roles alternating.
  if (a.history.length > 0) o.history = a.history.flatMap((t) => [{ role: 'user' as const, text: t.q ?? '' }, { role: 'assistant' as const, text: t.a ?? '' }]);
  if (a.incognito) o.incognito = true;
  // Both lists go along if either has items; a document's kind is dropped here.
  if (a.images.length > 0 || a.docs.length > 0) o.attachments = { images: a.images, docs: a.docs.map((x) => ({ name: x.name ?? '', text: x.text ?? '' })) };
  return o;
}

/** A step's line: its name and timing, the host it went to and its query; no other argument or result. */
export function stepLine(step: EngineStep, at: number): JobEventOf<'step'> {
  const args = step.args ?? {};
  const m: JobEventOf<'step'> = { t: 'step', name: step.name, ok: step.ok, ms: step.ms, at };
  const host = hostOf(args.url);
  if (host) m.host = host;
  const query = typeof args.query === 'string' && args.query ? args.query : args.q;
  // A step with a knowhow argument shows no query, and other queries are cut to 40 characters.
  if (typeof query === 'string' && query !== '' && args.knowhow === undefined) m.query = query.slice(0, 40);
  if (args.auto === true) m.auto = true;
  return m;
}

function captureLine(out: unknown): JobEventOf<'capture'> | null {
  let v: unknown;
  try {
    v = typeof out === 'string' ? JSON.parse(out) : out;
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  // Without a folder given as text there is nothing to show, so no capture line is sent.
  if (typeof r['저장'] !== 'string') return null;
  // The count may come as a number or as digits in text: '3' gives 3, while a missing count or
  // '3장' is not a number and ends as 0.
  const n = typeof r['장수'] === 'number' || typeof r['장수'] === 'string' ? Number(r['장수']) : NaN;
  const m: JobEventOf<'capture'> = { t: 'capture', dir: r['저장'], n: Number.isFinite(n) && r['장수'] !== '' ? n : 0 };
  if (r['참고'] !== undefined) m.note = r['참고'];
  return m;
}

function finalLine(r: AskResult, e: EngineSource): JobEventOf<'final'> {
  return {
    t: 'final',
    answer: r.answer,
    ms: r.ms,
    costUsd: r.costUsd,
    brain: r.brain,
    steps: r.steps.map((s) => ({ name: s.name, ok: s.ok, ms: s.ms, ...(s.note ? { note: s.note } : {}) })),
    blocked: r.steps.some((s) => s.note === 'blocked'),
    blockedSites: blockedSites(r.steps),
    humanSites: humanSites(r.steps, e),
    outcome: r.outcome,
  };
}
