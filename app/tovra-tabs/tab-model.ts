// The tab model of one signed-in account (or one incognito window): the job work tabs, the tabs
// kept for the person, and the person's own link tabs, over the account's tab host. The agent
// never drives a link tab: a job makes its own work tabs, or takes over a finished kept tab.
// Each section lives in tab-model/ over one shared record (tab-model/core.ts); this joins them.
import { makeWorkSession } from '../engine-host.ts';
import { makeClosed } from './tab-model/closed.ts';
import { siteKey } from './site-tab/rules.ts';
import { makeCore, type TabFns } from './tab-model/core.ts';
import { makeKeptPerson } from './tab-model/kept-person.ts';
import { makeKept } from './tab-model/kept.ts';
import { makeLinkFind } from './tab-model/link-find.ts';
import { makeLinkPids } from './tab-model/link-pids.ts';
import { makeLinks } from './tab-model/links.ts';
import { makeMade } from './tab-model/made.ts';
import { makeOpenWork } from './tab-model/open-work.ts';
import { makeSavedUrls } from './tab-model/saved-urls.ts';
import { makeSleep } from './tab-model/sleep.ts';
import { makeStatus } from './tab-model/status.ts';
import { makeStrip } from './tab-model/strip.ts';
import { makeWatch } from './tab-model/watch.ts';
import { makeWorkControls } from './tab-model/work-controls.ts';
import { makeWorkFrames } from './tab-model/work-frames.ts';
import type { KeptTab } from '../browser-work/work-session.ts';
import type { TovraTabsOptions } from './tab-model/types.ts';

export { maskedAddress } from './tab-model/kept-person.ts';
export {
  HANDOFF_RESTORE_MAX_AGE_MS,
  PREPARED_MAX_AGE_MS,
  RETIRE_GRACE_MS,
  LEFT_MS,
  LEFT_STEP_MAX_MS,
  TAB_SLEEP_MS,
  HANDOFF_WATCH,
  type CleanMode,
  type ModelKept,
  type LinkTab,
  type TabGroup,
  type SavedGroupRow,
  type SavedSplitRow,
  type WindowUrls,
  type WorkTab,
  type TabStatus,
  type OpenWorkArgs,
  type TovraTabsOptions,
} from './tab-model/types.ts';

export function makeTovraTabs(o: TovraTabsOptions) {
  const own = { ...(o.line ? { line: o.line } : {}), ...(o.onStopText ? { onStopText: o.onStopText } : {}) };
  const c = makeCore(o, o.makeSession ?? ((s) => makeWorkSession({ ...own, ...s })));
  const pids = makeLinkPids(c);
  const sleep = makeSleep(c);
  const kept = makeKept(c);
  const watch = makeWatch(c);
  const frames = makeWorkFrames(c);
  const controls = makeWorkControls(c);
  const { openWork } = makeOpenWork(c);
  const person = makeKeptPerson(c);
  const { openLink, newLinkTab, navigateLink, linkKeys } = makeLinks(c);
  const find = makeLinkFind(c);
  const { openMade, madeShot } = makeMade(c);
  const strip = makeStrip(c);
  const closed = makeClosed(c);
  const { urlsWhere, linkWindowUrls } = makeSavedUrls(c);
  const { status } = makeStatus(c);
  const fns: TabFns = { ...pids, ...sleep, ...kept, ...watch, ...frames, ...controls, ...find, ...strip, ...closed };
  Object.assign(c, fns);

  const { tabPids, linkMade } = pids;
  const { stopSleep, sleepTick, pinLink, setTabSleep, tabSleepOn } = sleep;
  const { leftTick } = kept;
  const { stopWatch, tick } = watch;
  const { workFrame } = frames;
  const { showWork, hideWork, keepLeft, closeWork } = controls;
  const { openHumanCheck, hideHumanCheck, markHandoffSent, closeHumanCheck, navHuman, resumeHumanCheck, restore } = person;
  const { findLink, linkBlank, closeWindow, printLink, devToolsLink, saveLink, zoomLink, readLink, showLink, showTabOf, tabPointOf, hideLink, closeLink, navLink, linkAsksToLeave } = find;
  const { splitOf, moveLink, splitAdd, splitSwap, splitEnd, splitRatio, windowLinkTokens, groupTokens, groupAdd, groupRemove, groupSet, groupUngroup, restoreGroup, groupClose, groupToWindow, groupMove, pinUser } = strip;
  const { reopenLink, recentClosed, reopenClosedAt } = closed;
  const { works, humans, revealedWork, changed, isCurrent, hostOf, dropAll } = c;

  // ---- closing everything

  const closeAll = async () => {
    c.closing++;
    try {
      for (const w of [...works.values()]) await w.session?.close().catch(() => {});
      const prev = c.current;
      c.current = null;
      if (prev) dropAll(prev.host);
      if (c.leftTimer) clearInterval(c.leftTimer);
      c.leftTimer = null;
      c.leftLast = null;
      stopWatch();
      stopSleep();
      changed();
    } finally {
      c.closing--;
    }
  };

  return {
    kind: 'tovra' as const,
    ready: () => Promise.resolve(true),
    host: hostOf,
    openWork,
    openLink,
    tabPids,
    newLinkTab,
    linkMade,
    openMade,
    madeShot,
    navigateLink,
    linkKeys,
    findLink,
    linkBlank,
    splitOf,
    splitEnd,
    splitRatio,
    splitAdd,
    splitSwap,
    moveLink,
    windowLinkTokens,
    groupTokens,
    groupAdd,
    groupRemove,
    groupSet,
    groupUngroup,
    restoreGroup,
    groupClose,
    groupToWindow,
    groupMove,
    pinUser,
    reopenLink,
    recentClosed,
    reopenClosedAt,
    pinnedUrls: (account: string | null) => urlsWhere(account, true),
    linkUrls: (account: string | null) => urlsWhere(account, false),
    linkWindowUrls,
    closeWindow,
    sleepTick,
    pinLink,
    setTabSleep,
    tabSleepOn,
    /** Every open tab of the account takes its site's zoom again (after the per-site values were forgotten). */
    zoomAgain(): void {
      for (const t of c.current?.host.list() ?? []) t.zoomApply(siteKey(t.url()) ?? '');
    },
    printLink,
    devToolsLink,
    saveLink,
    zoomLink,
    readLink,
    showLink,
    showTabOf,
    tabPointOf,
    hideLink,
    closeLink,
    navLink,
    linkAsksToLeave,
    openHumanCheck,
    hideHumanCheck,
    navHuman,
    resumeHumanCheck,
    markHandoffSent,
    closeHumanCheck,
    restore,
    status,
    leftTick,
    /** One pass of the handed-tab watch, for a caller driving it itself. */
    watchTick: tick,
    closeAll,
    closing: () => c.closing > 0,
    /** A batch of changes (the last run's tabs coming back) told to the windows once, when the answered function is called. */
    holdChanges: c.holdChanges,
    /** Whether a work session runs in the tabs of the pair. */
    workingIn: (account: string, profile: number) => [...works.values()].some((w) => w.account === account && w.profile === profile),
    /** The kept-tab store that every work session of the model shares. */
    humans: humans as ReadonlyMap<string, KeptTab>,
    /** A work tab's token revealed by the person (the preview card's open button). */
    workFrame,
    /** The main page reloaded and no longer knows what it showed: take every revealed tab back. */
    concealRevealed(): void {
      for (const [token, r] of [...revealedWork]) {
        revealedWork.delete(token);
        try {
          if (isCurrent(r.account)) c.current?.host.conceal(r.targetId);
        } catch {
          // the tab may be closing
        }
      }
    },
    /** A work tab put into a window by the person's click (the preview card's open button). */
    revealWork: showWork,
    showWork,
    hideWork,
    keepLeft,
    closeWork,
  };
}

export type TabsApi = ReturnType<typeof makeTovraTabs>;
