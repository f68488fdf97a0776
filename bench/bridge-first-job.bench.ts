// A job's connections to the dedicated Chrome after the bridge sat idle past the scan threads'
// keep, by turns on a bridge with threads and one without: the first, the next after a pause (a
// model's turn), and one right after that. With BRIDGE_STEPS each look's time and whether it went
// over the threads. Swings with the machine's load and its process count, printed beside it.
import { readdirSync, readFileSync } from 'node:fs';
import { SCAN_THREADS } from '../app/browser-bridge/bridge.ts';
import { makeListener, type Identify } from '../app/browser-bridge/listener.ts';
import { runTool } from '../app/browser-bridge/tools.ts';
import { startChromeRig } from '../test/browser-bridge/rig.ts';
import { printFigure, summarize } from './support/stats.ts';

const SAMPLES = Number(process.env.BRIDGE_FIRST_SAMPLES ?? 10);
/** The threads' keep here (the app's is 10 s), the idle past it, and the pause within it. */
const KEEP_MS = 5000;
const IDLE_MS = KEEP_MS + 500;
const PAUSE_MS = 3000;
const machine = () => `load ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]}, ${readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n)).length} processes`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

console.log(`# at the start: ${machine()}`);
const rig = startChromeRig();
const kinds = ['first', 'after a pause', 'right after'] as const;
const times = { threads: new Map(kinds.map((k) => [k, [] as number[]])), none: new Map(kinds.map((k) => [k, [] as number[]])) };
try {
  // each look's time, and whether it had the threads: where a connection's time goes
  const looks: string[] = [];
  const base = makeListener(runTool, process.env);
  const identify: Identify = async (p, at, s, q) => {
    const from = performance.now();
    try {
      return await base(p, at, s, q);
    } finally {
      looks.push(`${q.listenerOnly ? 'one' : 'full'}${q.scan ? '/threads' : ''} ${(performance.now() - from).toFixed(0)}`);
    }
  };
  const bridges = { threads: rig.bridge({ identify, scanThreads: SCAN_THREADS, scanThreadsKeepMs: KEEP_MS }), none: rig.bridge({ identify, scanThreads: 0 }) };
  for (const b of Object.values(bridges)) await b.ready(AbortSignal.timeout(60_000));
  let n = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const line: string[] = [];
    for (const which of ['threads', 'none'] as const) {
      await sleep(IDLE_MS);
      for (const kind of kinds) {
        if (kind === 'after a pause') await sleep(PAUSE_MS);
        looks.length = 0;
        const t = performance.now();
        const s = await bridges[which].openWork({ jobId: `first-${n++}`, signal: AbortSignal.timeout(60_000) });
        const ms = performance.now() - t;
        times[which].get(kind)!.push(ms);
        await s.close();
        if (process.env.BRIDGE_STEPS) console.log(`    ${which}, ${kind}: ${looks.join(', ')}`);
        line.push(`${which === 'threads' ? 'threads' : 'none'} ${kind} ${ms.toFixed(0)}`);
      }
    }
    console.log(`  ${i + 1}: ${line.join(', ')} ms (${machine()})`);
  }
} finally {
  await rig.dispose();
}
const med = (a: number[]) => summarize(a).median;
for (const kind of kinds) {
  const t = times.threads.get(kind)!;
  const none = times.none.get(kind)!;
  printFigure(`bridge: a job's connection after ${IDLE_MS} ms idle, ${kind}, ${SCAN_THREADS} threads`, t, { vsNoThreads: (med(t) / med(none)).toFixed(2) });
  printFigure('  the same, a bridge without threads', none);
}
console.log(`# at the end: ${machine()}`);
