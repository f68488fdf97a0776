// Run inside namespaces of its own (unshare -rmn, see silent-dns.ts): the windows' browser starts
// as the app starts it and shows a page of its own with a form, and a sites' browser starts as
// the partitions start them and opens a sign-in page from 127.0.0.1. Both are left running past
// the moment Chromium's delayed service calls go out, then a name nobody knows is asked as the
// last one. Arguments: a folder of its own and the Chromium to run. Prints one JSON line: every
// name the name server was asked.
import { join } from 'node:path';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { launchUiChromium } from '../../app/runtime/ui-launch.ts';
import { eventually } from './app-harness.ts';
import { navigate, newPage } from './chromium.ts';
import { startFixtureServer } from './fixture-server.ts';
import { silentSystemNameServer } from './silent-dns.ts';

const UNKNOWN_HOST = 'unknown.tovra.test';
/** Chromium calls its optimization servers 10 s after it starts; a little more covers them. */
const SETTLE_MS = 15_000;
const FORM = '<title>sign in</title><form method=post><input name=email autocomplete=email><input type=password name=pw autocomplete=current-password><button>Go</button></form>';

const [dir, executable] = [process.argv[2]!, process.argv[3]!];
const ns = await silentSystemNameServer(dir);
const site = await startFixtureServer({ '/': FORM });
const common = { executable, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0 };
const started = Date.now();
const [ui, parts] = await Promise.all([
  launchUiChromium({ ...common, userDataDir: join(dir, 'ui-browser'), headless: true, extraArgs: ['--lang=ko-KR'] }),
  makePartitions({ ...common, userData: join(dir, 'user'), secretService: false, now: Date.now }),
]);
if (!ui.ok) throw new Error(ui.message);
const { cdp } = ui.browser;
try {
  const { sessionId } = await newPage(cdp, 'about:blank');
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*.tovra.internal/*' }] }, sessionId);
  cdp.on('Fetch.requestPaused', (p, s) => {
    void cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'text/html' }], body: Buffer.from(FORM).toString('base64') }, s);
  });
  await navigate(cdp, sessionId, 'https://app.tovra.internal/sign-in.html');
  const view = await (await parts.get('persist:quiet')).createView({ url: `${site.origin}/` });
  await eventually(async () => (await view.evaluateInWorld('quiet', 'document.title')) === 'sign in', 20_000);
  await new Promise((r) => setTimeout(r, Math.max(0, started + SETTLE_MS - Date.now())));
  // Heard last: the name server hears a lookup made now, so it would have heard the earlier ones.
  void view.load(`https://${UNKNOWN_HOST}/`).catch(() => {});
  await eventually(async () => ns.asked.includes(UNKNOWN_HOST), 20_000);
} finally {
  await Promise.all([ui.browser.close(), parts.closeAll()]);
  await site.close();
  ns.close();
}
process.stdout.write(`${JSON.stringify({ asked: [...new Set(ns.asked)] })}\n`);
