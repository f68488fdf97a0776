// One more answering child after a good first answer; whatever goes wrong, it gives no text.
import { CHECK_PASS_MIN_MS } from '../sub-browser-tool/answer-check.ts';
import { boundaryOf, judgeBoundary, type BoundaryPolicy } from './boundary.ts';
import { runChild, type SpawnFn, type KillGroupFn } from './child.ts';
import { streamGuard } from './guard.ts';
import { readStream, usageOf, type Usage } from './stream.ts';
import { webInputsOf } from './guard.ts';
import type { BrowserToolServer } from './tool-server.ts';

export type SecondPassWhy = '' | 'no_time' | 'browser_stop' | 'failed' | 'boundary' | 'empty' | 'error';
export type SecondPassResult = { text: string; stdout: string; ms: number; why: SecondPassWhy; usage?: Usage | null };

export type SecondPassInput = {
  spawn: SpawnFn;
  exe: string;
  args: readonly string[];
  step: { cwd?: string; env?: Record<string, string>; killAfterMs?: number; killGroup?: KillGroupFn; platform?: NodeJS.Platform };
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
  now?: () => number;
};

export async function secondPass(p: SecondPassInput): Promise<SecondPassResult> {
  const now = p.now ?? Date.now;
  const t0 = now();
  const fail = (why: SecondPassWhy): SecondPassResult => ({ text: '', stdout: '', ms: now() - t0, why });
  const budget = typeof p.left === 'number' ? p.left - 5_000 : Infinity;
  if (budget < CHECK_PASS_MIN_MS - 5_000) return fail('no_time');
  try {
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
        if (!stop && guard.st.boundary?.browserToolReady === true) p.tools.allow();
        return stop;
      },
    });
    const read = readStream(r.stdout);
    if (p.tools.stopReason) return fail('browser_stop');
    const text = typeof read.result?.result === 'string' ? read.result.result : '';
    if (r.code !== 0 || !read.result || read.result.is_error === true || read.result.subtype !== 'success') return fail('failed');
    const usage = usageOf(read.result);
    if (judgeBoundary(boundaryOf(read.init, read.hookEvents, p.version, p.policy)).length > 0) return fail('boundary');
    if (text.trim() === '') return fail('empty');
    return { text, stdout: r.stdout, ms: now() - t0, why: '', usage };
  } catch {
    return fail('error');
  }
}
