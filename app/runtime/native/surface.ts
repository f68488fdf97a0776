// Site views shown natively: a view whose partition browser runs headed on the X display is its
// own window, put inside the app window's X window at the rectangle, so Chromium draws it and the
// system gives it the person's wheel, keys, input method and popups. Views without such a window
// (a browser that fell back to headless, a tabbed window a site opened) go to the streamed surfaces.
import type { CdpClient } from '../cdp.ts';
import type { Rect, Surfaces, WindowRef } from '../surface.ts';
import type { SiteView } from '../site-view.ts';
import type { AppWindow } from '../windows.ts';
import type { XHost, XRect } from './x-types.ts';
import { keysOnDisplay, makeAppWindowFinder, makeWindowWatch, managerFullScreenOf } from './app-window.ts';
import { watchAppKeys, type AppKeys, type ViewKeys } from './app-keys.ts';
import { capHold } from '../surface/input.ts';
import { makeKeyMoves, PAGE_KEYS_MS } from './key-moves.ts';
import { makeWindowKeys } from './window-keys.ts';
import { makePictures, type Pictured } from './pictures.ts';
import { stillOfWindow } from './x-picture.ts';
import { makeWindowWorld } from './window-world.ts';
import { makeViewDrops } from './drops.ts';

export interface NativeSurfacesOptions {
  host: XHost;
  /** The X window of a view shown natively, null for a streamed one. */
  nativeWindowOf(viewId: string): number | null;
  windowById(id: number): AppWindow | null;
  /** Device pixels per window pixel: the app windows' ratio. */
  ratio: number;
  /** The streamed surfaces, for views with no window of their own and for repaint notices. */
  streamed: Surfaces;
  /** The app's menu keys, heard in a view the system gives the keys to (the windows' bridge). */
  keys?: AppKeys;
  /** The windows' browser, where keys a view held go when a window page took the keyboard. */
  cdp?: CdpClient;
}

interface Placed extends Pictured {
  xid: number;
  visible: boolean;
  queue: Promise<void>;
}

/** How long an app key's command has to take the keyboard before the keys held go back to the view. */
const DECIDE_MS = 600;
/** The longest a view under an offer list stays up for the keys on their way to it. */
const LEAVE_MS = 300;

export function makeNativeSurfaces(o: NativeSurfacesOptions): Surfaces {
  const { host, streamed } = o;
  const placed = new Map<string, Placed>();
  const keys = new Map<number, string | null>();
  const viewKeys = new Map<string, ViewKeys>();
  /** Each view's key watch on its way (settled once it is set up or has failed). */
  const keysComing = new Map<string, Promise<void>>();
  /** Windows whose keys wait for what a key started: their views stay pictures meanwhile. */
  const keyHolds = new Map<number, Promise<void>>();
  let closed = false;
  const pictures = makePictures(streamed, o.windowById, stillOfWindow(host));
  const { show: showPicture, drop: dropPicture } = pictures;
  const windowKeys = makeWindowKeys({ cdp: o.cdp, walk: () => walk, holderOf: (winId) => keys.get(winId) ?? null, viewKeys, decideMs: DECIDE_MS });
  const { replay, pageKeys, layerReady } = windowKeys;
  const appWindowOf = makeAppWindowFinder(host, o.windowById);
  const inDevice = (r: Rect): XRect => ({ x: r.x * o.ratio, y: r.y * o.ratio, width: r.width * o.ratio, height: r.height * o.ratio });
  const enqueue = (p: Placed, work: () => Promise<void>) => {
    p.queue = p.queue.then(work).catch(() => {});
  };
  // A menu, dialog or bubble of the runtime is drawn in the window page, under any X window put
  // inside the app window: while one stands, the view steps aside for its streamed picture.
  const watchLayers = makeWindowWatch({ host, ratio: o.ratio, windowById: o.windowById, appWindowOf, closed: () => closed, placedIn: (winId) => [...placed.values()].filter((p) => p.winId === winId), apply: (p) => apply(p) });
  /** Shown as its own window in the app window, not as its picture under a layer. */
  const standing = (p: Placed) => p.visible && !p.picture;
  /** Standing so, and its window's keys are its own: the system sends them to it. */
  const holdsKeys = (p: Placed) => standing(p) && keys.get(p.winId) === p.view.id;
  const covered = (winId: number) => keyHolds.has(winId) || (o.windowById(winId)?.layers() ?? 0) > 0;
  // Shows or hides the view's window where its record says, its viewport at the rectangle's size.
  const apply = (p: Placed) =>
    enqueue(p, async () => {
      if (placed.get(p.view.id) !== p || p.view.isClosed()) return;
      const parent = await appWindowOf(p.winId);
      if (placed.get(p.view.id) !== p) return;
      const shown = p.visible && parent !== null && p.rect.width > 0 && p.rect.height > 0;
      areaOf(p, shown && !covered(p.winId));
      if (shown && covered(p.winId)) {
        // The layer takes the keys as it loads: none may go on to the view that held them.
        const held = holdsKeys(p);
        // Layers that take no keys (an offer list over a field) leave the typing to the site: the
        // picture holds the page's keys, as a streamed view does, and the list hears them above it.
        if (held && o.windowById(p.winId)?.layers('keys') === 0) return offerOver(p, parent);
        if (held) {
          // A layer that takes the keys is a page of its own, which has them only once it has loaded
          // and taken the focus: the keys held for it wait until then, and so do those the window
          // page gets once the app window has the keyboard, after the view's.
          const focused = walk && o.windowById(p.winId)?.layers('keys') ? walk.layerFocused(p.winId) : null;
          if (focused) {
            layerReady(p.winId, focused);
            // Only once the page's document holds may the keyboard go there: a key it got sooner
            // would go to the page itself, behind the layer still loading, and be lost.
            await pageKeys.hold(p.winId, capHold(Promise.all([focused, replay.ended(p.view.id)]), PAGE_KEYS_MS));
          }
          // The system would still send the keys to the view under the pointer until it goes.
          host.setAside(p.xid, () => {});
          host.focus(parent);
          void replay.decided(p.winId, { kind: 'page' }, movedFrom(p.xid));
        }
        await showPicture(p);
        host.hide(p.xid);
        return;
      }
      pictures.early(p, false);
      if (!shown) {
        dropPicture(p);
        return host.hide(p.xid);
      }
      // The keys the picture took go on to the site first; those typed until the system has moved
      // the keys to the view still reach the picture, which stays until then, and those typed
      // into the view once it has them wait in its hold until the picture's are in.
      const back = p.picture && keys.get(p.winId) === p.view.id;
      const context = back ? ((await viewKeys.get(p.view.id)?.hold()) ?? null) : null;
      if (context !== null) replay.appKey(p.view.id, p.winId, context, false);
      if (back) await streamed.keysSent(p.view);
      // A view already standing lays its page out at the new size as its window takes it.
      const sized = p.picture ? null : p.view.setViewport(p.rect.width, p.rect.height, o.ratio);
      host.show(p.xid, parent, inDevice(p.rect));
      inputOf(p);
      if (back) {
        host.focus(p.xid);
        // Keys the window page got just before the move are still on their way to the picture.
        await movedFrom(parent);
        await walk?.roundTrip(p.winId);
        await streamed.keysSent(p.view);
        void replay.decided(p.winId, { kind: 'view', id: p.view.id });
      }
      dropPicture(p);
      await (sized ?? p.view.setViewport(p.rect.width, p.rect.height, o.ratio));
    });
  // The app window takes the system's keys only once the picture has the page's: until then the
  // view holds what is typed, and goes on holding until the app window has them; the picture's keys
  // wait until it has let go, but those it held pass (the picture gives them the replay's stamp).
  const offerOver = async (p: Placed, parent: number) => {
    const context = (await viewKeys.get(p.view.id)?.hold()) ?? null;
    if (context !== null) replay.appKey(p.view.id, p.winId, context, false);
    let moved = () => {};
    const movedThere = new Promise<void>((r) => (moved = r));
    try {
      const drawn = showPicture(p);
      const win = o.windowById(p.winId);
      // The picture sends the replays on as they come: the person's own keys wait until the last is in.
      if (win && context !== null) void streamed.holdKeys(win, replay.ended(p.view.id).then(() => walk?.roundTrip(p.winId)));
      streamed.focusView(p.view);
      const taken = streamed.settled(p.view);
      layerReady(p.winId, taken);
      await Promise.all([taken, replay.decided(p.winId, { kind: 'page' }, movedThere)]);
      // The system would still send the keys to the view under the pointer until it goes.
      if (keys.get(p.winId) === p.view.id) {
        host.setAside(p.xid, () => {});
        host.focus(parent);
        await movedFrom(p.xid);
      }
      moved();
      await drawn;
      // A key the system gave the view just before the keyboard moved is still on its way to its
      // page, and a window taken away drops it: the view stays until its hold has ended.
      if (context !== null) await capHold(replay.ended(p.view.id), LEAVE_MS);
    } finally {
      moved();
    }
    host.hide(p.xid);
  };
  // The system gives keys to a window under the pointer inside the window that has them: while the
  // window page has the keys (taken from a view, or no view of the window has had them yet), the
  // pointer passes through the view, until a press there.
  const inputOf = (p: Placed) => {
    if (!keys.get(p.winId) && standing(p)) host.setAside(p.xid, () => placed.get(p.view.id) === p && surfaces.focusView(p.view));
    else host.putBack(p.xid);
  };
  const inputsOf = (winId: number) => {
    for (const p of placed.values()) if (p.winId === winId) enqueue(p, async () => void (placed.get(p.view.id) === p && inputOf(p)));
  };
  const nativeOf = (view: SiteView) => placed.get(view.id);
  // The window where the app last placed a view or gave the keys: from the holder they go back there.
  let keysWin: number | null = null;
  const display = keysOnDisplay(host, appWindowOf, () => (closed ? null : keysWin), (winId) => {
    const p = placed.get(keys.get(winId) ?? '');
    return p && p.winId === winId && holdsKeys(p) ? p.xid : null;
  });
  // The window page's world that walks Tab into and out of views; held keys are typed in its session when the page took the keyboard.
  const walk = o.cdp
    ? makeWindowWorld({
        cdp: o.cdp,
        windowById: o.windowById,
        onEnter(winId, viewId, back) {
          const p = placed.get(viewId);
          if (p && p.winId === winId && standing(p)) enterView(p, back);
        },
        onDrop: (winId, viewId, piece, zoom) => drops.take(placed.get(viewId), winId, piece, zoom),
        onHeld: (winId, k) => pageKeys.held(winId, k, false),
      })
    : null;
  const drops = makeViewDrops<Placed>(enqueue);
  const areaOf = (p: Placed, shown: boolean) => walk?.area(p.winId, p.view.id, shown ? p.rect : null);
  // The keys go to the view, then a Tab to its site's first (back: last) control, once its key watch (which sends it) is set up.
  const enterView = (p: Placed, back: boolean) => {
    surfaces.focusView(p.view);
    enqueue(p, async () => {
      await keysComing.get(p.view.id);
      if (keys.get(p.winId) === p.view.id) await viewKeys.get(p.view.id)?.enter(back);
    });
  };
  const moves = makeKeyMoves({ host, replay, pageKeys });
  const movedFrom = moves.movedFrom;
  const keysHeard = new WeakSet<SiteView>();
  // The system keeps sending keys to the view until its window loses the keyboard, and an app
  // key's command takes the keyboard only once the window page has heard it and asked back: the
  // view holds the keys typed after an app key until then, and they go where the keyboard went.
  const heardKeys = (view: SiteView) => {
    if (!o.keys || keysHeard.has(view)) return;
    keysHeard.add(view);
    const appKeys = o.keys;
    // A press in the shown view gives it the keyboard, as on the streamed surface (the system gave it to the app window just now).
    const press = () => {
      const p = placed.get(view.id);
      if (p && standing(p)) surfaces.focusView(view);
    };
    const select = (context: number) => {
      const p = placed.get(view.id);
      if (p && standing(p))
        enqueue(p, async () => {
          // A list opened before the view's browser has taken in the keyboard's move to it closes
          // again as that browser sees its window lose the keyboard on the way.
          if (keys.get(p.winId) === view.id) await host.settled(p.xid);
          await viewKeys.get(view.id)?.openList(context);
        });
    };
    const appKey = (accelerator: string, context: number) => {
      const p = placed.get(view.id);
      const win = p ? (o.windowById(p.winId)?.contents ?? null) : null;
      // Only the view holding its window's keys can lose them to a command; any other gets its keys back at once.
      const holds = p && holdsKeys(p) ? p.winId : null;
      replay.appKey(view.id, holds, context, appKeys.keyList().stay.includes(accelerator));
      if (win !== null) appKeys.pressKey(win, accelerator);
    };
    // Tab past the site's ends: the window's next control, or the view beside it, takes the keys.
    const tabOut = (back: boolean, context: number) => {
      const p = placed.get(view.id);
      const holds = walk && p && holdsKeys(p) ? p : null;
      replay.appKey(view.id, holds?.winId ?? null, context, false);
      if (!holds || !walk) return;
      void walk.leave(holds.winId, view.id, back).then((mate) => {
        const m = mate === null ? undefined : placed.get(mate);
        const win = o.windowById(holds.winId);
        if (m && m.winId === holds.winId) enterView(m, back);
        else if (win && keys.get(holds.winId) === view.id) surfaces.focusPage(win);
      });
    };
    view.onClosed(() => {
      viewKeys.delete(view.id);
      keysComing.delete(view.id);
      replay.forget(view.id);
    });
    const coming = watchAppKeys(view, appKeys, { appKey, held: (k, context) => replay.held(view.id, context, k), press, select, tabOut }).then(
      (vk) => void (view.isClosed() || viewKeys.set(view.id, vk)),
      () => void keysHeard.delete(view),
    );
    if (!view.isClosed()) keysComing.set(view.id, coming);
  };
  const surfaces: Surfaces = {
    placeView(view, win, rect, opts = {}) {
      if (closed || view.isClosed()) return;
      const xid = o.nativeWindowOf(view.id);
      if (xid === null) return streamed.placeView(view, win, rect, opts);
      const old = placed.get(view.id);
      const p: Placed = old ?? { view, xid, winId: win.id, rect, visible: true, queue: Promise.resolve(), picture: false };
      if (old && old.winId !== win.id) {
        dropPicture(old);
        areaOf(old, false);
      }
      p.winId = win.id;
      p.rect = { ...rect };
      p.visible = opts.visible ?? true;
      keysWin = win.id;
      watchLayers.watch(win.id);
      if (!old) {
        placed.set(view.id, p);
        view.onClosed(() => placed.delete(view.id));
        view.on((e) => void (e.kind === 'dialog' && placed.get(view.id) === p && standing(p) && pictures.early(p)));
        heardKeys(view);
      }
      apply(p);
    },
    setBounds(view, rect) {
      const p = nativeOf(view);
      if (!p) return streamed.setBounds(view, rect);
      p.rect = { ...rect };
      apply(p);
    },
    setVisible(view, visible) {
      const p = nativeOf(view);
      if (!p) return streamed.setVisible(view, visible);
      if (p.visible === visible) return;
      p.visible = visible;
      apply(p);
    },
    unplace(view) {
      const p = nativeOf(view);
      if (!p) return streamed.unplace(view);
      placed.delete(view.id);
      areaOf(p, false);
      if (keys.get(p.winId) === view.id) keys.set(p.winId, null);
      // Off the window at once, ahead of placing work still queued: the page drawn in its place
      // takes the clicks. Once more after that work, which may have shown it meanwhile.
      dropPicture(p);
      host.hide(p.xid);
      enqueue(p, async () => {
        dropPicture(p);
        host.hide(p.xid);
      });
    },
    boundsOf(view) {
      const p = nativeOf(view);
      return p ? { ...p.rect } : streamed.boundsOf(view);
    },
    async settled(view) {
      const p = nativeOf(view);
      if (!p) return streamed.settled(view);
      for (let q = p.queue; ; q = p.queue) {
        await q;
        if (q === p.queue) break;
      }
      // Asked of the server, not only sent: a press from now on finds the window where it stands,
      // and a Tab in the page the view's area.
      await Promise.all([host.sync(), walk?.sent(p.winId)]);
    },
    focusView(view) {
      const p = nativeOf(view);
      if (!p) return streamed.focusView(view);
      keysWin = p.winId;
      keys.set(p.winId, view.id);
      inputsOf(p.winId);
      void replay.decided(p.winId, { kind: 'view', id: view.id });
      enqueue(p, async () => {
        if (keys.get(p.winId) === view.id) host.focus(p.xid);
      });
    },
    focusPage(win) {
      keysWin = win.id;
      const holder = keys.get(win.id);
      if (!holder) return streamed.focusPage(win);
      keys.set(win.id, null);
      inputsOf(win.id);
      moves.toPage(win.id, holder, placed.get(holder)?.xid, appWindowOf(win.id), () => keys.get(win.id) === null);
    },
    managerFullScreen: managerFullScreenOf(host, appWindowOf),
    windowInFront(win) {
      keysWin = win.id;
      void display.front(win.id);
    },
    keyHolder(win: WindowRef) {
      const id = keys.get(win.id);
      return (id && placed.get(id)?.view) || streamed.keyHolder(win);
    },
    // The system would hand the keys typed meanwhile straight to the view, ahead of what the key
    // started (a saved login written into the form): the view stays its picture until then, and
    // the picture holds them and sends them on in order.
    holdKeys(win, until) {
      const held = streamed.holdKeys(win, until);
      if (closed) return held;
      const hold = Promise.allSettled([keyHolds.get(win.id), held]).then(() => {});
      keyHolds.set(win.id, hold);
      void hold.then(async () => {
        if (keyHolds.get(win.id) !== hold) return;
        const views = [...placed.values()].filter((p) => p.winId === win.id);
        // The keys the pictures held go on to their sites before the views' windows come back.
        await Promise.all(views.map((p) => streamed.keysSent(p.view)));
        if (keyHolds.get(win.id) !== hold) return;
        keyHolds.delete(win.id);
        for (const p of placed.values()) if (p.winId === win.id) apply(p);
      });
      return held;
    },
    keysSent: (view) => (nativeOf(view)?.picture === false ? Promise.resolve() : streamed.keysSent(view)),
    layerKeys: windowKeys.layerKeys,
    onFrame: (l) => streamed.onFrame(l),
    onRepaint: (view, l) => streamed.onRepaint(view, l),
    streamCount: () => streamed.streamCount(),
    viewsHeld: () => placed.size + streamed.viewsHeld(),
    async close() {
      if (closed) return;
      closed = true;
      display.off();
      pictures.close();
      replay.close();
      pageKeys.close();
      walk?.close();
      watchLayers.close();
      for (const p of placed.values()) host.hide(p.xid);
      placed.clear();
      drops.close();
      await streamed.close();
    },
  };
  return surfaces;
}
