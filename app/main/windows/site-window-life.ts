// A site window's life after it is made: its first tabs once its page loads (adopted, reopened or
// one new tab), and on close its jobs ended, its tabs closed or wiped, its attachments dropped.
import type { WindowRegistry } from '../../windows.ts';
import type { JobRecord, MainState } from '../state.ts';
import type { IncognitoTabSet } from '../tabs/incognito-tabs.ts';
import { SITE_WINDOW_PAGE, type SiteKind, type SiteTabs, type SiteWin } from './site-window-kinds.ts';

/** How a new site window begins: the addresses it reopens, or a group it adopts, and who waits for its tabs. */
export interface SiteWindowStart {
  urls?: readonly string[];
  onReady?: (tokens: Array<string | null>) => void;
  adopt?: (id: number) => boolean | Promise<boolean>;
}

/** What a site window's life takes of the windows' wiring. */
export interface SiteWindowLifeDeps {
  state: Pick<MainState, 'account' | 'jobs'>;
  windows: WindowRegistry<SiteWin>;
  /** The account's shared tab model. */
  tabs: SiteTabs;
  /** The person's stop of a job (it asks the run to stop), then the forced end. */
  stopRun(job: JobRecord): unknown;
  endJob(id: string): void;
  /** Attachments of questions asked in the window are dropped with it. */
  dropWindowAttachments?(windowId: number): void;
  /** Paints the window's title band; each load of its page begins without one. */
  paintBand?(win: SiteWin, kind: SiteKind): unknown;
}

function closeJobsOf(d: SiteWindowLifeDeps, windowId: number): void {
  for (const job of [...d.state.jobs.values()]) {
    if (job.windowId !== windowId) continue;
    try {
      d.stopRun(job);
      void Promise.resolve()
        .then(() => job.run?.close())
        .then(() => job.run?.kill?.())
        .catch(() => {});
      d.endJob(job.id);
    } catch {
      // the window still closes
    }
  }
}

export function followSiteWindow(d: SiteWindowLifeDeps, win: SiteWin, w: { kind: SiteKind; id: number; tabs: SiteTabs; incog: IncognitoTabSet | null; opts: SiteWindowStart }): void {
  const { kind, id: wid, tabs, incog, opts } = w;
  let first = true;
  win.on('load', (ev) => {
    const url = (ev as { url?: unknown } | null)?.url;
    if (typeof url === 'string' && !url.includes(SITE_WINDOW_PAGE)) return;
    void Promise.resolve()
      .then(() => d.paintBand?.(win, kind))
      .catch(() => {});
    if (!first) return;
    first = false;
    void (async () => {
      if (opts.adopt && (await Promise.resolve(opts.adopt(wid)).catch(() => false))) return;
      const who = d.state.account?.id ?? null;
      const tokens: Array<string | null> = [];
      if (kind === 'site' && opts.urls?.length) {
        for (const url of opts.urls) {
          const r = await tabs.openLink({ url, account: who, windowId: wid }).catch(() => ({ ok: false }));
          tokens.push(r.ok && 'token' in r && r.token ? r.token : null);
        }
      } else {
        await tabs.newLinkTab({ address: null, account: who, windowId: wid }).catch(() => null);
      }
      try {
        opts.onReady?.(tokens);
      } catch {
        // the window is open either way
      }
    })();
  });
  win.on('closed', () => {
    closeJobsOf(d, wid);
    if (incog) {
      void Promise.resolve()
        .then(() => incog.tabs.closeAll?.())
        .catch(() => {})
        .then(() => incog.wipe())
        .catch(() => {});
    } else {
      void Promise.resolve()
        .then(() => d.tabs.closeWindow?.(wid, d.state.account?.id ?? null))
        .catch(() => {});
    }
    d.windows.remove(wid);
    // Its held documents go with every window; an incognito window's sent files too.
    try {
      d.dropWindowAttachments?.(wid);
    } catch {
      // wiped at quit in any case
    }
  });
}
