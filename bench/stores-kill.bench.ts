// The kill loop at length: per store, a child writing through the store's own API is killed with
// SIGKILL at random moments, and the store is opened afresh after each kill; then the time of one
// write of each store's own file by the one durable writer, against the way it was written before.
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { buildWriter, figureLine, killLoop } from '../test/support/store-kill.ts';
import { KILL_STORES, openStore } from '../test/support/store-kill-stores.ts';
import { tempName, writeDurable } from '../app/writers/store-write.ts';
import { noteFigure } from './support/stats.ts';

const KILLS = Number(process.env.TOVRA_BENCH_KILLS ?? 1000);
const WRITES = 200;

// How each store wrote its file before the one writer: in place, or to a temporary (named the
// same each time, or new each time) renamed over it, or by the durable writer with its syncs.
const BEFORE: Record<string, 'in place' | 'same-name rename' | 'new-name rename' | 'durable'> = {
  'import lines': 'new-name rename', 'connection index': 'same-name rename', 'pack folder': 'new-name rename', 'extensions off list': 'new-name rename',
  'session vault': 'durable', 'device proofs': 'durable', 'kept-tab file': 'durable', 'startup tabs': 'durable', 'pinned tabs': 'durable', 'start-up choice': 'durable',
  'profile store': 'same-name rename', 'browser profiles': 'same-name rename', 'page watch': 'same-name rename',
  library: 'new-name rename', 'site zoom': 'new-name rename', 'site permissions': 'new-name rename', 'model list': 'new-name rename',
  chats: 'same-name rename', memories: 'same-name rename', 'usage-event queue': 'same-name rename', 'downloads preferences': 'durable',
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

/**
 * Where one durable write of a small file spends its time, step by step, beside a write in place
 * of the same bytes (median ms over `n` of each, in turn on two files of the same size).
 */
const steps = (d: string, bytes: Buffer, n: number) => {
  const file = join(d, 'steps.json');
  const inPlace = join(d, 'steps-in-place.json');
  writeFileSync(file, bytes);
  writeFileSync(inPlace, bytes);
  const t: Record<'in place' | 'name' | 'open' | 'write' | 'close' | 'rename' | 'whole', number[]> = { 'in place': [], name: [], open: [], write: [], close: [], rename: [], whole: [] };
  const now = () => process.hrtime.bigint();
  const ms = (a: bigint) => Number(now() - a) / 1e6;
  for (let i = 0; i < n; i++) {
    let a = now();
    writeFileSync(inPlace, bytes);
    t['in place'].push(ms(a));
    const all = now();
    a = now();
    const tmp = tempName(file);
    t.name.push(ms(a));
    a = now();
    const fd = openSync(tmp, 'wx', 0o600);
    t.open.push(ms(a));
    a = now();
    writeSync(fd, bytes);
    t.write.push(ms(a));
    a = now();
    closeSync(fd);
    t.close.push(ms(a));
    a = now();
    renameSync(tmp, file);
    t.rename.push(ms(a));
    t.whole.push(ms(all));
  }
  const mid = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1]!;
  return Object.entries(t).map(([k, v]) => `${k} ${mid(v).toFixed(3)}`).join('  ');
};

const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-kill-'));
try {
  const writer = await buildWriter(dir);
  // every loop runs to its end before a failed one is told, so none writes into the folder being removed
  const runs = await Promise.allSettled(KILL_STORES.map((store) => killLoop({ writer, store, dir: join(dir, store.replace(/ /g, '-')), kills: KILLS })));
  const failed = runs.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  const figures = runs.map((r) => (r as PromiseFulfilledResult<Awaited<ReturnType<typeof killLoop>>>).value);
  for (const f of figures) console.log(figureLine(f));
  // the plain in-place writer is the control: it is meant to tear
  const [control, stores] = [figures.filter((f) => f.store === 'plain in-place'), figures.filter((f) => f.store !== 'plain in-place')];
  const spoilt = (fs: typeof figures) => fs.reduce((n, f) => n + f.torn + f.lost, 0);
  noteFigure({ name: `files torn or lost, ${stores.length} stores killed ${KILLS} times each`, value: spoilt(stores), unit: '', bound: 'value<=0' });
  noteFigure({ name: `files torn or lost, the plain in-place writer killed ${KILLS} times`, value: spoilt(control), unit: '' });
  console.log(`\nwrite time per store (median ms of ${WRITES} writes of the store's own file, before and after in turn; and the median of one save through the store's API):`);
  for (const store of KILL_STORES.filter((s) => s !== 'plain in-place')) {
    const d = join(dir, `time-${store.replace(/ /g, '-')}`);
    mkdirSync(d);
    const s = await openStore(store, d);
    const each: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const t0 = process.hrtime.bigint();
      await s.write(i);
      each.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const api = each.sort((p, q) => p - q)[each.length >> 1]!;
    noteFigure({ name: `${store}: one save through the store`, value: api });
    const file = newest(d);
    const bytes = readFileSync(file);
    const how = BEFORE[store]!;
    // the way before writes a copy of its own, so neither way meets the other's just-written file
    const copy = `${file}.before`;
    copyFileSync(file, copy);
    const [before, after] = medians(WRITES, () => oldWrite(how, copy, bytes), () => writeDurable(file, bytes, { sync: how === 'durable' }));
    noteFigure({ name: `${store}: one write of its file`, value: after, extra: { before: before.toFixed(3), how } });
    console.log(`${store.padEnd(18)} ${String(bytes.length).padStart(7)} bytes  before (${how.padEnd(16)}) ${before.toFixed(3)}  after ${after.toFixed(3)}  x${(after / before).toFixed(2)}  through the store ${api.toFixed(3)}`);
  }
  const d = join(dir, 'steps');
  mkdirSync(d);
  console.log(`\nwhere a durable write of 120 bytes goes (median ms of ${WRITES * 5}): ${steps(d, Buffer.alloc(120, 120), WRITES * 5)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
