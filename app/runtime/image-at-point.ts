// The picture under a point of a site view, as PNG bytes, for "copy image". The element is found
// in an isolated world of the view's own, so page scripts neither see nor steer the look-up. The
// bytes are fetched again through the partition (the page's canvas would be tainted by another
// origin's picture) and decoded by the page's own renderer; a picture that cannot be fetched again
// is taken from the screen instead.
import type { Clipboard, ClipboardWhy } from './clipboard.ts';
import type { SiteView } from './site-view.ts';
import { fetchThrough } from './view-extras.ts';

export type ImageAtPointWhy = 'view_closed' | 'bad_point' | 'no_image' | 'fetch_failed' | 'too_large' | 'decode_failed';
export type ImageAtPointResult =
  | { ok: true; png: Buffer; width: number; height: number; source: string; from: 'source' | 'screen' }
  | { ok: false; why: ImageAtPointWhy; message?: string };

const WORLD = 'image-at-point';
/** Bytes fetched for one picture. */
export const IMAGE_FETCH_CAP = 16 * 1024 * 1024;
/** Pixels of one decoded picture; larger ones would not fit a canvas. */
export const IMAGE_PIXEL_CAP = 8192 * 8192;

interface Found {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
  rect: { x: number; y: number; width: number; height: number };
  viewport: { width: number; height: number };
}

// The element the person pointed at, through open shadow roots; only an <img> (also inside <picture>) counts.
const findExpression = (x: number, y: number) => `(() => {
  let el = document.elementFromPoint(${x}, ${y});
  while (el && el.shadowRoot) { const inner = el.shadowRoot.elementFromPoint(${x}, ${y}); if (!inner || inner === el) break; el = inner; }
  if (!(el instanceof HTMLImageElement)) return null;
  const r = el.getBoundingClientRect();
  return { src: el.currentSrc || el.src || '', naturalWidth: el.naturalWidth, naturalHeight: el.naturalHeight,
    rect: { x: r.x, y: r.y, width: r.width, height: r.height }, viewport: { width: innerWidth, height: innerHeight } };
})()`;

// Base64 of bytes in the page, in slices small enough to spread into one call.
const TO_BASE64 = `const toBase64 = (b) => { let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000)); return btoa(s); };`;

// data: and blob: sources belong to the page and are read in its world.
const readLocalExpression = (src: string) => `(async () => {
  ${TO_BASE64}
  const r = await fetch(${JSON.stringify(src)});
  const b = new Uint8Array(await r.arrayBuffer());
  if (b.length > ${IMAGE_FETCH_CAP}) return { tooLarge: true };
  return { type: (r.headers.get('content-type') || '').split(';')[0].trim(), b64: toBase64(b) };
})()`;

// createImageBitmap takes raster formats; SVG goes through an <img> of its own, drawn at its own
// size or else at the size it is shown.
const decodeExpression = (b64: string, type: string, fallback: { width: number; height: number }) => `(async () => {
  ${TO_BASE64}
  const bytes = Uint8Array.from(atob(${JSON.stringify(b64)}), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes], { type: ${JSON.stringify(type)} });
  let src;
  try { src = await createImageBitmap(blob); } catch {
    const url = URL.createObjectURL(blob.type ? blob : new Blob([bytes], { type: 'image/svg+xml' }));
    try { const im = new Image(); im.src = url; await im.decode(); src = im; } catch { return { error: 'decode' }; } finally { URL.revokeObjectURL(url); }
  }
  const w = Math.round(src.width || src.naturalWidth || ${fallback.width}), h = Math.round(src.height || src.naturalHeight || ${fallback.height});
  if (!(w > 0 && h > 0)) return { error: 'decode' };
  if (w * h > ${IMAGE_PIXEL_CAP}) return { error: 'large' };
  const c = new OffscreenCanvas(w, h); c.getContext('2d').drawImage(src, 0, 0, w, h); if (src.close) src.close();
  const out = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  return { b64: toBase64(out), width: w, height: h };
})()`;

/**
 * The picture of the <img> at (x, y), in CSS pixels of the view's viewport (where the person
 * right-clicked), as PNG at its own size. `no_image` when no picture is there or it never loaded.
 */
export async function imageAtPoint(view: SiteView, x: number, y: number): Promise<ImageAtPointResult> {
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0) return { ok: false, why: 'bad_point' };
  if (view.isClosed()) return { ok: false, why: 'view_closed' };
  let found: Found | null;
  try {
    found = (await view.evaluateInWorld(WORLD, findExpression(x, y))) as Found | null;
  } catch (e) {
    return view.isClosed() ? { ok: false, why: 'view_closed' } : { ok: false, why: 'no_image', message: errText(e) };
  }
  if (!found || !found.src) return { ok: false, why: 'no_image' };
  const shown = found.naturalWidth > 0 && found.naturalHeight > 0;
  if (!shown) return { ok: false, why: 'no_image', message: 'the picture did not load' };

  const bytes = await sourceBytes(view, found.src);
  if (bytes.ok) {
    const fallback = { width: Math.round(found.rect.width) || 1, height: Math.round(found.rect.height) || 1 };
    const d = (await view.evaluateInWorld(WORLD, decodeExpression(bytes.body.toString('base64'), bytes.type, fallback)).catch(() => null)) as
      | { b64: string; width: number; height: number }
      | { error: 'decode' | 'large' }
      | null;
    if (d && 'b64' in d) return { ok: true, png: Buffer.from(d.b64, 'base64'), width: d.width, height: d.height, source: found.src, from: 'source' };
    if (d && d.error === 'large') return { ok: false, why: 'too_large' };
  } else if (bytes.why === 'too_large') return { ok: false, why: 'too_large' };

  // What the person sees of it, then: the shown rectangle, cut to the viewport.
  const clip = visiblePart(found.rect, found.viewport);
  if (!clip) return { ok: false, why: bytes.ok ? 'decode_failed' : 'fetch_failed', message: bytes.ok ? undefined : bytes.message };
  try {
    const png = await view.capture({ format: 'png', clip });
    // Zoomed views capture at the zoom's scale: the size is the PNG's own, not the CSS one.
    return { ok: true, png, width: png.readUInt32BE(16), height: png.readUInt32BE(20), source: found.src, from: 'screen' };
  } catch (e) {
    return view.isClosed() ? { ok: false, why: 'view_closed' } : { ok: false, why: bytes.ok ? 'decode_failed' : 'fetch_failed', message: errText(e) };
  }
}

/** The part of a rectangle inside the viewport, in whole pixels, or null when none of it shows. */
export function visiblePart(r: Found['rect'], vp: Found['viewport']): { x: number; y: number; width: number; height: number } | null {
  const x0 = Math.max(0, Math.floor(r.x)), y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(vp.width, Math.ceil(r.x + r.width)), y1 = Math.min(vp.height, Math.ceil(r.y + r.height));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

type Bytes = { ok: true; body: Buffer; type: string } | { ok: false; why: 'fetch_failed' | 'too_large'; message?: string };

async function sourceBytes(view: SiteView, src: string): Promise<Bytes> {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(src)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    const got = await fetchThrough(view, src, { cap: IMAGE_FETCH_CAP });
    if (!got.ok) return got.why === 'too_large' ? { ok: false, why: 'too_large' } : { ok: false, why: 'fetch_failed', message: got.message };
    if (got.status >= 400 || got.body.length === 0) return { ok: false, why: 'fetch_failed', message: `status ${got.status}` };
    return { ok: true, body: got.body, type: (got.headers['content-type'] ?? '').split(';')[0]!.trim() };
  }
  if (scheme === 'data' || scheme === 'blob') {
    const r = (await view.evaluateInWorld(WORLD, readLocalExpression(src)).catch(() => null)) as { b64: string; type: string } | { tooLarge: true } | null;
    if (!r) return { ok: false, why: 'fetch_failed' };
    if ('tooLarge' in r) return { ok: false, why: 'too_large' };
    return { ok: true, body: Buffer.from(r.b64, 'base64'), type: r.type };
  }
  return { ok: false, why: 'fetch_failed', message: `cannot fetch ${scheme ?? 'this'} addresses again` };
}

/** Copies the picture at (x, y) of the view to the clipboard; the menu's "copy image". */
export async function copyImageAt(
  view: SiteView,
  clipboard: Pick<Clipboard, 'writeImage'>,
  x: number,
  y: number,
): Promise<{ ok: true } | { ok: false; why: ImageAtPointWhy | ClipboardWhy; message?: string }> {
  const img = await imageAtPoint(view, x, y);
  if (!img.ok) return img;
  const w = await clipboard.writeImage(img.png);
  return w.ok ? { ok: true } : w;
}

const errText = (e: unknown) => String((e as Error)?.message ?? e).slice(0, 200);
