// pure: the shaping of find-in-page results for the model: one hit line, the notes, the size fit.

export const FIND_HITS_MAX = 20;
export const FIND_LINE_MAX = 160;
export const FIND_RESULT_MAX = 3700;
export const FIND_AROUND = 600;

export const FIND_NONE = '이 화면 글에서 찾지 못했어요. 글이 아직 안 그려졌으면 내리거나 기다린 뒤 다시 찾아요.';
export const FIND_FOLDED = '접힘은 지금 화면에 안 보이는 칸이라 글을 싣지 않았어요. 번호가 있으면 그 번호를 눌러 펼친 뒤 읽어요.';

export function findMore(total: number, shown: number): string {
  return `찾은 곳이 ${total}곳이에요. 앞 ${shown}곳만 보여요.`;
}

/** The line cut to `max` around the word, with an ellipsis on each cut side. */
export function findLine(line: string, word: string, max = FIND_LINE_MAX): string {
  if (line.length <= max) return line;
  const room = max - 2;
  const w = word.replace(/\s+/g, ' ').trim().toLowerCase();
  const at = Math.max(0, line.toLowerCase().indexOf(w));
  let start = at - Math.max(0, Math.floor((room - w.length) / 2));
  start = Math.max(0, Math.min(start, line.length - room));
  const end = start + room;
  return `${start > 0 ? '…' : ''}${line.slice(start, end)}${end < line.length ? '…' : ''}`;
}

/** Shortens `entries` in place from the back, then the leading note, until the JSON fits. */
export function fitFindResult<E, R>(build: (note: string, entries: E[]) => R, entries: E[], note: string, max = FIND_RESULT_MAX): R {
  let out = build(note, entries);
  const size = (): number => JSON.stringify(out).length;
  while (entries.length > 1 && size() > max) {
    entries.pop();
    out = build(note, entries);
  }
  let n = note;
  while (size() > max && n !== '') {
    const excess = size() - max;
    const cut = Math.max(1, Math.min(excess, Math.ceil(n.length / 2)));
    let keep = n.length - 1 - cut;
    if (keep > 0) {
      const c = n.charCodeAt(keep - 1);
      if (c >= 0xd800 && c <= 0xdbff) keep--;
    }
    n = keep > 0 ? `${n.slice(0, keep)}…` : '';
    out = build(n, entries);
  }
  return out;
}
