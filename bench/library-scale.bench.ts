// The browser library at the size of a real history (100,000 visits over 30,000 addresses, 2,000
// and 10,000 bookmarks): a keystroke's suggestions through the window bridge, one visit, and the
// main loop's delay while a person types every 30 ms and a site tab records visits. Each figure
// stands beside the plain read-parse-and-rank baseline of the same run, as a ratio.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTestUi } from '../test/support/app-pages/ui.ts';
import { generateLibrary, writeLibrary } from '../test/support/library-gen.ts';
import { accountFolder, LIBRARY_FILE, makeBrowserLibrary } from '../app/browser-library/index.ts';
import { writeWhole } from '../app/browser-library/files.ts';
import { registerBrowserLibrary } from '../app/browser-library-ipc/index.ts';
import { makeRequests } from '../app/window-api/requests.ts';
import { makeWindows } from '../app/windows.ts';
import { omniboxIndex } from '../app/omnibox-rank/index.ts';
import { printFigure, printGrowth, summarize, timeEach } from './support/stats.ts';

const ACCOUNT = 'bench-account';
const BURST = 'shopping news';
const ratio = (a: number[], b: number[]) => ({ p50_ratio: (summarize(a).median / summarize(b).median).toFixed(3), p95_ratio: (summarize(a).p95 / summarize(b).p95).toFixed(3) });

const t = await startTestUi();
try {
  for (const marks of [2_000, 10_000]) {
    const root = mkdtempSync(join(tmpdir(), 'tovra-bench-lib-'));
    const folder = accountFolder(root, ACCOUNT);
    const file = writeLibrary(folder, generateLibrary({ visits: 100_000, addresses: 30_000, bookmarks: marks }));
    // The fold a pause in visiting starts, run when the bench says.
    let pause: (() => unknown) | null = null;
    const lib = makeBrowserLibrary(root, { now: Date.now, schedule: (fn) => ((pause = fn), () => (pause = null)) });
    const off: Array<() => void> = [];
    const host = makeRequests({ bridge: t.ui.bridge, windows: makeWindows(), account: () => ({ id: ACCOUNT, email: '' }) });
    off.push(registerBrowserLibrary({ host, library: lib, getAccount: () => ({ id: ACCOUNT }), openLink: () => ({ ok: false }), now: Date.now }));
    // What every keystroke and visit cost before: the whole file read and parsed, ranked afresh, written whole.
    const plainRank = (input: string) => {
      const f = JSON.parse(readFileSync(file, 'utf8')) as { history: Array<{ source: string; url: string }>; bookmarks: Array<{ kind: string; url: string }> };
      return omniboxIndex({ history: f.history.filter((r) => r.source !== 'ai'), bookmarks: f.bookmarks.filter((b) => b.kind === 'url') }).rank(input);
    };
    let n = 0;
    const plainVisit = () => {
      const f = JSON.parse(readFileSync(file, 'utf8')) as { history: unknown[] };
      const time = Date.now();
      f.history.push({ id: `plain-${n++}`, url: `https://plain.example/${n}`, title: '', time, source: 'user', count: 1, last: time });
      writeWhole(folder, LIBRARY_FILE, JSON.stringify(f));
    };
    off.push(t.ui.bridge.handle('bench.plainSuggest', (arg) => plainRank((arg as { input: string }).input)));
    const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false });
    const keys = (name: string, text: string, gapMs: number) =>
      t.evaluate<number[]>(
        win,
        `(async () => { const out = []; const text = ${JSON.stringify(text)};
          for (let i = 1; i <= text.length; i++) { const t0 = performance.now(); await tovra.invoke(${JSON.stringify(name)}, { input: text.slice(0, i) }); out.push(performance.now() - t0);
            if (${gapMs} > 0) await new Promise((r) => setTimeout(r, Math.max(0, ${gapMs} - (performance.now() - t0)))); }
          return out; })()`,
      );
    const label = `${marks} bookmarks`;

    const plainKeys = await keys('bench.plainSuggest', BURST.slice(0, 6), 0);
    // The first key after start gathers the whole history and lays out its lists: once per start.
    const [cold] = await keys('browserLibrary.omniboxSuggest', BURST, 0);
    console.log(`${`first keystroke after start, via bridge (${label})`.padEnd(48)} ${cold!.toFixed(1)}ms`);
    const typed = [BURST, 'docs 뉴스'].flatMap((text) => Array.from(text, (_, i) => text.slice(0, i + 1)));
    const fastKeys = [...(await keys('browserLibrary.omniboxSuggest', BURST, 0)), ...(await keys('browserLibrary.omniboxSuggest', 'docs 뉴스', 0))];
    printFigure(`keystroke via bridge, plain (${label})`, plainKeys);
    printFigure(`keystroke via bridge (${label})`, fastKeys, ratio(fastKeys, plainKeys));
    // Which keys make the tail: the slowest few, with what was typed.
    const slowest = fastKeys.map((ms, i) => [ms, typed[i]] as const).sort((a, b) => b[0] - a[0]).slice(0, 4);
    console.log(`${'  slowest keys'.padEnd(48)} ${slowest.map(([ms, k]) => `${JSON.stringify(k)} ${ms.toFixed(1)}ms`).join(', ')}`);
    // The first key of a burst comes after the pages a person just visited: a visit, then one key.
    const firsts = ['s', 'sh', 'd', 'n', 'm', 'shop.com/', 'c', 'bx', 'w', 'v'];
    const afterVisit: number[] = [];
    for (let i = 0; i < 20; i++) {
      lib.visit(ACCOUNT, { url: `https://before.example/${i}`, title: `Before ${i}` });
      const input = JSON.stringify({ input: firsts[i % firsts.length] });
      afterVisit.push(await t.evaluate<number>(win, `(async () => { const t0 = performance.now(); await tovra.invoke('browserLibrary.omniboxSuggest', ${input}); return performance.now() - t0; })()`));
    }
    printFigure(`a visit, then a keystroke via bridge (${label})`, afterVisit, ratio(afterVisit, plainKeys));

    const plainVisits = await timeEach(5, plainVisit);
    lib.history(ACCOUNT);
    // A page load: the visit, then the title the page reports.
    const visits = await timeEach(40, (i) => lib.visit(ACCOUNT, { id: `v-${i}`, url: `https://visit.example/${i}`, title: '' }));
    const titles = await timeEach(40, (i) => lib.updateVisitTitle(ACCOUNT, `v-${i}`, `Visit ${i}`));
    printFigure(`one visit, plain (${label})`, plainVisits);
    printFigure(`one visit (${label})`, visits, ratio(visits, plainVisits));
    printFigure(`one visit's title (${label})`, titles, ratio(titles, plainVisits));
    // What a pause in visiting costs once: the log folded into the file, the main thread's share
    // (the bytes made) and the whole (written off the main thread); and the fold at quit.
    const held: number[] = [];
    const whole = await timeEach(5, async (i) => {
      lib.visit(ACCOUNT, { url: `https://fold.example/${i}` });
      const t0 = performance.now();
      const done = pause!();
      held.push(performance.now() - t0);
      await done;
    });
    printFigure(`fold at a pause, main thread (${label})`, held, ratio(held, plainVisits));
    printFigure(`fold at a pause, whole (${label})`, whole, ratio(whole, plainVisits));
    const quits = await timeEach(5, (i) => (lib.visit(ACCOUNT, { url: `https://quit.example/${i}` }), lib.settle()));
    printFigure(`a visit and the fold at quit (${label})`, quits, ratio(quits, plainVisits));

    // A typing burst at 30 ms a key while a site tab records a visit every 250 ms.
    const loopDelay = async (name: string, visit: () => unknown) => {
      const h = monitorEventLoopDelay({ resolution: 5 });
      const timer = setInterval(visit, 250);
      h.enable();
      await keys(name, `${BURST} ${BURST}`, 30);
      h.disable();
      clearInterval(timer);
      return h.percentile(99) / 1e6;
    };
    const plainDelay = await loopDelay('bench.plainSuggest', plainVisit);
    const fastDelay = await loopDelay('browserLibrary.omniboxSuggest', () => lib.visit(ACCOUNT, { url: `https://loop.example/${n++}` }));
    console.log(`${`event-loop delay p99 while typing (${label})`.padEnd(48)} plain=${plainDelay.toFixed(1)}ms now=${fastDelay.toFixed(1)}ms ratio=${(fastDelay / plainDelay).toFixed(3)}`);

    // The same first key once the history was gathered in the pause after start (a fresh library
    // and its requests, as at the next start), and what that gathering costs the pause.
    off.shift()!();
    const again = registerBrowserLibrary({ host, library: makeBrowserLibrary(root, { now: Date.now }), getAccount: () => ({ id: ACCOUNT }), openLink: () => ({ ok: false }), now: Date.now });
    off.push(again);
    const g0 = performance.now();
    again.gather();
    console.log(`${`gathering in the pause after start (${label})`.padEnd(48)} ${(performance.now() - g0).toFixed(1)}ms`);
    const [warm] = await keys('browserLibrary.omniboxSuggest', BURST, 0);
    console.log(`${`first keystroke after the gathering (${label})`.padEnd(48)} ${warm!.toFixed(1)}ms`);

    await win.close();
    for (const f of off) f();
    rmSync(root, { recursive: true, force: true });
  }
} finally {
  await t.dispose();
}

// A keystroke's ranking makes plain passes over the lists, with no index kept to search, so its time
// grows at most with the history: typed words, and words that match nothing.
const typedKeys = [BURST, 'docs 뉴스', 'qzxv 없음'].flatMap((text) => Array.from(text, (_, i) => text.slice(0, i + 1)));
const rankKeys = async (visits: number) => {
  const root = mkdtempSync(join(tmpdir(), 'tovra-bench-lib-'));
  writeLibrary(accountFolder(root, ACCOUNT), generateLibrary({ visits, addresses: (visits * 3) / 10, bookmarks: visits / 50 }));
  const data = makeBrowserLibrary(root, { now: Date.now }).omniboxData(ACCOUNT);
  const index = omniboxIndex({ history: data.history, edits: data.edits, bookmarks: data.bookmarks });
  index.prepare();
  await timeEach(3 * typedKeys.length, (i) => index.rank(typedKeys[i % typedKeys.length]!));
  const ms = await timeEach(10 * typedKeys.length, (i) => index.rank(typedKeys[i % typedKeys.length]!));
  rmSync(root, { recursive: true, force: true });
  return { size: visits, ms };
};
printGrowth('keystroke ranking over the history', await rankKeys(10_000), await rankKeys(100_000), 'linear');
