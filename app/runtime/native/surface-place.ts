// Where the app places natively shown views: each placing is written in the view's record and
// applied in its queue; a view with no window of its own goes to the streamed surfaces.
import type { Surfaces } from '../surface.ts';
import { heardKeys } from './surface-keys.ts';
import { apply, areaOf, enqueue, standing } from './surface-stand.ts';
import type { NativeState, Placed } from './surface-types.ts';

export function placing(st: NativeState): Pick<Surfaces, 'placeView' | 'setBounds' | 'setVisible' | 'unplace' | 'boundsOf' | 'settled'> {
  const { o, host, streamed, placed, keys, pictures } = st;
  const { drop: dropPicture } = pictures;
  const nativeOf = (view: { id: string }) => placed.get(view.id);
  return {
    placeView(view, win, rect, opts = {}) {
      if (st.closed || view.isClosed()) return;
      const xid = o.nativeWindowOf(view.id);
      if (xid === null) return streamed.placeView(view, win, rect, opts);
      const old = placed.get(view.id);
      const p: Placed = old ?? { view, xid, winId: win.id, rect, visible: true, queue: Promise.resolve(), picture: false };
      if (old && old.winId !== win.id) {
        dropPicture(old);
        areaOf(st, old, false);
      }
      p.winId = win.id;
      p.rect = { ...rect };
      p.visible = opts.visible ?? true;
      st.keysWin = win.id;
      st.watchLayers.watch(win.id);
      if (!old) {
        placed.set(view.id, p);
        view.onClosed(() => placed.delete(view.id));
        view.on((e) => void (e.kind === 'dialog' && placed.get(view.id) === p && standing(p) && pictures.early(p)));
        heardKeys(st, view);
      }
      apply(st, p);
    },
    setBounds(view, rect) {
      const p = nativeOf(view);
      if (!p) return streamed.setBounds(view, rect);
      p.rect = { ...rect };
      apply(st, p);
    },
    setVisible(view, visible) {
      const p = nativeOf(view);
      if (!p) return streamed.setVisible(view, visible);
      if (p.visible === visible) return;
      p.visible = visible;
      apply(st, p);
    },
    unplace(view) {
      const p = nativeOf(view);
      if (!p) return streamed.unplace(view);
      placed.delete(view.id);
      areaOf(st, p, false);
      if (keys.get(p.winId) === view.id) {
        keys.set(p.winId, null);
        view.setFocused(false);
      }
      // Off the window at once, ahead of placing work still queued: the page drawn in its place
      // takes the clicks. Once more after that work, which may have shown it meanwhile.
      dropPicture(p);
      host.hide(p.xid);
      enqueue(p, async () => {
        dropPicture(p);
        host.hide(p.xid);
      });
    },
    boundsOf(view) {
      const p = nativeOf(view);
      return p ? { ...p.rect } : streamed.boundsOf(view);
    },
    async settled(view) {
      const p = nativeOf(view);
      if (!p) return streamed.settled(view);
      for (let q = p.queue; ; q = p.queue) {
        await q;
        if (q === p.queue) break;
      }
      // Asked of the server, not only sent: a press from now on finds the window where it stands,
      // and a Tab in the page the view's area.
      await Promise.all([host.sync(), st.walk?.sent(p.winId)]);
    },
  };
}
