// The tab host of one storage partition: it owns every site view of that partition and decides
// where each one stands. Unseen views stand in the partition's hidden place and run at full
// speed; a person's look places a view into an app window at the page's rectangle.
import { shownTabs } from './placement.ts';
import { saveSessionCookies, untrackSessionCookies } from './session-cookies.ts';
import { makeHostCore } from './tab-host/core.ts';
import { downloadPart } from './tab-host/downloads.ts';
import { menuPart } from './tab-host/menu.ts';
import { makeHostSide, sidePart } from './tab-host/side.ts';
import { createPart, tabsPart } from './tab-host/tabs.ts';
import { wiringPart } from './tab-host/wiring.ts';
import type { TabHost, TabHostOptions } from './tab-host/types.ts';

export { netErrorTemplateText } from './tab-host/side.ts';
export { PASSWORD_STORE_ARG } from './tab-host/wiring.ts';

export type { DownloadItem, SitePerms, TabHost, TabHostOptions } from './tab-host/types.ts';

export function makeTabHost(o: TabHostOptions): TabHost {
  const core = makeHostCore(o);
  Object.assign(core, downloadPart(core), wiringPart(core), menuPart(core), sidePart(core), tabsPart(core));
  core.side = makeHostSide(core);
  const { name, width, height, tabs, rects, events, savePaths, asks, ready } = core;

  const host: TabHost = {
    partition: name,
    swGuard: true,
    ...createPart(core),
    get: (id) => tabs.get(id) ?? null,
    list: () => [...tabs.values()],
    onEvent(fn) {
      events.add(fn);
      return () => void events.delete(fn);
    },
    setOpenTab(fn) {
      core.route = typeof fn === 'function' ? (fn as typeof core.route) : null;
    },
    setDownloads(p) {
      // A session naming the folder the host already follows leaves it following.
      const dir = p.downloadPath;
      if (typeof dir === 'string' && dir && dir !== core.downloadDir()) core.downloadDir = () => dir;
    },
    downloadDir: () => core.downloadDir(),
    async downloadURL(url) {
      if (core.closed || typeof url !== 'string') return false;
      try {
        const part = await core.part();
        return (await part.downloadUrl(url)).ok;
      } catch {
        return false;
      }
    },
    reveal(id, win, rect) {
      const tab = tabs.get(id);
      if (!tab || !win || win.isDestroyed()) return false;
      const r = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
      // Already in this window: only new bounds, so a resize causes no flicker.
      if (shownTabs.get(tab.view.id) !== win) o.placement.placeView(tab.view, win, r, { visible: true });
      tab.heldShown();
      o.placement.setVisible(tab.view, true);
      o.placement.setBounds(tab.view, r);
      const prev = rects.get(tab.view.id);
      if (!prev || prev.width !== r.width || prev.height !== r.height) void tab.view.setViewport(r.width, r.height).catch(() => {});
      shownTabs.set(tab.view.id, win);
      rects.set(tab.view.id, r);
      tab.guardDown();
      tab.personView(win, r);
      // A popup layer over the tab keeps its question off the screen until the layer goes.
      if (!tab.child()) asks.pump(tab.view.id);
      return true;
    },
    shownRect(id) {
      const tab = tabs.get(id);
      if (!tab || !shownTabs.has(tab.view.id)) return null;
      return o.placement.boundsOf(tab.view);
    },
    conceal(id) {
      const tab = tabs.get(id);
      if (!tab) return false;
      core.windowOpen = true;
      const wasShown = rects.has(tab.view.id);
      o.placement.unplace(tab.view);
      if (wasShown) void tab.view.setViewport(width, height).catch(() => {});
      shownTabs.delete(tab.view.id);
      rects.delete(tab.view.id);
      asks.hide(tab.view.id);
      tab.personView(null);
      tab.guardUp();
      return true;
    },
    hasWindow: () => core.windowOpen,
    waitingAsks(id) {
      const tab = tabs.get(id);
      return tab ? asks.waiting(tab.view.id) : [];
    },
    keys(id, action) {
      const tab = tabs.get(id);
      if (!tab) return false;
      if (action === 'take') return tab.takeKeys();
      tab.focusPage();
      return false;
    },
    async close() {
      if (core.closed) return;
      // Sign-ins of this partition are kept before any of its tabs goes.
      // A partition never started keeps nothing of this host's.
      const part = core.started() ? await ready.catch(() => null) : null;
      if (part) await saveSessionCookies(part, { now: core.now() }).catch(() => 0);
      core.closed = true;
      for (const t of [...tabs.values()]) await t.close().catch(() => {});
      if (savePaths.size === 0) core.drained();
      else core.draining = true;
      if (part) untrackSessionCookies(part);
      events.clear();
      core.windowOpen = false;
    },
  };
  core.host = host;
  return host;
}
