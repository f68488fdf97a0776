// The page parts' types, by name. Each is written from the modules a part is made of, never from
// the page script that provides it: every provider imports this file (and `satisfies` its part),
// this file imports no provider and nothing that reaches the registry, so the types run one way.
import type { Rules } from './rules.ts';
import type { TovraTabRules } from './tab-rules.ts';
import type { AnswerRenderer } from './answer-render.ts';
import type { createSiteNames } from './site-names.ts';
import type { MenuDirectory } from './menu-directory.ts';
import type { TovraWebPeek } from './web-peek.ts';
import type { TovraWorkPreviews, WorkPreviewsOptions } from './work-previews.ts';
import type { TovraOmnibox } from './omnibox.ts';
import type { TovraFindBar } from './find-bar.ts';
import type { DownloadsUi, createDownloads } from './downloads.ts';
import type { createBubblePage } from './downloads-bubble-page.ts';
import type * as DownloadRules from './downloads-rules.ts';
import type { MemoryDialog } from './shell/memory-dialog.ts';
import type { WorkspacePart } from './settings/workspace.tsx';
import type { TaskRecord } from './tasks/tables.ts';
import type * as TaskTables from './tasks/tables.ts';
import type * as TaskTemplates from './tasks/templates.ts';
import type * as TaskRules from './tasks/page-rules.ts';
import type { TasksTabHost } from './tasks/page.tsx';
import type { PushSource } from './shell/push-hold.ts';
import type { ShellPart } from './shell/shell-part.ts';
import type { UiJob } from './conversation/screen/records.ts';
import type { JobEvent, SubSeen } from './shell/api.ts';
import type { TabsPanelOptions, createTabsPanel } from './tabs-panel.tsx';
import type { createUsageView } from './usage-view.ts';
import type { FreeQuota, FreeQuotaOptions } from './free-quota.ts';
import type { Pacer } from './sentence-pacer.ts';
import type * as Bird from './tovra-bird.ts';
import type * as MemoryNote from './memory-note.ts';
import type { installDraftKeep } from './shell/draft-keep.ts';
import type { BuildOptions as AnswerPrefsFormOptions } from './answer-prefs-form.ts';
import type { ConsentBridge, ConsentCard } from './company-consent.tsx';
import type { PasswordBridge, PasswordCard } from './password-settings.tsx';
import type { SitePermsBridge } from './site-perms.tsx';
import type { LoggedSitesBridge } from './logged-sites.tsx';
import type { SiteCardHandle } from './site-card-frame.tsx';
import type { mcpConnectCard } from './settings/mcp-connect-card.tsx';
import type { mountAccountDelete } from './account-delete.tsx';
import type { DevicesCard, DevicesOptions } from './account-devices.tsx';
import type { makeCopy } from './onboarding/copy.ts';
import type { GuideView, OnboardingHost } from './onboarding/types.ts';
import type { StartTabHost, StartTabView } from './start-tab/tab.tsx';
import type * as StartTabRules from './start-tab/rules.ts';
import type { createBrowserImport } from './browser-import/view.tsx';
import type { SubProvider } from './settings/sub-kit-rules.ts';

export type { ShellPart };

/** The settings cards, when their script is in the build. */
export interface SettingsPart {
  draw?(target: HTMLElement, reveal?: string): unknown;
  has?(card: string): boolean;
}

export interface BrowserImportPart {
  readonly create: typeof createBrowserImport;
}
/** A part's options as its callers give them: the part's entry gives the clock they leave out. */
export type Clockless<O, K extends keyof O = 'now' & keyof O> = Omit<O, K> & Partial<Pick<O, K>>;

export interface TabsPanelPart {
  create(o: Clockless<TabsPanelOptions>): ReturnType<typeof createTabsPanel>;
}
export type UsagePart = ReturnType<typeof createUsageView> & { createFreeQuota(opts?: Partial<FreeQuotaOptions>): FreeQuota };
export type SiteNamesPart = ReturnType<typeof createSiteNames>;
export interface PacerPart {
  SENTENCE_WAIT_MS: number;
  sentenceCut(text: string): number;
  sentencePacer(draw: (text: string) => void, set?: (fn: () => void, ms: number) => unknown, clear?: (h: unknown) => void): Pacer;
}
export type BirdPart = { STATES: Bird.BirdState[] } & Pick<typeof Bird, 'html' | 'set' | 'go' | 'follow' | 'fly'>;
export type MemoryNotePart = { install(o: Clockless<MemoryNote.MemoryNoteOptions>): ReturnType<typeof MemoryNote.install>; TEXT: typeof MemoryNote.TEXT; onChange?: () => void } & Partial<ReturnType<typeof MemoryNote.install>>;
export interface DraftKeepPart {
  install(o?: { win?: Window; doc?: Document; session?: Storage | null; now?: () => number }): ReturnType<typeof installDraftKeep>;
}
export interface AnswerPrefsFormPart {
  readonly build: (o: Clockless<AnswerPrefsFormOptions, 'at'>) => HTMLElement;
}
export interface DownloadsPart {
  readonly create: typeof createDownloads;
  readonly createBubblePage: typeof createBubblePage;
  readonly helpers: Readonly<Pick<typeof DownloadRules, 'fmtSize' | 'percent' | 'statusOf' | 'actionsOf' | 'quickOf' | 'leftOf' | 'dayLabel' | 'LABELS'>>;
}

/** The conversation screen, through which the shell draws and sends. */
export interface ConversationPart {
  /** Sends the text it is handed (the box's own text when none). */
  submit(text?: string): void;
  open(id: string): Promise<void>;
  onJob(e: JobEvent, job: UiJob | null): void;
  renderHistory(): void;
  drawTasks(): void;
  syncTitle(): void;
  wentHome(): void;
  maybeResumeHandoff(): void;
  redrawPanel(): void;
  /** The open hand-over checks changed: a finished task with one open reads as waiting. */
  checksChanged(): void;
  incogShown(): boolean;
  setIncog(on: boolean): void;
  syncComposer(): void;
  taskOnScreen(): boolean;
  /** A ready-made request into the composer, never sent (the get-started cards, the Tasks page). */
  fill(text: string, sel?: unknown, taskId?: unknown): void;
  setTaskValues(v: unknown): void;
  pendingTask(): { id: string | null; values: unknown; text: string | null };
}

/** A settings card that stays mounted across draws: each draw places it again. */
interface PlacedCard<B, C, X extends unknown[] = []> {
  readonly mount: (host: HTMLElement, bridge: B, who: () => string | null, ...more: X) => C;
  readonly place: (host: HTMLElement, bridge: B, who: () => string | null, ...more: X) => C;
  readonly refresh: () => void;
}
export type CompanyConsentPart = PlacedCard<ConsentBridge, ConsentCard>;
export type PasswordSettingsPart = PlacedCard<PasswordBridge, PasswordCard, [platform: string]> & { readonly drop: () => void };
export interface SitePermsPart {
  readonly mount: (host: HTMLElement, bridge: SitePermsBridge, who: () => string | null) => SiteCardHandle;
}
export interface LoggedSitesPart {
  readonly mount: (host: HTMLElement, bridge: LoggedSitesBridge, who: () => string | null) => SiteCardHandle;
}
export interface McpConnectPart {
  readonly card: typeof mcpConnectCard;
}
export interface AccountDeletePart {
  readonly mount: typeof mountAccountDelete;
}
export interface AccountDevicesPart {
  readonly mount: (host: HTMLElement, o: Clockless<DevicesOptions>) => DevicesCard;
}
export interface OnboardingPart {
  readonly COPY: ReturnType<typeof makeCopy>;
  readonly mount: (host: OnboardingHost) => GuideView;
}
export interface StartTabPart extends Readonly<Pick<typeof StartTabRules, 'upcomingSaturday' | 'upcomingWednesday' | 'CARDS'>> {
  readonly mount: (host: StartTabHost) => StartTabView;
  readonly cardText: (card: StartTabRules.StartCard, time?: number) => string;
}
export interface TasksTabPart
  extends Readonly<Pick<typeof TaskRules, 'parseResults' | 'sortTasks' | 'USE_KEY'>>,
    Readonly<Pick<typeof TaskTables, 'GROUPS' | 'SHOWN' | 'ORDER' | 'REP_ORDER' | 'TIER_RANK'>>,
    Readonly<Pick<typeof TaskTemplates, 'blanks' | 'nextBlank' | 'hasFields' | 'askPlan' | 'hintOf' | 'fillAsk' | 'josaFor' | 'fixJosa' | 'buildRequest'>> {
  readonly draw: (host: HTMLElement, api: TasksTabHost) => { focus(): void };
  readonly badgeText: (row: TaskRules.TaskResultRow) => { text: string; tip: string };
  readonly matches: (task: TaskRecord, query: string, group: string) => boolean;
  readonly repList: (use: TaskRules.UseRecord, results: TaskRules.TaskResults | null) => TaskRecord[];
  readonly useRead: (who: string) => TaskRules.UseRecord;
  readonly useNote: (id: unknown, who: string) => void;
  readonly useClear: (who: string) => boolean;
  readonly watchEveryText: (minutes: number) => string;
  readonly watchNextText: (ms: number) => string;
}

export interface HubKit {
  apply(state: unknown): void;
}
/** The subscription cards' painters and the one registered login kit per provider. */
export interface SubHub {
  paintSubscriptionSettings: ((state: SubSeen) => void) | null;
  paintChatgptSettings: ((state: SubSeen) => void) | null;
  kits: Record<SubProvider, HubKit | null>;
  /** The page already listens to the login pushes. */
  listening: boolean;
}

export interface PageParts {
  rules: Rules;
  /** The import-from-another-browser view, loaded when a host first shows it. */
  browserImport: BrowserImportPart;
  tabRules: typeof TovraTabRules;
  usage: UsagePart;
  sites: SiteNamesPart;
  pacer: PacerPart;
  render: AnswerRenderer;
  bird: BirdPart;
  memoryNote: MemoryNotePart;
  menuDirectory: MenuDirectory;
  answerPrefsForm: AnswerPrefsFormPart;
  webPeek: typeof TovraWebPeek;
  workPreviews: Omit<typeof TovraWorkPreviews, 'create'> & { create(o: Clockless<WorkPreviewsOptions>): ReturnType<(typeof TovraWorkPreviews)['create']> };
  omnibox: typeof TovraOmnibox;
  findBar: typeof TovraFindBar;
  tabsPanel: TabsPanelPart;
  draftKeep: DraftKeepPart;
  /** The downloads widget's makers and rules, loaded on demand, and the widget the page made with it. */
  downloadsUi: DownloadsPart;
  downloads: DownloadsUi;
  shell: ShellPart;
  /** The memory dialog the shell made. */
  memory: MemoryDialog;
  conversation: ConversationPart;
  /** Cards whose scripts are not in every build: the shell asks only whether they are here. */
  settings: SettingsPart;
  /** The settings workspace the draw lays its cards out with. */
  settingsWorkspace: WorkspacePart;
  /** The connected devices card; the device list is asked for only where it can show. */
  accountDevices: AccountDevicesPart;
  accountDelete: AccountDeletePart;
  /** The screen-reading consent card. */
  companyConsent: CompanyConsentPart;
  /** The subscription cards' painters and login kits. */
  subHub: SubHub;
  /** The saved-passwords card. */
  passwordSettings: PasswordSettingsPart;
  /** The site permissions and site data cards, each loaded only while its switch is on. */
  sitePerms: SitePermsPart;
  loggedSites: LoggedSitesPart;
  /** The connections card, loaded only while connected services are on. */
  mcpConnect: McpConnectPart;
  /** The task catalogue and the Tasks page, loaded in this order while the Tasks tab is on. */
  tasksData: readonly TaskRecord[];
  tasksTab: TasksTabPart;
  /** The first-run guide, loaded only when it starts. */
  onboarding: OnboardingPart;
  /** The get-started tab of the work panel, loaded at the first account state. */
  startTab: StartTabPart;
  /** Pushes for the scripts loaded after the first load, kept from before they subscribed. */
  latePushes: PushSource;
}
