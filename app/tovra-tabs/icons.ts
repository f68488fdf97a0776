// Site icons as small PNG data addresses: icon files decoded here, since the platform decoder
// reads no ICO; the addresses a tab passed through; the icon of a tab across host changes.
import { deflateSync } from 'node:zlib';
import { PNG_SIGNATURE, pngFile } from '../runtime/png-file.ts';

export const FAVICON_MAX_BYTES = 16_384;
export const FAVICON_SIDE = 32;
export const FAVICON_FETCH_MAX = 1_048_576;
export const FAVICON_STALE_MS = 2000;
export const PASSED_JOIN_MS = 1000;
export const PNG_SIG = PNG_SIGNATURE;
const DATA_IMG = /^data:image\/(png|jpeg|jpg|gif|webp|x-icon|vnd\.microsoft\.icon)(;[^,]*)?,/i;

/** RGBA pixels, top row first, as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row is one byte longer than its pixels: PNG puts a filter byte before every row, and the
  // zero left by alloc means no filter. The copy below therefore starts at offset 1.
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (1 + width * 4) + 1);
  const png = pngFile(width, height, 6, deflateSync(rows));
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
}

/**
 * Decodes the headerless bitmap an ICO entry holds: header, palette, colour rows, then a one-bit
 * mask. Returns null for compressed data, sides over 256, unlisted depths or missing colour rows.
 */
export function dibToPng(bytes: Uint8Array): Buffer | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 40) return null;
  const h0 = b.readUInt32LE(0);
  const w = b.readInt32LE(4);
  // The stored height covers the colour rows and the mask together, so 64 means a 32-pixel icon. A
  // negative height ends up below 1 and is refused next.
  const h = Math.trunc(b.readInt32LE(8) / 2);
  const bpp = b.readUInt16LE(14);
  if (h0 < 40 || b.readUInt32LE(16) !== 0 || w <= 0 || w > 256 || h <= 0 || h > 256 || ![1, 4, 8, 24, 32].includes(bpp)) return null;
  // Zero in the colour count means the full palette, and larger counts are capped. At 4 bits with
  // 0 stored that is 16 colours, so after a 40-byte header the pixels start at 104.
  const colours = bpp <= 8 ? Math.min(b.readUInt32LE(32) || 2 ** bpp, 2 ** bpp) : 0;
  const start = h0 + 4 * colours;
  // Rows are padded to four bytes: 17 pixels at 4 bits are 68 bits, which take 12 bytes, and their
  // mask row takes 4.
  const rowBytes = Math.ceil((w * bpp) / 32) * 4;
  const maskBytes = Math.ceil(w / 32) * 4;
  if (b.length < start + h * rowBytes) return null;
  const maskAt = start + h * rowBytes;
  // A missing or cut-off mask is tolerated, unlike missing colour rows; the icon then counts as
  // opaque wherever the mask would decide.
  const hasMask = b.length >= maskAt + h * maskBytes;
  const out = new Uint8Array(w * h * 4);
  let anyAlpha = false;
  for (let y = 0; y < h; y++) {
    // Rows are stored bottom first, while encodePng wants the top row first.
    const row = start + (h - 1 - y) * rowBytes;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      let bl: number, g: number, r: number, a = 255;
      if (bpp >= 24) {
        const p = row + x * (bpp / 8);
        bl = b[p] ?? 0;
        g = b[p + 1] ?? 0;
        r = b[p + 2] ?? 0;
        if (bpp === 32) {
          a = b[p + 3] ?? 0;
          if (a) anyAlpha = true;
        }
      } else {
        const bit = x * bpp;
        const byte = b[row + (bit >> 3)] ?? 0;
        // Pixels are packed from the high bits down. At 4 bits, x = 3 starts at bit 12: second
        // byte, shift 0, so its low half.
        const idx = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        if (idx >= colours) return null;
        const pal = h0 + idx * 4;
        bl = b[pal] ?? 0;
        g = b[pal + 1] ?? 0;
        r = b[pal + 2] ?? 0;
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = bl;
      out[o + 3] = a;
    }
  }
  // A 32-bit image whose alpha is zero throughout would come out invisible, so it uses the mask,
  // as the lower depths do. One non-zero alpha is enough to keep the stored alpha. A set mask bit
  // means transparent.
  if (!(bpp === 32 && anyAlpha)) {
    for (let y = 0; y < h; y++) {
      const mrow = maskAt + (h - 1 - y) * maskBytes;
      for (let x = 0; x < w; x++) out[(y * w + x) * 4 + 3] = hasMask && ((b[mrow + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1 ? 0 : 255;
    }
  }
  return encodePng(w, h, out);
}

/**
 * Returns null for anything that is not an icon file, which lets faviconDataUrl pass the original
 * bytes on. Within one, entries are tried from best to worst until one can be used.
 */
export function icoToPng(bytes: Uint8Array): Buffer | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 22 || b.readUInt16LE(0) !== 0 || b.readUInt16LE(2) !== 1) return null;
  const count = Math.min(b.readUInt16LE(4), 64);
  const entries: Array<{ width: number; bpp: number; data: Buffer }> = [];
  for (let i = 0; i < count && 6 + i * 16 + 16 <= b.length; i++) {
    const e = 6 + i * 16;
    const size = b.readUInt32LE(e + 8);
    const at = b.readUInt32LE(e + 12);
    // A bad entry is skipped, so one broken size or offset does not cost the others.
    if (size < 40 || at + size > b.length) continue;
    // The width is a single byte, in which 0 stands for 256.
    entries.push({ width: b[e] || 256, bpp: b.readUInt16LE(e + 6), data: b.subarray(at, at + size) });
  }
  // Lower is better: 32 gives 0, 48 gives 16, 256 gives 224, 24 gives 976 and 16 gives 984.
  // Shrinking a larger picture thus comes before using a smaller one; on equal widths the deeper
  // colour wins.
  const rank = (w: number) => (w >= FAVICON_SIDE ? w - FAVICON_SIDE : 1000 - w);
  entries.sort((x, y) => rank(x.width) - rank(y.width) || y.bpp - x.bpp);
  for (const e of entries) {
    if (e.data.subarray(0, 8).equals(PNG_SIG)) return Buffer.from(e.data);
    const png = dibToPng(e.data);
    if (png) return png;
  }
  return null;
}

/** The platform's image facility, as far as icons need it. */
export interface IconImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(o: { width: number; height: number }): IconImage;
  toPNG(): Buffer;
}

/**
 * Tries the first four addresses in order and returns the first that yields a small enough PNG. A
 * failed fetch, an undecodable picture or a thrown error only moves on to the next.
 */
export async function faviconDataUrl(
  addresses: readonly unknown[],
  o: { fetchBytes?: (url: string) => Promise<Uint8Array | null>; makeImage?: (bytes: Buffer) => IconImage | null | Promise<IconImage | null> },
): Promise<string | null> {
  for (const a of addresses.slice(0, 4)) {
    try {
      if (typeof a !== 'string' || !a || a.length > 200_000) continue;
      let bytes: Buffer | null = null;
      const m = DATA_IMG.exec(a);
      if (m) {
        const head = a.slice(0, a.indexOf(','));
        const body = a.slice(a.indexOf(',') + 1);
        bytes = /;base64/i.test(head) ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'latin1');
      } else if (/^https?:\/\//i.test(a) && o.fetchBytes) {
        const got = await o.fetchBytes(a);
        bytes = got ? Buffer.from(got) : null;
      }
      if (!bytes || bytes.length === 0 || bytes.length > FAVICON_FETCH_MAX) continue;
      // Icon files are turned into PNG here; other formats reach makeImage unchanged.
      const png = icoToPng(bytes) ?? bytes;
      const img = await o.makeImage?.(png);
      if (!img || img.isEmpty()) continue;
      const { width, height } = img.getSize();
      const fit = Math.max(width, height) > FAVICON_SIDE ? img.resize({ width: FAVICON_SIDE, height: FAVICON_SIDE }) : img;
      const url = `data:image/png;base64,${fit.toPNG().toString('base64')}`;
      // The limit counts characters of the whole address: less the 22-character prefix, it leaves
      // room for a PNG of 12,270 bytes.
      if (url.length <= FAVICON_MAX_BYTES) return url;
    } catch {
      // this entry is skipped
    }
  }
  return null;
}

export function makePassedUrls(o: { now: () => number; max?: number }) {
  const { now } = o;
  const max = o.max ?? 10;
  let list: string[] = [];
  let before: string[] = [];
  let loading = false;
  let stopped = -Infinity;
  const add = (url: string) => {
    if (!/^https?:\/\//i.test(url)) return;
    // A repeated address moves to the end, and the oldest fall off past `max`. A new array is
    // built each time, so the one saved in `before` stays intact for undo.
    list = [...list.filter((u) => u !== url), url].slice(-max);
  };
  return {
    start(url: string) {
      before = list;
      // A load begun while another runs, or within a second of the last stop, continues the same
      // chain. After a stop at 5000, a start at 5800 keeps the list and one at 6500 empties it.
      if (!loading && now() - stopped > PASSED_JOIN_MS) list = [];
      loading = true;
      add(url);
    },
    /** The load begun last never went anywhere: the list is as it was before it. */
    undo() {
      if (!loading) return;
      list = before;
      loading = false;
    },
    redirect: add,
    stop() {
      if (!loading) return;
      loading = false;
      stopped = now();
    },
    before: (current: string) => list.filter((u) => u !== current),
  };
}

/**
 * Holds one icon with the host it came from. After a move to another host the old icon stays
 * available but stale, until a new one arrives or the wait after loading runs out.
 */
export function makeFaviconKeeper(o: { currentHost: () => string; notify: () => void; wait?: number }) {
  let icon: { data: string; host: string } | null = null;
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const stale = () => !!icon && icon.host !== o.currentHost();
  const tell = () => {
    try {
      o.notify();
    } catch {
      // a watcher's fault is its own
    }
  };
  return {
    value: () => icon?.data ?? null,
    stale,
    arrived(host: string, data: string | null) {
      // Missing data does not clear the present icon, and an icon that arrives after the tab has
      // moved to another host is ignored.
      if (!data || host !== o.currentHost()) return;
      stop();
      icon = { data, host };
      tell();
    },
    navigated() {
      stop();
      if (stale()) tell();
    },
    loadStarted: stop,
    loadStopped() {
      stop();
      if (!stale()) return;
      timer = setTimeout(() => {
        timer = null;
        // Checked again, since the tab may have returned to the icon's host during the wait.
        if (!stale()) return;
        icon = null;
        tell();
      }, o.wait ?? FAVICON_STALE_MS);
      // The pending timer alone must not keep the process running.
      timer.unref();
    },
    // Clears without notifying, unlike the timed removal.
    dispose() {
      stop();
      icon = null;
    },
  };
}
