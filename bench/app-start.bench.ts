// Cold start of the whole app to the main page's first load (medians): the built app with a fresh
// data folder each start (a first start, as the peers bench runs it) and with one data folder kept
// from start to start (a person's usual start), taken in turn; the source start through tsx; and
// the main process's peak memory at idle. With APP_START_AGAINST=<other built checkouts, comma-
// separated> they and this one are started in turn instead, with the per-round differences; with
// APP_START_PEER=1 Playwright's launch + first page joins the rounds (or stands alone against this
// checkout), with each checkout's ratio to it. The order of the sides turns round by round. Each also prints when the app's
// start-up steps ended (its start_steps line). With APP_START_PACK=1 the built app runs under the
// packs seam with its installed engine and with a development-signed pack of that engine, started
// in turn from a kept data folder each, with the per-round difference. With APP_START_DEMO=1 the
// demo's first window on a fresh profile, from the built files and from the sources through tsx.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMain } from '../scripts/build-main.mjs';
import { buildUi } from '../scripts/build-ui.mjs';
import { printFigure, printPaired, printRatio } from './support/stats.ts';
import { peerStart, startToMainWindow, stepMedians } from './support/app-start.ts';
import { layEnginePack } from '../test/support/engine-pack.ts';
import { makeKey } from '../test/support/pack-keys.ts';
import { stageDemo } from '../test/support/demo-stage.ts';

const STARTS = 7;
const SOURCE = new URL('../app/main.ts', import.meta.url).pathname;
const ui = await buildUi();
if (!ui.ok) throw new Error(ui.message);
const built = await buildMain();
if (!built.ok) throw new Error(built.message);
const BUILT = join(built.dir, 'main.mjs');

// Under heavy load a browser's helpers may still write a folder for a while after the app ended:
// such a folder is removed again at the end instead of ending the run.
const left: string[] = [];
const rm = (dir: string) => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
const wipe = (dir: string) => {
  try {
    rm(dir);
  } catch {
    left.push(dir);
  }
};
process.on('exit', () => {
  for (const dir of left) {
    try {
      rm(dir);
    } catch {
      console.error(`not removed: ${dir}`);
    }
  }
});

/** One start to the main window's first load, in ms; with `idleMs`, kept running that long and its peak memory read. */
async function start(args: string[], dir: string, idleMs = 0): Promise<{ ms: number; peakKb: number; steps: Record<string, number> | null }> {
  const s = await startToMainWindow(args, dir);
  try {
    const steps = await s.steps();
    if (!idleMs) return { ms: s.ms, peakKb: 0, steps };
    await new Promise((r) => setTimeout(r, idleMs));
    return { ms: s.ms, peakKb: Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'))?.[1] ?? 0), steps };
  } finally {
    await s.quit();
  }
}

// Where a start's time goes: when each step the app logs ended, in ms since its process started.
function printSteps(bySide: Record<string, Array<Record<string, number>>>): void {
  for (const [side, all] of Object.entries(bySide)) if (all.length) console.log(`  steps ended, ${side}: ${stepMedians(all)}`);
}

if (process.env.APP_START_PACK === '1') {
  const key = makeKey();
  // nothing answers on port 9: the seams' service and sign-in stay silent, the download fails at once
  const seamEnv = (dir: string) => ({ TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_DIR: join(dir, 'e2e'), TOVRA_E2E_SERVER_URL: 'http://127.0.0.1:9', TOVRA_E2E_SUPABASE_URL: 'http://127.0.0.1:9', TOVRA_E2E_PACKS: '1', TOVRA_ENGINE_CODE_DEV_KEYS: JSON.stringify({ keys: [key.pub], roots: [makeKey().pub] }) });
  const dirs = { installed: mkdtempSync(join(tmpdir(), 'tovra-bench-start-installed-')), pack: mkdtempSync(join(tmpdir(), 'tovra-bench-start-pack-')) };
  const { bytes } = await layEnginePack(join(dirs.pack, 'ud', 'engine-code', 'h1'), 3, key);
  const sides = { installed: [] as number[], pack: [] as number[] };
  const stepsOf = { installed: [] as Array<Record<string, number>>, pack: [] as Array<Record<string, number>> };
  const loads: number[] = [];
  const once = async (side: 'installed' | 'pack', count: boolean) => {
    const s = await startToMainWindow([BUILT], dirs[side], seamEnv(dirs[side]));
    try {
      const picked = /\[app\] engine-code \{"status":"picked","seq":3\}/.test(s.err());
      if (picked !== (side === 'pack')) throw new Error(`the ${side} start ran the wrong engine: ${s.err().slice(-400)}`);
      const steps = await s.steps();
      if (count) sides[side].push(s.ms);
      if (count && steps) stepsOf[side].push(steps);
    } finally {
      await s.quit();
    }
  };
  try {
    await once('installed', false);
    await once('pack', false);
    for (let i = 0, rounds = Number(process.env.APP_START_ROUNDS) || 10; i < rounds; i++) {
      for (const side of i % 2 ? (['pack', 'installed'] as const) : (['installed', 'pack'] as const)) await once(side, true);
      loads.push(loadavg()[0]!);
    }
  } finally {
    wipe(dirs.installed);
    wipe(dirs.pack);
  }
  printFigure('cold start to main page: installed engine', sides.installed);
  printFigure(`cold start to main page: pack of it (${(bytes / 1024).toFixed(0)} KiB)`, sides.pack);
  printPaired('cold start, pack minus installed', sides.pack, sides.installed);
  printSteps(stepsOf);
  console.log(`load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
  process.exit(0);
}

if (process.env.APP_START_DEMO === '1') {
  // the demo's first window on a fresh profile each start (guide and terms on): from the built
  // files, as `npm run demo` starts it, and from the sources through tsx, as it did before
  const sides = { built: [] as number[], tsx: [] as number[] };
  const args = { built: [BUILT], tsx: ['--import', 'tsx', SOURCE] };
  const loads: number[] = [];
  const once = async (side: 'built' | 'tsx', count: boolean) => {
    const stage = await stageDemo({ ko: true, intro: true, app: args[side] });
    try {
      const s = await startToMainWindow(args[side], stage.dir, stage.env);
      if (count) sides[side].push(s.ms);
      await s.quit();
    } finally {
      await stage.close().catch(() => left.push(stage.dir));
    }
  };
  await once('built', false);
  await once('tsx', false);
  for (let i = 0, rounds = Number(process.env.APP_START_ROUNDS) || 8; i < rounds; i++) {
    for (const side of i % 2 ? (['tsx', 'built'] as const) : (['built', 'tsx'] as const)) await once(side, true);
    loads.push(loadavg()[0]!);
  }
  printFigure('demo first window: built files', sides.built);
  printFigure('demo first window: sources through tsx', sides.tsx);
  printPaired('demo first window, built minus tsx', sides.built, sides.tsx);
  printRatio('demo first window, built to tsx', sides.built, sides.tsx);
  console.log(`load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
  process.exit(0);
}

// other built checkouts, comma-separated
const against = (process.env.APP_START_AGAINST ?? '').split(',').filter(Boolean);
const withPeer = process.env.APP_START_PEER === '1';
if (against.length || withPeer) {
  // Each round starts every side once, in an order that turns round by round, so that a change
  // of the machine's load falls on all sides alike.
  const HERE = 'this checkout';
  const PEER = 'launch + goto';
  const PEER_PROCESS = 'launch + goto as a process';
  const peers = withPeer ? [PEER_PROCESS, PEER] : [];
  const order = [...against, HERE, ...peers];
  const sides = new Map(order.map((side) => [side, [] as number[]]));
  const ours = order.filter((side) => !peers.includes(side));
  const stepsOf = new Map(ours.map((side) => [side, [] as Array<Record<string, number>>]));
  // the main page's part of each start, from the runtime standing to the main window (NaN when a start logged no steps)
  const pageOf = new Map(ours.map((side) => [side, [] as number[]]));
  const mainOf = (side: string) => (side === HERE ? BUILT : join(side, 'dist/main/main.mjs'));
  const peer = withPeer ? await peerStart() : null;
  const loads: number[] = [];
  for (let i = 0, rounds = Number(process.env.APP_START_ROUNDS) || (withPeer ? 14 : 12); i < rounds; i++) {
    for (const side of [...order.slice(i % order.length), ...order.slice(0, i % order.length)]) {
      if (peers.includes(side)) {
        sides.get(side)!.push(await (side === PEER ? peer!.inProcess() : peer!.asProcess()));
        continue;
      }
      const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-start-'));
      try {
        const r = await start([mainOf(side)], dir);
        sides.get(side)!.push(r.ms);
        if (r.steps) stepsOf.get(side)!.push(r.steps);
        pageOf.get(side)!.push(r.steps?.mainWindow !== undefined && r.steps.runtime !== undefined ? r.steps.mainWindow - r.steps.runtime : NaN);
      } finally {
        wipe(dir);
      }
    }
    loads.push(loadavg()[0]!);
  }
  await peer?.close();
  for (const side of order) printFigure(`cold start to ${peers.includes(side) ? 'first' : 'main'} page: ${side}`, sides.get(side)!);
  for (const side of against) printPaired(`cold start, this checkout minus ${side}`, sides.get(HERE)!, sides.get(side)!);
  for (const side of against) {
    const both = pageOf.get(HERE)!.map((ms, i) => [ms, pageOf.get(side)![i]!] as const).filter(([a, b]) => !Number.isNaN(a) && !Number.isNaN(b));
    if (both.length) printPaired(`runtime to main window, this checkout minus ${side}`, both.map(([a]) => a), both.map(([, b]) => b));
  }
  // both as whole processes started alike (Node's own start in each), and against the peer's launch inside a running process
  for (const p of peers) for (const side of ours) printRatio(`cold start, ${side} to ${p}`, sides.get(side)!, sides.get(p)!);
  printSteps(Object.fromEntries(stepsOf));
  console.log(`load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
  process.exit(0);
}

const kept = mkdtempSync(join(tmpdir(), 'tovra-bench-start-kept-'));
const fresh: number[] = [];
const freshSteps: Array<Record<string, number>> = [];
const again: number[] = [];
const source: number[] = [];
let peakKb = 0;
try {
  await start([BUILT], kept); // the kept folder's first start is not counted
  for (let i = 0; i < STARTS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-start-'));
    try {
      const r = await start([BUILT], dir, i === 0 ? 2000 : 0);
      fresh.push(r.ms);
      if (r.steps) freshSteps.push(r.steps);
      peakKb = Math.max(peakKb, r.peakKb);
    } finally {
      wipe(dir);
    }
    again.push((await start([BUILT], kept)).ms);
  }
  for (let i = 0; i < 3; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-start-'));
    try {
      source.push((await start(['--import', 'tsx', SOURCE], dir)).ms);
    } finally {
      wipe(dir);
    }
  }
} finally {
  wipe(kept);
}
printFigure('cold start to main page: built, fresh data', fresh);
printSteps({ 'built, fresh data': freshSteps });
printFigure('cold start to main page: built, kept data', again);
printFigure('cold start to main page: source through tsx', source);
console.log(`${'main process peak memory at idle'.padEnd(48)} ${(peakKb / 1024).toFixed(1)} MiB`);
