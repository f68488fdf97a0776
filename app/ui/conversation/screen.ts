// The conversation screen of the main window: the composer, asking, each job's events drawn into
// its own turn box and progress values, the answer's end and the window's end guards, and the
// stored turns. Turn boxes are built with plain DOM calls: they change piece by piece while a job
// streams, and every text that comes from the service or a page goes in as a text node.
// Each section lives in screen/ over one shared record (screen/core.ts); this joins them.
import { historyOf } from './rules.ts';
import { makeAsk } from './screen/ask.ts';
import { makeAttach } from './screen/attach.ts';
import { makeBoxes } from './screen/boxes.ts';
import { makeComposer } from './screen/composer.ts';
import { makeCore, type ScreenFns } from './screen/core.ts';
import { makeDoneBox } from './screen/done-box.ts';
import { makeEnd } from './screen/end.ts';
import { makeEvents } from './screen/events.ts';
import { makeFollow } from './screen/follow.ts';
import { makeHand } from './screen/hand.ts';
import { makeHistory } from './screen/history.ts';
import { makeHome } from './screen/home.ts';
import { makeImages } from './screen/images.ts';
import { makeIntake } from './screen/intake.ts';
import { makeList } from './screen/list.ts';
import { makeLive } from './screen/live.ts';
import { makeMadeCards } from './screen/made-cards.ts';
import { makePanel } from './screen/panel.ts';
import { makeResume } from './screen/resume.ts';
import { makeSteer } from './screen/steer.ts';
import { makeTasks } from './screen/tasks.ts';
import { makeThreadWindow } from './screen/thread-window.ts';
import { makeVersions } from './screen/versions.ts';
import type { ScreenDeps } from './screen/types.ts';

export type { ChatTurn, Conversation, ScreenDeps, UiJob } from './screen/types.ts';

export function createConversationScreen(d: ScreenDeps) {
  const page = makeCore(d);
  // made in the page's order: the composer's listeners first, the history list's last
  const composer = makeComposer(page);
  const attach = makeAttach(page);
  const steer = makeSteer(page);
  const boxes = makeBoxes(page);
  const panel = makePanel(page);
  const ask = makeAsk(page);
  const live = makeLive(page);
  const hand = makeHand(page);
  const events = makeEvents(page);
  const end = makeEnd(page);
  const intake = makeIntake(page);
  const images = makeImages(page);
  const done = makeDoneBox(page);
  const list = makeList(page);
  const home = makeHome(page);
  const tasks = makeTasks(page);
  const versions = makeVersions(page);
  const history = makeHistory(page);
  const resume = makeResume(page);
  const { showTurns, reachTurn } = makeThreadWindow(page);
  makeFollow(page);
  makeMadeCards(page);
  const fns: ScreenFns = { ...composer, ...attach, ...steer, ...boxes, ...panel, ...ask, ...live, ...hand, ...events, ...end, ...intake, ...images, ...done, ...list, ...home, ...tasks, ...versions, ...history, showTurns, reachTurn, maybeResumeHandoff: resume.maybeResumeHandoff };
  Object.assign(page, fns);

  const { syncComposer, syncSend, autosize, onSubmit } = composer;
  const { submit } = ask;
  const { onJob, armEndGuard, finishUiJob } = intake;
  const { openConv, persist, setState, loadConversationList, deleteConv, clearAll } = history;

  syncComposer();
  // measured in the first frame, when the page's style is worked out once, not halfway through its scripts
  if (typeof d.win.requestAnimationFrame === 'function') d.win.requestAnimationFrame(() => autosize());
  else autosize();
  home.syncIncog();
  void loadConversationList().then(resume.listLoaded, resume.listLoaded);

  return {
    submit,
    onSubmit,
    maybeResumeHandoff: resume.maybeResumeHandoff,
    onJob,
    syncComposer,
    syncSend,
    openConv,
    persist,
    setState,
    deleteConv,
    clearAll,
    armEndGuard,
    finishUiJob,
    historyOf,
    drawTasks: tasks.drawTasks,
    redrawPanel: panel.redrawPanel,
    syncTitle: list.syncTitleConv,
    checksChanged: list.checksChanged,
    wentHome: home.wentHome,
    setIncog: home.setIncog,
    incogShown: home.incogShown,
    taskOnScreen: home.taskOnScreen,
    fill: composer.fill,
    setTaskValues: composer.setTaskValues,
    pendingTask: composer.pendingTask,
    drawHistory: () => {
      for (const c of page.s.convs) list.paintItem(c);
      list.syncClear();
      list.syncBadge();
    },
  };
}

export type ConversationScreen = ReturnType<typeof createConversationScreen>;
