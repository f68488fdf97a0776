// pure: the measurement mode of development builds: the app's own tabs run on one in-memory
// partition, every run's tool results count as public, and clean ones may be captured to a folder.
import { isAbsolute } from 'node:path';
import type { Env } from '../env-compat.ts';

export interface MeasureMode {
  anon: boolean;
  captureDir: string | null;
}

export function measureMode(packaged: boolean, env: Env): MeasureMode {
  const anon = !packaged && env.TOVRA_MEASURE_ANON === '1';
  const dir = env.TOVRA_MEASURE_CAPTURE_DIR;
  return { anon, captureDir: anon && dir && isAbsolute(dir) ? dir : null };
}

/** The one partition of every account and profile while measuring: never kept on disk. */
export const measurePartition = (pid: number): string => `tovra-measure-anon-${pid}`;

/** What the work object of the app's own tabs carries; the dedicated Chrome's gets none of it. */
export function measureWork(m: MeasureMode) {
  return {
    publicContext: (): boolean => m.anon,
    measureCapture: (): { directory: string } | null => (m.captureDir ? { directory: m.captureDir } : null),
  };
}
