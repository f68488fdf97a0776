// One real headless Chromium and one local server per test file; each page gets its own world.
import { startTestBrowser, evaluate, navigate, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { makePageWorld, type PageWorld } from '../../app/browser-work/page/page-world.ts';
import type { PageRead } from '../../app/browser-work/page/world/types.ts';

export interface OpenPage {
  world: PageWorld;
  sessionId: string;
  url: string;
  /** Runs an expression in the page's own world (the site's scripts). */
  page<T = unknown>(expression: string): Promise<T>;
  /** Runs an expression in the work world itself, beside its scripts (its own prototypes and globals). */
  inWorld<T = unknown>(expression: string): Promise<T>;
  read(extra?: Partial<Parameters<PageWorld['read']>[0]>): Promise<PageRead>;
  navigate(url: string): Promise<void>;
}

export interface Harness {
  browser: TestBrowser;
  server: FixtureServer;
  open(html: string, path?: string): Promise<OpenPage>;
  /** The same server under another site's name. */
  otherSite(path: string): string;
  dispose(): Promise<void>;
}

let seq = 0;

export async function startHarness(): Promise<Harness> {
  // names under .test reach the local server too, so tests can make pages of other sites
  const browser = await startTestBrowser(['--host-resolver-rules=MAP *.test 127.0.0.1']);
  const server = await startFixtureServer();
  const worlds: PageWorld[] = [];
  return {
    browser,
    server,
    async open(html, path = `/p${++seq}`) {
      server.route(path, html);
      const url = server.url(path);
      const { sessionId } = await browser.newPage('about:blank');
      const world = makePageWorld({ cdp: browser.cdp, sessionId });
      worlds.push(world);
      await world.install();
      await navigate(browser.cdp, sessionId, url);
      return {
        world,
        sessionId,
        url,
        page: (expression) => evaluate(browser.cdp, sessionId, expression),
        inWorld: async <T,>(expression: string) => (await browser.cdp.send('Runtime.evaluate', { expression, contextId: world.contextId(), returnByValue: true }, sessionId)).result.value as T,
        read: (extra = {}) => world.read({ budget: 50_000, maxActions: 500, ...extra }),
        navigate: (u) => navigate(browser.cdp, sessionId, u),
      };
    },
    otherSite: (path) => server.url(path).replace('127.0.0.1', 'frame.test'),
    async dispose() {
      for (const w of worlds) w.close();
      await server.close();
      await browser.dispose();
    },
  };
}

/** The line of an action list without its number. */
export function bodies(actions: string[]): string[] {
  return actions.map((l) => l.replace(/^\d+ /, ''));
}
