// Host side of a packed read: turns it back into the read record, fields in their fixed order.
import type { PackedRead, PageRead, ReadBlock } from './world/types.ts';

/**
 * Sets the key order of the result and also filters it: a field missing from this list is dropped,
 * so a new read field has to be added here too.
 */
const ORDER: Array<keyof PageRead> = ['blockSource', 'blocks', 'url', 'title', 'text', 'cut', 'chars', 'tailText', 'actions', 'actionsCut', 'password', 'user', 'dialogs', 'identity', 'fields', 'renumbered'];

export function unpackRead(p: PackedRead): PageRead {
  // Stays null when nothing was packed, which keeps that case apart from an empty list of blocks.
  let blocks: ReadBlock[] | null = null;
  if (Array.isArray(p.packed)) {
    blocks = [];
    const a = p.packed;
    // The flat array holds start, end, a count n, then n start/end pairs for each block. [0, 40,
    // 1, 5, 9] gives one block 0 to 40 with the context 5 to 9. The index moves only inside the
    // body, and a trailing header of fewer than three numbers is ignored.
    for (let i = 0; i + 2 < a.length; ) {
      const start = a[i++] ?? 0;
      const end = a[i++] ?? 0;
      const n = a[i++] ?? 0;
      const context = [];
      // A pair cut short by the end of the array is filled with 0.
      for (let k = 0; k < n; k++) context.push({ start: a[i++] ?? 0, end: a[i++] ?? 0 });
      blocks.push({ start, end, context });
    }
  }
  const { packed: _packed, ...rest } = p;
  // The read's text doubles as the source of the blocks; these two keys come last, so they win
  // over same-named ones in the rest.
  const full: Record<string, unknown> = { ...rest, blockSource: p.text, blocks };
  const out: Record<string, unknown> = {};
  // Undefined fields are left out, while null, such as blocks with nothing packed, is kept.
  for (const k of ORDER) if (full[k] !== undefined) out[k] = full[k];
  return out as unknown as PageRead;
}
