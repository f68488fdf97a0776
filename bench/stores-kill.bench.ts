// The kill loop at length: per store, a child writing through the store's own API is killed with
// SIGKILL at random moments, and the store is opened afresh after each kill; then the time of one
// write of each store's own file by the one durable writer, against the way it was written before.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { buildWriter, figureLine, killLoop } from '../test/support/store-kill.ts';
import { KILL_STORES, openStore } from '../test/support/store-kill-stores.ts';
import { writeDurable } from '../app/store-write.ts';

const KILLS = Number(process.env.TOVRA_BENCH_KILLS ?? 1000);
const WRITES = 200;

// How each store wrote its file before the one writer: in place, or to a temporary (named the
// same each time, or new each time) renamed over it, or by the durable writer with its syncs.
const BEFORE: Record<string, 'in place' | 'same-name rename' | 'new-name rename' | 'durable'> = {
  'session vault': 'durable', 'device proofs': 'durable', 'kept-tab file': 'durable', 'startup tabs': 'durable', 'pinned tabs': 'durable', 'start-up choice': 'durable',
  'profile store': 'same-name rename', 'browser profiles': 'same-name rename', 'page watch': 'same-name rename',
  library: 'new-name rename', 'site zoom': 'new-name rename', 'site permissions': 'new-name rename', 'model list': 'new-name rename',
  'search engine': 'in place', 'device marks': 'in place', 'account confirmed': 'in place', 'login method': 'in place', 'password leftovers': 'in place',
};
const oldWrite = (how: string, file: string, bytes: Buffer) => {
  if (how === 'in place') return writeFileSync(file, bytes);
  if (how === 'durable') return writeDurable(file, bytes, { sync: true });
  const tmp = how === 'new-name rename' ? `${file}.${randomUUID()}.tmp` : `${file}.old.tmp`;
  writeFileSync(tmp, bytes, { flag: how === 'new-name rename' ? 'wx' : 'w' });
  renameSync(tmp, file);
};

/** The file the store's last write replaced: the newest file of its folder that is not a temporary. */
const newest = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((p) => !p.endsWith('.tmp') && statSync(p).isFile())
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]!;

/** Median milliseconds of one call each of `a` and `b`, taken in turn so both meet the same load. */
const medians = (n: number, a: () => unknown, b: () => unknown) => {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < n; i++) {
    for (const [f, into] of [[a, ta], [b, tb]] as const) {
      const t = process.hrtime.bigint();
      f();
      into.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  const mid = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1]!;
  return [mid(ta), mid(tb)] as const;
};

const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-kill-'));
try {
  const writer = await buildWriter(dir);
  const figures = await Promise.all(KILL_STORES.map((store) => killLoop({ writer, store, dir: join(dir, store.replace(/ /g, '-')), kills: KILLS })));
  for (const f of figures) console.log(figureLine(f));
  console.log(`\nwrite time per store (median ms of ${WRITES} writes of the store's own file, before and after in turn; and the mean through the store's API):`);
  for (const store of KILL_STORES.filter((s) => s !== 'plain in-place')) {
    const d = join(dir, `time-${store.replace(/ /g, '-')}`);
    mkdirSync(d);
    const s = await openStore(store, d);
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < WRITES; i++) await s.write(i);
    const api = Number(process.hrtime.bigint() - t0) / 1e6 / WRITES;
    const file = newest(d);
    const bytes = readFileSync(file);
    const how = BEFORE[store]!;
    const [before, after] = medians(WRITES, () => oldWrite(how, file, bytes), () => writeDurable(file, bytes, { sync: how === 'durable' }));
    console.log(`${store.padEnd(18)} ${String(bytes.length).padStart(7)} bytes  before (${how.padEnd(16)}) ${before.toFixed(3)}  after ${after.toFixed(3)}  x${(after / before).toFixed(2)}  through the store ${api.toFixed(3)}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
