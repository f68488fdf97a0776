// The X display's side of native site views: a connection of our own that takes a site browser's
// window out of the window manager's hands, keeps it unseen in an off-screen holder and shows it
// inside an app window at a rectangle. Chromium then draws the page and takes the person's input
// itself. Every window taken is in our save-set, so a connection that ends hands it back to the
// root window instead of destroying it with the holder.
import type { XEvent, XRes } from 'x11';
import type { XHost } from './x-types.ts';
import { managerState, PROPERTY_CHANGE, SUBSTRUCTURE_NOTIFY } from './x-state.ts';
import { ask, atomsOf, connectX, titleFinder } from './x-find.ts';
import { windowFront } from './x-front.ts';
import { windowClasses } from './x-class.ts';
import { askParts } from './x-host-ask.ts';
import { claimed, claimParts, HOLDER_AT, HOLDER_SIZE, STRUCTURE_NOTIFY } from './x-host-claim.ts';
import { onGone, pressed, putBack, showParts } from './x-host-show.ts';
import type { XHostState } from './x-host-types.ts';
import { KEY_EVENTS, unseenKeys } from './x-host-keys.ts';
import { takenKeys } from './x-host-taken.ts';

export type { XHost, XPicture, XRect } from './x-types.ts';

const FOCUS_CHANGE = 0x0020_0000;
const NOTIFY_GRAB = 1;
const NOTIFY_UNGRAB = 2;
const NOTIFY_INFERIOR = 2;

/** A connection to `display`, or null when there is no X server to reach. */
export async function openXHost(o: { display: string; log?: (why: string) => void }): Promise<XHost | null> {
  const conn = await connectX(o.display);
  if (!conn) return null;
  const { X, root, mask, keycodes } = conn;
  X.require('shape', (err, ext) => void (st.shape = err ? null : ext));
  // A window that went before a request reached it answers BadWindow: nothing to do about it.
  X.on('error', (e) => o.log?.(`x_error ${e.message}`));
  X.on('event', (ev) => heard(st, ev));
  const holder = X.AllocID();
  // Told when the keyboard goes to the holder or a window in it, and of the keys it gets there:
  // the person sees none of them.
  X.CreateWindow(holder, root, HOLDER_AT, HOLDER_AT, HOLDER_SIZE, HOLDER_SIZE, 0, 0, 1, 0, { overrideRedirect: 1, eventMask: FOCUS_CHANGE | KEY_EVENTS });
  X.MapWindow(holder);
  const res = new Promise<XRes | null>((resolve) => X.require('res', (err, ext) => resolve(err ? null : ext)));
  X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });
  const atom = atomsOf(X);
  const closed = () => st.closed;
  const st: XHostState = {
    X,
    root,
    mask,
    holder,
    res,
    atom,
    listeners: new Set(),
    gone: new Map(),
    crops: new Map(),
    parents: new Map(),
    shown: new Map(),
    aside: new Map(),
    holes: new Map(),
    shaped: new Set(),
    unseenFocus: new Set(),
    keys: unseenKeys({ X, holder, keycodes, closed }),
    taken: takenKeys({ X, keycodes, closed }),
    claims: new Set(),
    front: windowFront({ X, root, atom, closed }),
    classes: windowClasses({ X, root, atom, closed }),
    closed: false,
    pingId: 0,
    shape: null,
  };
  const { listeners, unseenFocus, classes, front } = st;
  // The keyboard's moves out of the windows asked about (into a window inside is no leaving).
  const lefts = new Map<number, number>();
  listeners.add((ev) => {
    const n = ev.wid === undefined ? undefined : lefts.get(ev.wid);
    if (ev.name === 'FocusOut' && n !== undefined && ev.detail !== NOTIFY_INFERIOR && ev.mode !== NOTIFY_GRAB && ev.mode !== NOTIFY_UNGRAB) lefts.set(ev.wid!, n + 1);
    if (ev.name === 'DestroyNotify' && ev.wid !== undefined) lefts.delete(ev.wid);
  });
  return {
    findByTitle: titleFinder({ X, root, atom, closed }),
    ...claimParts(st),
    ...showParts(st),
    focus(xid) {
      // 2: the focus goes back to the parent (the app window) when this one goes.
      X.SetInputFocus(xid, 2);
    },
    giveBack: (to, retype) => st.keys.giveBack(to, retype),
    takeKeys: (xid, accelerators) => st.taken.take(xid, accelerators),
    onTakenKey: (fn) => st.taken.onKey(fn),
    toFront: (xid) => front.toFront(xid),
    managed: () => front.managed(),
    onGone: (xid, fn) => onGone(st, xid, fn),
    onUnseenFocus(fn) {
      unseenFocus.add(fn);
      return () => void unseenFocus.delete(fn);
    },
    async keyMoves(xid) {
      if (!lefts.has(xid)) {
        lefts.set(xid, 0);
        classes.listen(xid, FOCUS_CHANGE);
      }
      // The reply comes after the events of every request before it.
      await ask<unknown>((cb) => X.GetInputFocus(cb)).catch(() => null);
      return lefts.get(xid) ?? 0;
    },
    onResized(xid, fn) {
      // Told by the server itself, as the window's own browser is: no wait for its page to say so.
      classes.listen(xid, STRUCTURE_NOTIFY);
      const l = (ev: XEvent) => {
        if (ev.name === 'ConfigureNotify' && ev.wid1 === xid && ev.width !== undefined && ev.height !== undefined) fn({ width: ev.width, height: ev.height });
      };
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    ...managerState({ X, root, atom, closed }),
    ...askParts(st),
    close() {
      if (st.closed) return;
      st.closed = true;
      X.terminate();
    },
  };
}

/** Each event the server sends: new windows claimed, presses on a cover, the holder's focus and keys, a window gone. */
function heard(st: XHostState, ev: XEvent): void {
  if (ev.name === 'CreateNotify') claimed(st, ev);
  st.classes.heard(ev);
  st.front.heard(ev);
  if (ev.name === 'ButtonPress') pressed(st, ev);
  st.keys.heard(ev);
  st.taken.heard(ev);
  if (st.keys.isTheft(ev)) st.keys.during(() => [...st.unseenFocus].forEach((fn) => fn()));
  for (const l of [...st.listeners]) l(ev);
  if (ev.name === 'DestroyNotify' && ev.wid !== undefined) {
    const fns = st.gone.get(ev.wid);
    st.gone.delete(ev.wid);
    st.parents.delete(ev.wid);
    putBack(st, ev.wid);
    st.shown.delete(ev.wid);
    for (const fn of fns ?? []) fn();
  }
}
