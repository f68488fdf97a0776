// The page itself: its watch (icons, sound, title), focus, captures and prints, zoom and
// viewport, isolated worlds, its document and cache.
import type { Protocol } from 'devtools-protocol';
import type { CdpError } from '../cdp.ts';
import { startPageWatch } from '../page-watch.ts';
import type { HookSession, ScreenSize, ShownIn, SiteView } from './types.ts';
import { metricsOf, standingOf, type ViewCore } from './core.ts';
import { colorSchemeMedia } from '../color-scheme.ts';

const size = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 1 && v <= 100_000;
const place = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 100_000;

/** A screen size as a view takes it: whole pixels, or nothing when it is not a sane size. */
export function cleanScreen(s: ScreenSize | null | undefined): ScreenSize | null {
  return s && size(s.width) && size(s.height) ? { width: Math.round(s.width), height: Math.round(s.height) } : null;
}

/** A window's screen and box as a view takes them: whole pixels, or nothing when any part is not a sane number. */
export function cleanShownIn(s: ShownIn): ShownIn | null {
  const { window: w } = s;
  const screen = cleanScreen(s.screen);
  if (!screen || !w || !size(w.width) || !size(w.height) || !place(w.x) || !place(w.y)) return null;
  const r = Math.round;
  return { screen, window: { x: r(w.x), y: r(w.y), width: r(w.width), height: r(w.height) } };
}

/**
 * Puts the page where it stands: the page's outer size and place are its headless browser
 * window's, which takes the box (only when it changed), and its screen comes with its metrics.
 */
export async function applyStanding(core: ViewCore): Promise<void> {
  const at = standingOf(core.viewport, core.shownIn, cleanScreen(core.o.screen?.()));
  const w = at.window;
  const p = core.placed;
  const same = (b: ShownIn['window'] | null) => !!b && b.x === w.x && b.y === w.y && b.width === w.width && b.height === w.height;
  if (!core.o.native && !same(p)) {
    try {
      if (core.hostWindow === null) {
        // A window made at its box (as the partition makes its views) is not moved again.
        const { windowId, bounds: b } = await core.cdp.send('Browser.getWindowForTarget', { targetId: core.targetId });
        core.hostWindow = windowId;
        core.placed = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      }
      if (!same(core.placed)) {
        await core.cdp.send('Browser.setWindowBounds', { windowId: core.hostWindow, bounds: { left: w.x, top: w.y, width: w.width, height: w.height } });
        core.placed = w;
      }
    } catch {
      // a target gone meanwhile; its metrics below fail the same way
    }
  }
  // A window drawn on the screen shows its emulated viewport at its CSS size, clipped to it: the
  // zoom is drawn by the view's scale, within the window's own visible size.
  const m = metricsOf(core, at.screen);
  await core.send('Emulation.setDeviceMetricsOverride', core.o.native && core.zoom !== 1 ? { ...m, scale: core.zoom, dontSetVisibleSize: true } : m);
}

/** The app's look on one session of the view (its page, or a cross-site frame); a look left to the system sends nothing to a page that never had another. */
export async function applyLook(core: ViewCore, sid: string, always: boolean): Promise<void> {
  const s = core.o.colorScheme?.() ?? null;
  if (s !== null || always) await core.cdp.send('Emulation.setEmulatedMedia', colorSchemeMedia(s), sid);
}

export function pagePart(core: ViewCore): Pick<SiteView, 'applyColorScheme' | 'startWatch' | 'icons' | 'isAudible' | 'setAudioMuted' | 'isAudioMuted' | 'isFullScreen' | 'exitFullScreen' | 'hasFocus' | 'setFocused' | 'capture' | 'printToPdf' | 'saveMhtml' | 'setViewport' | 'applyScreen' | 'setZoom' | 'paintedInside' | 'zoom' | 'setFontSizes' | 'worldNumber' | 'evaluateInWorld' | 'httpStatus' | 'setDocument' | 'setErrorDocument' | 'clearCache'> {
  const { targetId, send, worlds, emit } = core;
  return {
    async startWatch() {
      if (core.watch || core.closed) return;
      const ses = await core.view.hookSession();
      const w = await startPageWatch(ses, targetId, {
        icons: (icons) => emit({ kind: 'icons', icons }),
        audible: (audible) => emit({ kind: 'audible', audible }),
        fullScreen: (on) => emit({ kind: 'full-screen', on }),
        // An empty title is the browser's to fill (it shows the address then).
        title: (t) => {
          if (core.closed || !t || (core.errorTitle !== null && t !== core.errorTitle)) return;
          core.pageTitle = t;
          if (t === core.title) return;
          core.title = t;
          emit({ kind: 'title', title: core.title });
        },
      }).catch(async () => {
        await ses.release();
        return null;
      });
      if (core.closed) await w?.dispose();
      else core.watch = w;
    },
    icons: () => core.watch?.icons() ?? [],
    isAudible: () => core.watch?.audible() ?? false,
    async setAudioMuted(muted) {
      if (!core.watch) throw Object.assign(new Error('no_watch'), { code: 'no_watch' });
      await core.watch.setMuted(muted);
    },
    isAudioMuted: () => core.watch?.muted() ?? false,
    isFullScreen: () => core.watch?.fullScreen() ?? false,
    exitFullScreen: async () => core.watch?.exitFullScreen(),
    hasFocus: () => core.focused,
    setFocused(f) {
      if (f === core.focused || core.closed) return;
      core.focused = f;
      emit({ kind: 'focus', focused: f });
    },
    async capture(opts = {}) {
      let clip: Protocol.Page.Viewport | undefined;
      if (opts.clip) {
        // The browser takes clips in document coordinates: add the scroll offset.
        const m = await send('Page.getLayoutMetrics');
        clip = { x: opts.clip.x + m.cssVisualViewport.pageX, y: opts.clip.y + m.cssVisualViewport.pageY, width: opts.clip.width, height: opts.clip.height, scale: opts.clip.scale ?? 1 };
      }
      const r = await send('Page.captureScreenshot', {
        format: opts.format ?? 'png',
        ...(opts.quality !== undefined ? { quality: opts.quality } : {}),
        ...(clip ? { clip } : {}),
        captureBeyondViewport: false,
      });
      return Buffer.from(r.data, 'base64');
    },
    async printToPdf(opts = {}) {
      const r = await send('Page.printToPDF', opts);
      return Buffer.from(r.data, 'base64');
    },
    async saveMhtml() {
      const r = await send('Page.captureSnapshot', { format: 'mhtml' });
      return r.data;
    },
    async setViewport(width, height, ratio, shownIn) {
      core.viewport = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
      if (ratio !== undefined && Number.isFinite(ratio) && ratio > 0) core.ratio = Math.min(4, ratio);
      const next = shownIn && cleanShownIn(shownIn);
      if (next) core.shownIn = next;
      await applyStanding(core);
    },
    applyScreen: () => applyStanding(core),
    async applyColorScheme() {
      await Promise.all([core.sessionId, ...core.frameTargets.keys()].map((sid) => applyLook(core, sid, true).catch(() => {})));
    },
    async setZoom(factor) {
      core.zoom = Math.min(5, Math.max(0.25, factor));
      await applyStanding(core);
      emit({ kind: 'zoom', zoom: core.zoom });
    },
    paintedInside: () => emit({ kind: 'painted-inside' }),
    zoom: () => core.zoom,
    async setFontSizes(standard, fixed) {
      await send('Page.setFontSizes', { fontSizes: { standard, fixed } });
    },
    worldNumber(name) {
      let n = worlds.get(name);
      if (n === undefined) {
        n = worlds.size + 1;
        worlds.set(name, n);
      }
      return n;
    },
    async evaluateInWorld(name, expression) {
      core.view.worldNumber(name);
      // Every name runs in the world the page's hooks share: a world of its own would stay in
      // each later document of the view as one more script context.
      const ses = await worldSession(core);
      const run = async (made: boolean) => {
        const contextId = (!made && liveWorld(core, ses)) || (await ses.send('Page.createIsolatedWorld', { frameId: targetId, worldName: ses.world, grantUniveralAccess: false })).executionContextId;
        return ses.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
      };
      // A document that went between the look and the ask: the next one's world is made
      const r = await run(false).catch((e: unknown) => {
        if (/context/i.test(String((e as CdpError)?.detail ?? ''))) return run(true);
        throw e;
      });
      if (r.exceptionDetails) throw Object.assign(new Error('world_threw'), { code: 'world_threw' });
      return r.result.value;
    },
    httpStatus: () => core.docStatus,
    async setDocument(html) {
      const { frameTree } = await send('Page.getFrameTree');
      core.wrote = true;
      await send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    },
    async setErrorDocument(html) {
      // Written from outside, into the very document looked at: a script's write opens the
      // document again, which takes every listener off its window (the page's hooks, ours), and
      // the certificate page takes none at all (its trusted types). The node is known to that
      // document only, so a write still on its way as the view moves on finds nothing.
      // Under load the browser tells the title of its own page after ours: the tab keeps ours.
      if (core.onError) core.errorTitle = titleOf(html) || null;
      let put = false;
      try {
        const { root } = await send('DOM.getDocument', { depth: 1 });
        const top = root.children?.find((n) => n.nodeName === 'HTML');
        if (!root.documentURL?.startsWith('chrome-error:') || !top) return false;
        // The top element's whole text is the document's: written as a document, head and all.
        put = await send('DOM.setOuterHTML', { nodeId: top.nodeId, outerHTML: html }).then(
          () => true,
          (e: unknown) => {
            if (/node/i.test(String((e as CdpError)?.detail ?? ''))) return false;
            throw e;
          },
        );
        void send('DOM.disable').catch(() => {});
        return put;
      } finally {
        if (!put) core.errorTitle = null;
      }
    },
    async clearCache() {
      await send('Network.clearBrowserCache');
    },
  };
}

/** The title a browser gives the document of `html`: its title element's text, entities read, spaces joined. */
function titleOf(html: string): string {
  const m = /<title[^>]*>([^<]*)<\/title>/i.exec(html);
  const names: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  const text = (m?.[1] ?? '').replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, n: string) => {
    if (n[0] !== '#') return names[n.toLowerCase()] ?? all;
    const code = n[1] === 'x' || n[1] === 'X' ? parseInt(n.slice(2), 16) : parseInt(n.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
  return text.replace(/[\t\n\f\r ]+/g, ' ').trim();
}

/** The view's hold on its hook session for evaluations in the shared world, kept until the view closes. */
function worldSession(core: ViewCore): Promise<HookSession> {
  core.worldSession ??= core.view.hookSession().then(
    (ses) => {
      if (core.closed) void ses.release();
      else core.cleanups.push(() => void ses.release());
      return ses;
    },
    (e: unknown) => {
      core.worldSession = null;
      throw e;
    },
  );
  return core.worldSession;
}

/** The shared world's context in the top document, as the hook session last heard of it. */
function liveWorld(core: ViewCore, ses: HookSession): number | null {
  let id: number | null = null;
  for (const e of core.hooks?.contextsOf(ses.sessionId) ?? []) {
    const c = (e.params as Protocol.Runtime.ExecutionContextCreatedEvent).context;
    const aux = c.auxData as { frameId?: string } | undefined;
    if (c.name === ses.world && aux?.frameId === core.targetId) id = c.id;
  }
  return id;
}
