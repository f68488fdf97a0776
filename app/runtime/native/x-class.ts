// Each window's events asked for on our X connection, and the app's own class held on its windows.
import type { XClient, XEvent } from 'x11';
import { classStep, OWN_CLASS } from '../window-class.ts';
import { ask } from './x-find.ts';
import { PROPERTY_CHANGE } from './x-state.ts';

const STRING_TYPE = 31;

/**
 * `listen` asks for more of a window's events: the server keeps one mask per window and
 * connection, which each request replaces. `heard` takes every event of the connection: each new
 * top-level window is watched until its class shows whose it is, and a window of the app's class
 * gets the app's own instance name and keeps it, should its browser write the class again.
 */
export function windowClasses(o: { X: XClient; root: number; atom(name: string): Promise<number>; closed(): boolean }) {
  const { X, root } = o;
  const masks = new Map<number, number>();
  const setMask = (xid: number, m: number, attrs: Record<string, number> = {}) => {
    masks.set(xid, m);
    X.ChangeWindowAttributes(xid, { ...attrs, eventMask: m });
  };
  const listen = (xid: number, bits: number, attrs: Record<string, number> = {}) => setMask(xid, (masks.get(xid) ?? 0) | bits, attrs);
  const classAtom = o.atom('WM_CLASS').catch(() => 0);
  const watched = new Set<number>();
  const readClass = (xid: number) =>
    classAtom.then((a) => (a ? ask<{ data: Buffer }>((cb) => X.GetProperty(0, xid, a, 0, 0, 256, cb)).then((p) => p.data.toString('latin1')) : null)).catch(() => null);
  const check = async (xid: number) => {
    const step = classStep(await readClass(xid));
    if (o.closed() || !watched.has(xid)) return;
    if (step === 'leave') {
      watched.delete(xid);
      return setMask(xid, (masks.get(xid) ?? 0) & ~PROPERTY_CHANGE);
    }
    if (step === 'set') X.ChangeProperty(0, xid, await classAtom, STRING_TYPE, 8, Buffer.from(OWN_CLASS, 'latin1'));
  };
  const watch = (xid: number) => {
    watched.add(xid);
    listen(xid, PROPERTY_CHANGE);
    // Its browser may have named it before the watch began.
    void check(xid);
  };
  // Windows made before this connection (the first app window) sit on the root or, managed, a
  // frame or two below it: a window without a class yet may be a frame, and is looked into.
  const childrenOf = (xid: number) => ask<{ children: number[] }>((cb) => X.QueryTree(xid, cb)).then((t) => t.children, () => []);
  void (async () => {
    let level = await childrenOf(root);
    for (let depth = 0; depth < 3 && level.length && !o.closed(); depth++) {
      const steps = await Promise.all(level.map(async (w) => classStep(await readClass(w))));
      level.forEach((w, i) => void (steps[i] === 'set' || steps[i] === 'keep' ? watch(w) : null));
      level = (await Promise.all(level.filter((_w, i) => steps[i] === 'wait').map(childrenOf))).flat();
    }
  })();
  return {
    listen,
    heard(ev: XEvent) {
      const xid = ev.wid;
      if (xid === undefined) return;
      if (ev.name === 'CreateNotify' && ev.parent === root && !ev.overrideRedirect) watch(xid);
      if (ev.name === 'PropertyNotify' && watched.has(xid)) {
        void classAtom.then((a) => {
          if (a === ev.atom) void check(xid);
        });
      }
      if (ev.name === 'DestroyNotify') {
        masks.delete(xid);
        watched.delete(xid);
      }
    },
  };
}
