// pure: what the tab strip's and the hand-over's requests answer, by request name. The tab model
// answers a record with `ok`, and `why` when it did nothing.
export type TabFail = { ok: false; why: string };
export type TabAnswer = { ok: true; [k: string]: unknown } | TabFail;
type Closed = { title: string; url: string }[];
import type { UpdateResult } from './settings-answers.ts';

type InStrip = 'keepLeft' | 'moveTab' | 'pinTab' | 'reopenTab' | 'splitRatio' | 'openHumanCheck' | 'resumeHumanCheck' | 'closeHumanCheck' | 'closeWork' | 'newLinkTab' | 'navigateLink' | 'madeShot' | 'openMade';
type ByName = 'moveLink' | 'pinUser' | 'splitAdd' | 'splitSwap' | 'splitEnd' | 'groupUngroup' | 'groupAdd' | 'groupRemove' | 'groupSet' | 'groupClose' | 'groupMove' | 'reopenLink' | 'reopenClosedAt' | 'linkMade';

export type TabAnswers = { [K in `tovraTabs.${InStrip}`]: TabAnswer } & {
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
};

export type ByNameAnswers = { [K in `tovraTabs.${ByName}`]: TabAnswer } & {
  'tovraTabs.recentClosed': Closed;
  'app.reloadPage': boolean;
  'selftest.take': string | null;
};
