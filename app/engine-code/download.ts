// The engine code download: a newer signed pack is installed beside the running one and used from
// the next launch. Its settings come from this launch's pick; it never reads the switch again.
import { resolve } from 'node:path';
import { fetchDataPack, type PackFetch } from '../data-pack/fetch.ts';
import type { PackResult } from '../data-pack/store.ts';
import { packLine } from '../writers/pack-line.ts';
import { CODE_LIMITS, ENGINE_BUNDLED_SEQ, engineCodeDir } from './choice.ts';
import { ENGINE_HOST_API } from '../engine-names.ts';

export const CODE_FIRST_MS = 45_000;
export const CODE_EVERY_MS = 21_600_000;

type Timer = { unref?: () => void };
export interface CodeInput {
  base: string;
  userData: string;
  line: (text: string) => void;
  staff: boolean;
  onResult: (r: PackResult) => void;
  settings: { root: string; keys: readonly string[]; roots: readonly string[] } | null;
  /** The pack folder this process runs: its children open it again, so it stays. */
  running?: string | undefined;
  retry: () => unknown;
  fetchImpl: PackFetch;
  setTimer: (fn: () => void, ms: number) => Timer;
  setEvery: (fn: () => void, ms: number) => Timer;
  clear: (t: Timer) => void;
  /** The clock each turn's manifest is judged by. */
  now: () => number;
  allowHttp?: boolean;
  /** The waits before the first turn and between turns; 45 s and 6 h unless given. */
  firstMs?: number;
  everyMs?: number;
  /** The deadline of one turn's fetch; 20 s unless given. */
  timeoutMs?: number;
}

/** Turns 45 s after start and every 6 h counted from start, never overlapping; answers the stop operation. */
export function startEngineCode(i: CodeInput): () => void {
  const s = i.settings;
  if (!s || !Array.isArray(s.keys) || !Array.isArray(s.roots) || s.roots.length === 0) return () => {};
  if (resolve(s.root) !== resolve(engineCodeDir(i.userData, ENGINE_HOST_API))) {
    i.line(packLine({ status: 'unused', why: 'home_mismatch' }, 'engine-code'));
    return () => {};
  }
  let busy = false;
  const turn = async () => {
    try {
      i.retry();
    } catch {
      // the after-work is tried again at the next turn
    }
    const r = await fetchDataPack({ base: i.base, root: s.root, fetchImpl: i.fetchImpl, keys: s.keys, roots: s.roots, hostApi: ENGINE_HOST_API, limits: CODE_LIMITS, bundledSeq: ENGINE_BUNDLED_SEQ, staff: i.staff, now: i.now(), allowHttp: i.allowHttp ?? false, ...(i.timeoutMs ? { timeoutMs: i.timeoutMs } : {}), ...(i.running ? { keep: [i.running] } : {}) });
    i.line(packLine(r, 'engine-code'));
    try {
      i.onResult(r);
    } catch {
      // the notice's fault never stops the schedule
    }
  };
  const tick = () => {
    if (busy) return;
    busy = true;
    void turn()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  };
  const timers = [i.setTimer(tick, i.firstMs ?? CODE_FIRST_MS), i.setEvery(tick, i.everyMs ?? CODE_EVERY_MS)];
  for (const t of timers) t.unref?.();
  return () => timers.forEach((t) => i.clear(t));
}
