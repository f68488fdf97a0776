// One press round trip on a small page (press → settled → answer), by the work session and, side
// by side, the same press by playwright-core on the same Chromium executable in the same run.
import { chromium } from 'playwright-core';
import { findChromium } from '../app/runtime/chromium.ts';
import { startTestBrowser } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { connectionOverClient } from '../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver } from '../app/browser-work/work-session.ts';
import { printFigure, timeEach } from './support/stats.ts';
import { noNames } from '../test/support/names.ts';

const page = '<!doctype html><title>Small</title><h1>Shop</h1><p id="out">count 0</p><button onclick="out.textContent = \'count \' + (++window.n || (window.n = 1))">Add one</button>';
const N = 30;

const b = await startTestBrowser();
const server = await startFixtureServer({ '/small': page });
const core = makeSessionCore({ connection: connectionOverClient(b.cdp), words: [`${server.origin} 열어 줘`], resolveHost: noNames, env: {}, now: Date.now, downloadDir: '/tmp' });
const session = sessionOver(core);
const never = new AbortController().signal;
try {
  const r0 = await session.open(server.url('/small'), never);
  // Playwright's page is in front; a work tab in the background gets its input events at the
  // renderer's background pace (about one a second), so it is brought forward for a like-for-like figure.
  await core.send('Page.bringToFront', {});
  const n = Number(/^(\d+) 단추 Add one$/m.exec(String(r0.actions))?.[1]);
  const ours = await timeEach(N, async () => {
    const r = await session.act({ click: n }, never);
    if (r.status !== 'ok') throw new Error(`press answered ${r.status}`);
  });
  printFigure('work session press round trip (press, settle, read)', ours, {});
} finally {
  await session.close();
  await b.dispose();
}

const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const pw = await chromium.launch({ executablePath: found.path, headless: true });
try {
  const p = await pw.newPage();
  await p.goto(server.url('/small'));
  let i = 0;
  const theirs = await timeEach(N, async () => {
    await p.click('text=Add one');
    await p.waitForFunction((want) => document.getElementById('out')?.textContent === `count ${want}`, ++i);
    await p.evaluate(() => document.body.innerText);
  });
  printFigure('playwright-core press round trip (click, wait for change, read text)', theirs, {});
} finally {
  await pw.close();
  await server.close();
}
