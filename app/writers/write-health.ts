// Which store folder cannot be written now and why, for the health answers; each cause is logged
// once a run, not at every look.
import { writeFault, type WriteFault } from './store-write.ts';
import type { Log } from './log.ts';

export type StoreFolder = 'profile' | 'library';
export interface Unwritable {
  folder: string;
  why: WriteFault;
}

export function makeWriteHealth(log: Log) {
  const told = new Set<string>();
  return (store: StoreFolder, folder: string): Unwritable | null => {
    const why = writeFault(folder);
    if (!why) return null;
    if (!told.has(`${store} ${why}`)) {
      told.add(`${store} ${why}`);
      log('store-health', { store, why });
    }
    return { folder, why };
  };
}
