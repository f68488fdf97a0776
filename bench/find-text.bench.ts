// Find by text on large pages (one walk over the elements, the text matched before any box is
// read): the page world's `findText` for a text near the page's end, one on many elements (its candidates
// counted) and one on none, beside a peer's text locator (playwright-core's `getByText(...).first()` to its box) on
// the same Chromium. Printed, not asserted; the load beside.
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { startTestBrowser, navigate } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { makePageWorld } from '../app/browser-work/page/page-world.ts';
import { shopListing, tenThousandElements } from '../test/page-world/fixtures/big-pages.ts';
import { printFigure, printRatio, timeEach } from './support/stats.ts';

const ROUNDS = 15;
const load = () => loadavg()[0]!.toFixed(0);
const PAGES: Record<string, { html: string; texts: Record<string, string> }> = {
  '/ten-thousand': { html: tenThousandElements(), texts: { 'near the end': '담기 2498', 'on none': '환불 규정' } },
  '/shop': { html: shopListing(), texts: { 'near the end': 'Vela 재킷 모델 1999', 'on every card': '장바구니 담기', 'on none': '환불 규정' } },
};
const server = await startFixtureServer(Object.fromEntries(Object.entries(PAGES).map(([p, v]) => [p, v.html])));
const ours = await startTestBrowser();
const peer = await chromium.launch({ executablePath: process.env.TOVRA_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
try {
  console.log(`load ${load()} at start`);
  for (const [path, { texts }] of Object.entries(PAGES)) {
    const { sessionId } = await ours.newPage('about:blank');
    const world = makePageWorld({ cdp: ours.cdp, sessionId });
    await world.install();
    await navigate(ours.cdp, sessionId, server.url(path));
    const page = await peer.newPage();
    await page.goto(server.url(path));
    for (const [what, text] of Object.entries(texts)) {
      let found = '';
      await world.findText({ text });
      const mine = await timeEach(ROUNDS, async () => {
        const r = await world.findText({ text });
        found = 'n' in r ? `element ${String((r as { tag?: string }).tag)}` : 'many' in r ? `${String((r as { many?: number }).many)} candidates` : 'none';
      });
      const theirs = await timeEach(ROUNDS, async () => {
        const l = page.getByText(text).first();
        if ((await l.count()) > 0) await l.boundingBox();
      });
      printFigure(`${path}, a text ${what}: findText`, mine, { found, load: load() });
      printFigure(`${path}, a text ${what}: peer text locator`, theirs);
      printRatio(`${path}, a text ${what}, findText against the peer`, mine, theirs);
    }
    await page.close();
  }
} finally {
  await peer.close();
  await ours.dispose();
  await server.close();
}
