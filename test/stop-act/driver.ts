// A scripted driver (no model) over a real work session with the real stop line: it opens pages,
// records what a read gave, and presses controls with real pointer input inside the session's
// per-call guard, setting the action marks a press sets.
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { connectionOverClient } from '../../app/browser-work/cdp-connection.ts';
import { makeSessionCore, sessionOver, type WorkSession } from '../../app/browser-work/work-session.ts';
import { guarded } from '../../app/browser-work/session/guard.ts';
import { pressPoint } from '../../app/browser-work/session/frames.ts';
import { actingOn, countWrites, navTries, notePressArgs } from '../../app/browser-work/session/press.ts';
import type { PressState } from '../../app/browser-work/session/parts.ts';
import type { Core, KeptTab, WorkSessionOptions } from '../../app/browser-work/session/state.ts';
import type { CdpConnection } from '../../app/browser-work/cdp-connection.ts';
import type { PausedRequest, RequestVerdict } from '../../app/browser-work/session/ports.ts';
import type { ToolValue } from '../../app/browser-work/tool-value.ts';
import { makeStopLine, type StopLine } from '../../app/browser-work/stop-act/stop-line.ts';
import type { ActMarks } from '../../app/browser-work/stop-act/marks.ts';
import { recordRead } from '../../app/browser-work/stop-act/read-values.ts';
import { RESOLVE_TEST_NAMES, noNames, startLedgerSite, type LedgerSite, type Page } from './ledger.ts';

export const never = () => new AbortController().signal;

export interface Judged { req: PausedRequest; verdict: RequestVerdict }

export interface Driven {
  core: Core;
  s: WorkSession;
  sl: StopLine;
  store: Map<string, KeptTab>;
  judged: Judged[];
  /** Holds the judging of requests whose address matches until the gate opens. */
  gate(match: RegExp): () => void;
  open(url: string): Promise<ToolValue>;
  /** Records the private values and links of the last read, as a read does. */
  recordLast(): void;
  press(selector: string, o?: { marks?: Partial<ActMarks>; kind?: string; waitFor?: RegExp; press?: Partial<PressState> }): Promise<ToolValue>;
  waitJudged(match: RegExp): Promise<Judged>;
  /** Resolves once a request whose address matches has reached the stop line. */
  waitPaused(match: RegExp): Promise<string>;
}

export interface DriveOptions {
  stopLineOff?: boolean;
  /** Log hooks of the session, by name (onReserve, onOwner, onPage …). */
  sinks?: Partial<Pick<WorkSessionOptions, 'onBlock' | 'onReserve' | 'onStop' | 'onOwner' | 'onPage' | 'onSensitive'>>;
  /** Stands between the session and the browser, to count or refuse commands. */
  wrap?: (conn: CdpConnection) => CdpConnection;
  store?: Map<string, KeptTab>;
  account?: string;
  /** A second connection to the browser, for reading a kept tab without reloading it. */
  second?: boolean;
}

export interface StopRig {
  browser: TestBrowser;
  site: LedgerSite;
  drive(words: string[], o?: DriveOptions): Driven;
  dispose(): Promise<void>;
}

async function until<T>(f: () => T | undefined, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startStopRig(pages: Record<string, Page>, flags: string[] = []): Promise<StopRig> {
  const browser = await startTestBrowser([RESOLVE_TEST_NAMES, ...flags]);
  const site = await startLedgerSite(pages);
  const made: WorkSession[] = [];
  return {
    browser,
    site,
    drive(words, o = {}) {
      const sl = makeStopLine({ now: Date.now });
      const judged: Judged[] = [];
      const entered: string[] = [];
      const gates: Array<{ match: RegExp; open: Promise<void> }> = [];
      // The real stop line, given to the session as the app gives it; only its judging can be held.
      const port: StopLine = {
        ...sl,
        async judgeRequest(req, marks) {
          entered.push(req.url);
          const g = gates.find((x) => x.match.test(req.url));
          if (g) await g.open;
          const verdict = await sl.judgeRequest(req, marks);
          judged.push({ req, verdict });
          return verdict;
        },
      };
      const store = o.store ?? new Map<string, KeptTab>();
      const conn = connectionOverClient(browser.cdp);
      const core = makeSessionCore({
        connection: o.wrap ? o.wrap(conn) : conn, words, stopLine: port, env: {}, now: Date.now, downloadDir: '/tmp', humanStore: store, resolveHost: noNames,
        ...(o.stopLineOff ? { stopLineOff: true } : {}), ...(o.account ? { account: o.account } : {}), ...o.sinks,
        ...(o.second ? { openConnection: async () => connectionOverClient(browser.cdp) } : {}),
      });
      const s = sessionOver(core);
      made.push(s);
      const waitJudged = (match: RegExp) => until(() => judged.find((j) => match.test(j.req.url)), `a judged request to ${match}`);
      return {
        core, s, sl, store, judged, waitJudged,
        waitPaused: (match) => until(() => entered.find((u) => match.test(u)), `a paused request to ${match}`),
        gate(match) {
          let open!: () => void;
          gates.push({ match, open: new Promise<void>((r) => (open = r)) });
          return open;
        },
        open: (url) => s.open(url, never()),
        recordLast() {
          const v = core.st.view.last;
          if (v) recordRead(core.st.taint, { text: v.text, url: v.url, actions: v.actions }, words);
        },
        async press(selector, p = {}) {
          const out = await guarded(core, never(), async (signal) => {
            const st = core.st;
            const r = (await core.send('Runtime.evaluate', {
              expression: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({block: 'center'}); const b = e.getBoundingClientRect(); return {x: b.x + b.width / 2, y: b.y + b.height / 2, name: (e.innerText || e.value || '').trim(), href: e.href || ''}; })()`,
              returnByValue: true,
            })) as { result: { value: { x: number; y: number; name: string; href: string } } };
            const at = r.result.value;
            actingOn(core);
            notePressArgs(core, { click: 1 }, st.call.ops);
            countWrites(core, true);
            Object.assign(st.press as PressState, p.press ?? {});
            Object.assign(sl.marks, { actKind: p.kind ?? 'click', pressNow: { name: at.name, ...(at.href ? { href: at.href } : {}) } }, p.marks ?? {});
            await pressPoint(core, at.x, at.y, signal);
            if (p.waitFor) await waitJudged(p.waitFor);
            return null;
          });
          navTries(core);
          return out;
        },
      };
    },
    async dispose() {
      await Promise.all(made.map((s) => s.close().catch(() => {})));
      await site.close();
      await browser.dispose();
    },
  };
}

export type { Page };
