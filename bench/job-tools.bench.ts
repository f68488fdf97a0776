// Developer job tools: a job child's start to its first line and its answer to its exit (the
// parent holding the notes pipe), over 20 runs; and one peek picture (its own socket, metrics and
// capture) beside Page.captureScreenshot alone on an attached session, in the same Chromium.
import { performance } from 'node:perf_hooks';
import { takePicture, type PageTarget } from '../app/job-tools/peek.ts';
import { startJobChild } from '../test/support/job-child-rig.ts';
import { startDebugChromium } from '../test/support/debug-chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { printFigure, printPaired } from './support/stats.ts';

const firstLine: number[] = [];
const finalToExit: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  const c = startJobChild({ args: ['오늘 날씨'], env: { TOVRA_APP_NOTES: '1', TOVRA_USE_KNOWHOW: 'off' }, engine: { stage1: true } });
  // Zero means "not seen yet" for both marks, so each is set once, by the chunk that first meets
  // its condition.
  let first = 0;
  let final = 0;
  let buf = '';
  c.proc.stdout!.on('data', (b: Buffer) => {
    // The clock is read before the chunk is decoded and searched, so that work stays out of both
    // marks.
    const now = performance.now();
    if (!first) first = now;
    // Output is gathered across chunks because a pipe may split a line anywhere; the marker counts
    // as seen when the chunk that completes it arrives.
    buf += b.toString('utf8');
    if (!final && buf.includes('"t":"final"')) final = now;
  });
  await c.exited;
  const end = performance.now();
  firstLine.push(first - t0);
  finalToExit.push(end - final);
  c.dispose();
}
printFigure('job child: start to first line', firstLine);
printFigure('job child: final line to exit (pipe held)', finalToExit, { exitDelay: '200ms' });

const site = await startFixtureServer({ '/p': '<!doctype html><title>P</title><body style="margin:0"><h1>peek</h1><p>' + 'text '.repeat(400) + '</p></body>' });
const chrome = await startDebugChromium();
try {
  const cdp = chrome.browser.cdp;
  const { targetId } = await cdp.send('Target.createTarget', { url: site.url('/p') });
  await new Promise((r) => setTimeout(r, 500));
  const list = (await (await fetch(`${chrome.cdpUrl}/json/list`)).json()) as PageTarget[];
  // The peek opens its own socket from this address, while the bare capture uses the session
  // attached below on the connection already open.
  const ws = list.find((t) => t.id === targetId)!.webSocketDebuggerUrl!;
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const m = await cdp.send('Page.getLayoutMetrics', undefined, sessionId);
  const v = m.cssVisualViewport;
  // Shrinks the picture to 360 pixels wide but never enlarges it: a 1200 px viewport gives scale
  // 0.3, a 300 px one stays at 1.
  const clip = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: Math.min(1, 360 / v.clientWidth) };
  const peek: number[] = [];
  const shot: number[] = [];
  // Both captures run in each round, so index i of the two arrays comes from the same moment and
  // the paired figure can subtract them one by one.
  for (let i = 0; i < 20; i++) {
    let t0 = performance.now();
    await takePicture(ws);
    peek.push(performance.now() - t0);
    t0 = performance.now();
    await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 45, clip }, sessionId);
    shot.push(performance.now() - t0);
  }
  printFigure('peek: one picture (socket, metrics, capture)', peek);
  printFigure('Page.captureScreenshot alone', shot);
  printPaired('peek picture less the capture alone', peek, shot);
} finally {
  await chrome.dispose();
  await site.close();
}
