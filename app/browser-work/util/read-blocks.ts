// pure: the fallback split of plain text into blocks at blank lines.

export function plainReadBlocks(text: string): Array<{ start: number; end: number }> {
  const out: Array<{ start: number; end: number }> = [];
  const blank = /\n[^\S\n]*\n/g;
  let at = 0;
  while (at < text.length) {
    const rel = text.slice(at).search(/\S/);
    if (rel < 0) break;
    const start = at + rel;
    blank.lastIndex = start;
    const m = blank.exec(text);
    const end = m ? m.index : text.length;
    out.push({ start, end });
    at = m ? m.index + m[0].length : text.length;
  }
  return out;
}
