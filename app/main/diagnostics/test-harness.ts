// For a test harness that evaluates code inside the main process: requests as the primary
// window's top frame would send them. Never in an installed build.
import type { StartContext } from '../context.ts';
import { memoryTools } from './harness-memory.ts';
import { samplingTools } from './harness-sampling.ts';
import { makeRequestTape } from './request-tape.ts';
import { dialogTools, pageTools } from './harness-pages.ts';
import type { Harness, HarnessOptions } from './harness-types.ts';
import { viewTools } from './harness-views.ts';

export function exposeTestHarness(ctx: StartContext, o: HarnessOptions) {
  const { windows } = ctx;
  const h: Harness = {
    ctx,
    o,
    windows,
    cdp: { send: (...a) => o.rt.ui.cdp.send(...a) },
    dialogs: new Map(),
    held: new Map(),
    schemes: new Map(),
  };
  (globalThis as { __tovraTest?: unknown }).__tovraTest = joinTools([
    requestTools(h),
    appTools(h),
    pageTools(h),
    memoryTools(h),
    samplingTools(h),
    viewTools(h),
    dialogTools(h),
    {
      // Every target the app's browser has now, as the protocol lists them.
      browserTargets: async () => ((await h.cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> }).targetInfos.map((t) => ({ targetId: t.targetId, type: t.type, url: t.url })),
    },
  ]);
}

/** The tool sets as one record; a name two sets give is refused, as the later one would silently replace the first. */
function joinTools(sets: Array<Record<string, unknown>>): Record<string, unknown> {
  const all: Record<string, unknown> = {};
  for (const set of sets) {
    for (const [name, tool] of Object.entries(set)) {
      if (Object.hasOwn(all, name)) throw new Error(`two test tools are named ${name}`);
      all[name] = tool;
    }
  }
  return all;
}

/** The window requests: sent as the main window's page or another sender, and those seen. */
function requestTools({ ctx, o }: Harness) {
  return {
    invoke: (name: string, arg: unknown) => {
      const w = ctx.mainWindow();
      if (!w || w.isDestroyed()) return Promise.resolve({ ok: false, why: 'no_window' });
      return o.host.call(name, arg, { windowId: w.id, topFrame: true, origin: 'https://app.tovra.internal', frameId: 'harness' });
    },
    // A request as another sender sends it: a site page's origin, or a window that is none of the app's.
    invokeAs: (name: string, arg: unknown, sender: { windowId: number; topFrame: boolean; origin: string }) => o.host.call(name, arg, { frameId: 'harness', ...sender }),
    requestNames: () => o.host.names(),
    // The requests window pages made since the start, by name, with their arguments (the last 50 of each name).
    requestLog: (() => {
      const tape = makeRequestTape(50);
      o.host.tap((name, arg) => tape.note(name, arg));
      return { seen: (name: string) => tape.seen(name) };
    })(),
    rowsWithoutHandler: () => o.host.rowsWithoutHandler(),
    rowsLater: () => o.host.rowsLater(),
    // Every answer and push a page got from now on, as the JSON texts that crossed the bridge.
    wireLog: (() => {
      let texts: string[] | null = null;
      return { start: () => ((texts = []), o.rt.ui.bridge.watch((_w, t) => texts?.push(t)), true), texts: () => texts ?? [] };
    })(),
  };
}

/** The app's windows, tabs, surfaces and notices as they stand. */
function appTools({ ctx, o, windows }: Harness) {
  return {
    crashMain: () => ctx.mainWindow()?.crash(),
    // A push to the main window's page, as the menu's keys and commands send them.
    pushMain: (name: string, value: unknown) => ctx.mainWindow()?.push(name, value),
    mainLoads: o.mainLoads,
    mainPage: () => ctx.mainWindow()?.url ?? null,
    /** The title band a window was last painted with, null before any. */
    titleBand: (windowId: number) => {
      const w = windows.winOf(windowId);
      return w ? o.titleBand(w) : null;
    },
    tabStatus: () => o.model.status(ctx.accountId()),
    tabSleepOn: () => o.model.tabSleepOn(),
    streams: () => o.rt.surfaces.streamCount(),
    surfaceRecords: () => o.rt.surfaces.viewsHeld(),
    openWindow: (kind: 'site' | 'incog') => o.site.extra?.openNewWindow(kind) ?? Promise.resolve(null),
    windowIds: () => windows.ids(),
    closeWindow: (windowId: number) => windows.winOf(windowId)?.close(),
    // Puts a window out of the person's sight, as minimising it does.
    hideWindow: (windowId: number) => windows.winOf(windowId)?.hide(),
    windowShown: (windowId: number) => !!windows.winOf(windowId)?.isVisible(),
    // The system notices the app showed, and a click on one of them.
    notices: () => o.notices?.shown() ?? null,
    noticeBadge: () => o.notices?.badge() ?? null,
    clickNotice: (i: number) => o.notices?.click(i) ?? false,
  };
}
