// The dedicated Chrome's ownership proof on Linux and the restart that needs most of them: one
// full look at who holds the debugging port's listening socket (every process's descriptors),
// and `ready` over our own Chrome of an older argument list (proved, closed, started anew and
// proved again), with how many looks it took and the main loop's longest block meanwhile, and a
// job's own connection after it (proved before and after its websocket opens). All
// swing with the machine's load and its process count, printed beside them.
import { readdirSync, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { HTTPS_FALLBACK_FLAG, launchArgs } from '../app/browser-bridge/args.ts';
import { makeListener, procListener, type Identify } from '../app/browser-bridge/listener.ts';
import { runTool } from '../app/browser-bridge/tools.ts';
import { startScanThreads } from '../app/browser-bridge/holder-scan.ts';
import { SCAN_THREADS } from '../app/browser-bridge/bridge.ts';
import { CHROMIUM, HEADLESS, startChromeRig } from '../test/browser-bridge/rig.ts';
import { noteFigure, printFigure, summarize, timeEach, timerLateness } from './support/stats.ts';

const ROUNDS = Number(process.env.BRIDGE_ROUNDS ?? 5);
const machine = () => `load ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]}, ${readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n)).length} processes`;

console.log(`# at the start: ${machine()}`);
const proofMs: number[] = [];
const proofCpuMs: number[] = [];
const lookBlocks: number[] = [];
const threadMs: number[] = [];
const restartMs: number[] = [];
const restartThreads: number[] = [];
const restartHere: number[] = [];
const fullLooks: number[] = [];
const quickLooks: number[] = [];
const blocks: number[] = [];
const jobThreads: number[] = [];
const jobHere: number[] = [];
const jobLooks: number[] = [];
const JOB_CONNECTS = Number(process.env.BRIDGE_JOBS ?? 5);
let failures = 0;
// the same timer's lateness with nothing of ours running: what the machine's load alone makes
const idle = await timerLateness(() => new Promise((r) => setTimeout(r, 3000)));
for (let round = 0; round < ROUNDS; round++) {
  const rig = startChromeRig();
  try {
    const { port, proc: old } = await rig.spawnListening((at) => [...launchArgs(rig.profile, 'ab'.repeat(24), at).filter((a) => a !== HTTPS_FALLBACK_FLAG), ...HEADLESS]);
    const q = { executable: CHROMIUM, profile: rig.profile };
    const cpu0 = process.cpuUsage();
    const lookLate = await timerLateness(async () => {
      proofMs.push(...(await timeEach(3, () => procListener(port, AbortSignal.timeout(30_000), q))));
    });
    const cpu = process.cpuUsage(cpu0);
    proofCpuMs.push((cpu.user + cpu.system) / 3000);
    lookBlocks.push(lookLate.at(-1) ?? 0);
    // the same look shared among threads started once, as a start's looks are
    const threads = startScanThreads(SCAN_THREADS);
    await threads.ready();
    await procListener(port, AbortSignal.timeout(30_000), { ...q, scan: threads.scan });
    threadMs.push(...(await timeEach(3, () => procListener(port, AbortSignal.timeout(30_000), { ...q, scan: threads.scan }))));
    threads.end();
    // a full look that finds nothing listening reads no process: counted apart
    const looks = { full: 0, quick: 0, none: 0, refused: 0 };
    const base = makeListener(runTool, process.env);
    // what each look was and when, from the restart's start: where its time goes
    const steps: string[] = [];
    let t0 = 0;
    const identify: Identify = async (p, at, s, lq) => {
      const from = performance.now();
      const step = (kind: string) => steps.push(`${kind} ${(from - t0).toFixed(0)}+${(performance.now() - from).toFixed(0)}`);
      const r = await base(p, at, s, lq).catch((e: unknown) => {
        looks.refused++;
        step('refused');
        throw e;
      });
      const kind = r === null ? 'none' : lq.listenerOnly ? 'quick' : 'full';
      looks[kind]++;
      step(kind);
      return r;
    };
    // by turns: the start's looks shared among threads, and all on the main thread
    const threaded = round % 2 === 0;
    const b = rig.bridge({ identify, scanThreads: threaded ? SCAN_THREADS : 0 });
    const gone = once(old, 'exit');
    t0 = performance.now();
    const end: { ok: boolean | string } = { ok: false };
    const late = await timerLateness(async () => {
      end.ok = await b.ready(AbortSignal.timeout(60_000)).catch((e: unknown) => (e instanceof Error ? e.name === 'TimeoutError' ? 'timeout' : e.message : 'failed'));
    });
    if (end.ok !== true) {
      failures++;
      console.log(`  round ${round + 1}: not ready (${String(end.ok)}) after ${(performance.now() - t0).toFixed(0)} ms, ${looks.full} full looks (${machine()}); looks: ${steps.join(', ')}`);
      continue;
    }
    restartMs.push(performance.now() - t0);
    (threaded ? restartThreads : restartHere).push(performance.now() - t0);
    blocks.push(late.at(-1) ?? 0);
    fullLooks.push(looks.full);
    quickLooks.push(looks.quick);
    await gone;
    console.log(`  round ${round + 1}${threaded ? ' (threads)' : ''}: ready ${restartMs.at(-1)!.toFixed(0)} ms, ${looks.full} full looks, ${looks.quick} at one process, ${looks.none} at a silent port, ${looks.refused} refused, longest block ${blocks.at(-1)!.toFixed(1)} ms (${machine()})`);
    if (process.env.BRIDGE_STEPS) console.log(`    looks (kind at+ms): ${steps.join(', ')}`);
    // a job's own connection (two full looks), by turns over threads and on the main thread: a
    // second bridge, of the other kind, adopts the same Chrome
    const other = rig.bridge({ identify, scanThreads: threaded ? 0 : SCAN_THREADS });
    await other.ready(AbortSignal.timeout(60_000));
    const [over, here] = threaded ? [b, other] : [other, b];
    const full0 = looks.full;
    const job = async (br: typeof b, into: number[]) => {
      const t = performance.now();
      const s = await br.openWork({ jobId: `job-${round}-${looks.full}`, signal: AbortSignal.timeout(60_000) });
      into.push(performance.now() - t);
      await s.close();
    };
    const n0 = [jobThreads.length, jobHere.length];
    for (let i = 0; i < JOB_CONNECTS; i++) {
      await job(over, jobThreads);
      await job(here, jobHere);
    }
    jobLooks.push((looks.full - full0) / JOB_CONNECTS / 2);
    console.log(`  round ${round + 1}: a job's connection over threads ${jobThreads.slice(n0[0]).map((m) => m.toFixed(0)).join(', ')} ms, on the main thread ${jobHere.slice(n0[1]).map((m) => m.toFixed(0)).join(', ')} ms (${machine()})`);
  } finally {
    await rig.dispose();
  }
}
printFigure('bridge: one full look at the port\'s holder', proofMs, { cpuMs: summarize(proofCpuMs).median.toFixed(0), loopMaxMs: summarize(lookBlocks).max.toFixed(1) });
printFigure(`bridge: one full look over ${SCAN_THREADS} threads started before`, threadMs, { ratio: (summarize(threadMs).median / summarize(proofMs).median).toFixed(2) });
printFigure('bridge: ready over an older Chrome (close and start anew)', restartMs, { target: '10000ms' });
if (restartThreads.length && restartHere.length) {
  printFigure('  the same, its looks over threads', restartThreads);
  printFigure('  the same, its looks on the main thread', restartHere, { ratio: (summarize(restartThreads).median / summarize(restartHere).median).toFixed(2) });
}
if (jobThreads.length && jobHere.length) {
  printFigure(`bridge: a job's own connection, its looks over ${SCAN_THREADS} threads`, jobThreads, { fullLooks: summarize(jobLooks).median });
  printFigure('  the same, its looks on the main thread', jobHere, { ratio: (summarize(jobThreads).median / summarize(jobHere).median).toFixed(2) });
}
console.log(`  not ready in ${failures} of ${ROUNDS} rounds; a 10 ms timer's lateness with nothing running: max ${(idle.at(-1) ?? 0).toFixed(1)} ms, p95 ${(idle[Math.floor(idle.length * 0.95)] ?? 0).toFixed(1)} ms`);
console.log(`  full looks per restart ${summarize(fullLooks).median}, at one process ${summarize(quickLooks).median}; main loop's longest block median ${summarize(blocks).median.toFixed(1)} ms, max ${summarize(blocks).max.toFixed(1)} ms`);
noteFigure({ name: 'bridge: main loop\'s longest block during the restart', n: blocks.length, median: summarize(blocks).median, max: summarize(blocks).max });
console.log(`# at the end: ${machine()}`);
