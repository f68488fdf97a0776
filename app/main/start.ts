// The main process's load steps, its ready step and its quit stages, in their fixed order.
// Each step is carried out by its own module; this one settles the order and what is skipped.
import { existsSync, readFileSync, statSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { legacyEnv, fillGroup1, fillGroup2, fillGroup3, switchOn, switchesLine, type Env } from '../env-compat.ts';
import { APP_DIR, readBuildChannel, readBuildInfo, readPackage, setBuildRevision } from '../build-channel.ts';
import { launchBackground } from '../launch.ts';
import { placeFolders } from '../userdata.ts';
import { makeMainState } from './state.ts';
import { makeWindows } from '../windows.ts';
import { testSeams } from '../test-seams.ts';
import { SERVER_URL, checkAccountVia, protocolRegistration } from '../session.ts';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../auth-config.ts';
import { makeAuth, type AuthClient } from '../auth.ts';
import { makeMemoryVault, makeRestoreLog, makeSubDevice, makeVault, vaultStorage } from '../vault.ts';
import { makeIncomingLinks, incomingFromArgv } from '../incoming-links.ts';
import { parseCallback } from '../pkce.ts';
import { readyFailedLine, runEnrolment, wantsEnrolment } from './enroll.ts';
import { mainTitle } from './title-bar.ts';
import { bridgeUsable, browserPath, openLink } from './work-browser.ts';
import { makeAccountSwitch, makeLoginTimeLog } from './account-switch.ts';
import { makeLoginVia, makeSignIn, signOutHere } from './sign-in.ts';
import { handoffStoreLive, makeSiteZoom, makeTabStores, readTabClean, readTabSleep, siteLanguages, cardDeniedNotice } from './stores.ts';
import { siteTabCommon } from './site-tab-wiring.ts';
import { extensionsEnabled, makeExtensionLoader } from './site-extensions.ts';
import { makeAttachments } from './attachments.ts';
import { makeClosedTabs } from './closed-tabs.ts';
import { downloadFolders, makeDownloadsWiring } from './downloads-wiring.ts';
import { makeSettingsCall, type FetchFn } from './settings-call.ts';
import { setStandardUserAgent, wireSearch } from './search-wiring.ts';
import { siteDataWiring, clearConfirm, type SiteDataWiring } from './site-data-wiring.ts';
import { makeDialogs } from '../runtime/dialogs.ts';
import { setTabDialogLanguage } from '../tovra-tabs/clearing.ts';
import { wireLibrary } from './library-wiring.ts';
import { scrubText, scrubUrl, startCommonRun } from '../engine-host.ts';
import { wireQuestions } from './question-wiring.ts';
import { makeMenus } from '../runtime/menus.ts';
import { importDialogsOf, makePasswordServices, sitePasswordParts, tabScrubOf, type PasswordServices } from './password-wiring.ts';
import { makePasswordPrompts } from '../password-prompts/prompts.ts';
import type { StoredLoginContext } from '../password-login-context/context.ts';
import type { PasswordManager } from '../password-manager/manager.ts';
import { autofillWiring } from './autofill-wiring.ts';
import { makeOwnerVerify } from '../owner-verify/owner-verify.ts';
import { pageKorean } from '../tovra-tabs/net-error.ts';
import { scriptRouting, tabWiring } from './tab-wiring.ts';
import { passwordHostOptions } from '../password-manager/tab-host-options.ts';
import { incognitoModel, makeExtraWindows, makeIncognitoTabs, SITE_WINDOW_PAGE, type SiteWin } from './extra-windows.ts';
import type { WindowRegistry } from '../windows.ts';
import { makeSignInMethods, registerSignInMethods } from './sign-in-methods.ts';
import type { RequestTabs } from './tab-requests.ts';
import { normalizeAddress } from '../tovra-tabs/net-error.ts';
import { createProfileStore, type ProfileStore } from '../engine/profile/store/index.ts';
import { makeProfileRequests } from '../engine/profile/store/requests.ts';
import { makeUiWatch } from './ui-watch.ts';
import { makeRequests, type WindowScope } from './requests.ts';
import { registerShellRequests } from './shell-requests.ts';
import { makeShellView, type ShellTabs } from '../shell-view.ts';
import { registerFamilies } from './families.ts';
import { makeApp, readPackagedMark, type App } from '../runtime/app.ts';
import { acquireSingleInstance, type InstanceLock } from '../runtime/single-instance.ts';
import { makeUrlScheme } from '../runtime/url-scheme.ts';
import { makeProcessRunner } from '../runtime/child.ts';
import { makeProtectedStorage } from '../runtime/protected-storage.ts';
import { makeShell } from '../runtime/shell.ts';
import { findChromium, isHeadless } from '../runtime/chromium.ts';
import { makeUiBrowser, type UiBrowser } from '../runtime/ui-browser.ts';
import { makePartitions, type Partitions } from '../runtime/partitions.ts';
import { makeSurfaces, type Surfaces } from '../runtime/surface.ts';
import { guardPair, makeTabHost, makeTovraTabs, partitionFor, saveAllSessionCookies } from '../tovra-tabs/index.ts';
import { makeHandoffStore } from '../engine-host.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { makeOverlays, makePlacedOverlay } from '../runtime/overlays.ts';
import { tabDialogText } from '../tovra-tabs/clearing.ts';
import type { PermBubble, PermBubbleSpec } from '../tovra-tabs/perm-asks.ts';

export interface StartDeps {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  platform: NodeJS.Platform;
  pid: number;
  ppid: number;
  cwd: string;
  exit: (code: number) => void;
  /** One line on the standard error stream. */
  err: (line: string) => void;
}

export interface Started {
  app: App;
  auth: AuthClient;
  state: ReturnType<typeof makeMainState>;
  mainWindow(): AppWindow | null;
}

const readText = (p: string): string | null => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return null;
  }
};

function switchValue(argv: readonly string[], name: string): string | null {
  const a = argv.find((x) => x.startsWith(`${name}=`));
  return a ? a.slice(name.length + 1) : null;
}

export async function startMain(d: StartDeps): Promise<Started | null> {
  const env = d.env as Env;
  const home = homedir();
  // L1: former-name settings move over before anything reads the environment.
  legacyEnv(env, home, existsSync);
  const here = APP_DIR;
  const packaged = readPackagedMark(here, readText);
  const repo = env.TOVRA_REPO || dirname(here);
  // L2, L3, L4.
  setBuildRevision(env, { info: readBuildInfo(here), repo, packaged, now: () => new Date() });
  launchBackground(d.platform, d.ppid, env);
  fillGroup1(env, SERVER_URL, d.platform);

  const app = makeApp({
    platform: d.platform,
    env: d.env,
    homedir: home,
    tmpdir: tmpdir(),
    packaged,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    readText,
    exit: d.exit,
  });

  // L5: data folders, then the name (the release folder is <appData>/tovra).
  const userDataSwitch = switchValue(d.argv, '--user-data-dir');
  const placement = placeFolders({
    env,
    packaged,
    bundleId: null,
    channel: packaged ? readBuildChannel(here) : 'release',
    appData: app.getPath('appData'),
    home,
    tmp: tmpdir(),
    pid: d.pid,
    userDataDirSwitch: userDataSwitch,
  });
  app.setName('tovra');
  app.setPath('userData', placement.userData);
  mkdirSync(placement.userData, { recursive: true, mode: 0o700 });
  const pkg = readPackage(dirname(here));
  const testData = !!(env.TOVRA_APP_USERDATA || env.TOVRA_APP_FAKE || env.TOVRA_APP_SELFTEST);

  // L6: main state.
  const windows = makeWindows<AppWindow & { contents: number }>();
  let mainWin: AppWindow | null = null;
  const lang = appLanguage(env);
  const ko = !lang || /^ko/i.test(lang);
  const tr = (k: string, en: string) => (ko ? k : en);
  const state = makeMainState({ env, packaged, now: Date.now, hasPrimaryWindow: () => !!mainWin && !mainWin.isDestroyed(), lang: () => lang });
  // History and bookmarks of each pair; visits land in the pair the tab belongs to.
  const library = wireLibrary({ state, userData: placement.userData, maskers: { scrubUrl, scrubText } });

  // L7: one instance per data folder.
  const locked = await acquireSingleInstance({ dataDir: placement.userData, argv: d.argv, cwd: d.cwd, platform: d.platform, env: d.env, tmpdir: tmpdir() });
  if (!locked.ok) {
    d.exit(locked.why === 'handed_over' ? 0 : 1);
    return null;
  }
  const lock: InstanceLock = locked.lock;
  // Files attached to questions of an earlier run are wiped by the instance that holds the lock.
  const attachments = makeAttachments({ userData: placement.userData, state });
  attachments.start(true);
  const runner = makeProcessRunner({ env: d.env });
  const shell = makeShell({ platform: d.platform, runner });
  const scheme = makeUrlScheme({ platform: d.platform, env: d.env, homedir: home, runner });
  const protoArgs = protocolRegistration({ packaged, defaultApp: !packaged, execPath: process.execPath, argv1: d.argv[1], env, resolve: (p) => resolve(p) });
  const claimProtocol = async () => {
    if (!protoArgs) return;
    await scheme.register({ scheme: protoArgs.scheme, execPath: protoArgs.execPath ?? process.execPath, ...(protoArgs.args ? { args: protoArgs.args } : {}) }).catch(() => null);
  };
  void claimProtocol();

  // L8, L9.
  const seams = testSeams(packaged, env);
  const seamsDir = seams ? (env.TOVRA_E2E_DIR ?? null) : null;
  const serverUrl = seams?.serverUrl ?? SERVER_URL;
  fillGroup2(env, !!seams);

  // L10: the login vault (the seams' own double in a test run) and the device proofs.
  const storage = makeProtectedStorage({ platform: d.platform, runner, packaged, argv: d.argv });
  await storage.init().catch(() => null);
  const vStorage = vaultStorage(storage);
  const restoreLog = makeRestoreLog({ file: join(placement.userData, 'session-restore.log'), size: fileSize(join(placement.userData, 'session-restore.log')), now: () => new Date(), pid: d.pid });
  const vault = seams?.vault ?? (await makeVault({ storage: vStorage, dir: placement.userData, onLoad: restoreLog }).catch(() => makeMemoryVault()));
  const stores = { sub: makeSubDevice(vStorage, placement.userData), browser: makeSubDevice(vStorage, placement.userData, 'browser-bridge-device.bin') };
  // The operating system's owner check, asked anew before every card fill; a pass is never kept.
  // One dialog facility: dialogs over one window wait for each other, whichever feature asks.
  const appDialogs = makeDialogs({ lang, home });
  const verifyOwner = makeOwnerVerify({ platform: d.platform, ko });
  const autofill = autofillWiring({
    userData: placement.userData,
    storage,
    cardsOn: state.flags.CARD_SAVE_ON,
    profilesOn: state.flags.BROWSER_PROFILES_ON,
    account: () => state.account?.id ?? null,
    activeProfile: () => state.activeProfileNow(),
    verify: verifyOwner,
    notify: cardDeniedNotice({ lang, show: (box) => (mainWin && !mainWin.isDestroyed() ? appDialogs.showMessageBox(mainWin, box) : undefined) }),
    locale: lang,
  });

  // L11: sign-in client and the account switch it drives.
  const pushAuth = () => mainWin?.push('auth.state', signIn.state());
  // The on-device profile store opens on first use; every account switch drops it, so the
  // next request opens it for the new account's folder.
  let storeP: Promise<ProfileStore> | null = null;
  // The account's tab model: built when the runtime is ready, shared by every normal window.
  let tabs: ReturnType<typeof makeTovraTabs> | null = null;
  // Only while password fill is on; made with the requests, once the runtime is up.
  let passwords: PasswordServices<StoredLoginContext, PasswordManager> | null = null;
  let partitions: Partitions | null = null;
  let surfaces: Surfaces | null = null;
  let tabStores: ReturnType<typeof makeTabStores<ReturnType<typeof makeTovraTabs>>> | null = null;
  // The tab steps of a switch wait until the runtime built the tab model, so a sign-in that lands
  // before it (a restored login, an early callback) still opens the account's tabs.
  let tabsBuilt: () => void = () => {};
  const tabsMade = new Promise<void>((r) => (tabsBuilt = r));
  // Site windows of the last run reopen once the first window stands (a stored login switches before it).
  let firstWindowUp: () => void = () => {};
  const firstWindow = new Promise<void>((r) => (firstWindowUp = r));
  let downloads: ReturnType<typeof makeDownloadsWiring<AppWindow & { contents: number }>> | null = null;
  const accountSwitch = makeAccountSwitch({
    // A file name of the previous account never shows in a bubble for a moment.
    downloadsBubblesDispose: () => downloads?.accountChanged(),
    state,
    env,
    profileBase: placement.profileBase,
    doorClose: () => {},
    bridgeReset: () => {},
    passwordsReset: (id) => passwords?.accountChanged(id),
    addressesReload: (id) => autofill.addressesReload(id),
    cardsReload: (id) => autofill.cardsReload(id),
    links: { hold: () => links.hold(), settled: (id, turn) => links.settled(id, turn) },
    pinned: { pause: () => tabStores?.pinnedTabs.pause(), open: async (id) => tabStores?.pinnedTabs.open(id) },
    startup: { pause: () => tabStores?.startupTabs.pause(), open: async (id) => tabStores?.startupTabs.open(id) },
    tabs: {
      closeAll: async () => {
        await tabsMade;
        await tabs?.closeAll();
      },
      restore: async (id) => tabs?.restore(id),
    },
    subscriptionRestore: () => {},
    profileStoreDrop: () => {
      const old = storeP;
      storeP = null;
      void old?.then((st) => st.close()).catch(() => {});
    },
    // Nothing of the previous account may stay on screen.
    reloadPrimary: () => {
      if (mainWin && !mainWin.isDestroyed()) void mainWin.reload().catch(() => {});
    },
    onStepFailed: (step) => d.err(`[app] switch_step_failed ${JSON.stringify({ step })}\n`),
  });
  const openSignInPage = async (url: string) => {
    if (seams) {
      seams.openExternal(url);
      return true;
    }
    // The system hands the callback to the app that claimed the scheme last.
    await claimProtocol();
    return (await shell.openExternal(url)).ok;
  };
  const auth = makeAuth({
    supabaseUrl: seams?.supabaseUrl ?? SUPABASE_URL,
    anonKey: SUPABASE_PUBLISHABLE_KEY,
    fetch: (url, init) => fetch(url, init),
    vault,
    openExternal: openSignInPage,
    checkAccount: checkAccountVia((url, init) => fetch(url, init), serverUrl),
    appleLive: () => switchOn(env, 'TOVRA_APPLE_LIVE'),
    authReturn: () => switchOn(env, 'TOVRA_AUTH_RETURN'),
    onChange: accountSwitch,
    onFlowEnd: () => signIn.onFlowEnd(),
    now: Date.now,
    setTimer: (fn, ms) => void setTimeout(fn, ms).unref(),
  });
  // Every account call to the service: the token added here, never seen by a window.
  const settingsCall = makeSettingsCall({ serverUrl, version: pkg.version, platform: d.platform, accountNow: () => state.account?.id ?? null, getToken: () => auth.getToken(), fetch: fetch as unknown as FetchFn });
  const links = makeIncomingLinks({
    open: async (url, account) => {
      if (!tabs) return { ok: false, why: 'open_failed' };
      const r = await tabs.openLink({ url, account, windowId: windows.primaryId ?? 1 });
      return r.ok ? { ok: true } : { ok: false, why: r.why };
    },
    getAccount: () => state.account?.id ?? null,
    onArrive: () => {
      if (!env.TOVRA_APP_BACKGROUND && mainWin && !mainWin.isDestroyed()) void mainWin.show({ focus: true }).catch(() => {});
    },
    onFail: () => d.err('[app] incoming link failed\n'),
  });
  // The sign-in requests around the auth client: the Kakao gate, the timing lines, the method
  // of the last sign-in and its one-time notice.
  const signIn = makeSignIn({
    auth,
    env,
    account: () => state.account,
    timing: makeLoginTimeLog({ userData: placement.userData, now: Date.now }),
    via: makeLoginVia(placement.userData),
    now: Date.now,
    push: (s) => void mainWin?.push('auth.state', s),
    showPrimary: () => {
      if (!env.TOVRA_APP_BACKGROUND && mainWin && !mainWin.isDestroyed()) void mainWin.show({ focus: false }).catch(() => {});
    },
  });
  const methods = makeSignInMethods({
    supabaseUrl: seams?.supabaseUrl ?? SUPABASE_URL,
    anonKey: SUPABASE_PUBLISHABLE_KEY,
    fetch: (url, init) => fetch(url, init),
    token: () => auth.getToken(),
    accountId: () => state.account?.id ?? null,
    now: Date.now,
    openExternal: openSignInPage,
    appleLive: () => switchOn(env, 'TOVRA_APPLE_LIVE'),
    cancelSignIn: () => auth.cancelFlow(),
    storeSession: (body, linkUser) => auth.storeLinked(body, linkUser),
  });
  const handleCallback = async (url: string) => {
    if (parseCallback(url).kind === 'ignore') return;
    // The return of a link flow adds a method to the signed-in account and signs nobody in.
    if (methods.linkOpen()) {
      const linked = await methods.completeLink(url);
      if (linked && mainWin && !mainWin.isDestroyed()) {
        // Shown as after a sign-in: never pulling the input focus to the app.
        if (!env.TOVRA_APP_BACKGROUND) void mainWin.show({ focus: false }).catch(() => {});
        mainWin.push('auth.linked', linked);
      }
      return;
    }
    await signIn.onAuthUrl(url);
  };
  const takeArgv = (argv: readonly string[], withLinks: boolean) => {
    for (const a of argv) if (/^tovra:/i.test(a)) void handleCallback(a);
    if (withLinks) for (const u of incomingFromArgv(argv)) links.push(u);
  };
  lock.onSecondInstance((s) => {
    d.err('[app] second_instance {}\n');
    takeArgv(s.argv, true);
    if (!env.TOVRA_APP_BACKGROUND && mainWin && !mainWin.isDestroyed()) void mainWin.show({ focus: true }).catch(() => {});
  });

  // L13: request families (the first ones; the rest arrive with their features).
  fillGroup3(env, { terms: `${SERVER_URL}/terms`, privacy: `${SERVER_URL}/privacy` });
  d.err(switchesLine(env));
  let ui: UiBrowser | null = null;
  const requestsReady = (host: ReturnType<typeof makeRequests>) => {
    host.handle('auth.state', { refused: null }, () => signIn.state());
    type StartAnswer = { ok: boolean; code?: string; state?: unknown };
    host.handle<string, StartAnswer>('auth.start', { shell: true, refused: { ok: false, code: 'denied' }, check: (a) => ((a as { provider?: unknown } | null)?.provider ?? 'google') as string, failed: () => ({ ok: false, code: 'failed' }) }, async (provider) => {
      methods.dropFlow();
      const r = await signIn.start(provider);
      pushAuth();
      return r;
    });
    host.handle<unknown, unknown>('auth.signOut', { shell: true, refused: { ok: false }, failed: () => signIn.state() }, async (arg) => {
      methods.dropFlow();
      // Every run stops its browser work first, so nothing of this account acts after it is gone.
      await signOutHere({
        doorClose: () => {},
        stopBrowserWork: () =>
          state.runningJobs().map((j) =>
            Promise.resolve()
              .then(() => (j.run as { stopBrowser?: () => unknown } | null | undefined)?.stopBrowser?.())
              .catch(() => {}),
          ),
        signOut: () => auth.signOut({ everywhere: (arg as { everywhere?: unknown } | null)?.everywhere === true }),
      });
      return signIn.state();
    });
    registerSignInMethods(host, { methods, env });
    const profile = makeProfileRequests({
      openStore: () => (storeP ??= Promise.resolve(createProfileStore({ env }))),
      signedIn: () => state.account?.id ?? null,
      attachments: attachments.profileHooks,
    });
    const args = (a: unknown): unknown[] => (Array.isArray(a) ? a : []);
    for (const [name, fn] of Object.entries(profile)) {
      host.handle(`profile.${name}`, { refused: null }, (a, ctx) =>
        (fn as (s: { accountId: string | null; windowKind: 'main' | 'site' | 'incog' }, ...x: unknown[]) => unknown)({ accountId: ctx.account?.id ?? null, windowKind: ctx.scope.kind }, ...args(a)),
      );
    }
    host.handle('recoverRetry', { shell: true, refused: false }, async () => {
      uiWatch.retry();
      if (mainWin && !mainWin.isDestroyed()) await mainWin.load('index.html').catch(() => {});
      return true;
    });
    host.handle('app.info', { refused: null }, () => ({ version: pkg.version, stage: pkg.stage, build: (readBuildInfo(here)?.sha as string | undefined)?.slice(0, 12) ?? null }));
  };

  // L16: quit stages. Session cookies of every partition are kept for 30 days before quitting, at most 5 s.
  app.addQuitHold({ name: 'cookies', work: () => saveAllSessionCookies(), timeoutMs: 5000 });
  let quitting = false;
  // Pieces wired once the runtime is up that hold timers or sockets of their own.
  const quitHooks: Array<() => unknown> = [];
  app.onWillQuit(async () => {
    quitting = true;
    for (const h of quitHooks.splice(0)) {
      try {
        await h();
      } catch {
        // one piece failing to let go never keeps the app from quitting
      }
    }
    attachments.wipe();
    await storeP?.then((st) => st.close()).catch(() => {});
    await tabs?.closeAll().catch(() => {});
    await Promise.resolve(surfaces?.close()).catch(() => {});
    await partitions?.closeAll().catch(() => {});
    await ui?.close().catch(() => {});
    await lock.release().catch(() => {});
  });
  // Every quit, from the windows or the menu, closes each job's run and then kills it, so no
  // model program or tool-server child outlives the app.
  let jobsClosed = false;
  const closeJobs = () => {
    quitting = true;
    if (jobsClosed) return;
    jobsClosed = true;
    for (const j of state.runningJobs()) {
      void Promise.resolve()
        .then(() => j.run?.close())
        .then(() => j.run?.kill?.())
        .catch(() => {});
    }
  };
  app.onQuitRequest(closeJobs);
  app.onWindowAllClosed(() => {
    state.pendingPage = null;
    state.pageArmUntil = 0;
    closeJobs();
    app.quit();
  });

  // The main page's health: a crash or a hang reloads it; the test run's job feed plays into it.
  const uiWatch = makeUiWatch({ state, log: d.err, jobFeed: seams?.jobFeed ?? null, mainWindow: () => mainWin });
  let mainLoads = 0;

  const openPersonLink = (url: string) =>
    openLink(url, {
      lang,
      path: () => browserPath({ env, packaged, userData: placement.userData }),
      account: () => state.account?.id ?? null,
      openTab: async (u, account) => (tabs ? tabs.openLink({ url: u, account, windowId: windows.primaryId ?? 1 }) : { ok: false }),
      usable: async () => false,
      openInChrome: async () => false,
      openDefault: async (u) => {
        if (seams) {
          seams.openExternal(u);
          return { ok: true };
        }
        return (await shell.openExternal(u)).ok ? { ok: true } : { ok: false };
      },
    });

  // R: the ready step.
  const ready = async () => {
    const found = findChromium({ env: d.env, platform: d.platform });
    if (!found.ok) {
      d.err(`${found.message}\n`);
      d.exit(1);
      return;
    }
    if (wantsEnrolment(d.argv)) {
      d.exit(await runEnrolment({ argv: d.argv, gotLock: true, testRun: testData || !!seams, platform: d.platform, stores, exists: existsSync }));
      return;
    }
    const uiDir = join(placement.userData, 'ui-browser');
    // Pages pick Korean or English from the browser's language, which follows the system's.
    const made = await makeUiBrowser({ executable: found.path, userDataDir: uiDir, headless: isHeadless(d.env, d.platform), appRoot: join(here, 'ui'), name: mainTitle(lang), extraArgs: [`--lang=${lang || 'ko-KR'}`] });
    if (!made.ok) {
      d.err(`${made.message}\n`);
      d.exit(1);
      return;
    }
    ui = made.ui;
    partitions = makePartitions({ executable: found.path, userData: placement.userData, extensions: extensionsEnabled(env) });
    // Before any tab host: no site ever sees the runtime's own name in the user agent.
    const standardUa = await setStandardUserAgent(partitions);
    const liveUi = ui;
    surfaces = makeSurfaces({ cdp: liveUi.cdp, windowById: (id) => liveUi.windowById(id) });
    const parts = partitions;
    const place = surfaces;
    // Permission questions: one bubble page per question over the window showing its tab; the
    // keys go back to the site view when it closes. Escape answers as the close mark does.
    const overlays = makeOverlays({ keys: place });
    const permBubble = (spec: PermBubbleSpec): PermBubble => {
      const placed = makePlacedOverlay(overlays, {
        page: 'perm-bubble.html',
        data: { title: spec.title, detail: spec.detail, buttons: spec.buttons, lang: tabDialogText('ko', 'en') },
        onAnswer: (v) => spec.onAnswer(v === 'allow' || v === 'block' ? v : 'dismiss'),
        onEscape: () => spec.onAnswer('dismiss'),
      });
      return { place: (win, rect) => placed.place(win as AppWindow, rect), hide: () => placed.hide(), close: () => placed.close() };
    };
    // Never a folder made up here: a missing one only moves the choice along.
    const dl = downloadFolders({ home, systemPath: () => app.getPath('downloads'), runtimeTemp: () => app.getPath('temp'), osTemp: tmpdir() });
    const downloadsAtLoad = dl.systemDownloads();
    const dlw = makeDownloadsWiring({
      on: state.flags.DOWNLOADS_ON,
      userData: placement.userData,
      systemDownloads: () => dl.systemDownloads(),
      windows,
      account: () => state.account,
      dlKeyNow: () => state.dlKeyNow(),
      lang: () => (ko ? 'ko' : 'en'),
      shell,
      keys: place,
      dialogs: appDialogs,
      redownload: async (url, accountId) => (tabs ? tabs.host(accountId).downloadURL(url) : false),
      seamsDir,
    });
    downloads = dlw;
    quitHooks.push(() => dlw.dispose());
    // Each window its own view: an incognito window only its own tab set, never the account's.
    const statusFor = (id: number) => {
      const own = windows.entryOf(id)?.tabs as { status: typeof model.status } | undefined;
      const set = own ?? tabs;
      return set ? { path: browserPath({ env, packaged, userData: placement.userData }), ...set.status(state.account?.id ?? null, { windowId: id }) } : null;
    };
    const pushTo = (id: number) => {
      const w = windows.winOf(id);
      const s = statusFor(id);
      if (!w || w.isDestroyed() || !s) return;
      try {
        w.push('tovraTabs.status', s);
      } catch {
        // a closing window is skipped
      }
    };
    const pushStatus = () => {
      for (const id of windows.ids()) if (windows.entryOf(id)?.kind !== 'incog') pushTo(id);
    };
    const siteZoom = makeSiteZoom(placement.userData, state.flags.PAGE_ZOOM_ON);
    // One menu facility for every pop-up menu: a new menu closes the one open in that window.
    const appMenus = makeMenus();
    const common = siteTabCommon({ menus: appMenus, platform: d.platform, env: d.env, userData: placement.userData, tabMenu: state.flags.TAB_MENU_ON, windowOf: (win) => windows.ids().map((id) => windows.winOf(id)).find((w) => !!w && w === win) ?? null, shell, printDir: join(app.getPath('temp'), 'tovra-print'), seamsDir });
    const loadExtensions = makeExtensionLoader({ env, userData: placement.userData, log: d.err });
    // Moving a group to a new window needs the site windows, made after the tab model.
    let moveGroup: (g: string, a: string, from?: number | null) => Promise<{ ok: true } | { ok: false; why: 'only' | 'unavailable' }> = async () => ({ ok: false, why: 'unavailable' });
    // Built with the requests below; a host made before then keeps its answers in memory.
    let siteData: SiteDataWiring | null = null;
    setTabDialogLanguage(tr);
    // Find, the strip menus and the page chip from the tab menu. Page text goes to a question only
    // on the answering road that takes it, which is not here yet: the menu item stays off.
    const tabFeatures = tabWiring({
      state,
      windows,
      now: Date.now,
      log: (l) => d.err(l),
      pageRouteOn: () => false,
      tabsOf: (scope) => (scope.entry?.tabs as never) ?? tabs,
      menus: appMenus,
      clipboard: common.clipboard ?? null,
      moveGroupWindow: (g, a, from) => moveGroup(g, a, from),
    });
    const model = makeTovraTabs({
      hostFor: (user, n = 0) => {
        const partition = parts.get(partitionFor(user, n));
        void partition.then(loadExtensions).catch(() => {});
        // The partition learns the pair's remembered answers before a page reads its permission state.
        void partition.then((p) => siteData?.seed(user, n, p)).catch(() => {});
        const languages = siteLanguages(placement.userData);
        const fill = autofill.forHost(user ? { account: user, profile: n } : null, common.menuPopup ?? null, pageKorean(languages, lang ? [lang] : []));
        // The password manager binds each new tab to the host's account while its pair is current.
        const pwh = passwords?.passwordManager ? passwordHostOptions(passwords.passwordManager, () => (state.inPair(user, n) ? user : null)) : null;
        const h = makeTabHost({
          ...common,
          zoomStore: siteZoom,
          permBubble,
          sitePerms: siteData?.tabPerms(user, n) ?? null,
          ...tabFeatures.hostOptions(user),
          // Each feature hears only its own parts' messages, for this host's pair.
          ...scriptRouting([{ parts: autofill.scriptParts, onMessage: (t, m) => fill.onScriptMessage(t, m) }, ...(pwh ? [{ parts: pwh.scriptParts, onMessage: pwh.onScriptMessage }] : [])]),
          scriptArgs: [...autofill.scriptArgs, ...(pwh ? pwh.scriptArgs : [])],
          ...(pwh ? { passwords: pwh.passwords } : {}),
          fillMenu: (t, c) => fill.fillMenu(t, c),
          partition,
          name: partitionFor(user, n),
          placement: place,
          appWindow: () => mainWin,
          languages,
          systemLanguages: lang ? [lang] : [],
          downloadDir: dl.systemDownloads(),
          downloads: dlw.receiverFor(user, n, partition),
          // A host that outlives its pair for a moment reads and writes none of the person's stores.
          ...guardPair(() => state.inPair(user, n), { ...library.visitsFor(user, n), ...(pwh && passwords?.passwordManager ? { onTabCreated: pwh.onTabCreated, protectedTab: pwh.protectedTab, scrubTab: tabScrubOf(passwords.passwordManager) } : {}) }),
        });
        fill.bind(h);
        return h;
      },
      onChange: () => {
        pushStatus();
        tabStores?.changed();
      },
      getAccountId: () => state.account?.id ?? null,
      // Read when each job starts: the password services are made after the tab model.
      storedLogin: () => passwords?.storedLogin ?? null,
      getConversation: (k) => state.conversationOf(k),
      // A work tab's picture changed: the preview asks for a frame at once.
      onFrameHint: (h) => void mainWin?.push('tovraTabs.frameHint', h),
      tabSleep: readTabSleep(placement.userData, env),
      ...(state.flags.TAB_CLEAN_ON ? { cleanMode: () => readTabClean(placement.userData) } : {}),
      ...(state.flags.BROWSER_PROFILES_ON ? { getProfile: () => state.activeProfileNow() } : {}),
      primaryWindowId: () => windows.primaryId ?? 1,
      isActive: () => !!mainWin && !mainWin.isDestroyed() && mainWin.isVisible() && mainWin.isFocused(),
      handoffStore: state.flags.BROWSER_PROFILES_ON ? handoffStoreLive({ userData: placement.userData, activeProfileNow: () => state.activeProfileNow() }) : makeHandoffStore(placement.userData),
      downloadDir: downloadsAtLoad,
      ...(state.flags.FIND_REOPEN_ON ? { closedTabs: makeClosedTabs({ enabled: true, limit: 20 }) } : {}),
      ...tabFeatures.modelOptions,
      env,
    });
    tabs = model;
    // Site and incognito windows exist once their page is installed.
    const extra = existsSync(join(here, 'ui', SITE_WINDOW_PAGE))
      ? makeExtraWindows({
          state,
          windows: windows as unknown as WindowRegistry<SiteWin>,
          lang,
          background: !!env.TOVRA_APP_BACKGROUND,
          createWindow: async (o) => {
            const w = await liveUi.createWindow(o);
            const win = Object.assign(w, { contents: w.id });
            dlw.watchWindow(win);
            return win as unknown as SiteWin;
          },
          tabs: model,
          makeIncognito: (windowId) =>
            makeIncognitoTabs({
              windowId,
              partitions: parts,
              makeTabs: (partition, wid) =>
                incognitoModel({
                  placement: place,
                  downloadDir: dl.systemDownloads(),
                  account: () => state.account?.id ?? null,
                  // The window's own dialogs, the same site languages and runtime pieces as the account's
                  // tabs; no extensions, visits or stored permissions.
                  model: tabFeatures.modelOptions,
                  host: {
                    ...common,
                    ...tabFeatures.incognitoHostOptions(),
                    permBubble,
                    appWindow: () => {
                      const id = wid();
                      return id === null ? null : windows.winOf(id);
                    },
                    languages: siteLanguages(placement.userData),
                    systemLanguages: lang ? [lang] : [],
                    downloads: dlw.incognitoReceiver(partition),
                  },
                  onChange: () => {
                    const id = wid();
                    if (id !== null) pushTo(id);
                  },
                })(partition, wid),
            }),
          stopRun: (job) => {
            const run = job.run as { stop?: () => unknown; kill?: () => unknown } | null | undefined;
            void Promise.resolve()
              .then(() => (run?.stop ? run.stop() : run?.kill?.()))
              .catch(() => {});
          },
          endJob: (id) => state.endJob(id),
          dropWindowAttachments: (id) => attachments.dropWindow(id),
          forgetShown: (windowId, tokens) => shells.get(windowId)?.view.forget(tokens),
        })
      : null;
    if (extra) moveGroup = (g, a, from) => extra.moveGroupWindow(g, a, from);
    tabStores = makeTabStores({
      tabs: model,
      userData: placement.userData,
      activeProfileNow: () => state.activeProfileNow(),
      isQuitting: () => quitting || app.isQuitting(),
      normalize: normalizeAddress,
      ...(extra ? { restoreSiteWindow: (urls: string[]) => firstWindow.then(() => extra.restoreSiteWindow(urls)) } : {}),
    });
    tabsBuilt();
    const host = makeRequests({ bridge: ui.bridge, windows, account: () => state.account });
    requestsReady(host);
    autofill.register(host);
    dlw.register(host);
    const search = wireSearch({ host, userData: placement.userData, env, userAgent: () => standardUa });
    quitHooks.push(() => search.dispose());
    siteData = siteDataWiring({
      host,
      flags: state.flags,
      userData: placement.userData,
      accountId: () => state.account?.id ?? null,
      activeProfileNow: () => state.activeProfileNow(),
      partitions: parts,
      partitionName: partitionFor,
      confirm: clearConfirm({ seamsDir, dialogs: appDialogs, window: () => mainWin }),
      library: library.libraryFor(null, 0),
      libraryFor: (a, p) => library.libraryFor(a, p),
      log: (line) => d.err(`${line}\n`),
    });
    passwords = makePasswordServices({
      on: state.flags.PASSWORD_FILL_ON,
      host,
      storage,
      userData: placement.userData,
      profilesOn: state.flags.BROWSER_PROFILES_ON,
      currentAccount: () => state.account?.id ?? null,
      activeProfile: () => state.activeProfileNow(),
      getWindow: () => (mainWin && !mainWin.isDestroyed() ? mainWin : null),
      prompts: makePasswordPrompts({ dialogs: appDialogs, menus: appMenus, getWindow: () => mainWin, tr }),
      dialogs: importDialogsOf(appDialogs),
      tr,
      downloadsDir: () => dl.watchDownloads(),
      writeLine: (line) => d.err(line),
      showTab: (id, bounds) => {
        const win = windows.winOf(windows.primaryId ?? 1);
        return !!win && (tabs?.showTabOf(id, state.account?.id ?? null, win, bounds) ?? false);
      },
      ...sitePasswordParts,
    });
    quitHooks.push(
      () => passwords?.passwordImportUi.closeLaunched(),
      () => passwords?.dispose(),
    );
    library.register({ host, tabs: () => model, primaryWindow: () => windows.winOf(windows.primaryId), menus: appMenus, suggest: (key, input) => search.omniboxSuggest.suggest(key, input) });
    quitHooks.push(() => library.dispose());
    // One shell view per window, made at its first request, over the window's own tab set. The
    // window's size is read before each request, so the view clips to what the window shows now.
    type Sized = AppWindow & { contentSize(): { width: number; height: number } };
    const accountNow = () => state.account?.id ?? null;
    const idleShell = makeShellView<Sized>({ tabs: model, getWin: () => null, getAccountId: accountNow, blankAside: true });
    const shells = new Map<number, { view: typeof idleShell; size: { width: number; height: number } }>();
    const shellOf = async (scope: WindowScope) => {
      const w = scope.id === null ? null : windows.winOf(scope.id);
      if (scope.id === null || !w || w.isDestroyed()) return idleShell;
      const id = scope.id;
      let s = shells.get(id);
      if (!s) {
        const size = { width: 0, height: 0 };
        const sized: Sized = Object.assign(w, { contentSize: () => size });
        const set = (scope.entry?.tabs as ShellTabs<Sized> | undefined) ?? model;
        s = { view: makeShellView<Sized>({ tabs: set, getWin: () => (sized.isDestroyed() ? null : sized), getAccountId: accountNow, blankAside: true }), size };
        shells.set(id, s);
        const entry = windows.entryOf(id);
        if (entry) entry.shellView = s.view;
        w.on('closed', () => shells.delete(id));
        // A site window's view follows the window's size.
        if (scope.kind !== 'main')
          w.on('resized', (e) => {
            Object.assign(size, { width: e.width, height: e.height });
            shells.get(id)?.view.relayout();
          });
      }
      const b = await w.getBounds().catch(() => null);
      if (b) Object.assign(s.size, { width: b.width, height: b.height });
      return s.view;
    };
    registerShellRequests(host, { viewOf: shellOf });
    wireQuestions({ host, state, windows, lang, serverUrl, appVersion: pkg.version, getToken: () => auth.getToken(), userData: placement.userData, browserPath: () => browserPath({ env, packaged, userData: placement.userData }), tabs: () => model, librarySearchFor: library.librarySearchFor, searchTemplate: search.template, searchBlock: search.searchBlock, docs: attachments.docs, startRun: (o) => startCommonRun(o as never), log: d.err });
    registerFamilies(host, {
      state,
      windows,
      userData: placement.userData,
      profileBase: placement.profileBase,
      lang,
      pushAll: (name, value) => {
        for (const id of windows.ids()) windows.winOf(id)?.push(name, value);
      },
      send0: (name, value) => void mainWin?.push(name, value),
      tabRequests: {
        // An incognito window's requests reach its own tab set; every other window the account's.
        tabsOf: (scope) => ((scope.entry?.tabs as RequestTabs | undefined) ?? model),
        // Bounded: a change stuck on a hung tab must not hold every tab request with it.
        switchSettled: () => Promise.race([accountSwitch.chain(), new Promise<void>((r) => setTimeout(r, 15_000).unref())]),
        windowOf: (scope) => windows.winOf(scope.id),
        bridge: null,
        proofFor: (id) => stores.browser.proofFor(id),
        bridgeUsable: () => bridgeUsable({ seams: !!seams, platform: d.platform, account: () => state.account?.id ?? null, proofFor: (id) => stores.browser.proofFor(id) }),
        browserPath: () => browserPath({ env, packaged, userData: placement.userData }),
        statusFor: (scope) => statusFor(scope.id ?? windows.primaryId ?? 1),
        ...tabFeatures.requestOptions,
        usage: () => settingsCall('GET', '/api/usage'),
        processMemory: async () => new Map((await parts.processMetrics()).map((m) => [m.pid, m.workingSetKb] as const)),
      },
      startupTabs: tabStores.startupTabs,
    });
    if (seams && !packaged) {
      // For a test harness that evaluates code inside the main process: requests as the primary
      // window's top frame would send them. Never in an installed build.
      (globalThis as { __tovraTest?: unknown }).__tovraTest = {
        invoke: (name: string, arg: unknown) => {
          const w = mainWin;
          if (!w || w.isDestroyed()) return Promise.resolve({ ok: false, why: 'no_window' });
          return host.call(name, arg, { windowId: w.id, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'harness' });
        },
        crashMain: () => mainWin?.crash(),
        mainLoads: () => mainLoads,
        mainPage: () => mainWin?.url ?? null,
        tabStatus: () => model.status(state.account?.id ?? null),
        openWindow: (kind: 'site' | 'incog') => extra?.openNewWindow(kind) ?? Promise.resolve(null),
        windowIds: () => windows.ids(),
        // Evaluates in a window's page as the person's input would reach it.
        pageEval: async (windowId: number, expression: string) => {
          const w = windows.winOf(windowId);
          if (!w) return { ok: false, why: 'no_window' };
          const { sessionId } = (await liveUi.cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })) as { sessionId: string };
          try {
            const r = (await liveUi.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as { result: { value?: unknown } };
            return r.result.value;
          } finally {
            await liveUi.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
          }
        },
        closeWindow: (windowId: number) => windows.winOf(windowId)?.close(),
      };
    }
    void ui.exited.then(() => app.quit());
    app.markReady();
    await auth.init();
    const win = await ui.createWindow({ page: 'index.html', title: mainTitle(lang), background: '#F6F7F9', args: state.MAIN_WINDOW_ARGS, show: !env.TOVRA_APP_BACKGROUND, bounds: { width: 1280, height: 860 }, minSize: { width: 720, height: 520 } });
    mainWin = win;
    const id = windows.add(Object.assign(win, { contents: win.id }));
    downloads?.watchWindow(Object.assign(win, { contents: win.id }));
    firstWindowUp();
    win.on('closed', () => {
      // Closing the primary window ends the app: the other windows closing now must not shrink the saved tab lists.
      quitting = true;
      windows.remove(id);
      if (mainWin === win) mainWin = null;
      links.screenGone();
      // Closing the primary window closes every other one.
      for (const other of windows.ids()) void windows.winOf(other)?.close().catch(() => {});
      if (windows.ids().length === 0) app.notifyWindowAllClosed();
    });
    uiWatch.watch(win);
    // The first page does not report its first tab status yet: its load stands for that report.
    win.on('load', () => {
      mainLoads++;
      // A reloaded page no longer knows which work tabs it had shown: take them back.
      if (mainLoads > 1) model.concealRevealed();
      // Files an earlier password import left in the downloads folder are named once per run.
      if (mainLoads === 1) void passwords?.passwordImportUi.noticeLeftover().catch(() => {});
      void links.screenReady();
    });
    // A window the page tries to open itself goes to the person's browser when it is a web address.
    win.on('refused', (e) => {
      if (e.kind === 'new_window' && /^https?:/i.test(e.url)) void openPersonLink(e.url);
    });
    void links.screenReady();
    d.err(`[app] main_window ${JSON.stringify({ id })}\n`);
    takeArgv(d.argv, true);
  };
  ready().catch((e: unknown) => {
    firstWindowUp();
    d.err(readyFailedLine(e));
    if (!mainWin) d.exit(1);
  });
  return { app, auth, state, mainWindow: () => mainWin };
}

/** The system's language as a BCP 47 tag ("ko-KR"), or empty when it cannot be told. */
export function appLanguage(env: Env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(raw);
  if (!m || raw === 'C' || raw.startsWith('C.') || raw === 'POSIX') return '';
  return m[2] ? `${m[1]}-${m[2].toUpperCase()}` : m[1]!;
}

function fileSize(p: string): number {
  try {
    return statSync(p).size;
  } catch {
    return 0;
  }
}
