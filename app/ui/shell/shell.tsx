// The main window's shell: shared page state, views, layout, overlays, status checks, the
// account line and the tabs panel wiring. Its sections (start/) are made here in the order of the
// page's boot, each joining the one record they share; the conversation screen, the settings
// screens and the browser chrome mount into it later, through the operations of the page part
// `shell` this provides.
import { parts } from '../parts.ts';
import type { Conversation } from '../conversation/screen/types.ts';
import { callAction, once } from './helpers.ts';
import { jobOfConv, josa, keyText, newJobId } from './page-rules.ts';
import { makeShellCore, type ShellCore } from './start/core.ts';
import { makeFrame } from './start/frame.ts';
import { makeDialogs } from './start/dialogs.tsx';
import { makeViews } from './start/views.tsx';
import { makeJobs } from './start/jobs.ts';
import { makeChrome } from './start/chrome.ts';
import { makeBridge } from './start/bridge.ts';
import { makeClosing } from './start/closing.tsx';
import { localSubsOn } from '../rules-system.ts';
import { makeLoginAsk } from './login-ask.tsx';
import type { ShellPart } from './shell-part.ts';
import type { ArgsOf, RequestName } from './api.ts';

export function startShell(win: Window & typeof globalThis): ShellPart {
  // each section takes the ones before it; what it calls of a later one goes through `later`
  const base = makeShellCore(win);
  const frame = { ...base, ...makeFrame(base) };
  const dialogs = { ...frame, ...makeDialogs(frame) };
  const views = { ...dialogs, ...makeViews(dialogs) };
  const jobs = { ...views, ...makeJobs(views) };
  const chrome = { ...jobs, ...makeChrome(jobs) };
  const bridge = { ...chrome, ...makeBridge(chrome) };
  const sh: ShellCore = { ...bridge, ...makeClosing(bridge) };
  const shell = shellOf(sh);
  parts.provide('shell', shell);
  const login = makeLoginAsk({ doc: sh.doc, tr: sh.tr, overlays: sh.overlays, flash: sh.flash, browserName: () => sh.s.BR, composer: () => sh.els.q });
  (win as { tovraUI?: unknown }).tovraUI = Object.freeze({ askLogin: login.askLogin });
  // the dialog as a site sign-in would show it, for a look at the page alone
  if (win.location.hash === '#login-demo') win.setTimeout(() => void login.askLogin(sh.tr('쿠팡', 'Coupang'), 'ki***@example.com'), 0);
  return shell;
}

/** What the conversation screen, the settings screens and the chrome may use of the shell. */
function shellOf(sh: ShellCore): ShellPart {
  const { tr, api, s, features, el, put, pageHead, mac, KEY, isMod, anyRunning, refocus, dropUiJob, flash, ls } = sh;
  const { setView, go, goHome, syncTitle, renderHistory, openModal, closeModal, holdSiteForOverlay, releaseSiteForOverlay, takeShellKeys, giveShellKeys } = sh;
  const { openSettingsPopup, closeSettingsPopup, showWorkspaceInfo, layout, overlays, checkConn, takeTovra, notices, paintWebPeek, paintVersionLine } = sh;
  const { account, accountFollow, memory, directory, firstRun, settingsBody, $ } = sh;
  const { convMount, page } = sh.els;
  const shell = {
    tr,
    api,
    state: s,
    features,
    el,
    put,
    pageHead,
    keyText: (t: string) => keyText(t, mac),
    josa,
    KEY,
    isMod,
    newJobId: () => newJobId(Date.now(), Math.random()),
    jobOfConv: (c: Conversation | null) => jobOfConv(s.uiJobs, c),
    anyRunning,
    refocus,
    dropUiJob,
    flash,
    once,
    call: <Q extends RequestName>(name: Q, ...arg: ArgsOf<Q>) => callAction(() => api.call(name, ...arg), flash, tr),
    lsGet: (k: string) => ls.get(k),
    lsSet: (k: string, v: unknown) => ls.set(k, v),
    setView,
    go,
    goHome,
    syncTitle,
    renderHistory,
    openModal,
    closeModal,
    holdSiteForOverlay,
    releaseSiteForOverlay,
    takeShellKeys,
    giveShellKeys,
    openSettingsPopup,
    closeSettingsPopup,
    showWorkspaceInfo,
    ask: sh.ask,
    layout,
    overlays,
    checkConn,
    openBridge: sh.openBridge,
    openBrowserFromTop: sh.openBrowserFromTop,
    syncConnLabel: sh.conn.syncConnLabel,
    updateConn: sh.conn.updateConn,
    openWork: sh.conn.openWork,
    takeTovra,
    notifyChecks: notices.notifyChecks,
    notifyTask: notices.notifyTask,
    notifyPrefs: notices.notifyPrefs,
    setNotifyPrefs: notices.setNotifyPrefs,
    openFromNotice: notices.openFromNotice,
    notifyOn: notices.enabled,
    paintWebPeek,
    paintVersionLine,
    /** What the update check last found and the downloaded engine in use (the about card). */
    updateInfo: () => sh.versionBand.updateInfo(),
    runningEngineNo: () => sh.versionBand.runningEngineNo(),
    account,
    accountFollow,
    freeQuota: sh.freeQuota,
    memory,
    directory,
    firstRun,
    openWorkspaceDirectory: (mode: 'desktop' | 'settings') => directory.openWorkspaceDirectory(mode),
    shellSignIn: () => account.shellSignIn(),
    /** The settings card's import view, once the home offer's pieces stand. */
    importView: (root: HTMLElement) => sh.importOffer.settingsView(root),
    /** The Tasks tab is in this page: a conversation's task tag shows and reopens its task there. */
    tasksTabShown: () => sh.tasksTab.shown(),
    openTaskReturn: (tag: { id: string; values?: Record<string, string> | null }) => {
      sh.tasksTab.setReturn(tag);
      sh.go('worklist');
    },
    /** The account text the Tasks tab keeps its use counts under. */
    accountText: () => {
      const a = account.state();
      return a?.signedIn === true ? a.who || a.email || '' : '';
    },
    /** The memory manager, over whatever is open (the settings included). */
    openMemory: () => void memory.open(),
    /** This computer may connect a subscription of its own: macOS or Windows, or a test run's declared one (never the key labels). */
    hasLocalClaude: () => localSubsOn(sh.PLATFORM, api.arg('tovra-sub-platform')),
    /** The answer-preferences view in its settings mode. */
    openAnswerPrefs: () => sh.answerPrefs.openFromSettings(),
    /** Where the conversation screen draws. */
    mounts: { thread: convMount, progress: $('progressMount'), result: $('resultMount'), settings: settingsBody, page },
  } satisfies ShellPart;
  return shell;
}
