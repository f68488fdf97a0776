// The surfaces' world in each window page: set up on first use and again for each new
// document, called by name; each view's placement work runs in order on its own queue.
import { randomBytes } from 'node:crypto';
import { inPage, type Shown, type SurfacesCore, type WinState } from './core.ts';
import { surfaceWorldSource } from '../surface-world.ts';
import { cleanShownIn } from '../site-view.ts';
import { appPageUrl } from '../app-pages.ts';

/** How long after the last view leaves a window its page lets go of the frames it decoded. */
export const RELEASE_FRAMES_MS = 1500;
/** Frame text a window takes (some 30 MB), or views that leave it, before its page collects once none stands in it. */
const COLLECT_AFTER_CHARS = 32 * 1024 * 1024;
const COLLECT_AFTER_VIEWS = 10;

export function windowPart(core: SurfacesCore): Pick<SurfacesCore, 'winState' | 'ensureWorld' | 'call' | 'enqueue' | 'mountIn' | 'setKeys' | 'takeOff' | 'stopShown' | 'dropWindow'> {
  const { o, cdp, log, wins, shown, lastWork } = core;
  const winState = (winId: number): WinState | null => {
    let w = wins.get(winId);
    if (w) return w;
    const win = o.windowById(winId);
    if (!win || win.isDestroyed()) return null;
    const tag = randomBytes(8).toString('hex');
    w = { win, sessionId: '', worldName: `tovra-surface-${tag}`, bindingName: `__tovraSurface${tag}`, apiName: `__tovraSurfaces${tag}`, contextId: null, ready: null, keys: null, keysAsk: 0, keyHold: null, shownIn: null, drawIn: 'page', drawer: null, drawerWant: null, release: null, taken: 0, left: 0, offs: [] };
    wins.set(winId, w);
    const ws = w;
    ws.offs.push(
      win.on('closed', () => dropWindow(winId)),
      // A new document of the window has no surfaces: draw them again once it has loaded.
      win.on('load', () => {
        ws.contextId = null;
        ws.ready = null;
        for (const s of shown.values()) if (s.winId === winId && !s.gone) enqueue(s, () => mountIn(s));
      }),
    );
    return w;
  };

  const ensureWorld = (w: WinState): Promise<boolean> => {
    w.ready ??= (async () => {
      if (!w.sessionId) {
        const a = await cdp.send('Target.attachToTarget', { targetId: w.win.targetId, flatten: true });
        w.sessionId = a.sessionId;
        w.offs.push(cdp.on('Runtime.bindingCalled', (p) => void (p.name === w.bindingName && core.onMessage(w, p.payload, p.executionContextId)), w.sessionId));
        await cdp.send('Runtime.enable', undefined, w.sessionId);
        await cdp.send('Runtime.addBinding', { name: w.bindingName, executionContextName: w.worldName }, w.sessionId);
        // The page's workers are attached as they start: the surfaces' own is kept, any other let go.
        // Its address is new for each world and only the first worker at it is taken, so a page
        // that learns the address (its resource timings list it) cannot start one that gets the frames.
        if (o.frameThread === 'own') {
          w.offs.push(
            cdp.on('Target.attachedToTarget', (p) => {
              if (p.targetInfo.type === 'worker' && w.drawerWant !== null && p.targetInfo.url === w.drawerWant) {
                w.drawer = p.sessionId;
                w.drawerWant = null;
              } else void cdp.commandMayFail('Target.detachFromTarget', { sessionId: p.sessionId }, w.sessionId);
            }, w.sessionId),
            cdp.on('Target.detachedFromTarget', (p) => void (p.sessionId === w.drawer && (w.drawer = null)), w.sessionId),
          );
          await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'worker' }] }, w.sessionId);
        }
      }
      const { frameTree } = await cdp.send('Page.getFrameTree', undefined, w.sessionId);
      const made = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: w.worldName, grantUniveralAccess: false }, w.sessionId);
      const workerUrl = o.frameThread === 'own' ? appPageUrl('__tovra/surface-worker.js', { w: randomBytes(8).toString('hex') }) : null;
      w.drawer = null;
      w.drawerWant = workerUrl;
      const r = await cdp.send('Runtime.evaluate', { expression: surfaceWorldSource({ bindingName: w.bindingName, apiName: w.apiName, ...(workerUrl ? { workerUrl } : {}) }), contextId: made.executionContextId, returnByValue: true, awaitPromise: true }, w.sessionId).finally(() => {
        w.drawerWant = null;
      });
      if (r.exceptionDetails || (r.result.value !== true && r.result.value !== 'worker')) throw new Error('surface_world_failed');
      w.drawIn = r.result.value === 'worker' ? 'worker' : 'page';
      w.contextId = made.executionContextId;
      return true;
    })().catch((e: unknown) => {
      log('surface_error', { window: w.win.id, why: String((e as Error)?.message ?? e).slice(0, 80) });
      w.ready = null;
      return false;
    });
    return w.ready;
  };

  const call = async (w: WinState, fn: string, args: unknown[]): Promise<unknown> => {
    if (w.contextId === null || w.win.isDestroyed()) return false;
    const r = await cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(w.apiName)}].${fn}(...${JSON.stringify(args)})`, contextId: w.contextId, returnByValue: true, awaitPromise: true }, w.sessionId);
    return r.exceptionDetails ? false : r.result.value;
  };

  const enqueue = (s: Shown, step: () => Promise<unknown>) => {
    const q = s.queue.then(step).then(
      () => {},
      (e: unknown) => log('surface_error', { view: s.view.id, why: String((e as Error)?.message ?? e).slice(0, 80) }),
    );
    s.queue = q;
    lastWork.set(s.view.id, q);
    void q.then(() => {
      if (lastWork.get(s.view.id) === q) lastWork.delete(s.view.id);
    });
  };

  // Unplaced or moved on: a mount still queued for it would lay the surface back over the page.
  const current = (s: Shown) => !s.gone && shown.get(s.view.id) === s;
  const mountIn = async (s: Shown) => {
    const w = winState(s.winId);
    if (!w || !(await ensureWorld(w)) || !current(s)) return;
    if (s.world !== w.contextId) {
      s.world = w.contextId;
      s.drawnSize = null;
      s.sizes.clear();
    }
    await call(w, 'mount', [s.view.id, inPage(w, s.rect), s.z, s.visible, s.view.title()]);
    // Before anything that asks the view: a page held by its own dialog answers nothing.
    await core.drawStill(s);
    // The site reads the person's screen and window, not the headless browser's own.
    const got = w.contextId === null ? null : await cdp.commandMayFail('Runtime.evaluate', { expression: '[screen.width, screen.height, screenX, screenY, outerWidth, outerHeight]', contextId: w.contextId, returnByValue: true }, w.sessionId);
    const v: unknown = got?.ok ? got.result.result.value : null;
    if (Array.isArray(v) && v.length === 6) {
      const [sw, sh, x, y, width, height] = v as number[];
      w.shownIn = cleanShownIn({ screen: { width: sw!, height: sh! }, window: { x: x!, y: y!, width: width!, height: height! } }) ?? w.shownIn;
    }
    if (s.rect.width > 0 && s.rect.height > 0) await s.view.setViewport(s.rect.width, s.rect.height, await core.devicePixelRatio(s), w.shownIn ?? undefined);
    await core.syncStream(s);
    if (!s.ownLists) s.select ??= core.watchSelects(s);
    await s.select;
  };

  // The key holder of a window; the view hears when the keys come to it or leave it.
  const setKeys = (w: WinState, id: string | null) => {
    if (w.keys === id) return;
    const was = w.keys ? shown.get(w.keys)?.view : undefined;
    w.keys = id;
    was?.setFocused(false);
    if (id) shown.get(id)?.view.setFocused(true);
  };

  // The view's queue may hold placing work for a while (a viewport, a stream started): the page
  // that replaces the view is drawn meanwhile, and a surface left over it would take its clicks.
  const takeOff = (s: Shown) => {
    const w = wins.get(s.winId);
    if (w && w.keys === s.view.id) {
      w.keys = null;
      s.view.setFocused(false);
    }
    if (w && w.contextId !== null) void call(w, 'unmount', [s.view.id]).catch(() => false);
  };

  // Frames drawn on the page decode into its image caches, a picture a frame, kept in memory no
  // collection frees (a new frame is a new picture, so none is read again) until the renderer
  // hears of memory pressure: once views leave the window and the leaving settles, it is told.
  // Frames drawn on their own thread are bitmaps closed as they go. What the views left behind in
  // the page (their frames' texts, on the thread that took them, and what drew their tabs) is
  // garbage a page gone still may never collect by itself (tens of MB after 30 tabs closed): once
  // no view stands in the window after many left it, or many frames came, the page collects.
  const wantsCollection = (w: WinState) => (w.left >= COLLECT_AFTER_VIEWS || w.taken >= COLLECT_AFTER_CHARS) && ![...shown.values()].some((s) => s.winId === w.win.id && !s.gone);
  const releaseFrames = (w: WinState) => {
    if (w.drawIn !== 'page' && !wantsCollection(w)) return;
    if (w.release) clearTimeout(w.release);
    w.release = setTimeout(() => {
      w.release = null;
      if (!w.sessionId || w.win.isDestroyed()) return;
      if (w.drawIn === 'page') void cdp.commandMayFail('Memory.simulatePressureNotification', { level: 'critical' }, w.sessionId);
      if (!wantsCollection(w)) return;
      w.taken = 0;
      w.left = 0;
      void cdp.commandMayFail('HeapProfiler.collectGarbage', undefined, w.sessionId);
      if (w.drawer) void cdp.commandMayFail('HeapProfiler.collectGarbage', undefined, w.drawer);
    }, RELEASE_FRAMES_MS);
    w.release.unref?.();
  };

  const stopShown = async (s: Shown) => {
    const w = wins.get(s.winId);
    if (w && w.keys === s.view.id) {
      w.keys = null;
      s.view.setFocused(false);
    }
    await core.releaseKeys(s, true).catch(() => {});
    s.gone = true;
    s.wheel?.stop();
    for (const off of s.offs.splice(0)) off();
    await core.syncStream(s).catch(() => {});
    if (w) await call(w, 'unmount', [s.view.id]).catch(() => false);
    if (w) w.left++;
    if (w) releaseFrames(w);
  };

  const dropWindow = (winId: number) => {
    const w = wins.get(winId);
    if (!w) return;
    wins.delete(winId);
    if (w.release) clearTimeout(w.release);
    for (const off of w.offs.splice(0)) off();
    for (const s of [...shown.values()]) {
      if (s.winId !== winId) continue;
      shown.delete(s.view.id);
      void stopShown(s);
    }
  };
  return { winState, ensureWorld, call, enqueue, mountIn, setKeys, takeOff, stopShown, dropWindow };
}
