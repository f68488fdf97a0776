// Page read on large pages, beside a peer's accessibility snapshot of the same page on the same
// Chromium: median and p95 of a first and a warm read, and the size of what comes back.
import { chromium } from 'playwright-core';
import { startTestBrowser, navigate } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { makePageWorld } from '../app/browser-work/page/page-world.ts';
import { WORK_LIMITS } from '../app/browser-work/limits.ts';
import { newsFront, shopListing, tenThousandElements } from '../test/page-world/fixtures/big-pages.ts';
import { printFigure, summarize } from './support/stats.ts';

/**
 * The key serves as the server's route and as the page's label in the printed figures; each page's
 * text is built once, so both readers get the same one.
 */
const PAGES: Record<string, string> = {
  '/ten-thousand': tenThousandElements(),
  '/shop': shopListing(),
  '/news': newsFront(),
};
/**
 * Five first reads for each page and reader, each after a fresh navigation; the 15 warm reads all
 * repeat on the first of those loads.
 */
const FIRST = 5;
const WARM = 15;

const server = await startFixtureServer(PAGES);
const ours = await startTestBrowser();
/**
 * The peer gets a browser process of its own, so its pages do not share one with ours.
 */
const peer = await chromium.launch({ executablePath: process.env.TOVRA_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
/**
 * The same limits go to the timed reads and to the viewPage call that is measured for size, so
 * both sizes describe the same read.
 */
const args = { budget: WORK_LIMITS.textChars, maxActions: WORK_LIMITS.maxActions };
try {
  for (const path of Object.keys(PAGES)) {
    const url = server.url(path);
    const first: number[] = [];
    const warm: number[] = [];
    let size = 0;
    let shown = 0;
    for (let i = 0; i < FIRST; i++) {
      const { sessionId, targetId } = await ours.newPage('about:blank');
      const world = makePageWorld({ cdp: ours.cdp, sessionId });
      // Installed while the tab is still blank and before the navigation, so the cost of
      // installing stays out of the first read's time.
      await world.install();
      await navigate(ours.cdp, sessionId, url);
      let t0 = performance.now();
      const r = await world.read(args);
      first.push(performance.now() - t0);
      // what the model is given of a read: the text slice and the action lines
      shown = r.text.length + r.actions.join('\n').length;
      // Runs after the first read's time is taken, so it cannot warm that sample. The length is in
      // characters of the JSON text, not bytes, and the last round's value is the one printed.
      size = JSON.stringify(await world.run('viewPage', { ...args, pack: true })).length;
      if (i === 0) {
        for (let k = 0; k < WARM; k++) {
          t0 = performance.now();
          await world.read(args);
          warm.push(performance.now() - t0);
        }
      }
      // World and tab are closed each round, so earlier copies of a large page do not stay open
      // beside the next one.
      world.close();
      await ours.cdp.send('Target.closeTarget', { targetId });
    }

    const pFirst: number[] = [];
    const pWarm: number[] = [];
    let pSize = 0;
    // The peer keeps one tab for all its rounds and loads the page again in each, so its "first"
    // is the first snapshot after a load, not in a new tab.
    const page = await peer.newPage();
    for (let i = 0; i < FIRST; i++) {
      await page.goto(url);
      let t0 = performance.now();
      const snap = await page.ariaSnapshot({ mode: 'ai' });
      pFirst.push(performance.now() - t0);
      pSize = snap.length;
      if (i === 0) {
        for (let k = 0; k < WARM; k++) {
          t0 = performance.now();
          await page.ariaSnapshot({ mode: 'ai' });
          pWarm.push(performance.now() - t0);
        }
      }
    }
    await page.close();

    printFigure(`page read ${path} first`, first, { shown, crossed: size });
    printFigure(`page read ${path} warm`, warm);
    printFigure(`peer snapshot ${path} first`, pFirst, { chars: pSize });
    printFigure(`peer snapshot ${path} warm`, pWarm);
    // Our median over the peer's, so below 1 means we are quicker: 12 ms against 48 ms prints
    // 0.250x. The shown and crossed ratios below divide by the length of the peer's snapshot in
    // the same way.
    const ratio = (a: number[], b: number[]): string => (summarize(a).median / summarize(b).median).toFixed(3);
    console.log(`  ratio ${path}: first ${ratio(first, pFirst)}x  warm ${ratio(warm, pWarm)}x  shown ${(shown / pSize).toFixed(3)}x  crossed ${(size / pSize).toFixed(3)}x`);
  }
} finally {
  await peer.close();
  await ours.dispose();
  await server.close();
}
