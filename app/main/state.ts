// The main process's shared values: account and profile, running jobs and the job scope,
// the received page, and the feature flags read once at load.
import { AsyncLocalStorage } from 'node:async_hooks';
import { switchOn, onboardingOn, termsOnFilled, type Env } from '../env-compat.ts';
import { TERMS_PAGES } from '../about/server-url.ts';
import { appMenuArgs, mainWindowArgs, subPlatformArgs } from '../window-args.ts';
import { testSeams } from '../dev/test-seams.ts';
import type { Account } from '../auth.ts';
import type { QuestionJob } from '../question-runs/job-events.ts';

export interface JobRecord extends QuestionJob {
  untraced?: boolean;
  [more: string]: unknown;
}

export interface PendingPage {
  id: string;
  url: string;
  title: string;
  readAt: string;
  text: string;
  parts?: string[];
  via?: 'tab';
  truncated?: boolean;
}

export interface PageChip {
  id: string;
  site: string;
  title: string;
  readAt: string;
  chars: number;
  parts: string[];
  preview: string;
  via?: 'tab';
  truncated?: boolean;
}

export function readFlags(env: Env, packaged: boolean) {
  return {
    BROWSER_PROFILES_ON: switchOn(env, 'TOVRA_BROWSER_PROFILES'),
    UPDATE_NOTICE_ON: switchOn(env, 'TOVRA_UPDATE_NOTICE'),
    CARD_SAVE_ON: switchOn(env, 'TOVRA_CARD_SAVE'),
    PASSWORD_FILL_ON: switchOn(env, 'TOVRA_PASSWORD_FILL'),
    FIND_REOPEN_ON: switchOn(env, 'TOVRA_FIND_REOPEN'),
    PAGE_ASK_ON: switchOn(env, 'TOVRA_PAGE_ASK'),
    TAB_MENU_ON: switchOn(env, 'TOVRA_TAB_MENU'),
    TAB_KEYS_ON: switchOn(env, 'TOVRA_TAB_KEYS'),
    TASK_CARD_ON: switchOn(env, 'TOVRA_TASK_CARD'),
    ABOUT_TOVRA_ON: switchOn(env, 'TOVRA_ABOUT_TOVRA'),
    DIRECT_NOTE_ON: switchOn(env, 'TOVRA_DIRECT_ANSWER'),
    DOWNLOADS_ON: switchOn(env, 'TOVRA_DOWNLOADS'),
    SITE_PERMS_ON: switchOn(env, 'TOVRA_SITE_PERMS'),
    LOGGED_SITES_ON: switchOn(env, 'TOVRA_LOGGED_SITES'),
    BIRD_MOTION_ON: switchOn(env, 'TOVRA_BIRD_MOTION'),
    MCP_CONNECT_ON: switchOn(env, 'TOVRA_MCP_CONNECT'),
    ATTACH_DOC_ON: switchOn(env, 'TOVRA_ATTACH_DOC'),
    ATTACH_IMAGE_ON: switchOn(env, 'TOVRA_ATTACH_IMAGE'),
    SUB_IMAGE_ON: switchOn(env, 'TOVRA_SUB_IMAGE'),
    GPT_PICK_ON: switchOn(env, 'TOVRA_SUB_GPT_PICK'),
    MEMORY_SAY_ON: switchOn(env, 'TOVRA_MEMORY_SAY'),
    ONBOARDING_ON: onboardingOn(env, packaged),
    START_TAB_ON: switchOn(env, 'TOVRA_START_TAB'),
    TASKS_TAB_ON: switchOn(env, 'TOVRA_TASKS_TAB'),
    PAGE_ZOOM_ON: switchOn(env, 'TOVRA_PAGE_ZOOM'),
    TAB_CLEAN_ON: switchOn(env, 'TOVRA_TAB_CLEAN'),
    // read before start-up fills the terms defaults, so with them
    TERMS_ON: termsOnFilled(env, TERMS_PAGES),
  } as const;
}

export type Flags = ReturnType<typeof readFlags>;

/** An unpackaged seam run's declared system (`TOVRA_E2E_SUB_PLATFORM`), read once; null otherwise. */
export function declaredSystemOf(packaged: boolean, env: Env): 'darwin' | 'win32' | null {
  const p = testSeams(packaged, env) ? env.TOVRA_E2E_SUB_PLATFORM : null;
  return p === 'darwin' || p === 'win32' ? p : null;
}

export function windowArgsOf(f: Flags, seamPlatform: string | null = null, system = ''): string[] {
  const args = mainWindowArgs({
    passwordFill: f.PASSWORD_FILL_ON,
    findReopen: f.FIND_REOPEN_ON,
    startTab: f.START_TAB_ON,
    pageAsk: f.PAGE_ASK_ON,
    tabKeys: f.TAB_KEYS_ON,
    tasksTab: f.TASKS_TAB_ON,
    attachDoc: f.ATTACH_DOC_ON,
    attachImage: f.ATTACH_IMAGE_ON,
    downloads: f.DOWNLOADS_ON,
    subImage: f.SUB_IMAGE_ON,
    sitePerms: f.SITE_PERMS_ON,
    loggedSites: f.LOGGED_SITES_ON,
    onboarding: f.ONBOARDING_ON,
    mcpConnect: f.MCP_CONNECT_ON,
    birdMotion: f.BIRD_MOTION_ON,
    browserProfiles: f.BROWSER_PROFILES_ON,
    updateNotice: f.UPDATE_NOTICE_ON,
    terms: f.TERMS_ON,
  });
  if (f.CARD_SAVE_ON) args.push('--tovra-card-save=on');
  return [...args, ...subPlatformArgs(seamPlatform), ...appMenuArgs(system)];
}

export const INCOG_SUB_REFUSAL = {
  ko: '시크릿 창에서는 내 구독으로 AI 일을 할 수 없어요. 일반 창에서 부탁해 주세요.',
  en: 'AI tasks with your subscription aren’t available in an incognito window. Ask in a normal window.',
};

export const WAIT_TURN_MS = 30_000;

export function makeMainState(o: { env: Env; packaged: boolean; now: () => number; hasPrimaryWindow: () => boolean; lang: () => string; platform?: string }) {
  const flags = readFlags(o.env, o.packaged);
  const declaredSystem = declaredSystemOf(o.packaged, o.env);
  const jobs = new Map<string, JobRecord>();
  const jobScope = new AsyncLocalStorage<JobRecord>();
  const workOwner = new Map<string, JobRecord>();
  const turnWaiters = new Set<() => void>();
  // Stops pressed for a question whose job is not made yet, by job id, with the window they came from.
  const earlyStops = new Map<string, number | null>();
  const state = {
    flags,
    /** A test run's declared system, for the pieces that answer for one; keys and the title bar keep the real one. */
    declaredSystem,
    // an unpackaged seam run's declared system reaches the page's subscription gates and app-menu entries too
    MAIN_WINDOW_ARGS: Object.freeze(windowArgsOf(flags, declaredSystem, declaredSystem ?? o.platform ?? '')),
    account: null as Account | null,
    activeProfile: 0,
    jobs,
    jobScope,
    workOwner,
    turnWaiters,
    pendingPage: null as PendingPage | null,
    pageArmUntil: 0,
    appQuitting: false,
    subscriptionScope: 0,
    bookmarkAccountEpoch: 0,

    /** The job of this chain of work, while that very record is still registered. */
    scopeJob(): JobRecord | null {
      const rec = jobScope.getStore();
      return rec && jobs.get(rec.id) === rec ? rec : null;
    },
    incogSubOpts(): { temporary?: true; temporaryRefusal?: string } {
      const job = state.scopeJob();
      if (!job?.incognito) return {};
      return { temporary: true, temporaryRefusal: /^ko/i.test(o.lang()) || !o.lang() ? INCOG_SUB_REFUSAL.ko : INCOG_SUB_REFUSAL.en };
    },
    waitTurn(signal?: AbortSignal): Promise<void> {
      return new Promise<void>((resolve) => {
        const done = () => {
          turnWaiters.delete(done);
          clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, WAIT_TURN_MS);
        timer.unref?.();
        turnWaiters.add(done);
        if (signal?.aborted) done();
        else signal?.addEventListener('abort', done, { once: true });
      });
    },
    /** Remembers a stop for a job id no job has yet; the newest few only. */
    stopBeforeStart(jobId: string, windowId: number | null): void {
      earlyStops.delete(jobId);
      earlyStops.set(jobId, windowId);
      for (const k of earlyStops.keys()) if (earlyStops.size > 16) earlyStops.delete(k);
    },
    /** Whether a stop came for this job before it was made, from its own window; asked once. */
    takeEarlyStop(jobId: string, windowId: number | null): boolean {
      const had = earlyStops.has(jobId) && earlyStops.get(jobId) === windowId;
      earlyStops.delete(jobId);
      return had;
    },
    wakeTurns(): void {
      for (const w of [...turnWaiters]) w();
    },
    /** The conversation of the job a work or kept tab belongs to: its own job, the job of this chain of work, or the only running job. */
    conversationOf(rec: { jobId?: unknown } | null | undefined): string | null {
      const own = typeof rec?.jobId === 'string' ? workOwner.get(rec.jobId) : undefined;
      const running = state.runningJobs();
      const job = own ?? state.scopeJob() ?? (running.length === 1 ? running[0] : undefined);
      return typeof job?.conv === 'string' && job.conv ? job.conv : null;
    },
    runningJobs(): JobRecord[] {
      return [...jobs.values()].filter((j) => !!j.run);
    },
    /**
     * Ends a job: its end guard, its entry (only while that very record is registered), its work
     * tabs' owners, then every turn waiter.
     */
    finishJob(job: JobRecord | string): void {
      const rec = typeof job === 'string' ? jobs.get(job) : job;
      if (!rec) return state.wakeTurns();
      if (rec.endGuard !== undefined) clearTimeout(rec.endGuard as NodeJS.Timeout);
      if (jobs.get(rec.id) !== rec) return;
      jobs.delete(rec.id);
      for (const [k, v] of workOwner) if (v === rec) workOwner.delete(k);
      state.wakeTurns();
    },
    /** A job's own end step when it has one (`end` reaches its window), else its removal. */
    endJob(id: string): void {
      const rec = jobs.get(id);
      if (rec?.forceEnd) rec.forceEnd();
      else if (rec) state.finishJob(rec);
    },
    pageView(page: PendingPage | null): PageChip | null {
      if (!page) return null;
      let site = '';
      try {
        site = new URL(page.url).host;
      } catch {
        site = '';
      }
      const chip: PageChip = { id: page.id, site, title: page.title, readAt: page.readAt, chars: page.text.length, parts: page.parts ?? [], preview: page.text.slice(0, 400) };
      if (page.via === 'tab') {
        chip.via = 'tab';
        chip.truncated = page.truncated === true;
      }
      return chip;
    },
    pageState(): 'signin' | 'ready' | 'closed' {
      if (!state.account || !o.hasPrimaryWindow()) return 'signin';
      return o.now() < state.pageArmUntil ? 'ready' : 'closed';
    },
    activeProfileNow(): number {
      return flags.BROWSER_PROFILES_ON ? state.activeProfile : 0;
    },
    inPair(accountId: string, profile: number): boolean {
      return state.account?.id === accountId && state.activeProfileNow() === profile;
    },
    dlKeyNow(): string | null {
      return state.account ? state.dlKeyOf(state.account.id, state.activeProfileNow()) : null;
    },
    /** The downloads list key of a pair. */
    dlKeyOf(accountId: string, profile: number): string {
      return profile === 0 ? accountId : `${accountId}#p${profile}`;
    },
  };
  return state;
}

export type MainState = ReturnType<typeof makeMainState>;

export function tabPageLine(page: { title: string; url: string }): string {
  let host = '';
  try {
    host = new URL(page.url).host;
  } catch {
    host = '';
  }
  return `[지금 보는 페이지: ${page.title || host} — ${page.url}]`;
}
