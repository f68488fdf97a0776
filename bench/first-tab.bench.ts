// The first tab counted from the window: the app started again on a kept data folder with its
// stored login (a person's usual start), headed on a virtual X desktop (Xvfb and openbox) with its
// site views native; from its main window's mapping on the screen to the first site page painted,
// its tab asked for the moment the app takes the request. Beside it a plain headed Chromium's cold
// first tab: started afresh with the sites' browser switches, its first page loaded, from its start
// (and from its own window's mapping) to that page painted. The page tells its first contentful
// paint itself (`performance.timeOrigin` + the paint entry, the same clock as the bench's).
// The app runs built, as a person's start runs it. FIRST_AGAINST=<another checkout> starts that
// checkout's built app in turn with this one; FIRST_ROUNDS=<n> (5) rounds, the sides in turn.
// Each app's start is timed from the mapping: its `[app] start_mark` steps by the ms they carry
// (since the process started, so a few ms early against the bench's clock), its sites' browser's
// start (`site_browser_start`) and its spare's steps (`site_spare`) as their lines come.
// FIRST_TRACE=1 prints every round's steps in their order. Printed, not asserted; the load is
// printed beside.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import x11 from 'x11';
import { findChromium, launchChromium } from '../app/runtime/chromium.ts';
import { SITE_BROWSER_FLAGS } from '../app/runtime/partitions/rules.ts';
import { mainTitle } from '../app/main/windows/title-bar.ts';
import { seamsSetup, signedInMain, startAppProcess, type AppProcess, type Seams } from '../test/support/app-harness.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { startXDesktop, xDesktopMissing } from '../test/support/x-desktop.ts';
import { noteFigure, summarize } from './support/stats.ts';

const missing = xDesktopMissing();
if (missing) {
  console.log(`first tab: skipped, ${missing}`);
  process.exit(0);
}
const ROUNDS = Number(process.env.FIRST_ROUNDS ?? 5);
const TRACE = process.env.FIRST_TRACE === '1';
const AGAINST = process.env.FIRST_AGAINST ?? '';
const USER = { id: '6c5b4a3d-2e1f-4b0a-9d8e-7f6a5b4c3d2e', email: 'first.tab@example.com' };
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const chromium = found.path;
const load = () => loadavg()[0]!.toFixed(0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each page load tells when it first painted, by its round's mark.
const painted = new Map<string, number>();
const site = await startFixtureServer({
  '/painted': (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    painted.set(u.searchParams.get('r') ?? '', Number(u.searchParams.get('at')));
    res.end('');
  },
});
site.route('/page', (req, res) => {
  const r = new URL(req.url ?? '/', 'http://x').searchParams.get('r') ?? '';
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(`<!doctype html><html lang="ko"><title>첫 탭</title><h1>첫 탭이에요</h1><p>글 몇 줄이에요.</p><script>
new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') fetch('/painted?r=${r}&at=' + (performance.timeOrigin + e.startTime)); }).observe({ type: 'paint', buffered: true });
</script></html>`);
});

const desk = await startXDesktop('1440x900');
desk.unref();
// Every window mapped on the root (a window manager's frame), with the time it was heard.
const x = await new Promise<{ client: import('x11').XClient; root: number }>((resolve, reject) => x11.createClient({ display: desk.display }, (err, dp) => (err ? reject(err) : resolve({ client: dp.client, root: dp.screen[0]!.root }))));
const mappedAt = new Map<number, number>();
x.client.on('event', (ev: { name?: string; wid?: number; event?: number }) => {
  if (ev.name === 'MapNotify' && ev.event === x.root && ev.wid !== undefined && !mappedAt.has(ev.wid)) mappedAt.set(ev.wid, Date.now());
});
x.client.ChangeWindowAttributes(x.root, { eventMask: 0x0008_0000 });
const parentOf = (wid: number) => new Promise<number>((resolve, reject) => x.client.QueryTree(wid, (err, t) => (err ? reject(err) : resolve(t.parent))));
/** The root's child that holds the window of this title (its frame), once it is there. */
const frameOf = async (title: RegExp, ms = 60_000): Promise<number> => {
  const end = Date.now() + ms;
  for (;;) {
    const ids = desk.x('search', '--name', title.source).trim().split('\n').filter(Boolean).map(Number);
    for (const id of ids) {
      let w = id;
      for (let up = 0; up < 8; up++) {
        const p = await parentOf(w).catch(() => 0);
        if (!p) break;
        if (p === x.root) {
          if (mappedAt.has(w)) return w;
          break;
        }
        w = p;
      }
    }
    if (Date.now() > end) throw new Error(`no window named ${title}`);
    await sleep(20);
  }
};

/** A checkout's pages and its main process built, as a person's start runs them: the built main's file. */
async function builtMain(root: string): Promise<string> {
  const at = (f: string) => pathToFileURL(join(root, 'scripts', f)).href;
  const ui = (await import(at('build-ui.mjs'))) as { buildUi(): Promise<{ ok: boolean; message?: string }> };
  const pages = await ui.buildUi();
  if (!pages.ok) throw new Error(`${root}: pages: ${pages.message}`);
  const main = (await import(at('build-main.mjs'))) as { buildMain(): Promise<{ ok: boolean; message?: string; dir: string }> };
  const r = await main.buildMain();
  if (!r.ok) throw new Error(`${root}: main: ${r.message}`);
  return join(r.dir, 'main.mjs');
}
const env = { ...(desk.env as Record<string, string>), TOVRA_HEADLESS: '0', TOVRA_SURFACE: 'native' };
const titles = new RegExp(`^(${mainTitle('ko')}|${mainTitle('en')})$`);

type AppSide = { name: string; entry: string; seams: Seams };
/** A data folder with the login stored: signed in once, then quit. */
async function appSide(name: string, entry: string): Promise<AppSide> {
  const seams = await seamsSetup('tovra-bench-first-');
  const app = await startAppProcess({ ...seams.env, ...env }, [], entry);
  await signedInMain(app, seams, USER);
  await app.waitFor(/\[app\] surface \{"kind":"native"\}/);
  await app.stop();
  return { name, entry, seams };
}

type Round = { mapped: number; asked: number; painted: number; steps: Record<string, number> };
async function appRound(side: AppSide, r: string): Promise<Round> {
  mappedAt.clear();
  const t0 = Date.now();
  const app: AppProcess = await startAppProcess({ ...side.seams.env, ...env }, [], side.entry);
  try {
    // the start's steps: the main process's by their own clock, the others as they come
    const steps: Record<string, number> = {};
    const marks: Record<string, number> = {};
    let seen = 0;
    const lines = setInterval(() => {
      const text = app.err();
      for (const m of text.slice(seen).matchAll(/\[app\] (site_spare|site_browser_start|start_mark) (\{[^\n]*\})/g)) {
        const f = JSON.parse(m[2]!) as { step: string; ms: number };
        if (m[1] === 'start_mark') marks[f.step] ??= t0 + f.ms;
        else steps[`${m[1] === 'site_spare' ? 'spare' : 'sites'} ${f.step}`] ??= Date.now();
      }
      seen = text.lastIndexOf('\n') + 1;
    }, 5);
    try {
      const frame = await frameOf(titles);
      const mapped = mappedAt.get(frame)!;
      const url = `${site.url('/page')}?r=${r}`;
      let asked = 0;
      for (const end = Date.now() + 60_000; !asked; ) {
        const sent = Date.now();
        const a = (await app.invoke('tovraTabs.newLinkTab', url).catch(() => null)) as { ok?: boolean } | null;
        if (a?.ok) asked = sent;
        else if (Date.now() > end) throw new Error(`the tab was never taken: ${JSON.stringify(a)}`);
        else await sleep(5);
      }
      for (const end = Date.now() + 60_000; !painted.has(r); ) {
        if (Date.now() > end) throw new Error('the page never painted');
        await sleep(5);
      }
      // the last step comes a moment after the page's paint, or before it
      await sleep(300);
      const rel = Object.fromEntries([...Object.entries(marks), ...Object.entries(steps)].map(([k, v]) => [k, v - mapped]));
      return { mapped: mapped - t0, asked: asked - mapped, painted: painted.get(r)! - mapped, steps: rel };
    } finally {
      clearInterval(lines);
    }
  } finally {
    await app.stop();
  }
}

type PlainRound = { mapped: number; painted: number };
async function plainRound(r: string): Promise<PlainRound> {
  mappedAt.clear();
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-first-plain-'));
  const t0 = Date.now();
  const launched = await launchChromium({ executable: chromium, userDataDir: dir, headless: false, extraArgs: [...SITE_BROWSER_FLAGS, '--ozone-platform=x11', '--window-size=1280,900'], isRoot: process.getuid?.() === 0, env: desk.env, platform: process.platform });
  if (!launched.ok) throw new Error(launched.message);
  const b = launched.browser;
  try {
    // its first tab: the page it opened with, sent to the address
    let targetId = '';
    for (const end = Date.now() + 30_000; !targetId; ) {
      targetId = (await b.cdp.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
      if (!targetId && Date.now() > end) throw new Error('plain: no first page');
      if (!targetId) await sleep(5);
    }
    const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    await b.cdp.send('Page.navigate', { url: `${site.url('/page')}?r=${r}` }, sessionId);
    for (const end = Date.now() + 60_000; !painted.has(r); ) {
      if (Date.now() > end) throw new Error('plain: the page never painted');
      await sleep(5);
    }
    const frame = [...mappedAt.entries()].sort((a, b2) => a[1] - b2[1])[0];
    return { mapped: frame ? frame[1] - t0 : NaN, painted: painted.get(r)! - t0 };
  } finally {
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const sides = [await appSide('app', await builtMain(fileURLToPath(new URL('..', import.meta.url)))), ...(AGAINST ? [await appSide('against', await builtMain(AGAINST))] : [])];
const apps = new Map(sides.map((s) => [s.name, [] as Round[]]));
const plain: PlainRound[] = [];
const loads: string[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    loads.push(load());
    const order = i % 2 ? [...sides].reverse() : sides;
    for (const s of order) apps.get(s.name)!.push(await appRound(s, `${s.name}${i}`));
    plain.push(await plainRound(`plain${i}`));
    const inOrder = (st: Record<string, number>, only: (k: string) => boolean) => Object.entries(st).filter(([k]) => only(k)).sort((a, b) => a[1] - b[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
    const line = sides.map((s) => { const a = apps.get(s.name)!.at(-1)!; const shown = inOrder(a.steps, (k) => TRACE || k.startsWith('spare ')); return `${s.name} mapped ${a.mapped}, asked +${a.asked}, painted +${a.painted}${shown ? ` (${shown})` : ''}`; });
    console.log(`round ${i + 1}, load ${loads.at(-1)}: ${line.join('; ')}; plain mapped ${plain.at(-1)!.mapped}, painted ${plain.at(-1)!.painted} ms`);
  }
} finally {
  for (const s of sides) await s.seams.close();
  x.client.terminate();
  desk.close();
  await site.close();
}
const med = (a: number[]) => summarize(a.filter((v) => Number.isFinite(v))).median;
const plainCold = med(plain.map((p) => p.painted));
const plainFromMap = med(plain.map((p) => p.painted - p.mapped));
console.log(`plain cold first tab: started to painted ${plainCold.toFixed(0)} ms, its window mapped to painted ${plainFromMap.toFixed(0)} ms (${plain.length} rounds)`);
for (const s of sides) {
  const rs = apps.get(s.name)!;
  const fromMap = med(rs.map((a) => a.painted));
  const stepMed = (k: string) => med(rs.map((a) => a.steps[k] ?? NaN));
  const stepNames = [...new Set(rs.flatMap((a) => Object.keys(a.steps)))].sort((a, b) => stepMed(a) - stepMed(b));
  noteFigure({ name: `first tab from the window (${s.name}), against a plain cold first tab`, value: fromMap / plainCold, unit: 'x', bound: '<=2x', extra: { appMs: Math.round(fromMap), plainMs: Math.round(plainCold) } });
  console.log(`${s.name}: start to window mapped ${med(rs.map((a) => a.mapped)).toFixed(0)} ms; mapped to the tab taken ${med(rs.map((a) => a.asked)).toFixed(0)}, to painted ${fromMap.toFixed(0)} ms: ${(fromMap / plainCold).toFixed(2)}x plain's cold first tab, ${(fromMap / plainFromMap).toFixed(2)}x from plain's own mapping${stepNames.length ? `; steps from the mapping ${stepNames.map((k) => `${k} ${stepMed(k).toFixed(0)}`).join(', ')}` : ''} (load ${loads.join(', ')})`);
}
process.exit(0);
