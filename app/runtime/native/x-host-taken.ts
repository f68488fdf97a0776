// Chords taken from a window's own program. A browser acts on some of its shortcuts itself before
// its page hears them (a tabbed window's: a new tab, closing the tab, the next tab, quitting): the
// server is asked to give those presses to us instead, and every key event of the grab they start
// is told on as a page would hear it, for the page to be given it past its browser. The server
// keeps the keyboard still from each such event until the page has it, so what is typed after
// the chord reaches the window only after the chord reached its page.
import type { XClient, XEvent } from 'x11';
import { capHold } from '../surface/input.ts';
import type { HeldKey } from './key-hold.ts';
import { RETYPE_MS } from './x-host-keys.ts';
import { ask } from './x-find.ts';
import { grabsOf, heldKeysOf, type KeyGrab, type KeyMap } from './x-keys.ts';

const GRAB_SYNC = 0;
const GRAB_ASYNC = 1;
/** Lets the keyboard go on until the grab's next key event reaches us, when it stands still again. */
const SYNC_KEYBOARD = 4;
const CURRENT_TIME = 0;
const MAPPING_KEYBOARD = 1;

export interface TakenKeys {
  heard(ev: XEvent): void;
  take(xid: number, accelerators: readonly string[]): void;
  /** `fn`'s answer settles once the key is where it goes: the keyboard stands still until then (a second at most). */
  onKey(fn: (xid: number, key: HeldKey) => Promise<void>): () => void;
}

export function takenKeys(o: { X: XClient; keycodes: { min: number; max: number }; closed(): boolean }): TakenKeys {
  const { X } = o;
  const readMap = () =>
    ask<number[][]>((cb) => X.GetKeyboardMapping(o.keycodes.min, o.keycodes.max - o.keycodes.min + 1, cb)).then(
      (syms): KeyMap => ({ first: o.keycodes.min, syms }),
      () => null,
    );
  let map: Promise<KeyMap | null> | null = null;
  // The chords each window gives up, and the grabs that take them on the map in force.
  const windows = new Map<number, { accelerators: readonly string[]; grabs: KeyGrab[] }>();
  const listeners = new Set<(xid: number, key: HeldKey) => Promise<void>>();
  let queue: Promise<void> = Promise.resolve();
  const grab = async (xid: number) => {
    const m = await (map ??= readMap());
    const w = windows.get(xid);
    if (!m || !w || o.closed()) return;
    // Only what the new map moved is let go: a grab dropped and made again leaves a gap between
    // the two requests in which a chord typed reaches the window's browser (a new map comes
    // while a person types, when an input method or a typing tool remaps keys).
    const next = grabsOf(m, w.accelerators);
    const same = (a: KeyGrab) => (b: KeyGrab) => a.keycode === b.keycode && a.modifiers === b.modifiers;
    for (const g of next) if (!w.grabs.some(same(g))) X.GrabKey(xid, 0, g.modifiers, g.keycode, GRAB_ASYNC, GRAB_SYNC);
    for (const g of w.grabs) if (!next.some(same(g))) X.UngrabKey(xid, g.keycode, g.modifiers);
    w.grabs = next;
  };
  return {
    heard(ev) {
      if (ev.name === 'MappingNotify' && ev.request === MAPPING_KEYBOARD && windows.size > 0) {
        map = readMap();
        for (const xid of windows.keys()) void grab(xid);
      }
      const xid = ev.wid;
      if (xid === undefined || !windows.has(xid)) return;
      if (ev.name === 'DestroyNotify') windows.delete(xid);
      // Each event of the grab comes to us alone, on the window grabbed: the window's program
      // never hears the chord's key or a modifier let go meanwhile.
      if ((ev.name === 'KeyPress' || ev.name === 'KeyRelease') && ev.keycode !== undefined) {
        const k = { down: ev.name === 'KeyPress', keycode: ev.keycode, state: ev.buttons ?? 0 };
        const told = map;
        queue = queue
          .then(async () => {
            const m = await told;
            const key = m && heldKeysOf(m, [k])[0];
            if (key) await capHold(Promise.all([...listeners].map((fn) => fn(xid, key))), RETYPE_MS);
          })
          .catch(() => {})
          // Past the grab's last event (its key let go) the keyboard is not ours to let go: nothing happens.
          .then(() => void (o.closed() || X.AllowEvents(SYNC_KEYBOARD, CURRENT_TIME)));
      }
    },
    take(xid, accelerators) {
      if (windows.has(xid)) return;
      windows.set(xid, { accelerators, grabs: [] });
      void grab(xid);
    },
    onKey(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}
