// A top-level window brought in front with the keyboard: asked of the window manager where one
// runs, done with the X protocol itself where none does (nobody else would hand the keys on).
import type { XClient } from 'x11';
import { ask } from './x-find.ts';
import { SUBSTRUCTURE_NOTIFY } from './x-state.ts';

const SUBSTRUCTURE_REDIRECT = 0x0010_0000;
const WINDOW_TYPE = 33;
/** _NET_ACTIVE_WINDOW's source 2: a pager's request, which a manager carries out whatever the focus rules. */
const FROM_PAGER = 2;
/** SetInputFocus's revert-to: the parent, the root for a top-level window. */
const REVERT_TO_PARENT = 2;

export function windowFront(o: { X: XClient; root: number; atom(name: string): Promise<number>; closed(): boolean }) {
  const { X, root, atom } = o;
  /** The window a property of `xid` names, null when it names none. */
  const named = async (xid: number, prop: number) => {
    const p = await ask<{ data: Buffer }>((cb) => X.GetProperty(0, xid, prop, WINDOW_TYPE, 0, 1, cb));
    return p.data.length >= 4 ? p.data.readUInt32LE(0) : null;
  };
  /** Whether a window manager runs: its check window names itself, as a manager that ended leaves none. */
  const managed = async () => {
    try {
      const check = await atom('_NET_SUPPORTING_WM_CHECK');
      const w = await named(root, check);
      return w !== null && (await named(w, check)) === w;
    } catch {
      return false;
    }
  };
  return {
    managed,
    async toFront(xid: number): Promise<void> {
      if (o.closed()) return;
      if (await managed()) {
        const active = await atom('_NET_ACTIVE_WINDOW');
        X.SendEvent(root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, { name: 'ClientMessage', format: 32, wid: xid, message_type: active, data: [FROM_PAGER, 0, 0, 0, 0] });
        return;
      }
      X.RaiseWindow(xid);
      X.SetInputFocus(xid, REVERT_TO_PARENT);
    },
  };
}
