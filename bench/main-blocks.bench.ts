// The main process's longest blocks while a person uses the app, phase by phase, in the whole app
// signed in under the seams with 10,000 kept chats: the history listed again (the window page
// reloaded), a long conversation (MAIN_BLOCKS_Q questions in one task, the demo's find, compare
// and pay in turn, each turn saved among the 10,000), 20 tabs opened one after another and closed,
// and downloads (three 5 MB files in pieces and five small ones at once). Each phase reads the
// main loop two ways: a 10 ms timer's lateness (its longest, waiting for a CPU included) and a CPU
// profile of the main thread, whose runs of samples with no idle between are its blocks; the
// longest are printed with the functions that held them (by their own time, and by the innermost
// frame of the app's own code). Printed, not asserted; the load is printed beside.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, signInAs, startAppProcess, type AppProcess } from '../test/support/app-harness.ts';
import { downloadRig } from '../test/support/download-site.ts';
import { demoAnswer, startDemoShops } from '../test/support/demo-shops.ts';
import { load } from '../test/support/process-tree.ts';
import { noteFigure } from './support/stats.ts';
import { buildUi } from '../scripts/build-ui.mjs';

const USER = { id: '3c9a7e51-2b4d-4f60-9a8e-7d6c5b4a3f21', email: 'blocks.park@example.com' };
const CHATS = Number(process.env.MAIN_BLOCKS_CHATS ?? 10_000);
const QUESTIONS = Number(process.env.MAIN_BLOCKS_Q ?? 30);
const TABS = 20;
const T0 = Date.now() - 86_400_000;
const answer = (c: number, t: number) => `${c}번 대화 ${t}번째 답이에요. 알뜰마트 우유 1L는 2,480원, 동네마트는 2,650원이에요. 배송은 내일이에요. `.repeat(5);
const chatOf = (c: number) => ({ id: `c${c}`, title: `우유 가격 비교 ${c}`, summary: '', pinned: c % 50 === 0, state: 'done', outcome: '정상 완료', updatedAt: T0 - c * 60_000, turns: Array.from({ length: 3 }, (_, t) => ({ q: `우유 가격 비교해 줘 ${c}-${t}`, a: answer(c, t), at: T0 - c * 60_000 + t, usage: { route: 'free', ms: 1200 } })) });

// the pages load their built scripts: a checkout that never built them shows pages without them
const built = await buildUi();
if (!built.ok) throw new Error(built.message);
const rig = await downloadRig('tovra-bench-blocks-');
const shops = await startDemoShops();
rig.seams.service.onChat((s) => demoAnswer(s, true));

const page = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const cdp = (app: AppProcess, method: string, params: unknown = {}) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageCdp(t.windowIds()[0], ${JSON.stringify(method)}, ${JSON.stringify(params)}); })()`);
const listed = (app: AppProcess, rows = 1) => page<boolean>(app, `!!window.TovraConversation && !document.body.classList.contains('booting') && TovraShell.state.convsLoaded === true && document.querySelectorAll('#history li').length >= ${rows}`).catch(() => false);

function chatsFile(dir: string): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      const f = chatsFile(p);
      if (f) return f;
    } else if (e.name === 'chats.json') return p;
  }
  return null;
}

async function signedIn(rows: number): Promise<AppProcess> {
  const app = await startAppProcess(rig.env);
  await app.waitFor(/\[app\] main_window/);
  await signInAs(app, rig.seams, USER);
  await eventually(async () => ((await app.invoke('auth.state')) as { signedIn?: boolean }).signedIn === true, 10_000);
  await eventually(() => listed(app, rows), 120_000);
  return app;
}

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
/** A late beat of the timer: when it came (µs on the profile's clock) and how late, ms. */
type Beat = [number, number];
interface Block {
  ms: number;
  /** s into the phase */
  at: number;
  /** What the profile sampled between the beat before and this one, ms by function and by the app's innermost frame. */
  self: Array<[string, number]>;
  app: Array<[string, number]>;
}

const where = (n: Node) => `${n.callFrame.functionName || '(anonymous)'}${n.callFrame.url ? ` ${n.callFrame.url.replace(/^.*\/(app|node_modules|test|bench)\//, '$1/')}` : ''}`;
const top = (m: Map<string, number>, k = 5): Array<[string, number]> => [...m].sort((a, b) => b[1] - a[1]).slice(0, k);

/**
 * The timer's longest late beats, each with what the main thread ran meanwhile by the profile's
 * samples: by function (its own time) and by the innermost frame of the app's code on the stack.
 */
function blocksOf(p: Profile, beats: Beat[], n = 3, k = 5): Block[] {
  const byId = new Map(p.nodes.map((x) => [x.id, x]));
  const parent = new Map<number, number>();
  for (const x of p.nodes) for (const c of x.children ?? []) parent.set(c, x.id);
  const appFrame = (id: number): string => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const x = byId.get(at)!;
      if (/\/app\//.test(x.callFrame.url) && !x.callFrame.url.includes('node_modules')) return where(x);
    }
    return '-';
  };
  const times: number[] = [];
  let t = p.startTime;
  for (const d of p.timeDeltas) times.push((t += d));
  return [...beats]
    .sort((x, y) => y[1] - x[1])
    .slice(0, n)
    .map(([at, late]) => {
      const from = at - (late + 10) * 1000;
      const self = new Map<string, number>();
      const app = new Map<string, number>();
      for (const [i, id] of p.samples.entries()) {
        if (times[i]! <= from || times[i]! > at) continue;
        const d = (p.timeDeltas[i] ?? 0) / 1000;
        const x = byId.get(id)!;
        self.set(where(x), (self.get(where(x)) ?? 0) + d);
        app.set(appFrame(id), (app.get(appFrame(id)) ?? 0) + d);
      }
      return { ms: late, at: (at - p.startTime) / 1e6, self: top(self, k), app: top(app, k) };
    });
}

/**
 * The main thread's time with the page-world scripts' bundling module on the stack (a script built,
 * or the ahead-built texts looked at, at a first use): in all, in how many runs of samples, the longest run.
 */
function worldBuilds(p: Profile): { ms: number; runs: number; longest: number } {
  const byId = new Map(p.nodes.map((x) => [x.id, x]));
  const parent = new Map<number, number>();
  for (const x of p.nodes) for (const c of x.children ?? []) parent.set(c, x.id);
  const inWorld = new Map<number, boolean>();
  const under = (id: number): boolean => {
    let r = inWorld.get(id);
    if (r === undefined) {
      const up = parent.get(id);
      r = byId.get(id)!.callFrame.url.endsWith('/world-build.ts') || (up !== undefined && under(up));
      inWorld.set(id, r);
    }
    return r;
  };
  let ms = 0;
  let runs = 0;
  let longest = 0;
  let run = 0;
  for (const [i, id] of p.samples.entries()) {
    const d = (p.timeDeltas[i + 1] ?? 0) / 1000;
    if (under(id)) {
      if (run === 0) runs++;
      run += d;
      ms += d;
    } else run = 0;
    longest = Math.max(longest, run);
  }
  return { ms, runs, longest };
}

/** Runs `work` with the main process watched: its 10 ms timer's late beats and its CPU profile. */
async function watched(app: AppProcess, name: string, work: () => Promise<void>): Promise<void> {
  await app.evaluate(`(async () => {
    const insp = process.getBuiltinModule('inspector');
    const s = new insp.Session();
    s.connect();
    const post = (m, p = {}) => new Promise((res, rej) => s.post(m, p, (e, r) => (e ? rej(e) : res(r))));
    await post('Profiler.enable');
    await post('Profiler.setSamplingInterval', { interval: 1000 });
    await post('Profiler.start');
    const us = () => Number(process.hrtime.bigint() / 1000n);
    let last = us();
    const w = (globalThis.__benchBlocks = { post, s, beats: [], all: 0 });
    w.beat = setInterval(() => {
      const now = us();
      const late = (now - last) / 1000 - 10;
      w.all++;
      if (late > 16) w.beats.push([now, late]);
      last = now;
    }, 10);
    return true;
  })()`);
  const t0 = performance.now();
  const from = load();
  try {
    await work();
  } finally {
    const ms = performance.now() - t0;
    const got = (await app.evaluate(`(async () => {
      const w = globalThis.__benchBlocks;
      clearInterval(w.beat);
      const { profile } = await w.post('Profiler.stop');
      w.s.disconnect();
      delete globalThis.__benchBlocks;
      return { profile, beats: w.beats };
    })()`)) as { profile: Profile; beats: Beat[] };
    // the first beats wait on the profiler's own start
    const beats = got.beats.filter(([at]) => at - got.profile.startTime > 1e6);
    const blocks = blocksOf(got.profile, beats);
    const over = (x: number) => beats.filter(([, l]) => l > x).length;
    console.log(`${name}: ${(ms / 1000).toFixed(1)} s; the main loop's longest blocks (a 10 ms timer's lateness) ${blocks.map((b) => b.ms.toFixed(0)).join(', ') || '-'} ms, ${over(50)} over 50 ms, ${over(16)} over 16  load ${from} - ${load()}`);
    const [whole] = blocksOf(got.profile, [[got.profile.startTime + got.profile.timeDeltas.reduce((a, b) => a + b, 0), ms - 10]], 1, 8);
    if (whole) console.log(`  the main thread over the phase, by function: ${whole.self.filter(([k]) => k !== '(idle)').map(([k, v]) => `${k} ${v.toFixed(0)}`).join('; ')}`);
    const wb = worldBuilds(got.profile);
    console.log(`  page-world scripts made at their first use: ${wb.ms.toFixed(0)} ms of the main thread in ${wb.runs} runs, the longest ${wb.longest.toFixed(0)} ms`);
    for (const b of blocks) {
      console.log(`  ${b.ms.toFixed(0)} ms at ${b.at.toFixed(1)} s, by function: ${b.self.map(([k, v]) => `${k} ${v.toFixed(0)}`).join('; ')}`);
      console.log(`     by the app's innermost frame: ${b.app.map(([k, v]) => `${k} ${v.toFixed(0)}`).join('; ')}`);
    }
    noteFigure({ name: `${name}: the main loop's longest block`, value: blocks[0]?.ms ?? 0, unit: 'ms', bound: 'value<=50ms' });
  }
}

// The kept chats: the file the app writes for one, then 10,000 in its place before the next start.
let app = await signedIn(0);
try {
  await app.invoke('profile.saveChat', [chatOf(0)]);
  const file = chatsFile(rig.seams.env.TOVRA_PROFILE_DIR!);
  await app.stop();
  if (!file) throw new Error('no chats file was written');
  writeFileSync(file, JSON.stringify(Array.from({ length: CHATS }, (_, c) => chatOf(c))));
  console.log(`load ${load()} at start; ${CHATS} kept chats`);
  app = await signedIn(1);
  await page(app, `(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => { if (['start', 'end'].includes(e.t)) window.__jobs.push({ t: e.t, jobId: e.jobId }); }); } return true; })()`);
  await new Promise((r) => setTimeout(r, 3000));

  await watched(app, `history of ${CHATS} chats listed again, 3 reloads`, async () => {
    for (let i = 0; i < 3; i++) {
      await cdp(app, 'Page.reload');
      await new Promise((r) => setTimeout(r, 500));
      await eventually(() => listed(app), 60_000);
    }
  });
  await page(app, `(() => { if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => { if (['start', 'end'].includes(e.t)) window.__jobs.push({ t: e.t, jobId: e.jobId }); }); } return true; })()`);

  const started = () => page<string[]>(app, `window.__jobs.filter((e) => e.t === 'start' && e.jobId).map((e) => e.jobId)`);
  const ended = (id: string) => page<boolean>(app, `window.__jobs.some((e) => e.jobId === ${JSON.stringify(id)} && e.t === 'end')`);
  const [find, compare, pay] = shops.questions(true) as [string, string, string];
  await watched(app, `a conversation of ${QUESTIONS} questions`, async () => {
    await page(app, `document.getElementById('newTask').click()`);
    for (let i = 0; i < QUESTIONS; i++) {
      const before = new Set(await started());
      await page(app, `document.getElementById('q').focus()`);
      await cdp(app, 'Input.insertText', { text: [find, compare, pay][i % 3] });
      const k = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
      await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
      await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...k });
      const id = await eventually(async () => (await started()).find((x) => !before.has(x)) ?? null, 30_000);
      await eventually(() => ended(id), 60_000);
    }
  });

  await watched(app, `${TABS} tabs opened one after another, then closed`, async () => {
    const tokens: string[] = [];
    for (let i = 0; i < TABS; i++) {
      const r = (await app.invoke('tovraTabs.newLinkTab', rig.site.url(`/blank?${i}`))) as { ok: boolean; token: string };
      if (!r.ok) throw new Error('tab refused');
      tokens.push(r.token);
      const loaded = `(globalThis.__tovraTest.tabStatus().linkTabs ?? []).some((l) => l.token === ${JSON.stringify(r.token)} && String(l.url).includes('/blank') && l.loading === false)`;
      await eventually(async () => (await app.evaluate(loaded)) === true, 30_000);
    }
    for (const t of tokens) await app.invoke('tovraTabs.closeLink', t);
  });

  await watched(app, 'downloads: three 5 MB files in pieces and five small ones at once', async () => {
    for (let i = 0; i < 3; i++) await app.invoke('tovraTabs.newLinkTab', rig.site.url('/slow'));
    for (let i = 0; i < 5; i++) await app.invoke('tovraTabs.newLinkTab', rig.site.url('/get'));
    const done = () => {
      const files = readdirSync(rig.downloads);
      const big = files.filter((f) => f.startsWith('big') && !/download|part/i.test(f) && statSync(join(rig.downloads, f)).size >= 5 * 1024 * 1024).length;
      return big >= 3 && files.filter((f) => f.startsWith('report')).length >= 5;
    };
    await eventually(async () => done(), 60_000);
  });
} finally {
  await app.stop().catch(() => null);
  await shops.close();
  await rig.close();
}
