// A message of the window page's surface world, read and passed to the shown view: what was
// drawn, focus, pointer, wheel, touch, keys, composition, select answers and dropped files.
import type { Protocol } from 'devtools-protocol';
import type { CdpParams } from '../cdp.ts';
import type { FrameNotice } from './types.ts';
import { pageZoomOf, type Shown, type SurfacesCore, type WinState } from './core.ts';
import type { SurfaceMessage } from '../surface-world.ts';
import { takeDropPiece } from './drop.ts';
import { makeWheelSmoother } from './wheel.ts';
import { TAB_ENTER } from './tab-walk.ts';
import { REPLAY_STAMP } from '../native/key-hold.ts';

export const TAB_WORLD = 'surface-tab';

export type InputMethod = 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.imeSetComposition' | 'Input.insertText' | 'Input.dispatchTouchEvent' | 'Input.dispatchDragEvent';

/** The input part's steps a message is passed on with. */
export interface InputKit {
  readonly core: SurfacesCore;
  sendInput<M extends InputMethod>(s: Shown, method: M, params: CdpParams<M>): Promise<void>;
  releaseKeys(s: Shown, now?: boolean): Promise<void>;
  keyStep(s: Shown, step: () => Promise<unknown>): void;
  keyWork(s: Shown, step: () => Promise<unknown>): void;
  behindHold(w: WinState, s: Shown): void;
  tabIn(w: WinState, s: Shown, params: Protocol.Input.DispatchKeyEventRequest, back: boolean): void;
  probeCursor(w: WinState, s: Shown): void;
  copySelection(s: Shown): Promise<void>;
  dropInto(s: Shown, d: NonNullable<Shown['drop']>): Promise<void>;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

type Of<T extends SurfaceMessage['t']> = Extract<SurfaceMessage, { t: T }>;

export function onSurfaceMessage(k: InputKit, w: WinState, payload: string, contextId: number): void {
  const { core, sendInput, keyStep, keyWork, behindHold } = k;
  // Only our own world of the window's current document may speak here.
  if (contextId !== w.contextId) return;
  let m: SurfaceMessage;
  try {
    m = JSON.parse(payload) as SurfaceMessage;
  } catch {
    return;
  }
  if (!m || typeof m !== 'object' || typeof m.s !== 'string') return;
  const s = core.shown.get(m.s);
  if (!s || s.winId !== w.win.id || s.gone) return;
  // The surface reports page CSS pixels; the site lays out at window pixels / its own zoom.
  const zoom = s.view.zoom() / pageZoomOf(w);
  switch (m.t) {
    case 'drawn': {
      const f: FrameNotice = { viewId: s.view.id, seq: num(m.seq), at: performance.now() };
      core.noteDrawn(s, f.seq);
      for (const l of [...core.frameListeners]) l(f);
      return;
    }
    case 'focus':
      core.setKeys(w, s.view.id);
      return;
    case 'blur':
      if (w.keys === s.view.id) core.setKeys(w, null);
      void k.releaseKeys(s);
      return;
    case 'mouse':
      // The view lays out at rect/zoom CSS pixels: input is scaled to match.
      if (m.type === 'mousePressed') s.view.partition.notePress(s.view.id, { button: String(m.button), modifiers: num(m.modifiers) });
      void sendInput(s, 'Input.dispatchMouseEvent', { type: m.type, x: num(m.x) / zoom, y: num(m.y) / zoom, button: m.button, buttons: num(m.buttons), clickCount: num(m.clickCount), modifiers: num(m.modifiers), pointerType: 'mouse' });
      if (m.type === 'mouseMoved') {
        s.cursor.next = { x: num(m.x) / zoom, y: num(m.y) / zoom };
        k.probeCursor(w, s);
      }
      return;
    case 'wheel':
      return onWheel(k, s, m, zoom);
    case 'touch': {
      if (!['touchStart', 'touchMove', 'touchEnd', 'touchCancel'].includes(m.type) || !Array.isArray(m.points) || m.points.length > 20) return;
      const touchPoints = m.points.map((p) => ({ id: num(p?.id), x: num(p?.x) / zoom, y: num(p?.y) / zoom, radiusX: num(p?.rx) / zoom, radiusY: num(p?.ry) / zoom, force: Math.min(1, Math.max(0, num(p?.force))) }));
      void sendInput(s, 'Input.dispatchTouchEvent', { type: m.type, touchPoints: m.type === 'touchEnd' || m.type === 'touchCancel' ? [] : touchPoints, modifiers: num(m.modifiers) });
      return;
    }
    case 'key':
      return onKey(k, w, s, m);
    case 'enter': {
      behindHold(w, s);
      // Tab from the window's control before the surface: the site's first control (Shift+Tab: its last).
      const back = m.back === true;
      const tab = { key: 'Tab', code: 'Tab', keyCode: 9 };
      keyWork(s, async () => {
        await s.view.evaluateInWorld(TAB_WORLD, `${TAB_ENTER}(${back})`).catch(() => null);
        s.down.set(tab.code, tab);
        await sendInput(s, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: tab.key, code: tab.code, windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9, modifiers: back ? 8 : 0 });
      });
      return;
    }
    case 'compose':
      behindHold(w, s);
      keyStep(s, () => sendInput(s, 'Input.imeSetComposition', { text: String(m.text), selectionStart: num(m.start), selectionEnd: num(m.end) }));
      return;
    case 'pick':
      void s.select?.then((watch) => watch?.answer(`pick(${Math.trunc(num(m.token))}, ${Math.trunc(num(m.index))})`));
      return;
    case 'picked':
      if (typeof m.value !== 'string') return;
      void s.select?.then((watch) => watch?.answer(`set(${Math.trunc(num(m.token))}, ${JSON.stringify(String(m.value).slice(0, 100))})`));
      return;
    case 'drop-start':
    case 'drop-chunk':
    case 'drop-end': {
      const { onWay, done } = takeDropPiece(s.drop, m, zoom);
      s.drop = onWay;
      if (done) void k.dropInto(s, done).catch((e: unknown) => core.log('surface_error', { view: s.view.id, why: String((e as Error)?.message ?? e).slice(0, 80) }));
      return;
    }
    case 'commit':
    case 'paste':
      behindHold(w, s);
      keyStep(s, () => sendInput(s, 'Input.insertText', { text: String(m.text) }));
      return;
  }
}

function onWheel(k: InputKit, s: Shown, m: Of<'wheel'>, zoom: number): void {
  s.wheel ??= makeWheelSmoother({
    send: (w) => void (!s.gone && k.sendInput(s, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: w.x, y: w.y, deltaX: w.dx, deltaY: w.dy, modifiers: w.modifiers, button: 'none' })),
    now: () => performance.now(),
    later: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
  });
  const step = { x: num(m.x) / zoom, y: num(m.y) / zoom, dx: num(m.dx) / zoom, dy: num(m.dy) / zoom, modifiers: num(m.modifiers) };
  const go = () => void (!s.gone && s.wheel?.push(step, m.notch === true));
  // Wheels that come while the smaller stream starts keep their order behind it.
  const waiting = k.core.moving(s);
  if (waiting) void waiting.then(go, go);
  else go();
}

function onKey(k: InputKit, w: WinState, s: Shown, m: Of<'key'>): void {
  const { sendInput, keyStep } = k;
  // A key the app replays from a native view's hold was typed before any the window holds
  // now: it goes first, with the replay's stamp, which the view's own hold lets through.
  const replayed = m.replayed === true;
  if (!replayed) k.behindHold(w, s);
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
    ...(replayed ? { timestamp: REPLAY_STAMP } : {}),
  };
  const send = () => sendInput(s, 'Input.dispatchKeyEvent', params);
  // A copy or cut key's selection is read before the key goes on (a cut takes the selection away),
  // and the keys after it wait for both.
  const clip = m.command === 'copy' || m.command === 'cut';
  const step = clip ? () => k.copySelection(s).then(send) : send;
  if (replayed && w.keyHold) {
    const q: Promise<void> = (s.replayWork ?? Promise.resolve()).then(step).then(() => {}, () => {});
    s.replayWork = q;
    void q.then(() => {
      if (s.replayWork === q) s.replayWork = null;
    });
  } else if (m.key === 'Tab' && m.type === 'keyDown' && (num(m.modifiers) & ~8) === 0) k.tabIn(w, s, params, num(m.modifiers) === 8);
  else if (clip) k.keyWork(s, step);
  else keyStep(s, step);
}
