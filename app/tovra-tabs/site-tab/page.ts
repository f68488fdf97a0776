// What the tab tells of its page: its state and history, zoom, a read of its text, a
// picture of it, and the signals that keep it awake.
import type { SiteTab } from './types.ts';
import { FRAME_MAX_BYTES, FRAME_QUALITY, FRAME_WIDTH, FRAME_WORLD, PAGE_ASK_PROBE, PAGE_READ_CODE, TYPING_PROBE } from '../page-probes.ts';
import type { TabCore } from './core.ts';
import { navGoes, siteKey, stepZoom } from './rules.ts';
import { zoomPdfViewer } from '../../runtime/pdf-document.ts';

export function pagePart(core: TabCore): Pick<SiteTab, 'info' | 'nav' | 'snapshot' | 'zoom' | 'zoomApply' | 'readPage' | 'frame' | 'sleepSignals'> {
  const { host, view, o, keeper, passed } = core;
  return {
    info() {
      if (core.gone) return { url: '', title: '', canGoBack: false, canGoForward: false, loading: false };
      const first = core.hist.entries[0]?.url === 'about:blank' ? 1 : 0;
      const went = passed.before(view.url()).map((u) => host.scrubTab(u, view));
      return {
        url: host.scrubTab(view.url(), view),
        title: host.scrubTab(view.title(), view),
        favicon: keeper.value(),
        ...(keeper.stale() ? { faviconStale: true as const } : {}),
        ...(went.length ? { passed: went } : {}),
        canGoBack: core.hist.index > first,
        canGoForward: core.hist.index < core.hist.entries.length - 1,
        loading: core.loading,
        zoom: Math.round(view.zoom() * 100) / 100,
      };
    },
    async nav(action) {
      if (core.gone) return false;
      const info = core.tab.info();
      if (core.childTab && navGoes(info, action)) core.tab.closePopups();
      try {
        if (action === 'back') return info.canGoBack ? await view.goBack() : false;
        if (action === 'forward') return await view.goForward();
        if (action === 'reload' || action === 'reload-hard') {
          // The runtime reloads without a cache switch: a hard reload empties the cache first.
          if (action === 'reload-hard') await view.clearCache().catch(() => {});
          await view.reload();
          return true;
        }
      } catch {
        return false;
      }
      return false;
    },
    async snapshot() {
      if (core.gone || !o.link || core.tab.protectedNow()) return null;
      try {
        const h = await view.history();
        const start = h.entries[0]?.url === 'about:blank' ? 1 : 0;
        const entries = h.entries.slice(start).map((e) => ({ url: e.url, title: e.title }));
        const index = h.index - start;
        return { url: view.url(), title: view.title(), ...(entries.length > 1 && Number.isInteger(index) && index >= 0 ? { history: { entries, index } } : {}) };
      } catch {
        return null;
      }
    },
    async zoom(action) {
      if (core.gone || !o.link || o.quiet || (action !== 'in' && action !== 'out' && action !== 'reset')) return { ok: false, why: 'bad_action' };
      const site = siteKey(view.url());
      if (!site) return { ok: false, why: 'no_site' };
      const store = host.zoomStore;
      // A PDF is zoomed in its viewer, for this tab alone, as a browser does: the site's zoom stays.
      if (view.isPdf()) {
        const z = await zoomPdfViewer(view, action, store.defaultFactor());
        return z === null ? { ok: false, why: 'gone' } : { ok: true, factor: Math.round(z * 100) / 100, host: site };
      }
      const factor = action === 'reset' ? store.defaultFactor() : stepZoom(store.factorOf(site), action);
      store.set(site, factor);
      try {
        await view.setZoom(factor);
      } catch {
        return { ok: false, why: 'gone' };
      }
      for (const t of host.siblings()) if (t !== core.tab) t.zoomApply(site);
      return { ok: true, factor, host: site };
    },
    zoomApply(site) {
      if (core.gone || !o.link || o.quiet || siteKey(view.url()) !== site) return;
      // A PDF's viewer stands at its own size: the document in it has a zoom of its own.
      const f = view.isPdf() ? 1 : host.zoomStore.factorOf(site);
      if (Math.abs(f - view.zoom()) > 0.000001) view.setZoom(f).catch(() => {});
    },
    async readPage() {
      if (core.gone || !o.link) return { ok: false, why: 'gone' };
      const url = view.url();
      if (core.tab.protectedNow() || host.sensitiveAddress(url)) return { ok: false, why: 'sensitive' };
      const probe = async () => ((await view.evaluateInWorld(String(FRAME_WORLD), PAGE_ASK_PROBE).catch(() => null)) as { r?: string } | null)?.r === 'ok';
      if (!(await probe())) return { ok: false, why: 'sensitive' };
      let text: string;
      try {
        const r = (await view.evaluateInWorld(String(FRAME_WORLD), PAGE_READ_CODE)) as { t?: unknown };
        if (typeof r?.t !== 'string') return { ok: false, why: 'read_failed' };
        text = r.t;
      } catch {
        return { ok: false, why: 'read_failed' };
      }
      if (core.gone) return { ok: false, why: 'gone' };
      if (view.url() !== url) return { ok: false, why: 'changed' };
      if (!(await probe()) || core.tab.protectedNow()) return { ok: false, why: 'sensitive' };
      return { ok: true, url, title: view.title(), text };
    },
    async frame(f = {}) {
      if (core.gone) return { ok: false };
      // A protected page's address is withheld with its picture.
      if (core.tab.protectedNow()) return { ok: true, withheld: 'sensitive', url: '' };
      const url = view.url();
      const word = host.sensitiveAddress(url);
      if (word) return { ok: true, withheld: word, url };
      const probe = async () => (await view.evaluateInWorld(String(FRAME_WORLD), host.sensitiveProbe).catch(() => null)) as { r?: string; vw?: number; vh?: number } | null;
      try {
        const check = await probe();
        if (check?.r !== 'ok') return { ok: true, withheld: 'sensitive', url };
        const vw = Math.max(1, Math.round(Number(check.vw) || 1));
        const vh = Math.max(1, Math.round(Number(check.vh) || 1));
        const width = f.width ?? FRAME_WIDTH;
        // The browser shrinks a picture by drawing the page at that scale for a moment, and a
        // window showing the tab can keep that small frame until the page paints again: a shown
        // tab's picture keeps its size.
        const scale = vw > width && !core.shown() ? width / vw : 1;
        // The visible part: the runtime turns viewport coordinates into document ones itself.
        const buf = await view.capture({ format: 'jpeg', quality: f.quality ?? FRAME_QUALITY, clip: { x: 0, y: 0, width: vw, height: vh, scale } });
        if (core.gone || buf.length === 0) return { ok: true, withheld: 'none', url };
        if (view.url() !== url) return { ok: false };
        // A secret field that came up while the picture was taken drops it.
        if ((await probe())?.r !== 'ok') return { ok: true, withheld: 'sensitive', url };
        if (core.tab.protectedNow()) return { ok: true, withheld: 'sensitive', url: '' };
        if (buf.length > FRAME_MAX_BYTES) return { ok: false };
        return { ok: true, data: buf.toString('base64'), w: Math.round(vw * scale), h: Math.round(vh * scale), url };
      } catch {
        return { ok: false };
      }
    },
    async sleepSignals() {
      if (core.gone) throw new Error('tab_gone');
      const typing = await view.evaluateInWorld(String(FRAME_WORLD), TYPING_PROBE).then(
        (v) => v !== false,
        () => true,
      );
      return { audible: view.isAudible(), downloading: host.downloading(view), typing };
    },

  };
}
