// The harness's look at site views: those the surfaces show now, what each view of a partition
// shows, every target of a partition's browser, and a view's renderer ended.
import type { Harness } from './harness-types.ts';

// The site views the surfaces show now, each answered once its placing stands in the window
// (a native one's own window there, on the display); `xid` its X window when it is such a window.
async function placedViews(h: Harness) {
  const { o } = h;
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
}

// Every target of a partition's browser but the browser itself, each marked when it is one of the
// partition's views: what stands there that no tab owns. A blank view is made to ask it when none stands.
async function partitionTargets(h: Harness, name: string) {
  const p = await h.o.rt.partitions.get(name);
  // a view closing meanwhile (a check just closed) has no session to give: a blank view asks then
  let ch = await p.views()[0]?.ownSession().catch(() => null);
  let asked: Awaited<ReturnType<typeof p.createView>> | null = null;
  if (!ch) {
    asked = await p.createView();
    ch = await asked.ownSession();
  }
  try {
    const views = new Set(p.views().map((v) => v.id));
    const all = (await ch.send('Target.getTargets')).targetInfos.filter((t) => t.type !== 'browser' && t.targetId !== asked?.id);
    return all.map((t) => ({ type: t.type, view: views.has(t.targetId), url: t.url.slice(0, 300), context: t.browserContextId ?? null, opener: t.openerId ?? null }));
  } finally {
    await ch.release();
    await asked?.close();
  }
}

export function viewTools(h: Harness) {
  const { o } = h;
  return {
    placedViews: () => placedViews(h),
    // What each view of a partition shows: its history's current entry (a page that failed to load included) and its text.
    partitionPages: async (name: string) =>
      Promise.all(
        (await o.rt.partitions.get(name)).views().map(async (v) => {
          const hist = await v.history().catch(() => null);
          // let go after: a channel user never let go kept the view in the main process after it closed
          const ch = await v.debuggerChannel();
          const read = (await ch.send('Runtime.evaluate', { expression: `document.body?.innerText ?? ''`, returnByValue: true }).catch(() => null).finally(() => ch.release())) as { result?: { value?: unknown } } | null;
          return { url: hist?.entries[hist.index]?.url ?? v.url(), title: v.title(), text: typeof read?.result?.value === 'string' ? read.result.value : '' };
        }),
      ),
    partitionTargets: (name: string) => partitionTargets(h, name),
    // For each view whose address holds `part`: its title as the view, its page and its browser know it, and whether the page runs shown.
    titlesOf: async (part: string) => {
      const out: unknown[] = [];
      for (const name of o.rt.partitions.names()) {
        for (const v of (await o.rt.partitions.get(name)).views().filter((x) => x.url().includes(part))) {
          const ch = await v.debuggerChannel();
          const page = (await ch.send('Runtime.evaluate', { expression: '[document.title, document.readyState, document.visibilityState]', returnByValue: true }).catch(() => null)) as { result?: { value?: unknown } } | null;
          const info = (await ch.send('Target.getTargetInfo').catch(() => null).finally(() => ch.release())) as { targetInfo?: { title?: string } } | null;
          out.push({ view: v.title(), page: page?.result?.value ?? null, browser: info?.targetInfo?.title ?? null });
        }
      }
      return out;
    },
    // For each view whose address holds `part`: the frames in processes of their own (a
    // cross-site frame, the browser's PDF viewer), each with `expression` evaluated in it, in the
    // runtime's script world there when `world` is true.
    framesOf: async (part: string, expression: string, world = false) => {
      const out: Array<{ url: string; value: unknown }> = [];
      for (const name of o.rt.partitions.names()) {
        for (const v of (await o.rt.partitions.get(name)).views().filter((x) => x.url().includes(part))) {
          const ch = await v.hookSession();
          try {
            const kids: Array<{ sessionId: string; targetId: string }> = [];
            ch.onChild(async (a) => void kids.push({ sessionId: a.sessionId, targetId: a.targetInfo.targetId }))();
            for (const k of kids) {
              const at = await ch.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, k.sessionId).catch(() => null);
              if (typeof at?.result.value !== 'string') continue;
              const contextId = world ? (await ch.send('Page.createIsolatedWorld', { frameId: k.targetId, worldName: ch.world }, k.sessionId).catch(() => null))?.executionContextId : undefined;
              if (world && contextId === undefined) continue;
              const r = await ch.send('Runtime.evaluate', { expression, returnByValue: true, ...(contextId ? { contextId } : {}) }, k.sessionId).catch(() => null);
              out.push({ url: at.result.value, value: r?.result.value ?? null });
            }
          } finally {
            await ch.release();
          }
        }
      }
      return out;
    },
    // Under the picture hold: how many views wait to stand again over their pictures, and letting them.
    picturesHeld: () => o.pictureHold?.waiting() ?? 0,
    picturesBack: () => o.pictureHold?.letGo() ?? 0,
    // Under the leave hold: how many surfaces that left their windows wait to end their work, and letting them.
    leavingHeld: () => o.pictureLeaveHold?.waiting() ?? 0,
    leavingBack: () => o.pictureLeaveHold?.letGo() ?? 0,
    // Ends the renderer of each view of a partition whose address holds `part` (the answer never comes).
    crashPages: async (name: string, part: string) => {
      const hit = (await o.rt.partitions.get(name)).views().filter((v) => v.url().includes(part));
      for (const v of hit) void (await v.debuggerChannel()).send('Page.crash').catch(() => {});
      return hit.length;
    },
  };
}
