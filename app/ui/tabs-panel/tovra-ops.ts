// What the tabs panel asks of the shell's adapter, each answer as the window API row it forwards
// to says, so a call naming a request or reading a field the row lacks fails at compile time.
import type { ArgsOf, ReplyOf, RequestName } from '../shell/api.ts';
import type { FindApi } from '../find-bar.ts';

type Ask<Q extends RequestName> = Promise<ReplyOf<Q>>;
type Rect = { x: number; y: number; width: number; height: number };

/** The keyboard taken from a site view for the app's own dialog; `fromPage` when the page held it. */
export type ShellKeysAnswer = { ok: true; fromPage?: boolean };

export interface PageAskOps {
  attach(token: string): Ask<'pageAsk.attach'>;
  onOpen?(fn: () => void): unknown;
  onNote?(fn: (why: unknown) => void): unknown;
}

/** The adapter's operations on the app's tabs: every one may be missing, throw or answer not ok. */
export interface TovraOps {
  setShellView?(view: ArgsOf<'tovraTabs.setShellView'>[0]): Ask<'tovraTabs.setShellView'>;
  shellKeys?(action: 'take' | 'give' | 'drop'): Promise<ShellKeysAnswer>;
  pageKeys?(token: string): Ask<'tovraTabs.pageKeys'>;
  showWork?(token: string, rect: Rect | null): Ask<'tovraTabs.showWork'>;
  hideWork?(token: string): Ask<'tovraTabs.hideWork'>;
  keepLeft?(token: string): Ask<'tovraTabs.keepLeft'>;
  openHumanCheck?(token: string, rect: Rect | null): Ask<'tovraTabs.openHumanCheck'>;
  resumeHumanCheck?(token: string): Ask<'tovraTabs.resumeHumanCheck'>;
  hideHumanCheck?(token: string): Ask<'tovraTabs.hideHumanCheck'>;
  navHuman?(token: string, action: string): Ask<'tovraTabs.navHuman'>;
  closeWork?(token: string, by: 'person' | 'cleanup'): Ask<'tovraTabs.closeWork'>;
  closeHumanCheck?(token: string): Ask<'tovraTabs.closeHumanCheck'>;
  showLink?(token: string, rect: Rect | null): Ask<'tovraTabs.showLink'>;
  hideLink?(token: string): Ask<'tovraTabs.hideLink'>;
  navLink?(token: string, action: string): Ask<'tovraTabs.navLink'>;
  closeLink?(token: string): Ask<'tovraTabs.closeLink'>;
  newLinkTab?(address: string | null): Ask<'tovraTabs.newLinkTab'>;
  linkMade?(token: string): Ask<'tovraTabs.linkMade'>;
  navigateLink?(token: string, address: string): Ask<'tovraTabs.navigateLink'>;
  /** Without `into` the tab keeps its group where its new neighbours allow. */
  moveTab?(token: string, before: string | null, into?: string | null): Ask<'tovraTabs.moveTab'>;
  pinTab?(token: string, on: boolean): Ask<'tovraTabs.pinTab'>;
  splitRatio?(token: string, ratio: number): Ask<'tovraTabs.splitRatio'>;
  tabMenu?(token: string, x: number, y: number): Ask<'tovraTabs.tabMenu'>;
  tabGroup?(action: string, id: string, value: unknown): Ask<'tovraTabs.tabGroup'>;
  onGroupEdit?(fn: (id: unknown) => void): unknown;
  closedTabs?(): Ask<'tovraTabs.closedTabs'>;
  reopenTab?(index: number): Ask<'tovraTabs.reopenTab'>;
  tabProcesses?(): Ask<'tovraTabs.tabProcesses'>;
  browserMenu?(at: ArgsOf<'tovraTabs.browserMenu'>[0]): Ask<'tovraTabs.browserMenu'>;
  /** The hidden application menu under "···", where the window has one. */
  appMenu?: ((at: { x: number; y: number }) => Ask<'appMenu.popup'>) | null;
  status?(): Ask<'tovraTabs.status'>;
  workFrame?(token: string): Ask<'tovraTabs.workFrame'>;
  /** The account's search engine; null for the built-in search. */
  searchTemplate?(): Promise<string | null>;
  find?: FindApi | null;
  onKeyCommand?: ((fn: (cmd: unknown) => void) => unknown) | null;
  onFrameHint?(fn: (hint: unknown) => void): unknown;
  pageAsk?: PageAskOps | null;
  /** Whether the person's own subscription answers now, and a listener of its changes. */
  pageAskRoute?: { on(): boolean; listen(fn: () => void): void } | null;
  holdOuter?(on: boolean): Ask<'externalDoor.hold'>;
  /** Where the outside AI's bar and note stand, so a site view drawn over the page leaves them uncovered. */
  siteHoles?(rects: Array<{ x: number; y: number; width: number; height: number }>): Ask<'tovraTabs.siteHoles'>;
  outerHeld?(): Promise<boolean>;
}

/** The dedicated Chrome's checks, when the window's bridge has them. */
export interface ChromeOps {
  openHumanCheck?(token: string): Ask<'tovra.openHumanCheck'>;
  resumeHumanCheck?(token: string): Ask<'tovra.resumeHumanCheck'>;
}

/** The conversation side the panel opens: a new task, or the chat a tab was opened from. */
export interface ChatOps {
  startNew?(): unknown;
  openBound?(b: { key: string; serverId: string }): Promise<boolean>;
}
