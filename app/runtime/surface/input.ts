// The person's input on a surface, as the window page's world sends it, passed to the view:
// pointer, wheel, touch, keys, composition, select answers, dropped files, cursor and copy.
import type { Protocol } from 'devtools-protocol';
import type { CdpParams } from '../cdp.ts';
import type { Shown, SurfacesCore, WinState } from './core.ts';
import { CURSOR_PROBE, CURSORS } from '../surface-world.ts';
import { dropIntoSite, makeDropRoot } from './drop.ts';
import { SELECTION_TEXT } from '../edit-commands.ts';
import { TAB_BEFORE, TAB_CROSSED } from './tab-walk.ts';
import { onSurfaceMessage, TAB_WORLD, type InputMethod } from './input-message.ts';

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
  const { o, streams } = core;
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
  const sendInput = <M extends InputMethod>(s: Shown, method: M, params: CdpParams<M>): Promise<void> => {
    const sent = sendNow(s, method, params);
    // What the person does in a PDF viewer is drawn by its plugin, whose paint the screencast may never send.
    if (s.view.showsPdf()) void sent.then(() => core.paintedInside(s, 'person'));
    s.taken = Promise.allSettled([s.taken, sent]).then(() => {});
    return sent;
  };
  const sendNow = async <M extends InputMethod>(s: Shown, method: M, params: CdpParams<M>) => {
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

  const onMessage = (w: WinState, payload: string, contextId: number) => onSurfaceMessage(kit, w, payload, contextId);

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

  // The site's clipboard is the partition browser's own: copied text is read from the selection,
  // once the view has taken in the input given before (a select-all just pressed): the read goes
  // to the page apart from the input and can otherwise find the selection as it was.
  const copySelection = async (s: Shown) => {
    if (!o.clipboard) return;
    await capHold(s.taken);
    const text = await s.view.evaluateInWorld('surface-copy', SELECTION_TEXT).catch(() => '');
    if (typeof text === 'string' && text) o.clipboard.writeText(text);
  };
  const kit = { core, sendInput, releaseKeys, keyStep, keyWork, behindHold, tabIn, probeCursor, copySelection, dropInto };
  return { releaseKeys, holdKeys, sendInput, onMessage, dropInto, probeCursor, copySelection };
}
