// A window's state as the window manager keeps it (_NET_WM_STATE): full screen read and asked for.
import type { XClient } from 'x11';
import type { XHost } from './x-types.ts';

export const SUBSTRUCTURE_NOTIFY = 0x0008_0000;
const SUBSTRUCTURE_REDIRECT = 0x0010_0000;
const ATOM_TYPE = 4;
/** _NET_WM_STATE's actions; the source 1 is an application's request. */
const STATE_REMOVE = 0;
const STATE_ADD = 1;
const FROM_APPLICATION = 1;

type Pending<T> = (err: Error | null, v: T) => void;
/** An X request's answer as a promise. */
export const ask = <T>(call: (cb: Pending<T>) => void): Promise<T> =>
  new Promise((resolve, reject) => call((err, v) => (err ? reject(err) : resolve(v))));

export function managerState(o: { X: XClient; root: number; atom(name: string): Promise<number>; closed(): boolean }): Pick<XHost, 'isFullScreen' | 'setFullScreen'> {
  const { X, atom } = o;
  const atoms = () => Promise.all([atom('_NET_WM_STATE'), atom('_NET_WM_STATE_FULLSCREEN')]);
  return {
    async isFullScreen(xid) {
      try {
        const [state, full] = await atoms();
        const p = await ask<{ data: Buffer }>((cb) => X.GetProperty(0, xid, state, ATOM_TYPE, 0, 64, cb));
        for (let i = 0; i + 4 <= p.data.length; i += 4) if (p.data.readUInt32LE(i) === full) return true;
        return false;
      } catch {
        return false;
      }
    },
    // Asked of the window manager, as a pager would: the window's own program is not told to
    // take full screen, so it shows nothing of its own about leaving it.
    async setFullScreen(xid, on) {
      if (o.closed()) return;
      const [state, full] = await atoms();
      X.SendEvent(o.root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, { name: 'ClientMessage', format: 32, wid: xid, message_type: state, data: [on ? STATE_ADD : STATE_REMOVE, full, 0, FROM_APPLICATION, 0] });
    },
  };
}
