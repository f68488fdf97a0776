// The main process's load steps, its ready step and its quit stages, in their fixed order.
// Each step is carried out by its own module; this one settles the order and what is skipped.
import { makeWriteHealth } from '../writers/write-health.ts';
import { fillGroup3, switchesFields } from '../env-compat.ts';
import { TERMS_PAGES } from '../about/server-url.ts';
import type { AuthClient } from '../auth.ts';
import type { App } from '../runtime/app.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { bootEnv, lockInstance, placeData, startWindowsBrowser, windowsLook, type StartDeps } from './first-steps.ts';
import { madeLater } from './made-later.ts';
import { fileURLToPath } from 'node:url';
import { devOpenValue } from '../dev/tab.ts';
import type { makeMainState } from './state.ts';

// Set only in the built files: the wiring's CommonJS text, compiled with its code cache by a
// loader read after the windows' browser started. Under tsx the wiring is imported as a module.
declare const TOVRA_BUILT_WIRING: string | undefined;
async function loadWiring(): Promise<typeof import('./wiring.ts')> {
  if (typeof TOVRA_BUILT_WIRING !== 'string') return import('./wiring.ts');
  const { runBuilt } = await import('../built/code.ts');
  return runBuilt(fileURLToPath(TOVRA_BUILT_WIRING), { url: TOVRA_BUILT_WIRING, resolve: (spec) => import.meta.resolve(spec) }).exports as typeof import('./wiring.ts');
}

/** The longest the wiring waits for the main page's files to be answered. */
const PAGE_FILES_WAIT_MS = 300;

export type { StartDeps } from './first-steps.ts';

export interface Started {
  app: App;
  auth: AuthClient;
  state: ReturnType<typeof makeMainState>;
  mainWindow(): AppWindow | null;
}

export async function startMain(d: StartDeps): Promise<Started | null> {
  // When each step of the start ended (ms since the process started), logged once the main window stands.
  const steps: Record<string, number> = {};
  // Each also written as it ends, once the log writer stands.
  let mark: ((step: string, ms: number) => void) | null = null;
  const ended = (step: string) => {
    const ms = Math.round(d.sinceStart());
    steps[step] = ms;
    mark?.(step, ms);
  };
  // The environment settled before anything reads it; then the data folders.
  const boot = bootEnv(d);
  const data = placeData(d, boot);
  // One instance per data folder; a second launch hands its command line over and ends here,
  // as does a start asked to quit before it held the lock.
  const lock = await lockInstance(d, data);
  if (!lock) return null;
  // The windows' browser starts now and comes up while the rest of the main process loads.
  const look = windowsLook(d, boot);
  const uiStarted = startWindowsBrowser(d, data, look);
  ended('windowsBrowser');
  // The source revision, asked of git (a process of its own) once Chromium's is started.
  const revision = boot.askRevision();
  const {
    makeContext, wireConnectors, wireLibrary, holdInstance, readSeams, wireVault, wireFill, wireLinks, wireBridge, wireAccount, wireSignIn, wireQuit, makeUiWatch, startRuntime, wireDevTab,
    wireDownloads, wireAppDownloads, wireTabModel, wireShellViews, wireSiteWindows, wireRequests, wireUpdateNotice, wireReports, wireStaffTrace, wireSelftest, pageInboxWiring, makeQuestionRoad, questionRuns, questionWatch,
    wireDoor, wireFamilies, wireProfiles, wireBrowserImport, wireMenus, setMenuKeys, startMainPage, mainWindowWiring, exposeTestHarness, wireProofs, wireDevDoor,
    readyFailedLine, scrubText, scrubUrl, wireDataPack, engineBootFail, engineReady, keepBuiltCode, wireTitleBar, makeTitleBands,
  } = await loadWiring();
  // The source revision is in the environment before the rest reads it.
  await revision;
  ended('loaded');
  // Main state, and the one record every later step takes.
  const ctx = makeContext(d, boot, data, look);
  const { app, env, state } = ctx;
  mark = (step, ms) => ctx.appLog('start_mark', { step, ms });
  for (const [step, ms] of Object.entries(steps)) mark(step, ms);
  if (uiStarted) ctx.quit.atFinal('ui', () => uiStarted.close());
  // History and bookmarks of each pair; visits land in the pair the tab belongs to.
  const libraryHealth = makeWriteHealth(ctx.appLog);
  const library = wireLibrary({ state, userData: ctx.userData, maskers: { scrubUrl, scrubText }, now: ctx.clock.now, unwritable: (folder) => libraryHealth('library', folder) });
  // The rest of the lock step: the lock released at quit, earlier attachments wiped, the URL scheme claimed.
  const inst = holdInstance(ctx, lock);
  // Test seams.
  const test = readSeams(ctx);
  // The login vault and the device proofs; addresses and cards over the same storage.
  const keep = await wireVault(ctx, { inst, test });
  const fill = wireFill(ctx, keep, test);
  // The dedicated Chrome's bridge, for the system this runs on; it starts no Chrome until a run or a click needs it.
  const chrome = wireBridge(ctx, { test, keep });
  // Incoming links, the account switch and the sign-in client. What the ready step makes
  // reaches them through `made`.
  const made = madeLater();
  const links = wireLinks(ctx, { inst, test, made, chrome });
  const account = wireAccount(ctx, { inst, fill, links, made, chrome });
  const signIn = wireSignIn(ctx, { inst, test, keep, links, account, fill });
  // The usage recorder, under its switch; the main process's own events go through its note point.
  const reports = wireReports(ctx, { test, serverUrl: test.serverUrl, token: () => signIn.auth.getToken() });
  // The staff trace, in installed internal builds only; it copies the "[app]" lines from here on.
  const trace = wireStaffTrace(ctx, { seams: !!test.seams, serverUrl: test.serverUrl, getToken: () => signIn.auth.getToken() });
  // The remaining switch defaults; the request families are registered once the window bridge stands.
  fillGroup3(env, TERMS_PAGES);
  ctx.appLog('switches', switchesFields(env));
  // The quit stages.
  wireQuit(ctx);
  chrome.atQuit({ devDoor: () => made.devDoor.get(), tabs: () => made.tabs.get() });
  // The main page's health: a crash or a hang reloads it; the test run's job feed plays into it.
  const uiWatch = makeUiWatch({ state, log: ctx.log, jobFeed: test.seams?.jobFeed ?? null, mainWindow: ctx.mainWindow, now: ctx.clock.now, diag: reports.diag });

  // R: the ready step.
  const ready = async () => {
    // The developer open mode is one visible tab and nothing else: no sign-in, no sites' browser ahead.
    const devOpen = devOpenValue(ctx.packaged, env);
    const rt = await startRuntime(ctx, { keep, test, started: uiStarted, storedLogin: () => (devOpen ? Promise.resolve(null) : signIn.auth.stored()) });
    if (!rt) return;
    ended('runtime');
    if (devOpen) {
      app.markReady();
      return wireDevTab(ctx, rt, devOpen);
    }
    // The main page loads from now on, beside the wiring; what it asks waits until the wiring and
    // the account switch below are done. Its menu keys are set first: the page takes them as it loads.
    let wiredUp!: () => void;
    const wired = new Promise<void>((resolve) => (wiredUp = resolve));
    const menuKeys = setMenuKeys(ctx, rt);
    const page = startMainPage(ctx, rt, wired);
    // The page's files are answered by this process: the wiring below holds it for a while, so it
    // starts once they went out, and the page reads and runs them meanwhile. A page that never
    // asks for them does not hold the wiring long.
    let capped: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([page.served, new Promise((r) => (capped = setTimeout(r, PAGE_FILES_WAIT_MS)))]);
    clearTimeout(capped);
    ended('pageServed');
    const dl = wireDownloads(ctx, { shell: inst.shell, keys: rt.surfaces, seamsDir: test.seamsDir, tabs: () => made.tabs.get() });
    made.downloads.set(dl.list);
    const tabs = wireTabModel(ctx, { rt, dl, fill, library, inst, test, made, stopText: trace.recorder ? trace.stopText : null, menuKeys: menuKeys.shown });
    // The main page's own downloads: the made-page card's file, to the downloads list or the folder.
    wireAppDownloads(ctx, { cdp: rt.ui.cdp, dl });
    const shells = wireShellViews(ctx, tabs.model);
    // Windows draws the window buttons over the page, in a band the app paints (a test run may declare Windows).
    const titleBar = wireTitleBar(ctx, { bands: makeTitleBands(rt.ui.cdp), platform: state.declaredSystem ?? ctx.d.platform });
    const site = wireSiteWindows(ctx, { rt, dl, tabs, shells, inst, made, titleBar });
    const requests = wireRequests(ctx, { rt, keep, test, fill, dl, model: tabs.model, library, made, first: [signIn.register, account.register, uiWatch.register, wireUpdateNotice(ctx, links, made.firstWindow.ready).register] });
    const { host } = requests;
    shells.register(host);
    titleBar.register(host);
    const selftest = wireSelftest(ctx, rt, host);
    const inbox = pageInboxWiring(ctx);
    const connectors = state.flags.MCP_CONNECT_ON ? wireConnectors(ctx, { keep, host, serverUrl: test.serverUrl, getToken: () => signIn.auth.getToken(), signInUrl: test.seams?.mcpSignInUrl, graphBase: test.seams?.graphBase, microsoftSignIn: test.seams?.microsoftSignIn, fileHosts: test.seams?.fileHosts, openExternal: (url) => (test.seams?.desktopDir ? (test.seams.openExternal(url), true) : inst.shell.openExternal(url).then((r) => r.ok)), noteConnect: (code) => void reports.appNote('connect', code) }) : null;
    const questions = makeQuestionRoad(ctx, { account: signIn.question, tabs: tabs.question, requests: requests.question, attachments: inst.attachments, inbox, runs: questionRuns(ctx, { keep, test, inst, chrome, connectors, trace, subImages: requests.subImages }), watch: questionWatch({ made, selftest, reports, trace }) });
    ctx.quit.atFinal('features', () => questions.login.stopAll());
    made.subscriptions.set(questions.subscriptions);
    made.door.set(wireDoor(ctx, { host, pick: (u) => questions.pick(u), pushStatus: tabs.doorStatusPush }));
    void questions.subscriptions.restore(state.account);
    // A stored login's switch ran before the door stood: its reopen found no door.
    if (state.account) void made.door.get()?.reopen(state.account.id);
    const families = wireFamilies(ctx, host, { chrome, rt, keep, test, tabs, dl, site, account, signIn, links, inst, subImages: requests.subImages, reports, internalTrace: trace.recorder, titleBar });
    let imports: ReturnType<typeof wireBrowserImport> | null = null;
    const profiles = wireProfiles(ctx, { host, rt, library, fill, model: tabs.model, tabStores: site.tabStores, dl, requests, sites: tabs, pushTabStatus: tabs.doorStatusPush, imports: () => imports });
    imports = wireBrowserImport(ctx, { host, rt, library, requests, test, inst, newProfiles: profiles?.newProfiles ?? null });
    wireMenus(ctx, { rt, host, model: tabs.model, extra: site.extra, menu: menuKeys, titleBar });
    const mainWindow = mainWindowWiring(ctx, { rt, dl, model: tabs.model, requests, links, uiWatch, made, page, titleBar });
    if (test.seams && !ctx.packaged) exposeTestHarness(ctx, { host, rt, model: tabs.model, site, mainLoads: mainWindow.loads, notices: requests.notices, titleBand: (w) => titleBar.bandOf(w), pictureHold: test.seams.pictureHold ?? null, pictureLeaveHold: test.seams.pictureLeaveHold ?? null });
    wireProofs(ctx, { seams: test.seams, model: tabs.model, devices: keep.stores.browser, passwords: requests.passwords });
    void rt.ui.exited.then(() => app.quit());
    app.markReady();
    ended('wired');
    // A stored login makes the account switch run now, before the main page's requests are let
    // through, when the secret store answers by itself; a keyring prompt is not waited for: the
    // login comes back when the store opens.
    await keep.untilAnswered(signIn.auth.init());
    ended('loginRead');
    wiredUp();
    await mainWindow.open();
    ended('mainWindow');
    ctx.appLog('start_steps', steps);
    reports.ready();
    trace.start();
    // The sites' browser now that the main window stands.
    rt.startSites();
    wireDataPack(ctx, { serverUrl: test.serverUrl, seams: test.seams, onEngineResult: families.onEngineResult });
    inbox.open();
    selftest.loaded(ctx.mainWindow());
    made.devDoor.set(wireDevDoor(ctx, { askNow: questions.askNow, seams: !!test.seams, appNote: reports.appNote }));
    signIn.takeArgv(d.argv, true);
    // The compiled built texts kept for the next start, when this one had no cache of them: off the start's path.
    keepBuiltCode();
    rt.startDone();
  };
  // From here an end signal quits through the quit stages; one that came while the app loaded
  // quits now, before the ready step starts anything more.
  if (d.quits.handTo(() => app.quit())) return { app, auth: signIn.auth, state, mainWindow: ctx.mainWindow };
  // A downloaded engine's early guard lasts until the runtime is ready, or the ready step ended either way.
  void app.whenReady().then(engineReady);
  ready().then(engineReady, (e: unknown) => {
    engineReady();
    made.firstWindow.set(true);
    ctx.log(readyFailedLine(e));
    // A downloaded engine whose start failed ends the run, so the next launch counts it; an app
    // already showing its window with the installed engine keeps working.
    const packFailed = engineBootFail(e);
    // A quit under way (it closes the browsers the ready step was using) ends the process itself, lock released.
    if ((packFailed || !ctx.mainWindow()) && !app.isQuitting()) d.exit(1);
  });
  return { app, auth: signIn.auth, state, mainWindow: ctx.mainWindow };
}
