// What our X connection asks of the server and of a window's program: a shown window's pixels,
// its class and geometry, whether its program has taken in our requests, and the server's own.
import type { XEvent } from 'x11';
import type { XHost } from './x-types.ts';
import { ask } from './x-find.ts';
import { outerOf } from './x-host-show.ts';
import type { XHostState } from './x-host-types.ts';

/** How long a window's program is given to answer a ping. */
const PING_MS = 1_000;
/** Our pings' numbers start far from the window manager's own. */
const PING_BASE = 0x4000_0000;
const Z_PIXMAP = 2;

/** Whether an event `test` takes comes within `ms`. */
export function waitFor(st: XHostState, test: (ev: XEvent) => boolean, ms: number): Promise<boolean> {
  const { listeners } = st;
  return new Promise<boolean>((resolve) => {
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
}

export function askParts(st: XHostState): Pick<XHost, 'picture' | 'classOf' | 'geometry' | 'settled' | 'sync'> {
  const { X, atom, shown } = st;
  return {
    // A page held by its own alert answers nothing, so its picture is read off the screen; the
    // server answers BadMatch for a window partly off the screen.
    async picture(xid) {
      const at = shown.get(xid);
      if (!at || st.closed) return null;
      const { width, height } = at;
      try {
        const img = await ask<{ depth: number; data: Buffer }>((cb) => X.GetImage(Z_PIXMAP, outerOf(st, xid), 0, 0, width, height, 0xffff_ffff, cb));
        return img.depth >= 24 && img.data.length >= width * height * 4 ? { width, height, data: img.data } : null;
      } catch {
        return null;
      }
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
    // The server sends the window's program our ping after the events of every request before it,
    // and the program reads its events in order: its answer comes once it has taken them in.
    async settled(xid) {
      if (st.closed) return;
      const [protocols, ping] = await Promise.all([atom('WM_PROTOCOLS'), atom('_NET_WM_PING')]).catch(() => [0, 0]);
      if (!ping) return;
      const id = PING_BASE + (++st.pingId % PING_BASE);
      const answered = waitFor(st, (ev) => ev.name === 'ClientMessage' && ev.data?.[0] === ping && ev.data[1] === id && ev.data[2] === xid, PING_MS);
      X.SendEvent(xid, 0, 0, { name: 'ClientMessage', format: 32, wid: xid, message_type: protocols, data: [ping, id, xid, 0, 0] });
      await answered;
    },
    // A reply comes after the server has done all that was asked before it on the connection.
    sync: () =>
      st.closed
        ? Promise.resolve()
        : ask<unknown>((cb) => X.GetInputFocus(cb)).then(
            () => undefined,
            () => undefined,
          ),
  };
}
