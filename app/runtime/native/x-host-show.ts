// Showing a held window inside an app window at a rectangle (in a clip of ours where its top is
// cropped), hiding it back in the holder, and setting it aside under a cover that lets the keys
// go to the app window.
import type { XEvent } from 'x11';
import type { XHost, XRect } from './x-types.ts';
import type { XHostState } from './x-host-types.ts';
import { shapeShown } from './x-host-holes.ts';

const BUTTON_PRESS = 0x0004;
const GRAB_SYNC = 0;
const GRAB_ASYNC = 1;
const ANY_MODIFIER = 0x8000;
const REPLAY_POINTER = 2;
const SHAPE_SET = 0;
const SHAPE_INPUT = 2;
const INPUT_ONLY = 2;

/** The window a shown window stands in the app window as: its clip, or itself. */
export const outerOf = (st: XHostState, xid: number): number => st.crops.get(xid)?.clip ?? xid;

// An empty input shape, sent before the press is let go: X then finds what is under the cover.
const passThrough = (st: XHostState, w: number) => st.shape?.Rectangles(SHAPE_SET, SHAPE_INPUT, w, 0, 0, []);

// Reparenting unmaps a window first, which takes the keyboard from it and from what it holds.
function into(st: XHostState, w: number, parent: number, x: number, y: number): void {
  if (st.parents.get(w) !== parent) st.X.ReparentWindow(w, parent, x, y);
  st.parents.set(w, parent);
}

// An input-only window of ours over the view: the pointer is in it, and it is inside the app
// window, so the system sends the keys to the app window; and a press on it is ours to hold.
function cover(st: XHostState, xid: number): void {
  const { X, parents } = st;
  const at = st.shown.get(xid);
  const parent = parents.get(outerOf(st, xid));
  const a = st.aside.get(xid);
  if (!at || parent === undefined || !a) return;
  const { x, y, width, height } = at;
  if (a.cover === 0) {
    a.cover = X.AllocID();
    X.CreateWindow(a.cover, parent, x, y, width, height, 0, 0, INPUT_ONLY, 0, {});
    X.GrabButton(a.cover, 0, BUTTON_PRESS, GRAB_SYNC, GRAB_ASYNC, 0, 0, 0, ANY_MODIFIER);
    parents.set(a.cover, parent);
  }
  into(st, a.cover, parent, x, y);
  X.ConfigureWindow(a.cover, { x, y, width, height });
  X.MapWindow(a.cover);
  X.RaiseWindow(a.cover);
}

export function putBack(st: XHostState, xid: number): void {
  const a = st.aside.get(xid);
  if (!a) return;
  st.aside.delete(xid);
  if (a.cover) {
    st.X.DestroyWindow(a.cover);
    st.parents.delete(a.cover);
  }
}

// The press froze the pointer on the cover: the cover lets the pointer through, and the server
// then delivers the press again, as if we had not grabbed it, to the view under it.
export function pressed(st: XHostState, ev: XEvent): void {
  for (const [xid, a] of st.aside) {
    if (a.cover !== ev.wid) continue;
    passThrough(st, a.cover);
    st.X.AllowEvents(REPLAY_POINTER, 0);
    putBack(st, xid);
    a.then();
    return;
  }
}

export function onGone(st: XHostState, xid: number, fn: () => void): () => void {
  const set = st.gone.get(xid) ?? new Set();
  st.gone.set(xid, set);
  set.add(fn);
  return () => void set.delete(fn);
}

export function showParts(st: XHostState): Pick<XHost, 'crop' | 'show' | 'hide' | 'setAside' | 'putBack' | 'holes'> {
  const { X, crops, parents, shown, aside, holder } = st;
  // The clip a shown window stands in, cut to its rectangle, and taken away with the window.
  function keepClip(xid: number, top: number): void {
    if (crops.has(xid)) return;
    crops.set(xid, { top: Math.round(top), clip: null });
    onGone(st, xid, () => {
      const c = crops.get(xid);
      crops.delete(xid);
      if (c?.clip) {
        X.DestroyWindow(c.clip);
        parents.delete(c.clip);
      }
    });
  }
  function show(xid: number, parent: number, rect: XRect): void {
    // Its browser sets its own window's shape again as that window changes size, undoing any cut
    // of ours: where the app window keeps holes the view stands in a clip of ours, cut instead.
    if (st.holes.has(parent) && !crops.has(xid)) keepClip(xid, 0);
    const [x, y, width, height] = [Math.round(rect.x), Math.round(rect.y), Math.max(1, Math.round(rect.width)), Math.max(1, Math.round(rect.height))];
    const c = crops.get(xid);
    shown.set(xid, { x, y, width, height });
    if (c && c.clip === null) {
      c.clip = X.AllocID();
      // No background of its own: what shows through before the page draws is the app window's.
      X.CreateWindow(c.clip, parent, x, y, width, height, 0, 0, 1, 0, {});
      parents.set(c.clip, parent);
    }
    const outer = outerOf(st, xid);
    into(st, outer, parent, x, y);
    X.ConfigureWindow(outer, { x, y, width, height });
    if (c) {
      into(st, xid, outer, 0, -c.top);
      X.ConfigureWindow(xid, { x: 0, y: -c.top, width, height: height + c.top });
    }
    X.MapWindow(xid);
    if (c) X.MapWindow(outer);
    X.RaiseWindow(outer);
    shapeShown(st, xid, outer, parent);
    cover(st, xid);
  }
  return {
    crop(xid, top) {
      if (top > 0) keepClip(xid, top);
    },
    show,
    holes(parent, rects) {
      if (rects.length) st.holes.set(parent, rects.map((r) => ({ ...r })));
      else if (!st.holes.delete(parent)) return;
      for (const [xid, at] of [...shown]) {
        const outer = outerOf(st, xid);
        if (parents.get(outer) !== parent) continue;
        // One standing in the app window itself goes into a clip first (see `show`).
        if (rects.length && !crops.has(xid)) show(xid, parent, at);
        else shapeShown(st, xid, outer, parent);
      }
    },
    hide(xid, size) {
      const c = crops.get(xid);
      putBack(st, xid);
      shown.delete(xid);
      shapeShown(st, xid, outerOf(st, xid), undefined);
      X.ReparentWindow(xid, holder, 0, 0);
      parents.delete(xid);
      // Kept in the holder, not in the app window, which may close before the view shows again.
      if (c?.clip) {
        X.UnmapWindow(c.clip);
        X.ReparentWindow(c.clip, holder, 0, 0);
        parents.delete(c.clip);
      }
      if (size) X.ConfigureWindow(xid, { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) });
      X.MapWindow(xid);
    },
    setAside(xid, onPress) {
      if (!shown.has(xid)) return;
      const a = aside.get(xid);
      if (a) return void (a.then = onPress);
      aside.set(xid, { cover: 0, then: onPress });
      cover(st, xid);
    },
    putBack: (xid) => putBack(st, xid),
  };
}
