// The kill loop at length: per store, a child writing through the store's own API is killed with
// SIGKILL at random moments, and the store is opened afresh after each kill.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWriter, figureLine, killLoop } from '../test/support/store-kill.ts';
import { KILL_STORES } from '../test/support/store-kill-stores.ts';

const KILLS = 1000;
const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-kill-'));
try {
  const writer = await buildWriter(dir);
  const figures = await Promise.all(KILL_STORES.map((store) => killLoop({ writer, store, dir: join(dir, store.replace(/ /g, '-')), kills: KILLS })));
  for (const f of figures) console.log(figureLine(f));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
