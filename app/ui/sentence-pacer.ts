// pure: draws a streaming answer a sentence at a time so words and half tables do not flicker
export const SENTENCE_WAIT_MS = 1500;

const RUN_RE = /[.?!。？！…]+[)\]}"'”’」』*_`]*(?=\s|$)/g;
const NUMBER_ONLY_RE = /^ *(?:#{1,4} *)?\d+$/;

/** How many characters of the text may be drawn now. */
export function sentenceCut(text: string): number {
  const s = String(text ?? '');
  const start = s.lastIndexOf('\n') + 1;
  const line = s.slice(start);
  if (/^[ \t]*\|/.test(line)) return start;
  // starts of the "**" markers, found once, so a long line costs one pass
  const bold: number[] = [];
  for (let i = line.indexOf('**'); i !== -1; i = line.indexOf('**', i + 2)) bold.push(i);
  let boldSeen = 0;
  let cut = 0;
  for (const m of line.matchAll(RUN_RE)) {
    const at = m.index;
    const end = at + m[0].length;
    const afterDigit = m[0].startsWith('.') && /\d/.test(line.charAt(at - 1));
    if (afterDigit && (end === line.length || NUMBER_ONLY_RE.test(line.slice(0, at)))) continue;
    while (boldSeen < bold.length && (bold[boldSeen] ?? 0) + 2 <= end) boldSeen++;
    if (boldSeen % 2 === 1) continue;
    cut = end;
  }
  return start + cut;
}

export interface Pacer {
  push(text: string): void;
  flush(): void;
  cancel(): void;
}

export type SetTimer = (fn: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export function sentencePacer(draw: (text: string) => void, setTimer: SetTimer, clearTimer: ClearTimer): Pacer {
  let full = '';
  let shown: string | null = null;
  let timer: unknown = null;
  const show = (text: string): void => {
    if (text === shown) return;
    shown = text;
    draw(text);
  };
  const stop = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  return {
    push(text) {
      full = String(text ?? '');
      let candidate = full.slice(0, sentenceCut(full));
      // never take back what is shown while the stream only grows
      if (shown !== null && full.startsWith(shown) && shown.length > candidate.length) candidate = shown;
      const moved = candidate !== shown;
      show(candidate);
      if (moved || shown === full) stop();
      if (shown !== full && timer === null) {
        timer = setTimer(() => {
          timer = null;
          show(full);
        }, SENTENCE_WAIT_MS);
      }
    },
    flush() {
      stop();
      if (shown !== null) show(full);
    },
    cancel: stop,
  };
}
