// The quality a JPEG was written at, read back from its luminance table: encoders of the
// libjpeg family scale the standard table by the quality, so each quality gives its own table.

const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
// The table is stored in zigzag order: the k-th stored value is natural position ZIGZAG[k].
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

function scaled(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return LUMA.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** The luminance table (table 0) in natural order, or null when the file has none. */
function lumaTable(jpeg: Buffer): number[] | null {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    const len = jpeg.readUInt16BE(at + 2);
    if (marker === 0xdb) {
      for (let p = at + 4; p < at + 2 + len; ) {
        const wide = jpeg[p]! >> 4;
        const id = jpeg[p]! & 15;
        const values = Array.from({ length: 64 }, (_, k) => (wide ? jpeg.readUInt16BE(p + 1 + k * 2) : jpeg[p + 1 + k]!));
        if (id === 0) {
          const natural = new Array<number>(64);
          values.forEach((v, k) => (natural[ZIGZAG[k]!] = v));
          return natural;
        }
        p += 1 + 64 * (wide ? 2 : 1);
      }
    }
    if (marker === 0xda) return null;
    at += 2 + len;
  }
  return null;
}

/** The quality from 1 to 100 whose table the file carries, or null. */
export function jpegQuality(jpeg: Buffer): number | null {
  const table = lumaTable(jpeg);
  if (!table) return null;
  for (let q = 1; q <= 100; q++) if (scaled(q).every((v, i) => v === table[i])) return q;
  return null;
}
