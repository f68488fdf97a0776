// The X display's side of native site views: a connection of our own that takes a site browser's
// window out of the window manager's hands, keeps it unseen in an off-screen holder and shows it
// inside an app window at a rectangle. Chromium then draws the page and takes the person's input
// itself. Every window taken is in our save-set, so a connection that ends hands it back to the
// root window instead of destroying it with the holder.
import type { XEvent, XRes, XShape } from 'x11';
import type { XHost, XRect } from './x-types.ts';
import { managerState, PROPERTY_CHANGE, SUBSTRUCTURE_NOTIFY } from './x-state.ts';
import { ask, atomsOf, clientPid, connectX, titleFinder, titleReader } from './x-find.ts';
import { windowFront } from './x-front.ts';
import { windowClasses } from './x-class.ts';

export type { XHost, XPicture, XRect } from './x-types.ts';

const STRUCTURE_NOTIFY = 0x0002_0000;
const FOCUS_CHANGE = 0x0020_0000;
// Far outside any screen: a window there is mapped, so its browser keeps drawing it, yet seen by nobody.
const HOLDER_AT = -20_000;
const HOLDER_SIZE = 8_000;
/** How long a window manager is given to let go of a window it managed. */
const RELEASE_MS = 1_000;
const BUTTON_PRESS = 0x0004;
const GRAB_SYNC = 0;
const GRAB_ASYNC = 1;
const ANY_MODIFIER = 0x8000;
const REPLAY_POINTER = 2;
const SHAPE_SET = 0;
const SHAPE_INPUT = 2;
const INPUT_ONLY = 2;
/** How long a window's program is given to answer a ping. */
const PING_MS = 1_000;
/** Our pings' numbers start far from the window manager's own. */
const PING_BASE = 0x4000_0000;
const Z_PIXMAP = 2;

/** A connection to `display`, or null when there is no X server to reach. */
export async function openXHost(o: { display: string; log?: (why: string) => void }): Promise<XHost | null> {
  const conn = await connectX(o.display);
  if (!conn) return null;
  const { X, root, mask } = conn;
  const listeners = new Set<(ev: XEvent) => void>();
  const gone = new Map<number, Set<() => void>>();
  // Windows shown less their browser's own bar at the top, and the clipping window each is shown in.
  const crops = new Map<number, { top: number; clip: number | null }>();
  /** The window each shown window (a view's, a clip) was last put in. */
  const parents = new Map<number, number>();
  let closed = false;
  let pingId = 0;
  /** Where each shown window stands in the window it is shown in (its parent, or its clip's). */
  const shown = new Map<number, XRect>();
  /** The window a shown window stands in the app window as: its clip, or itself. */
  const outerOf = (xid: number) => crops.get(xid)?.clip ?? xid;
  /** Windows set aside: the cover of ours standing over each, and what a press on it does first. */
  const aside = new Map<number, { cover: number; then: () => void }>();
  let shape: XShape | null = null;
  X.require('shape', (err, ext) => void (shape = err ? null : ext));
  // An empty input shape, sent before the press is let go: X then finds what is under the cover.
  const passThrough = (w: number) => shape?.Rectangles(SHAPE_SET, SHAPE_INPUT, w, 0, 0, []);
  // An input-only window of ours over the view: the pointer is in it, and it is inside the app
  // window, so the system sends the keys to the app window; and a press on it is ours to hold.
  const cover = (xid: number) => {
    const at = shown.get(xid);
    const parent = parents.get(outerOf(xid));
    const a = aside.get(xid);
    if (!at || parent === undefined || !a) return;
    const { x, y, width, height } = at;
    if (a.cover === 0) {
      a.cover = X.AllocID();
      X.CreateWindow(a.cover, parent, x, y, width, height, 0, 0, INPUT_ONLY, 0, {});
      X.GrabButton(a.cover, 0, BUTTON_PRESS, GRAB_SYNC, GRAB_ASYNC, 0, 0, 0, ANY_MODIFIER);
      parents.set(a.cover, parent);
    }
    into(a.cover, parent, x, y);
    X.ConfigureWindow(a.cover, { x, y, width, height });
    X.MapWindow(a.cover);
    X.RaiseWindow(a.cover);
  };
  const putBack = (xid: number) => {
    const a = aside.get(xid);
    if (!a) return;
    aside.delete(xid);
    if (a.cover) {
      X.DestroyWindow(a.cover);
      parents.delete(a.cover);
    }
  };
  // The press froze the pointer on the cover: the cover lets the pointer through, and the server
  // then delivers the press again, as if we had not grabbed it, to the view under it.
  const pressed = (ev: XEvent) => {
    for (const [xid, a] of aside) {
      if (a.cover !== ev.wid) continue;
      passThrough(a.cover);
      X.AllowEvents(REPLAY_POINTER, 0);
      putBack(xid);
      a.then();
      return;
    }
  };
  // A window that went before a request reached it answers BadWindow: nothing to do about it.
  X.on('error', (e) => o.log?.(`x_error ${e.message}`));
  X.on('event', (ev) => {
    if (ev.name === 'CreateNotify') claimed(ev);
    classes.heard(ev);
    front.heard(ev);
    if (ev.name === 'ButtonPress') pressed(ev);
    if (ev.name === 'FocusIn' && ev.wid === holder) for (const fn of [...unseenFocus]) fn();
    for (const l of [...listeners]) l(ev);
    if (ev.name === 'DestroyNotify' && ev.wid !== undefined) {
      const fns = gone.get(ev.wid);
      gone.delete(ev.wid);
      parents.delete(ev.wid);
      putBack(ev.wid);
      shown.delete(ev.wid);
      for (const fn of fns ?? []) fn();
    }
  });
  const onGone = (xid: number, fn: () => void) => {
    const set = gone.get(xid) ?? new Set();
    gone.set(xid, set);
    set.add(fn);
    return () => void set.delete(fn);
  };
  // Reparenting unmaps a window first, which takes the keyboard from it and from what it holds.
  const into = (w: number, parent: number, x: number, y: number) => {
    if (parents.get(w) !== parent) X.ReparentWindow(w, parent, x, y);
    parents.set(w, parent);
  };
  const holder = X.AllocID();
  // Told when the keyboard goes to the holder or a window in it: the person sees none of them.
  X.CreateWindow(holder, root, HOLDER_AT, HOLDER_AT, HOLDER_SIZE, HOLDER_SIZE, 0, 0, 1, 0, { overrideRedirect: 1, eventMask: FOCUS_CHANGE });
  X.MapWindow(holder);
  const unseenFocus = new Set<() => void>();

  // New top-level windows of the clients asked for go into the holder as they are made, before
  // their program maps them, so the window manager never frames or shows them. A client is known
  // by its id range, found from its process id the first time one of its windows comes; once the
  // caller names the one client it means, the program's other clients (its toolkit's own, which
  // shows the file chooser) are let go.
  interface Claim {
    owns(pid: number): boolean;
    ranges: Set<number>;
    taken: Map<number, number>;
    only: number | null;
  }
  const claims = new Set<Claim>();
  const res = new Promise<XRes | null>((resolve) => X.require('res', (err, ext) => resolve(err ? null : ext)));
  const rangeOf = (xid: number) => xid & ~mask;
  // Into the holder first: each request is a write of its own, and the server may run the
  // program's map between two of them, which on the root would show the window on the desktop
  // (unmanaged once it is override-redirect); inside the holder it shows nowhere.
  const take = (c: Claim, xid: number) => {
    c.taken.set(xid, rangeOf(xid));
    X.ReparentWindow(xid, holder, 0, 0);
    classes.listen(xid, STRUCTURE_NOTIFY, { overrideRedirect: 1 });
    X.ChangeSaveSet(true, xid);
  };
  const pidOf = (xid: number) => clientPid(res, xid);
  const claimed = (ev: XEvent) => {
    if (ev.parent !== root || ev.overrideRedirect || ev.wid === undefined || !claims.size) return;
    const xid = ev.wid;
    const range = rangeOf(xid);
    for (const c of claims) if (c.only === null ? c.ranges.has(range) : c.only === range) return take(c, xid);
    if (![...claims].some((c) => c.only === null)) return;
    void pidOf(xid).then((pid) => {
      const c = pid === null ? undefined : [...claims].find((k) => k.only === null && k.owns(pid));
      if (!c) return;
      c.ranges.add(range);
      take(c, xid);
    });
  };
  const letGo = (c: Claim, keep: number | null) => {
    for (const [xid, range] of c.taken) {
      if (range === keep) continue;
      c.taken.delete(xid);
      X.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
      X.ReparentWindow(xid, root, 0, 0);
      X.ChangeSaveSet(false, xid);
    }
  };
  X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });

  const atom = atomsOf(X);
  const front = windowFront({ X, root, atom, closed: () => closed });
  const classes = windowClasses({ X, root, atom, closed: () => closed });
  const waitFor = (test: (ev: XEvent) => boolean, ms: number) =>
    new Promise<boolean>((resolve) => {
      const l = (ev: XEvent) => {
        if (!test(ev)) return;
        clearTimeout(timer);
        listeners.delete(l);
        resolve(true);
      };
      const timer = setTimeout(() => {
        listeners.delete(l);
        resolve(false);
      }, ms);
      listeners.add(l);
    });

  return {
    findByTitle: titleFinder({ X, root, atom, closed: () => closed }),
    claimNew(owns) {
      const c: Claim = { owns, ranges: new Set(), taken: new Map(), only: null };
      claims.add(c);
      return {
        only(xid) {
          c.only = rangeOf(xid);
          letGo(c, c.only);
        },
        stop() {
          claims.delete(c);
        },
      };
    },
    async adopt(xid) {
      parents.delete(xid);
      classes.listen(xid, STRUCTURE_NOTIFY);
      X.ChangeSaveSet(true, xid);
      const tree = await ask<{ parent: number }>((cb) => X.QueryTree(xid, cb));
      if (tree.parent === holder) return X.MapWindow(xid);
      // A managed window: the manager, told of the unmap, puts it back on the root and forgets it.
      classes.listen(xid, STRUCTURE_NOTIFY, { overrideRedirect: 1 });
      if (tree.parent !== root) {
        const released = waitFor((ev) => ev.name === 'ReparentNotify' && ev.wid === xid && ev.parent === root, RELEASE_MS);
        X.UnmapWindow(xid);
        await released;
      } else {
        X.UnmapWindow(xid);
      }
      X.ReparentWindow(xid, holder, 0, 0);
      X.MapWindow(xid);
    },
    crop(xid, top) {
      if (top <= 0 || crops.has(xid)) return;
      crops.set(xid, { top: Math.round(top), clip: null });
      // The clip goes with its window.
      onGone(xid, () => {
        const c = crops.get(xid);
        crops.delete(xid);
        if (c?.clip) {
          X.DestroyWindow(c.clip);
          parents.delete(c.clip);
        }
      });
    },
    show(xid, parent, rect) {
      const [x, y, width, height] = [Math.round(rect.x), Math.round(rect.y), Math.max(1, Math.round(rect.width)), Math.max(1, Math.round(rect.height))];
      const c = crops.get(xid);
      shown.set(xid, { x, y, width, height });
      if (c && c.clip === null) {
        c.clip = X.AllocID();
        // No background of its own: what shows through before the page draws is the app window's.
        X.CreateWindow(c.clip, parent, x, y, width, height, 0, 0, 1, 0, {});
        parents.set(c.clip, parent);
      }
      const outer = outerOf(xid);
      into(outer, parent, x, y);
      X.ConfigureWindow(outer, { x, y, width, height });
      if (c) {
        into(xid, outer, 0, -c.top);
        X.ConfigureWindow(xid, { x: 0, y: -c.top, width, height: height + c.top });
      }
      X.MapWindow(xid);
      if (c) X.MapWindow(outer);
      X.RaiseWindow(outer);
      cover(xid);
    },
    hide(xid, size) {
      const c = crops.get(xid);
      putBack(xid);
      shown.delete(xid);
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
      cover(xid);
    },
    putBack,
    // A page held by its own alert answers nothing, so its picture is read off the screen; the
    // server answers BadMatch for a window partly off the screen.
    async picture(xid) {
      const at = shown.get(xid);
      if (!at || closed) return null;
      const { width, height } = at;
      try {
        const img = await ask<{ depth: number; data: Buffer }>((cb) => X.GetImage(Z_PIXMAP, outerOf(xid), 0, 0, width, height, 0xffff_ffff, cb));
        return img.depth >= 24 && img.data.length >= width * height * 4 ? { width, height, data: img.data } : null;
      } catch {
        return null;
      }
    },
    focus(xid) {
      // 2: the focus goes back to the parent (the app window) when this one goes.
      X.SetInputFocus(xid, 2);
    },
    async free(match, over, timeoutMs) {
      const titleOf = titleReader(X, atom);
      let xid: number | null = null;
      for (const end = Date.now() + timeoutMs; xid === null && !closed; await new Promise((r) => setTimeout(r, 50))) {
        const held = await ask<{ children: number[] }>((cb) => X.QueryTree(holder, cb)).then((t) => t.children, () => []);
        const titles = await Promise.all(held.map(titleOf));
        xid = held.find((_w, i) => titles[i] !== null && match(titles[i]!)) ?? null;
        if (xid === null && Date.now() >= end) return null;
      }
      if (xid === null) return null;
      // Over what the person sees of the window: its clip, where it is cropped.
      const seen = outerOf(over);
      const [box, at] = await Promise.all([
        ask<{ width: number; height: number }>((cb) => X.GetGeometry(seen, cb)).catch(() => null),
        ask<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(seen, root, 0, 0, cb)).catch(() => null),
      ]);
      // A window that stands unseen itself gives no place: the tools then open at the screen's corner.
      const place = box && at && at.destX > HOLDER_AT + HOLDER_SIZE ? { x: at.destX, y: at.destY, width: Math.max(1, box.width), height: Math.max(1, box.height) } : null;
      for (const c of claims) c.taken.delete(xid);
      // Unmapped before it leaves, so that its map on the root is the window manager's to frame.
      X.UnmapWindow(xid);
      X.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
      X.ChangeSaveSet(false, xid);
      X.ReparentWindow(xid, root, place?.x ?? 0, place?.y ?? 0);
      if (place) X.ConfigureWindow(xid, place);
      X.MapWindow(xid);
      await front.toFront(xid);
      return xid;
    },
    toFront: (xid) => front.toFront(xid),
    managed: () => front.managed(),
    onGone,
    onUnseenFocus(fn) {
      unseenFocus.add(fn);
      return () => void unseenFocus.delete(fn);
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
    async classOf(xid) {
      try {
        const name = await atom('WM_CLASS');
        const p = await ask<{ data: Buffer }>((cb) => X.GetProperty(0, xid, name, 0, 0, 256, cb));
        return p.data.length ? p.data.toString('latin1') : null;
      } catch {
        return null;
      }
    },
    async geometry(xid) {
      try {
        const [g, t] = await Promise.all([ask<{ xPos: number; yPos: number; width: number; height: number }>((cb) => X.GetGeometry(xid, cb)), ask<{ parent: number }>((cb) => X.QueryTree(xid, cb))]);
        return { x: g.xPos, y: g.yPos, width: g.width, height: g.height, parent: t.parent };
      } catch {
        return null;
      }
    },
    ...managerState({ X, root, atom, closed: () => closed }),
    // The server sends the window's program our ping after the events of every request before it,
    // and the program reads its events in order: its answer comes once it has taken them in.
    async settled(xid) {
      if (closed) return;
      const [protocols, ping] = await Promise.all([atom('WM_PROTOCOLS'), atom('_NET_WM_PING')]).catch(() => [0, 0]);
      if (!ping) return;
      const id = PING_BASE + (++pingId % PING_BASE);
      const answered = waitFor((ev) => ev.name === 'ClientMessage' && ev.data?.[0] === ping && ev.data[1] === id && ev.data[2] === xid, PING_MS);
      X.SendEvent(xid, 0, 0, { name: 'ClientMessage', format: 32, wid: xid, message_type: protocols, data: [ping, id, xid, 0, 0] });
      await answered;
    },
    // A reply comes after the server has done all that was asked before it on the connection.
    sync: () =>
      closed
        ? Promise.resolve()
        : ask<unknown>((cb) => X.GetInputFocus(cb)).then(
            () => undefined,
            () => undefined,
          ),
    close() {
      if (closed) return;
      closed = true;
      X.terminate();
    },
  };
}
