// The ready step's start: Chromium found, the enrolment command run instead when asked,
// then the window browser, the partitions with the standard user agent, the surfaces and the
// permission bubbles. Each adds its own final quit step as it is made.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { makeUiBrowser, type UiBrowser } from '../runtime/ui-browser.ts';
import { pageApiSource } from '../window-api/page-source.ts';
import { makePartitions } from '../runtime/partitions.ts';
import { writeProfileFile } from '../writers/store-write.ts';
import { windowsBrowserUserAgent } from '../runtime/runtime-ua.ts';
import { secretServiceAnswers } from '../runtime/secret-service.ts';
import { makeProcessRunner } from '../runtime/child.ts';
import { makeSurfaces } from '../runtime/surface.ts';
import { makeClipboard } from '../runtime/clipboard.ts';
import { makeNativeSurfaces } from '../runtime/native/surface.ts';
import { withSiteFullScreen } from '../runtime/site-full-screen.ts';
import type { XHost } from '../runtime/native/x-host.ts';
import { surfaceChoice, windowStateDisplay } from '../runtime/native/choice.ts';
import { windowStateOver } from '../runtime/native/app-window.ts';
import { makeOverlays, makePlacedOverlay } from '../runtime/overlays.ts';
import type { AppWindow } from '../runtime/windows.ts';
import { screenOfWindow, viewportOfWindow } from '../runtime/window-screen.ts';
import type { PermBubble, PermBubbleSpec } from '../tovra-tabs/perm-asks.ts';
import { runEnrolment } from './account/enroll.ts';
import { wantsEnrolment } from './account/enroll-flags.ts';
import { uiLaunchOf } from './first-steps.ts';
import type { StartedUi } from '../runtime/ui-launch.ts';
import { extensionsEnabled } from './browser/site-extensions.ts';
import { siteHostArgs } from '../dev/test-seams.ts';
import { setStandardUserAgent } from './library/search-wiring.ts';
import { siteLanguages } from './stores.ts';
import { tabLanguages } from '../tab-ua/index.ts';
import type { StartContext } from './context.ts';
import type { Seams } from './instance-wiring.ts';
import type { Keep } from './account/vault-wiring.ts';
import { makeIdleCollect } from './idle-collect.ts';
import { heapCollector, loopWorkShare } from './idle-collect-wiring.ts';
import { profileAtSwitch } from './account/account-switch.ts';
import { lastProfileOf } from '../browser-library/profiles.ts';
import { pairPartition } from './tabs/pair-browsers.ts';

/**
 * Site views shown as windows of their own on the X display when the app runs headed there;
 * otherwise, when TOVRA_SURFACE=stream asks for it, and wherever the display does not answer,
 * their frames are streamed.
 */
async function nativeHostFor(ctx: StartContext, headless: boolean): Promise<XHost | null> {
  const choice = surfaceChoice({ env: ctx.env, platform: ctx.d.platform, headless });
  // The X connection's code (most of it the x11 package) is read only by a start that shows views natively.
  const host = choice.kind === 'native' ? await (await import('../runtime/native/x-host.ts')).openXHost({ display: choice.display }) : null;
  ctx.appLog('surface', host ? { kind: 'native' } : { kind: 'stream', why: choice.kind === 'native' ? 'display_unreachable' : choice.why });
  return host;
}

/** The runtime's parts, or null when the process is ending (no Chromium, an enrolment command, no window browser). */
export async function startRuntime(ctx: StartContext, o: { keep: Keep; test: Seams; started: StartedUi | null; storedLogin: () => Promise<{ id: string } | null> }) {
  const { d, lang, ratio } = ctx;
  const plan = uiLaunchOf(d, ctx.userData, { lang, ratio });
  if (!plan.ok) {
    ctx.log(`${plan.message}\n`);
    d.exit(1);
    return null;
  }
  if (wantsEnrolment(d.argv)) {
    d.exit(await runEnrolment({ argv: d.argv, gotLock: true, testRun: ctx.testData || !!o.test.seams, platform: d.platform, stores: o.keep.stores, exists: existsSync }));
    return null;
  }
  const xHost = await nativeHostFor(ctx, plan.launch.headless);
  // Both browsers render at the screen's ratio; a headed windows' browser would find it itself.
  // A site browser keeps its cookie key in the keyring only once ours opened: a keyring the person
  // refused or left unanswered is not asked again by it.
  const storage = o.keep.storage;
  const secretService = async (): Promise<boolean | 'basic'> => {
    await storage.init();
    return storage.backend() === 'secret_service' && storage.status() !== 'open' ? 'basic' : secretServiceAnswers(makeProcessRunner({ env: d.env }), d.platform);
  };
  let uiMade: UiBrowser | null = null;
  // The window pages drew the closed tabs (their strip, their frames): each collects and gives back its free pages too.
  const pages = () => {
    for (const w of uiMade?.windows() ?? []) void w.letGoOfMemory();
  };
  const idle = makeIdleCollect({ collect: heapCollector(), pages, workShare: loopWorkShare(), after: ctx.clock.after, now: ctx.clock.steady, collected: (views, ms) => ctx.appLog('idle_collect', { views, ms: Math.round(ms) }) });
  ctx.quit.atFinal('partitions', () => idle.stop());
  const allParts = makePartitions({ viewClosed: () => idle.viewClosed(), executable: plan.launch.executable, env: d.env, platform: d.platform, ...(d.arch ? { arch: d.arch } : {}), isRoot: d.uid === 0, userData: ctx.userData, siteLanguages: () => tabLanguages({ chosen: siteLanguages(ctx.userData), system: lang ? [lang] : [] }), extensions: extensionsEnabled(ctx.env), deviceRatio: ratio, now: ctx.clock.now, extraArgs: siteHostArgs(o.test.seams), secretService, log: (kind, fields) => ctx.appLog(kind, fields), ...(o.test.seams?.browserHangMs ? { browserHangMs: o.test.seams.browserHangMs } : {}), writeProfile: writeProfileFile, ...(xHost ? { native: { host: xHost } } : {}) });
  // The standard agent is set once the main window stands, or at once when a partition is asked
  // for sooner; a partition waits until it is set, so no site ever sees the runtime's own name in
  // it. Each sites' browser starts only when its partition is first asked for.
  let standardUa = '';
  let standardUaSet: Promise<unknown> | null = null;
  // Read from the windows' browser once it stands; a sites' browser only when there is none.
  const uaSource = { runtimeUserAgent: () => (uiMade ? windowsBrowserUserAgent(uiMade) : allParts.runtimeUserAgent()), setDefaultUserAgent: allParts.setDefaultUserAgent };
  const startSites = () => (standardUaSet ??= setStandardUserAgent(uaSource).then((ua) => (standardUa = ua)));
  const partitions: typeof allParts = { ...allParts, get: (name) => startSites().then(() => allParts.get(name)) };
  // The signed-in pair's sites' browser starts now, beside the windows' browser and the main
  // page, from the stored login read ahead (nobody is told of it yet), with the window its first
  // tab takes: that start, not the main page's, is the first tab's longest wait. Its partition is
  // handed out, as any other, once the standard agent is set.
  let stopped = false;
  const pairAhead = o.storedLogin().then(
    (a) => {
      if (!a || stopped || ctx.app.isQuitting()) return null;
      const profile = ctx.state.flags.BROWSER_PROFILES_ON ? profileAtSwitch(a.id, lastProfileOf(ctx.userData, ctx.clock.now)) : 0;
      const name = pairPartition(ctx.measure.anon, d.pid)(a.id, profile);
      void allParts.get(name).then(
        (p) => p.warmView(),
        () => {},
      );
      return name;
    },
    () => null,
  );
  // The windows' browser started during the first steps is taken over when it was started as asked here.
  const made = await makeUiBrowser({ ...plan.launch, lang, appRoot: join(ctx.here, 'ui'), log: ctx.appLog, devTools: !ctx.packaged, pageApi: pageApiSource({ platform: ctx.state.declaredSystem ?? d.platform }), ...(o.started ? { started: o.started } : {}) });
  if (!made.ok) {
    ctx.log(`${made.message}\n`);
    stopped = true;
    await standardUaSet;
    await partitions.closeAll().catch(() => {});
    d.exit(1);
    return null;
  }
  const ui = made.ui;
  uiMade = ui;
  ctx.quit.atFinal('ui', () => ui.close());
  ctx.quit.atFinal('partitions', () => partitions.closeAll());
  // Streamed windows on an X desktop still have the window manager make them full screen: the
  // windows' browser's own full screen draws its notice over the window.
  const stateDisplay = xHost ? null : windowStateDisplay({ env: ctx.env, platform: d.platform, headless: plan.launch.headless });
  const windowState = stateDisplay ? windowStateOver(() => import('../runtime/native/x-state.ts').then((m) => m.openWindowState(stateDisplay)), (id) => ui.windowById(id)) : null;
  // The app's one clipboard: what a streamed site copies reaches the system's, and without a
  // program for that, every copy and paste of the app still meets in the one kept text.
  const clipboard = makeClipboard({ platform: d.platform, env: d.env });
  const streamed = makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id), log: ctx.appLog, clipboard, ...(windowState ? { managerFullScreen: windowState.fullScreen } : {}), ...(o.test.seams?.pictureLeaveHold ? { leaveHold: o.test.seams.pictureLeaveHold.wait } : {}), ...(o.test.seams?.insideLostMs ? { lostAfterInsideMs: o.test.seams.insideLostMs } : {}) });
  const shown = xHost ? makeNativeSurfaces({ host: xHost, ratio, nativeWindowOf: (id) => allParts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed, keys: ui.bridge, cdp: ui.cdp, ...(o.test.seams?.pictureHold ? { standHold: o.test.seams.pictureHold.wait } : {}) }) : streamed;
  const full = withSiteFullScreen(shown, { windowById: (id) => ui.windowById(id), viewportOf: (win) => viewportOfWindow(ui, win) });
  // A view made ahead of its ask logs its last step once its window shows it.
  const surfaces: typeof full = {
    ...full,
    placeView(view, win, rect, opts) {
      full.placeView(view, win, rect, opts);
      if (opts?.visible !== false) view.partition.viewPlaced(view.id, () => full.settled(view));
    },
  };
  ctx.setLayerKeys(surfaces.layerKeys ?? null);
  ui.onFront((win) => surfaces.windowInFront?.(win));
  ctx.quit.atFinal('surfaces', async () => {
    await surfaces.close();
    xHost?.close();
    windowState?.close();
  });
  // Permission questions: one bubble page per question over the window showing its tab; the
  // keys go back to the site view when it closes. Escape answers as the close mark does.
  const overlays = makeOverlays({ keys: surfaces });
  const permBubble = (spec: PermBubbleSpec): PermBubble => {
    const placed = makePlacedOverlay(overlays, {
      page: 'perm-bubble.html',
      data: { title: spec.title, detail: spec.detail, buttons: spec.buttons, lang: spec.lang },
      onAnswer: (v) => spec.onAnswer(v === 'allow' || v === 'block' ? v : 'dismiss'),
      onEscape: () => spec.onAnswer('dismiss'),
    });
    return { place: (win, rect) => placed.place(win as AppWindow, rect), hide: () => placed.hide(), close: () => placed.close() };
  };
  return {
    ui,
    partitions,
    /** The pair whose sites' browser started ahead of the account switch; null when none did. */
    pairAhead,
    /** The start's steps are done: its garbage is collected at the next quiet spell. */
    startDone: () => idle.startDone(),
    /** Starts the sites' browser unless a partition already did. */
    startSites: () => void startSites(),
    surfaces,
    clipboard,
    /** empty until the sites' browser has told it */
    get standardUa() {
      return standardUa;
    },
    permBubble,
    /** Opens the streamed windows' window-state connection once the first window stands, so its first full screen need not. */
    warmWindowState: () => windowState?.warm(),
    /** Hands the partitions the person's screen as an app window's page reads it: the sites no window shows stand on it. */
    takeScreen: async (win: AppWindow) => {
      const screen = await screenOfWindow(ui, win);
      if (screen) await allParts.setScreen(screen);
    },
  };
}

export type Runtime = NonNullable<Awaited<ReturnType<typeof startRuntime>>>;
