// The page itself: its watch (icons, sound, title), focus, captures and prints, zoom and
// viewport, isolated worlds, its document and cache.
import type { Protocol } from 'devtools-protocol';
import { startPageWatch } from '../page-watch.ts';
import type { SiteView } from '../site-view.ts';
import { metricsOf, type ViewCore } from './core.ts';

export function pagePart(core: ViewCore): Pick<SiteView, 'startWatch' | 'icons' | 'isAudible' | 'setAudioMuted' | 'isAudioMuted' | 'hasFocus' | 'setFocused' | 'capture' | 'printToPdf' | 'saveMhtml' | 'setViewport' | 'setZoom' | 'zoom' | 'setFontSizes' | 'worldNumber' | 'evaluateInWorld' | 'httpStatus' | 'setDocument' | 'clearCache'> {
  const { targetId, send, worlds, worldContexts, emit } = core;
  return {
    async startWatch() {
      if (core.watch || core.closed) return;
      const ses = await core.view.ownSession();
      const w = await startPageWatch(ses, targetId, {
        icons: (icons) => emit({ kind: 'icons', icons }),
        audible: (audible) => emit({ kind: 'audible', audible }),
        // An empty title is the browser's to fill (it shows the address then).
        title: (t) => {
          if (core.closed || !t || t === core.title) return;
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
    async setViewport(width, height, ratio, screen) {
      core.viewport = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
      if (ratio !== undefined && Number.isFinite(ratio) && ratio > 0) core.ratio = Math.min(4, ratio);
      if (screen && screen.width >= 1 && screen.height >= 1 && screen.width <= 100_000 && screen.height <= 100_000) core.screen = { width: Math.round(screen.width), height: Math.round(screen.height) };
      await core.view.setZoom(core.zoom);
    },
    async setZoom(factor) {
      core.zoom = Math.min(5, Math.max(0.25, factor));
      await send('Emulation.setDeviceMetricsOverride', metricsOf(core));
    },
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
      let ctx = worldContexts.get(name);
      if (ctx === undefined) {
        const r = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: `tovra-world-${name}`, grantUniveralAccess: false });
        ctx = r.executionContextId;
        worldContexts.set(name, ctx);
      }
      const r = await send('Runtime.evaluate', { expression, contextId: ctx, returnByValue: true, awaitPromise: true });
      if (r.exceptionDetails) throw Object.assign(new Error('world_threw'), { code: 'world_threw' });
      return r.result.value;
    },
    httpStatus: () => core.docStatus,
    async setDocument(html) {
      const { frameTree } = await send('Page.getFrameTree');
      core.wrote = true;
      await send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    },
    async clearCache() {
      await send('Network.clearBrowserCache');
    },
  };
}
