// What the shell offers the page's other scripts as the page part `shell`: the conversation screen,
// the settings screens and the chrome are written against this, never against the shell's makers,
// so the part's type sits below every script that provides or uses it.
import type { Tr } from '../lang.ts';
import type { QuotaElement } from '../free-quota.ts';
import type { Conversation, UiJob } from '../conversation/screen/records.ts';
import type { PageApi } from './api.ts';
import type { ViewKey } from './page-rules.ts';
import type { ShellFeatures, ShellState } from './start/state.ts';
import type { Layout } from './layout.ts';
import type { DialogFns } from './start/dialog-fns.ts';
import type { makeConn } from './conn-page.ts';
import type { makeNotices } from './notices.ts';
import type { makeVersionBand } from './version-band.ts';
import type { Account } from './account.ts';
import type { AccountFollow } from './account-follow.ts';
import type { MemoryDialog } from './memory-dialog.ts';
import type { makeDirectory } from './directory.ts';
import type { FirstRun } from './first-run.ts';

interface QuotaCore {
  refresh(): Promise<number | null>;
  paint(): void;
  reset(): void;
  stopSend(): boolean;
  reopen(): void;
  settingsRow(card: QuotaElement, alone?: boolean): void;
}

export interface ShellQuota extends QuotaCore {
  /** Reads the count again; when none is left and no subscription answers, shows the card again. */
  usedUp(): Promise<boolean>;
}

type Conn = ReturnType<typeof makeConn>;
type Notices = ReturnType<typeof makeNotices>;
type VersionBand = ReturnType<typeof makeVersionBand>;

/** What the part gives of the dialogs section, as that section offers it. */
type Dialogs = Pick<
  DialogFns,
  'flash' | 'ask' | 'overlays' | 'openModal' | 'closeModal' | 'holdSiteForOverlay' | 'releaseSiteForOverlay' | 'takeShellKeys' | 'giveShellKeys' | 'openSettingsPopup' | 'closeSettingsPopup' | 'showWorkspaceInfo'
>;

export interface ShellPart extends Dialogs {
  tr: Tr;
  api: PageApi;
  state: ShellState;
  features: ShellFeatures;
  el(tag: string, cls?: string, text?: string): HTMLElement;
  put(node: Node | null, text: string): void;
  pageHead(title: string, sub?: string): DocumentFragment;
  keyText(t: string): string;
  josa(w: string, a: string, b: string): string;
  KEY(k: string): string;
  isMod(e: KeyboardEvent): boolean;
  newJobId(): string;
  jobOfConv(c: Conversation | null): UiJob | null;
  anyRunning(): boolean;
  refocus(): void;
  dropUiJob(j: UiJob): void;
  once<T>(btn: HTMLElement, action: () => T | Promise<T>): Promise<T | undefined>;
  call(name: string, arg?: unknown): Promise<unknown>;
  lsGet(k: string): string | null;
  lsSet(k: string, v: unknown): void;
  setView(v: ViewKey, setting?: string): void;
  go(v: string): void;
  goHome(): void;
  syncTitle(): void;
  renderHistory(): void;
  layout: Layout;
  checkConn: Conn['checkConn'];
  openBridge(): Promise<void> | undefined;
  openBrowserFromTop(): Promise<void>;
  syncConnLabel: Conn['syncConnLabel'];
  updateConn: Conn['updateConn'];
  openWork: Conn['openWork'];
  takeTovra(status: unknown): void;
  notifyChecks: Notices['notifyChecks'];
  notifyTask: Notices['notifyTask'];
  notifyPrefs: Notices['notifyPrefs'];
  setNotifyPrefs: Notices['setNotifyPrefs'];
  openFromNotice: Notices['openFromNotice'];
  notifyOn: Notices['enabled'];
  paintWebPeek(): void;
  paintVersionLine: VersionBand['paintVersionLine'];
  /** What the update check last found and the downloaded engine in use (the about card). */
  updateInfo: VersionBand['updateInfo'];
  runningEngineNo: VersionBand['runningEngineNo'];
  account: Account;
  accountFollow: AccountFollow;
  freeQuota: ShellQuota | null;
  memory: MemoryDialog;
  directory: ReturnType<typeof makeDirectory>;
  firstRun: FirstRun;
  openWorkspaceDirectory(mode: 'desktop' | 'settings'): Promise<void>;
  shellSignIn: Account['shellSignIn'];
  /** The settings card's import view, once the home offer's pieces stand. */
  importView(root: HTMLElement): Promise<boolean>;
  /** The Tasks tab is in this page: a conversation's task tag shows and reopens its task there. */
  tasksTabShown(): boolean;
  openTaskReturn(tag: { id: string; values?: Record<string, string> | null }): void;
  /** The account text the Tasks tab keeps its use counts under. */
  accountText(): string;
  /** The memory manager, over whatever is open (the settings included). */
  openMemory(): void;
  /** This computer may connect a subscription of its own: macOS or Windows, or a test run's declared one (never the key labels). */
  hasLocalClaude(): boolean;
  /** The answer-preferences view in its settings mode. */
  openAnswerPrefs(): void;
  /** Where the conversation screen draws. */
  mounts: { thread: HTMLElement | null; progress: HTMLElement | null; result: HTMLElement | null; settings: HTMLElement | null; page: HTMLElement | null };
}
