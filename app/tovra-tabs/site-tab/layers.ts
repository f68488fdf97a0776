// Where the tab stands: parked in its window while held, shown to a person with the popup
// layer it opened over it, the windows a site asks for, the keys between page and window.
import type { PopupAsk } from '../../runtime/site-view.ts';
import { shownTabs } from '../placement.ts';
import type { SiteTab } from './types.ts';
import type { TabCore } from './core.ts';
import { httpish, NEW_TAB_MAX, NEW_TAB_WINDOW_MS, plainLink, windowFocused } from './rules.ts';

export function layerPart(core: TabCore): Pick<TabCore, 'holdLeave' | 'holdPark' | 'layout' | 'park' | 'newTabLink' | 'decidePopup'> {
  const { host, view, o, id, opens, swallow, shown } = core;
  // Clears `parkWin` before unplacing, and does nothing when the tab is not parked, so a repeated
  // call is harmless.
  const holdLeave = () => {
    if (!core.parkWin) return;
    core.parkWin = null;
    swallow(() => host.placement.unplace(view));
  };
  // Returns true only once the tab is parked: placed in the app window at zero size and invisible.
  // On false nothing has changed, and the caller falls back to the guard.
  const holdPark = (): boolean => {
    const win = host.appWindow();
    if (!core.held || o.link || core.gone || core.users > 0 || shown() || !win || win.isDestroyed()) return false;
    // The guard has to fall here: while it is up, the dialog handler answers no for the page even
    // when the tab is parked.
    core.tab.guardDown();
    swallow(() => host.placement.placeView(view, win, { x: 0, y: 0, width: 0, height: 0 }, { visible: false }));
    core.parkWin = win;
    return true;
  };

  // While a popup layer is open the tab's own view is hidden and the layer takes the same
  // rectangle. The layer's `personView` runs its own layout in turn, so nested popups stack the
  // same way.
  const layout = () => {
    const win = core.personWin;
    if (!win || win.isDestroyed()) return;
    swallow(() => {
      host.placement.setVisible(view, !core.childTab);
      if (core.personRect) host.placement.setBounds(view, core.personRect);
    });
    const c = core.childTab;
    if (c && core.personRect) {
      const rect = core.personRect;
      swallow(() => host.placement.placeView(c.view, win, rect, { visible: true }));
      shownTabs.set(c.view.id, win);
      host.rects.set(c.view.id, rect);
      c.personView(win, rect);
      swallow(() => host.covered?.(view, true));
    }
  };
  // The layer is only taken out of the window. `childTab` stays set, so the next layout brings the
  // same popup back.
  const park = () => {
    swallow(() => host.placement.setVisible(view, true));
    const c = core.childTab;
    if (!c) return;
    c.personView(null);
    swallow(() => host.placement.unplace(c.view));
    shownTabs.delete(c.view.id);
    host.rects.delete(c.view.id);
  };

  const newTabLink = (url: string, background: boolean) => {
    const now = host.now();
    // Times older than the window fall out first. With five opens at 0, 100, 200, 300 and 400 ms,
    // a sixth at 3000 is refused, as 0 is not below 0; at 3001 the first one expires and it
    // passes. Refused asks are not recorded.
    while (opens.length > 0 && (opens[0] ?? 0) < now - NEW_TAB_WINDOW_MS) opens.shift();
    if (opens.length >= NEW_TAB_MAX) return;
    opens.push(now);
    const route = host.openTab();
    try {
      const r = route?.({ url, openerId: id, background });
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // the route's fault opens nothing
    }
  };

  // Every window a site asks for is decided here; the runtime never makes one by itself.
  const decidePopup = (ask: PopupAsk): boolean => {
    // True lets the window come as a popup layer; false means no window, though the address may
    // already have gone to a new tab or into this one.
    if (o.quiet || core.gone) return false;
    const looked = core.personWin !== null && core.users === 0;
    if (looked && plainLink(ask) && host.openTab()) {
      newTabLink(ask.url, ask.background === true);
      return false;
    }
    // A link tab with no new-tab route falls past this for a plain link and loads it in itself
    // below.
    if (looked && !(o.link && plainLink(ask))) return httpish(ask.url) || ask.url === 'about:blank';
    if (o.link && httpish(ask.url)) core.tab.navigate(ask.url);
    return false;
  };
  return { holdLeave, holdPark, layout, park, newTabLink, decidePopup };
}

export function placePart(core: TabCore): Pick<SiteTab, 'guardUp' | 'guardDown' | 'hold' | 'heldShown' | 'personView' | 'closePopups' | 'openNewTab' | 'takeKeys' | 'focusPage'> {
  const { host, view, o, swallow, shown } = core;
  return {
    guardUp() {
      if (core.held && core.holdPark()) return;
      if (o.link || core.gone || core.users > 0 || shown()) return;
      // The view's own session sees every dialog: the guard needs no debugger channel of its own.
      core.guard = true;
    },
    guardDown() {
      core.guard = false;
    },
    hold(v) {
      core.held = v;
      // `holdPark` fails without a usable window, for example; `guardUp` then tries parking once
      // more before raising the guard.
      if (v) core.holdPark() || core.tab.guardUp();
      else {
        // `held` is already false here, so the `guardUp` that follows cannot park the tab again.
        core.holdLeave();
        core.tab.guardUp();
      }
    },
    // Forgets the parking without unplacing the view, so a later `holdLeave` does not pull it out
    // of the window.
    heldShown() {
      core.parkWin = null;
    },

    personView(win, rect) {
      const lookedBefore = core.personWin !== null;
      core.personWin = win;
      // A call without a rectangle keeps the last one; leaving the window clears it.
      if (win) core.personRect = rect ?? core.personRect;
      else core.personRect = null;
      if (!win) {
        core.park();
        return;
      }
      if (!lookedBefore || rect) core.layout();
      // Taken out before it is shown, so a held dialog is shown once. Leaving the window returns
      // earlier and keeps it waiting.
      const d = core.waitingDialog;
      core.waitingDialog = null;
      if (d && shown() && host.showDialog) host.showDialog(core.tab, d);
    },
    closePopups() {
      const c = core.childTab;
      // Cleared before the close, so the layer's closed handler finds another child and returns;
      // uncovering and showing the view is therefore done here.
      core.childTab = null;
      if (c) void c.close();
      if (c) swallow(() => host.covered?.(view, false));
      swallow(() => host.placement.setVisible(view, true));
    },
    openNewTab(url) {
      if (!core.gone && !o.quiet && httpish(url)) core.newTabLink(url, false);
    },
    takeKeys() {
      const c = core.childTab;
      if (c) return c.takeKeys();
      const win = shownTabs.get(view.id);
      const pl = host.placement;
      try {
        if (core.gone || !win || win.isDestroyed() || !windowFocused(win)) return false;
        // Acts only if this view holds the keys now; `focusPage` makes the opposite check and
        // skips a view that already has them.
        if (!(pl.keyHolder ? pl.keyHolder(win) === view : view.hasFocus())) return false;
        pl.focusPage?.(win);
        return true;
      } catch {
        return false;
      }
    },
    focusPage() {
      const c = core.childTab;
      if (c) return c.focusPage();
      const win = shownTabs.get(view.id);
      const pl = host.placement;
      if (core.gone || !win || win.isDestroyed() || !windowFocused(win)) return;
      if (pl.keyHolder ? pl.keyHolder(win) === view : view.hasFocus()) return;
      swallow(() => pl.focusView?.(view));
    },
  };
}
