// Extra page-load time with the stop line's interception on, on a page with 240 subresources,
// beside Playwright's route-and-continue on the same page. Plain and intercepted loads alternate
// (12 pairs each), so drift of the machine falls on both sides.
import { chromium as pw } from 'playwright-core';
import { startTestBrowser } from '../test/support/chromium.ts';
import { RESOLVE_TEST_NAMES, startLedgerSite } from '../test/stop-act/ledger.ts';
import { connectionOverClient } from '../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver } from '../app/browser-work/work-session.ts';
import { makeStopLine } from '../app/browser-work/stop-act/stop-line.ts';
import { findChromium } from '../app/runtime/chromium.ts';
import { noteFigure, printFigure, summarize } from './support/stats.ts';
import { noNames } from '../test/support/names.ts';

const PAIRS = 12;
const imgs = Array.from({ length: 240 }, (_, i) => `<img src="/r/${i}.png?v=N" width="4" height="4">`).join('');
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64');
const site = await startLedgerSite({
  '/page': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>p</title>${imgs.replace(/N/g, String(req.url))}`),
  ...Object.fromEntries(Array.from({ length: 240 }, (_, i) => [`/r/${i}.png`, (_req: unknown, res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(png)])),
});
let seq = 0;
const pageUrl = () => site.url('shop', `/page?n=${seq++}`);

type Load = () => Promise<void>;
async function pairs(plain: Load, watched: Load): Promise<{ plain: number[]; watched: number[] }> {
  await plain();
  await watched();
  const out = { plain: [] as number[], watched: [] as number[] };
  for (let i = 0; i < PAIRS; i++)
    for (const [side, f] of i % 2 ? ([['watched', watched], ['plain', plain]] as const) : ([['plain', plain], ['watched', watched]] as const)) {
      const t0 = performance.now();
      await f();
      out[side].push(performance.now() - t0);
    }
  return out;
}

/** Several loads by turns, the order turned each round: each round's loads share a spell of the machine's load. */
async function rounds(loads: Record<string, Load>): Promise<Record<string, number[]>> {
  const names = Object.keys(loads);
  for (const n of names) await loads[n]!();
  const out: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, [] as number[]]));
  for (let i = 0; i < PAIRS; i++)
    for (let k = 0; k < names.length; k++) {
      const n = names[(k + i) % names.length]!;
      const t0 = performance.now();
      await loads[n]!();
      out[n]!.push(performance.now() - t0);
    }
  return out;
}

function report(name: string, r: { plain: number[]; watched: number[] }): number {
  const extra = summarize(r.watched).median - summarize(r.plain).median;
  printFigure(`${name}: plain`, r.plain);
  printFigure(`${name}: intercepted`, r.watched, { extra_ms: extra.toFixed(1) });
  return extra;
}

// Ours: one work tab under the stop line; its plain loads run with interception switched off, so
// the difference is the interception alone.
const b = await startTestBrowser([RESOLVE_TEST_NAMES]);
const raw = await b.newPage();
const results: Record<string, number> = {};
const shares: Record<string, number> = {};
const rawLoad = (patterns: unknown[] | null) => async () => {
  if (patterns) await b.cdp.send('Fetch.enable', { patterns: patterns as never }, raw.sessionId);
  else await b.cdp.send('Fetch.disable', undefined, raw.sessionId);
  const loaded = b.cdp.waitFor('Page.loadEventFired', { sessionId: raw.sessionId, timeoutMs: 30_000 });
  await b.cdp.send('Page.navigate', { url: pageUrl() }, raw.sessionId);
  await loaded;
};
const bareAnswer = b.cdp.on('Fetch.requestPaused', (e) => void b.cdp.send('Fetch.continueRequest', { requestId: e.requestId }, raw.sessionId).catch(() => {}), raw.sessionId);
const DOCS = ['Document', 'XHR', 'Fetch', 'Ping'].map((resourceType) => ({ urlPattern: '*', resourceType, requestStage: 'Request' }));
for (const every of [false, true]) {
  const sl = makeStopLine({ now: Date.now });
  const core = makeSessionCore({ connection: connectionOverClient(b.cdp), words: ['shop.test 열어 줘'], stopLine: sl, resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' });
  const s = sessionOver(core);
  await core.x.ensureTab(new AbortController().signal);
  const sid = core.st.tab.session as string;
  await b.cdp.send('Target.activateTarget', { targetId: core.st.tab.target as string });
  // A value read earlier in the run pauses every request type, images included.
  if (every) core.st.taint.values.set('zz-not-on-this-page', 'bank.test');
  const load = async (on: boolean) => {
    if (on) await b.cdp.send('Fetch.enable', { patterns: (every ? [{ urlPattern: '*', requestStage: 'Request' }] : DOCS) as never }, sid);
    else await b.cdp.send('Fetch.disable', undefined, sid);
    const loaded = b.cdp.waitFor('Page.loadEventFired', { sessionId: sid, timeoutMs: 30_000 });
    await b.cdp.send('Page.navigate', { url: pageUrl() }, sid);
    await loaded;
  };
  // by turns with a bare listener on another tab pausing the same types: what the stop line adds
  // beyond Chromium's own routing is the difference of the two extras, round by round
  const patterns = every ? [{ urlPattern: '*', requestStage: 'Request' }] : DOCS;
  const t = await rounds({ plain: () => load(false), watched: () => load(true), rawPlain: rawLoad(null), bare: rawLoad(patterns) });
  const r = { plain: t.plain!, watched: t.watched! };
  const name = every ? 'stop line, every type paused' : 'stop line, documents and scripts paused';
  results[every ? 'every' : 'docs'] = report(name, r);
  results[every ? 'plainEvery' : 'plain'] = summarize(r.plain).median;
  const share = t.watched!.map((ms, i) => ms - t.plain![i]! - (t.bare![i]! - t.rawPlain![i]!));
  shares[every ? 'every' : 'docs'] = summarize(share).median;
  console.log(`  ${name}: a bare listener's extra in the same rounds ${(summarize(t.bare!).median - summarize(t.rawPlain!).median).toFixed(1)}ms, the stop line's share per round median ${summarize(share).median.toFixed(1)}ms`);
  await s.close();
}
// Chromium's own share: the same interception answered at once by a bare listener, no judging.
// A pattern that matches nothing costs about as much as pausing documents: once interception is on
// for a tab, Chromium routes each of its requests through it, so narrower patterns save nothing.
const BARE: Array<[string, unknown[]]> = [
  ['bare continue, nothing matched', [{ urlPattern: 'http://nothing.invalid/*', requestStage: 'Request' }]],
  ['bare continue, documents and scripts', DOCS],
  ['bare continue, every type', [{ urlPattern: '*', requestStage: 'Request' }]],
];
for (const [name, patterns] of BARE) {
  const load = async (on: boolean) => {
    if (on) await b.cdp.send('Fetch.enable', { patterns: patterns as never }, raw.sessionId);
    else await b.cdp.send('Fetch.disable', undefined, raw.sessionId);
    const loaded = b.cdp.waitFor('Page.loadEventFired', { sessionId: raw.sessionId, timeoutMs: 30_000 });
    await b.cdp.send('Page.navigate', { url: pageUrl() }, raw.sessionId);
    await loaded;
  };
  results[name] = report(name, await pairs(() => load(false), () => load(true)));
}

// One socket send as the page sees it: the send call's own time, with no value in play (the
// judge's stop does nothing) and with one in play (each send stops and is read and answered).
{
  const sl = makeStopLine({ now: Date.now });
  const core = makeSessionCore({ connection: connectionOverClient(b.cdp), words: ['shop.test 열어 줘'], stopLine: sl, resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' });
  const s = sessionOver(core);
  await core.x.ensureTab(new AbortController().signal);
  const sid = core.st.tab.session as string;
  const loaded = b.cdp.waitFor('Page.loadEventFired', { sessionId: sid, timeoutMs: 30_000 });
  await b.cdp.send('Page.navigate', { url: site.url('shop', '/page?sock=1') }, sid);
  await loaded;
  const open = `new Promise((r) => { const w = new WebSocket('ws://chat.test:${site.port}/live/bench'); w.onopen = () => { globalThis.benchSock = w; r(1); }; })`;
  await b.cdp.send('Runtime.evaluate', { expression: open, awaitPromise: true }, sid);
  const sends = async () => {
    const r = await b.cdp.send('Runtime.evaluate', { expression: `(() => { const out = []; for (let i = 0; i < 40; i++) { const t0 = performance.now(); benchSock.send('안녕 ' + i); out.push(performance.now() - t0); } return out; })()`, returnByValue: true }, sid);
    return r.result.value as number[];
  };
  const off = await sends();
  core.st.taint.values.set('zz-not-in-these-frames', 'bank.test');
  await sl.widen();
  const judged = await sends();
  printFigure('socket send, nothing in play', off);
  printFigure('socket send, judged', judged, { extra_ms: (summarize(judged).median - summarize(off).median).toFixed(2) });
  await s.close();
}
bareAnswer();
await b.dispose();

// Playwright's own figure on the same page and the same Chromium.
const exe = findChromium({ env: process.env, platform: process.platform });
if (exe.ok) {
  const browser = await pw.launch({ executablePath: exe.path, headless: true, args: [RESOLVE_TEST_NAMES] });
  const ctx = await browser.newContext();
  const plainPage = await ctx.newPage();
  const routed = await ctx.newPage();
  await routed.route('**/*', (route) => route.continue());
  const r = await pairs(async () => void (await plainPage.goto(pageUrl(), { waitUntil: 'load' })), async () => void (await routed.goto(pageUrl(), { waitUntil: 'load' })));
  results.peer = report('playwright route().continue()', r);
  await browser.close();
}
await site.close();
const peer = results.peer ?? NaN;
const plain = results.plain ?? NaN;
// Once Fetch is on for a tab, Chromium routes every request of it through the interception, matched
// or not; that floor (a bare listener's extra, nothing matched) is near the bound before anything is
// judged. The bounds hold the stop line's share, its extra less a bare listener's with the same
// patterns in the same rounds; the whole is printed beside it.
const floor = results['bare continue, nothing matched'] ?? NaN;
console.log(`floor  Chromium's routing alone (bare continue, nothing matched) ${floor.toFixed(1)}ms = ${(floor / peer).toFixed(2)} of the peer's extra`);
noteFigure({ name: "Chromium's interception floor against the peer's extra", value: floor / peer, unit: 'x', extra: { waits: 'Chromium routing each request of an intercepted tab' } });
for (const k of ['docs', 'every'] as const) {
  const extra = results[k] ?? NaN;
  const share = shares[k] ?? NaN;
  console.log(`${k.padEnd(6)} extra/peer=${(extra / peer).toFixed(2)}  extra/plain=${(extra / plain).toFixed(2)} (Chromium's floor included)  share/peer=${(share / peer).toFixed(2)} (goal <= 0.25)  share/plain=${(share / plain).toFixed(2)} (goal <= 0.10)`);
  noteFigure({ name: `${k}: extra load time against the peer's, Chromium's floor included`, value: extra / peer, unit: 'x', extra: { waits: 'Chromium routing each request of an intercepted tab' } });
  noteFigure({ name: `${k}: the stop line's share of the extra against the peer's`, value: share / peer, unit: 'x', bound: '<=0.25x' });
  noteFigure({ name: `${k}: the stop line's share of the extra against the plain load`, value: share / plain, unit: 'x', bound: '<=0.10x' });
}
