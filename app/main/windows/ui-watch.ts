// The main page's health: a crash or a 15 s hang reloads it; every load of the main page for the
// same account replays the running questions; three failures within a minute show the recovery
// page instead.
import { goneFields, makeJobTrail, makeRecover, needsRecover, replayEvents, RECOVER } from '../../ui-recover.ts';
import { startJobFeed } from '../../dev/test-seams.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { MainState } from '../state.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import { makeLog } from '../../writers/log.ts';

export interface UiWatchDeps {
  state: MainState;
  /** One whole line, newline included. */
  log: (line: string) => void;
  /** The test run's job feed file; null outside a test run. */
  jobFeed: string | null;
  mainWindow: () => AppWindow | null;
  now: () => number;
  /** The error reports' page signals, told before the page is reloaded; null without the recorder. */
  diag?: { renderGone(d: { reason?: unknown }): void; unresponsive(): void; responsive(): void } | null;
}

export function makeUiWatch(o: UiWatchDeps) {
  const { state } = o;
  const log = makeLog(o.log);
  const uiRecover = makeRecover({ now: o.now });
  // The job the test feed plays into the main page, kept so a reload can replay it.
  const jobTrail = makeJobTrail();
  let uiStalled: () => void = () => {};

  const watch = (win: AppWindow) => {
    let hang: NodeJS.Timeout | undefined;
    let replay = false;
    // The account at the last load of the main page: a load for the same account (a crash, a
    // hang, or the page's own reload) gets the running questions again; one after a change of
    // account never gets the previous account's.
    let loadedFor: string | null | undefined;
    const isMain = (url: string) => /\/index\.html$/.test(url.split(/[?#]/, 1)[0] ?? '');
    // the first page may have loaded before the watch began
    if (isMain(win.url)) loadedFor = state.account?.id ?? null;
    const clearHang = () => {
      if (hang) clearTimeout(hang);
      hang = undefined;
    };
    win.on('crashed', (details) => {
      clearHang();
      log('ui-gone', goneFields(details));
      o.diag?.renderGone(details);
      if (!needsRecover(details)) return;
      const answer = uiRecover.record();
      log('ui-recover', { answer });
      replay = answer === 'reload' && (jobTrail.active() || state.jobs.size > 0);
      void win.load(answer === 'stop' ? 'recover.html' : 'index.html').catch(() => {});
    });
    win.on('load', ({ url }) => {
      const account = state.account?.id ?? null;
      const main = isMain(url);
      const same = loadedFor !== undefined && loadedFor === account;
      if (main) loadedFor = account;
      if (!main || (!replay && !same)) return;
      replay = false;
      setTimeout(() => {
        if (win.isDestroyed()) return;
        const own = jobTrail.snapshot();
        const jobs = [...state.jobs.values()].filter((j) => !j.incognito);
        const events = replayEvents(jobs.map((j) => ({ id: j.id, conv: j.conv || j.askConv, snapshot: (j.trail as ReturnType<typeof makeJobTrail> | undefined)?.snapshot() ?? null })));
        if (!own && events.length === 0) return;
        log('ui-replay', { events: (own?.events.length ?? 0) + events.length, jobs: state.jobs.size });
        if (own) {
          win.push('job', { t: 'recovered', q: own.q });
          for (const e of own.events) win.push('job', e);
        }
        for (const e of events) win.push('job', e);
      }, 300);
    });
    const stalled = () => {
      log('ui-unresponsive');
      o.diag?.unresponsive();
      clearHang();
      hang = setTimeout(() => {
        if (!win.isDestroyed()) void win.crash().catch(() => {});
      }, RECOVER.hangMs);
    };
    win.on('unresponsive', stalled);
    win.on('responsive', () => {
      clearHang();
      o.diag?.responsive();
    });
    win.on('closed', clearHang);
    uiStalled = stalled;
  };

  if (o.jobFeed !== null) {
    startJobFeed(o.jobFeed, (line) => {
      if ('cmd' in line && line.cmd === 'begin') jobTrail.begin(line.q);
      else if ('cmd' in line) uiStalled();
      else {
        jobTrail.push(line.event);
        o.mainWindow()?.push('job', line.event);
      }
    });
  }

  return {
    /** Watches the main window; called once for each window made as the main one. */
    watch,
    /** The recovery page's retry: the failure count starts over and the main page loads again. */
    register(host: RequestHost) {
      host.handle('recoverRetry', { shell: true, refused: false }, async () => {
        uiRecover.retry();
        const win = o.mainWindow();
        if (win && !win.isDestroyed()) await win.load('index.html').catch(() => {});
        return true;
      });
      // Pages may not reload themselves: the main page asks, and its running questions come back after the load.
      host.handle('app.reloadPage', { shell: true, refused: false }, async (_a, rc) => {
        const win = o.mainWindow();
        if (rc.scope.kind !== 'main' || !win || win.isDestroyed() || (rc.scope.entry?.win as unknown) !== win) return false;
        await win.reload().catch(() => {});
        return true;
      });
    },
  };
}

export type UiWatch = ReturnType<typeof makeUiWatch>;
