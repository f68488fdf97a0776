// A window's state as the window manager keeps it (_NET_WM_STATE): full screen read and asked for,
// over the native views' connection or one of its own.
import type { XClient } from 'x11';
import type { WindowStateHost, XHost } from './x-types.ts';
import { ask, atomsOf, connectX, titleFinder } from './x-find.ts';

export const SUBSTRUCTURE_NOTIFY = 0x0008_0000;
/** On the root: the window manager's active window changing. */
export const PROPERTY_CHANGE = 0x0040_0000;
const SUBSTRUCTURE_REDIRECT = 0x0010_0000;
const ATOM_TYPE = 4;
/** _NET_WM_STATE's actions; the source 1 is an application's request. */
const STATE_REMOVE = 0;
const STATE_ADD = 1;
const FROM_APPLICATION = 1;

export function managerState(o: { X: XClient; root: number; atom(name: string): Promise<number>; closed(): boolean }): Pick<XHost, 'managesFullScreen' | 'isFullScreen' | 'setFullScreen'> {
  const { X, atom } = o;
  const atoms = () => Promise.all([atom('_NET_WM_STATE'), atom('_NET_WM_STATE_FULLSCREEN')]);
  /** Whether the window's atom list `prop` holds `value`; a list it cannot read holds nothing. */
  const holds = async (xid: number, prop: string, value: string) => {
    try {
      const [p, v] = await Promise.all([atom(prop), atom(value)]);
      const got = await ask<{ data: Buffer }>((cb) => X.GetProperty(0, xid, p, ATOM_TYPE, 0, 1024, cb));
      for (let i = 0; i + 4 <= got.data.length; i += 4) if (got.data.readUInt32LE(i) === v) return true;
      return false;
    } catch {
      return false;
    }
  };
  return {
    // Sent to no window manager, the request would change nothing: the browser's own full screen serves.
    managesFullScreen: () => holds(o.root, '_NET_SUPPORTED', '_NET_WM_STATE_FULLSCREEN'),
    isFullScreen: (xid) => holds(xid, '_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN'),
    // Asked of the window manager, as a pager would: the window's own program is not told to
    // take full screen, so it shows nothing of its own about leaving it.
    async setFullScreen(xid, on) {
      if (o.closed()) return;
      const [state, full] = await atoms();
      X.SendEvent(o.root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, { name: 'ClientMessage', format: 32, wid: xid, message_type: state, data: [on ? STATE_ADD : STATE_REMOVE, full, 0, FROM_APPLICATION, 0] });
    },
  };
}

/** A connection of its own for app windows' state, where no native view needs the larger one; null when the display does not answer. */
export async function openWindowState(display: string): Promise<WindowStateHost | null> {
  const conn = await connectX(display);
  if (!conn) return null;
  const { X, root } = conn;
  let closed = false;
  const closedNow = () => closed;
  // A window that went before a request reached it answers BadWindow: nothing to do about it.
  X.on('error', () => {});
  X.on('end', () => void (closed = true));
  const atom = atomsOf(X);
  return {
    findByTitle: titleFinder({ X, root, atom, closed: closedNow }),
    ...managerState({ X, root, atom, closed: closedNow }),
    ended: closedNow,
    close() {
      if (closed) return;
      closed = true;
      X.terminate();
    },
  };
}
