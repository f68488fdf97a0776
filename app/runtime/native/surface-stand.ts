// Where a natively shown view's window stands: inside its app window at its rectangle, aside
// for its picture while a layer of the window page stands over it, or hidden; whether the
// pointer passes through it; and which of a window's views has its keys.
import type { Rect, WindowRef } from '../surface.ts';
import type { SiteView } from '../site-view.ts';
import type { XRect } from './x-types.ts';
import { capHold } from '../surface/input.ts';
import { PAGE_KEYS_MS } from './key-moves.ts';
import type { NativeState, Placed } from './surface-types.ts';

/** The longest a view under an offer list stays up for the keys on their way to it. */
const LEAVE_MS = 300;
/** The longest a view's return waits for its page to open its own lists again. */
const LISTS_MS = 1000;
/** How often a list that shut by itself as it opened is opened again. */
const LIST_AGAIN = 2;
/** A list shut in its first frames went as its page took in the press's own moves of the keyboard. */
const LIST_EARLY_FRAMES = 8;

export function enqueue(p: Placed, work: () => Promise<void>): void {
  p.queue = p.queue.then(work).catch(() => {});
}

/** Shown as its own window in the app window, not as its picture under a layer. */
export const standing = (p: Placed): boolean => p.visible && !p.picture;

/** Standing so, and its window's keys are its own: the system sends them to it. */
export const holdsKeys = (st: NativeState, p: Placed): boolean => standing(p) && st.keys.get(p.winId) === p.view.id;

const covered = (st: NativeState, winId: number) => st.keyHolds.has(winId) || (st.o.windowById(winId)?.layers() ?? 0) > 0;

const inDevice = (st: NativeState, r: Rect): XRect => ({ x: r.x * st.o.ratio, y: r.y * st.o.ratio, width: r.width * st.o.ratio, height: r.height * st.o.ratio });

export const areaOf = (st: NativeState, p: Placed, shown: boolean) => st.walk?.area(p.winId, p.view.id, shown ? p.rect : null);

// Shows or hides the view's window where its record says, its viewport at the rectangle's size.
export function apply(st: NativeState, p: Placed): void {
  const { o, host, placed, streamed, viewKeys, keys, walk, pictures } = st;
  const { show: showPicture, drop: dropPicture } = pictures;
  const { replay, pageKeys, layerReady } = st.windowKeys;
  const movedFrom = st.moves.movedFrom;
  // A layer taking the keys opened over the view holding them: the keys it held after an app key
  // are the layer's from now on, not only once the work queued ahead of its move is done (they
  // would go back to the site when that outlasts the command's time to take the keyboard). They
  // are typed once the layer has the focus, and the view holds on until the keyboard has moved.
  const toLayer = holdsKeys(st, p) && (o.windowById(p.winId)?.layers('keys') ?? 0) > 0 ? { focused: later(), moved: later() } : null;
  if (toLayer) {
    layerReady(p.winId, toLayer.focused.promise);
    void replay.decided(p.winId, { kind: 'page' }, toLayer.moved.promise);
  }
  enqueue(p, async () => {
    if (placed.get(p.view.id) !== p || p.view.isClosed()) return;
    const parent = await st.appWindowOf(p.winId);
    if (placed.get(p.view.id) !== p) return;
    const shown = p.visible && parent !== null && p.rect.width > 0 && p.rect.height > 0;
    areaOf(st, p, shown && !covered(st, p.winId));
    if (shown && covered(st, p.winId)) {
      // The layer takes the keys as it loads: none may go on to the view that held them.
      const held = holdsKeys(st, p);
      // Layers that take no keys (an offer list over a field) leave the typing to the site: the
      // picture holds the page's keys, as a streamed view does, and the list hears them above it.
      if (held && o.windowById(p.winId)?.layers('keys') === 0) return offerOver(st, p, parent);
      if (held) {
        // A layer that takes the keys is a page of its own, which has them only once it has loaded
        // and taken the focus: the keys held for it wait until then, and so do those the window
        // page gets once the app window has the keyboard, after the view's.
        const focused = walk && o.windowById(p.winId)?.layers('keys') ? walk.layerFocused(p.winId) : null;
        if (focused) {
          toLayer?.focused.settle(focused);
          layerReady(p.winId, focused);
          // Only once the page's document holds may the keyboard go there: a key it got sooner
          // would go to the page itself, behind the layer still loading, and be lost.
          await pageKeys.hold(p.winId, Promise.all([focused, capHold(replay.ended(p.view.id), PAGE_KEYS_MS)]));
        }
        // The system would still send the keys to the view under the pointer until it goes.
        host.setAside(p.xid, () => {});
        host.focus(parent);
        const there = movedFrom(p.xid);
        toLayer?.moved.settle(there);
        void replay.decided(p.winId, { kind: 'page' }, there);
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
    if (p.picture && o.standHold) {
      await o.standHold();
      if (placed.get(p.view.id) !== p) return;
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
    host.show(p.xid, parent, inDevice(st, p.rect));
    inputOf(st, p);
    if (back) {
      host.focus(p.xid);
      // Keys the window page got just before the move are still on their way to the picture.
      await movedFrom(parent);
      await walk?.roundTrip(p.winId);
      await streamed.keysSent(p.view);
      void replay.decided(p.winId, { kind: 'view', id: p.view.id });
    }
    // The picture's surface holds the page's lists back to draw them, until its leaving work
    // (queued behind its placing) has run: a press on the view's own window would open nothing
    // meanwhile. A list (or chooser) the person opened on the picture, or on the window before the
    // hold let go, would go with the picture: the browser's own opens in its place, as that press
    // would have opened it on the view standing. A page held by its own dialog answers nothing
    // until the person answers it: the return goes on without its word.
    if (p.picture) await capHold(streamed.ownLists?.(p.view) ?? Promise.resolve(), LISTS_MS);
    const listed = p.picture && (await streamed.takeList?.(p.view)) === true;
    dropPicture(p);
    await (sized ?? p.view.setViewport(p.rect.width, p.rect.height, o.ratio));
    if (listed) {
      focusView(st, p.view);
      openList(st, p, null);
    }
  });
  // Whatever the work did, nothing waits on the layer past it.
  if (toLayer)
    enqueue(p, async () => {
      toLayer.focused.settle(Promise.resolve());
      toLayer.moved.settle(Promise.resolve());
    });
}

/** A promise that settles as the one it is first given does. */
function later(): { promise: Promise<void>; settle(as: Promise<unknown>): void } {
  let settle!: (as: Promise<unknown>) => void;
  const promise = new Promise<unknown>((r) => (settle = r)).then(
    () => {},
    () => {},
  );
  return { promise, settle };
}

// The list of the select the person pressed in the document of that context (null: the one last
// heard from) opens once the view has the keyboard: one opened before the view's browser has
// taken in the keyboard's move to it closes again as that browser sees its window lose the
// keyboard on the way. Its page may take in that move later still: a list that shut by itself
// as it opened opens again while the view keeps the keys. One that shut later went as the page
// took in a move of the keyboard out of the view and back since it was asked for (one the person
// shut by picking its row or by Escape goes with none), which may come in any frame on a busy
// machine.
export function openList(st: NativeState, p: Placed, context: number | null, again = LIST_AGAIN): void {
  enqueue(p, async () => {
    if (st.placed.get(p.view.id) !== p || !standing(p)) return;
    if (st.keys.get(p.winId) === p.view.id) await st.host.settled(p.xid);
    const before = await st.host.keyMoves(p.xid);
    // Heard outside the queue: the page watches its list for some frames first.
    void st.viewKeys
      .get(p.view.id)
      ?.openList(context)
      .then(async (shut) => {
        if (shut === null || again <= 0) return;
        const moved = shut < LIST_EARLY_FRAMES || (await st.host.keyMoves(p.xid)) > before;
        if (moved && holdsKeys(st, p)) openList(st, p, context, again - 1);
      });
  });
}

// The app window takes the system's keys only once the picture has the page's: until then the
// view holds what is typed, and goes on holding until the app window has them; the picture's keys
// wait until it has let go, but those it held pass (the picture gives them the replay's stamp).
async function offerOver(st: NativeState, p: Placed, parent: number): Promise<void> {
  const { o, host, streamed, viewKeys, keys, walk } = st;
  const { show: showPicture } = st.pictures;
  const { replay, layerReady } = st.windowKeys;
  const movedFrom = st.moves.movedFrom;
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
}

// The system gives keys to a window under the pointer inside the window that has them: while the
// window page has the keys (taken from a view, or no view of the window has had them yet), the
// pointer passes through the view, until a press there.
function inputOf(st: NativeState, p: Placed): void {
  const { host, placed } = st;
  if (!st.keys.get(p.winId) && standing(p)) host.setAside(p.xid, () => placed.get(p.view.id) === p && focusView(st, p.view));
  else host.putBack(p.xid);
}

export function inputsOf(st: NativeState, winId: number): void {
  const { placed } = st;
  for (const p of placed.values()) if (p.winId === winId) enqueue(p, async () => void (placed.get(p.view.id) === p && inputOf(st, p)));
}

// The keys go to the view, then a Tab to its site's first (back: last) control, once its key watch (which sends it) is set up.
export function enterView(st: NativeState, p: Placed, back: boolean): void {
  focusView(st, p.view);
  enqueue(p, async () => {
    await st.keysComing.get(p.view.id);
    if (st.keys.get(p.winId) === p.view.id) await st.viewKeys.get(p.view.id)?.enter(back);
  });
}

/** A window's keys to one of its views, or to its page (null); each view hears when they come or go. */
export function giveKeys(st: NativeState, winId: number, id: string | null): void {
  const was = st.keys.get(winId) ?? null;
  st.keys.set(winId, id);
  if (was === id) return;
  if (was) st.placed.get(was)?.view.setFocused(false);
  if (id) st.placed.get(id)?.view.setFocused(true);
}

export function focusView(st: NativeState, view: SiteView): void {
  const { host, keys } = st;
  const p = st.placed.get(view.id);
  if (!p) return st.streamed.focusView(view);
  st.keysWin = p.winId;
  giveKeys(st, p.winId, view.id);
  inputsOf(st, p.winId);
  void st.windowKeys.replay.decided(p.winId, { kind: 'view', id: view.id });
  enqueue(p, async () => {
    if (keys.get(p.winId) === view.id) host.focus(p.xid);
  });
}

export function focusPage(st: NativeState, win: WindowRef): void {
  const { keys } = st;
  st.keysWin = win.id;
  const holder = keys.get(win.id);
  if (!holder) return st.streamed.focusPage(win);
  giveKeys(st, win.id, null);
  inputsOf(st, win.id);
  st.moves.toPage(win.id, holder, st.placed.get(holder)?.xid, st.appWindowOf(win.id), () => keys.get(win.id) === null);
}
