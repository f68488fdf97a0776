// The real acting path over the ledger site: a work session with its own bound stop line, driven
// only through its tool calls (open, act), the way the model drives it.
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver, type WorkSession, type WorkSessionOptions } from '../../app/browser-work/work-session.ts';
import type { Core, KeptTab } from '../../app/browser-work/session/state.ts';
import type { ToolValue } from '../../app/browser-work/tool-value.ts';
import { RESOLVE_TEST_NAMES, noNames, startLedgerSite, type LedgerSite, type Page } from './ledger.ts';

export const never = () => new AbortController().signal;

export interface Acting {
  core: Core;
  s: WorkSession;
  store: Map<string, KeptTab>;
  /** The diagnostic lines of the session, in order. */
  events: Array<Record<string, unknown>>;
  door: Array<Record<string, unknown>>;
  open(url: string): Promise<ToolValue>;
  act(args: Record<string, unknown>): Promise<ToolValue>;
}

export interface ActRig {
  browser: TestBrowser;
  site: LedgerSite;
  session(words: string[], o?: Partial<WorkSessionOptions>): Acting;
  dispose(): Promise<void>;
}

export async function startActRig(pages: Record<string, Page>): Promise<ActRig> {
  const browser = await startTestBrowser([RESOLVE_TEST_NAMES]);
  const site = await startLedgerSite(pages);
  const made: WorkSession[] = [];
  return {
    browser,
    site,
    session(words, o = {}) {
      const store = new Map<string, KeptTab>();
      const events: Array<Record<string, unknown>> = [];
      const door: Array<Record<string, unknown>> = [];
      const core = makeSessionCore({
        connection: connectionOverClient(browser.cdp), words, env: {}, now: Date.now, downloadDir: '/tmp', humanStore: store, resolveHost: noNames,
        onPage: (i) => void events.push(i), onSensitive: (i) => void door.push(i), ...o,
      });
      const s = sessionOver(core);
      made.push(s);
      // A background tab gets its pointer moves about once a second: the test tab is brought to the front.
      const open = async (url: string) => {
        const r = await s.open(url, never());
        await core.send('Page.bringToFront', {}).catch(() => {});
        return r;
      };
      return { core, s, store, events, door, open, act: (args) => s.act(args, never()) };
    },
    async dispose() {
      await Promise.all(made.map((s) => s.close().catch(() => {})));
      await site.close();
      await browser.dispose();
    },
  };
}

/** The element number of the first action line that matches. */
export function numberOf(actions: unknown, re: RegExp): number {
  const line = String(actions).split('\n').find((l) => re.test(l));
  if (!line) throw new Error(`no line ${re} in\n${String(actions)}`);
  return Number(/^(\d+)/.exec(line)?.[1]);
}

export async function waitFor(f: () => boolean, what = 'a condition'): Promise<void> {
  const end = Date.now() + 10_000;
  while (!f()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export type { Page };
