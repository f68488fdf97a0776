// The developer open tab: a development build started as one person's tab in a window of its
// own, to see by hand how a site treats the app's tabs; "click-test" opens a local page that
// reports what a page can observe of a press, and the report is written to a file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
export { devOpenValue } from '../userdata.ts';
import type { TabHost } from '../tovra-tabs/tab-host.ts';
import type { AppWindowRef } from '../tovra-tabs/placement.ts';
import type { Log } from '../writers/log.ts';

export const DEV_TAB_PARTITION = 'persist:tovra-dev-open';
export const CLICK_TEST = 'click-test';
const POLL_MS = 700;


/** The click test only for exactly "click-test"; any other accepted value is taken as the address. */
export const devTabAddress = (value: string, appDir: string): string => (value === CLICK_TEST ? pathToFileURL(join(appDir, 'ui', 'click-test.html')).href : value);

export interface DevTabWindow extends AppWindowRef {
  getBounds(): Promise<{ width: number; height: number } | null>;
  on(name: 'resized', fn: (e: { width: number; height: number }) => void): unknown;
  on(name: 'closed', fn: () => void): unknown;
}

export interface DevTabDeps {
  value: string;
  appDir: string;
  host: TabHost;
  win: DevTabWindow;
  /** Where click-test reports go (`~/.tovra/dev-open`). */
  reportDir: string;
  /** The web runtime's Chromium version. */
  engine(): Promise<string>;
  log: Log;
  date(): Date;
  quit(): void;
  pollMs?: number;
}

/** A time for file names: ISO 8601 with milliseconds, every ":" and "." made "-". */
export const fileTime = (d: Date): string => d.toISOString().replace(/[:.]/g, '-');

export async function openDevTab(d: DevTabDeps): Promise<{ stop(): void }> {
  const tab = await d.host.create({ url: devTabAddress(d.value, d.appDir), link: true });
  const fill = (size: { width: number; height: number } | null) => {
    if (!size) return;
    try {
      d.host.reveal(tab.id, d.win, { x: 0, y: 0, width: size.width, height: size.height });
    } catch {
      // the window is closing
    }
  };
  fill(await d.win.getBounds());
  d.win.on('resized', (e) => fill(e));
  d.win.on('closed', () => {
    void d.host.close().catch(() => {});
    d.quit();
  });
  // Every site view of this runtime is driven through its own DevTools session.
  const attached = true;
  d.log('dev-tab-open', { attached });
  if (d.value !== CLICK_TEST) return { stop: () => {} };
  let timer: NodeJS.Timeout | null = null;
  let done = false;
  const stop = () => {
    done = true;
    if (timer) clearTimeout(timer);
  };
  const poll = async () => {
    if (done) return;
    let report: unknown = null;
    try {
      const ch = await tab.view.debuggerChannel();
      try {
        const r = (await ch.send('Runtime.evaluate', { expression: 'JSON.stringify(window.__report ?? null)', userGesture: true, returnByValue: true })) as { result?: { value?: unknown } };
        report = typeof r.result?.value === 'string' ? (JSON.parse(r.result.value) as unknown) : null;
      } finally {
        await ch.release();
      }
    } catch {
      report = null;
    }
    if (done) return;
    if (!report || typeof report !== 'object') {
      timer = setTimeout(() => void poll(), d.pollMs ?? POLL_MS);
      return;
    }
    done = true;
    mkdirSync(d.reportDir, { recursive: true });
    const file = join(d.reportDir, `click-${fileTime(d.date())}.json`);
    const engine = await d.engine().catch(() => '');
    writeFileSync(file, JSON.stringify({ engine, debuggerAttached: attached, ...(report as Record<string, unknown>) }, null, 1));
    d.log('click-test-saved', { file });
  };
  timer = setTimeout(() => void poll(), d.pollMs ?? POLL_MS);
  return { stop };
}
