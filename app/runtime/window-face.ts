// The face an app window shows its owner: its state, showing and hiding, bounds and zoom, moving
// to another page, overlays and closing.
import { appPageUrl } from './app-pages.ts';
import { fitOpened } from './window-opening.ts';
import { closeTarget } from './window-watch.ts';
import type { AppWindow, WindowParts } from './window-types.ts';

/**
 * The methods share the mutable `s` and `size` from `p`, so each call reads the state as it stands
 * then. They reach one another through `win`. On a destroyed window most of them quietly do
 * nothing rather than throw.
 */
export function windowFace(p: WindowParts): AppWindow {
  const { cdp, host, sid, targetId, id, s, size, opts, attachment, overlays, beats, pageZoom, events } = p;
  const win: AppWindow = {
    id,
    contents: id,
    targetId,
    get title() {
      return s.title;
    },
    get url() {
      return s.currentUrl;
    },
    isDestroyed: () => s.destroyed,
    isVisible: () => s.visible && !s.destroyed,
    isFocused: () => s.focused && !s.destroyed,
    async setTitle(t) {
      s.title = t;
      if (!s.destroyed) await attachment.setTitle(t);
    },
    async show(o = {}) {
      if (s.destroyed) return;
      const wid = await p.windowIdOf();
      // Handed on as a callback so that focusing comes after the bounds are set; with `focus:
      // false` it resolves at once.
      const focus = () => (o.focus === false ? Promise.resolve() : win.focus());
      if (wid !== undefined && !s.visible) {
        // Undoes the minimizing that `hide` does, before any size or place is applied.
        await cdp.commandMayFail('Browser.setWindowBounds', { windowId: wid, bounds: { windowState: 'normal' } });
        const at = s.place;
        // The opening place is used once: cleared before the next await, so a later show takes the
        // plain `size` branch.
        s.place = null;
        await (at ? fitOpened(cdp, wid, size, !!host.headed, at, p.standsAt, focus) : cdp.commandMayFail('Browser.setWindowBounds', { windowId: wid, bounds: size }).then(focus));
      } else await focus();
      s.visible = true;
    },
    async hide() {
      if (s.destroyed) return;
      const wid = await p.windowIdOf();
      if (wid !== undefined) await cdp.commandMayFail('Browser.setWindowBounds', { windowId: wid, bounds: { windowState: 'minimized' } });
      s.visible = false;
    },
    async focus() {
      if (s.destroyed) return;
      await cdp.commandMayFail('Target.activateTarget', { targetId });
      await cdp.commandMayFail('Page.bringToFront', undefined, sid);
      host.fronted?.(win);
    },
    async getBounds() {
      const wid = await p.windowIdOf();
      // Checked after the await, since the window may be destroyed while its id is looked up.
      if (wid === undefined || s.destroyed) return null;
      const r = await cdp.commandMayFail('Browser.getWindowBounds', { windowId: wid });
      if (!r.ok) return null;
      const b = r.result.bounds;
      return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    },
    async setBounds(b) {
      const wid = await p.windowIdOf();
      if (wid === undefined || s.destroyed) return;
      const now = await win.getBounds();
      // A side left out keeps its present value, or the last `size` if the bounds can't be read:
      // `{ width: 900 }` on a 1200 by 700 window asks `clampSize(900, 700)`.
      const sz = p.clampSize(b.width ?? now?.width ?? size.width, b.height ?? now?.height ?? size.height);
      // Changed in place, not replaced, because `show` sends this same object when it has no place
      // to use.
      Object.assign(size, sz);
      await cdp.commandMayFail('Browser.setWindowBounds', {
        windowId: wid,
        bounds: { ...sz, ...(b.x !== undefined ? { left: b.x } : {}), ...(b.y !== undefined ? { top: b.y } : {}) },
      });
    },
    zoom: () => pageZoom.get(),
    setZoom: (factor) => (s.destroyed ? Promise.resolve() : pageZoom.set(factor)),
    reload: () => p.navigate(s.currentUrl || appPageUrl(opts.page, opts.query)),
    load: (page, query) => p.navigate(appPageUrl(page, query)),
    async collectGarbage() {
      if (!s.destroyed) await cdp.commandMayFail('HeapProfiler.collectGarbage', undefined, sid);
    },
    async letGoOfMemory() {
      if (s.destroyed) return;
      // Collected first: what only garbage still held is then let go of by the notice.
      await win.collectGarbage();
      await cdp.commandMayFail('Memory.simulatePressureNotification', { level: 'critical' }, sid);
    },
    async crash() {
      if (s.destroyed) return;
      // Stopped first, or the beat that a crashed page never answers would be reported as a hang.
      beats.stop();
      await cdp.commandMayFail('Page.crash', undefined, sid);
    },
    push: (name, value) => !s.destroyed && attachment.push(name, value),
    on: events.on,
    openOverlay: (page, onRequest, o) => overlays.open(page, onRequest, o),
    layers: p.layers,
    async close() {
      if (s.destroyed) return;
      s.closing = true;
      // Its listeners go with it.
      const gone = new Promise<void>((resolve) => win.on('closed', () => resolve()));
      // When `closeTarget` gives false the window is marked destroyed here; the wait below still
      // ends only on `closed`.
      if (!(await closeTarget(cdp, targetId, sid, gone))) p.markDestroyed();
      await gone;
    },
  };
  return win;
}
