// The relaunch notice: what a window learns of this run's engine, the push when a newer engine
// pack was installed meanwhile, and the restart the person asks for. It touches no engine file;
// everything comes from what the main process hands it.
import type { AnswerOf, HeardOf } from './window-api/shape.ts';
import type { EngineFreshState, RunningEngine } from './engine-fresh-state.ts';

export type { EngineFreshState, RunningEngine } from './engine-fresh-state.ts';

const SEQ_TOP = 1_000_000_000;
const whole = (v: unknown, low: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= low && v <= SEQ_TOP;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function runningOf(pick: unknown): RunningEngine {
  const p = isRec(pick) ? pick : {};
  const source = p.source === 'pack' || p.source === 'pinned' ? p.source : 'bundled';
  const r: RunningEngine = { source, seq: whole(p.seq, 0) ? p.seq : 0 };
  if (typeof p.why === 'string' && /^[a-z][a-z0-9_]{0,31}$/.test(p.why)) r.why = p.why;
  if (source !== 'bundled' && typeof p.engine === 'string' && /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(p.engine)) r.engine = p.engine;
  return r;
}

export function freshOf(pick: unknown, installed: number | null): { seq: number } | null {
  if (!whole(installed, 1)) return null;
  const r = runningOf(pick);
  if (r.source !== 'bundled' && installed <= r.seq) return null;
  return { seq: installed };
}

export const installedSeq = (result: unknown): number | null => (isRec(result) && result.status === 'installed' && whole(result.seq, 1) ? result.seq : null);

export interface FreshWindow {
  isDestroyed(): boolean;
  push(name: 'engineFresh.state', state: HeardOf<'engineFresh.state'>): void;
}

export interface FreshHost {
  handle<Q extends 'engineFresh.state' | 'engineFresh.relaunch'>(name: Q, how: { shell: true; refused: AnswerOf<Q> }, fn: () => AnswerOf<Q>): unknown;
}

export interface FreshDeps {
  picked: () => unknown;
  getWindows?: () => Iterable<FreshWindow>;
  busy?: () => number;
  relaunch: () => void;
}

const safely = <T>(fn: (() => T) | undefined, none: T): T => {
  try {
    return fn ? fn() : none;
  } catch {
    return none;
  }
};

/** Registers the two requests; the returned operation takes each engine code fetch result. */
export function registerEngineFresh(host: FreshHost, d: FreshDeps): (result: unknown) => void {
  let installed: number | null = null;
  let relaunching = false;
  const state = (): EngineFreshState => {
    const pick = safely(d.picked, null);
    return { ok: true, running: runningOf(pick), fresh: freshOf(pick, installed) };
  };
  host.handle('engineFresh.state', { shell: true, refused: { ok: false } }, state);
  host.handle('engineFresh.relaunch', { shell: true, refused: { ok: false, why: 'sender' } }, () => {
    if (freshOf(safely(d.picked, null), installed) === null) return { ok: false, why: 'none' };
    const n = safely(d.busy, 0);
    // a running task is never cut off: the person presses again once it has ended
    if (n > 0) return { ok: false, why: 'busy', n };
    if (relaunching) return { ok: true };
    relaunching = true;
    try {
      d.relaunch();
      return { ok: true };
    } catch {
      relaunching = false;
      return { ok: false, why: 'failed' };
    }
  });
  return (result) => {
    const seq = installedSeq(result);
    if (seq === null || (installed !== null && seq <= installed)) return;
    installed = seq;
    const s = state();
    if (s.fresh === null) return;
    for (const w of safely(d.getWindows, [])) {
      try {
        if (!w.isDestroyed()) w.push('engineFresh.state', s);
      } catch {
        // a closing window is skipped
      }
    }
  };
}
