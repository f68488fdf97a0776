// The agent's hands beside its peers, in one run on the same Chromium executable and the same
// pages from 127.0.0.1: the first read of a page (open + read against Playwright's goto +
// ariaSnapshot), a press round trip (against @playwright/mcp's browser_click), the cold start to
// the first page (against Playwright's launch + goto, and both as whole processes from spawn to
// exit), the tool child's spawn to ready (against the @playwright/mcp server's), the warm read,
// the hand-back after a released question, and the carry check's refused press in a worker and
// judged socket frames beside their plain twins, a typed run with values in play beside none, and
// the judge of one compressed body. Each figure is printed with its ratio to the
// peer and the ratio it should stay within; nothing is asserted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { findChromium } from '../app/runtime/chromium.ts';
import { startTestBrowser } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { connectionOverClient } from '../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver } from '../app/browser-work/work-session.ts';
import { makePageWorld } from '../app/browser-work/page/page-world.ts';
import { WORK_LIMITS } from '../app/browser-work/limits.ts';
import { shopListing } from '../test/page-world/fixtures/big-pages.ts';
import { buildMain } from '../scripts/build-main.mjs';
import { noteFigure, printFigure, printRatio, summarize, timeEach } from './support/stats.ts';
import { peerStart, startToMainWindow, stepMedians } from './support/app-start.ts';
import { askReleaseToHanded } from './support/ask-release.ts';
import { carryPeers } from './support/carry-peers.ts';
import { carrySends } from './support/carry-sends.ts';
import { noNames } from '../test/support/names.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MCP_CLI = join(ROOT, 'node_modules/@playwright/mcp/cli.js');
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const CHROMIUM = found.path;

const html = (title: string, body: string) => `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
const article = html(
  '오늘의 기사',
  `<article><h1>도시의 밤을 밝히는 사람들</h1>${Array.from({ length: 90 }, (_, i) => `<p>${i + 1}번째 문단입니다. 늦은 밤에도 도시는 멈추지 않고, 사람들은 저마다의 자리에서 하루를 마무리합니다. 기자는 그 곁에서 이야기를 들었습니다.</p>`).join('')}</article>`,
);
const press = html(
  '누르기',
  `<p id="out">count 0</p><button onclick="out.textContent = 'count ' + (++window.n || (window.n = 1))">Add one</button>
  <button>Do nothing</button><button onclick="location.href='/landed'">Next page</button>
  <button onclick="fetch('/api/held', { method: 'POST', body: 'n=1' }); out.textContent = 'sent'">Post ignoring</button>
  <button onclick="fetch('/api/note', { method: 'POST', body: 'n=1' }).then((r) => r.text()).then((t) => { out.textContent = t; })">Post reading</button>`,
);
// the ignored answer's headers come at once and its end much later, as a body nobody reads
const heldAnswer = (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/plain' }).write('saved');
  setTimeout(() => res.end(), 5_000).unref();
};
const PAGES = {
  '/article': article, '/shop': shopListing(48), '/products': shopListing(2_000), '/press': press, '/landed': html('도착', '<p>다음 쪽이에요.</p>'),
  '/api/note': { body: 'saved', type: 'text/plain' }, '/api/held': heldAnswer,
};
const PRESS_KINDS = [['changing', 'Add one'], ['nothing', 'Do nothing'], ['navigating', 'Next page'], ['posting, answer ignored', 'Post ignoring'], ['posting, answer read', 'Post reading']] as const;
const FIRST = 5;
const PRESSES = 10;
const STARTS = 3;
// the cold start's figure swings with the machine's load by more than a few starts can tell apart
const COLD_ROUNDS = 8;

const median = (xs: number[]): number => summarize(xs).median;
function ratio(name: string, ours: number[], theirs: number[], most: number): void {
  const r = median(ours) / median(theirs);
  console.log(`  ratio ${name}: ${r.toFixed(3)}x (at most ${most}x)${r > most ? ' OVER' : ''}`);
  noteFigure({ name: `ratio ${name}`, value: r, unit: 'x', bound: `<=${most}x` });
}

const server = await startFixtureServer(PAGES);
const never = new AbortController().signal;

// --- first read and press, ours
const b = await startTestBrowser();
const core = makeSessionCore({ connection: connectionOverClient(b.cdp), words: [`${server.origin} 열어 줘`], resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' });
const session = sessionOver(core);
const oursFirst: Record<string, number[]> = {};
const peerFirst: Record<string, number[]> = {};
const oursPress: Record<string, number[]> = {};
let seq = 0;
const timed = async (fn: () => Promise<unknown>): Promise<number> => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};
try {
  await session.open(server.url('/article?warm'), never);
  // the peers' pages are in front; a work tab behind gets its input at a background pace
  await core.send('Page.bringToFront', {});
  // --- first read, ours and Playwright's in turn, so that a change of the machine's load falls on both alike
  const pw = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  try {
    const page = await pw.newPage();
    await page.goto(server.url('/article?warm'));
    for (const path of ['/article', '/shop', '/products']) {
      const ours: number[] = (oursFirst[path] = []);
      const theirs: number[] = (peerFirst[path] = []);
      for (let i = 0; i < FIRST; i++) {
        ours.push(
          await timed(async () => {
            const r = await session.open(server.url(`${path}?i=${seq++}`), never);
            if (r.status !== 'ok') throw new Error(`open answered ${r.status}`);
          }),
        );
        theirs.push(
          await timed(async () => {
            await page.goto(server.url(`${path}?i=${seq++}`));
            await page.ariaSnapshot({ mode: 'ai' });
          }),
        );
      }
    }
  } finally {
    await pw.close();
  }
  for (const [kind, button] of PRESS_KINDS) {
    const samples: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      const r0 = await session.open(server.url(`/press?i=${seq++}`), never);
      const n = Number(new RegExp(`^(\\d+) 단추 ${button}$`, 'm').exec(String(r0.actions))?.[1]);
      const t0 = performance.now();
      const r = await session.act({ click: n }, never);
      samples.push(performance.now() - t0);
      if (r.status !== 'ok') throw new Error(`press answered ${r.status}`);
    }
    oursPress[kind] = samples;
  }
} finally {
  await session.close();
  await b.dispose();
}

for (const path of ['/article', '/shop', '/products']) {
  printFigure(`first read ${path}: open + read`, oursFirst[path] ?? []);
  printFigure(`first read ${path}: goto + ariaSnapshot`, peerFirst[path] ?? []);
  ratio(`first read ${path}`, oursFirst[path] ?? [], peerFirst[path] ?? [], 1.0);
}

// --- press round trip, @playwright/mcp
const outDir = mkdtempSync(join(tmpdir(), 'tovra-peer-mcp-'));
const mcpArgs = [MCP_CLI, '--headless', '--isolated', '--no-sandbox', '--executable-path', CHROMIUM, '--output-dir', outDir];
const client = new Client({ name: 'bench', version: '1' });
await client.connect(new StdioClientTransport({ command: process.execPath, args: mcpArgs, stderr: 'ignore' }));
const textOf = (r: unknown): string => ((r as { content?: Array<{ text?: string }> }).content ?? []).map((c) => c.text ?? '').join('\n');
const peerPress: Record<string, number[]> = {};
try {
  for (const [kind, button] of PRESS_KINDS) {
    const samples: number[] = [];
    for (let i = 0; i < PRESSES; i++) {
      await client.callTool({ name: 'browser_navigate', arguments: { url: server.url(`/press?i=${seq++}`) } });
      const snap = textOf(await client.callTool({ name: 'browser_snapshot', arguments: {} }));
      const ref = new RegExp(`button "${button}" \\[ref=(\\w+)\\]`).exec(snap)?.[1];
      if (!ref) throw new Error(`no ref for ${button}`);
      const t0 = performance.now();
      const r = await client.callTool({ name: 'browser_click', arguments: { element: `${button} button`, target: ref } });
      samples.push(performance.now() - t0);
      if ((r as { isError?: boolean }).isError) throw new Error(`browser_click failed: ${textOf(r).slice(0, 200)}`);
    }
    peerPress[kind] = samples;
  }
} finally {
  await client.close();
}
for (const [kind, most] of [['changing', 0.75], ['nothing', 1.0], ['navigating', null], ['posting, answer ignored', 1.0], ['posting, answer read', null]] as const) {
  printFigure(`press ${kind}: work session act`, oursPress[kind] ?? []);
  printFigure(`press ${kind}: browser_click`, peerPress[kind] ?? []);
  if (most !== null) ratio(`press ${kind}`, oursPress[kind] ?? [], peerPress[kind] ?? [], most);
  else console.log(`  ratio press ${kind}: ${(median(oursPress[kind] ?? []) / median(peerPress[kind] ?? [])).toFixed(3)}x`);
}
ratio('press posting: answer ignored to answer read', oursPress['posting, answer ignored'] ?? [], oursPress['posting, answer read'] ?? [], 1.2);

// --- the hand-back: a released question whose repeated press is handed to the person (was 627 ms
// at load ~40 while the press still waited out the page's late-change time after the stop)
printFigure('ask: release to handed', await askReleaseToHanded(10));

// --- the carry check beside its plain twins: a press refused inside a dedicated worker the press
// makes against the same request refused from the page (was about 3.5 s while the worker's own
// script stood as a request under way), and 1,000 small frames with a value in play against none
const carry = await carryPeers(PRESSES);
printFigure('press refused: inside a new dedicated worker', carry.workerPress);
printFigure('press refused: from the page', carry.pagePress);
ratio('press refused in a worker to on the page', carry.workerPress, carry.pagePress, 1.2);
printFigure('socket, 1,000 small frames: a value in play', carry.framesJudged);
printFigure('socket, 1,000 small frames: none in play', carry.framesPlain);
ratio('socket frames judged to none in play', carry.framesJudged, carry.framesPlain, 1.2);

// --- every send judged: 20 typed fields and a press that sends 50 lookups, with 200 values in play
// against none, and one compressed body judged (read, inflated, tested whole and in parts)
const sends = await carrySends(4);
printFigure('typed run, 20 fields + 50 requests: values in play', sends.runInPlay);
printFigure('typed run, 20 fields + 50 requests: none in play', sends.runNone);
ratio('typed run with values in play to none', sends.runInPlay, sends.runNone, 1.2);
printFigure('compressed body judge: 400 KB of text gzipped', sends.bodyJudge, { target: '15ms', sent_kb: Math.round(sends.bodyBytes / 1024), load: loadavg()[0]!.toFixed(1) });
const judged = median(sends.bodyJudge);
console.log(`  bound compressed body judge: ${judged.toFixed(1)} ms (under 15 ms)${judged >= 15 ? ' OVER' : ''}`);

// --- tool child spawn to ready: the answer to initialize
async function readyMs(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const cp = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
  cp.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } } })}\n`);
  await new Promise((resolve, reject) => {
    cp.stdout.once('data', resolve);
    cp.once('exit', () => reject(new Error(`${args[0]} ended before it was ready`)));
  });
  const ms = performance.now() - t0;
  cp.kill();
  await new Promise((r) => cp.once('exit', r));
  return ms;
}
const built = await buildMain();
if (!built.ok) throw new Error(built.message);
const ourChild = join(built.dir, 'engine-child-browser.mjs');
const childOurs = await timeEach(STARTS * 2, () => readyMs(process.execPath, [ourChild, join(outDir, 'no.sock')], { ...process.env, TOVRA_SUB_BROWSER_ACCESS: 'bench' }));
const childPeer = await timeEach(STARTS * 2, () => readyMs(process.execPath, mcpArgs, process.env));
printFigure('tool child spawn to ready: built child', childOurs);
printFigure('tool child spawn to ready: @playwright/mcp', childPeer);
ratio('tool child spawn to ready', childOurs, childPeer, 1.0);

// --- cold start to the first page: the built app to its main page against launch + goto, one of
// each per round in an order that turns, so that a change of the machine's load falls on both
// alike; the quit after each start is not counted
const startOurs: number[] = [];
const quitOurs: number[] = [];
const wholeOurs: number[] = [];
const stepsOurs: Array<Record<string, number>> = [];
const startPeer: number[] = [];
const oursOnce = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-peer-start-'));
  try {
    const w0 = performance.now();
    const s = await startToMainWindow([join(built.dir, 'main.mjs')], dir);
    startOurs.push(s.ms);
    quitOurs.push(await s.quit());
    wholeOurs.push(performance.now() - w0);
    const steps = await s.steps();
    if (steps) stepsOurs.push(steps);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
};
// the peer launched in this process, and as a Node process of its own that imports playwright-core
// (from its spawn to the page's load)
const peerProcess = await peerStart();
const startPeerProcess: number[] = [];
const processOnce = async () => void startPeerProcess.push(await peerProcess.asProcess());
const peerOnce = async () => void startPeer.push(await peerProcess.inProcess());
for (let i = 0; i < COLD_ROUNDS; i++) for (const once of i % 2 ? [peerOnce, processOnce, oursOnce] : [oursOnce, processOnce, peerOnce]) await once();
await peerProcess.close();
printFigure('cold start to the first page: built app', startOurs);
printFigure('cold start to the first page: playwright-core process, spawn to the page', startPeerProcess);
printFigure('cold start to the first page: launch + goto in this process', startPeer);
ratio('cold start', startOurs, startPeer, 1.2);
printRatio('cold start, round by round', startOurs, startPeer);
// for reference: the peer as a process of its own pays Node's start and its library's import too
printRatio('cold start against the playwright-core process', startOurs, startPeerProcess);
printFigure('quit after the start (not counted): built app', quitOurs);
// where the built app's start went: when each step it logs ended, in ms since its process started
if (stepsOurs.length) console.log(`  start steps ended: ${stepMedians(stepsOurs)}`);

// --- the same starts as whole processes, Node's own start and the end included: the built app
// from its spawn to its exit after the main page's load, against a Node process that imports
// playwright-core, launches, goes to the same page and closes
const peerScript = `import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: ${JSON.stringify(CHROMIUM)}, headless: true, args: ['--no-sandbox'] });
await (await b.newPage()).goto(${JSON.stringify(server.url('/shop'))});
await b.close();`;
const wholePeer: number[] = [];
for (let i = 0; i < STARTS; i++) {
  const t0 = performance.now();
  const cp = spawn(process.execPath, ['--input-type=module', '-e', peerScript], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise((r) => cp.once('exit', r));
  if (code !== 0) throw new Error(`the playwright-core process ended with ${String(code)}`);
  wholePeer.push(performance.now() - t0);
}
printFigure('whole process (spawn to exit): built app', wholeOurs);
printFigure('whole process (spawn to exit): playwright-core', wholePeer);
console.log(`  ratio whole process: ${(median(wholeOurs) / median(wholePeer)).toFixed(3)}x`);

// --- the warm read of the 2,000-product page: time and characters
const wb = await startTestBrowser();
const peer = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
try {
  const { sessionId } = await wb.newPage(server.url('/products'));
  const world = makePageWorld({ cdp: wb.cdp, sessionId });
  await world.install();
  const args = { budget: WORK_LIMITS.textChars, maxActions: WORK_LIMITS.maxActions };
  let shown = 0;
  await world.read(args);
  const warm = await timeEach(15, async () => {
    const r = await world.read(args);
    shown = r.text.length + r.actions.join('\n').length;
  });
  const page = await peer.newPage();
  await page.goto(server.url('/products'));
  let chars = 0;
  await page.ariaSnapshot({ mode: 'ai' });
  const pWarm = await timeEach(15, async () => {
    chars = (await page.ariaSnapshot({ mode: 'ai' })).length;
  });
  printFigure('warm read /products: read', warm, { chars: shown });
  printFigure('warm read /products: ariaSnapshot', pWarm, { chars });
  ratio('warm read time', warm, pWarm, 0.12);
  console.log(`  ratio warm read characters: ${(shown / chars).toFixed(3)}x (at most 0.07x)${shown / chars > 0.07 ? ' OVER' : ''}`);
  noteFigure({ name: 'ratio warm read characters', value: shown / chars, unit: 'x', bound: '<=0.07x' });
  world.close();
} finally {
  await peer.close();
  await wb.dispose();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
