// The life of one start of a downloaded engine in the main process: the start marks the frame
// sets, the after-work each download turn repeats, the count of uncaught exceptions through the
// pack's code and the guard that ends a start which throws before the runtime is ready.
import { stoppedLine, packLine } from '../writers/pack-line.ts';
import { bootBack, bootErrs, bootSettle, clearMarks, ERR_MAX, ERR_TRY_MAX, noteError } from './health.ts';

export interface StartOps {
  bootOk: () => boolean;
  bootSkip: () => boolean;
  bootFail: (e?: unknown) => boolean;
  retry: () => boolean;
}

export type EngineStartPhase = 'booting' | 'ok' | 'ok_retry' | 'skipped' | 'failed';

export interface PackStart extends StartOps {
  phase: () => EngineStartPhase;
  /** Counts one uncaught exception when its stack passed through the pack. */
  observe: (e: unknown) => void;
}

export function packStart(root: string, seq: number, tag: string, base: string, line: (text: string) => void): PackStart {
  let phase: EngineStartPhase = 'booting';
  let marksDone = false;
  let errsDone = false;
  let counted = 0;
  let tries = 0;
  let bad = false;
  const bootOk = (): boolean => {
    if (phase !== 'booting' && phase !== 'ok_retry') return false;
    // A mark of another number made meanwhile belongs to a newer start: at a retry only ours go.
    if (!marksDone) marksDone = phase === 'booting' ? clearMarks(root) : clearMarks(root, seq);
    if (!errsDone) errsDone = bootErrs(root, seq);
    phase = marksDone && errsDone ? 'ok' : 'ok_retry';
    return phase === 'ok';
  };
  return {
    phase: () => phase,
    bootOk,
    bootSkip: () => {
      if (phase !== 'booting') return false;
      phase = 'skipped';
      return bootBack(root, seq, tag);
    },
    bootFail: (e) => {
      if (phase !== 'booting') return false;
      phase = 'failed';
      line(stoppedLine(seq, e, base));
      return true;
    },
    retry: () => {
      if (phase === 'ok_retry') return bootOk();
      // Marks of our number made while we live are second launches that ended without removing theirs.
      if (phase === 'ok') clearMarks(root, seq);
      return false;
    },
    observe: (e) => {
      if (phase === 'skipped' || bad || counted >= ERR_MAX || tries >= ERR_TRY_MAX) return;
      const stack = (e as { stack?: unknown } | null)?.stack;
      if (typeof stack !== 'string' || !stack.includes(base)) return;
      tries++;
      const r = noteError(root, seq);
      if (r === true) {
        bad = true;
        line(packLine({ status: 'bad', seq, why: 'errors' }, 'engine-code'));
      } else if (r === false) counted++;
    },
  };
}

/** A number that kept failing to start: settled at the first download turn after a good start. */
export function deferredStart(root: string, seq: number, seen: readonly string[], line: (text: string) => void): StartOps {
  let phase: 'booting' | 'due' | 'done' | 'off' = 'booting';
  const off = () => {
    if (phase === 'booting') phase = 'off';
    return false;
  };
  return {
    bootOk: () => {
      if (phase === 'booting') phase = 'due';
      return false;
    },
    bootSkip: off,
    bootFail: off,
    retry: () => {
      if (phase !== 'due') return false;
      phase = 'done';
      if (!bootSettle(root, seq, seen)) return false;
      line(packLine({ status: 'bad', seq, why: 'boot_failed' }, 'engine-code'));
      return true;
    },
  };
}

/** A launch that fell back at loading for a system fault: its mark stays, and leaves with a second launch. */
export function ioStart(root: string, seq: number, tag: string): Pick<StartOps, 'bootSkip'> {
  let done = false;
  return {
    bootSkip: () => {
      if (done) return false;
      done = true;
      return bootBack(root, seq, tag);
    },
  };
}

export interface Watch {
  on: (event: 'uncaughtExceptionMonitor' | 'uncaughtException', fn: (e: unknown) => void) => void;
  off: (event: 'uncaughtException', fn: (e: unknown) => void) => void;
}

/**
 * The exception count, and until ready a guard: the first uncaught exception before ready ends the
 * start (its mark stays), so a start that dies without a window is counted rather than left alive.
 */
export function watchStart(s: PackStart, w: Watch, facts: { exit?: (code: number) => void; ready?: () => Promise<unknown> }): void {
  w.on('uncaughtExceptionMonitor', (e) => s.observe(e));
  const { exit, ready } = facts;
  if (typeof exit !== 'function' || typeof ready !== 'function') return;
  const guard = (e: unknown) => {
    w.off('uncaughtException', guard);
    s.bootFail(e);
    exit(1);
  };
  w.on('uncaughtException', guard);
  const lift = () => w.off('uncaughtException', guard);
  try {
    ready().then(lift, lift);
  } catch {
    lift();
  }
}
