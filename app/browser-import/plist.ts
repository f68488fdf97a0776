// pure: a reader of binary property lists (bplist00) that refuses anything it cannot fully
// account for: sizes, offsets and references are checked, cycles and deep nesting refused.

export const PLIST_LIMITS = Object.freeze({ bytes: 52_428_800, objects: 500_000, depth: 64 });

export type PlistValue = null | boolean | number | string | Uint8Array | PlistValue[] | { [key: string]: PlistValue };

const refuse = (): never => {
  throw new Error('bad_plist');
};

function latin1(b: Uint8Array, from: number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(b[from + i] ?? 0);
  return s;
}

export function parseBinaryPlist(bytes: Uint8Array): PlistValue {
  const size = bytes.length;
  if (size < 40 || size > PLIST_LIMITS.bytes || latin1(bytes, 0, 8) !== 'bplist00') refuse();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  /** An unsigned big-endian integer of 1 to 8 bytes lying wholly inside the file. */
  const uint = (at: number, n: number): number => {
    if (n < 1 || n > 8 || at < 0 || at + n > size) refuse();
    let v = 0n;
    for (let i = 0; i < n; i++) v = (v << 8n) | BigInt(bytes[at + i] ?? 0);
    return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
  };
  const t = size - 32;
  const offsetSize = bytes[t + 6] ?? 0;
  const refSize = bytes[t + 7] ?? 0;
  const count = uint(t + 8, 8);
  const top = uint(t + 16, 8);
  const table = uint(t + 24, 8);
  if (count < 1 || count > PLIST_LIMITS.objects || top >= count) refuse();
  if (offsetSize < 1 || offsetSize > 8 || refSize < 1 || refSize > 8 || table + count * offsetSize > t) refuse();

  const done = new Map<number, PlistValue>();
  const open = new Set<number>();

  const length = (marker: number, at: number): [number, number] => {
    const low = marker & 0x0f;
    if (low < 15) return [low, at];
    const m = bytes[at];
    if (m === undefined || m >> 4 !== 1) refuse();
    const n = 2 ** ((m as number) & 0x0f);
    return [uint(at + 1, n), at + 1 + n];
  };
  const span = (at: number, n: number) => {
    if (at + n > size) refuse();
  };

  const decode = (r: number, depth: number): PlistValue => {
    if (done.has(r)) return done.get(r) as PlistValue;
    if (r >= count || depth > PLIST_LIMITS.depth || open.has(r)) refuse();
    const at = uint(table + r * offsetSize, offsetSize);
    if (at >= size) refuse();
    const marker = bytes[at] as number;
    const kind = marker >> 4;
    const low = marker & 0x0f;
    let v: PlistValue;
    switch (kind) {
      case 0:
        v = marker === 0x09 ? true : marker === 0x08 ? false : null;
        break;
      case 1:
        v = low <= 3 ? uint(at + 1, 2 ** low) : 0;
        break;
      case 2:
        span(at + 1, low === 2 ? 4 : 8);
        v = low === 2 ? view.getFloat32(at + 1) : view.getFloat64(at + 1);
        break;
      case 3:
        span(at + 1, 8);
        v = view.getFloat64(at + 1);
        break;
      case 4: {
        const [n, from] = length(marker, at + 1);
        span(from, n);
        v = bytes.slice(from, from + n);
        break;
      }
      case 5: {
        const [n, from] = length(marker, at + 1);
        span(from, n);
        v = latin1(bytes, from, n);
        break;
      }
      case 6: {
        const [n, from] = length(marker, at + 1);
        span(from, n * 2);
        let s = '';
        for (let i = 0; i < n; i++) s += String.fromCharCode(view.getUint16(from + i * 2));
        v = s;
        break;
      }
      case 8:
        v = uint(at + 1, low + 1);
        break;
      case 0xa:
      case 0xc:
      case 0xd:
        v = container(r, kind, marker, at, depth);
        break;
      default:
        return refuse();
    }
    done.set(r, v);
    return v;
  };

  const container = (r: number, kind: number, marker: number, at: number, depth: number): PlistValue => {
    const [n, from] = length(marker, at + 1);
    if (n > count) refuse();
    const refs = kind === 0xd ? n * 2 : n;
    span(from, refs * refSize);
    const ref = (i: number) => uint(from + i * refSize, refSize);
    open.add(r);
    try {
      if (kind !== 0xd) {
        const list: PlistValue[] = [];
        for (let i = 0; i < n; i++) list.push(decode(ref(i), depth + 1));
        return list;
      }
      const map: { [key: string]: PlistValue } = Object.create(null) as { [key: string]: PlistValue };
      for (let i = 0; i < n; i++) {
        const key = decode(ref(i), depth + 1);
        map[String(key)] = decode(ref(n + i), depth + 1);
      }
      return map;
    } finally {
      open.delete(r);
    }
  };

  return decode(top, 0);
}
