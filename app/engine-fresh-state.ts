// pure: what a window learns of this run's engine and of a newer one installed meanwhile, as the
// main process answers and pushes it.
export interface RunningEngine {
  source: 'bundled' | 'pack' | 'pinned';
  seq: number;
  why?: string;
  engine?: string;
}
export type EngineFreshState = { ok: true; running: RunningEngine; fresh: { seq: number } | null };
