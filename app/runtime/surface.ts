// Site views shown in app windows. The view's viewport is sized to the rectangle, its frames
// are streamed with Page.startScreencast over its debugger channel and drawn by the runtime's
// own isolated world in the window page; the person's input on that surface goes back to the
// view with Input.*. Which of page and view holds the keys is the runtime's flag; the view keeps
// focus emulation on, so the site behaves as focused while it is shown.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpClient, CdpParams } from './cdp.ts';
import type { DebuggerChannel, SiteView } from './site-view.ts';
import type { AppWindow } from './windows.ts';
import { CURSOR_PROBE, CURSORS, DROP_BYTES, DROP_FILES, PICKER_TYPES, selectWatcherSource, surfaceWorldSource, type PickerAsk, type SelectAsk, type SurfaceMessage } from './surface-world.ts';
import { uniqueName } from './partitions.ts';
import { SELECTION_TEXT } from './edit-commands.ts';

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
  /** Shows the view in the window at the rectangle, above the window's other views (out of any window it stood in). */
  placeView(view: SiteView, win: WindowRef, rect: Rect, o?: { visible?: boolean }): void;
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
  /** Frames drawn in window pages. */
  onFrame(listener: (f: FrameNotice) => void): () => void;
  /** A notice each time the view paints, shown or not, for as long as the listener stays. */
  onRepaint(view: SiteView, listener: (n: RepaintNotice) => void): () => void;
  close(): Promise<void>;
}

export interface SurfacesOptions {
  /** The UI browser's CDP client (the app windows' browser). */
  cdp: CdpClient;
  windowById(id: number): AppWindow | null;
  /** Where text copied from a site goes (the app's clipboard). */
  clipboard?: { writeText(text: string): unknown };
  log?: (kind: 'surface_error', fields: Record<string, string | number>) => void;
  /** JPEG quality of streamed frames. */
  quality?: number;
  /** Where files dropped on a surface are kept for the site to read; a temporary folder, removed at close, when unset. */
  dropDir?: string;
}

interface WinState {
  win: AppWindow;
  sessionId: string;
  worldName: string;
  bindingName: string;
  apiName: string;
  contextId: number | null;
  ready: Promise<boolean> | null;
  keys: string | null;
  offs: Array<() => void>;
}

interface Stream {
  view: SiteView;
  channel: DebuggerChannel | null;
  /** The screencast settings running now, or null. */
  started: string | null;
  offs: Array<() => void>;
  repaint: Set<(n: RepaintNotice) => void>;
  shown: Shown | null;
  queue: Promise<void>;
}

interface Shown {
  view: SiteView;
  winId: number;
  rect: Rect;
  visible: boolean;
  z: number;
  queue: Promise<void>;
  offs: Array<() => void>;
  seq: number;
  sending: boolean;
  nextFrame: { seq: number; data: string } | null;
  /** Keys held down in the view (by code), let go when the view loses the keys. */
  down: Map<string, { key: string; code: string; keyCode: number }>;
  /** The view's select lists and pickers, drawn by the surface: what answers the site's control; null until the watcher is in. */
  select: Promise<((answer: string) => Promise<void>) | null> | null;
  /** A drop of files on its way from the window page. */
  drop: { id: number; x: number; y: number; modifiers: number; files: Array<{ name: string; size: number; parts: Buffer[]; got: number }>; bytes: number } | null;
  /** The site's cursor as the surface shows it; one probe at a time, the newest point waits. */
  cursor: { shown: string; busy: boolean; next: { x: number; y: number } | null };
  gone: boolean;
}

const clean = (r: Rect): Rect => {
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0);
  return { x: n(r.x), y: n(r.y), width: Math.max(0, n(r.width)), height: Math.max(0, n(r.height)) };
};

export function makeSurfaces(o: SurfacesOptions): Surfaces {
  const { cdp } = o;
  const log = o.log ?? (() => {});
  const wins = new Map<number, WinState>();
  const shown = new Map<string, Shown>();
  const streams = new Map<string, Stream>();
  const frameListeners = new Set<(f: FrameNotice) => void>();
  let z = 0;
  let closed = false;
  let dropRoot: string | null = null;

  const winState = (winId: number): WinState | null => {
    let w = wins.get(winId);
    if (w) return w;
    const win = o.windowById(winId);
    if (!win || win.isDestroyed()) return null;
    const tag = randomBytes(8).toString('hex');
    w = { win, sessionId: '', worldName: `tovra-surface-${tag}`, bindingName: `__tovraSurface${tag}`, apiName: `__tovraSurfaces${tag}`, contextId: null, ready: null, keys: null, offs: [] };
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
        w.offs.push(cdp.on('Runtime.bindingCalled', (p) => void (p.name === w.bindingName && onMessage(w, p.payload, p.executionContextId)), w.sessionId));
        await cdp.send('Runtime.enable', undefined, w.sessionId);
        await cdp.send('Runtime.addBinding', { name: w.bindingName, executionContextName: w.worldName }, w.sessionId);
      }
      const { frameTree } = await cdp.send('Page.getFrameTree', undefined, w.sessionId);
      const made = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: w.worldName, grantUniveralAccess: false }, w.sessionId);
      const r = await cdp.send('Runtime.evaluate', { expression: surfaceWorldSource({ bindingName: w.bindingName, apiName: w.apiName }), contextId: made.executionContextId, returnByValue: true }, w.sessionId);
      if (r.exceptionDetails || r.result.value !== true) throw new Error('surface_world_failed');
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

  // The newest work of each view, kept past unplacing so a caller can wait for it.
  const lastWork = new Map<string, Promise<void>>();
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

  const mountIn = async (s: Shown) => {
    const w = winState(s.winId);
    if (!w || !(await ensureWorld(w)) || s.gone) return;
    await call(w, 'mount', [s.view.id, s.rect, s.z, s.visible]);
    if (s.rect.width > 0 && s.rect.height > 0) await s.view.setViewport(s.rect.width, s.rect.height);
    await syncStream(s);
    s.select ??= watchSelects(s);
    await s.select;
  };

  // A select list's own popup is a separate widget that the screencast does not carry: the
  // view's world stops it from opening and the surface draws the list instead.
  const watchSelects = async (s: Shown): Promise<((answer: string) => Promise<void>) | null> => {
    const ses = await s.view.ownSession().catch(() => null);
    if (!ses) return null;
    const tag = randomBytes(6).toString('hex');
    const binding = `__tovraSelect${tag}`;
    const world = `tovra-select-${tag}`;
    let ctx: number | null = null;
    s.offs.push(
      ses.onEvent((e) => {
        if (e.sessionId !== ses.sessionId) return;
        if (e.method === 'Runtime.executionContextCreated') {
          const c = (e.params as Protocol.Runtime.ExecutionContextCreatedEvent).context;
          if (c.name === world && (c.auxData as { frameId?: string } | undefined)?.frameId === s.view.id) ctx = c.id;
          return;
        }
        if (e.method !== 'Runtime.bindingCalled') return;
        const p = e.params as Protocol.Runtime.BindingCalledEvent;
        if (p.name !== binding || p.executionContextId !== ctx || s.gone || !s.visible) return;
        let ask: SelectAsk | PickerAsk;
        try {
          ask = JSON.parse(p.payload) as SelectAsk | PickerAsk;
        } catch {
          return;
        }
        const w = wins.get(s.winId);
        const k = s.view.zoom();
        const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        const txt = (v: unknown) => String(v ?? '').slice(0, 100);
        if (w && 'picker' in ask && PICKER_TYPES.includes(ask.picker)) {
          const at = { x: num(ask.x) * k, y: num(ask.y) * k, width: num(ask.width) * k, height: num(ask.height) * k };
          void call(w, 'picker', [s.view.id, { token: num(ask.token), picker: ask.picker, value: txt(ask.value), min: txt(ask.min), max: txt(ask.max), step: txt(ask.step), ...at }]).catch(() => false);
          return;
        }
        if (!w || !('options' in ask) || !Array.isArray(ask.options)) return;
        const options = ask.options.slice(0, 2000).map((o) => ({ label: String(o?.label ?? '').slice(0, 500), disabled: o?.disabled === true, group: String(o?.group ?? '').slice(0, 500) }));
        void call(w, 'menu', [s.view.id, { token: num(ask.token), x: num(ask.x) * k, y: num(ask.y) * k, width: num(ask.width) * k, height: num(ask.height) * k, selected: num(ask.selected), options }]).catch(() => false);
      }),
      () => void ses.release(),
    );
    await ses.send('Runtime.enable');
    await ses.send('Page.enable');
    await ses.send('Runtime.addBinding', { name: binding, executionContextName: world });
    await ses.send('Page.addScriptToEvaluateOnNewDocument', { source: selectWatcherSource(binding), worldName: world, runImmediately: true });
    return async (answer) => {
      if (ctx === null) return;
      await ses.send('Runtime.evaluate', { expression: `globalThis.__tovraSelect?.${answer}`, contextId: ctx }).catch(() => {});
    };
  };

  // One screencast per view: sized for its surface while shown, small while only repaint
  // notices are asked for, stopped when neither wants it.
  const streamOf = (view: SiteView): Stream => {
    let st = streams.get(view.id);
    if (!st) {
      st = { view, channel: null, started: null, offs: [], repaint: new Set(), shown: null, queue: Promise.resolve() };
      streams.set(view.id, st);
    }
    return st;
  };

  const syncStream = (s: Shown): Promise<void> => {
    const st = streamOf(s.view);
    st.shown = s.gone ? (st.shown === s ? null : st.shown) : s;
    return sync(st);
  };

  const sync = (st: Stream): Promise<void> => {
    const run = async () => {
      const s = st.shown && !st.shown.gone ? st.shown : null;
      let want: { maxWidth: number; maxHeight: number; quality: number } | null = null;
      if (!st.view.isClosed() && s && s.visible && s.rect.width > 0 && s.rect.height > 0) {
        const dpr = await devicePixelRatio(s);
        want = { maxWidth: Math.round(s.rect.width * dpr), maxHeight: Math.round(s.rect.height * dpr), quality: o.quality ?? 80 };
      } else if (!st.view.isClosed() && st.repaint.size > 0) {
        want = { maxWidth: 320, maxHeight: 240, quality: 20 };
      }
      if (want && !st.channel) {
        const ch = await st.view.debuggerChannel();
        st.channel = ch;
        st.offs.push(
          ch.onEvent((e) => {
            if (e.method !== 'Page.screencastFrame' || e.sessionId !== ch.sessionId) return;
            const p = e.params as Protocol.Page.ScreencastFrameEvent;
            // Every frame is acknowledged at once; only the newest waits to be drawn.
            void ch.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
            const at = performance.now();
            for (const l of [...st.repaint]) l({ viewId: st.view.id, at });
            const sh = st.shown;
            if (sh && !sh.gone && sh.visible) {
              sh.nextFrame = { seq: ++sh.seq, data: p.data };
              pump(sh);
            }
          }),
        );
      }
      const ch = st.channel;
      if (!ch) return;
      if (want) {
        const key = JSON.stringify(want);
        // Restarting with the new size is how the stream follows a resize.
        if (st.started !== key) await ch.send('Page.startScreencast', { format: 'jpeg', ...want, everyNthFrame: 1 });
        st.started = key;
        return;
      }
      if (st.started) await ch.send('Page.stopScreencast').catch(() => {});
      st.started = null;
      for (const off of st.offs.splice(0)) off();
      st.channel = null;
      streams.delete(st.view.id);
      await ch.release();
    };
    const q = st.queue.then(run, run);
    st.queue = q.catch(() => {});
    return q;
  };

  const devicePixelRatio = async (s: Shown): Promise<number> => {
    const w = wins.get(s.winId);
    if (!w || w.contextId === null) return 1;
    const r = await cdp.commandMayFail('Runtime.evaluate', { expression: 'window.devicePixelRatio', contextId: w.contextId, returnByValue: true }, w.sessionId);
    const v = r.ok ? Number(r.result.result.value) : 1;
    return Number.isFinite(v) && v > 0 ? v : 1;
  };

  const pump = (s: Shown) => {
    if (s.sending || !s.nextFrame || s.gone) return;
    const w = wins.get(s.winId);
    if (!w || w.contextId === null) return;
    const f = s.nextFrame;
    s.nextFrame = null;
    s.sending = true;
    void call(w, 'frame', [s.view.id, f.seq, f.data, 'image/jpeg'])
      .catch(() => false)
      .finally(() => {
        s.sending = false;
        pump(s);
      });
  };

  // The key holder of a window; the view hears when the keys come to it or leave it.
  const setKeys = (w: WinState, id: string | null) => {
    if (w.keys === id) return;
    const was = w.keys ? shown.get(w.keys)?.view : undefined;
    w.keys = id;
    was?.setFocused(false);
    if (id) shown.get(id)?.view.setFocused(true);
  };

  const stopShown = async (s: Shown) => {
    const w = wins.get(s.winId);
    if (w && w.keys === s.view.id) {
      w.keys = null;
      s.view.setFocused(false);
    }
    await releaseKeys(s).catch(() => {});
    s.gone = true;
    for (const off of s.offs.splice(0)) off();
    await syncStream(s).catch(() => {});
    if (w) await call(w, 'unmount', [s.view.id]).catch(() => false);
  };

  const dropWindow = (winId: number) => {
    const w = wins.get(winId);
    if (!w) return;
    wins.delete(winId);
    for (const off of w.offs.splice(0)) off();
    for (const s of [...shown.values()]) {
      if (s.winId !== winId) continue;
      shown.delete(s.view.id);
      void stopShown(s);
    }
  };

  const releaseKeys = async (s: Shown) => {
    for (const k of [...s.down.values()]) await sendInput(s, 'Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode });
    s.down.clear();
  };

  const sendInput = async <M extends 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.imeSetComposition' | 'Input.insertText' | 'Input.dispatchTouchEvent' | 'Input.dispatchDragEvent'>(s: Shown, method: M, params: CdpParams<M>) => {
    const ch = streams.get(s.view.id)?.channel;
    if (!ch) return;
    await ch.send(method, params).catch(() => {});
  };

  const onMessage = (w: WinState, payload: string, contextId: number) => {
    // Only our own world of the window's current document may speak here.
    if (contextId !== w.contextId) return;
    let m: SurfaceMessage;
    try {
      m = JSON.parse(payload) as SurfaceMessage;
    } catch {
      return;
    }
    if (!m || typeof m !== 'object' || typeof m.s !== 'string') return;
    const s = shown.get(m.s);
    if (!s || s.winId !== w.win.id || s.gone) return;
    const zoom = s.view.zoom();
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    switch (m.t) {
      case 'drawn': {
        const f: FrameNotice = { viewId: s.view.id, seq: num(m.seq), at: performance.now() };
        for (const l of [...frameListeners]) l(f);
        return;
      }
      case 'focus':
        setKeys(w, s.view.id);
        return;
      case 'blur':
        if (w.keys === s.view.id) setKeys(w, null);
        void releaseKeys(s);
        return;
      case 'mouse':
        // The view lays out at rect/zoom CSS pixels: input is scaled to match.
        void sendInput(s, 'Input.dispatchMouseEvent', { type: m.type, x: num(m.x) / zoom, y: num(m.y) / zoom, button: m.button, buttons: num(m.buttons), clickCount: num(m.clickCount), modifiers: num(m.modifiers), pointerType: 'mouse' });
        if (m.type === 'mouseMoved') {
          s.cursor.next = { x: num(m.x) / zoom, y: num(m.y) / zoom };
          probeCursor(w, s);
        }
        return;
      case 'wheel':
        void sendInput(s, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: num(m.x) / zoom, y: num(m.y) / zoom, deltaX: num(m.dx) / zoom, deltaY: num(m.dy) / zoom, modifiers: num(m.modifiers), button: 'none' });
        return;
      case 'touch': {
        if (!['touchStart', 'touchMove', 'touchEnd', 'touchCancel'].includes(m.type) || !Array.isArray(m.points) || m.points.length > 20) return;
        const touchPoints = m.points.map((p) => ({ id: num(p?.id), x: num(p?.x) / zoom, y: num(p?.y) / zoom, radiusX: num(p?.rx) / zoom, radiusY: num(p?.ry) / zoom, force: Math.min(1, Math.max(0, num(p?.force))) }));
        void sendInput(s, 'Input.dispatchTouchEvent', { type: m.type, touchPoints: m.type === 'touchEnd' || m.type === 'touchCancel' ? [] : touchPoints, modifiers: num(m.modifiers) });
        return;
      }
      case 'key': {
        if (m.type === 'keyDown') s.down.set(m.code, { key: m.key, code: m.code, keyCode: num(m.keyCode) });
        else s.down.delete(m.code);
        const params: Protocol.Input.DispatchKeyEventRequest = {
          type: m.type === 'keyDown' && !m.text ? 'rawKeyDown' : m.type,
          key: m.key,
          code: m.code,
          windowsVirtualKeyCode: num(m.keyCode),
          nativeVirtualKeyCode: num(m.keyCode),
          modifiers: num(m.modifiers),
          location: num(m.location),
          autoRepeat: m.repeat === true,
          ...(m.text ? { text: m.text, unmodifiedText: m.text } : {}),
          ...(m.command ? { commands: [m.command] } : {}),
        };
        void sendInput(s, 'Input.dispatchKeyEvent', params);
        if (m.command === 'copy' || m.command === 'cut') void copySelection(s);
        return;
      }
      case 'compose':
        void sendInput(s, 'Input.imeSetComposition', { text: String(m.text), selectionStart: num(m.start), selectionEnd: num(m.end) });
        return;
      case 'pick':
        void s.select?.then((answer) => answer?.(`pick(${Math.trunc(num(m.token))}, ${Math.trunc(num(m.index))})`));
        return;
      case 'picked':
        if (typeof m.value !== 'string') return;
        void s.select?.then((answer) => answer?.(`set(${Math.trunc(num(m.token))}, ${JSON.stringify(String(m.value).slice(0, 100))})`));
        return;
      case 'drop-start': {
        if (!Array.isArray(m.files) || m.files.length === 0 || m.files.length > DROP_FILES) return;
        const files = m.files.map((f) => ({ name: String(f?.name ?? ''), size: num(f?.size), parts: [] as Buffer[], got: 0 }));
        if (files.reduce((a, f) => a + f.size, 0) > DROP_BYTES) return;
        s.drop = { id: num(m.drop), x: num(m.x) / zoom, y: num(m.y) / zoom, modifiers: num(m.modifiers), files, bytes: 0 };
        return;
      }
      case 'drop-chunk': {
        const d = s.drop;
        const f = d && d.id === num(m.drop) ? d.files[num(m.file)] : undefined;
        if (!d || !f || typeof m.data !== 'string') return;
        const part = Buffer.from(m.data, 'base64');
        f.got += part.length;
        d.bytes += part.length;
        // More than the drop announced: the whole drop is dropped.
        if (f.got > f.size || d.bytes > DROP_BYTES) s.drop = null;
        else f.parts.push(part);
        return;
      }
      case 'drop-end': {
        const d = s.drop;
        s.drop = null;
        if (!d || d.id !== num(m.drop) || d.files.some((f) => f.got !== f.size)) return;
        void dropInto(s, d).catch((e: unknown) => log('surface_error', { view: s.view.id, why: String((e as Error)?.message ?? e).slice(0, 80) }));
        return;
      }
      case 'commit':
      case 'paste':
        void sendInput(s, 'Input.insertText', { text: String(m.text) });
        return;
    }
  };

  // The site reads dropped files from disk: each drop gets a folder of its own under the drop folder.
  const dropInto = async (s: Shown, d: NonNullable<Shown['drop']>) => {
    if (!dropRoot) {
      if (o.dropDir) mkdirSync(o.dropDir, { recursive: true });
      dropRoot = o.dropDir ? mkdtempSync(join(o.dropDir, 'drop-')) : mkdtempSync(join(tmpdir(), 'tovra-drops-'));
    }
    const dir = mkdtempSync(join(dropRoot, 'd'));
    const files = d.files.map((f) => {
      const path = join(dir, uniqueName((n) => existsSync(join(dir, n)), f.name || 'file'));
      writeFileSync(path, Buffer.concat(f.parts), { mode: 0o600 });
      return path;
    });
    const data: Protocol.Input.DragData = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await sendInput(s, 'Input.dispatchDragEvent', { type, x: d.x, y: d.y, data, modifiers: d.modifiers });
  };

  // CDP reports no cursor changes: the site's cursor is read at the pointer, one probe at a time.
  const probeCursor = (w: WinState, s: Shown) => {
    const c = s.cursor;
    if (c.busy || !c.next || s.gone) return;
    const at = c.next;
    c.next = null;
    c.busy = true;
    void s.view
      .evaluateInWorld('surface-cursor', `${CURSOR_PROBE}(${at.x}, ${at.y})`)
      .then(async (v) => {
        const want = typeof v === 'string' && CURSORS.has(v) ? v : 'default';
        if (want !== c.shown && !s.gone) {
          c.shown = want;
          await call(w, 'cursor', [s.view.id, want]);
        }
      })
      .catch(() => {})
      .finally(() => {
        c.busy = false;
        probeCursor(w, s);
      });
  };

  // The site's clipboard is the partition browser's own: copied text is read from the selection.
  const copySelection = async (s: Shown) => {
    if (!o.clipboard) return;
    const text = await s.view.evaluateInWorld('surface-copy', SELECTION_TEXT).catch(() => '');
    if (typeof text === 'string' && text) o.clipboard.writeText(text);
  };

  const surfaces: Surfaces = {
    placeView(view, win, rect, opts = {}) {
      if (closed || view.isClosed()) return;
      const old = shown.get(view.id);
      const r = clean(rect);
      const visible = opts.visible ?? true;
      if (old && old.winId === win.id) {
        old.rect = r;
        old.visible = visible;
        old.z = ++z;
        enqueue(old, () => mountIn(old));
        return;
      }
      const s: Shown = { view, winId: win.id, rect: r, visible, z: ++z, queue: Promise.resolve(), offs: [], seq: 0, sending: false, nextFrame: null, down: new Map(), select: null, drop: null, cursor: { shown: 'default', busy: false, next: null }, gone: false };
      if (old) {
        shown.delete(view.id);
        s.queue = old.queue.then(() => stopShown(old));
      }
      shown.set(view.id, s);
      s.offs.push(
        view.on((e) => {
          if (e.kind === 'closed') surfaces.unplace(view);
        }),
      );
      enqueue(s, () => mountIn(s));
    },
    setBounds(view, rect) {
      const s = shown.get(view.id);
      if (!s) return;
      s.rect = clean(rect);
      enqueue(s, async () => {
        const w = wins.get(s.winId);
        if (!w) return;
        await call(w, 'setRect', [view.id, s.rect]);
        if (s.rect.width > 0 && s.rect.height > 0) await view.setViewport(s.rect.width, s.rect.height);
        await syncStream(s);
      });
    },
    setVisible(view, visible) {
      const s = shown.get(view.id);
      if (!s || s.visible === visible) return;
      s.visible = visible;
      enqueue(s, async () => {
        const w = wins.get(s.winId);
        if (!w) return;
        await call(w, 'setVisible', [view.id, visible]);
        await syncStream(s);
      });
    },
    unplace(view) {
      const s = shown.get(view.id);
      if (!s) return;
      shown.delete(view.id);
      enqueue(s, () => stopShown(s));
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
      if (!s) return;
      enqueue(s, async () => {
        const w = wins.get(s.winId);
        if (!w) return;
        if ((await call(w, 'focus', [view.id, true])) === true) setKeys(w, view.id);
      });
    },
    focusPage(win) {
      const w = wins.get(win.id);
      if (!w || !w.keys) return;
      const s = shown.get(w.keys);
      setKeys(w, null);
      if (s) enqueue(s, () => call(w, 'focus', [s.view.id, false]));
    },
    keyHolder(win) {
      const id = wins.get(win.id)?.keys;
      return (id && shown.get(id)?.view) || null;
    },
    onFrame(l) {
      frameListeners.add(l);
      return () => frameListeners.delete(l);
    },
    onRepaint(view, l) {
      if (closed || view.isClosed()) return () => {};
      const st = streamOf(view);
      st.repaint.add(l);
      void sync(st).catch(() => {});
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        st.repaint.delete(l);
        void sync(st).catch(() => {});
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      const all = [...shown.values()];
      shown.clear();
      await Promise.all(all.map((s) => s.queue.then(() => stopShown(s))));
      for (const st of [...streams.values()]) {
        st.repaint.clear();
        await sync(st).catch(() => {});
      }
      for (const id of [...wins.keys()]) {
        const w = wins.get(id)!;
        wins.delete(id);
        for (const off of w.offs.splice(0)) off();
        if (w.sessionId) await cdp.commandMayFail('Target.detachFromTarget', { sessionId: w.sessionId });
      }
      if (dropRoot) rmSync(dropRoot, { recursive: true, force: true });
      dropRoot = null;
    },
  };
  return surfaces;
}
