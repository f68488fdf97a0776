// Reporting: the usage queue's write per event, and the longest single piece of the staff trace's
// stepwise masking over a 1 MB model stream (the recorder runs it in 8 ms slices).
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { makeAppEvents } from '../app/reporting/app-events.ts';
import { traceMasking } from '../app/internal-trace/masking.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { makeInternalTrace } from '../app/internal-trace/index.ts';
import { noteFigure, printFigure, timeEach, timerLateness } from './support/stats.ts';

const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-report-'));
const noTimers = { setTimeout: () => 1, clearTimeout: () => {}, setInterval: () => 1, clearInterval: () => {} };
const ev = makeAppEvents({ file: join(dir, 'telemetry.json'), queueFile: join(dir, 'q.json'), post: async () => ({ status: 500 }), version: '1.0.0', os: 'mac-15', env: { TOVRA_APP_EVENTS: 'on' }, now: Date.now, timers: noTimers });
// a full queue: every record rewrites 100 entries
for (let i = 0; i < 100; i++) ev.record('task_start', 'company');
printFigure('usage event recorded (queue of 100 written)', await timeEach(300, () => ev.record('task_end', 'completed', 1234)));

// A model stream of about 1 MB: tool results with page text, phone numbers, a card and a cookie.
const pageText = (i: number) =>
  Array.from({ length: 40 }, (_, k) => `상품 ${i}-${k} 겨울 이불 ${(12_900 + k * 100).toLocaleString('en-US')}원 · 문의 010-${1000 + (k % 90)}-${5000 + k} · 배송 ${k % 3}일`).join('\n');
const lines: string[] = [];
for (let i = 0, size = 0; size < 1_000_000; i++) {
  const line =
    i % 3 === 0
      ? JSON.stringify({ type: 'assistant', message: { model: 'claude', content: [{ type: 'tool_use', id: `t${i}`, name: 'browser_type', input: { ref: 'e1', text: `검색어 ${i} 4111 1111 1111 1111` } }] } })
      : JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: [{ type: 'text', text: JSON.stringify({ url: 'https://shop.example/my/orders', text: `${pageText(i)}\ncookie: sid=abc${i}` }) }] }] } });
  lines.push(line);
  size += line.length;
}
// one pass first, so the figure is of warmed code
for (const line of lines.slice(0, 60)) traceMasking.redactStreamLine(line);
// The pieces come in the same order every pass: each piece's least of three is its own work, where
// the longest of one pass is a preemption or a collection on a loaded machine (12 ms against 0.3).
const passes: number[][] = [];
let total = 0;
for (let pass = 0; pass < 3; pass++) {
  const pieces: number[] = [];
  for (const line of lines) {
    const steps = traceMasking.streamG(line);
    for (;;) {
      const t0 = performance.now();
      const r = steps.next();
      const ms = performance.now() - t0;
      pieces.push(ms);
      if (pass === 0) total += ms;
      if (r.done === true) break;
    }
  }
  passes.push(pieces);
}
const pieces = passes[0]!.map((_, i) => Math.min(...passes.map((p) => p[i]!))).sort((a, b) => b - a);
const raw = Math.max(...passes.map((p) => Math.max(...p)));
const at = (q: number) => pieces[Math.floor(pieces.length * q)]!.toFixed(2);
noteFigure({ name: 'stepwise masking of a 1 MB stream, longest piece (least of 3 passes)', value: pieces[0]!, bound: 'value<=5ms' });
console.log(`stepwise masking of a 1 MB stream: ${lines.length} lines, ${pieces.length} pieces; longest ${pieces[0]!.toFixed(2)} ms, each piece the least of 3 passes (goal under 5 ms; longest of any one pass ${raw.toFixed(2)} ms at load ${loadavg()[0]!.toFixed(0)}), 0.1% ${at(0.001)} ms, 1% ${at(0.01)} ms, median ${at(0.5)} ms; total ${total.toFixed(0)} ms`);

// A finished 10 MiB trace compressed and cut into parts while a 10 ms timer measures the stalls.
const traces = join(dir, 'internal-traces');
const id = '20260101-000000-0000abcd';
mkdirSync(join(traces, id), { recursive: true });
writeFileSync(join(traces, id, 'meta.json'), JSON.stringify({ id, status: 'done', userId: 'A', endedAt: Date.now(), shotUpload: [] }));
let body = '';
for (let i = 0; body.length < 10 * 1024 * 1024; i++) body += `${JSON.stringify({ ts: i, k: 'brain', text: lines[i % lines.length] })}\n`;
writeFileSync(join(traces, id, 'trace.jsonl'), body);
let parts = 0;
const tr = makeInternalTrace({ internal: true, dir: traces, getUser: () => 'A', upload: async () => (parts++, true), now: Date.now, steady: () => performance.now(), platform: process.platform })!;
const late = await timerLateness(() => tr.uploadOne(id));
noteFigure({ name: '10 MiB trace compressed and cut, longest main-thread stall', value: late.at(-1) ?? 0, bound: 'value<=50ms' });
console.log(`10 MiB trace compressed and cut (${parts} parts): longest main-thread stall ${late.at(-1)?.toFixed(1) ?? '0'} ms (goal under 50 ms), ${late.length} timer ticks`);
rmSync(dir, { recursive: true, force: true });
