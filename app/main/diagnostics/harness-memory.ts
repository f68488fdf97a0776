// The harness's memory readings: what a window page holds once collected, its heap (by
// constructor or whole), the element trees it keeps out of its document, and the app browser's dump.
import { heapCounts } from './heap-counts.ts';
import { onPage } from './harness-pages.ts';
import type { CdpEvent } from '../../runtime/cdp.ts';
import type { Harness } from './harness-types.ts';

// Script holds an element of each kept tree (the rest need not have a script object): count the trees' nodes from their roots.
const DETACHED_FN = `function () {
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

// A window page's heap snapshot text once collected; null without that window.
async function pageSnapshot(h: Harness, windowId: number): Promise<string | null> {
  const w = h.windows.winOf(windowId);
  if (!w) return null;
  return onPage(h, w.targetId, async (send, sessionId) => {
    const chunks: string[] = [];
    const off = h.o.rt.ui.cdp.on('HeapProfiler.addHeapSnapshotChunk', (p: { chunk: string }) => void chunks.push(p.chunk), sessionId);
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
}

// The trees of elements a window page keeps out of its document, by their root's tag and first class, with their nodes: what script still holds.
async function pageDetached(h: Harness, windowId: number) {
  const w = h.windows.winOf(windowId);
  if (!w) return { ok: false, why: 'no_window' };
  return onPage(h, w.targetId, async (send) => {
    await send('HeapProfiler.collectGarbage');
    const proto = (await send('Runtime.evaluate', { expression: 'Element.prototype' })) as { result: { objectId: string } };
    const all = (await send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as { objects: { objectId: string } };
    const r = (await send('Runtime.callFunctionOn', { objectId: all.objects.objectId, functionDeclaration: DETACHED_FN, returnByValue: true })) as { result: { value: unknown }; exceptionDetails?: unknown };
    if (r.exceptionDetails) return { ok: false, why: JSON.stringify(r.exceptionDetails).slice(0, 500) };
    await send('Runtime.releaseObject', { objectId: all.objects.objectId });
    await send('Runtime.releaseObject', { objectId: proto.result.objectId });
    return { ok: true, kept: r.result.value };
  });
}

type DumpEvent = { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string }; allocated_objects_size?: { value?: string } } }> } } };

// One detailed memory dump of a browser over `send` (a connection or a session of one of its
// pages): per process id, the size in KB of each allocator (malloc, v8, blink_gc, cc, …) and,
// `depth` deep, of its parts.
export async function memoryDumpOver(send: (method: string, params?: object) => Promise<unknown>, onEvent: (fn: (e: CdpEvent) => void) => () => void, depth: number) {
  const events: DumpEvent[] = [];
  let complete = () => {};
  const done = new Promise<void>((r) => (complete = r));
  const off = onEvent((e) => {
    if (e.method === 'Tracing.dataCollected') events.push(...((e.params as { value: DumpEvent[] }).value ?? []));
    if (e.method === 'Tracing.tracingComplete') complete();
  });
  // cleared once the dump is in: a waiting timer keeps this call's scope, the dump's every event with it
  let late: ReturnType<typeof setTimeout> | undefined;
  try {
    await send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' });
    await send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await send('Tracing.end');
    await Promise.race([done, new Promise((_r, fail) => (late = setTimeout(() => fail(new Error('memory dump not complete')), 30_000)))]);
  } finally {
    clearTimeout(late);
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
}

const memoryDump = (h: Harness, depth: number) => {
  const ui = h.o.rt.ui.cdp;
  return memoryDumpOver((m, p) => ui.sendRaw(m, p), (fn) => ui.onEvent(fn), depth);
};

// The same dump of the sites' browser that holds a view now, over a session of that view's own; null with no view open.
async function sitesMemoryDump(h: Harness, depth: number, blank = false) {
  const { partitions } = h.o.rt;
  let view;
  for (const name of partitions.names()) {
    // a partition still starting has no view yet
    const part = await Promise.race([partitions.whenOpen(name), new Promise<null>((r) => setTimeout(() => r(null), 1_000))]);
    view ??= part?.views()[0];
  }
  // with no view standing, a blank one of the first partition's asks (`blank`)
  const name = partitions.names()[0];
  const asked = !view && blank && name ? await (await partitions.get(name)).createView() : null;
  view ??= asked ?? undefined;
  if (!view) return null;
  const ch = await view.ownSession();
  try {
    return await memoryDumpOver((m, p) => ch.send(m as never, p as never), (fn) => ch.onEvent(fn), depth);
  } finally {
    await ch.release();
    await asked?.close();
  }
}

// One command on a session of a sites' browser (a blank view's when no view stands): what a
// page's session reaches there (its renderer, the browser process's own handlers).
async function sitesCommand(h: Harness, method: string, params: object) {
  const name = h.o.rt.partitions.names()[0];
  if (!name) return { ok: false, why: 'no_partition' };
  const p = await h.o.rt.partitions.get(name);
  let ch = await p.views()[0]?.ownSession().catch(() => null);
  const asked = ch ? null : await p.createView();
  ch ??= await asked!.ownSession();
  try {
    return { ok: true, value: await ch.send(method as never, params as never) };
  } catch (e) {
    return { ok: false, why: String(e).slice(0, 300) };
  } finally {
    await ch.release();
    await asked?.close();
  }
}

// A full collection in every page of the app's browser and in every site view: a memory reading
// taken after it shows what each keeps rather than where its collector stands. How many pages were collected.
async function collectEverywhere(h: Harness) {
  const { partitions } = h.o.rt;
  let n = 0;
  const { targetInfos } = (await h.cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  for (const t of targetInfos.filter((x) => x.type === 'page' || x.type === 'iframe')) {
    // a page closing meanwhile is left out
    if (await onPage(h, t.targetId, (send) => send('HeapProfiler.collectGarbage')).then(() => true, () => false)) n++;
  }
  for (const name of partitions.names()) {
    for (const v of (await partitions.get(name)).views()) {
      const ch = await v.debuggerChannel().catch(() => null);
      if (!ch) continue;
      if (await ch.send('HeapProfiler.collectGarbage' as never).then(() => true, () => false)) n++;
      await ch.release();
    }
  }
  return n;
}

export function memoryTools(h: Harness) {
  const { windows } = h;
  return {
    // What a window page holds once collected: its documents, nodes and listeners, and its script heap.
    pageMemory: async (windowId: number) => {
      const w = windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(h, w.targetId, async (send) => {
        await send('HeapProfiler.collectGarbage');
        const c = (await send('Memory.getDOMCounters')) as { documents: number; nodes: number; jsEventListeners: number };
        const hu = (await send('Runtime.getHeapUsage')) as { usedSize: number };
        return { ok: true, documents: c.documents, nodes: c.nodes, listeners: c.jsEventListeners, heapKb: Math.round(hu.usedSize / 1024) };
      });
    },
    // A window page's DOM counters and Blink's own metrics once collected (nodes, documents, frames, listeners, layout objects, …).
    pageBlinkMetrics: async (windowId: number) => {
      const w = windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      return onPage(h, w.targetId, async (send) => {
        await send('HeapProfiler.collectGarbage');
        const counters = await send('Memory.getDOMCounters');
        await send('Performance.enable');
        const { metrics } = (await send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
        await send('Performance.disable').catch(() => {});
        return { ok: true, counters, metrics: Object.fromEntries(metrics.map((m) => [m.name, m.value])) };
      });
    },
    // A window page's heap once collected, by constructor: how many objects of each and their own bytes (the largest `top`).
    pageHeapCounts: async (windowId: number, top = 400) => {
      const text = await pageSnapshot(h, windowId);
      return text === null ? { ok: false, why: 'no_window' } : { ok: true, counts: heapCounts(text, top) };
    },
    // A window page's whole heap snapshot once collected, as DevTools saves it: to compare two moments object by object.
    pageHeapSnapshot: async (windowId: number) => {
      const text = await pageSnapshot(h, windowId);
      return text === null ? { ok: false, why: 'no_window' } : { ok: true, text };
    },
    pageDetached: (windowId: number) => pageDetached(h, windowId),
    memoryDump: (depth = 1) => memoryDump(h, depth),
    sitesMemoryDump: (depth = 1, blank = false) => sitesMemoryDump(h, depth, blank),
    collectEverywhere: () => collectEverywhere(h),
    sitesCommand: (method: string, params: object = {}) => sitesCommand(h, method, params),
  };
}
