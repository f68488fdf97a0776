import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makePartitions, type Partition } from '../../app/runtime/partitions.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { chromiumPath } from './helpers.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function openAndClose(p: Partition, url: string, n: number): Promise<Array<WeakRef<object>>> {
  const refs: Array<WeakRef<object>> = [];
  for (let i = 0; i < n; i++) {
    const v = await p.createView({ url });
    refs.push(new WeakRef(v));
    await v.close();
  }
  return refs;
}

// A long run opens and closes views by the hundred on one browser connection: a closed one must
// not stay reachable from it.
test('a closed site view is let go while its browser runs on', async () => {
  const srv = await startFixtureServer({ '/plain': '<title>Plain</title><p>plain</p>' });
  const userData = mkdtempSync(join(tmpdir(), 'tovra-let-go-'));
  const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
  try {
    const p = await parts.get('temp:let-go');
    const keep = await p.createView({ url: srv.url('/plain') });
    // made in a function of their own: a suspended frame may keep the last value it held
    const refs = await openAndClose(p, srv.url('/plain'), 3);
    // what a closing view still has on its way settles first
    for (let i = 0; i < 50 && refs.some((r) => r.deref() !== undefined); i++) {
      await new Promise((r) => setTimeout(r, 100));
      gc();
    }
    assert.deepEqual(refs.map((r) => r.deref() === undefined), [true, true, true]);
    assert.equal(keep.url(), srv.url('/plain'));
  } finally {
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  }
});
