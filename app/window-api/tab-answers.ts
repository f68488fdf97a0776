// pure: what the tab strip's and the hand-over's requests answer, by request name. The tab model
// answers a record with `ok`, and `why` when it did nothing.
export type TabFail = { ok: false; why: string };
export type TabAnswer = { ok: true; [k: string]: unknown } | TabFail;
type Closed = { title: string; url: string }[];

/** A window's tabs as the strip draws them: the agent's work tabs, the checks waiting, the person's tabs and groups. */
// a type rather than an interface, so the page may keep it as the plain record it crossed as
export type TabStatus = {
  kind: 'tovra';
  connected: true;
  workTab: { token: string; url: string; title: string } | null;
  workTabs?: Array<Record<string, unknown>>;
  humanChecks?: Array<Record<string, unknown>>;
  linkTabs?: Array<Record<string, unknown>>;
  tabGroups?: Array<{ id: string; name: string; color: string; collapsed: boolean }>;
};
/** The asking window's tab status, with the browser the agent works in. */
export type TabStatusView = { path: 'tovra' | 'chrome' } & TabStatus;
type NotShell = { ok: false; why: 'not_shell' };
/** A new tab listed, blank when it was opened with no address (its page is made after the answer). */
export type NewTab = { ok: true; token: string; blank: boolean } | TabFail;
/** A zoom step taken: the site's new factor. */
export type Zoomed = { ok: true; factor: number; host: string } | TabFail;
/** A find in page begun or moved on (its count comes later by push), or the page's own find box taken. */
export type Found = { ok: true; requestId: number } | { ok: true; fromPage: boolean } | { ok: true } | TabFail;
import type { UpdateResult } from './settings-answers.ts';
import type { ShellAnswer, ShellView } from '../shell-view.ts';
import type { WorkFrame } from '../browser-bridge/work-frame.ts';

type InStrip = 'keepLeft' | 'moveTab' | 'pinTab' | 'reopenTab' | 'splitRatio' | 'openHumanCheck' | 'resumeHumanCheck' | 'closeHumanCheck' | 'closeWork' | 'navigateLink' | 'madeShot' | 'openMade';
type ByName = 'moveLink' | 'pinUser' | 'splitAdd' | 'splitSwap' | 'splitEnd' | 'groupUngroup' | 'groupAdd' | 'groupRemove' | 'groupSet' | 'groupClose' | 'groupMove' | 'reopenLink' | 'reopenClosedAt' | 'linkMade';

export type TabAnswers = { [K in `tovraTabs.${InStrip}`]: TabAnswer } & {
  'tovraTabs.newLinkTab': NewTab;
  'tovraTabs.closedTabs': Closed;
  'tovraTabs.hideWork': boolean;
  'tovraTabs.navHuman': boolean | TabFail;
  'tovraTabs.hideHumanCheck': { ok: boolean } | TabFail;
  'tovraTabs.tabMenu': { ok: true } | TabFail;
  // moving a group to another window answers as the window move does
  'tovraTabs.tabGroup': TabAnswer | { ok: boolean; why?: string };
  /** The awake tabs of the window with their renderer's memory in megabytes. */
  'tovraTabs.tabProcesses': { token: string; title: string; mb: number }[];
  'tovraTabs.checkUpdate': UpdateResult;
  'tovraTabs.status': TabStatusView | null;
  'tovraTabs.zoomLink': Zoomed;
  'tovraTabs.find': Found;
  'tovraTabs.setShellView': ShellAnswer;
  // an app tab names why its picture is withheld in the sensitive-address check's own word
  'tovraTabs.workFrame': WorkFrame<string>;
  'tovraTabs.shellViewState': ReturnType<ShellView['state']> | null;
  // moving the keyboard is for the app's own pages only
  'tovraTabs.shellKeys': ReturnType<ShellView['keys']> | NotShell;
  'tovraTabs.pageKeys': ReturnType<ShellView['pageKeys']> | NotShell;
  // false for a window or owner it does not know
  'tovraTabs.siteHoles': boolean;
};

export type ByNameAnswers = { [K in `tovraTabs.${ByName}`]: TabAnswer } & {
  'tovraTabs.recentClosed': Closed;
  'app.reloadPage': boolean;
  'selftest.take': string | null;
};
