// Site views shown in app windows. The view's viewport is sized to the rectangle, its frames
// are streamed with Page.startScreencast over its debugger channel and drawn by the runtime's
// own isolated world in the window page; the person's input on that surface goes back to the
// view with Input.*. Which of page and view holds the keys is the runtime's flag; the view keeps
// focus emulation on, so the site behaves as focused while it is shown.
import { rmSync } from 'node:fs';
import { clean, inPage, makeSurfacesCore, type Shown } from './surface/core.ts';
import { capHold, inputPart } from './surface/input.ts';
import { selectPart } from './surface/selects.ts';
import { streamPart } from './surface/stream.ts';
import { windowPart } from './surface/windows.ts';
import type { Surfaces, SurfacesOptions } from './surface/types.ts';

export type { FrameNotice, Rect, RepaintNotice, Still, Surfaces, SurfacesOptions, WindowRef } from './surface/types.ts';

export function makeSurfaces(o: SurfacesOptions): Surfaces {
  const core = makeSurfacesCore(o);
  Object.assign(core, windowPart(core), selectPart(core), streamPart(core), inputPart(core));
  const { cdp, wins, shown, streams, frameListeners, lastWork } = core;

  const surfaces: Surfaces = {
    placeView(view, win, rect, opts = {}) {
      if (core.closed || view.isClosed()) return;
      const old = shown.get(view.id);
      const r = clean(rect);
      const visible = opts.visible ?? true;
      if (old && old.winId === win.id) {
        old.rect = r;
        old.visible = visible;
        old.z = ++core.z;
        core.enqueue(old, () => core.mountIn(old));
        return;
      }
      // Unplaced a moment ago, its last placing may still be ending: the new one waits for it, or
      // that placing's unmount would take away the surface this one mounts.
      const s: Shown = { view, winId: win.id, rect: r, visible, z: ++core.z, queue: lastWork.get(view.id) ?? Promise.resolve(), offs: [], sending: 0, nextFrame: null, sizes: new Map(), drawnSize: null, ratio: 1, world: null, still: opts.still ?? null, down: new Map(), select: null, ownLists: false, listed: false, drop: null, cursor: { shown: 'default', busy: false, next: null }, keyWork: null, taken: Promise.resolve(), replayWork: null, wheel: null, gone: false };
      if (old) {
        shown.delete(view.id);
        core.takeOff(old);
        s.queue = old.queue.then(() => core.stopShown(old));
      }
      shown.set(view.id, s);
      s.offs.push(
        view.on((e) => {
          if (e.kind === 'closed') surfaces.unplace(view);
          // a still page sends no frame of its own after a zoom: the stream waits for one of the new size
          else if (e.kind === 'zoom') core.enqueue(s, () => core.syncStream(s));
          // A still site's new document paints once, and the screencast may never send that frame
          // (a spare view's blank page stayed drawn over the site it was claimed for): once it has
          // loaded, the picture drawn before counts for nothing.
          else if (e.kind === 'finish')
            core.enqueue(s, () => {
              s.drawnSize = null;
              return core.syncStream(s);
            });
          else if (e.kind === 'painted-inside') core.paintedInside(s, 'app');
          else if (e.kind === 'title') core.enqueue(s, () => { const w = wins.get(s.winId); return w ? core.call(w, 'label', [view.id, e.title]) : Promise.resolve(); });
        }),
      );
      core.enqueue(s, () => core.mountIn(s));
    },
    setBounds(view, rect) {
      const s = shown.get(view.id);
      if (!s) return;
      s.rect = clean(rect);
      core.enqueue(s, async () => {
        const w = wins.get(s.winId);
        if (!w) return;
        await core.call(w, 'setRect', [view.id, inPage(w, s.rect)]);
        if (s.rect.width > 0 && s.rect.height > 0) await view.setViewport(s.rect.width, s.rect.height, await core.devicePixelRatio(s), w.shownIn ?? undefined);
        await core.syncStream(s);
      });
    },
    setVisible(view, visible) {
      const s = shown.get(view.id);
      if (!s || s.visible === visible) return;
      s.visible = visible;
      core.enqueue(s, async () => {
        const w = wins.get(s.winId);
        if (!w) return;
        await core.call(w, 'setVisible', [view.id, visible]);
        await core.syncStream(s);
      });
    },
    unplace(view) {
      const s = shown.get(view.id);
      if (!s) return;
      shown.delete(view.id);
      core.takeOff(s);
      core.enqueue(s, async () => {
        await o.leaveHold?.();
        await core.stopShown(s);
      });
    },
    boundsOf(view) {
      const s = shown.get(view.id);
      return s ? { ...s.rect } : null;
    },
    async settled(view) {
      for (let q = lastWork.get(view.id); q; q = lastWork.get(view.id) === q ? undefined : lastWork.get(view.id)) await q;
    },
    focusView(view) {
      const s = shown.get(view.id);
      const w0 = s && core.winState(s.winId);
      if (!s || !w0) return;
      // The hand-over waits behind the view's placing work; the page hears of it at once, so a
      // control the person focuses meanwhile keeps the keys, and a later decision here wins.
      const ask = ++w0.keysAsk;
      const heard = w0.contextId === null ? Promise.resolve(false) : core.call(w0, 'askKeys', [ask]).then((v) => v === true, () => false);
      core.enqueue(s, async () => {
        const w = wins.get(s.winId);
        if (!w || w !== w0 || w.keysAsk !== ask) return;
        if ((await core.call(w, 'focus', [view.id, true, (await heard) ? ask : 0])) === true) core.setKeys(w, view.id);
      });
    },
    focusPage(win) {
      const w = wins.get(win.id);
      if (w) w.keysAsk++;
      if (!w || !w.keys) return;
      const s = shown.get(w.keys);
      core.setKeys(w, null);
      if (s) core.enqueue(s, () => core.call(w, 'focus', [s.view.id, false]));
    },
    keyHolder(win) {
      const id = wins.get(win.id)?.keys;
      return (id && shown.get(id)?.view) || null;
    },
    holdKeys(win, until) {
      const w = wins.get(win.id);
      if (core.closed) return Promise.resolve();
      // a window of no streamed view still gets the cap, for the native views over it
      return w ? core.holdKeys(w, until) : capHold(until);
    },
    async keysSent(view) {
      const work = () => {
        const s = shown.get(view.id);
        return s ? [s.replayWork, s.keyWork] : [];
      };
      for (let q = work(); q.some(Boolean); ) {
        await Promise.all(q);
        const next = work();
        q = next.every((p, i) => p === q[i]) ? [] : next;
      }
    },
    async ownLists(view) {
      const s = shown.get(view.id);
      if (!s) return;
      s.ownLists = true;
      await (await s.select)?.letGo();
    },
    async takeList(view) {
      const s = shown.get(view.id);
      const w = s?.listed ? wins.get(s.winId) : undefined;
      return !!w && (await core.call(w, 'takeList', [view.id]).catch(() => false)) === true;
    },
    onFrame(l) {
      frameListeners.add(l);
      return () => frameListeners.delete(l);
    },
    onRepaint(view, l) {
      if (core.closed || view.isClosed()) return () => {};
      const st = core.streamOf(view);
      st.repaint.add(l);
      void core.sync(st).catch(() => {});
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        st.repaint.delete(l);
        void core.sync(st).catch(() => {});
      };
    },
    streamCount: () => [...streams.values()].filter((st) => st.started !== null).length,
    viewsHeld: () => shown.size + streams.size,
    async close() {
      if (core.closed) return;
      core.closed = true;
      const all = [...shown.values()];
      shown.clear();
      await Promise.all(all.map((s) => s.queue.then(() => core.stopShown(s))));
      for (const st of [...streams.values()]) {
        st.repaint.clear();
        await core.sync(st).catch(() => {});
      }
      for (const id of [...wins.keys()]) {
        const w = wins.get(id)!;
        wins.delete(id);
        for (const off of w.offs.splice(0)) off();
        if (w.sessionId) await cdp.commandMayFail('Target.detachFromTarget', { sessionId: w.sessionId });
      }
      if (core.dropRoot) rmSync(core.dropRoot, { recursive: true, force: true });
      core.dropRoot = null;
    },
    ...(o.managerFullScreen ? { managerFullScreen: o.managerFullScreen } : {}),
  };
  return surfaces;
}
