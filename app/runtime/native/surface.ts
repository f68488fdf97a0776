// Site views shown natively: a view whose partition browser runs headed on the X display is its
// own window, put inside the app window's X window at the rectangle, so Chromium draws it and the
// system gives it the person's wheel, keys, input method and popups. Views without such a window
// (a browser that fell back to headless, a tabbed window a site opened) go to the streamed surfaces.
import type { Surfaces } from '../surface.ts';
import { makeWindowHoles } from './window-holes.ts';
import type { ViewKeys } from './app-keys.ts';
import type { HeldKey } from './key-hold.ts';
import { keysOnDisplay, makeAppWindowFinder, makeWindowWatch, managerFullScreenOf } from './app-window.ts';
import { makeKeyMoves } from './key-moves.ts';
import { makeWindowKeys } from './window-keys.ts';
import { makePictures } from './pictures.ts';
import { stillOfWindow } from './x-picture.ts';
import { makeWindowWorld } from './window-world.ts';
import { makeViewDrops } from './drops.ts';
import { apply, enqueue, enterView, holdsKeys, standing } from './surface-stand.ts';
import { keyParts, takenKey } from './surface-keys.ts';
import { placing } from './surface-place.ts';
import type { NativeState, NativeSurfacesOptions, Placed } from './surface-types.ts';

export type { NativeSurfacesOptions } from './surface-types.ts';

/** How long an app key's command has to take the keyboard before the keys held go back to the view. */
const DECIDE_MS = 600;

export function makeNativeSurfaces(o: NativeSurfacesOptions): Surfaces {
  const { host, streamed } = o;
  const placed = new Map<string, Placed>();
  const keys = new Map<number, string | null>();
  const viewKeys = new Map<string, ViewKeys>();
  const pictures = makePictures(streamed, o.windowById, stillOfWindow(host));
  const windowKeys = makeWindowKeys({ cdp: o.cdp, walk: () => walk, holderOf: (winId) => keys.get(winId) ?? null, viewKeys, decideMs: DECIDE_MS });
  const appWindowOf = makeAppWindowFinder(host, o.windowById);
  // A menu, dialog or bubble of the runtime is drawn in the window page, under any X window put
  // inside the app window: while one stands, the view steps aside for its streamed picture.
  const watchLayers = makeWindowWatch({ host, ratio: o.ratio, windowById: o.windowById, appWindowOf, closed: () => st.closed, placedIn: (winId) => [...placed.values()].filter((p) => p.winId === winId), apply: (p) => apply(st, p) });
  const holderOf = (winId: number) => {
    const p = placed.get(keys.get(winId) ?? '');
    return p && p.winId === winId && holdsKeys(st, p) ? p : null;
  };
  // Keys a window nobody sees got go where the app gave the keyboard back: after those the view
  // or the page holds there, or at once; the keyboard is let go once these are in.
  const retype = async (winId: number, ks: HeldKey[]) => {
    const p = holderOf(winId);
    if (p) {
      if (windowKeys.replay.caught(p.view.id, ks)) return;
      for (const k of ks) await viewKeys.get(p.view.id)?.replay(k);
      return;
    }
    const { pageKeys } = windowKeys;
    const held = pageKeys.holding(winId);
    // Handed in as a layer's page hands its keys: none the page's document must account for.
    for (const k of ks) pageKeys.held(winId, k, true);
    if (!held) await pageKeys.typed(winId);
  };
  const display = keysOnDisplay(host, appWindowOf, () => (st.closed ? null : st.keysWin), (winId) => holderOf(winId)?.xid ?? null, retype);
  const walk = o.cdp
    ? makeWindowWorld({
        cdp: o.cdp,
        windowById: o.windowById,
        onEnter(winId, viewId, back) {
          const p = placed.get(viewId);
          if (p && p.winId === winId && standing(p)) enterView(st, p, back);
        },
        onDrop: (winId, viewId, piece, zoom) => drops.take(placed.get(viewId), winId, piece, zoom),
        onHeld: (winId, k) => windowKeys.pageKeys.held(winId, k, false),
      })
    : null;
  const drops = makeViewDrops<Placed>(enqueue);
  const moves = makeKeyMoves({ host, replay: windowKeys.replay, pageKeys: windowKeys.pageKeys });
  // The keys the display took from a view's own browser (a tabbed window's tab keys) are the app's
  // where they are app keys, as an app window's popup leaves them to its page.
  const offTaken = host.onTakenKey(async (xid, k) => {
    const p = [...placed.values()].find((x) => x.xid === xid);
    if (p) await takenKey(st, p, k);
  });
  const windowHoles = makeWindowHoles({ host, ratio: o.ratio, windowById: o.windowById, appWindowOf, closed: () => st.closed });
  const st: NativeState = { o, host, streamed, placed, keys, viewKeys, keysComing: new Map(), keyHolds: new Map(), closed: false, pictures, windowKeys, appWindowOf, watchLayers, keysWin: null, display, walk, drops, moves, keysHeard: new WeakSet() };
  return {
    ...placing(st),
    ...keyParts(st),
    managerFullScreen: managerFullScreenOf(host, appWindowOf),
    siteHoles: (win, who, rects) => windowHoles.set(win.id, who, rects),
    layerKeys: windowKeys.layerKeys,
    onFrame: (l) => streamed.onFrame(l),
    onRepaint: (view, l) => streamed.onRepaint(view, l),
    streamCount: () => streamed.streamCount(),
    viewsHeld: () => placed.size + streamed.viewsHeld(),
    async close() {
      if (st.closed) return;
      st.closed = true;
      offTaken();
      display.off();
      pictures.close();
      windowKeys.replay.close();
      windowKeys.pageKeys.close();
      walk?.close();
      watchLayers.close();
      windowHoles.close();
      for (const p of placed.values()) host.hide(p.xid);
      placed.clear();
      drops.close();
      await streamed.close();
    },
  };
}
