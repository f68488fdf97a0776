// Site views shown in app windows. The view's viewport is sized to the rectangle, its frames
// are streamed with Page.startScreencast over its debugger channel and drawn by the runtime's
// own isolated world in the window page; the person's input on that surface goes back to the
// view with Input.*. Which of page and view holds the keys is the runtime's flag; the view keeps
// focus emulation on, so the site behaves as focused while it is shown.
import { rmSync } from 'node:fs';
import type { CdpClient } from './cdp.ts';
import type { SiteView } from './site-view.ts';
import type { AppWindow } from './windows.ts';
import type { LayerKeys } from './dialogs.ts';
import { clean, inPage, makeSurfacesCore, type Shown } from './surface/core.ts';
import { capHold, inputPart } from './surface/input.ts';
import { selectPart } from './surface/selects.ts';
import { streamPart } from './surface/stream.ts';
import { windowPart } from './surface/windows.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window as the placement is given it: the registry's identity. */
export interface WindowRef {
  readonly id: number;
  isDestroyed(): boolean;
}

/** A picture of the view taken elsewhere (base64). */
export interface Still {
  data: string;
  type: 'image/png' | 'image/jpeg';
}

export interface FrameNotice {
  viewId: string;
  seq: number;
  /** When the frame was drawn in the window page (performance.now of the main process). */
  at: number;
}

export interface RepaintNotice {
  viewId: string;
  at: number;
}

export interface Surfaces {
  /**
   * Shows the view in the window at the rectangle, above the window's other views (out of any
   * window it stood in); a view not yet shown there draws `still` (once read, when there is one)
   * until its own first frame.
   */
  placeView(view: SiteView, win: WindowRef, rect: Rect, o?: { visible?: boolean; still?: Promise<Still | null> }): void;
  /** New bounds where the view stands; not placed again. */
  setBounds(view: SiteView, rect: Rect): void;
  setVisible(view: SiteView, visible: boolean): void;
  /** Takes the view out of its window: it stands unseen in its partition again. */
  unplace(view: SiteView): void;
  boundsOf(view: SiteView): Rect | null;
  /** Resolves once every placement change asked for the view so far has been applied in the window. */
  settled(view: SiteView): Promise<void>;
  /** Keys of the window go to the view's surface, or back to the page. */
  focusView(view: SiteView): void;
  focusPage(win: WindowRef): void;
  /** The view that holds the window's keys, or null when the page does. */
  keyHolder(win: WindowRef): SiteView | null;
  /**
   * The person's keys on the window's surfaces wait until `until` settles (a few seconds at most)
   * and then go on in order: what a key started (a saved login chosen from a menu being written
   * into the page) comes before the keys typed after it. Settles (never fails) once they go on.
   */
  holdKeys(win: WindowRef, until: Promise<unknown>): Promise<void>;
  /** Resolves once the keys the view's surface holds or has on their way have reached the view. */
  keysSent(view: SiteView): Promise<void>;
  /** Keys held for a dialog that opens over the window's views, where a surface holds them. */
  layerKeys?: LayerKeys;
  /**
   * Sets the window's full screen as `want` says from the state now, through the window manager,
   * where the surface speaks to it: the windows' browser then shows no notice of its own over the
   * window. Resolves with the state asked for, or null where it cannot.
   */
  managerFullScreen?(win: WindowRef, want: (now: boolean) => boolean): Promise<boolean | null>;
  /** The app brought the window in front: where nobody else hands it the system's keyboard, the surface does. */
  windowInFront?(win: WindowRef): void;
  /** Frames drawn in window pages. */
  onFrame(listener: (f: FrameNotice) => void): () => void;
  /** A notice each time the view paints, shown or not, for as long as the listener stays. */
  onRepaint(view: SiteView, listener: (n: RepaintNotice) => void): () => void;
  /** Frame streams running now, one per view at most. */
  streamCount(): number;
  /** Records the surfaces keep of views (a placing, a stream running or not): none once every view left. */
  viewsHeld(): number;
  close(): Promise<void>;
}

export interface SurfacesOptions {
  /** The UI browser's CDP client (the app windows' browser). */
  cdp: CdpClient;
  windowById(id: number): AppWindow | null;
  /** Where text copied from a site goes (the app's clipboard). */
  clipboard?: { writeText(text: string): unknown };
  log?: (kind: 'surface_error', fields: Record<string, string | number>) => void;
  /** The window manager's full screen, where a connection of its own serves the streamed windows. */
  managerFullScreen?: Surfaces['managerFullScreen'];
  /** JPEG quality of streamed frames. */
  quality?: number;
  /**
   * Where frames are decoded and drawn: on the window page's thread (the default), or on a
   * thread of their own, which frees the page's thread and draws a stream sooner but a lone
   * frame later (bench/surface-feel.bench.ts, FEEL_COMPARE=1).
   */
  frameThread?: 'own' | 'page';
  /** Where files dropped on a surface are kept for the site to read; a temporary folder, removed at close, when unset. */
  dropDir?: string;
}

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
      const s: Shown = { view, winId: win.id, rect: r, visible, z: ++core.z, queue: lastWork.get(view.id) ?? Promise.resolve(), offs: [], sending: 0, nextFrame: null, sizes: new Map(), drawnSize: null, world: null, still: opts.still ?? null, down: new Map(), select: null, drop: null, cursor: { shown: 'default', busy: false, next: null }, keyWork: null, replayWork: null, wheel: null, gone: false };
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
      core.enqueue(s, () => core.stopShown(s));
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
