// pure: attached pictures packed for a run: at most four, the long side and the base64 size capped,
// re-encoded as JPEG at falling quality and size only when they do not fit as they are
export const IMAGE_MAX_SIDE = 1568;
export const IMAGE_MAX_CHARS = 200_000;
const QUALITIES = [85, 70, 55] as const;

/** A decoded picture: its size and an encoder to JPEG base64 at a size and quality; `close` frees it. */
export interface DecodedImage {
  width: number;
  height: number;
  encode(width: number, height: number, quality: number): Promise<string | null | undefined> | string | null | undefined;
  close?(): unknown;
}
export type ImageDecoder = (dataUrl: string) => Promise<DecodedImage | null | undefined> | DecodedImage | null | undefined;
export type PackedImage = { data: string; mime: 'image/jpeg'; bytes: number };

/** The decoded size of base64 text. */
export function base64Bytes(b64: string): number {
  return Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);
}

async function packOne(url: string, o: { maxSide: number; maxChars: number; decode: ImageDecoder }): Promise<string | null> {
  const comma = url.indexOf(',');
  const payload = comma < 0 ? '' : url.slice(comma + 1);
  const pic = await o.decode(url);
  if (!pic) return null;
  try {
    const { width: w, height: h } = pic;
    if (!(Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0)) return null;
    if (Math.max(w, h) <= o.maxSide && payload.length <= o.maxChars) return payload;
    let scale = Math.min(1, o.maxSide / Math.max(w, h));
    for (let n = 0; n < 40; n++) {
      const sw = Math.max(1, Math.round(w * scale));
      const sh = Math.max(1, Math.round(h * scale));
      for (const q of QUALITIES) {
        const out = await pic.encode(sw, sh, q);
        if (typeof out === 'string' && out !== '' && out.length <= o.maxChars) return out;
      }
      const next = scale * 0.8;
      if (Math.max(Math.round(w * next), Math.round(h * next)) < 512) return null;
      scale = next;
    }
    return null;
  } finally {
    try {
      pic.close?.();
    } catch {
      // freed with its page in any case
    }
  }
}

export async function capAttachImages(urls: readonly unknown[], o: { maxSide?: number; maxChars?: number; decode: ImageDecoder }): Promise<{ images: PackedImage[]; dropped: number }> {
  const opts = { maxSide: o.maxSide ?? IMAGE_MAX_SIDE, maxChars: o.maxChars ?? IMAGE_MAX_CHARS, decode: o.decode };
  const images: PackedImage[] = [];
  let dropped = 0;
  for (const url of (Array.isArray(urls) ? urls : []).slice(0, 4)) {
    let data: string | null = null;
    try {
      data = typeof url === 'string' ? await packOne(url, opts) : null;
    } catch {
      data = null;
    }
    if (data === null) dropped++;
    else images.push({ data, mime: 'image/jpeg', bytes: base64Bytes(data) });
  }
  return { images, dropped };
}
