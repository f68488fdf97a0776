// The person's input on a surface, as the window page's world sends it, passed to the view:
// pointer, wheel, touch, keys, composition, select answers, dropped files, cursor and copy.
import type { Protocol } from 'devtools-protocol';
import type { CdpParams } from '../cdp.ts';
import type { FrameNotice } from './types.ts';
import { pageZoomOf, type Shown, type SurfacesCore, type WinState } from './core.ts';
import { CURSOR_PROBE, CURSORS, type SurfaceMessage } from '../surface-world.ts';
import { dropIntoSite, makeDropRoot, takeDropPiece } from './drop.ts';
import { SELECTION_TEXT } from '../edit-commands.ts';
import { makeWheelSmoother } from './wheel.ts';
import { TAB_BEFORE, TAB_CROSSED, TAB_ENTER } from './tab-walk.ts';
import { REPLAY_STAMP } from '../native/key-hold.ts';

const TAB_WORLD = 'surface-tab';

// Keys wait for held work no longer than this: a fill that does not end lets the keyboard go.
const HOLD_MS = 5000;

/** Settles (never fails) when `until` does, or at the cap (the keys' hold unless told). */
export function capHold(until: Promise<unknown>, ms = HOLD_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([until, new Promise((r) => (timer = setTimeout(r, ms)))])
    .then(
      () => {},
      () => {},
    )
    .finally(() => clearTimeout(timer));
}

export function inputPart(core: SurfacesCore): Pick<SurfacesCore, 'releaseKeys' | 'holdKeys' | 'sendInput' | 'onMessage' | 'dropInto' | 'probeCursor' | 'copySelection'> {
  const { o, log, shown, streams, frameListeners } = core;
  // From the view's own placing work (its unplacing) the keys go at once: waiting there for the
  // placing work, as a person's input does, would wait for itself.
  const releaseKeys = async (s: Shown, now = false) => {
    for (const k of [...s.down.values()]) {
      const up = { type: 'keyUp' as const, key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode };
      if (!now) await sendInput(s, 'Input.dispatchKeyEvent', up);
      else await streams.get(s.view.id)?.channel?.send('Input.dispatchKeyEvent', up).catch(() => {});
    }
    s.down.clear();
  };

  // A view just shown sizes its viewport and opens its stream and channel a moment after its
  // surface stands: what the person does meanwhile (the click into a field, the first keys) waits
  // for the placing work and the stream, in order, instead of being lost.
  const opening = new WeakMap<Shown, Promise<void>>();
  const sendInput = async <M extends 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.imeSetComposition' | 'Input.insertText' | 'Input.dispatchTouchEvent' | 'Input.dispatchDragEvent'>(s: Shown, method: M, params: CdpParams<M>) => {
    const st = streams.get(s.view.id);
    const behind = opening.get(s);
    if (st?.channel && !behind) return void (await st.channel.send(method, params).catch(() => {}));
    const step = (behind ?? s.queue.then(() => streams.get(s.view.id)?.queue)).then(async () => {
      const ch = streams.get(s.view.id)?.channel;
      if (ch && !s.gone) await ch.send(method, params).catch(() => {});
    });
    opening.set(s, step);
    await step;
    if (opening.get(s) === step) opening.delete(s);
  };

  // Keys go out at once unless a Tab is still being followed: then they wait their turn behind it.
  const keyStep = (s: Shown, step: () => Promise<unknown>) => {
    if (!s.keyWork) return void step();
    const q: Promise<void> = s.keyWork.then(step).then(() => {}, () => {});
    s.keyWork = q;
    void q.then(() => {
      if (s.keyWork === q) s.keyWork = null;
    });
  };
  const keyWork = (s: Shown, step: () => Promise<unknown>) => {
    s.keyWork ??= Promise.resolve();
    keyStep(s, step);
  };

  const holdKeys = (w: WinState, until: Promise<unknown>) => {
    const capped = capHold(until);
    const hold = Promise.allSettled([w.keyHold, capped]).then(() => {});
    w.keyHold = hold;
    void hold.then(() => {
      if (w.keyHold === hold) w.keyHold = null;
    });
    return capped;
  };
  // A key that comes while the window's keys are held takes its turn after the held work, and
  // after the replays let through meanwhile, which may still be on their way to the site.
  const behindHold = (w: WinState, s: Shown) => {
    const hold = w.keyHold;
    if (hold) s.keyWork = (s.keyWork ?? Promise.resolve()).then(() => hold).then(() => s.replayWork ?? undefined);
  };

  // A Tab past the site's last (Shift+Tab: first) control hands the keys to the window's next
  // (previous) control, as a browser's page hands them to its toolbar.
  const tabIn = (w: WinState, s: Shown, params: Protocol.Input.DispatchKeyEventRequest, back: boolean) =>
    keyWork(s, async () => {
      await s.view.evaluateInWorld(TAB_WORLD, TAB_BEFORE).catch(() => null);
      await sendInput(s, 'Input.dispatchKeyEvent', params);
      const crossed = await s.view.evaluateInWorld(TAB_WORLD, `${TAB_CROSSED}(${back})`).catch(() => false);
      if (crossed === true && !s.gone && w.keys === s.view.id) await core.call(w, 'leave', [s.view.id, back]);
    });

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
    // The surface reports page CSS pixels; the site lays out at window pixels / its own zoom.
    const zoom = s.view.zoom() / pageZoomOf(w);
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    switch (m.t) {
      case 'drawn': {
        const f: FrameNotice = { viewId: s.view.id, seq: num(m.seq), at: performance.now() };
        core.noteDrawn(s, f.seq);
        for (const l of [...frameListeners]) l(f);
        return;
      }
      case 'focus':
        core.setKeys(w, s.view.id);
        return;
      case 'blur':
        if (w.keys === s.view.id) core.setKeys(w, null);
        void releaseKeys(s);
        return;
      case 'mouse':
        // The view lays out at rect/zoom CSS pixels: input is scaled to match.
        if (m.type === 'mousePressed') s.view.partition.notePress(s.view.id, { button: String(m.button), modifiers: num(m.modifiers) });
        void sendInput(s, 'Input.dispatchMouseEvent', { type: m.type, x: num(m.x) / zoom, y: num(m.y) / zoom, button: m.button, buttons: num(m.buttons), clickCount: num(m.clickCount), modifiers: num(m.modifiers), pointerType: 'mouse' });
        if (m.type === 'mouseMoved') {
          s.cursor.next = { x: num(m.x) / zoom, y: num(m.y) / zoom };
          probeCursor(w, s);
        }
        return;
      case 'wheel':
        s.wheel ??= makeWheelSmoother({
          send: (w) => void (!s.gone && sendInput(s, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x: w.x, y: w.y, deltaX: w.dx, deltaY: w.dy, modifiers: w.modifiers, button: 'none' })),
          now: () => performance.now(),
          later: (fn, ms) => {
            const t = setTimeout(fn, ms);
            return () => clearTimeout(t);
          },
        });
        s.wheel.push({ x: num(m.x) / zoom, y: num(m.y) / zoom, dx: num(m.dx) / zoom, dy: num(m.dy) / zoom, modifiers: num(m.modifiers) }, m.notch === true);
        return;
      case 'touch': {
        if (!['touchStart', 'touchMove', 'touchEnd', 'touchCancel'].includes(m.type) || !Array.isArray(m.points) || m.points.length > 20) return;
        const touchPoints = m.points.map((p) => ({ id: num(p?.id), x: num(p?.x) / zoom, y: num(p?.y) / zoom, radiusX: num(p?.rx) / zoom, radiusY: num(p?.ry) / zoom, force: Math.min(1, Math.max(0, num(p?.force))) }));
        void sendInput(s, 'Input.dispatchTouchEvent', { type: m.type, touchPoints: m.type === 'touchEnd' || m.type === 'touchCancel' ? [] : touchPoints, modifiers: num(m.modifiers) });
        return;
      }
      case 'key': {
        // A key the app replays from a native view's hold was typed before any the window holds
        // now: it goes first, with the replay's stamp, which the view's own hold lets through.
        const replayed = m.replayed === true;
        if (!replayed) behindHold(w, s);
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
        if (replayed && w.keyHold) {
          const q: Promise<void> = (s.replayWork ?? Promise.resolve()).then(() => sendInput(s, 'Input.dispatchKeyEvent', params)).then(() => {}, () => {});
          s.replayWork = q;
          void q.then(() => {
            if (s.replayWork === q) s.replayWork = null;
          });
        } else if (m.key === 'Tab' && m.type === 'keyDown' && (num(m.modifiers) & ~8) === 0) tabIn(w, s, params, num(m.modifiers) === 8);
        else keyStep(s, () => sendInput(s, 'Input.dispatchKeyEvent', params));
        if (m.command === 'copy' || m.command === 'cut') keyStep(s, () => copySelection(s));
        return;
      }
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
        void s.select?.then((answer) => answer?.(`pick(${Math.trunc(num(m.token))}, ${Math.trunc(num(m.index))})`));
        return;
      case 'picked':
        if (typeof m.value !== 'string') return;
        void s.select?.then((answer) => answer?.(`set(${Math.trunc(num(m.token))}, ${JSON.stringify(String(m.value).slice(0, 100))})`));
        return;
      case 'drop-start':
      case 'drop-chunk':
      case 'drop-end': {
        const { onWay, done } = takeDropPiece(s.drop, m, zoom);
        s.drop = onWay;
        if (done) void dropInto(s, done).catch((e: unknown) => log('surface_error', { view: s.view.id, why: String((e as Error)?.message ?? e).slice(0, 80) }));
        return;
      }
      case 'commit':
      case 'paste':
        behindHold(w, s);
        keyStep(s, () => sendInput(s, 'Input.insertText', { text: String(m.text) }));
        return;
    }
  };

  // The site reads dropped files from disk: each drop gets a folder of its own under the drop folder.
  const dropInto = async (s: Shown, d: NonNullable<Shown['drop']>) => {
    core.dropRoot ??= makeDropRoot(o.dropDir);
    await dropIntoSite(core.dropRoot, d, (params) => sendInput(s, 'Input.dispatchDragEvent', params));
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
          await core.call(w, 'cursor', [s.view.id, want]);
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
  return { releaseKeys, holdKeys, sendInput, onMessage, dropInto, probeCursor, copySelection };
}
