// The kill loop: a child process writes through one store's own API and is killed with SIGKILL at
// a random moment, again and again; after each kill the store is opened afresh and read.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, utimesSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { openStore } from './store-kill-stores.ts';
import { CHAT_WORKER } from './store-kill-small.ts';

export interface KillFigures {
  store: string;
  kills: number;
  /** Writes the children were told were done. */
  acked: number;
  /** Reads after a kill that found the file there but unusable. */
  torn: number;
  /** Reads that found an older number than the last one the child was told was written. */
  lost: number;
  /** Temporary files that kills left, and those still there once a minute had passed and the store was opened again. */
  tempsLeft: number;
  leftover: number;
}

/** Bundles the writer once, so that each of the many children starts in milliseconds. */
export async function buildWriter(dir: string): Promise<string> {
  const out = join(dir, 'writer.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./store-kill-child.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'error',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  // the chats' writer thread, beside it: a bundled child cannot load the thread from its sources
  await build({
    entryPoints: [fileURLToPath(new URL('../../app/engine/profile/store/worker.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: join(dir, CHAT_WORKER),
    logLevel: 'error',
  });
  return out;
}

/** Runs one child until it said it is ready and then for a random 0-20 ms; answers the last number it acknowledged. */
function writeAndKill(writer: string, store: string, dir: string, from: number, random: () => number): Promise<{ last: number | null; count: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, store, dir, String(from)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString('utf8');
      if (!armed && out.includes('ready\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(random() * 21));
      }
    });
    child.stderr.on('data', (b: Buffer) => void (err += b.toString('utf8')));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself: ${err.slice(0, 400)}`));
      const acked = out.split('\n').slice(0, -1).filter((l) => /^\d+$/.test(l)).map(Number);
      resolve({ last: acked.length ? acked.at(-1)! : null, count: acked.length });
    });
  });
}

// `tmp-<name>` as well: the name an older pack writer gave its temporaries
const temps = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tmp') || basename(f).startsWith('tmp-'));

export async function killLoop(o: { writer: string; store: string; dir: string; kills: number; random?: () => number }): Promise<KillFigures> {
  const random = o.random ?? Math.random;
  mkdirSync(o.dir, { recursive: true });
  let acked: number | null = null;
  let torn = 0;
  let lost = 0;
  let count = 0;
  for (let i = 0; i < o.kills; i++) {
    const w = await writeAndKill(o.writer, o.store, o.dir, (acked ?? -1) + 1, random);
    count += w.count;
    if (w.last !== null) acked = w.last;
    const got = await (await openStore(o.store, o.dir)).read();
    if (got === 'torn') torn++;
    else if (acked !== null && (got === null || got < acked)) lost++;
    // the next child starts after what is there now, so an unacknowledged write that landed counts too
    if (typeof got === 'number' && (acked === null || got > acked)) acked = got;
  }
  const tempsLeft = temps(o.dir).length;
  // a minute later: the store opened again removes what its killed writers left
  const old = (Date.now() - 120_000) / 1000;
  for (const f of temps(o.dir)) utimesSync(join(o.dir, f), old, old);
  const s = await openStore(o.store, o.dir);
  // every store sweeps at its first write of a process (and some when they open)
  if (o.store === 'plain in-place') await s.read();
  else await s.write((acked ?? 0) + 1);
  return { store: o.store, kills: o.kills, acked: count, torn, lost, tempsLeft, leftover: temps(o.dir).length };
}

export const figureLine = (f: KillFigures) => `${f.store.padEnd(18)} kills ${String(f.kills).padStart(5)}  acknowledged ${String(f.acked).padStart(7)}  torn ${String(f.torn).padStart(4)}  lost ${String(f.lost).padStart(4)}  leftover temporary files ${f.leftover} (of ${f.tempsLeft} left by kills)`;
