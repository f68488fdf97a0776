// Which browser a run works in, pinned to the run's account and browser profile: the app's own
// tabs (the question's incognito set, else the account's), the dedicated Chrome, or none.
import { makeLog } from '../writers/log.ts';
import type { OpenWorkArgs } from '../sub-browser-tool/work-browser.ts';
import type { StartRecord } from '../sub-browser-tool/types.ts';
export type Way = 'tovra' | 'chrome';

/** What the tool server hands `start` (the run's work session record). */
export type SessionStart = StartRecord;

/** What a tab set or the dedicated Chrome takes to open a work tab: the tool server's own record. */
export type OpenWork = OpenWorkArgs;

export interface WorkOpener<S extends Closable> {
  ready(signal?: AbortSignal): Promise<boolean> | boolean;
  openWork(a: OpenWork): Promise<S>;
}

export interface LibrarySearch {
  searchLibrary(args: Record<string, unknown>): unknown;
  resolveLibrary(args: Record<string, unknown>): unknown;
}

export interface Closable {
  close(): unknown;
}

export interface WorkBrowser<S extends Closable> {
  way: Way | 'none';
  needsPairing: boolean;
  ready(signal?: AbortSignal): Promise<boolean>;
  start(rec: SessionStart & { resume?: string }): Promise<S>;
  searchLibrary(args: Record<string, unknown>): Promise<unknown>;
  resolveLibrary(args: Record<string, unknown>): Promise<unknown>;
  searchTemplate(): unknown;
  searchBack(): boolean;
  noteSearchBlocked(): void;
  publicContext?(): boolean;
  measureCapture?(): { directory: string } | null;
}

export interface PickJob {
  incognito?: boolean;
  tabs?: unknown;
}

export interface WorkSeamDeps<S extends Closable, J extends PickJob> {
  accountId(): string | null;
  activeProfile(): number;
  scopeJob(): J | null;
  /** The work browser choice word of the account ("chrome" or "tovra"). */
  browserPath(): Way;
  /** The account's tab model, or the question's own (an incognito window's) tab set. */
  tabsOf(job: J | null): WorkOpener<S> | null;
  /** The dedicated Chrome, or null where it cannot be used. */
  chrome(): WorkOpener<S> | null;
  /** Records that the work session's job id belongs to the question's job: the one the run picked its browser for, else the current job scope's. */
  noteWork(workJobId: string, job: J | null): void;
  library(user: string, profile: number): LibrarySearch | null;
  searchTemplate(): unknown;
  searchBack(): boolean;
  noteSearchBlocked(): void;
  log(line: string): void;
  /** The measurement mode's parts, for the app's own tabs only. */
  measure?: { publicContext(): boolean; measureCapture(): { directory: string } | null } | null;
}

const ownerError = () => new Error('bridge_owner');

export const NO_BROWSER: WorkBrowser<never> = Object.freeze({
  way: 'none' as const,
  needsPairing: false,
  ready: async () => false,
  start: async () => {
    throw new Error('incog_no_bridge');
  },
  searchLibrary: async () => ({ status: 'blocked', items: [], total: 0, nextOffset: null }),
  resolveLibrary: async () => null,
  searchTemplate: () => null,
  searchBack: () => false,
  noteSearchBlocked: () => {},
});

export function makeBrowserWorkSeam<S extends Closable, J extends PickJob>(d: WorkSeamDeps<S, J>) {
  return {
    pick(user: string | null | undefined, given?: J | null): WorkBrowser<S> {
      const job = given ?? d.scopeJob();
      const chosen = d.browserPath();
      // Incognito work never goes to the dedicated Chrome, whose profile keeps records.
      if (job?.incognito && chosen === 'chrome') return NO_BROWSER;
      const way: Way = chosen;
      const profile = d.activeProfile();
      const pin = (): string => {
        if (!user || d.accountId() !== user || d.activeProfile() !== profile) throw ownerError();
        return user;
      };
      const opener = (): WorkOpener<S> => {
        const o = way === 'chrome' ? d.chrome() : d.tabsOf(job);
        if (!o) throw new Error('bridge_unattached');
        return o;
      };
      return {
        way,
        needsPairing: way === 'chrome',
        async ready(signal) {
          try {
            pin();
            return (await opener().ready(signal)) === true;
          } catch (e) {
            const why = e instanceof Error && /^bridge_\w+$/.test(e.message) ? e.message : 'other';
            makeLog((line) => d.log(line))('sub-browser-unattached', { why });
            return false;
          }
        },
        async start(rec) {
          const account = pin();
          // the first step may come outside the question's chain of work (a tool call over a socket)
          d.noteWork(rec.jobId, job);
          const a: OpenWork = { jobId: rec.jobId, words: [...rec.words], signal: rec.signal, sharedTaint: rec.sharedTaint, account };
          if (rec.budgetMs) a.budgetMs = rec.budgetMs;
          if (rec.attachFiles) a.attachFiles = rec.attachFiles;
          if (way === 'tovra') {
            if (typeof rec.resume === 'string' && rec.resume) a.resume = rec.resume;
            if (rec.outerTab) {
              a.outer = true;
              if (rec.outerClient) a.outerClient = rec.outerClient;
            }
          }
          const s = await opener().openWork(a);
          try {
            pin();
          } catch (e) {
            // A session that arrives for another owner is not used.
            await Promise.resolve(s.close()).catch(() => {});
            throw e;
          }
          return s;
        },
        async searchLibrary(args) {
          const lib = d.library(pin(), profile);
          const page = lib ? lib.searchLibrary(args) : null;
          pin();
          return page;
        },
        async resolveLibrary(args) {
          const lib = d.library(pin(), profile);
          return lib ? lib.resolveLibrary(args) : null;
        },
        searchTemplate: () => d.searchTemplate(),
        searchBack: () => d.searchBack(),
        noteSearchBlocked: () => d.noteSearchBlocked(),
        ...(way === 'tovra' && d.measure ? { publicContext: d.measure.publicContext, measureCapture: d.measure.measureCapture } : {}),
      };
    },
  };
}

/** A pick whose first work tab opens in the handed tab the question continues; only the first start takes it. */
export function resumedPick<S extends Closable, J extends PickJob>(pick: (user: string, job?: J | null) => WorkBrowser<S>, token: string | null | undefined) {
  let left = typeof token === 'string' && token !== '' ? token : null;
  return (user: string, job?: J | null): WorkBrowser<S> => {
    const w = pick(user, job);
    if (!left) return w;
    return {
      ...w,
      start: (rec) => {
        const t = left;
        left = null;
        return w.start(t ? { ...rec, resume: t } : rec);
      },
    };
  };
}
