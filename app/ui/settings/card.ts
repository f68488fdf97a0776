// What every settings card is written against: the card record, what a card's maker is handed
// and what it answers. One maker per card; the draw runs them all at once and adds their cards in
// the order table's order.
import type { Tr } from '../lang.ts';
import type { PageApi, SubSeen } from '../shell/api.ts';
import type { ModelPick } from '../shell/model-button.ts';
import type { MethodsView } from '../shell/account-follow.ts';

export type SettingsGroup = 'work' | 'answer' | 'browser' | 'connect' | 'appearance' | 'privacy' | 'account' | 'about';
export interface SettingsCard {
  id: string;
  group: SettingsGroup;
  el: HTMLElement;
  keywords: string;
}

/** What some cards need of the main page; the settings script gives every operation, each reading the page's parts when called. */
export interface SettingsShell {
  /** The history mode shown: the open conversation's own once it has turns, else the next one's. */
  incogShown(): boolean;
  /** May be refused (a task of the open conversation still running): read `incogShown` after. */
  setIncog(on: boolean): void;
  /** A task of the conversation on screen is still running. */
  taskOnScreen(): boolean;
  /** The answer-preferences view in its settings mode, in the popup or the page view. */
  openAnswerPrefs(): void;
  /** The full menu dialog at its settings menus. */
  openMenu(): void;
  /** The contact address of the build, or empty. */
  contactMail(): string;
  /** Empties the pinned set held for this page (after a settings reset removed the stored key). */
  clearPins(): void;
  /** The tab sleep value the main process confirmed: the full menu's row follows it. */
  setTabSleepOn(on: boolean): void;
  /** Shows or hides the bookmarks bar at once, when the page has a tab strip (the card stores the choice). */
  setBookmarksBar(on: boolean): void;
  /** The Tasks tab choice changed: shown again clears this run's close, then the strip redraws. */
  tasksTabChanged(shown: boolean): void;
  /** The page's conversations as they are now. */
  conversations(): readonly unknown[];
  /** Shows that conversation when the page still has it; false otherwise. */
  openConv(id: unknown): Promise<boolean>;
  /** The free daily quota, when the page has one: it adds its row to a card. */
  freeQuota(): { settingsRow(card: HTMLElement, alone?: boolean): void } | null;
  /** Opens the memory manager over the settings. */
  openMemory(): void;
  /** The follow-up choice changed: the composer's hint follows it at once. */
  steerChanged(): void;
  /** The signed-in account's e-mail address, or null. */
  accountEmail(): string | null;
  /** The account state the page drew last (null before the first). */
  accountState(): { signedIn?: boolean; via?: unknown } | null;
  /** The sign-in methods card drawn now: a link flow finished in the browser reports to it. */
  methodsView(v: MethodsView): void;
  /** Points the shell's bridge painter at the browser status card drawn last. */
  setBrowserStatusHook(paint: ((st: unknown) => void) | null): void;
  /** The downloads widget's save-location card, once its script has loaded; else null. */
  downloadsCard(): HTMLElement | null;
  /** What the subscription cards need of the page, when it has the account line. */
  subs(): SubsShell | null;
  /** The account's device list exists at the service (asked once per account, a 404 kept for an hour). */
  devicesShown(): Promise<boolean>;
  /** The import state the page keeps, read again from the main process by `refreshImport`. */
  importState(): { supported: boolean; hasCookies: boolean } | null;
  refreshImport(): Promise<unknown>;
  /** Builds the page's import view into the box; false when its script is not here. */
  importView(root: HTMLElement): Promise<boolean>;
  /** The page's sign-in: the provider picker, then the sign-in in the system browser. */
  signIn(): Promise<{ ok?: boolean; cancelled?: boolean }>;
}

export interface SubsShell {
  /** macOS or Windows (a test run may declare one). */
  hasLocalClaude(): boolean;
  /** The composer's last state with a model choice, and who repaints with every such state. */
  modelPick: ModelPick;
  syncModelPick(st: SubSeen): void;
  /** A yes/no question over the page. */
  ask(text: string): Promise<boolean>;
  /** The app's sign-in. */
  signIn(): void;
}

export interface CardCtx {
  doc: Document;
  /** `call(name, arg)` never rejects. */
  api: PageApi;
  /** t(korean, english) */
  t: Tr;
  lang: 'ko' | 'en';
  /** 'darwin' | 'win32' | 'linux' as the window knows it (test seam included). */
  platform: string;
  /** False once this draw went stale (newer draw, popup closed, account changed). */
  live(): boolean;
  /** The page's short toast. */
  flash(text: string): void;
  /** Drawn into the settings popup (else the page view). */
  inPopup: boolean;
  /** Starts a new draw (after a reset: redraw('about')). */
  redraw(reveal?: string): void;
  /** Valid after mount; false before. */
  reveal(id: string, focus: boolean): boolean;
  shell: SettingsShell;
}

/** The system the card stands for: a test run's declared macOS or Windows, else the window's own (key labels keep `platform`). */
export function systemOf(ctx: Pick<CardCtx, 'api' | 'platform'>): string {
  const declared = ctx.api.arg('tovra-sub-platform');
  return declared === 'darwin' || declared === 'win32' ? declared : ctx.platform;
}

// one maker per card: asks its state (in parallel with every other maker), builds its element,
// answers null when the card is not drawn. Never throws (the frame also guards it).
export type CardMaker = (ctx: CardCtx) => Promise<SettingsCard | null>;
