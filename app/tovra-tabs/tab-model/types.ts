// The tab model's records and limits: what its sections share and what its users name.
import type { TaintRecord } from '../../browser-work/session/state.ts';
import type { KeptTab, WorkSession, WorkSessionOptions } from '../../browser-work/work-session.ts';
import type { AttachedFileRef } from '../../browser-work/uploads.ts';
import type { HandoffStore } from '../../handoff-store.ts';
import type { ClosedTabList } from '../closed-tabs.ts';
import type { StoredLoginContext } from '../../password-login-context/context.ts';
import type { AppWindowRef, Rect } from '../placement.ts';
import type { FindResult } from '../shell-requests.ts';
import type { ReadPdfPages } from '../pdf-find.ts';
import type { TabHost } from '../tab-host.ts';
import type { MadeProblem, MadeShotAnswer, ShotWindow } from '../made-types.ts';

export const HANDOFF_RESTORE_MAX_AGE_MS = 30 * 60_000;
export const PREPARED_MAX_AGE_MS = 2 * 3_600_000;
export const RETIRE_GRACE_MS = 120_000;
/** A batch of changes holds the windows' notices at most this long past the last one. */
export const HOLD_MAX_MS = 1_000;
export const LEFT_MS = 5 * 60_000;
export const LEFT_STEP_MAX_MS = 10_000;

export type CleanMode = '5min' | 'now' | 'never';

/** A kept tab as the model holds it: the work session's record plus the model's stamps. */
export interface ModelKept extends KeptTab {
  cheap?: string;
  pending?: boolean;
  still?: number;
  tries?: number;
  at?: number;
  conversationId?: string;
  /** Left by an outside AI program's work (the door): that program goes on from it, never the chat. */
  outer?: boolean;
  sent?: boolean;
  sentAt?: number;
  leftMs?: number;
  stay?: boolean;
}

export interface LinkTab {
  account: string;
  asked: string;
  targetId: string;
  context: string;
  off: () => void;
  person?: boolean;
  hiddenAt: number | null;
  windowId?: number;
  openedBy?: string;
  /** A whole HTML answer in a made tab: never asleep, never reopened, never the agent's. */
  made?: true;
  /** Opened for a window a site asked for: its page may go by itself (a download, the site's own close). */
  opened?: true;
  background?: boolean;
  group?: string;
  split?: string;
  /** Pinned in the strip: the front block of its window, kept across starts. */
  userPinned?: boolean;
  /** Kept from sleeping. */
  pinned?: boolean;
  /** `gone`: its page went (its renderer crashed or its browser ended), not put to sleep. */
  sleep?: { url: string; title: string; favicon: string | null; history: { entries: Array<{ url: string; title: string }>; index: number } | null; gone?: true };
  /** The page being made: true once it is there. */
  waking?: Promise<boolean>;
  /** A new blank tab listed before its page exists: how its making ended. */
  coming?: Promise<{ ok: true } | Fail>;
  wakeView?: { win: AppWindowRef; rect: Rect };
}

export interface TabGroup {
  account: string;
  name: string;
  color: string;
  collapsed: boolean;
}

export interface SavedGroupRow {
  name: string;
  color: string;
  collapsed: boolean;
  at: number[];
}
export interface SavedSplitRow {
  at: [number, number];
  ratio: number;
}
/** The person's tabs of every normal window by address: what the start-up tabs save. */
export interface WindowUrls {
  primary: string[];
  others: string[][];
  groups?: SavedGroupRow[];
  otherGroups?: SavedGroupRow[][];
  splits?: SavedSplitRow[];
  otherSplits?: SavedSplitRow[][];
}

export const TAB_SLEEP_MS = 30 * 60_000;

export interface WorkTab {
  jobId: string;
  target: string;
  context: string;
  token: string;
  account: string;
  revealed?: boolean;
}

export interface WorkEntry {
  account: string;
  /** The app profile whose tabs the session works in. */
  profile: number;
  session: WorkSession | null;
  outer?: () => 'claude' | 'codex' | 'other';
}

export type { TabStatus } from '../../window-api/tab-answers.ts';

export interface OpenWorkArgs {
  jobId: string;
  words?: readonly string[];
  signal?: AbortSignal;
  budgetMs?: WorkSessionOptions['budgetMs'];
  sharedTaint?: TaintRecord;
  account: string | null;
  resume?: string | null;
  outer?: boolean;
  /** Names the outside program driving a door session, for display. */
  outerClient?: (() => unknown) | null;
  /** The files the person attached to the question. */
  attachFiles?: WorkSessionOptions['attachFiles'];
}

export interface TovraTabsOptions {
  hostFor: (account: string, profile?: number) => TabHost;
  onChange?: () => void;
  /** Runs a function at the next turn of the loop: `onChange` then comes once for that turn's changes. */
  defer?: (run: () => void) => void;
  /** A work session's download folder; as a function, the folder as found when the job starts. */
  downloadDir?: string | (() => string | undefined);
  makeSession?: (o: WorkSessionOptions) => WorkSession;
  /** The files a work session may upload when its opener names none, by the session's job id. */
  attachSource?: (workJobId: string) => readonly AttachedFileRef[];
  /** Where the work sessions' own value-free lines go, whole lines. */
  line?: (text: string) => void;
  /** The stop line's one-line texts of the sessions made here (the staff trace). */
  onStopText?: WorkSessionOptions['onStopText'];
  handoffStore?: HandoffStore | null;
  getConversation?: (k: { jobId?: string | null }) => string | null;
  now: () => number;
  getAccountId?: () => string | null;
  primaryWindowId?: () => number;
  preparedStrict?: boolean;
  cleanMode?: (() => unknown) | null;
  isActive?: () => boolean;
  leftTotalMs?: number;
  leftEveryMs?: number;
  getProfile?: () => number;
  tabSleep?: boolean;
  sleepMs?: number;
  /** How often hidden tabs are looked at for sleep (a minute unless given). */
  sleepCheckMs?: number;
  watch?: { pollMs?: number; stable?: number; readMs?: number };
  onFrameHint?: (h: { token: string; at: number }) => void;
  /** The closed-tab list: present while find and reopen are on. */
  closedTabs?: ClosedTabList | null;
  /** The answer card's picture of a whole HTML answer, in a window of the app. */
  madeShot?: ((html: string, win: ShotWindow) => Promise<MadeShotAnswer>) | null;
  /** The check of a whole HTML answer before it opens (`madeHtmlProblem`): made pages open only with it. */
  madeProblem?: ((html: unknown) => MadeProblem) | null;
  /** Find in page exists only when exactly true. */
  findReopen?: boolean;
  /** Each find result, for the windows (only the find bar of that tab shows it). */
  onFind?: ((r: FindResult) => void) | null;
  /** A PDF's text page by page, for a find in a tab showing one; without it such a find finds nothing. */
  readPdf?: ReadPdfPages | null;
  env: Readonly<Record<string, string | undefined>>;
  /** What host names resolve to, for the work sessions' private-address check. */
  resolveHost: WorkSessionOptions['resolveHost'];
  /** This computer's home folder and system, for files a job uploads by path. */
  computer?: { home: string; platform: string };
  /** The saved-login steps of work sessions (or where to find them once made, read at each job's
   * start); without it a job has none. Offered to no window. */
  storedLogin?: StoredLoginContext | (() => StoredLoginContext | null) | null;
}

export const HANDOFF_WATCH = Object.freeze({ pollMs: 3000, stable: 2, readMs: 8000 });

export type Why = 'not_open' | 'no_account' | 'bad_url' | 'not_address' | 'open_failed' | 'other_account' | 'gone' | 'tab_changed' | 'protected' | 'bad_action' | 'same' | 'disabled' | 'empty' | 'unavailable' | 'not_left' | 'bad_by' | 'running_cleanup';
export type Fail = { ok: false; why: Why };
