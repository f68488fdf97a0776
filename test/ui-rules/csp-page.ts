// One real Chromium page that loads the bundled page scripts from 127.0.0.1 under the main
// window's content policy, with every policy violation recorded in `window.__violations`.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { startTestBrowser, evaluate, navigate, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { langArg } from '../support/main-page.ts';
import { buildUi } from '../../scripts/build-ui.mjs';

/**
 * There is no 'unsafe-inline' for scripts or styles, so inline code in the body is blocked and
 * reported. `connect-src 'none'` also stops fetch calls, even to the page's own server.
 */
export const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'";
const WATCH = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
window.__fired = 0;`;

export interface CspPage {
  browser: TestBrowser;
  server: FixtureServer;
  page<T = unknown>(expression: string): Promise<T>;
  dispose(): Promise<void>;
}

/** `lang` is the app's language among the page's window arguments, and the browser's own. */
export async function openCspPage(opts: { scripts: string[]; body: string; lang: string }): Promise<CspPage> {
  const built = await buildUi({ only: opts.scripts });
  // Nothing has been started yet, so a failed build can throw without any cleaning up.
  if (!built.ok) throw new Error(built.message);
  const server = await startFixtureServer();
  let browser: TestBrowser | null = null;
  try {
    const headers = { 'content-security-policy': CSP };
    // Served under the bare file name, which is what the script tags below ask for.
    for (const f of built.files) server.route(`/${basename(f)}`, { type: 'text/javascript', body: readFileSync(f, 'utf8'), headers });
    server.route('/watch.js', { type: 'text/javascript', body: WATCH, headers });
    // `watch` must come first: plain scripts run in document order, so its listener is in place
    // before a bundle can break the policy. It is a served file because the policy would block it
    // inline.
    const tags = ['watch', ...opts.scripts].map((s) => `<script src="/${s}.js"></script>`).join('');
    server.route('/', { body: `<!doctype html><html><head><meta charset="utf-8">${tags}</head><body>${opts.body}</body></html>`, headers });
    browser = await startTestBrowser();
    // TypeScript does not keep the null check on a `let` inside the closures below, so they use
    // this constant.
    const b = browser;
    // The blank page gives a session to set up. The language override and the added script must be
    // in place before the real page loads, because its scripts may read them while starting.
    const { sessionId } = await b.newPage('about:blank');
    const { userAgent } = await b.cdp.send('Browser.getVersion');
    await b.cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: opts.lang }, sessionId);
    await b.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: langArg(opts.lang) }, sessionId);
    await navigate(b.cdp, sessionId, server.url('/'));
    // From here the caller owns the browser and the server and has to call `dispose`, which ends
    // the browser before the server.
    return {
      browser: b,
      server,
      page: (expression) => evaluate(b.cdp, sessionId, expression),
      async dispose() {
        await b.dispose();
        await server.close();
      },
    };
  } catch (e) {
    // `browser` is still null when a route or the browser start failed; the server is running by
    // then and is closed in either case.
    await browser?.dispose();
    await server.close();
    throw e;
  }
}
