// Run inside namespaces of its own (unshare -rmn, see silent-dns.ts): a Chromium started the way the
// app starts its browsers loads pages of the app's own names, served by interception, then a page
// of a name the caller maps to this computer, then one of a name nobody knows. Prints one JSON line:
// the titles it got and every name the name server was asked.
import { join } from 'node:path';
import { findChromium, launchChromium } from '../../app/runtime/chromium.ts';
import { eventually } from './app-harness.ts';
import { evaluate, navigate, newPage } from './chromium.ts';
import { startFixtureServer } from './fixture-server.ts';
import { silentSystemNameServer } from './silent-dns.ts';

export const OWN_PAGES = ['https://app.tovra.internal/main.html', 'https://user-agent.tovra.internal/'];
export const MAPPED_HOST = 'mapped.tovra.test';
export const UNKNOWN_HOST = 'unknown.tovra.test';

const dir = process.argv[2]!;
const ns = await silentSystemNameServer(dir);
const site = await startFixtureServer({ '/': '<title>mapped</title>' });
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const r = await launchChromium({ executable: found.path, userDataDir: join(dir, 'browser'), headless: true, isRoot: process.getuid?.() === 0, env: process.env, platform: process.platform, extraArgs: [`--host-resolver-rules=MAP ${MAPPED_HOST} 127.0.0.1`] });
if (!r.ok) throw new Error(r.message);
const { cdp } = r.browser;
const titles: string[] = [];
try {
  const { sessionId } = await newPage(cdp, 'about:blank');
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*.tovra.internal/*' }] }, sessionId);
  cdp.on('Fetch.requestPaused', (p, s) => {
    const body = Buffer.from(`<title>${new URL(p.request.url).host}</title>`).toString('base64');
    void cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'text/html' }], body }, s);
  });
  for (const url of [...OWN_PAGES, `http://${MAPPED_HOST}:${new URL(site.origin).port}/`]) {
    await navigate(cdp, sessionId, url);
    titles.push(await evaluate<string>(cdp, sessionId, 'document.title'));
  }
  // The last name is asked for real: once the name server hears it, the earlier ones would have been heard too.
  void cdp.send('Page.navigate', { url: `https://${UNKNOWN_HOST}/` }, sessionId).catch(() => {});
  await eventually(async () => ns.asked.includes(UNKNOWN_HOST), 20_000);
} finally {
  await r.browser.close();
  await site.close();
  ns.close();
}
process.stdout.write(`${JSON.stringify({ titles, asked: [...new Set(ns.asked)] })}\n`);
