// For a test harness that evaluates code inside the main process: requests as the primary
// window's top frame would send them. Never in an installed build.
import type { TabsApi } from '../../tovra-tabs/index.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { StartContext } from '../context.ts';
import type { RequestHost } from '../../window-api/requests.ts';
import type { Runtime } from '../runtime-wiring.ts';
import type { SiteWindows } from '../windows/site-windows-wiring.ts';
import type { recordingNotices } from '../browser/notify-requests.ts';
import { makeRequestTape } from './request-tape.ts';
import { heapCounts } from './heap-counts.ts';

export function exposeTestHarness(ctx: StartContext, o: { host: RequestHost; rt: Runtime; model: TabsApi; site: SiteWindows; mainLoads: () => number; notices: ReturnType<typeof recordingNotices> | null; titleBand: (win: AppWindow) => unknown }) {
  const { windows } = ctx;
  const cdp = { send: (...a: Parameters<Runtime['ui']['cdp']['send']>) => o.rt.ui.cdp.send(...a) };
  const dialogs = new Map<number, { sessionId: string; seen: string[] }>();
  const held = new Map<number, string>();
  const schemes = new Map<number, string>();
  /** An emulation of a window page kept on a session of its own until asked again (null ends it): it ends with its session. */
  const hold = async (sessions: Map<number, string>, windowId: number, call: [string, unknown] | null) => {
    const w = windows.winOf(windowId);
    if (!w) return { ok: false, why: 'no_window' };
    const had = sessions.get(windowId);
    if (had) {
      sessions.delete(windowId);
      await cdp.send('Target.detachFromTarget', { sessionId: had }).catch(() => {});
    }
    if (!call) return { ok: true };
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })) as { sessionId: string };
    sessions.set(windowId, sessionId);
    await (o.rt.ui.cdp.send as Send)(call[0], call[1], sessionId);
    return { ok: true };
  };
  type Send = (m: string, p: unknown, s: string) => Promise<unknown>;
  // A session of its own on a window's page for one step, let go of after it.
  const onPage = async <T>(targetId: string, step: (send: (method: string, params?: unknown) => Promise<unknown>, sessionId: string) => Promise<T>): Promise<T> => {
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    try {
      return await step((method, params) => (o.rt.ui.cdp.send as Send)(method, params ?? {}, sessionId), sessionId);
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  };
  // A window page's heap snapshot text once collected; null without that window.
  const pageSnapshot = async (windowId: number): Promise<string | null> => {
    const w = windows.winOf(windowId);
    if (!w) return null;
    return onPage(w.targetId, async (send, sessionId) => {
      const chunks: string[] = [];
      const off = o.rt.ui.cdp.on('HeapProfiler.addHeapSnapshotChunk', (p: { chunk: string }) => void chunks.push(p.chunk), sessionId);
      try {
        await send('HeapProfiler.enable');
        await send('HeapProfiler.collectGarbage');
        await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
      } finally {
        off();
        await send('HeapProfiler.disable').catch(() => {});
      }
      return chunks.join('');
    });
  };
  (globalThis as { __tovraTest?: unknown }).__tovraTest = {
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
    // The site views the surfaces show now, each answered once its placing stands in the window
    // (a native one's own window there, on the display); `xid` its X window when it is such a window.
    placedViews: async () => {
      const out: Array<{ title: string; url: string; rect: unknown; native: boolean; xid: number | null }> = [];
      for (const name of o.rt.partitions.names()) {
        // A partition still starting has no view to show yet.
        const part = await Promise.race([o.rt.partitions.whenOpen(name), new Promise<null>((r) => setTimeout(() => r(null), 1_000))]);
        for (const v of part?.views() ?? []) {
          if (!o.rt.surfaces.boundsOf(v)) continue;
          await o.rt.surfaces.settled(v);
          const rect = o.rt.surfaces.boundsOf(v);
          const xid = o.rt.partitions.nativeWindowOf(v.id);
          if (rect) out.push({ title: v.title(), url: v.url(), rect, native: xid !== null, xid });
        }
      }
      return out;
    },
    openWindow: (kind: 'site' | 'incog') => o.site.extra?.openNewWindow(kind) ?? Promise.resolve(null),
    windowIds: () => windows.ids(),
    // Evaluates in a window's page as the person's input would reach it.
    pageEval: async (windowId: number, expression: string) => {
      const w = windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      // A page between documents may never answer; the caller asks again instead of waiting on it.
      let late: NodeJS.Timeout | undefined;
      let over = false;
      const gaveUp = new Promise<never>((_, reject) => (late = setTimeout(() => reject(new Error('page did not answer in 15 s')), 15_000)));
      // Let go of a session without waiting on it.
      const detach = (id: string) => void cdp.send('Target.detachFromTarget', { sessionId: id }).catch(() => {});
      let sessionId: string | null = null;
      // An attach asked while the page changes documents is never answered: one not answered in
      // 3 s is asked again, and a late one goes as soon as it is made.
      const attach = async (): Promise<string> => {
        for (;;) {
          const asked = cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true }) as Promise<{ sessionId: string }>;
          const id = await Promise.race([asked.then((a) => a.sessionId), new Promise<null>((r) => setTimeout(() => r(null), 3_000))]);
          if (id && !over) return id;
          if (id) detach(id);
          else void asked.then((a) => detach(a.sessionId), () => {});
          if (over) throw new Error('given up');
        }
      };
      const look = async () => {
        sessionId = await attach();
        const r = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as { result: { value?: unknown } };
        return r.result.value;
      };
      try {
        return await Promise.race([look(), gaveUp]);
      } finally {
        over = true;
        clearTimeout(late);
        if (sessionId) detach(sessionId);
      }
    },
    // The window page at other device metrics (a width, a zoom) until called with null: the
    // override lives as long as the session that set it, so that session is kept.
    pageMetrics: (windowId: number, metrics: { width: number; height: number; deviceScaleFactor: number } | null) =>
      hold(held, windowId, metrics && ['Emulation.setDeviceMetricsOverride', { ...metrics, mobile: false }]),
    // The system's light or dark mode as a window page sees it, until called with null; kept on a session of its own, as pageMetrics.
    pageScheme: (windowId: number, scheme: 'light' | 'dark' | null) => hold(schemes, windowId, scheme && ['Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }]),
    // A drag with the mouse from one point of a window page to another, as Chromium starts it: the
    // drag it would hand the system is taken and dropped at the end point.
    pageDrag: async (windowId: number, from: { x: number; y: number }, to: { x: number; y: number }) => {
      const w = windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(w.targetId, async (send, sessionId) => {
        const mouse = (type: string, at: { x: number; y: number }) => send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
        let off = () => {};
        try {
          await send('Input.setInterceptDrags', { enabled: true });
          const data = new Promise<unknown>((resolve, reject) => {
            const late = setTimeout(() => reject(new Error('no drag started')), 5_000);
            off = o.rt.ui.cdp.on('Input.dragIntercepted', (p) => (clearTimeout(late), resolve(p.data)), sessionId);
          });
          await mouse('mouseMoved', from);
          await mouse('mousePressed', from);
          for (const f of [0.05, 0.2, 0.5, 1]) await mouse('mouseMoved', { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f });
          const d = await data;
          for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: to.x, y: to.y, data: d });
          await mouse('mouseReleased', to);
          return { ok: true };
        } finally {
          off();
          await send('Input.setInterceptDrags', { enabled: false }).catch(() => {});
        }
      });
    },
    // What a window page holds once collected: its documents, nodes and listeners, and its script heap.
    pageMemory: async (windowId: number) => {
      const w = windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(w.targetId, async (send) => {
        await send('HeapProfiler.collectGarbage');
        const c = (await send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
        const h = (await send('Runtime.getHeapUsage')) as { usedSize: number };
        return { ok: true, documents: c.documents, nodes: c.nodes, listeners: c.jsEventListeners, heapKb: Math.round(h.usedSize / 1024) };
      });
    },
    // A window page's heap once collected, by constructor: how many objects of each and their own bytes (the largest `top`).
    pageHeapCounts: async (windowId: number, top = 400) => {
      const text = await pageSnapshot(windowId);
      return text === null ? { ok: false, why: 'no_window' } : { ok: true, counts: heapCounts(text, top) };
    },
    // A window page's whole heap snapshot once collected, as DevTools saves it: to compare two moments object by object.
    pageHeapSnapshot: async (windowId: number) => {
      const text = await pageSnapshot(windowId);
      return text === null ? { ok: false, why: 'no_window' } : { ok: true, text };
    },
    // The trees of elements a window page keeps out of its document, by their root's tag and first class, with their nodes: what script still holds.
    pageDetached: async (windowId: number) => {
      const w = windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(w.targetId, async (send) => {
        await send('HeapProfiler.collectGarbage');
        const proto = (await send('Runtime.evaluate', { expression: 'Element.prototype' })) as { result: { objectId: string } };
        const all = (await send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as { objects: { objectId: string } };
        // Script holds an element of each kept tree (the rest need not have a script object): count the trees' nodes from their roots.
        const fn = `function () {
          const roots = new Map();
          for (const e of this) {
            // the prototypes below Element's are in the list too
            if (Object.prototype.hasOwnProperty.call(e, 'constructor') || e.isConnected) continue;
            let r = e;
            while (r.parentNode) r = r.parentNode;
            if (!(r instanceof Element)) continue;
            const k = r.tagName.toLowerCase() + (typeof r.className === 'string' && r.className ? '.' + r.className.split(' ')[0] : '');
            roots.set(k, (roots.get(k) ?? new Set()).add(r));
          }
          const nodesOf = (r) => {
            let n = 1;
            const w = r.ownerDocument.createTreeWalker(r, NodeFilter.SHOW_ALL);
            while (w.nextNode()) n++;
            return n;
          };
          return [...roots].map(([k, set]) => ({ root: k, trees: set.size, nodes: [...set].reduce((n, r) => n + nodesOf(r), 0) })).sort((a, b) => b.nodes - a.nodes);
        }`;
        const r = (await send('Runtime.callFunctionOn', { objectId: all.objects.objectId, functionDeclaration: fn, returnByValue: true })) as { result: { value: unknown }; exceptionDetails?: unknown };
        if (r.exceptionDetails) return { ok: false, why: JSON.stringify(r.exceptionDetails).slice(0, 500) };
        await send('Runtime.releaseObject', { objectId: all.objects.objectId });
        await send('Runtime.releaseObject', { objectId: proto.result.objectId });
        return { ok: true, kept: r.result.value };
      });
    },
    closeWindow: (windowId: number) => windows.winOf(windowId)?.close(),
    // The app's windows outside the registry (the terms window): whether their page has a bridge, and the pages they show.
    pageWindows: async () => {
      const out: Array<{ title: unknown; bridge: unknown; size: unknown }> = [];
      for (const w of o.rt.ui.windows()) {
        if (windows.ids().some((id) => windows.winOf(id) === w)) continue;
        const r = (await onPage(w.targetId, (send) => send('Runtime.evaluate', { expression: '({ title: document.title, bridge: typeof tovra, size: [innerWidth, innerHeight] })', returnByValue: true }))) as { result: { value: { title: unknown; bridge: unknown; size: unknown } } };
        out.push(r.result.value);
      }
      return out;
    },
    // What each view of a partition shows: its history's current entry (a page that failed to load included) and its text.
    partitionPages: async (name: string) =>
      Promise.all(
        (await o.rt.partitions.get(name)).views().map(async (v) => {
          const h = await v.history().catch(() => null);
          // let go after: a channel user never let go kept the view in the main process after it closed
          const ch = await v.debuggerChannel();
          const read = (await ch.send('Runtime.evaluate', { expression: `document.body?.innerText ?? ''`, returnByValue: true }).catch(() => null).finally(() => ch.release())) as { result?: { value?: unknown } } | null;
          return { url: h?.entries[h.index]?.url ?? v.url(), title: v.title(), text: typeof read?.result?.value === 'string' ? read.result.value : '' };
        }),
      ),
    // Every target of a partition's browser but the browser itself, each marked when it is one of the
    // partition's views: what stands there that no tab owns. A blank view is made to ask it when none stands.
    partitionTargets: async (name: string) => {
      const p = await o.rt.partitions.get(name);
      const had = p.views()[0];
      const ask = had ?? (await p.createView());
      const asked = had ? null : ask;
      const ch = await ask.ownSession();
      try {
        const views = new Set(p.views().map((v) => v.id));
        const all = (await ch.send('Target.getTargets')).targetInfos.filter((t) => t.type !== 'browser' && t.targetId !== asked?.id);
        return all.map((t) => ({ type: t.type, view: views.has(t.targetId), url: t.url.slice(0, 300), context: t.browserContextId ?? null, opener: t.openerId ?? null }));
      } finally {
        await ch.release();
        await asked?.close();
      }
    },
    // Ends the renderer of each view of a partition whose address holds `part` (the answer never comes).
    crashPages: async (name: string, part: string) => {
      const hit = (await o.rt.partitions.get(name)).views().filter((v) => v.url().includes(part));
      for (const v of hit) void (await v.debuggerChannel()).send('Page.crash').catch(() => {});
      return hit.length;
    },
    // Puts a window out of the person's sight, as minimising it does.
    hideWindow: (windowId: number) => windows.winOf(windowId)?.hide(),
    windowShown: (windowId: number) => !!windows.winOf(windowId)?.isVisible(),
    // The system notices the app showed, and a click on one of them.
    notices: () => o.notices?.shown() ?? null,
    noticeBadge: () => o.notices?.badge() ?? null,
    clickNotice: (i: number) => o.notices?.click(i) ?? false,
    // The page's own dialogs (confirm, alert) as the person sees them: watched from the start, answered by the test.
    watchDialogs: async (windowId: number) => {
      const w = windows.winOf(windowId);
      if (!w) return false;
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })) as { sessionId: string };
      await (o.rt.ui.cdp.send as Send)('Page.enable', {}, sessionId);
      const seen: string[] = [];
      o.rt.ui.cdp.on('Page.javascriptDialogOpening', (p: { message?: string }) => void seen.push(String(p.message ?? '')), sessionId);
      dialogs.set(windowId, { sessionId, seen });
      return true;
    },
    dialogsSeen: (windowId: number) => dialogs.get(windowId)?.seen ?? [],
    answerDialog: (windowId: number, accept: boolean) => {
      const d = dialogs.get(windowId);
      return d ? (o.rt.ui.cdp.send as Send)('Page.handleJavaScriptDialog', { accept }, d.sessionId) : Promise.resolve(null);
    },
    // One DevTools command on a window's page: screenshots and input of the tests.
    pageCdp: async (windowId: number, method: string, params: unknown) => {
      // The session ends with the call, and an emulation with it: pageMetrics keeps its session.
      if (method.startsWith('Emulation.')) throw new Error(`${method} would end with this call's session: use pageMetrics`);
      const w = windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(w.targetId, (send) => send(method, params));
    },
    // Evaluates in the newest runtime dialog or menu over a window (with `d`, its document), in a
    // world of its own: those frames are of another origin than the page, which cannot reach them.
    runtimeEval: async (windowId: number, body: string) => {
      const w = windows.winOf(windowId);
      if (!w) return null;
      return onPage(w.targetId, async (send) => {
        const frames = async () => {
          const tree = (await send('Page.getFrameTree')) as { frameTree: { childFrames?: Array<{ frame: { id: string; url: string } }> } };
          return (tree.frameTree.childFrames ?? []).map((c) => c.frame).filter((f) => /\/__tovra\/(dialog|menu)\.html\?o=/.test(f.url));
        };
        const frame = (await frames()).at(-1);
        if (!frame) return null;
        try {
          const world = (await send('Page.createIsolatedWorld', { frameId: frame.id, worldName: 'tovra-test' })) as { executionContextId: number };
          const expression = `(async (d) => { if (d.body?.dataset.ready !== '1') return null; ${body} })(document)`;
          const r = (await send('Runtime.evaluate', { expression, contextId: world.executionContextId, awaitPromise: true, returnByValue: true })) as { result: { value?: unknown } };
          return r.result.value ?? null;
        } catch (e) {
          // A dialog that closed between the listing and the call (one answered, the next not yet
          // in) is no dialog ready, as when none was listed.
          if (!(await frames()).some((f) => f.id === frame.id)) return null;
          throw e;
        }
      });
    },
    // A CDP call on the page of the n-th window outside the registry (the terms window), as pageCdp.
    pageWindowCdp: async (index: number, method: string, params: unknown) => {
      const w = o.rt.ui.windows().filter((x) => !windows.ids().some((id) => windows.winOf(id) === x))[index];
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(w.targetId, (send) => send(method, params));
    },
    // One detailed memory dump of the app's browser: per process id, the size in KB of each allocator (malloc, v8, blink_gc, cc, …) and, `depth` deep, of its parts.
    memoryDump: async (depth = 1) => {
      const ui = o.rt.ui.cdp;
      const events: Array<{ ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string }; allocated_objects_size?: { value?: string } } }> } } }> = [];
      const off = ui.on('Tracing.dataCollected', (p) => void events.push(...(p.value as typeof events)));
      try {
        await ui.sendRaw('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' });
        await ui.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
        const done = ui.waitFor('Tracing.tracingComplete', { timeoutMs: 30_000 });
        await ui.send('Tracing.end');
        await done;
      } finally {
        off();
      }
      const out: Record<number, Record<string, number>> = {};
      for (const e of events) {
        const all = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
        if (!all || e.pid === undefined) continue;
        const row = (out[e.pid] ??= {});
        for (const [name, a] of Object.entries(all)) {
          if (name.split('/').length > depth) continue;
          if (a.attrs?.size?.value) row[name] = Math.round(parseInt(a.attrs.size.value, 16) / 1024);
          // what of it live objects fill, where the allocator tells
          const live = a.attrs?.allocated_objects_size?.value;
          if (live) row[`${name} (objects)`] = Math.round(parseInt(live, 16) / 1024);
        }
      }
      return out;
    },
    // Every target the app's browser has now, as the protocol lists them.
    browserTargets: async () => ((await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> }).targetInfos.map((t) => ({ targetId: t.targetId, type: t.type, url: t.url })),
  };
}
