// Shared pieces of the work-session tests: one real headless Chromium, local pages, and a session over it.
import { homedir } from 'node:os';
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { startFixtureServer, type FixtureServer, type Route } from '../support/fixture-server.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver, type WorkSessionOptions } from '../../app/browser-work/work-session.ts';
import { noNames } from '../support/names.ts';

export interface Rig {
  browser: TestBrowser;
  server: FixtureServer;
  session(o?: Partial<WorkSessionOptions>): ReturnType<typeof withCore>;
  /** Ends every session made so far (their tabs close). */
  closeSessions(): Promise<void>;
  dispose(): Promise<void>;
}

function withCore(o: WorkSessionOptions) {
  const core = makeSessionCore(o);
  return { core, s: sessionOver(core) };
}

export async function startRig(routes: Record<string, Route>, browserArgs: string[] = []): Promise<Rig> {
  const browser = await startTestBrowser(browserArgs);
  const server = await startFixtureServer(routes);
  const made: Array<{ close(): Promise<void> }> = [];
  return {
    browser,
    server,
    session(o = {}) {
      const r = withCore({ connection: connectionOverClient(browser.cdp), words: [`${server.origin} 열어 줘`], resolveHost: noNames, env: {}, now: Date.now, computer: { home: homedir(), platform: process.platform }, downloadDir: '/tmp', ...o });
      made.push(r.s);
      return r;
    },
    async closeSessions() {
      await Promise.all(made.splice(0).map((s) => s.close().catch(() => {})));
    },
    async dispose() {
      await Promise.all(made.map((s) => s.close().catch(() => {})));
      await server.close();
      await browser.dispose();
    },
  };
}

export const never = () => new AbortController().signal;

/** Waits until the probe gives a value (or true); a safety net of 10 s, never a timing claim. */
export async function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The number of the action line that matches. */
export function numberOf(actions: unknown, re: RegExp): number {
  const line = String(actions).split('\n').find((l) => re.test(l));
  if (!line) throw new Error(`no line ${re} in\n${String(actions)}`);
  return Number(/^(\d+)/.exec(line)?.[1]);
}
