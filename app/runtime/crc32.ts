// pure: CRC-32 as ZIP and PNG write it (reflected, polynomial 0xedb88320), the one copy the app's
// archives, site icons and window pictures share; Node's own has come only in later 20.x releases.

let table: Uint32Array | null = null;
// made by the first sum, so a process that writes none never builds it
function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The CRC-32 of `bytes`; `from`, the sum of the bytes before them, carries one sum on over several parts. */
export function crc32(bytes: Uint8Array, from = 0): number {
  const t = crcTable();
  let c = (from ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = (t[(c ^ (bytes[i] ?? 0)) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
