// Each store written by a child process killed with SIGKILL at random moments, then opened afresh:
// no torn file, no lost acknowledged write, no temporary file left once a minute has passed. A
// plain in-place writer in the same loop tears, so the loop can fail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { buildWriter, figureLine, killLoop } from '../support/store-kill.ts';
import { KILL_STORES } from '../support/store-kill-stores.ts';

test('stores survive a kill at any moment', async () => {
  const dir = tempDir('tovra-kill-');
  const writer = await buildWriter(dir);
  const figures = await Promise.all(KILL_STORES.map((store) => killLoop({ writer, store, dir: join(dir, store.replace(/ /g, '-')), kills: 40 })));
  for (const f of figures) console.log(figureLine(f));
  for (const f of figures.filter((x) => x.store !== 'plain in-place')) assert.deepEqual([f.torn, f.lost, f.leftover], [0, 0, 0], f.store);
  assert.ok(figures.find((f) => f.store === 'plain in-place')!.torn > 0, 'the loop shows a torn file');
});
