// A site tab's icon from the icons its page declares: fetched through the tab's own partition
// and decoded by the page's own renderer, in an isolated world the site cannot see.
import type { SiteView } from '../runtime/site-view.ts';
import { loadThrough } from '../runtime/page-fetch.ts';
import { FAVICON_FETCH_MAX, FAVICON_SIDE, faviconDataUrl, type IconImage } from './icons.ts';
import { FRAME_WORLD } from './page-probes.ts';

export const FAVICON_FETCH_MS = 4000;

/** One address through the view's partition, sent as the page sends its own; nothing on failure or after the wait. */
export async function fetchIconBytes(view: SiteView, url: string, o: { timeoutMs?: number; cap?: number } = {}): Promise<Uint8Array | null> {
  if (view.isClosed()) return null;
  const cap = o.cap ?? FAVICON_FETCH_MAX;
  const signal = AbortSignal.timeout(o.timeoutMs ?? FAVICON_FETCH_MS);
  // A session of the view's own for this one fetch: looking at a tab opens no debugger channel.
  const ch = await view.ownSession().catch(() => null);
  if (!ch) return null;
  const hooks = await view.hookSession().catch(() => null);
  try {
    if (!hooks) return null;
    const got = await loadThrough(ch, hooks, view.id, url, cap, signal);
    return got.ok && got.status < 400 ? got.body : null;
  } finally {
    await Promise.all([ch.release().catch(() => {}), hooks?.release().catch(() => {})]);
  }
}

const decodeCode = (b64: string, side: number) => `(async () => {
  const b = Uint8Array.from(atob(${JSON.stringify(b64)}), (c) => c.charCodeAt(0));
  const bmp = await createImageBitmap(new Blob([b]));
  const png = async (w, h) => {
    const c = new OffscreenCanvas(w, h); const g = c.getContext('2d'); g.imageSmoothingQuality = 'high';
    const k = Math.min(w / bmp.width, h / bmp.height), dw = bmp.width * k, dh = bmp.height * k;
    g.drawImage(bmp, (w - dw) / 2, (h - dh) / 2, dw, dh);
    const out = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = ''; for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000)); return btoa(s);
  };
  const w = bmp.width, h = bmp.height;
  const small = Math.max(w, h) <= ${side};
  const r = { w, h, natural: small && w > 0 && h > 0 ? await png(w, h) : '', fitted: await png(${side}, ${side}) };
  bmp.close();
  return r;
})()`;

/** The page's renderer as the image facility: decodes any picture it can draw, and gives PNG. */
export function pageImageMaker(view: SiteView): (bytes: Buffer) => Promise<IconImage | null> {
  return async (bytes) => {
    const r = (await view.evaluateInWorld(String(FRAME_WORLD), decodeCode(bytes.toString('base64'), FAVICON_SIDE)).catch(() => null)) as { w?: unknown; h?: unknown; natural?: unknown; fitted?: unknown } | null;
    if (!r || typeof r.fitted !== 'string' || typeof r.w !== 'number' || typeof r.h !== 'number') return null;
    const image = (w: number, h: number, png: string): IconImage => ({
      isEmpty: () => w <= 0 || h <= 0 || !png,
      getSize: () => ({ width: w, height: h }),
      resize: () => image(FAVICON_SIDE, FAVICON_SIDE, r.fitted as string),
      toPNG: () => Buffer.from(png, 'base64'),
    });
    return image(r.w, r.h, typeof r.natural === 'string' && r.natural ? r.natural : (r.fitted as string));
  };
}

/** The tab's icon as a small PNG data address, or null. */
export function pageFavicon(view: SiteView, addresses: readonly string[]): Promise<string | null> {
  return faviconDataUrl(addresses, { fetchBytes: (u) => fetchIconBytes(view, u), makeImage: pageImageMaker(view) });
}
