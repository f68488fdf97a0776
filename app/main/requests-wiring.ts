// The request host over the window bridge and every request family on it, in their order: sign-in,
// profile, recovery and app requests first, then each feature's own.
import { readBuildInfo } from '../build-channel.ts';
import { partitionFor, type TabsApi } from '../tovra-tabs/index.ts';
import { makePasswordPrompts } from '../password-prompts/prompts.ts';
import { makeRequests, type RequestHost } from './requests.ts';
import { seamSuggestGet, wireSearch } from './search-wiring.ts';
import { siteDataWiring, clearConfirm } from './site-data-wiring.ts';
import { importDialogsOf, makePasswordServices, sitePasswordParts } from './password-wiring.ts';
import type { wireLibrary } from './library-wiring.ts';
import type { StartContext } from './context.ts';
import type { Seams } from './instance-wiring.ts';
import type { Keep, Fill } from './vault-wiring.ts';
import type { Runtime } from './runtime-wiring.ts';
import type { DownloadsStart } from './downloads-wiring.ts';
import type { MadeLater } from './made-later.ts';
import type { AccountWiring } from './account-wiring.ts';
import type { SignInWiring } from './sign-in-wiring.ts';
import type { TabModel } from './tab-model-wiring.ts';
import type { SiteWindows } from './site-windows-wiring.ts';
import type { RequestTabs } from './tab-requests.ts';
import { registerFamilies } from './families.ts';
import { registerLookRequests } from './look-requests.ts';
import { registerUsage } from './usage-requests.ts';
import { registerAppMembers } from './app-requests.ts';
import { wireNotify } from './notify-wiring.ts';
import { registerExtensionRequests } from './site-extensions.ts';
import type { Links } from './links-wiring.ts';
import type { Instance } from './instance-wiring.ts';
import { registerCaptureRequests, shrinkWith } from './capture-requests.ts';
import { makeImageCodec } from '../runtime/image-codec.ts';
import { readBuildChannel } from '../build-channel.ts';
import { bridgeUsable, browserPath } from './work-browser.ts';
import { wireSubImages, type SubImagesWiring } from './sub-images-wiring.ts';
import { join } from 'node:path';

type Deps = {
  rt: Runtime;
  keep: Keep;
  test: Seams;
  fill: Fill;
  dl: DownloadsStart;
  model: TabsApi;
  library: ReturnType<typeof wireLibrary>;
  made: MadeLater;
  /** The families of steps L11 and L13, registered first. */
  first: Array<(host: RequestHost) => void>;
};

export function wireRequests(ctx: StartContext, o: Deps) {
  const { state, windows, userData, dialogs, menus, tr } = ctx;
  const { rt, made, model, library } = o;
  const host = makeRequests({ bridge: rt.ui.bridge, windows, account: () => state.account });
  for (const register of o.first) register(host);
  host.handle('app.info', { refused: null }, () => ({ version: ctx.pkg.version, stage: ctx.pkg.stage, build: (readBuildInfo(ctx.here)?.sha as string | undefined)?.slice(0, 12) ?? null }));
  o.fill.register(host);
  o.dl.list.register(host);
  const suggestOrigin = o.test.seams?.suggestOrigin;
  const search = wireSearch({ host, userData, env: ctx.env, clock: ctx.clock.now, userAgent: () => rt.standardUa, ...(suggestOrigin ? { fetch: seamSuggestGet(suggestOrigin) } : {}) });
  ctx.quit.atFinal('features', () => search.dispose());
  made.siteData.set(
    siteDataWiring({
      host,
      flags: state.flags,
      userData,
      accountId: ctx.accountId,
      activeProfileNow: () => state.activeProfileNow(),
      partitions: rt.partitions,
      partitionName: partitionFor,
      confirm: clearConfirm({ seamsDir: o.test.seamsDir, dialogs, window: ctx.mainWindow }),
      library: library.libraryFor(null, 0),
      libraryFor: (a, p) => library.libraryFor(a, p),
      now: ctx.clock.now,
      log: (line) => ctx.log(`${line}\n`),
    }),
  );
  const passwords = makePasswordServices({
    on: state.flags.PASSWORD_FILL_ON,
    host,
    storage: o.keep.storage,
    userData,
    profilesOn: state.flags.BROWSER_PROFILES_ON,
    currentAccount: ctx.accountId,
    activeProfile: () => state.activeProfileNow(),
    getWindow: ctx.openMain,
    prompts: makePasswordPrompts({ dialogs, menus, getWindow: ctx.mainWindow, tr }),
    dialogs: importDialogsOf(dialogs),
    tr,
    downloadsDir: () => o.dl.folders.watchDownloads(),
    writeLine: (line) => ctx.log(line),
    now: ctx.clock.now,
    platform: ctx.d.platform,
    env: ctx.env,
    showTab: (id, bounds) => {
      const win = windows.winOf(windows.primaryId ?? 1);
      return !!win && model.showTabOf(id, ctx.accountId(), win, bounds);
    },
    ...sitePasswordParts,
  });
  made.passwords.set(passwords);
  ctx.quit.atFinal('features', () => passwords?.passwordImportUi.closeLaunched());
  ctx.quit.atFinal('features', () => passwords?.dispose());
  library.register({ host, tabs: () => model, primaryWindow: () => windows.winOf(windows.primaryId), menus, suggest: (key, input) => search.omniboxSuggest.suggest(key, input) });
  ctx.quit.atFinal('features', () => library.dispose());
  // Pictures of the ChatGPT subscription, only while they are on; saved where the person chooses.
  const subImages = state.flags.SUB_IMAGE_ON
    ? wireSubImages({
        userData,
        log: (line) => ctx.log(line),
        chooseDestination: async ({ title, defaultName }) => {
          const win = ctx.openMain();
          const picked = win ? await dialogs.showSaveFile(win, { title, defaultPath: join(ctx.home, 'Downloads', defaultName) }) : null;
          return picked && !picked.canceled ? picked.path : null;
        },
      })
    : null;
  subImages?.register(host);
  const notices = wireNotify(ctx, { host, seams: !!o.test.seams });
  return { host, passwords, search, subImages, notices };
}
export type Requests = ReturnType<typeof wireRequests>;

type FamilyDeps = { rt: Runtime; keep: Keep; test: Seams; tabs: TabModel; site: SiteWindows; account: AccountWiring; signIn: SignInWiring; links: Links; inst: Instance; subImages: SubImagesWiring | null };

/** The families that came with the tab model. */
export function wireFamilies(ctx: StartContext, host: RequestHost, o: FamilyDeps) {
  const { env, state, windows, d } = ctx;
  const { model, tabFeatures, statusFor } = o.tabs;
  const { stores } = o.keep;
  registerFamilies(host, {
    state,
    windows,
    userData: ctx.userData,
    profileBase: ctx.placement.profileBase,
    lang: ctx.lang,
    pushAll: (name, value) => {
      for (const id of windows.ids()) windows.winOf(id)?.push(name, value);
    },
    send0: (name, value) => void ctx.mainWindow()?.push(name, value),
    tabRequests: {
      // An incognito window's requests reach its own tab set; every other window the account's.
      tabsOf: (scope) => (scope.entry?.tabs as RequestTabs | undefined) ?? model,
      // Bounded: a change stuck on a hung tab must not hold every tab request with it.
      switchSettled: () => Promise.race([o.account.accountSwitch.chain(), new Promise<void>((r) => ctx.clock.after(r, 15_000))]),
      windowOf: (scope) => windows.winOf(scope.id),
      // The dedicated Chrome bridge is not wired into start-up yet.
      bridge: null,
      proofFor: (id) => stores.browser.proofFor(id),
      bridgeUsable: () => bridgeUsable({ seams: !!o.test.seams, platform: d.platform, account: ctx.accountId, proofFor: (id) => stores.browser.proofFor(id) }),
      browserPath: () => browserPath({ env, packaged: ctx.packaged, userData: ctx.userData }),
      statusFor: (scope) => statusFor(scope.id ?? windows.primaryId ?? 1),
      ...tabFeatures.requestOptions,
      usage: () => o.signIn.settingsCall('GET', '/api/usage'),
      processMemory: async () => new Map((await o.rt.partitions.processMetrics()).map((m) => [m.pid, m.workingSetKb] as const)),
      ...(o.subImages ? { subImages: o.subImages.save } : {}),
    },
    startupTabs: o.site.tabStores.startupTabs,
  });
  registerLookRequests(host, {
    userData: ctx.userData,
    env,
    flags: state.flags,
    channel: ctx.packaged ? readBuildChannel(ctx.here) : 'release',
    // Registering as the system's browser is offered by macOS and Windows only.
    defaultBrowserWhy: d.platform !== 'darwin' && d.platform !== 'win32' ? 'unsupported' : o.test.seams ? 'test_app' : !ctx.packaged ? 'not_packaged' : null,
  });
  registerExtensionRequests(host, { env, userData: ctx.userData });
  registerCaptureRequests(host, {
    home: ctx.home,
    env,
    ko: ctx.ko,
    openPath: (p) => o.inst.shell.openPath(p),
    chooseFolder: async (start) => {
      const win = ctx.openMain();
      return win ? ctx.dialogs.showOpenFolder(win, { title: ctx.tr('캡처 저장 위치', 'Capture folder'), defaultPath: start }) : null;
    },
    chooseTarget: async (start) => {
      const win = ctx.openMain();
      return win ? ctx.dialogs.showOpenFolder(win, { title: ctx.tr('다른 위치에 저장', 'Save to another location'), defaultPath: start }) : null;
    },
    shrink: shrinkWith(makeImageCodec({ cdp: o.rt.ui.cdp, target: () => ctx.mainWindow()?.targetId ?? null })),
  });
  registerAppMembers(host, {
    userData: ctx.userData,
    env,
    platform: d.platform,
    internal: ctx.packaged && readBuildChannel(ctx.here) === 'internal',
    onboarding: state.flags.ONBOARDING_ON,
    screenReady: () => void o.links.links.screenReady(),
    openLink: (url) => o.links.openPersonLink(url),
    version: ctx.pkg.version,
    fetch: (u, init) => fetch(u, init),
    ko: ctx.ko,
  });
  registerUsage(host, { env, userData: ctx.userData, now: ctx.clock.now, callFx: () => o.signIn.settingsCall('GET', '/api/fx') });
}
