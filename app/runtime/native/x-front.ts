// A top-level window brought in front with the keyboard: asked of the window manager where one
// runs, done with the X protocol itself where none does (nobody else would hand the keys on). The
// system keyring's prompt, which the app's first secret raises, is brought in front as it shows,
// and with no window manager it stays over the app's windows while it stands.
import type { XClient, XEvent } from 'x11';
import { ask } from './x-find.ts';
import { SUBSTRUCTURE_NOTIFY } from './x-state.ts';

const SUBSTRUCTURE_REDIRECT = 0x0010_0000;
const WINDOW_TYPE = 33;
/** _NET_ACTIVE_WINDOW's source 2: a pager's request, which a manager carries out whatever the focus rules. */
const FROM_PAGER = 2;
/** SetInputFocus's revert-to: the parent, the root for a top-level window. */
const REVERT_TO_PARENT = 2;
const STRING_TYPE = 31;
const WM_CLASS_ATOM = 67;
const VIEWABLE = 2;
/** How long a new window may take to name its class and show before it is left alone. */
const PROMPT_SHOWS_MS = 5_000;
/** The system prompters' WM_CLASS instance names (GNOME's keyring). */
const PROMPTERS = ['gcr-prompter'];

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
  /** System prompts standing (their own windows; a window manager frames them). */
  const prompts = new Set<number>();
  const shows = (xid: number) => ask<{ mapState: number }>((cb) => X.GetWindowAttributes(xid, cb)).then((a) => a.mapState === VIEWABLE);
  const activate = async (xid: number) => {
    const active = await atom('_NET_ACTIVE_WINDOW');
    X.SendEvent(root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, { name: 'ClientMessage', format: 32, wid: xid, message_type: active, data: [FROM_PAGER, 0, 0, 0, 0] });
  };
  const toFront = async (xid: number): Promise<void> => {
    if (o.closed()) return;
    if (await managed()) return activate(xid);
    // A prompt standing keeps the front and the keyboard: it waits on the person, and the app on it.
    for (const w of [xid, ...prompts]) {
      X.RaiseWindow(w);
      X.SetInputFocus(w, REVERT_TO_PARENT);
    }
  };
  /** The prompts still standing, those gone forgotten. */
  const standing = async () => {
    const now = await Promise.all([...prompts].map((w) => shows(w).catch(() => false)));
    const up = [...prompts].filter((_w, i) => now[i]);
    for (const w of prompts) if (!up.includes(w)) prompts.delete(w);
    return up;
  };
  // Another window came over a standing prompt, or took the keyboard from it: the prompt comes back.
  const keepPrompts = async () => {
    const up = await standing();
    if (!up.length) return;
    if (await managed()) {
      const now = await named(root, await atom('_NET_ACTIVE_WINDOW')).catch(() => null);
      if (now !== null && !up.includes(now)) await activate(up[0]!);
      return;
    }
    for (const w of up) X.RaiseWindow(w);
    X.SetInputFocus(up[0]!, REVERT_TO_PARENT);
  };
  const instanceOf = async (xid: number) => {
    const p = await ask<{ data: Buffer }>((cb) => X.GetProperty(0, xid, WM_CLASS_ATOM, STRING_TYPE, 0, 64, cb));
    return p.data.length ? p.data.toString('latin1').split('\0')[0]! : null;
  };
  // A window made on the root: once it names its class and shows, a prompt is brought in front.
  const watchNew = async (xid: number) => {
    for (const end = Date.now() + PROMPT_SHOWS_MS; Date.now() < end && !o.closed(); await new Promise((r) => setTimeout(r, 100))) {
      const [name, shown] = await Promise.all([instanceOf(xid), shows(xid)]).catch(() => [null, null] as const);
      if (shown === null || (name !== null && !PROMPTERS.includes(name))) return;
      if (name === null || !shown) continue;
      prompts.add(xid);
      return toFront(xid);
    }
  };
  let activeAtom = 0;
  void atom('_NET_ACTIVE_WINDOW').then((a) => (activeAtom = a), () => {});
  return {
    managed,
    toFront,
    /** Hears the root's children come and go (the caller's SubstructureNotify on the root). */
    heard(ev: XEvent) {
      if ((ev.name === 'DestroyNotify' || ev.name === 'UnmapNotify') && ev.wid !== undefined) prompts.delete(ev.wid);
      if (ev.name === 'CreateNotify' && ev.parent === root && !ev.overrideRedirect && ev.wid !== undefined) void watchNew(ev.wid);
      if (!prompts.size) return;
      const restacked = ev.name === 'ConfigureNotify' && ev.wid !== undefined && !prompts.has(ev.wid);
      if (restacked || (ev.name === 'PropertyNotify' && ev.wid === root && ev.atom === activeAtom)) void keepPrompts();
    },
  };
}
