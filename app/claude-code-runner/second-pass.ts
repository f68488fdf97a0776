// One more answering child after a good first answer; whatever goes wrong, it gives no text.
import { CHECK_PASS_MIN_MS, checkPassPrompt } from '../sub-browser-tool/answer-check.ts';
import { MISSING_RETRY_MS, missingNames, missingRetryBetter, missingRetryPrompt } from '../answer-ground/missing.ts';
import { boundaryOf, judgeBoundary, type BoundaryPolicy } from './boundary.ts';
import { runChild, type SpawnFn, type KillGroupFn } from './child.ts';
import { streamGuard } from './guard.ts';
import { readStream, usageOf, type Usage } from './stream.ts';
import { webInputsOf } from './guard.ts';
import type { BrowserToolServer, ListCount } from './tool-server.ts';
import type { PassPlan } from './finish.ts';

export type SecondPassWhy = '' | 'no_time' | 'browser_stop' | 'failed' | 'boundary' | 'empty' | 'error';
export type SecondPassResult = { text: string; stdout: string; ms: number; why: SecondPassWhy; usage?: Usage | null };

export type SecondPassInput = {
  spawn: SpawnFn;
  exe: string;
  args: readonly string[];
  step: { cwd?: string; env?: Record<string, string>; killAfterMs?: number; killGroup?: KillGroupFn; platform: NodeJS.Platform };
  signal?: AbortSignal;
  workStop: AbortSignal;
  tools: BrowserToolServer;
  policy: BoundaryPolicy;
  version: string;
  input: string;
  left: number | undefined;
  cap: number;
  caps: { maxOutputBytes?: number; maxLineChars?: number };
  taps: ReadonlyArray<(line: string) => void>;
  tracer?: (line: string) => void;
  now: () => number;
};

/**
 * Runs one child and turns every outcome into a result instead of throwing. An empty why means the
 * text is usable; any other value comes with empty text and output, so the caller can keep the
 * first answer.
 */
export async function secondPass(p: SecondPassInput): Promise<SecondPassResult> {
  const now = p.now;
  const t0 = now();
  const fail = (why: SecondPassWhy): SecondPassResult => ({ text: '', stdout: '', ms: now() - t0, why });
  // Five seconds of the remaining budget are held back from the child: 60000 left gives it at most
  // 55000, or the cap if that is smaller. Without a budget only the cap applies.
  const budget = typeof p.left === 'number' ? p.left - 5_000 : Infinity;
  // Both sides have the five seconds taken off, so this refuses exactly when the time left is
  // below CHECK_PASS_MIN_MS. No child is started then.
  if (budget < CHECK_PASS_MIN_MS - 5_000) return fail('no_time');
  try {
    // The guard is new for this child, so its boundary evidence has to be established again from
    // this child's own lines and does not carry over from the first answer.
    const guard = streamGuard(p.version, p.policy);
    const signals = [p.signal, p.workStop].filter((s): s is AbortSignal => s !== undefined);
    const r = await runChild(p.spawn, p.exe, p.args, {
      ...p.step,
      ...p.caps,
      signal: AbortSignal.any(signals),
      input: p.input,
      timeoutMs: Math.min(p.cap, budget),
      onLine: (line) => {
        p.tracer?.(line);
        for (const tap of p.taps) tap(line);
        for (const input of webInputsOf(line)) p.tools.noteWebInput?.(input);
        const stop = guard.onLine(line);
        // A line that makes the guard stop cannot allow the tools, even if the evidence already
        // shows them ready.
        if (!stop && guard.st.boundary?.browserToolReady === true) p.tools.allow();
        return stop;
      },
    });
    const read = readStream(r.stdout);
    // The browser's stop is looked at before the result, since a child cut short by it would
    // otherwise be recorded as merely 'failed'.
    if (p.tools.stopReason) return fail('browser_stop');
    const text = typeof read.result?.result === 'string' ? read.result.result : '';
    // Stricter than the first answer's check: the subtype must be 'success', so a pass that ran
    // out of turns is dropped rather than reported as a step limit.
    if (r.code !== 0 || !read.result || read.result.is_error === true || read.result.subtype !== 'success') return fail('failed');
    const usage = usageOf(read.result);
    if (judgeBoundary(boundaryOf(read.init, read.hookEvents, p.version, p.policy)).length > 0) return fail('boundary');
    if (text.trim() === '') return fail('empty');
    return { text, stdout: r.stdout, ms: now() - t0, why: '', usage };
  } catch {
    return fail('error');
  }
}

export type CheckPassRecord = { used: boolean; ms: number; why?: string; usage?: Usage; list1?: ListCount; list2?: ListCount };
export type MissingRetryRecord = { names: number; used: boolean; ms: number; left: number; why?: string };

/**
 * choosePass fills at most one of checkPass and missingRetry. Both stay null when no pass ran.
 */
export type PassOutcome = {
  /** The model's answer to finish: the second one when it was used, else the first. */
  text: string;
  /** The second pass's whole output when its answer was used, for naming the answering model. */
  stdout: string | null;
  checkPass: CheckPassRecord | null;
  missingRetry: MissingRetryRecord | null;
  list1: ListCount | null;
  list2: ListCount | null;
  /** A stop the browser work reported by the end of the pass. */
  stop: string | null;
};

type PassServer = Pick<BrowserToolServer, 'stopReason' | 'listOrderFor' | 'listCountFor'>;

/** A getter of another part that may throw or be absent, read as null then. */
export const quietly = <T>(f: () => T | null | undefined): T | null => {
  try {
    return f() ?? null;
  } catch {
    return null;
  }
};

/**
 * After a good first answer: the answer-check pass when it is wanted or the answer skipped list
 * cells, else the missing-value pass when the answer names values it did not find; at most one.
 */
export async function choosePass(o: {
  server: PassServer;
  plan: PassPlan;
  prompt: string;
  first: string;
  timeoutMs: number;
  run: (input: string, cap: number) => Promise<SecondPassResult>;
}): Promise<PassOutcome> {
  const { server, first } = o;
  // The order fact is looked up only when the plan allows for it, and finding one is enough to
  // start the check pass even if the plan did not ask for it outright.
  const fact = o.plan.maybe ? quietly(() => server.listOrderFor?.(first)) : null;
  const list1 = quietly(() => server.listCountFor?.(first));
  const out: PassOutcome = { text: first, stdout: null, checkPass: null, missingRetry: null, list1, list2: null, stop: null };
  // The pass's own reason comes first. 'second_stop' covers a pass that returned cleanly while the
  // server showed a stop reason afterwards.
  const whyOf = (pass: SecondPassResult, stop: string | null): { why?: string } => (pass.why ? { why: pass.why } : stop ? { why: 'second_stop' } : {});
  if (o.plan.wanted || fact) {
    const pass = await o.run(checkPassPrompt(o.prompt, first, fact), o.timeoutMs);
    // Read again after the pass, because the browser work may stop after secondPass made its own
    // check. Any stop keeps the second text from being used.
    out.stop = server.stopReason;
    const used = pass.why === '' && !out.stop && pass.text.trim() !== '';
    if (used) {
      out.text = pass.text;
      out.stdout = pass.stdout;
      out.list2 = quietly(() => server.listCountFor?.(pass.text));
    }
    out.checkPass = { used, ms: pass.ms, ...whyOf(pass, out.stop), ...(pass.usage ? { usage: pass.usage } : {}), ...(list1 ? { list1 } : {}), ...(out.list2 ? { list2: out.list2 } : {}) };
    // Returning here even when the check pass gave nothing usable is what keeps it to one pass:
    // the missing-value pass is not tried as a fallback.
    return out;
  }
  if (!o.plan.missKeep) return out;
  const names = missingNames(first);
  if (names.length === 0) return out;
  // This pass is capped at MISSING_RETRY_MS or the general timeout, whichever is shorter;
  // secondPass may cut it further to fit the budget.
  const pass = await o.run(missingRetryPrompt(o.prompt, first, names), Math.min(o.timeoutMs, MISSING_RETRY_MS));
  out.stop = server.stopReason;
  // A clean pass is not enough here: its text must also compare as better than the first answer,
  // or the first one stands.
  const used = pass.why === '' && !out.stop && missingRetryBetter(first, pass.text);
  if (used) {
    out.text = pass.text;
    out.stdout = pass.stdout;
  }
  // left is counted on the text that was kept. If three names were missing and the retry was
  // rejected, names and left are both 3; if an accepted retry leaves one, left is 1.
  out.missingRetry = { names: names.length, used, ms: pass.ms, left: missingNames(out.text).length, ...whyOf(pass, out.stop) };
  return out;
}
