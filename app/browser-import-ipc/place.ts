// Setting the gathered cookies of a batch into the target partition, site group by site group,
// one profile per group. A failing guard ends the placement at once; nothing set is taken back.
import type { CookieRecord } from '../runtime/partitions.ts';
import { candidates, cookieHost, siteGroups, type PlacedCounts } from './placement.ts';
import type { ImportPartition } from './types.ts';

export async function placeCookies(profiles: ReadonlyArray<readonly CookieRecord[]>, guard: () => boolean, partition: () => Promise<ImportPartition>): Promise<{ stopped: boolean; counts: PlacedCounts[] }> {
  const counts: PlacedCounts[] = profiles.map(() => ({ cookies: 0, hosts: new Set<string>(), other: 0, failed: 0 }));
  // the partition starts only when there is a cookie to set
  let part: Promise<ImportPartition> | null = null;
  for (const g of siteGroups(profiles)) {
    const order = candidates(g);
    let placedBy = -1;
    for (const p of order) {
      const mine = counts[p]!;
      let setHere = 0;
      for (const c of g.byProfile.get(p)!) {
        if (!guard()) return { stopped: true, counts };
        try {
          await (await (part ??= partition())).setCookies([c]);
          mine.cookies++;
          setHere++;
          const h = cookieHost(c);
          if (h) mine.hosts.add(h);
        } catch {
          mine.failed++;
        }
      }
      if (setHere > 0) {
        placedBy = p;
        break;
      }
    }
    if (placedBy < 0) continue;
    for (const p of order.slice(order.indexOf(placedBy) + 1)) counts[p]!.other += g.byProfile.get(p)!.length;
  }
  return { stopped: false, counts };
}
