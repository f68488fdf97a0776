// A long run through the demo: N questions (SOAK_N, 100 by default) asked in the main window in
// turn (find, compare, pay), every ninth stopped while it works. Time per question by kind; every
// 10 questions the PSS of the app's processes by kind, the kept checks, the sites' views and
// renderers, and the window page's nodes and listeners; the growth a question once the kept
// checks stay at their most (the limit of 10); and again once every kept check tab is closed
// (target: back within 10 % of the start), with the window page's renderer by allocator against
// its start and the element trees the page keeps out of its document. Printed, not asserted; the
// load is printed beside.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../test/support/app-harness.ts';
import { demoAnswer, startDemoShops } from '../test/support/demo-shops.ts';
import { byKind, load, mb, processTree, pssInFiles, sharedFilesOf, totalKb } from '../test/support/process-tree.ts';
import { noteFigure, printFigure } from './support/stats.ts';
import { heapGrowth, type HeapCount } from '../app/main/diagnostics/heap-counts.ts';

const N = Number(process.env.SOAK_N ?? 100);
// `screen` (the default) types each question into the main window's composer as a person does,
// a new task every SOAK_PER_TASK questions, so the conversation's turn boxes are drawn and
// dropped; `bridge` asks through the page's bridge alone, leaving the screen out.
const VIA = process.env.SOAK_VIA === 'bridge' ? 'bridge' : 'screen';
const PER_TASK = Number(process.env.SOAK_PER_TASK ?? 10);
// SOAK_DROP=1: each task is deleted from the list once its questions are done, so the run keeps no
// chat: what grows then is not the thread the screen keeps
const DROP = process.env.SOAK_DROP === '1';
// the reading once the checks close comes a minute after, the moment the after-close figure is named at
const SETTLE_MS = Number(process.env.SOAK_SETTLE_MS ?? 60_000);
// SOAK_PAGE_GC=1: a full collection of the window page after every question, to read how much of
// its collected heap's growth is survivors spread over the pages made between the page's own collections
const PAGE_GC = process.env.SOAK_PAGE_GC === '1';
const USER = { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' };
type Job = { t: string; jobId?: string; outcome?: { 결과?: string } };

const seams = await seamsSetup('tovra-bench-soak-');
const shops = await startDemoShops();
seams.service.onChat((s) => demoAnswer(s, true));
const app = await startAppProcess(seams.env);
const page = <T>(js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const cdp = (method: string, params: unknown = {}) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageCdp(t.windowIds()[0], ${JSON.stringify(method)}, ${JSON.stringify(params)}); })()`);
// The page answers each look with the little asked (the run polls ten times a second): its whole
// record of events sent back each time was the largest share of what the window page's renderer allocated a question
const startedIds = () => page<string[]>(`window.__jobs.filter((e) => e.t === 'start' && e.jobId).map((e) => e.jobId)`);
const hasEvent = (jobId: string, t: string) => page<boolean>(`window.__jobs.some((e) => e.jobId === ${JSON.stringify(jobId)} && e.t === ${JSON.stringify(t)})`);
/** Types the question into the composer and presses Enter; answers the job it started. */
const typeQuestion = async (q: string, fresh: boolean): Promise<string> => {
  if (fresh && DROP) {
    // the task just done is deleted as a person does: its ✕ in the list, then the dialog's yes
    await page(`document.querySelector('.hist-del')?.click()`);
    await eventually(() => page<boolean>(`(() => { const b = document.querySelector('.ask-dialog .ask-yes'); b?.click(); return !!b; })()`), 10_000);
    await eventually(() => page<boolean>(`!document.querySelector('.hist-del')`), 10_000);
  }
  if (fresh) await page(`document.getElementById('newTask').click()`);
  const before = new Set(await startedIds());
  await page(`document.getElementById('q').focus()`);
  await cdp('Input.insertText', { text: q });
  const k = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
  return eventually(async () => (await startedIds()).find((id) => !before.has(id)) ?? null, 30_000);
};
const partition = `persist:tovra-${createHash('sha256').update(USER.id).digest('hex').slice(0, 16)}`;
const views = async () => ((await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partition)})`)) as Array<{ url: string }>).length;
type Target = { type: string; view: boolean; url: string; context: string | null; opener: string | null };
const targets = async () => (await app.evaluate(`globalThis.__tovraTest.partitionTargets(${JSON.stringify(partition)})`)) as Target[];
// the sites' renderers at the last reading less the pages standing then
let lastLoose = 0;
const checkTokens = async () => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Array<{ token: string }> }).humanChecks ?? []).map((c) => c.token);
// Each reading, by part: all of it; its own part (PSS less mapped files, which move as other
// programs on the machine start and end); Chromium's share apart from the main process, whose
// heap rises and falls with its collector; and the rest apart from the sites' browser.
// The loader's esbuild belongs to the run from sources, not to the app.
// The tracing service the memory dumps below start is the bench's, not the app's.
const tracing = (pid: number) => {
  try {
    return /--utility-sub-type=\S*[Tt]racing/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
  } catch {
    return false;
  }
};
// Each process a dump traces keeps a buffer it shares with the tracing service from the first dump
// on (4 MB each; the start is read before any): the bench's, so each reading counts it out
// (`tracingKb`, what was counted out, is printed at the start and the end).
const appProcesses = () => {
  const all = processTree(app.child.pid!).filter((p) => p.kind !== 'esbuild');
  const services = all.filter((p) => p.kind === 'utility' && tracing(p.pid));
  const buffers = new Set(services.flatMap((p) => [...sharedFilesOf(p.pid)]));
  return all
    .filter((p) => !services.includes(p))
    .map((p) => {
      const tracingKb = pssInFiles(p.pid, buffers);
      return { ...p, pssKb: p.pssKb - tracingKb, tracingKb };
    });
};
type Reading = { all: number; own: number; chromium: number; rest: number; tracing: number };
const readings = new Map<string, Reading>();
type Mark = { at: number; checks: number; byKind: Map<string, number>; totalKb: number; ownByKind: Map<string, number>; ownKb: number; mainRoomKb: number; parts?: Parts };
const marks: Mark[] = [];
// The main process's heap rises and falls by a hundred MB with its collector: each reading comes
// after a full collection there, so it shows what the app keeps rather than where its collector is.
// The pages it frees go back a moment after the collection ends.
const mainGc = async () => {
  const m = (await app.evaluate(`(() => { process.getBuiltinModule('v8').setFlagsFromString('--expose-gc'); process.getBuiltinModule('vm').runInNewContext('gc')(); return process.memoryUsage(); })()`)) as NodeJS.MemoryUsage;
  await new Promise((r) => setTimeout(r, 1500));
  return m;
};
// SOAK_MAIN=1: the main process at each reading, beside its heap: what it holds open (timers,
// sockets, pipes, by kind), its threads, V8's spaces (used / resident) and its memory by region
// (glibc's per-thread heaps, the brk heap, V8's pages, the rest), so a share that grows is named.
const mainDetail = async () => {
  const r = (await app.evaluate(`(() => { const c = {}; for (const k of process.getActiveResourcesInfo()) c[k] = (c[k] ?? 0) + 1; return { open: c, spaces: process.getBuiltinModule('v8').getHeapSpaceStatistics().filter((x) => x.space_used_size > 1 << 20).map((x) => x.space_name.replace('_space', '') + ' ' + (x.space_used_size / 1048576).toFixed(1) + '/' + (x.physical_space_size / 1048576).toFixed(1)) }; })()`)) as { open: Record<string, number>; spaces: string[] };
  const mb1 = (kb: number) => (kb / 1024).toFixed(1);
  const pid = app.child.pid!;
  const threads = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^Threads:\s+(\d+)/m)?.[1] ?? '?';
  // glibc's thread heaps are 64 MB-aligned maps of their own; V8's pages 256 KB ones
  const regions = { arenas: 0, brk: 0, v8: 0, other: 0 };
  let cur: { start: number; size: number; name: string } | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) cur = { start: parseInt(head[1]!, 16), size: parseInt(head[2]!, 16) - parseInt(head[1]!, 16), name: head[3] ?? '' };
    const anon = /^Anonymous:\s+(\d+) kB/.exec(line);
    if (!anon || !cur || cur.name.startsWith('/')) continue;
    const kb = Number(anon[1]);
    if (cur.name === '[heap]') regions.brk += kb;
    else if (cur.start % (64 << 20) === 0 && cur.size <= 64 << 20 && cur.size >= 128 << 10) regions.arenas += kb;
    else if (cur.size === 256 << 10) regions.v8 += kb;
    else regions.other += kb;
  }
  console.log(`${''.padEnd(22)} main process: open ${Object.entries(r.open).map(([k, n]) => `${n} ${k}`).join(', ')}; ${threads} threads; V8 spaces (used/resident MB) ${r.spaces.join(', ')}; anonymous memory (MB): thread heaps ${mb1(regions.arenas)}, brk heap ${mb1(regions.brk)}, V8 pages ${mb1(regions.v8)}, other ${mb1(regions.other)}`);
};
const mainHeap: Array<{ at: number; kb: number; committedKb: number; rssKb: number }> = [];
// SOAK_EVERY=n: a reading every n questions (5 by default): more points for the slope.
const EVERY = Number(process.env.SOAK_EVERY ?? 5);
// Each reading comes after a full collection in every page as well (the window pages and the site
// views), a settle of SOAK_READ_MS, then SOAK_READS readings SOAK_READ_GAP_MS apart, each process
// at its least: what is kept, not where each collector or a passing burst stands. SOAK_STEADY=0
// reads at once, after the main process's collection alone.
const STEADY = process.env.SOAK_STEADY !== '0';
const READS = Number(process.env.SOAK_READS ?? (STEADY ? 3 : 1));
const READ_MS = Number(process.env.SOAK_READ_MS ?? 3000);
const READ_GAP_MS = Number(process.env.SOAK_READ_GAP_MS ?? 1000);
const steadyProcesses = async () => {
  const least = new Map<number, ReturnType<typeof appProcesses>[number]>();
  for (let k = 0; k < READS; k++) {
    if (k > 0) await new Promise((r) => setTimeout(r, READ_GAP_MS));
    for (const p of appProcesses()) {
      const had = least.get(p.pid);
      if (!had || p.pssKb - p.pssFileKb < had.pssKb - had.pssFileKb) least.set(p.pid, p);
    }
  }
  // a process gone by the last reading is left out
  const last = new Set(appProcesses().map((p) => p.pid));
  return [...least.values()].filter((p) => last.has(p.pid));
};
const pss = async (label: string, at = -1) => {
  if (STEADY) await app.evaluate('globalThis.__tovraTest.collectEverywhere()');
  const m = await mainGc();
  if (STEADY) await new Promise((r) => setTimeout(r, READ_MS));
  const ps = await steadyProcesses();
  // the room V8 holds empty in the main process at the reading (committed less used): its
  // collector sizes it by how fast the process allocated last, so it swings by several MB from
  // reading to reading without anything kept in it
  const now = (await app.evaluate('process.memoryUsage()')) as NodeJS.MemoryUsage;
  const roomKb = Math.max(0, now.heapTotal - now.heapUsed) / 1024;
  const [checks, pages] = [(await checkTokens()).length, await views()];
  if (at >= 0) mainHeap.push({ at, kb: (m.heapUsed + m.external) / 1024, committedKb: m.heapTotal / 1024, rssKb: m.rss / 1024 });
  if (process.env.SOAK_MAIN === '1') await mainDetail();
  const renderers = ps.filter((p) => p.owner === 'partition' && p.kind === 'renderer').length;
  const others = (await targets()).filter((t) => !t.view);
  const looseKinds = [...new Set(others.map((t) => t.type))].map((k) => `${others.filter((t) => t.type === k).length} ${k}`).join(', ');
  lastLoose = renderers - pages - others.filter((t) => t.type === 'page').length;
  console.log(`${label.padEnd(22)} ${mb(totalKb(ps)).padStart(8)} ${String(ps.length).padStart(3)} processes  load ${load()}  ${byKind(ps)}`);
  console.log(`${''.padEnd(22)} kept checks ${checks}, sites' views ${pages}, sites' renderers ${renderers} (${lastLoose} without a page), targets no tab owns: ${looseKinds || 'none'}; main process after a collection: heap ${mb(m.heapUsed / 1024)}, outside it ${mb(m.external / 1024)}`);
  const own = ps.reduce((n, p) => n + p.pssKb - p.pssFileKb, 0);
  readings.set(label, { all: totalKb(ps), own, chromium: totalKb(ps.filter((p) => p.owner !== '-')), rest: totalKb(ps.filter((p) => p.owner !== 'partition')), tracing: ps.reduce((n, p) => n + p.tracingKb, 0) });
  const kinds = new Map<string, number>();
  const ownKinds = new Map<string, number>();
  for (const p of ps) {
    const k = p.owner === '-' ? p.kind : `${p.owner}/${p.kind}`;
    kinds.set(k, (kinds.get(k) ?? 0) + p.pssKb);
    ownKinds.set(k, (ownKinds.get(k) ?? 0) + p.pssKb - p.pssFileKb);
  }
  if (at >= 0) marks.push({ at, checks, byKind: kinds, totalKb: totalKb(ps), ownByKind: ownKinds, ownKb: own, mainRoomKb: roomKb });
  return totalKb(ps);
};
// Least-squares slope, KB a question, over the marks taken with the checks at their most
const slope = (xs: number[], ys: number[]) => {
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  const num = xs.reduce((a, x, i) => a + (x - mx) * (ys[i]! - my), 0);
  const den = xs.reduce((a, x) => a + (x - mx) ** 2, 0);
  return den ? num / den : 0;
};
// The median of the slopes between every two marks: a reading or two off the line (a collector's
// moment, a burst of another program) does not tilt it as it tilts the least-squares line
const medianSlope = (xs: number[], ys: number[]) => {
  const all: number[] = [];
  for (let i = 0; i < xs.length; i++) for (let j = i + 1; j < xs.length; j++) if (xs[j] !== xs[i]) all.push((ys[j]! - ys[i]!) / (xs[j]! - xs[i]!));
  all.sort((a, b) => a - b);
  const h = all.length >> 1;
  return all.length ? (all.length % 2 ? all[h]! : (all[h - 1]! + all[h]!) / 2) : 0;
};
// The window page after a collection: what it keeps per question shows here before it shows in PSS.
type Held = { documents: number; nodes: number; listeners: number; heapKb: number };
const held = async () => {
  const h = (await app.evaluate('(async () => { const t = globalThis.__tovraTest; return t.pageMemory(t.windowIds()[0]); })()')) as Held;
  console.log(`${''.padEnd(22)} window page: ${h.documents} documents, ${h.nodes} nodes, ${h.listeners} listeners, heap ${(h.heapKb / 1024).toFixed(1)} MB`);
  return h;
};
// The window page's renderer (the app browser's largest) by allocator, MB: where its memory sits.
type Parts = Record<string, number>;
// SOAK_DUMPS=0: no memory dump before the reading once the checks are closed (the window page's
// renderer by allocator is read after it alone, its lines against the start then against nothing):
// what the dumps' own work leaves in the processes they trace is then in no reading
const DUMPS = process.env.SOAK_DUMPS !== '0';
// SOAK_DEPTH=n reads each allocator's parts n levels deep (blink_gc/main/heap/…) in the figures against the start
const DEPTH = Number(process.env.SOAK_DEPTH ?? 1);
const pageParts = async (): Promise<Parts> => {
  const dump = (await app.evaluate(`globalThis.__tovraTest.memoryDump(${DEPTH})`)) as Record<string, Parts>;
  const top = appProcesses().filter((p) => p.owner === 'ui' && p.kind === 'renderer').sort((a, b) => b.pssKb - a.pssKb)[0];
  const parts = (top && dump[String(top.pid)]) || {};
  const big = Object.entries(parts).filter(([k, kb]) => kb >= 512 && !k.includes('/')).sort((a, b) => b[1] - a[1]);
  console.log(`${''.padEnd(22)} its renderer: ${big.map(([k, kb]) => `${k} ${(kb / 1024).toFixed(1)}`).join(', ')} MB`);
  return parts;
};
// Its live collected objects by class, KB (Chromium names them in its memory dump)
const pageTypes = async (): Promise<Parts> => {
  const dump = (await app.evaluate('globalThis.__tovraTest.memoryDump(4)')) as Record<string, Parts>;
  const top = appProcesses().filter((p) => p.owner === 'ui' && p.kind === 'renderer').sort((a, b) => b.pssKb - a.pssKb)[0];
  const parts = (top && dump[String(top.pid)]) || {};
  const at = 'blink_objects/blink_gc/main/';
  const out: Parts = {};
  for (const [k, kb] of Object.entries(parts)) {
    if (!k.startsWith(at) || k.endsWith('(objects)')) continue;
    const name = k.slice(at.length).replace(/ \(0x[0-9a-f]+\)$/, '');
    out[name] = (out[name] ?? 0) + kb;
  }
  return out;
};
// SOAK_PROBE=1: the sites' browser process by allocator (a blank view asks when none stands), MB
const sitesParts = async (): Promise<Parts> => {
  const dump = (await app.evaluate(`globalThis.__tovraTest.sitesMemoryDump(${DEPTH}, true)`)) as Record<string, Parts> | null;
  const browser = appProcesses().find((p) => p.owner === 'partition' && p.kind === 'browser');
  const parts = (browser && dump?.[String(browser.pid)]) || {};
  const big = Object.entries(parts).filter(([k, kb]) => kb >= 512 && !k.includes('/')).sort((a, b) => b[1] - a[1]);
  console.log(`${''.padEnd(22)} the sites' browser: ${big.map(([k, kb]) => `${k} ${(kb / 1024).toFixed(1)}`).join(', ')} MB`);
  return parts;
};
let pageTypes30: Parts | null = null;
// The CPU time the window page's renderer has used, ms: what its drawing costs beside what it keeps
const pageCpuMs = () => {
  const top = appProcesses().filter((p) => p.owner === 'ui' && p.kind === 'renderer').sort((a, b) => b.pssKb - a.pssKb)[0];
  if (!top) return 0;
  const f = readFileSync(`/proc/${top.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
};
let cpu30 = 0;
const pageHeap = async () => ((await app.evaluate('(async () => { const t = globalThis.__tovraTest; return t.pageHeapCounts(t.windowIds()[0], 2000); })()')) as { counts: HeapCount[] }).counts;
let pageHeap30: HeapCount[] | null = null;
// SOAK_SNAP=folder: the main process's heap snapshot; SOAK_PAGE_SNAP=folder: the window page's,
// with its DOM counters and Blink's metrics beside: at the start, at question 30, half way, at the
// end and once the checks are closed, to compare object by object and by what holds each
const snapshots = async (at: string) => {
  if (process.env.SOAK_SNAP) console.log(`snapshot: ${await app.evaluate(`process.getBuiltinModule('v8').writeHeapSnapshot(${JSON.stringify(`${process.env.SOAK_SNAP}/main-${at}.heapsnapshot`)})`)}`);
  if (!process.env.SOAK_PAGE_SNAP) return;
  const snap = (await app.evaluate('(async () => { const t = globalThis.__tovraTest; return t.pageHeapSnapshot(t.windowIds()[0]); })()')) as { text?: string };
  const file = `${process.env.SOAK_PAGE_SNAP}/page-${at}.heapsnapshot`;
  writeFileSync(file, snap.text ?? '');
  const m = (await app.evaluate('(async () => { const t = globalThis.__tovraTest; return t.pageBlinkMetrics(t.windowIds()[0]); })()')) as { counters?: object; metrics?: Record<string, number> };
  writeFileSync(`${process.env.SOAK_PAGE_SNAP}/page-${at}.metrics.json`, JSON.stringify(m));
  console.log(`page snapshot: ${file}; ${JSON.stringify(m.counters)}`);
};
try {
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, seams, USER);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  // only the events the run reads, each as the little it reads of it: the page keeps no event of the app's for the run
  await eventually(() => page(`(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => { if (['start', 'end', 'final', 'error'].includes(e.t)) window.__jobs.push({ t: e.t, jobId: e.jobId, outcome: e.outcome ? { 결과: e.outcome['결과'] } : undefined }); }); } return true; })()`).catch(() => null), 10_000);
  await eventually(() => page<boolean>(`document.body.classList.contains('signed-in') && !!window.TovraConversation && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
  // SOAK_CSS=rules: a sheet added to the window page before the first question, to read what a look costs
  if (process.env.SOAK_CSS) await page(`(() => { const st = document.createElement('style'); st.textContent = ${JSON.stringify(process.env.SOAK_CSS)}; document.head.append(st); return true; })()`);
  console.log(`asked through the ${VIA}${VIA === 'screen' ? `, a new task every ${PER_TASK} questions` : ''}`);
  const [find, compare, pay] = shops.questions(true) as [string, string, string];
  const kinds = [['find', find], ['compare', compare], ['pay', pay]] as const;
  await new Promise((r) => setTimeout(r, 3000));
  const start = await pss('start');
  const held0 = await held();
  await snapshots('start');
  const parts0 = DUMPS ? await pageParts() : {};
  const sites0 = process.env.SOAK_PROBE === '1' ? await sitesParts() : {};
  // SOAK_WARM=n: n questions (the kinds in turn) in a task of their own after the start's reading,
  // their checks closed and SOAK_SETTLE_MS waited, then a second start: what the app makes once at
  // its first use (compiled code, Chromium's first windows and caches) is in that one and not in the growth after
  const WARM = Number(process.env.SOAK_WARM ?? 0);
  if (WARM > 0) {
    for (let w = 0; w < WARM; w++) {
      const jobId = VIA === 'screen' ? await typeQuestion(kinds[w % 3]![1], false) : (await page<{ jobId: string }>(`tovra.ask(${JSON.stringify(kinds[w % 3]![1])}, [], [], [], {})`)).jobId;
      await eventually(() => hasEvent(jobId, 'end'), 60_000);
    }
    const warmChecks = await checkTokens();
    for (const c of warmChecks) await app.invoke('tovraTabs.closeHumanCheck', c);
    console.log(`${WARM} warm questions asked; closed ${warmChecks.length} kept checks; waiting ${SETTLE_MS} ms`);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    await pss('warm start');
    await snapshots('warm');
    if (DUMPS) await pageParts();
  }
  const times: Record<string, number[]> = { find: [], compare: [], pay: [], stopped: [] };
  const outcomes = new Map<string, number>();
  // SOAK_ALLOC=a-b: the window page's allocations sampled from question a to question b, by the
  // script's call site and by native stack, garbage included: what each question makes
  // (unset, no sampling: a sampler left on keeps a record of every allocation the page makes)
  const [allocFrom, allocTo] = process.env.SOAK_ALLOC ? (process.env.SOAK_ALLOC.split('-').map(Number) as [number, number]) : [NaN, NaN];
  const windowCall = (name: string, ...args: unknown[]) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.${name}(t.windowIds()[0], ...${JSON.stringify(args)}); })()`);
  for (let i = 1; i <= N; i++) {
    if (i === allocFrom + 1) console.log(`sampling the window page's allocations: ${JSON.stringify(await windowCall('pageSamplingStart'))}`);
    const [kind, q] = kinds[(i - 1) % 3]!;
    const stop = i % 9 === 0;
    const t0 = performance.now();
    let jobId: string;
    if (VIA === 'screen') {
      jobId = await typeQuestion(q, (i > 1 || WARM > 0) && (i - 1) % PER_TASK === 0);
      if (stop) await page(`document.getElementById('stopBtn').click()`);
    } else {
      const r = await page<{ ok: boolean; jobId: string }>(`tovra.ask(${JSON.stringify(q)}, [], [], [], {})`);
      if (!r.ok) throw new Error(`question ${i} refused`);
      jobId = r.jobId;
      if (stop) {
        await eventually(() => hasEvent(jobId, 'start'), 30_000);
        await page(`tovra.stop(${JSON.stringify(jobId)})`);
      }
    }
    const r = { jobId };
    await eventually(() => hasEvent(r.jobId, 'end'), 60_000);
    times[stop ? 'stopped' : kind]!.push(performance.now() - t0);
    const fin = await page<Job | null>(`window.__jobs.find((e) => e.jobId === ${JSON.stringify(r.jobId)} && (e.t === 'final' || e.t === 'error')) ?? null`);
    const word = fin?.t === 'final' ? (fin.outcome?.['결과'] ?? '-') : `error`;
    outcomes.set(word, (outcomes.get(word) ?? 0) + 1);
    // the page's own record of events only grows: keep the last few
    await page(`window.__jobs.splice(0, Math.max(0, window.__jobs.length - 200))`);
    if (PAGE_GC) await cdp('HeapProfiler.collectGarbage');
    if (i === allocTo) {
      const r = (await windowCall('pageSamplingStop', 40)) as { js: Array<{ site: string; kb: number; via: string }>; native: Array<{ stack: string; kb: number }>; nativeKb: number; bySize: Record<string, number>; largest: number[] };
      const per = (kb: number) => (kb / (allocTo - allocFrom)).toFixed(1);
      console.log(`the window page's script allocated, questions ${allocFrom}-${allocTo}, by call site (KB a question):`);
      for (const x of r.js) console.log(`  ${per(x.kb).padStart(8)}  ${x.site}  < ${x.via}`);
      console.log(`its renderer allocated natively ${per(r.nativeKb)} KB a question, by stack:`);
      for (const x of r.native) console.log(`  ${per(x.kb).padStart(8)}  ${x.stack.slice(0, 400)}`);
      console.log(`  by the size of each block (KB in all): ${Object.entries(r.bySize).map(([k, kb]) => `${k} ${kb}`).join(', ')}; the largest blocks sampled: ${r.largest.map((b) => `${(b / 1024).toFixed(0)} KB`).join(', ')}`);
    }
    if (i === 30) cpu30 = pageCpuMs();
    if (i % EVERY === 0) {
      await pss(`after ${i}`, i);
      await held();
      if (DUMPS) marks.at(-1)!.parts = await pageParts();
      // SOAK_TYPES=1: the window page's collected heap by class at question 30 and at the end (just
      // collected by the reading above); what grew is kept per question
      if (process.env.SOAK_TYPES === '1' && (i === 30 || i === N)) {
        const types = await pageTypes();
        if (i === 30) pageTypes30 = types;
        else if (pageTypes30) {
          const was = pageTypes30;
          const grew = Object.entries(types).map(([k, kb]) => [k, (kb - (was[k] ?? 0)) / (N - 30)] as const).sort((a, b) => b[1] - a[1]).slice(0, 15);
          console.log(`the window page's collected heap, questions 30-${N}, grown by class (KB a question): ${grew.map(([k, kb]) => `${k} ${kb.toFixed(2)}`).join(', ')}`);
        }
      }
      const mid = Math.round((30 + N) / 20) * 10;
      if (i === 30 || i === mid || i === N) await snapshots(String(i));
      // SOAK_PAGE_HEAP=1: the window page's heap by constructor at question 30 and at the end; what grew between is kept per question
      if (process.env.SOAK_PAGE_HEAP === '1' && (i === 30 || i === N)) {
        const counts = await pageHeap();
        if (i === 30) pageHeap30 = counts;
        else if (pageHeap30) {
          const grew = heapGrowth(pageHeap30, counts).slice(0, 20);
          console.log(`window page's heap, questions 30-${N}, grown by constructor (a question): ${grew.map((g) => `${g.name} ${(g.count / (N - 30)).toFixed(1)} (${(g.selfBytes / (N - 30) / 1024).toFixed(1)} KB)`).join(', ')}`);
        }
      }
    }
  }
  for (const [k, xs] of Object.entries(times)) if (xs.length) printFigure(`question: ${k}`, xs);
  if (N > 30) console.log(`the window page's renderer on a CPU, questions 30-${N}: ${((pageCpuMs() - cpu30) / (N - 30)).toFixed(0)} ms a question  load ${load()}`);
  const most = Math.max(0, ...marks.map((m) => m.checks));
  const steady = marks.filter((m) => m.checks === most);
  if (steady.length >= 3) {
    const xs = steady.map((m) => m.at);
    const per = (f: (m: Mark) => number) => slope(xs, steady.map(f)) / 1024;
    const kinds = [...new Set(steady.flatMap((m) => [...m.byKind.keys()]))];
    const each = kinds.map((k) => [k, per((m) => m.byKind.get(k) ?? 0)] as const).sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
    console.log(`growth with ${most} kept checks, questions ${xs[0]}-${xs.at(-1)}: ${per((m) => m.totalKb).toFixed(2)} MB a question (${each.slice(0, 5).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ')})  load ${load()}`);
    noteFigure({ name: 'memory a question with the kept checks steady', value: per((m) => m.totalKb), unit: 'MB', bound: '-' });
    // The shares of the mapped files move as other programs on the machine that map them (other
    // Chromiums) start and end, every process of the app at once: the own part is what the app grew.
    const ownEach = kinds.map((k) => [k, per((m) => m.ownByKind.get(k) ?? 0)] as const).sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
    console.log(`  of it its own (less mapped files): ${per((m) => m.ownKb).toFixed(2)} MB a question (${ownEach.slice(0, 5).map(([k, v]) => `${k} ${v.toFixed(3)}`).join(', ')})`);
    // the same by the median of the slopes, from SOAK_FIT_FROM on (the first marks at the most
    // checks still carry the last check's start: its browser's and the main's first spells)
    const fitFrom = Number(process.env.SOAK_FIT_FROM ?? xs[0]! + 30);
    const late = steady.filter((m) => m.at >= fitFrom);
    if (late.length >= 3) {
      const med = (f: (m: Mark) => number) => medianSlope(late.map((m) => m.at), late.map(f)) / 1024;
      const medEach = kinds.map((k) => [k, med((m) => m.ownByKind.get(k) ?? 0)] as const).sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
      console.log(`  its own by the median slope, questions ${late[0]!.at}-${late.at(-1)!.at} (${late.length} marks): ${med((m) => m.ownKb).toFixed(3)} MB a question (${medEach.slice(0, 5).map(([k, v]) => `${k} ${v.toFixed(3)}`).join(', ')}; least squares there ${(slope(late.map((m) => m.at), late.map((m) => m.ownKb)) / 1024).toFixed(3)})`);
      const kept = (m: Mark) => m.ownKb - m.mainRoomKb;
      const mainKept = (m: Mark) => (m.ownByKind.get('main') ?? 0) - m.mainRoomKb;
      console.log(`  the same less V8's empty room in the main process: ${med(kept).toFixed(3)} MB a question (the main ${med(mainKept).toFixed(3)}, its room ${med((m) => m.mainRoomKb).toFixed(3)})`);
      // how far one reading strays from that line (a robust spread, MB): what a slope over these marks can trust
      const spread = (f: (m: Mark) => number) => {
        const b = med(f) * 1024;
        const r = late.map((m) => f(m) - b * m.at).sort((p, q) => p - q);
        const mid = r[r.length >> 1]!;
        const dev = r.map((v) => Math.abs(v - mid)).sort((p, q) => p - q);
        return ((1.4826 * dev[dev.length >> 1]!) / 1024).toFixed(2);
      };
      console.log(`  one reading's spread about its line (MB): own ${spread((m) => m.ownKb)}, less the main's room ${spread(kept)}; the main ${spread((m) => m.ownByKind.get('main') ?? 0)}, less its room ${spread(mainKept)}; the window page's renderer ${spread((m) => m.ownByKind.get('ui/renderer') ?? 0)}; the sites' browser ${spread((m) => m.ownByKind.get('partition/browser') ?? 0)}`);
      noteFigure({ name: 'own memory a question with the kept checks steady (median slope)', value: med((m) => m.ownKb), unit: 'MB', bound: '<0.05' });
    }
    // SOAK_MARKS=file: every mark's figures by kind, to read again with another fit
    if (process.env.SOAK_MARKS) writeFileSync(process.env.SOAK_MARKS, JSON.stringify(marks.map((m) => ({ at: m.at, checks: m.checks, ownKb: m.ownKb, totalKb: m.totalKb, mainRoomKb: m.mainRoomKb, own: Object.fromEntries(m.ownByKind), all: Object.fromEntries(m.byKind), parts: m.parts ?? {} }))));
    const heap = mainHeap.filter((h) => xs.includes(h.at));
    const perMain = (f: (h: (typeof heap)[number]) => number) => (slope(heap.map((h) => h.at), heap.map(f)) / 1024).toFixed(3);
    // what the heap holds beside the pages its collector keeps for it, and the whole process
    console.log(`the main process's heap and what it holds outside it, after a collection: ${perMain((h) => h.kb)} MB a question (the heap's pages ${perMain((h) => h.committedKb)}, its resident memory ${perMain((h) => h.rssKb)})`);
    // the growth over the first and the second half of those marks: whether it levels off
    if (steady.length >= 6) {
      const half = Math.floor(steady.length / 2);
      for (const part of [steady.slice(0, half + 1), steady.slice(half)]) {
        const at = part.map((m) => m.at);
        const of = (f: (m: Mark) => number) => (slope(at, part.map(f)) / 1024).toFixed(3);
        const alloc = ['blink_gc', 'blink_objects', 'malloc', 'malloc (objects)', 'partition_alloc', 'v8'].map((k) => `${k} ${of((m) => m.parts?.[k] ?? 0)}`).join(', ');
        console.log(`  questions ${at[0]}-${at.at(-1)}: ${of((m) => m.totalKb)} MB a question (own ${of((m) => m.ownKb)}: main ${of((m) => m.ownByKind.get('main') ?? 0)}, sites' renderers ${of((m) => m.ownByKind.get('partition/renderer') ?? 0)}), the window page's renderer ${of((m) => m.byKind.get('ui/renderer') ?? 0)} (own ${of((m) => m.ownByKind.get('ui/renderer') ?? 0)}; by allocator: ${alloc})`);
      }
    }
  } else console.log(`growth with ${most} kept checks: too few marks (${steady.length}) to read`);
  console.log(`outcomes: ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}; payments that reached a shop: ${shops.paid()}`);
  // SOAK_IDLE_MS=n: the app left alone that long with its checks kept, read every 30 s: what grows
  // with time rather than with questions
  const IDLE_MS = Number(process.env.SOAK_IDLE_MS ?? 0);
  if (IDLE_MS > 0) {
    const idle: Array<{ at: number; kb: number; page: number }> = [];
    const t0 = performance.now();
    for (let k = 0; performance.now() - t0 < IDLE_MS; k++) {
      if (k > 0) await new Promise((r) => setTimeout(r, 30_000));
      await pss(`idle ${Math.round((performance.now() - t0) / 1000)} s`);
      const page = appProcesses().filter((p) => p.owner === 'ui' && p.kind === 'renderer').reduce((n, p) => n + p.pssKb, 0);
      idle.push({ at: (performance.now() - t0) / 60_000, kb: readings.get([...readings.keys()].at(-1)!)!.all, page });
      await pageParts();
    }
    const xs = idle.map((m) => m.at);
    console.log(`at rest with the checks kept: ${(slope(xs, idle.map((m) => m.kb)) / 1024).toFixed(2)} MB a minute (the window page's renderers ${(slope(xs, idle.map((m) => m.page)) / 1024).toFixed(2)})  load ${load()}`);
  }
  const checks = await checkTokens();
  for (const c of checks) await app.invoke('tovraTabs.closeHumanCheck', c);
  console.log(`closed ${checks.length} kept checks; waiting ${SETTLE_MS} ms`);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const end = await pss('checks closed');
  await snapshots('closed');
  const held1 = await held();
  const parts1 = await pageParts();
  console.log(`window page against start: nodes ${held1.nodes - held0.nodes}, listeners ${held1.listeners - held0.listeners}, documents ${held1.documents - held0.documents}, heap ${((held1.heapKb - held0.heapKb) / 1024).toFixed(1)} MB`);
  // SOAK_PARTS=file: the window page's renderer by allocator at the start and once the checks are closed, every part to SOAK_DEPTH levels
  if (process.env.SOAK_PARTS) writeFileSync(process.env.SOAK_PARTS, JSON.stringify({ start: parts0, closed: parts1 }));
  const moved = Object.keys({ ...parts0, ...parts1 }).map((k) => [k, ((parts1[k] ?? 0) - (parts0[k] ?? 0)) / 1024] as const).filter(([, d]) => Math.abs(d) >= 0.5).sort((a, b) => b[1] - a[1]);
  console.log(`its renderer against start, by allocator: ${moved.map(([k, d]) => `${k} ${d >= 0 ? '+' : ''}${d.toFixed(1)}`).join(', ') || 'nothing over 0.5'} MB`);
  const kept = (await app.evaluate('(async () => { const t = globalThis.__tovraTest; return t.pageDetached(t.windowIds()[0]); })()')) as { kept?: Array<{ root: string; trees: number; nodes: number }> };
  console.log(`kept out of the page: ${(kept.kept ?? []).slice(0, 6).map((k) => `${k.trees} ${k.root} (${k.nodes} nodes)`).join(', ') || 'nothing'}`);
  const left = (await app.evaluate(`globalThis.__tovraTest.partitionPages(${JSON.stringify(partition)})`)) as Array<{ url: string }>;
  console.log(`pages left in the account's partition: ${left.length}${left.length ? ` (${left.map((p) => new URL(p.url).pathname).join(', ')})` : ''}`);
  const loose = (await targets()).filter((t) => !t.view);
  console.log(`targets no tab owns: ${loose.map((t) => `${t.type} ${t.url.startsWith('http') ? new URL(t.url).pathname : t.url.slice(0, 40)}${t.opener ? ' (opened)' : ''}`).join(', ') || 'none'}`);
  noteFigure({ name: "sites' renderers without a page once the checks are closed", value: lastLoose, unit: '', bound: '<=0' });
  if (process.env.SOAK_NOTICE === '1') {
    // what a critical memory notice to the window page gives back, and the page's longest stall meanwhile
    await page(`(() => { const g = (window.__gap = { max: 0, stop: false }); let last = performance.now(); const tick = () => { const n = performance.now(); g.max = Math.max(g.max, n - last); last = n; if (!g.stop) setTimeout(tick, 0); }; tick(); return true; })()`);
    await new Promise((r) => setTimeout(r, 500));
    const t0 = performance.now();
    await cdp('Memory.simulatePressureNotification', { level: 'critical' });
    const took = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 1500));
    const gap = await page<number>(`(() => { window.__gap.stop = true; return window.__gap.max; })()`);
    console.log(`memory notice: answered in ${took.toFixed(1)} ms, the page's longest stall ${gap.toFixed(1)} ms  load ${load()}`);
    await new Promise((r) => setTimeout(r, 3000));
    await pss('after a notice');
    const parts2 = await pageParts();
    const back = Object.keys({ ...parts1, ...parts2 }).map((k) => [k, ((parts2[k] ?? 0) - (parts1[k] ?? 0)) / 1024] as const).filter(([, d]) => Math.abs(d) >= 0.5).sort((a, b) => a[1] - b[1]);
    console.log(`its renderer after the notice, by allocator: ${back.map(([k, d]) => `${k} ${d >= 0 ? '+' : ''}${d.toFixed(1)}`).join(', ') || 'nothing over 0.5'} MB`);
  }
  if (process.env.SOAK_PROBE === '1') {
    const sites1 = await sitesParts();
    const grew = Object.keys({ ...sites0, ...sites1 }).map((k) => [k, ((sites1[k] ?? 0) - (sites0[k] ?? 0)) / 1024] as const).filter(([, d]) => Math.abs(d) >= 0.3).sort((a, b) => b[1] - a[1]);
    // SOAK_PIECES=a-b: every allocator part of a to b MB by its whole name, in the window page's renderer and the sites' browser
    if (process.env.SOAK_PIECES) {
      const [lo, hi] = process.env.SOAK_PIECES.split('-').map((x) => Number(x) * 1024) as [number, number];
      const within = (parts: Parts) => Object.entries(parts).filter(([, kb]) => kb >= lo && kb <= hi).map(([k, kb]) => `${k} ${(kb / 1024).toFixed(2)}`);
      console.log(`pieces of ${process.env.SOAK_PIECES} MB: the page's renderer ${within(await pageParts()).join('; ')}\n  the sites' browser ${within(sites1).join('; ')}`);
    }
    console.log(`the sites' browser against start, by allocator: ${grew.map(([k, d]) => `${k} ${d >= 0 ? '+' : ''}${d.toFixed(1)}`).join(', ') || 'nothing over 0.3'} MB`);
    // what each way to ask Chromium to let go gives back once the checks are closed, one after another
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['the page purges its script', () => cdp('Memory.forciblyPurgeJavaScriptMemory')],
      ['the sites purge script', () => app.evaluate(`globalThis.__tovraTest.sitesCommand('Memory.forciblyPurgeJavaScriptMemory')`)],
      ['a notice to the page', () => cdp('Memory.simulatePressureNotification', { level: 'critical' })],
      ['a notice to the sites', () => app.evaluate(`globalThis.__tovraTest.sitesCommand('Memory.simulatePressureNotification', { level: 'critical' })`)],
    ];
    for (const [label, step] of steps) {
      console.log(`${label}: ${JSON.stringify(await step()).slice(0, 200)}`);
      await new Promise((r) => setTimeout(r, 5000));
      await pss(label);
      await pageParts();
    }
  }
  // SOAK_HOME=1: once the checks are closed and read, a new task puts the empty screen the start
  // showed in place of the last chat, and after SOAK_HOME_MS a reading of the same screen as the start's
  // (first the same screen read again as long after, so what the time alone gives back is apart)
  if (process.env.SOAK_HOME === '1') {
    const HOME_MS = Number(process.env.SOAK_HOME_MS ?? 30_000);
    await new Promise((r) => setTimeout(r, HOME_MS));
    await pss('closed, again');
    await page(`document.getElementById('newTask').click()`);
    await new Promise((r) => setTimeout(r, HOME_MS));
    await pss('home after close');
    await held();
    if (DUMPS) await pageParts();
  }
  const [r0, r1] = [readings.get('start')!, readings.get('checks closed')!];
  const against = (k: keyof Reading) => `${mb(r0[k])} at the start, ${mb(r1[k])} after (${((r1[k] / r0[k] - 1) * 100).toFixed(1)} %)`;
  console.log(`end against start: ${((end / start - 1) * 100).toFixed(1)} % (target within 10 %)`);
  // what the readings counted out: the dumps' tracing buffers in the app's processes
  console.log(`the dumps' tracing buffers counted out: ${(r0.tracing / 1024).toFixed(1)} MB at the start, ${(r1.tracing / 1024).toFixed(1)} MB after; with them ${(((end + r1.tracing) / (start + r0.tracing) - 1) * 100).toFixed(1)} %`);
  noteFigure({ name: 'memory once the checks are closed, against the start', value: (end / start - 1) * 100, unit: '%', bound: '<=10%' });
  console.log(`own memory (less mapped files): ${against('own')}`);
  const rw = readings.get('warm start');
  if (rw) {
    const warmAgainst = (k: keyof Reading) => `${mb(rw[k])} after ${WARM} warm questions, ${mb(r1[k])} after (${((r1[k] / rw[k] - 1) * 100).toFixed(1)} %)`;
    console.log(`against the warm start: all ${warmAgainst('all')}; own ${warmAgainst('own')}`);
    noteFigure({ name: 'own memory once the checks are closed, against the warm start', value: (r1.own / rw.own - 1) * 100, unit: '%', bound: '-' });
  }
  const rh = readings.get('home after close');
  if (rh) {
    const homeAgainst = (k: keyof Reading, r = rh) => `${mb(r[k])} (${((r[k] / r0[k] - 1) * 100).toFixed(1)} % against the start${rw ? `, ${((r[k] / rw[k] - 1) * 100).toFixed(1)} % against the warm start` : ''})`;
    const ra = readings.get('closed, again')!;
    console.log(`the chat's screen read again ${Number(process.env.SOAK_HOME_MS ?? 30_000) / 1000} s later: all ${homeAgainst('all', ra)}; own ${homeAgainst('own', ra)}`);
    console.log(`the start's empty screen again after the close: all ${homeAgainst('all')}; own ${homeAgainst('own')}`);
  }
  // the total moves with how many other programs share the mapped files; the own part does not
  noteFigure({ name: 'own memory once the checks are closed, against the start', value: (r1.own / r0.own - 1) * 100, unit: '%', bound: '<=10%' });
  console.log(`apart from the sites' browser: ${against('rest')}`);
  console.log(`Chromium alone: ${against('chromium')}`);
  console.log(`quit: exit code ${await app.stop()}`);
} finally {
  await app.stop().catch(() => null);
  await shops.close();
  await seams.close();
}
