// A long run through the demo: N questions (SOAK_N, 100 by default) asked in the main window in
// turn (find, compare, pay), every ninth stopped while it works. Time per question by kind, total
// PSS of the app's processes every 10 questions, and again once every kept check tab is closed
// (target: back within 10 % of the start). Printed, not asserted; the load is printed beside.
import { createHash } from 'node:crypto';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../test/support/app-harness.ts';
import { demoAnswer, startDemoShops } from '../test/support/demo-shops.ts';
import { byKind, load, mb, processTree, totalKb } from '../test/support/process-tree.ts';
import { noteFigure, printFigure } from './support/stats.ts';

const N = Number(process.env.SOAK_N ?? 100);
const SETTLE_MS = Number(process.env.SOAK_SETTLE_MS ?? 20_000);
const USER = { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' };
type Job = { t: string; jobId?: string; outcome?: { 결과?: string } };

const seams = await seamsSetup('tovra-bench-soak-');
const shops = await startDemoShops();
seams.service.onChat((s) => demoAnswer(s, true));
const app = await startAppProcess(seams.env);
const page = <T>(js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
// Chromium's share apart: the main process's own heap rises and falls with its collector
const chromiumKb = new Map<string, number>();
// The sites' browser starts with the first question: the rest is what the start is read against
const restKb = new Map<string, number>();
const pss = (label: string) => {
  const ps = processTree(app.child.pid!);
  console.log(`${label.padEnd(22)} ${mb(totalKb(ps)).padStart(8)} ${String(ps.length).padStart(3)} processes  load ${load()}  ${byKind(ps)}`);
  chromiumKb.set(label, totalKb(ps.filter((p) => p.owner !== '-')));
  restKb.set(label, totalKb(ps.filter((p) => p.owner !== 'partition')));
  return totalKb(ps);
};
// The window page after a collection: what it keeps per question shows here before it shows in PSS.
type Held = { documents: number; nodes: number; listeners: number; heapKb: number };
const held = async () => {
  const h = (await app.evaluate('(async () => { const t = globalThis.__tovraTest; return t.pageMemory(t.windowIds()[0]); })()')) as Held;
  console.log(`${''.padEnd(22)} window page: ${h.documents} documents, ${h.nodes} nodes, ${h.listeners} listeners, heap ${(h.heapKb / 1024).toFixed(1)} MB`);
  return h;
};
try {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, USER);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  await eventually(() => page(`(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`).catch(() => null), 10_000);
  const [find, compare, pay] = shops.questions(true) as [string, string, string];
  const kinds = [['find', find], ['compare', compare], ['pay', pay]] as const;
  await new Promise((r) => setTimeout(r, 3000));
  const start = pss('start');
  const held0 = await held();
  const times: Record<string, number[]> = { find: [], compare: [], pay: [], stopped: [] };
  const outcomes = new Map<string, number>();
  for (let i = 1; i <= N; i++) {
    const [kind, q] = kinds[(i - 1) % 3]!;
    const stop = i % 9 === 0;
    const t0 = performance.now();
    const r = await page<{ ok: boolean; jobId: string }>(`tovra.ask(${JSON.stringify(q)}, [], [], [], {})`);
    if (!r.ok) throw new Error(`question ${i} refused`);
    if (stop) {
      await eventually(async () => (await page<Job[]>('window.__jobs')).some((e) => e.jobId === r.jobId && e.t === 'start') || null, 30_000);
      await page(`tovra.stop(${JSON.stringify(r.jobId)})`);
    }
    await eventually(async () => (await page<Job[]>('window.__jobs')).some((e) => e.jobId === r.jobId && e.t === 'end') || null, 60_000);
    times[stop ? 'stopped' : kind]!.push(performance.now() - t0);
    const fin = (await page<Job[]>('window.__jobs')).find((e) => e.jobId === r.jobId && (e.t === 'final' || e.t === 'error'));
    const word = fin?.t === 'final' ? (fin.outcome?.['결과'] ?? '-') : `error`;
    outcomes.set(word, (outcomes.get(word) ?? 0) + 1);
    // the page's own record of events only grows: keep the last few
    await page(`window.__jobs.splice(0, Math.max(0, window.__jobs.length - 200))`);
    if (i % 10 === 0) {
      pss(`after ${i}`);
      await held();
    }
  }
  for (const [k, xs] of Object.entries(times)) if (xs.length) printFigure(`question: ${k}`, xs);
  console.log(`outcomes: ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}; payments that reached a shop: ${shops.paid()}`);
  const checks = ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Array<{ token: string }> }).humanChecks ?? [];
  for (const c of checks) await app.invoke('tovraTabs.closeHumanCheck', c.token);
  console.log(`closed ${checks.length} kept checks; waiting ${SETTLE_MS} ms`);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const end = pss('checks closed');
  const held1 = await held();
  console.log(`window page against start: nodes ${held1.nodes - held0.nodes}, listeners ${held1.listeners - held0.listeners}, documents ${held1.documents - held0.documents}, heap ${((held1.heapKb - held0.heapKb) / 1024).toFixed(1)} MB`);
  const partition = `persist:tovra-${createHash('sha256').update(USER.id).digest('hex').slice(0, 16)}`;
  const left = (await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partition)})`)) as Array<{ url: string }>;
  console.log(`pages left in the account's partition: ${left.length}${left.length ? ` (${left.map((p) => new URL(p.url).pathname).join(', ')})` : ''}`);
  console.log(`end against start: ${((end / start - 1) * 100).toFixed(1)} % (target within 10 %)`);
  noteFigure({ name: 'memory once the checks are closed, against the start', value: (end / start - 1) * 100, unit: '%', bound: '<=10%' });
  const [r0, r1] = [restKb.get('start') ?? 0, restKb.get('checks closed') ?? 0];
  console.log(`apart from the sites' browser: ${mb(r0)} at the start, ${mb(r1)} after (${((r1 / r0 - 1) * 100).toFixed(1)} %)`);
  const [c0, c1] = [chromiumKb.get('start') ?? 0, chromiumKb.get('checks closed') ?? 0];
  console.log(`Chromium alone: ${mb(c0)} at the start, ${mb(c1)} after (${((c1 / c0 - 1) * 100).toFixed(1)} %)`);
  console.log(`quit: exit code ${await app.stop()}`);
} finally {
  await app.stop().catch(() => null);
  await shops.close();
  await seams.close();
}
