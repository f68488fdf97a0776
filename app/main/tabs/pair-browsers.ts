// The sites' browsers of account and profile pairs that are no longer signed in. After an
// account switch has closed the tabs, the previous pair's browser holds that account's cookies
// and memory for nothing: it closes once its hosts are closed and their downloads have ended.
// A pair that is current again before then keeps its browser.
import { measurePartition } from '../../dev/measure-mode.ts';
import { partitionFor } from '../../tovra-tabs/partition-name.ts';

/** The partition of an account's browser profile; while measuring, every pair shares one in-memory partition of this process. */
export const pairPartition =
  (measureAnon: boolean, pid: number) =>
  (user: string, profile: number): string =>
    measureAnon ? measurePartition(pid) : partitionFor(user, profile);

export interface PairBrowsersDeps {
  /** The partition name of the signed-in pair, or null when nobody is signed in. */
  current(): string | null;
  /** The partitions running now (or starting). */
  running(): string[];
  /** Closes the partition if `still()` holds once it is reached (a partition may still be starting). */
  close(name: string, still: () => boolean): Promise<void>;
}

export function makePairBrowsers(d: PairBrowsersDeps) {
  // Hosts of a pair not yet closed with their downloads, per partition name.
  const busy = new Map<string, number>();
  const known = new Set<string>();
  const leaving = new Set<string>();
  const settle = (name: string) => {
    if (!leaving.has(name)) return;
    if (d.current() === name) return void leaving.delete(name);
    if ((busy.get(name) ?? 0) > 0) return;
    leaving.delete(name);
    known.delete(name);
    // A pair asked for again before its browser is reached keeps it.
    if (d.running().includes(name)) void d.close(name, () => !known.has(name) && d.current() !== name).catch(() => {});
  };
  return {
    /** A pair's partition is started ahead of its tabs. */
    used(name: string): void {
      known.add(name);
      leaving.delete(name);
    },
    /** A host of the pair was made; call the answer once it is closed and its downloads ended. */
    hostMade(name: string): () => void {
      known.add(name);
      busy.set(name, (busy.get(name) ?? 0) + 1);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const left = (busy.get(name) ?? 1) - 1;
        if (left > 0) busy.set(name, left);
        else busy.delete(name);
        settle(name);
      };
    },
    /** The switch closed the tabs: every pair but the current one closes its browser when free. */
    retire(): void {
      const now = d.current();
      for (const name of known) if (name !== now) leaving.add(name);
      for (const name of [...leaving]) settle(name);
    },
  };
}
export type PairBrowsers = ReturnType<typeof makePairBrowsers>;
