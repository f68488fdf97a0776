// Windows taken into the unseen holder and let go of: the new windows of the clients asked for,
// a window adopted from the window manager, and a window freed onto the desktop.
import type { XEvent } from 'x11';
import type { XHost } from './x-types.ts';
import { ask, clientPid, titleReader } from './x-find.ts';
import { waitFor } from './x-host-ask.ts';
import { outerOf } from './x-host-show.ts';
import type { Claim, XHostState } from './x-host-types.ts';

export const STRUCTURE_NOTIFY = 0x0002_0000;
// Far outside any screen: a window there is mapped, so its browser keeps drawing it, yet seen by nobody.
export const HOLDER_AT = -20_000;
export const HOLDER_SIZE = 8_000;
/** How long a window manager is given to let go of a window it managed. */
const RELEASE_MS = 1_000;

const rangeOf = (st: XHostState, xid: number) => xid & ~st.mask;

// Into the holder first: each request is a write of its own, and the server may run the
// program's map between two of them, which on the root would show the window on the desktop
// (unmanaged once it is override-redirect); inside the holder it shows nowhere.
function take(st: XHostState, c: Claim, xid: number): void {
  const { X } = st;
  c.taken.set(xid, rangeOf(st, xid));
  X.ReparentWindow(xid, st.holder, 0, 0);
  st.classes.listen(xid, STRUCTURE_NOTIFY, { overrideRedirect: 1 });
  // Its keys too: its browser may give it the keyboard there, and what is typed then is no site's.
  st.keys.watch(xid);
  X.ChangeSaveSet(true, xid);
}

// New top-level windows of the clients asked for go into the holder as they are made, before
// their program maps them, so the window manager never frames or shows them. Once the caller
// names the one client it means, the program's other clients (its toolkit's own, which shows
// the file chooser) are let go.
export function claimed(st: XHostState, ev: XEvent): void {
  const { claims } = st;
  if (ev.parent !== st.root || ev.overrideRedirect || ev.wid === undefined || !claims.size) return;
  const xid = ev.wid;
  const range = rangeOf(st, xid);
  for (const c of claims) if (c.only === null ? c.ranges.has(range) : c.only === range) return take(st, c, xid);
  if (![...claims].some((c) => c.only === null)) return;
  void clientPid(st.res, xid).then((pid) => {
    const c = pid === null ? undefined : [...claims].find((k) => k.only === null && k.owns(pid));
    if (!c) return;
    c.ranges.add(range);
    take(st, c, xid);
  });
}

function letGo(st: XHostState, c: Claim, keep: number | null): void {
  const { X, root } = st;
  for (const [xid, range] of c.taken) {
    if (range === keep) continue;
    c.taken.delete(xid);
    X.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
    X.ReparentWindow(xid, root, 0, 0);
    X.ChangeSaveSet(false, xid);
  }
}

export function claimParts(st: XHostState): Pick<XHost, 'claimNew' | 'adopt' | 'free'> {
  const { X, root, holder, claims, classes, parents } = st;
  return {
    claimNew(owns) {
      const c: Claim = { owns, ranges: new Set(), taken: new Map(), only: null };
      claims.add(c);
      return {
        only(xid) {
          c.only = rangeOf(st, xid);
          letGo(st, c, c.only);
        },
        stop() {
          claims.delete(c);
        },
      };
    },
    async adopt(xid) {
      parents.delete(xid);
      classes.listen(xid, STRUCTURE_NOTIFY);
      st.keys.watch(xid);
      X.ChangeSaveSet(true, xid);
      const tree = await ask<{ parent: number }>((cb) => X.QueryTree(xid, cb));
      if (tree.parent === holder) return X.MapWindow(xid);
      // A managed window: the manager, told of the unmap, puts it back on the root and forgets it.
      classes.listen(xid, STRUCTURE_NOTIFY, { overrideRedirect: 1 });
      if (tree.parent !== root) {
        const released = waitFor(st, (ev) => ev.name === 'ReparentNotify' && ev.wid === xid && ev.parent === root, RELEASE_MS);
        X.UnmapWindow(xid);
        await released;
      } else {
        X.UnmapWindow(xid);
      }
      X.ReparentWindow(xid, holder, 0, 0);
      X.MapWindow(xid);
    },
    async free(match, over, timeoutMs) {
      const titleOf = titleReader(X, st.atom);
      let xid: number | null = null;
      for (const end = Date.now() + timeoutMs; xid === null && !st.closed; await new Promise((r) => setTimeout(r, 50))) {
        const held = await ask<{ children: number[] }>((cb) => X.QueryTree(holder, cb)).then((t) => t.children, () => []);
        const titles = await Promise.all(held.map(titleOf));
        xid = held.find((_w, i) => titles[i] !== null && match(titles[i]!)) ?? null;
        if (xid === null && Date.now() >= end) return null;
      }
      if (xid === null) return null;
      // Over what the person sees of the window: its clip, where it is cropped.
      const seen = outerOf(st, over);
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
      await st.front.toFront(xid);
      return xid;
    },
  };
}
