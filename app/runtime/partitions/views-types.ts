// What a partition's view parts share: the attach handler, createView and the spare windows read
// and write one record.
import type { PartitionCore } from './partition-core.ts';
import type { NativeArrivals } from './native-views.ts';
import type { Spares } from './spares.ts';

export type ViewsState = {
  core: PartitionCore;
  /** The last press of each view that could open a link in a new tab. */
  presses: Map<string, { at: number; background: boolean }>;
  /**
   * Targets createView asked for, and how many of its asks are unanswered: such a target may
   * attach before its id is known, and is never taken for a link's tab.
   */
  made: Set<string>;
  creating: number;
  created: Promise<void>;
  createdNow: () => void;
  /** createView's windows of the headed browser, each waited for by the address it was opened at. */
  nativeWaiting: NativeArrivals;
  /** Streamed views the blank page opened, not yet handed to the ask (a view, a spare) that opened them: nobody's view yet. */
  unclaimed: Set<string>;
  spares: Spares;
};
