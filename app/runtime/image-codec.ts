// Pictures decoded and re-encoded by Chromium itself, in an isolated world of an app page: the
// platform's own image facility, so no image library of ours reads outside bytes.
import type { CdpClient } from './cdp.ts';

/**
 * A decoded picture stays in the page, with its session attached, until `close`, so a holder must
 * call `close` once done. Each `encode` draws from the same full-size bitmap, so repeated sizes or
 * qualities don't add up their losses.
 */
export interface CodecImage {
  width: number;
  height: number;
  /** Base64 of the picture drawn at that size: JPEG at `quality` (0 to 100), or lossless PNG. */
  encode(width: number, height: number, quality: number, type?: 'image/jpeg' | 'image/png'): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Spreading a whole picture into one call could exceed the engine's argument limit: 70000 bytes go
 * as 32768, 32768 and 4464.
 */
const TO_BASE64 = `const toBase64 = (b) => { let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000)); return btoa(s); };`;

/** A decoder over the page of `target()` (the primary window's); null for a picture Chromium cannot read. */
export function makeImageCodec(o: { cdp: CdpClient; target: () => string | null }): (dataUrl: string) => Promise<CodecImage | null> {
  return async (dataUrl) => {
    const targetId = o.target();
    const comma = dataUrl.indexOf(',');
    // Checked before attaching, so there is no session to detach on this way out.
    if (!targetId || comma < 0) return null;
    const { sessionId } = await o.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const detach = () => o.cdp.commandMayFail('Target.detachFromTarget', { sessionId }).then(() => undefined);
    try {
      const frameId = (await o.cdp.send('Page.getFrameTree', undefined, sessionId)).frameTree.frame.id;
      const { executionContextId } = await o.cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'tovra-images' }, sessionId);
      // An exception in the page comes back as null, while a failed protocol command rejects;
      // callers handle both.
      const run = async (expression: string): Promise<unknown> => {
        const r = await o.cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true }, sessionId);
        return r.exceptionDetails ? null : r.result.value;
      };
      // Keeps pictures that are open at the same time apart in the world's shared map.
      const key = `i${Math.random().toString(36).slice(2)}`;
      // The bitmap stays in the map and only its size is returned, since a bitmap cannot cross by
      // value as JSON.
      const got = (await run(`(async () => {
        const bin = atob(${JSON.stringify(dataUrl.slice(comma + 1))});
        const u = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
        const b = await createImageBitmap(new Blob([u], { type: 'image/jpeg' }));
        (globalThis.__tovraImages || (globalThis.__tovraImages = new Map())).set(${JSON.stringify(key)}, b);
        return { width: b.width, height: b.height };
      })()`)) as { width?: unknown; height?: unknown } | null;
      // No `close` is handed out for a failed decode, so the session ends here.
      if (!got || typeof got.width !== 'number' || typeof got.height !== 'number') {
        await detach();
        return null;
      }
      return {
        width: got.width,
        height: got.height,
        encode: async (w, h, q, type = 'image/jpeg') => {
          // Sizes are rounded to whole pixels and quality is clamped, then scaled: 85 gives 0.85,
          // 130 gives 1. After `close` the result is null.
          const v = await run(`(async () => {
            ${TO_BASE64}
            const b = globalThis.__tovraImages.get(${JSON.stringify(key)});
            const c = new OffscreenCanvas(${Math.round(w)}, ${Math.round(h)});
            const x = c.getContext('2d');
            x.imageSmoothingEnabled = true;
            x.imageSmoothingQuality = 'high';
            x.drawImage(b, 0, 0, ${Math.round(w)}, ${Math.round(h)});
            const out = await c.convertToBlob(${type === 'image/png' ? `{ type: 'image/png' }` : `{ type: 'image/jpeg', quality: ${Math.max(0, Math.min(100, q)) / 100} }`});
            return toBase64(new Uint8Array(await out.arrayBuffer()));
          })()`).catch(() => null);
          return typeof v === 'string' ? v : null;
        },
        close: async () => {
          // The bitmap's pixels are freed before detaching, because `run` needs the session.
          await run(`(() => { const m = globalThis.__tovraImages; const b = m && m.get(${JSON.stringify(key)}); if (b) { b.close(); m.delete(${JSON.stringify(key)}); } return true; })()`).catch(() => null);
          await detach();
        },
      };
    } catch {
      await detach();
      return null;
    }
  };
}
