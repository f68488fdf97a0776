// The request families that come with the tab model: tabs and windows, the look and the system
// browser, extensions, captures, the app's own members and usage.
import type { InternalTrace } from '../internal-trace/index.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildChannel } from '../build-channel.ts';
import type { RequestHost } from '../window-api/requests.ts';
import type { StartContext } from './context.ts';
import type { Seams, Instance } from './instance-wiring.ts';
import type { Keep } from './account/vault-wiring.ts';
import type { Runtime } from './runtime-wiring.ts';
import type { AccountWiring } from './account/account-wiring.ts';
import type { SignInWiring } from './account/sign-in-wiring.ts';
import type { TabModel } from './tabs/tab-model-wiring.ts';
import type { SiteWindows } from './windows/site-windows-wiring.ts';
import type { RequestTabs } from './tabs/tab-requests.ts';
import type { Links } from './tabs/links-wiring.ts';
import type { SubImagesWiring } from './subscriptions/sub-images-wiring.ts';
import type { Reports } from './diagnostics/report-wiring.ts';
import { registerFamilies } from './families.ts';
import { registerLookRequests } from './browser/look-requests.ts';
import { defaultBrowserSetup } from './browser/look-rules.ts';
import { WINDOWS_SETTINGS_URL, makeDefaultBrowser } from '../default-browser/index.ts';
import { launchServicesClient, macBundleOf, osascriptLaunchServices } from '../default-browser/launch-services.ts';
import { testUserData } from '../userdata.ts';
import { windowsRoot } from '../runtime/url-scheme.ts';
import { themeApplier, wireSettingsReset } from './browser/reset-wiring.ts';
import type { TitleBar } from './windows/title-bar-wiring.ts';
import type { DownloadsStart } from './downloads/downloads-wiring.ts';
import { registerUsage } from './diagnostics/usage-requests.ts';
import { registerAppMembers } from './browser/app-requests.ts';
import { registerExtensionRequests } from './browser/site-extensions.ts';
import { registerCaptureRequests, shrinkWith } from './browser/capture-requests.ts';
import { makeImageCodec } from '../runtime/image-codec.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { askToLeave } from './tabs/site-tab-wiring.ts';
import { browserPath } from './tabs/work-browser.ts';
import type { BridgeWiring } from './browser/bridge-wiring.ts';
import { makeBridgeSeam } from './diagnostics/bridge-seam.ts';
import { seamPackTrust } from './packs/data-pack-wiring.ts';
import { relaunchApp } from './packs/relaunch-wiring.ts';
import type { HeardOf } from '../window-api/shape.ts';

/**
 * Connects the request host to pieces that are already built when it is called, and registers the
 * tab, look, settings reset, extension, capture, app member and usage requests in one pass. Much
 * of what it passes on is closures, so windows, running jobs and usage are looked up when a
 * request needs them, not at registration. The look requests and the settings reset share one
 * theme applier, which also repaints the window bars. The engine-result callback from the app
 * members is handed back to the caller. The default browser pieces are put together separately,
 * because a test run can swap its system calls for recorders.
 */
type FamilyDeps = { chrome: BridgeWiring; rt: Runtime; keep: Keep; test: Seams; tabs: TabModel; dl: DownloadsStart; site: SiteWindows; account: AccountWiring; signIn: SignInWiring; links: Links; inst: Instance; subImages: SubImagesWiring | null; reports: Reports; internalTrace?: InternalTrace | null; titleBar: TitleBar };

/** The families that came with the tab model. */
export function wireFamilies(ctx: StartContext, host: RequestHost, o: FamilyDeps) {
  const { env, state, windows, d } = ctx;
  const { model, tabFeatures, statusFor } = o.tabs;
  const pushAll = (name: string, value: unknown) => {
    // An id can have no window behind it; that id is skipped and the remaining windows still get
    // the push. What `push` returns is ignored, so nothing is retried here.
    for (const id of windows.ids()) windows.winOf(id)?.push(name, value);
  };
  // A test run may feed the dedicated Chrome's status from a file instead of the bridge.
  const feed = o.test.seams?.bridgeFeed;
  // `push` is written after the spread, so it wins over one the feed might carry. The pushed value
  // is an empty object: the message carries no status itself.
  const seamBridge = feed ? makeBridgeSeam({ ...feed, push: () => pushAll('browserBridge.status', {} satisfies HeardOf<'browserBridge.status'>) }) : null;
  // `state`, `lang` and `userData` are not repeated inside `tabRequests`, because
  // `registerFamilies` adds them from this outer object.
  registerFamilies(host, {
    state,
    windows,
    userData: ctx.userData,
    profileBase: ctx.placement.profileBase,
    lang: ctx.lang,
    pushAll,
    // The main window is looked up for each push, so a window opened later is found; with none
    // open the push is dropped.
    send0: (name, value) => void ctx.mainWindow()?.push(name, value),
    tabRequests: {
      // An incognito window's requests reach its own tab set; every other window the account's.
      tabsOf: (scope) => (scope.entry?.tabs as RequestTabs | undefined) ?? model,
      // Bounded: a change stuck on a hung tab must not hold every tab request with it.
      switchSettled: () => Promise.race([o.account.accountSwitch.chain(), new Promise<void>((r) => ctx.clock.after(r, 15_000))]),
      windowOf: (scope) => windows.winOf(scope.id),
      askToLeave: async (scope, tab) => {
        const w = windows.winOf(scope.id) as unknown as AppWindow | null;
        return !w || w.isDestroyed() ? true : askToLeave(ctx.dialogs, w, tab, !ctx.lang || /^ko/i.test(ctx.lang));
      },
      // Answer cards are drawn only in the primary window's own page.
      fromFirstWindow: (_scope, sender) => windows.winOf()?.contents === sender,
      bridge: seamBridge?.bridge ?? o.chrome.bridge,
      // Proofs must come from the same source as `bridge` above: with a feed both are the test
      // seam's, otherwise both are the dedicated Chrome's.
      proofFor: (id) => (seamBridge ? seamBridge.proofFor(id) : o.chrome.proofFor(id)),
      bridgeUsable: o.chrome.usable,
      browserPath: () => browserPath({ env, packaged: ctx.packaged, userData: ctx.userData }),
      now: ctx.clock.now,
      // A scope without an id falls back to the primary window, then to 1. With no scope id and
      // primary window 3, the status is that of 3; with neither, that of window 1.
      statusFor: (scope) => statusFor(scope.id ?? windows.primaryId ?? 1),
      ...tabFeatures.requestOptions,
      // This and the entries below follow the `requestOptions` spread, so they win over an option
      // of the same name there, while the spread wins over the entries above it.
      usage: () => o.signIn.settingsCall('GET', '/api/usage'),
      processMemory: async () => new Map((await o.rt.partitions.processMetrics()).map((m) => [m.pid, m.workingSetKb] as const)),
      ...(o.subImages ? { subImages: o.subImages.save } : {}),
      event: (name, code) => void o.reports.appNote(name, code),
    },
    startupTabs: o.site.tabStores.startupTabs,
  });
  // Made before the registrations because both the look requests and the settings reset take this
  // same function. The two repaints are started without waiting, so neither holds up the other.
  const applyTheme = themeApplier(ctx, o.rt, () => {
    void o.titleBar.paintTitleBar();
    void o.titleBar.paintSiteBars();
  });
  // A run that isn't packaged counts as `release` without its build channel being read.
  // `defaultBrowserOf` runs once here, so its choice of real calls or recorders holds for the
  // whole run.
  registerLookRequests(host, {
    userData: ctx.userData,
    now: ctx.clock.now,
    env,
    flags: state.flags,
    channel: ctx.packaged ? readBuildChannel(ctx.here) : 'release',
    defaultBrowser: defaultBrowserOf(ctx, o),
    applyTheme,
    // Reaches the account's shared model only; an incognito window's own model is not touched by
    // this switch.
    applyTabSleep: (on) => void model.setTabSleep(on),
  });
  wireSettingsReset(ctx, host, { applyTheme, tabs: o.tabs, dl: o.dl, zoomed: (z) => void o.titleBar.paintTitleBar(z) });
  registerExtensionRequests(host, { env, userData: ctx.userData });
  registerCaptureRequests(host, {
    home: ctx.home,
    now: ctx.clock.now,
    env,
    ko: ctx.ko,
    // A folder no program opens would be reported opened: the system's opener fails out of sight.
    openPath: async (p) => ((await o.inst.shell.hasOpener(p)) ? o.inst.shell.openPath(p) : { ok: false }),
    // The dialog needs a window to belong to. When `openMain` gives none, the answer is null and
    // no dialog is shown.
    chooseFolder: async (start) => {
      const win = ctx.openMain();
      return win ? ctx.dialogs.showOpenFolder(win, { title: ctx.tr('캡처 저장 위치', 'Capture save location'), defaultPath: start }) : null;
    },
    chooseTarget: async (start) => {
      const win = ctx.openMain();
      return win ? ctx.dialogs.showOpenFolder(win, { title: ctx.tr('다른 위치에 저장', 'Save to another location'), defaultPath: start }) : null;
    },
    shrink: shrinkWith(makeImageCodec({ cdp: o.rt.ui.cdp, target: () => ctx.mainWindow()?.targetId ?? null })),
  });
  // `seamsDir` and the relaunch error file both need the test seams to be on as well as
  // `TOVRA_E2E_DIR`; the variable alone leaves both null. With seams on and the folder `/tmp/t`,
  // the error file is `/tmp/t/relaunch-err.txt`.
  const onEngineResult = registerAppMembers(host, {
    userData: ctx.userData,
    now: ctx.clock.now,
    env,
    platform: d.platform,
    internal: ctx.packaged && readBuildChannel(ctx.here) === 'internal',
    appDir: ctx.here,
    seamsDir: o.test.seams ? (env.TOVRA_E2E_DIR ?? null) : null,
    onboarding: state.flags.ONBOARDING_ON,
    onboardingBar: (on) => o.titleBar.onboarding(on),
    screenReady: () => void o.links.links.screenReady(),
    openLink: (url) => o.links.openPersonLink(url),
    version: ctx.pkg.version,
    // The wrapper looks up the global `fetch` at each call, so a replacement installed after
    // start-up is used.
    fetch: (u, init) => fetch(u, init),
    ko: ctx.ko,
    dataWhy: ctx.dataWhy,
    packTrust: seamPackTrust(ctx.env, o.test.seams),
    appEvents: o.reports.appEvents,
    diag: o.reports.diag,
    internalTrace: o.internalTrace ?? null,
    appNote: (event, code) => o.reports.appNote(event, code),
    fresh: {
      // `?? []` makes `flatMap` drop ids with no window: ids 1, 2 and 3 with 2 missing give two
      // windows, with no gap in the list.
      getWindows: () => windows.ids().flatMap((id) => windows.winOf(id) ?? []),
      // A count, taken at the moment of asking; 0 means no job is running.
      busy: () => state.runningJobs().length,
      relaunch: relaunchApp(ctx, o.test.seams && env.TOVRA_E2E_DIR ? join(env.TOVRA_E2E_DIR, 'relaunch-err.txt') : null),
    },
  });
  registerUsage(host, { env, userData: ctx.userData, now: ctx.clock.now, callFx: () => o.signIn.settingsCall('GET', '/api/fx') });
  return { onEngineResult };
}

/** Made once at start; under a recorded declared system every system call goes to the recorders. */
function defaultBrowserOf(ctx: StartContext, o: Pick<FamilyDeps, 'test' | 'inst'>) {
  // Undefined unless the seams declare a system; each `rec` test below then falls through to the
  // real call.
  const rec = o.test.seams?.defaultBrowser;
  const setup = defaultBrowserSetup({
    platform: ctx.d.platform,
    packaged: ctx.packaged,
    seams: !!o.test.seams,
    seamPlatform: ctx.env.TOVRA_E2E_SUB_PLATFORM,
    recorded: !!rec,
    testApp: ctx.placement.qa || testUserData(ctx.env, tmpdir(), process.pid) !== '',
  });
  // The shell opens web addresses only; the settings page is this one fixed address.
  const openSettings = async (url: string) => {
    // The comparison is exact, so even a variant of the settings address is refused. As the
    // function is async, the caller sees a rejected promise.
    if (url !== WINDOWS_SETTINGS_URL) throw new Error('not the settings page');
    // The program is named by its full path under the Windows folder, so the search path plays no
    // part: a root of `C:\Windows` gives `C:\Windows\System32\rundll32.exe`.
    const r = await o.inst.runner.launch(`${windowsRoot(ctx.env)}\\System32\\rundll32.exe`, ['url.dll,FileProtocolHandler', url]);
    // `launch` reports this failure as a value; throwing makes it reach the caller the same way as
    // a refused address.
    if (!r.ok) throw new Error(r.why);
  };
  // macOS keeps the default client in LaunchServices, asked for the bundle this app runs from.
  const launchServices = rec?.launchServices ?? (setup.platform === 'darwin' ? osascriptLaunchServices(o.inst.runner) : null);
  // `app` is null unless a LaunchServices client was recorded or the platform in `setup` is
  // `darwin`. On Windows without recorders that means a null `app` and `openSettings` as the
  // opener. `run` is left out entirely, not set to undefined, when nothing is recorded.
  return makeDefaultBrowser({
    ...setup,
    app: launchServices ? launchServicesClient(launchServices, rec?.macBundle ?? macBundleOf(process.execPath)) : null,
    exe: process.execPath,
    env: ctx.env,
    openExternal: rec?.openExternal ?? openSettings,
    ...(rec ? { run: rec.run } : {}),
  });
}

