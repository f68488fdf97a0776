// The request host over the window bridge and every request family on it, in their order: sign-in,
// profile, recovery and app requests first, then each feature's own.
import { readBuildInfo } from '../build-channel.ts';
import { CONTRACT } from '../engine-host.ts';
import { appInfoRecord } from './browser/app-requests.ts';
import { partitionFor, type TabsApi } from '../tovra-tabs/index.ts';
import { makePasswordPrompts } from '../password-prompts/prompts.ts';
import { makeRequests, type RequestHost } from '../window-api/requests.ts';
import { seamSuggestGet, wireSearch } from './library/search-wiring.ts';
import { siteDataWiring, clearConfirm } from './browser/site-data-wiring.ts';
import { importDialogsOf, makePasswordServices, sitePasswordParts } from './passwords/password-wiring.ts';
import type { wireLibrary } from './library/library-wiring.ts';
import type { StartContext } from './context.ts';
import type { Seams } from './instance-wiring.ts';
import type { Keep, Fill } from './account/vault-wiring.ts';
import type { Runtime } from './runtime-wiring.ts';
import type { DownloadsStart } from './downloads/downloads-wiring.ts';
import type { MadeLater } from './made-later.ts';
import { wireNotify } from './browser/notify-wiring.ts';
import { makeTermsWindow, type TermsWindow } from './windows/terms-window.ts';
import { wireWatchRun } from './diagnostics/watch-run-wiring.ts';
import { savedToBySeam, wireSubImages } from './subscriptions/sub-images-wiring.ts';
import { join } from 'node:path';
import { makeImageCodec } from '../runtime/image-codec.ts';
import { registerSiteHoles } from './tabs/site-holes.ts';

/**
 * Parts built before the requests are wired. `made` runs the other way: it is passed in and
 * `wireRequests` fills its `siteData` and `passwords` slots, so whoever holds it gets nothing of
 * these two from here until those lines have run.
 */
type Deps = {
  rt: Runtime;
  keep: Keep;
  test: Seams;
  fill: Fill;
  dl: DownloadsStart;
  model: TabsApi;
  library: ReturnType<typeof wireLibrary>;
  made: MadeLater;
  /** The families of the sign-in and switch-default steps, registered first; the sign-in family also opens the terms window. */
  first: Array<(host: RequestHost, made: { termsWindow: TermsWindow }) => void>;
};

/**
 * Builds one host and hands it to each family in turn. Order matters: `search` must exist before
 * `library.register` uses its suggestions, and the `features` work handed to `ctx.quit` runs at
 * the final quit in the order it is added here: search, launched import browser, passwords,
 * library.
 */
export function wireRequests(ctx: StartContext, o: Deps) {
  const { state, windows, userData, dialogs, menus, tr } = ctx;
  const { rt, made, model, library } = o;
  const host = makeRequests({
    bridge: rt.ui.bridge,
    windows,
    // Passed as a function so that each look sees the account of that moment; a value taken here
    // would stay the one from wiring time.
    account: () => state.account,
    rowsRequired: !ctx.packaged && ctx.env.TOVRA_TEST_RUN === '1',
    platform: state.declaredSystem ?? ctx.d.platform,
  });
  // Made before the loop below, because each registrar in `first` receives it as an argument.
  const termsWindow = makeTermsWindow(ctx, rt);
  for (const register of o.first) register(host, { termsWindow });
  host.handle('app.info', { refused: null }, () => appInfoRecord({ version: ctx.pkg.version, stage: ctx.pkg.stage, sha: readBuildInfo(ctx.here)?.sha, contract: CONTRACT, server: ctx.serverReach.word() }));
  o.fill.register(host);
  registerSiteHoles(host, { winOf: (id) => windows.winOf(id), surfaces: rt.surfaces });
  o.dl.list.register(host);
  const suggestOrigin = o.test.seams?.suggestOrigin;
  // Without a `suggestOrigin` the `fetch` key is left out altogether, not set to undefined.
  const search = wireSearch({ host, userData, env: ctx.env, clock: ctx.clock.now, userAgent: () => rt.standardUa, ...(suggestOrigin ? { fetch: seamSuggestGet(suggestOrigin) } : {}) });
  ctx.quit.atFinal('features', () => search.dispose());
  const siteData = siteDataWiring({
    host,
    flags: state.flags,
    userData,
    accountId: ctx.accountId,
    activeProfileNow: () => state.activeProfileNow(),
    partitions: rt.partitions,
    partitionName: partitionFor,
    confirm: clearConfirm({ seamsDir: o.test.seamsDir, dialogs, window: ctx.mainWindow }),
    working: (a, p) => model.workingIn(a, p),
    downloadsClear: o.dl.list.store() ? (a, { since }, p) => o.dl.list.store()?.clear(state.dlKeyOf(a, p), { since }) ?? 0 : null,
    dialogText: tr,
    library: library.libraryFor(null, 0),
    // Looked up per call for the given account and profile, unlike `library` just above, which is
    // resolved once here for no account and profile 0.
    libraryFor: (a, p) => library.libraryFor(a, p),
    now: ctx.clock.now,
    // The newline is added here; the password and picture wiring below pass their lines to
    // `ctx.log` unchanged.
    log: (line) => ctx.log(`${line}\n`),
  });
  made.siteData.set(siteData);
  const passwords = makePasswordServices({
    on: state.flags.PASSWORD_FILL_ON,
    host,
    storage: o.keep.storage,
    userData,
    profilesOn: state.flags.BROWSER_PROFILES_ON,
    currentAccount: ctx.accountId,
    activeProfile: () => state.activeProfileNow(),
    getWindow: ctx.openMain,
    prompts: makePasswordPrompts({
      dialogs,
      menus,
      getWindow: ctx.mainWindow,
      tr,
      keys: rt.surfaces,
      // The id is of unknown type, so anything but a string gives null without asking the tab
      // model. The account is read at call time, so the tab is looked up under whoever is signed
      // in then.
      tabPoint: (id, win, at) => (typeof id === 'string' ? model.tabPointOf(id, ctx.accountId(), win, at) : null),
    }),
    dialogs: importDialogsOf(dialogs),
    tr,
    downloadsDir: () => o.dl.folders.watchDownloads(),
    writeLine: (line) => ctx.log(line),
    now: ctx.clock.now,
    platform: ctx.d.platform,
    env: ctx.env,
    ...(o.test.seams?.chromeLaunch ? { openChrome: o.test.seams.chromeLaunch } : {}),
    // Gives false when the window is not found, and the tab model is then not asked. Only a null
    // or undefined `primaryId` falls back to 1: null looks up window 1, while 3 looks up window 3.
    showTab: (id, bounds) => {
      const win = windows.winOf(windows.primaryId ?? 1);
      return !!win && model.showTabOf(id, ctx.accountId(), win, bounds);
    },
    ...sitePasswordParts,
  });
  made.passwords.set(passwords);
  // Added before the dispose below and awaited first, so the launched import is closed while the
  // password services still stand. If it throws, the dispose still runs.
  ctx.quit.atFinal('features', () => passwords?.passwordImportUi.closeLaunched());
  ctx.quit.atFinal('features', () => passwords?.dispose());
  library.register({ host, tabs: () => model, primaryWindow: () => windows.winOf(windows.primaryId), menus, suggest: (key, input) => search.omniboxSuggest.suggest(key, input) });
  ctx.quit.atFinal('features', () => library.dispose());
  // Pictures of the ChatGPT subscription, only while they are on; saved where the person chooses.
  const subImages = state.flags.SUB_IMAGE_ON
    ? wireSubImages({
        userData,
        log: (line) => ctx.log(line),
        chooseDestination: o.test.seamsDir
          ? savedToBySeam(o.test.seamsDir)
          : async ({ title, defaultName }) => {
              // No window, or a cancelled dialog, ends in null, meaning no destination. Otherwise
              // the dialog proposes the default name inside the system downloads folder, and the
              // path picked there is returned.
              const win = ctx.openMain();
              const picked = win ? await dialogs.showSaveFile(win, { title, defaultPath: join(o.dl.folders.systemDownloads(), defaultName) }) : null;
              return picked && !picked.canceled ? picked.path : null;
            },
      })
    : null;
  // With `SUB_IMAGE_ON` off this is null, so no picture requests are registered and the returned
  // `subImages` is null too.
  subImages?.register(host);
  // `seams` is true for any seams object, `recorded` only when it also names a `desktopDir`. The
  // watch run is wired only if `wireNotify` calls `watch`, since it needs the facility passed
  // there.
  const notices = wireNotify(ctx, { host, seams: !!o.test.seams, recorded: !!o.test.seams?.desktopDir, watch: (facility) => wireWatchRun(ctx, { host, model, facility }) });
  /** What the question road takes of the requests: their host, the web search's template and memory, the picture shrinker. */
  const question = { host, searchTemplate: search.template, searchBlock: search.searchBlock, decodeImage: makeImageCodec({ cdp: rt.ui.cdp, target: () => ctx.mainWindow()?.targetId ?? null }) };
  // `question.host` is this same host, so the question road's requests join the families
  // registered above.
  return { host, passwords, siteData, search, subImages, notices, question };
}
export type Requests = ReturnType<typeof wireRequests>;
