// The harness's allocation sampling on a window page: what its script allocates, garbage included,
// by the call site that allocated it, and what its renderer allocates natively, by stack, between a
// start and a stop on a session kept for it.
import type { Harness, Send } from './harness-types.ts';

type JsNode = { callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; selfSize: number; children: JsNode[] };
type NativeSample = { size: number; total: number; stack: string[] };

/** The script's sampled bytes by call site (function, file, line), largest first, with the stack above each site's largest share. */
export function jsSites(root: JsNode, top: number) {
  const sites = new Map<string, { bytes: number; via: Map<string, number> }>();
  const walk = (n: JsNode, path: string[]) => {
    const f = n.callFrame;
    const here = f.functionName || f.url ? `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}` : '(root)';
    if (n.selfSize > 0) {
      const s = sites.get(here) ?? { bytes: 0, via: new Map() };
      s.bytes += n.selfSize;
      const up = path.slice(-4).join(' < ');
      s.via.set(up, (s.via.get(up) ?? 0) + n.selfSize);
      sites.set(here, s);
    }
    for (const c of n.children) walk(c, [...path, here]);
  };
  walk(root, []);
  return [...sites]
    .map(([site, s]) => ({ site, kb: Math.round(s.bytes / 1024), via: [...s.via].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '' }))
    .sort((a, b) => b.kb - a.kb)
    .slice(0, top);
}

const SIZE_CLASSES: Array<[string, number]> = [['<256 B', 256], ['<4 KB', 4096], ['<64 KB', 65_536], ['<1 MB', 1 << 20], ['1 MB and more', Infinity]];
/** Native samples' KB by the size of the block each stands for: a few large blocks (a font's tables, a decoded picture) against many small objects. */
export function nativeBySize(samples: NativeSample[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name] of SIZE_CLASSES) out[name] = 0;
  for (const s of samples) {
    const name = SIZE_CLASSES.find(([, below]) => s.size < below)![0];
    out[name]! += s.total / 1024;
  }
  for (const k of Object.keys(out)) out[k] = Math.round(out[k]!);
  return out;
}

/** Native samples by their first `depth` frames, largest first. */
export function nativeStacks(samples: NativeSample[], top: number, depth = 8) {
  const by = new Map<string, number>();
  for (const s of samples) {
    const k = s.stack.slice(0, depth).join(' < ');
    by.set(k, (by.get(k) ?? 0) + s.total);
  }
  return [...by].map(([stack, bytes]) => ({ stack, kb: Math.round(bytes / 1024) })).sort((a, b) => b.kb - a.kb).slice(0, top);
}

export function samplingTools(h: Harness) {
  const sessions = new Map<number, string>();
  const send = (m: string, p: unknown, s: string) => (h.o.rt.ui.cdp.send as Send)(m, p, s);
  return {
    // Starts sampling a window page's allocations: its script's every allocation (those a collection
    // took too) and its renderer's native ones, both about every `interval` bytes.
    pageSamplingStart: async (windowId: number, interval = 32_768) => {
      const w = h.windows.winOf(windowId);
      if (!w) return { ok: false, why: 'no_window' };
      if (sessions.has(windowId)) return { ok: false, why: 'sampling' };
      const { sessionId } = (await h.cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: true })) as { sessionId: string };
      sessions.set(windowId, sessionId);
      await send('HeapProfiler.enable', {}, sessionId);
      await send('HeapProfiler.startSampling', { samplingInterval: interval, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true }, sessionId);
      const native = await send('Memory.startSampling', { samplingInterval: interval, suppressRandomness: false }, sessionId).then(
        () => true,
        (e: Error) => e.message,
      );
      return { ok: true, native };
    },
    // Stops it: the script's call sites and the native stacks by bytes sampled, the `top` largest of each.
    pageSamplingStop: async (windowId: number, top = 30) => {
      const sessionId = sessions.get(windowId);
      if (!sessionId) return { ok: false, why: 'not_sampling' };
      sessions.delete(windowId);
      try {
        const js = (await send('HeapProfiler.stopSampling', {}, sessionId)) as { profile: { head: JsNode } };
        const native = (await send('Memory.getSamplingProfile', {}, sessionId).catch(() => null)) as { profile: { samples: NativeSample[] } } | null;
        await send('Memory.stopSampling', {}, sessionId).catch(() => {});
        const samples = native?.profile.samples ?? [];
        return { ok: true, js: jsSites(js.profile.head, top), native: nativeStacks(samples, top), nativeKb: Math.round(samples.reduce((n, s) => n + s.total, 0) / 1024), bySize: nativeBySize(samples), largest: samples.map((s) => s.size).sort((a, b) => b - a).slice(0, 10) };
      } finally {
        await h.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    },
  };
}
