// Figures for benchmarks: printed, never asserted. Under `npm run bench` each figure is also noted
// for the run's closing table (TOVRA_BENCH_FIGURES names the file the runner reads back).
import { appendFileSync } from 'node:fs';
import type { Figure } from './table.ts';

/** Notes a figure for the closing table without printing it; the bench prints its own line. */
export function noteFigure(f: Omit<Figure, 'bench'>): void {
  const to = process.env.TOVRA_BENCH_FIGURES;
  if (!to) return;
  const clean = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? undefined : v);
  try {
    appendFileSync(to, `${JSON.stringify({ ...f, median: clean(f.median), p95: clean(f.p95), max: clean(f.max), value: clean(f.value) })}\n`);
  } catch {
    // the table misses a row; the printed line stands
  }
}
export function summarize(samplesMs: number[]): { n: number; median: number; p95: number; min: number; max: number } {
  const s = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))] ?? NaN;
  return { n: s.length, median: at(0.5), p95: at(0.95), min: s[0] ?? NaN, max: s[s.length - 1] ?? NaN };
}

export async function timeEach(n: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

export function printFigure(name: string, samplesMs: number[], extra: Record<string, string | number> = {}): void {
  const f = summarize(samplesMs);
  const more = Object.entries(extra).map(([k, v]) => ` ${k}=${v}`).join('');
  console.log(`${name.padEnd(48)} n=${f.n} median=${f.median.toFixed(3)}ms p95=${f.p95.toFixed(3)}ms${more}`);
  noteFigure({ name, n: f.n, median: f.median, p95: f.p95, max: f.max, extra });
}

/** Two sides timed by turns, round by round: each round's two share a spell of the machine's load, so their difference is steadier than either. */
export function printPaired(name: string, here: number[], against: number[]): void {
  const d = here.map((ms, i) => ms - against[i]!).sort((a, b) => a - b);
  console.log(`${name.padEnd(48)} per round median ${summarize(d).median.toFixed(1)}ms, faster in ${d.filter((x) => x < 0).length}/${d.length}`);
  noteFigure({ name: `${name} (difference per round)`, n: d.length, value: summarize(d).median });
}

/** One side against a peer timed in the same rounds: the ratio of the medians, and the median of the rounds' own ratios. */
export function printRatio(name: string, ours: number[], peer: number[]): void {
  const perRound = ours.map((ms, i) => ms / peer[i]!);
  console.log(`  ratio ${name}: ${(summarize(ours).median / summarize(peer).median).toFixed(3)}x, per round median ${summarize(perRound).median.toFixed(3)}x`);
  noteFigure({ name: `ratio ${name}`, n: ours.length, value: summarize(ours).median / summarize(peer).median, unit: 'x' });
}

/** How late a 10 ms timer of the main loop runs while `work` does, sorted. */
export async function timerLateness(work: () => Promise<unknown>): Promise<number[]> {
  const late: number[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    late.push(Math.max(0, now - last - 10));
    last = now;
  }, 10);
  await work();
  clearInterval(timer);
  return late.sort((a, b) => a - b);
}

/**
 * One piece of work timed at two sizes: the ratio of the medians, bounded for growth that is linear
 * (within 1.5x of the size ratio) or that does not grow with the size (within 1.5x).
 */
export function printGrowth(name: string, small: { size: number; ms: number[] }, large: { size: number; ms: number[] }, grows: 'linear' | 'flat'): void {
  const a = summarize(small.ms).median;
  const b = summarize(large.ms).median;
  const sizes = large.size / small.size;
  const bound = grows === 'linear' ? 1.5 * sizes : 1.5;
  const ratio = b / a;
  console.log(`  growth ${name}: ${small.size} → ${large.size} (${sizes}x) ${a.toFixed(3)} → ${b.toFixed(3)} ms, ${ratio.toFixed(2)}x (bound ${bound}x)`);
  noteFigure({ name: `growth ${name}, ${sizes}x the size`, n: Math.min(small.ms.length, large.ms.length), value: ratio, unit: 'x', bound: `<=${bound}x` });
}
