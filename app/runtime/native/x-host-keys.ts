// Keys the X server gives a window nobody sees. With no window manager a site's browser gives the
// keyboard to each window it makes or maps in the holder itself; the app hands it straight back,
// but a key typed in between went to that window and was lost. The holder and every window taken
// into it are watched for keys (a key's press may be heard by any number of clients), so those keys
// are known in the order typed and typed again where the keyboard goes back to. Meanwhile the
// server keeps the keyboard still: what is typed after them reaches that window only after them.
import type { XClient, XEvent, XInput } from 'x11';
import { capHold } from '../surface/input.ts';
import type { HeldKey } from './key-hold.ts';
import { ask } from './x-find.ts';
import { heldKeysOf, type KeyMap, type XKey } from './x-keys.ts';

export const KEY_EVENTS = 0x0001 | 0x0002;
const ALL_MASTER_DEVICES = 1;
// A grab's own moves of the keyboard, ours among them, are no browser taking it.
const NOTIFY_GRAB = 1;
const NOTIFY_UNGRAB = 2;
const GRAB_SYNC = 0;
const GRAB_ASYNC = 1;
const GRAB_SUCCESS = 0;
const CURRENT_TIME = 0;
const REVERT_TO_PARENT = 2;
const MAPPING_KEYBOARD = 1;
/** Longest the keyboard stays still while the keys an unseen window got are typed again. */
export const RETYPE_MS = 1000;

export interface UnseenKeys {
  heard(ev: XEvent): void;
  /** Whether the event is the keyboard going to the holder or a window in it. */
  isTheft(ev: XEvent): boolean;
  /** Runs `fn` (told of the keyboard's move to the holder) with the keys typed from here on kept for a `giveBack` it asks. */
  during(fn: () => void): void;
  giveBack(to: number | Promise<number | null>, retype: (keys: HeldKey[]) => Promise<void>): void;
  /** Hears the keys the server gives the window from now on. */
  watch(xid: number): void;
}

export function unseenKeys(o: { X: XClient; holder: number; keycodes: { min: number; max: number }; closed(): boolean }): UnseenKeys {
  const { X, holder } = o;
  // What stands in the holder as the server last said: the state each key was delivered in.
  const unseen = new Set<number>();
  const caught: XKey[] = [];
  // Give-backs asked whose keys are still coming in; keys heard with none asked go nowhere.
  let waiting = 0;
  let queue: Promise<void> = Promise.resolve();
  const readMap = () =>
    ask<number[][]>((cb) => X.GetKeyboardMapping(o.keycodes.min, o.keycodes.max - o.keycodes.min + 1, cb)).then(
      (syms): KeyMap => ({ first: o.keycodes.min, syms }),
      () => null,
    );
  let map = readMap();
  const xi = new Promise<XInput | null>((resolve) => X.require('xinput', (err, ext) => resolve(err ? null : ext)));
  const settle = () => void (--waiting === 0 && (caught.length = 0));

  const giveBack = async (to: number | Promise<number | null>, retype: (keys: HeldKey[]) => Promise<void>) => {
    let taken = false;
    const take = () => {
      if (taken) return [];
      taken = true;
      const keys = caught.splice(0);
      settle();
      return keys;
    };
    try {
      const xid = await to;
      if (xid === null || o.closed()) return;
      // Still from the grab on, so the keys in before its answer are all the unseen windows got.
      const grab = ask<number>((cb) => X.GrabKeyboard(holder, 0, CURRENT_TIME, GRAB_ASYNC, GRAB_SYNC, cb)).catch(() => -1);
      X.SetInputFocus(xid, REVERT_TO_PARENT);
      const status = await grab;
      const got = take();
      const m = got.length ? await map : null;
      const keys = m ? heldKeysOf(m, got) : [];
      // Another client holds the keyboard: the keys typed from now on are its, not the unseen windows'.
      if (status !== GRAB_SUCCESS) return void (keys.length && retype(keys).catch(() => {}));
      try {
        if (keys.length) await capHold(retype(keys), RETYPE_MS);
      } finally {
        if (!o.closed()) X.UngrabKeyboard(CURRENT_TIME);
      }
    } finally {
      take();
    }
  };

  return {
    heard(ev) {
      const xid = ev.wid;
      if (ev.name === 'MappingNotify' && ev.request === MAPPING_KEYBOARD) map = readMap();
      if (xid === undefined) return;
      if (ev.name === 'ReparentNotify') {
        if (ev.parent === holder) unseen.add(xid);
        else unseen.delete(xid);
      }
      if (ev.name === 'DestroyNotify') unseen.delete(xid);
      if ((ev.name === 'KeyPress' || ev.name === 'KeyRelease') && waiting > 0 && xid === holder && ev.keycode !== undefined) {
        caught.push({ down: ev.name === 'KeyPress', keycode: ev.keycode, state: ev.buttons ?? 0 });
      }
      if ((ev.name === 'XIKeyPress' || ev.name === 'XIKeyRelease') && waiting > 0 && unseen.has(xid) && ev.detail !== undefined) {
        caught.push({ down: ev.name === 'XIKeyPress', keycode: ev.detail, state: ev.mods?.effective ?? 0 });
      }
    },
    isTheft: (ev) => ev.name === 'FocusIn' && ev.wid === holder && ev.mode !== NOTIFY_GRAB && ev.mode !== NOTIFY_UNGRAB,
    during(fn) {
      waiting++;
      try {
        fn();
      } finally {
        settle();
      }
    },
    // The browsers ask for their keys through the input extension, whose events the server gives
    // only to those who asked for them there: its keys are heard that way too.
    watch(xid) {
      void xi.then((x) => x?.XISelectEvents(xid, { deviceId: ALL_MASTER_DEVICES, mask: ['KeyPress', 'KeyRelease'] }));
    },
    giveBack(to, retype) {
      waiting++;
      // One at a time: a second grab would only change the first, and the first's end let both go.
      queue = queue.then(() => giveBack(to, retype)).catch(() => {});
    },
  };
}
