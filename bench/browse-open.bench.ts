// browse_open and the view of its page: a large page (10,000 elements) and a small one, on a real
// headless Chromium from 127.0.0.1. Each open is a fresh navigation; settling is part of the figure.
import { startTestBrowser } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { connectionOverClient } from '../app/browser-work/cdp-connection.ts';
import { makeWorkSession } from '../app/browser-work/work-session.ts';
import { printFigure, timeEach } from './support/stats.ts';
import { noNames } from '../test/support/names.ts';

/**
 * Every row has its own number, link and price, so no two are alike: row 2 links to /item/2 and
 * reads 2,600원.
 */
const rows = Array.from({ length: 2500 }, (_, i) => `<tr><td>${i}</td><td><a href="/item/${i}">item ${i}</a></td><td>${(i * 1300).toLocaleString('en-US')}원</td></tr>`).join('');
const large = `<!doctype html><title>Large</title><table>${rows}</table>`;
const small = '<!doctype html><title>Small</title><h1>Shop</h1><p>Open today from nine.</p><a href="/a">About</a><button>Search</button>';

const b = await startTestBrowser();
const server = await startFixtureServer({ '/large': large, '/small': small });
const session = makeWorkSession({
  connection: connectionOverClient(b.cdp),
  words: [`${server.origin} 열어 줘`],
  resolveHost: noNames,
  env: {},
  now: Date.now,
  downloadDir: '/tmp',
});
/**
 * The controller is dropped at once, so nothing can abort this signal and no open is cut short
 * from here.
 */
const never = new AbortController().signal;
try {
  const chars: Record<string, number> = {};
  for (const [name, n] of [['small', 20], ['large', 10]] as const) {
    // An untimed open first, so the first sample does not carry the cost of a page not yet seen.
    // The timed ones differ in their query, which gives each a URL of its own.
    await session.open(server.url(`/${name}`), never);
    const samples = await timeEach(n, async (i) => {
      const r = await session.open(server.url(`/${name}?i=${i}`), never);
      // A refused or failed open could end early and pass for a fast sample, so it stops the
      // bench; the finally block still cleans up.
      if (r.status !== 'ok') throw new Error(`open answered ${r.status}`);
      chars[name] = String(r.text ?? '').length;
    });
    const parts = session.clockNote();
    printFigure(`browse_open + view, ${name} page`, samples, { chars: chars[name] ?? 0, settle: session.settleNote() ?? '', last: parts ? `tab${parts.tab} nav${parts.nav} settle${parts.settle} read${parts.read}` : '' });
  }
} finally {
  // The session works over the browser's connection, so it closes before the browser goes.
  await session.close();
  await server.close();
  await b.dispose();
}
