// The runtime's dialog or menu over a window, as the person meets it: its frame is of another
// origin than the page, so the test reads it in the frame's own world and presses through real
// input (`Input.dispatchMouseEvent`, `Input.dispatchKeyEvent`), never by script events.
import type { Protocol } from 'devtools-protocol';
import type { AppWindow } from '../../../app/runtime/windows.ts';
import type { TestUi } from './ui.ts';
import { answerWithin } from '../page-probe.ts';

const KEY_CODES: Record<string, number> = { Enter: 13, Escape: 27, ' ': 32, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

export interface OverlayFrame {
  /** Runs `body` in the newest overlay frame's page world once it has drawn; `d` is its document, `w` its window. */
  run<T = unknown>(body: string): Promise<T>;
  /** A real left click at the middle of the first element `selector` finds in the frame. */
  click(selector: string, opts?: { modifiers?: number }): Promise<void>;
  /** A real key press, sent to whatever holds the focus. */
  key(key: string): Promise<void>;
  /** The overlay's key, as its address holds it. */
  overlayKey(): Promise<string>;
  close(): Promise<void>;
}

export async function overlayFrame(t: Pick<TestUi, 'ui' | 'evaluate'>, win: AppWindow): Promise<OverlayFrame> {
  const cdp = t.ui.cdp;
  const sid = (await cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId;
  const worlds = new Map<string, number>();
  const off = [
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) worlds.set(aux.frameId, context.id);
    }, sid),
  ];
  await cdp.send('Runtime.enable', undefined, sid);
  const send = (method: string, params: Record<string, unknown>) => cdp.send(method as 'Input.dispatchKeyEvent', params as never, sid);

  const newestFrame = async (): Promise<string | null> => {
    const tree = await cdp.send('Page.getFrameTree', undefined, sid);
    const kids = (tree.frameTree.childFrames ?? []).map((c: Protocol.Page.FrameTree) => c.frame).filter((f) => /\/__tovra\/[a-z-]+\.html\?o=/.test(f.url));
    return kids.at(-1)?.id ?? null;
  };
  const evalIn = async <T>(contextId: number, expression: string): Promise<{ ok: true; value: T } | { ok: false }> => {
    const r = await answerWithin(cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true }, sid), expression).catch(() => null);
    if (!r || r.exceptionDetails) return { ok: false };
    return { ok: true, value: r.result.value as T };
  };
  const drawn = async (): Promise<number> => {
    for (let i = 0; i < 2000; i++) {
      const id = await newestFrame();
      const ctx = id ? worlds.get(id) : undefined;
      if (ctx !== undefined) {
        const r = await evalIn<boolean>(ctx, `document.body?.dataset.ready === '1'`);
        if (r.ok && r.value) return ctx;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('no overlay drawn');
  };
  const run = async <T>(body: string): Promise<T> => {
    const ctx = await drawn();
    const expression = `(async (d, w) => { ${body} })(document, window)`;
    const r = await answerWithin(cdp.send('Runtime.evaluate', { expression, contextId: ctx, returnByValue: true, awaitPromise: true }, sid), expression);
    if (r.exceptionDetails) throw new Error(`overlay threw: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  };
  return {
    run,
    async click(selector, opts = {}) {
      const inner = await run<{ x: number; y: number } | null>(`const e = d.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
      if (!inner) throw new Error(`nothing at ${selector}`);
      const frame = await t.evaluate<{ x: number; y: number }>(win, `(() => { const f = [...document.querySelectorAll('iframe[id^="tovra-overlay-"]')].at(-1); const r = f.getBoundingClientRect(); return { x: r.x + f.clientLeft, y: r.y + f.clientTop }; })()`);
      const at = { x: frame.x + inner.x, y: frame.y + inner.y, button: 'left', clickCount: 1, modifiers: opts.modifiers ?? 0 };
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
      for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, ...at });
    },
    async key(key) {
      const code = KEY_CODES[key] ?? key.toUpperCase().charCodeAt(0);
      const text = key === 'Enter' ? '\r' : key === ' ' ? ' ' : '';
      await send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: key === ' ' ? 'Space' : key, windowsVirtualKeyCode: code, ...(text ? { text } : {}) });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key === ' ' ? 'Space' : key, windowsVirtualKeyCode: code });
    },
    overlayKey: () => run<string>(`return new URLSearchParams(w.location.search).get('o');`),
    async close() {
      for (const o of off) o();
      await cdp.send('Target.detachFromTarget', { sessionId: sid }).catch(() => {});
    },
  };
}
