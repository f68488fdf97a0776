// The account's tab model, shared by every normal window, and the tab host each pair of account
// and profile gets: the runtime's common parts, the fill and password parts for that pair, its
// downloads, visits and remembered permissions.
import { measureWork } from '../../dev/measure-mode.ts';
import { guardPair, makeTabHost, makeTovraTabs } from '../../tovra-tabs/index.ts';
import { pageKorean } from '../../tovra-tabs/net-error.ts';
import { passwordHostOptions } from '../../password-manager/tab-host-options.ts';
import { makeHandoffStore } from '../../engine-host.ts';
import { storeFiles } from '../../writers/store-write.ts';
import { handoffStoreLive, makeSiteZoom, readTabClean, readTabSleep, siteLanguages } from '../stores.ts';
import { siteTabCommon } from './site-tab-wiring.ts';
import { makeExtensionLoader } from '../browser/site-extensions.ts';
import { makeClosedTabs } from '../../tovra-tabs/closed-tabs.ts';
import { madeHtmlProblem, makeMadeShot, withMadeTabs } from '../../made-tab/index.ts';
import { scriptRouting, tabWiring } from './tab-wiring.ts';
import { tabScrubOf } from '../passwords/password-wiring.ts';
import { browserPathReader } from './work-browser.ts';
import { makePairBrowsers, pairPartition } from './pair-browsers.ts';
import type { wireLibrary } from '../library/library-wiring.ts';
import type { StartContext } from '../context.ts';
import type { Instance, Seams } from '../instance-wiring.ts';
import type { Fill } from '../account/vault-wiring.ts';
import type { Runtime } from '../runtime-wiring.ts';
import { tellPageOutputFailed, tellPrinted, type DownloadsStart } from '../downloads/downloads-wiring.ts';
import type { MadeLater } from '../made-later.ts';
import type { StaffTrace } from '../diagnostics/staff-trace.ts';
import { sitesResolver } from '../browser/system-resolver.ts';
import type { HeardOf } from '../../window-api/shape.ts';

// Page text from the tab menu has no answering road in start-up yet.

type Deps = { rt: Runtime; dl: DownloadsStart; fill: Fill; library: ReturnType<typeof wireLibrary>; inst: Instance; test: Seams; made: MadeLater; stopText?: StaffTrace['stopText'] | null; menuKeys?: Readonly<Record<string, string>> };

export function wireTabModel(ctx: StartContext, o: Deps) {
  const { d, env, state, windows, userData, lang } = ctx;
  const { rt, dl, fill: autofill, library, made } = o;
  const status = tabStatus(ctx, made);
  const siteZoom = makeSiteZoom(userData, state.flags.PAGE_ZOOM_ON);
  const windowOf = (win: unknown) => windows.ids().map((id) => windows.winOf(id)).find((w) => !!w && w === win) ?? null;
  const common = siteTabCommon({ menus: ctx.menus, clipboard: rt.clipboard, platform: d.platform, now: ctx.clock.now, userData, tabMenu: state.flags.TAB_MENU_ON, windowOf, shell: o.inst.shell, seamsDir: o.test.seamsDir, dialogs: ctx.dialogs, dialogWindow: () => ctx.mainWindow(), chooserStart: () => ctx.app.getPath('downloads'), korean: !lang || /^ko/i.test(lang), dialogText: ctx.tr, printed: (r) => tellPrinted({ windows, store: () => dl.list.store(), dlKeyNow: () => state.dlKeyNow() }, r), ...(o.menuKeys ? { menuKeys: o.menuKeys } : {}) });
  const loadExtensions = makeExtensionLoader({ env, userData, log: ctx.log });
  // Find, the strip menus and the page chip from the tab menu.
  const resolveHost = sitesResolver(o.test.seams);
  const tabFeatures = tabWiring({
    state,
    windows,
    now: ctx.clock.now,
    log: (l) => ctx.log(l),
    en: !ctx.ko,
    // Page text goes with a question only on the subscription lane: while the answering controller is enabled.
    pageRouteOn: () => made.subscriptions.get()?.answering().state().enabled === true,
    // Asked by the strip menu's requests, after the model below is made.
    tabsOf: (scope) => (scope.entry?.tabs as never) ?? model,
    menus: ctx.menus,
    clipboard: common.clipboard ?? null,
    // Moving a group to a new window needs the site windows, made after the tab model.
    moveGroupWindow: async (g, a, from) => (await made.siteWindows.get()?.moveGroupWindow(g, a, from)) ?? { ok: false, why: 'unavailable' },
  });
  // While measuring, every account and profile shares one partition that is never kept on disk.
  const partitionName = pairPartition(ctx.measure.anon, d.pid);
  const pairNow = () => {
    const user = ctx.accountId();
    return user ? partitionName(user, state.flags.BROWSER_PROFILES_ON ? state.activeProfileNow() : 0) : null;
  };
  const pairs = makePairBrowsers({
    current: pairNow,
    running: () => rt.partitions.names(),
    close: async (name, still) => {
      const p = await rt.partitions.get(name);
      if (still()) await p.close();
    },
  });
  // The pair whose browser started ahead of the switch, from the stored login: a switch to
  // another pair closes it as it closes any pair no longer signed in.
  void rt.pairAhead.then((name) => name && pairs.used(name));
  const hostFor = (user: string, n = 0) => {
    // The pair's sites' browser starts when its host first needs it (a tab, a download by
    // address), or anything else asks for the partition: not with the host.
    const partition = rt.partitions.whenOpen(partitionName(user, n));
    void partition.then(loadExtensions).catch(() => {});
    // The partition learns the pair's remembered answers before a page reads its permission state.
    const seeded = partition.then((p) => made.siteData.get()?.seed(user, n, p)).catch(() => {});
    const startPartition = async () => {
      const p = await rt.partitions.get(partitionName(user, n));
      await seeded;
      return p;
    };
    const languages = siteLanguages(userData);
    const hostDone = pairs.hostMade(partitionName(user, n));
    const fill = autofill.forHost(user ? { account: user, profile: n } : null, common.menuPopup ?? null, pageKorean(languages, lang ? [lang] : []));
    // The password manager binds each new tab to the host's account while its pair is current.
    const pm = made.passwords.get()?.passwordManager;
    const pwh = pm ? passwordHostOptions(pm, () => (state.inPair(user, n) ? user : null)) : null;
    const h = makeTabHost({
      ...common,
      pageOutputFailed: (what, w) => tellPageOutputFailed(windows, what, w),
      zoomStore: siteZoom,
      permBubble: rt.permBubble,
      sitePerms: made.siteData.get()?.tabPerms(user, n) ?? null,
      permLine: (l) => void process.stdout.write(`${l}\n`),
      ...tabFeatures.hostOptions(user),
      // Each feature hears only its own parts' messages, for this host's pair.
      ...scriptRouting([{ parts: autofill.scriptParts, onMessage: (t, m) => fill.onScriptMessage(t, m) }, ...(pwh ? [{ parts: pwh.scriptParts, onMessage: pwh.onScriptMessage }] : [])]),
      scriptArgs: [...autofill.scriptArgs, ...(pwh ? pwh.scriptArgs : [])],
      ...(pwh ? { passwords: pwh.passwords } : {}),
      fillMenu: (t, c) => fill.fillMenu(t, c),
      partition,
      startPartition,
      name: partitionName(user, n),
      placement: rt.surfaces,
      appWindow: ctx.mainWindow,
      languages,
      systemLanguages: lang ? [lang] : [],
      // the folder as found at each download, as the settings show it
      downloadDir: () => dl.folders.systemDownloads(),
      downloads: dl.list.receiverFor(user, n, partition),
      onDrained: hostDone,
      // A host that outlives its pair for a moment reads and writes none of the person's stores.
      ...guardPair(() => state.inPair(user, n), { ...library.visitsFor(user, n), ...(pwh && pm ? { onTabCreated: pwh.onTabCreated, protectedTab: pwh.protectedTab, scrubTab: tabScrubOf(pm) } : {}) }),
    });
    fill.bind(h);
    // Whole HTML answers open beside the account's tabs, in a partition of their own.
    return withMadeTabs(h, { storage: rt.partitions, placement: rt.surfaces });
  };
  const madeShot = makeMadeShot({ storage: rt.partitions });
  const model = makeTovraTabs({
    hostFor,
    madeShot,
    madeProblem: madeHtmlProblem,
    now: ctx.clock.now,
    line: ctx.log,
    ...(o.stopText ? { onStopText: o.stopText } : {}),
    attachSource: (workJobId) => o.inst.attachments.workFiles(workJobId),
    onChange: () => {
      status.pushAll();
      made.tabStores.get()?.changed();
    },
    // before the answer of the request that made the change, never after it
    defer: queueMicrotask,
    getAccountId: ctx.accountId,
    // Read when each job starts: the password services are made after the tab model.
    storedLogin: () => made.passwords.get()?.storedLogin ?? null,
    getConversation: (k) => state.conversationOf(k),
    // A work tab's picture changed: the preview asks for a frame at once.
    onFrameHint: (h) => void ctx.mainWindow()?.push('tovraTabs.frameHint', h satisfies HeardOf<'tovraTabs.frameHint'>),
    tabSleep: readTabSleep(userData, env),
    ...(o.test.seams?.tabSleepMs ? { sleepMs: o.test.seams.tabSleepMs, sleepCheckMs: o.test.seams.tabSleepMs } : {}),
    ...(state.flags.TAB_CLEAN_ON ? { cleanMode: () => readTabClean(userData) } : {}),
    ...(state.flags.BROWSER_PROFILES_ON ? { getProfile: () => state.activeProfileNow() } : {}),
    primaryWindowId: () => windows.primaryId ?? 1,
    isActive: () => {
      const win = ctx.openMain();
      return !!win && win.isVisible() && win.isFocused();
    },
    handoffStore: state.flags.BROWSER_PROFILES_ON ? handoffStoreLive({ userData, activeProfileNow: () => state.activeProfileNow(), now: ctx.clock.now }) : makeHandoffStore(userData, storeFiles(ctx.clock.now, { sync: true })),
    downloadDir: () => dl.folders.systemDownloads(),
    ...(state.flags.FIND_REOPEN_ON ? { closedTabs: makeClosedTabs({ enabled: true, limit: 20 }) } : {}),
    ...tabFeatures.modelOptions,
    env,
    resolveHost,
    computer: { home: ctx.home, platform: d.platform },
  });
  made.tabs.set(model);
  ctx.quit.atFinal('tabs', () => model.closeAll());
  // The signed-in pair's sites' browser, started before its first tab is asked for with that
  // tab's window made, so the tab meets both ready; a running one (or one starting) is left as it is.
  const warmSites = () => {
    const name = pairNow();
    if (!name || ctx.app.isQuitting()) return;
    pairs.used(name);
    void rt.partitions
      .get(name)
      .then((p) => p.warmView())
      .catch(() => {});
  };
  made.pairBrowsers.set(pairs);
  made.warmSites.set(warmSites);
  /** The tabs as the question road works in them, with the work browser's choice and the library's search. */
  const question = { model: () => model, browserPath: browserPathReader({ env, packaged: ctx.packaged, userData }), librarySearchFor: library.librarySearchFor, measure: measureWork(ctx.measure) };
  return { model, siteZoom, common, tabFeatures, resolveHost, warmSites, retireSites: () => pairs.retire(), statusFor: status.statusFor, pushTo: status.pushTo, doorStatusPush: status.pushEvery, question };
}
export type TabModel = ReturnType<typeof wireTabModel>;

// Each window its own view: an incognito window only its own tab set, never the account's.
function tabStatus(ctx: StartContext, made: MadeLater) {
  const { windows } = ctx;
  const path = browserPathReader({ env: ctx.env, packaged: ctx.packaged, userData: ctx.userData });
  const statusFor = (id: number) => {
    const tabs = made.tabs.get();
    const own = windows.entryOf(id)?.tabs as { status: NonNullable<typeof tabs>['status'] } | undefined;
    const set = own ?? tabs;
    return set ? { path: path(), ...set.status(ctx.accountId(), { windowId: id }) } : null;
  };
  const pushTo = (id: number) => {
    const w = windows.winOf(id);
    const s = statusFor(id);
    if (!w || w.isDestroyed() || !s) return;
    try {
      w.push('tovraTabs.status', s satisfies HeardOf<'tovraTabs.status'>);
    } catch {
      // a closing window is skipped
    }
  };
  const pushAll = () => {
    for (const id of windows.ids()) if (windows.entryOf(id)?.kind !== 'incog') pushTo(id);
  };
  /** A change every window shows (the outside-AI door opened, closed or changed client): each its own view, with the path. */
  const pushEvery = () => {
    for (const id of windows.ids()) pushTo(id);
  };
  return { statusFor, pushTo, pushAll, pushEvery };
}
