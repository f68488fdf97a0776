// The page's parts, by name. Each page script is bundled on its own and runs as a classic script,
// so a part one script makes and another uses meets on the window: in the one holder kept here,
// whose interface names every part and its type. Nothing else of the page is put on the window.
import type { TabsPanelPart } from './entries/tabs-panel.ts';
import type { UsagePart } from './entries/usage-view.ts';
import type { Pacer } from './entries/conversation-kit.ts';
import type { BirdPart } from './entries/tovra-bird.ts';
import type { MemoryNotePart } from './entries/memory-note.ts';
import type { DraftKeepPart } from './entries/draft-keep.ts';
import type { AnswerPrefsFormPart } from './entries/answer-prefs-form.ts';
import type { DownloadsPart } from './entries/downloads.ts';
import type { ConversationPart } from './entries/conversation.ts';
import type { CompanyConsentPart } from './entries/company-consent.ts';
import type { PasswordSettingsPart } from './entries/password-settings.ts';
import type { SitePermsPart } from './entries/site-perms.ts';
import type { LoggedSitesPart } from './entries/logged-sites.ts';
import type { McpConnectPart } from './entries/mcp-connect.tsx';
import type { AccountDeletePart } from './entries/account-delete.ts';
import type { AccountDevicesPart } from './entries/account-devices.ts';
import type { OnboardingPart } from './entries/onboarding.ts';
import type { StartTabPart } from './entries/start-tab.ts';
import type { BrowserImportPart } from './entries/browser-import.ts';
import type { Rules } from './rules.ts';
import type { TovraTabRules } from './tab-rules.ts';
import type { AnswerRenderer } from './answer-render.ts';
import type { createSiteNames } from './site-names.ts';
import type { MenuDirectory } from './menu-directory.ts';
import type { TovraWebPeek } from './web-peek.ts';
import type { TovraWorkPreviews } from './work-previews.ts';
import type { TovraOmnibox } from './omnibox.ts';
import type { TovraFindBar } from './find-bar.ts';
import type { DownloadsUi } from './downloads.ts';
import type { Shell } from './shell/shell.tsx';
import type { MemoryDialog } from './shell/memory-dialog.ts';
import type { WorkspacePart } from './settings/workspace.tsx';
import type { SubHub } from './settings/sub-hub.ts';
import type { TasksTabPart } from './entries/tasks-tab.ts';
import type { TaskRecord } from './tasks/tables.ts';
import type { PushSource } from './shell/push-hold.ts';

/** The settings cards, when their script is in the build. */
export interface SettingsPart {
  draw?(target: HTMLElement, reveal?: string): unknown;
  has?(card: string): boolean;
}

export interface PageParts {
  rules: Rules;
  /** The import-from-another-browser view, loaded when a host first shows it. */
  browserImport: BrowserImportPart;
  tabRules: typeof TovraTabRules;
  usage: UsagePart;
  sites: ReturnType<typeof createSiteNames>;
  pacer: Pacer;
  render: AnswerRenderer;
  bird: BirdPart;
  memoryNote: MemoryNotePart;
  menuDirectory: MenuDirectory;
  answerPrefsForm: AnswerPrefsFormPart;
  webPeek: typeof TovraWebPeek;
  workPreviews: typeof TovraWorkPreviews;
  omnibox: typeof TovraOmnibox;
  findBar: typeof TovraFindBar;
  tabsPanel: TabsPanelPart;
  draftKeep: DraftKeepPart;
  /** The downloads widget's makers and rules, loaded on demand, and the widget the page made with it. */
  downloadsUi: DownloadsPart;
  downloads: DownloadsUi;
  shell: Shell;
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

export type PartName = keyof PageParts;

export interface PartsRegistry {
  /** Once per part; a second one is a fault of the page's scripts. */
  provide<K extends PartName>(name: K, part: PageParts[K]): void;
  /** A part that must be here by now: its absence throws, naming it. */
  need<K extends PartName>(name: K): PageParts[K];
  /** A part that may be missing: its script is switched off, loads later or failed. */
  find<K extends PartName>(name: K): PageParts[K] | undefined;
  /** The part is here, or the page's scripts have not all run yet. */
  mayCome(name: PartName): boolean;
  /** A part a later script provides; fails, naming it, once the page's scripts have all run without it. */
  whenReady<K extends PartName>(name: K): Promise<PageParts[K]>;
  /** The page's last script has run: what was waited for and never came fails. */
  close(): void;
}

export function makeParts(): PartsRegistry {
  const got = new Map<PartName, unknown>();
  const waits = new Map<PartName, Array<{ ok: (v: unknown) => void; fail: (e: Error) => void }>>();
  let closed = false;
  const never = (name: PartName) => new Error(`page part "${name}" never came`);
  return {
    provide(name, part) {
      if (got.has(name)) throw new Error(`page part "${name}" is provided twice`);
      got.set(name, part);
      const w = waits.get(name);
      waits.delete(name);
      for (const x of w ?? []) x.ok(part);
    },
    need(name) {
      if (!got.has(name)) throw new Error(`page part "${name}" is not here`);
      return got.get(name) as PageParts[typeof name];
    },
    find(name) {
      return got.get(name) as PageParts[typeof name] | undefined;
    },
    mayCome(name) {
      return got.has(name) || !closed;
    },
    whenReady(name) {
      if (got.has(name)) return Promise.resolve(got.get(name) as PageParts[typeof name]);
      if (closed) return Promise.reject(never(name));
      return new Promise((ok, fail) => {
        const list = waits.get(name) ?? [];
        list.push({ ok: ok as (v: unknown) => void, fail });
        waits.set(name, list);
      });
    },
    close() {
      closed = true;
      for (const [name, list] of waits) for (const x of list) x.fail(never(name));
      waits.clear();
    },
  };
}

type Holder = { TovraParts?: PartsRegistry };

// the names the tests still read, while they move to the registry
const ALIASES = { TovraShell: 'shell', TovraConversation: 'conversation', TovraRules: 'rules' } as const;

function holderOf(w: Holder): PartsRegistry {
  if (w.TovraParts) return w.TovraParts;
  const made = makeParts();
  w.TovraParts = made;
  for (const [alias, name] of Object.entries(ALIASES)) Object.defineProperty(w, alias, { configurable: true, get: () => made.find(name) });
  return made;
}

/** This page's parts: the first script that loads this module makes the holder, the others find it. */
export const parts: PartsRegistry = holderOf(globalThis as Holder);
