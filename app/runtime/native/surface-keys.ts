// The keys of natively shown views: the app keys a view hears, and the keys held while what a
// key started is on its way.
import type { Surfaces } from '../surface.ts';
import type { SiteView } from '../site-view.ts';
import { chordIndex } from '../accelerators.ts';
import { watchAppKeys } from './app-keys.ts';
import type { HeldKey } from './key-hold.ts';
import { apply, enqueue, enterView, focusPage, focusView, holdsKeys, openList, standing } from './surface-stand.ts';
import type { NativeState, Placed } from './surface-types.ts';

// The system keeps sending keys to the view until its window loses the keyboard, and an app
// key's command takes the keyboard only once the window page has heard it and asked back: the
// view holds the keys typed after an app key until then, and they go where the keyboard went.
export function heardKeys(st: NativeState, view: SiteView): void {
  const { o, placed, keys, viewKeys, keysComing, keysHeard, walk } = st;
  const { replay } = st.windowKeys;
  if (!o.keys || keysHeard.has(view)) return;
  keysHeard.add(view);
  const appKeys = o.keys;
  // A press in the shown view gives it the keyboard, as on the streamed surface (the system gave it to the app window just now).
  // The system hands the press to the view's browser itself: the partition hears of it here, to
  // take the page the browser opens for a modified click on a link as that link's tab.
  const press = (button: number, modifiers: number) => {
    view.partition.notePress(view.id, { button: button === 1 ? 'middle' : button === 0 ? 'left' : 'other', modifiers });
    const p = placed.get(view.id);
    if (p && standing(p)) focusView(st, view);
  };
  const select = (context: number) => {
    const p = placed.get(view.id);
    if (p && standing(p)) openList(st, p, context);
  };
  const appKey = (accelerator: string, context: number) => pressAppKey(st, view.id, accelerator, context);
  // Tab past the site's ends: the window's next control, or the view beside it, takes the keys.
  const tabOut = (back: boolean, context: number) => {
    const p = placed.get(view.id);
    const holds = walk && p && holdsKeys(st, p) ? p : null;
    replay.appKey(view.id, holds?.winId ?? null, context, false);
    if (!holds || !walk) return;
    void walk.leave(holds.winId, view.id, back).then((mate) => {
      const m = mate === null ? undefined : placed.get(mate);
      const win = o.windowById(holds.winId);
      if (m && m.winId === holds.winId) enterView(st, m, back);
      else if (win && keys.get(holds.winId) === view.id) focusPage(st, win);
    });
  };
  view.onClosed(() => {
    viewKeys.delete(view.id);
    keysComing.delete(view.id);
    replay.forget(view.id);
  });
  const coming = watchAppKeys(view, appKeys, { appKey, held: (k, context) => replay.held(view.id, context, k), press, select, tabOut }).then(
    (vk) => {
      if (view.isClosed()) return;
      viewKeys.set(view.id, vk);
      // A press before the watch was in told us nothing, and the window manager's move of the
      // keyboard to the app window on it stays: the view holding its window's keys takes it back.
      const p = placed.get(view.id);
      if (p && holdsKeys(st, p)) enqueue(p, async () => void (holdsKeys(st, p) && st.host.focus(p.xid)));
    },
    () => void keysHeard.delete(view),
  );
  if (!view.isClosed()) keysComing.set(view.id, coming);
}

/** An app key of the view, heard in the document of `context` (null: none, no keys are held after it). */
function pressAppKey(st: NativeState, viewId: string, accelerator: string, context: number | null): void {
  const appKeys = st.o.keys;
  if (!appKeys) return;
  const p = st.placed.get(viewId);
  const win = p ? (st.o.windowById(p.winId)?.contents ?? null) : null;
  // Only the view holding its window's keys can lose them to a command; any other gets its keys back at once.
  const holds = p && holdsKeys(st, p) ? p.winId : null;
  if (context !== null) st.windowKeys.replay.appKey(viewId, holds, context, appKeys.keyList().stay.includes(accelerator));
  if (win !== null) appKeys.pressKey(win, accelerator);
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);

/**
 * A key event the display took from the view's browser, which acts on it before its page (a tabbed
 * window's tab keys; the keyboard stands still until this settles). A key given to the page
 * through the debugger would still reach that browser's own shortcuts: an app key among them is
 * pressed here as the page would have handed it over, the page holding the keys typed after it;
 * the browser's own go nowhere, as in a tab of it. A modifier let go meanwhile reaches the page,
 * which saw it go down.
 */
export async function takenKey(st: NativeState, p: Placed, k: HeldKey): Promise<void> {
  const vk = st.viewKeys.get(p.view.id);
  if (k.type === 'keyUp') return void (MODIFIER_KEYS.has(k.key) && (await vk?.replay(k)));
  const { accelerators, chords } = st.o.keys?.keyList() ?? { accelerators: [], chords: [] };
  const accelerator = accelerators[chordIndex(chords, k)];
  if (accelerator === undefined || !standing(p)) return;
  pressAppKey(st, p.view.id, accelerator, (await vk?.hold()) ?? null);
}

/** Who has a window's keys, and the keys held for it. */
export function keyParts(st: NativeState): Pick<Surfaces, 'focusView' | 'focusPage' | 'windowInFront' | 'keyHolder' | 'holdKeys' | 'keysSent'> {
  const { placed, keys, keyHolds, streamed } = st;
  return {
    focusView: (view) => focusView(st, view),
    focusPage: (win) => focusPage(st, win),
    windowInFront(win) {
      st.keysWin = win.id;
      void st.display.front(win.id);
    },
    keyHolder(win) {
      const id = keys.get(win.id);
      return (id && placed.get(id)?.view) || streamed.keyHolder(win);
    },
    // The system would hand the keys typed meanwhile straight to the view, ahead of what the key
    // started (a saved login written into the form): the view stays its picture until then, and
    // the picture holds them and sends them on in order.
    holdKeys(win, until) {
      const held = streamed.holdKeys(win, until);
      if (st.closed) return held;
      const hold = Promise.allSettled([keyHolds.get(win.id), held]).then(() => {});
      keyHolds.set(win.id, hold);
      void hold.then(async () => {
        if (keyHolds.get(win.id) !== hold) return;
        const views = [...placed.values()].filter((p) => p.winId === win.id);
        // The keys the pictures held go on to their sites before the views' windows come back.
        await Promise.all(views.map((p) => streamed.keysSent(p.view)));
        if (keyHolds.get(win.id) !== hold) return;
        keyHolds.delete(win.id);
        for (const p of placed.values()) if (p.winId === win.id) apply(st, p);
      });
      return held;
    },
    keysSent: (view) => (placed.get(view.id)?.picture === false ? Promise.resolve() : streamed.keysSent(view)),
  };
}
