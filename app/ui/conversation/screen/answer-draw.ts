// Drawing an answer's text: the rendered answer when the page has the renderer, else plain text;
// a long one shows its first screenful at once and the rest once that frame is painted.
import type { ScreenCore } from './core.ts';

/** Blocks of an answer drawn at once: more than a window shows, however small each is. */
export const FIRST_BLOCKS = 50;
const REST_LATEST_MS = 200;

export function makeAnswerDraw(page: ScreenCore) {
  const { d } = page;
  function renderAnswer(area: HTMLElement, text: string) {
    if (d.render) d.render.renderAnswer(area, text);
    else area.textContent = text;
  }
  // text that is not the answer itself (first findings, earlier exchanges) carries no conclusion line
  function renderBody(area: HTMLElement, text: string) {
    if (d.render?.renderBody) d.render.renderBody(area, text);
    else renderAnswer(area, text);
  }
  // A long answer shows its first screenful in the frame it arrives in; the blocks below it follow
  // once that frame is painted (a hidden window paints no frames, so a timer stands in).
  function renderFinal(area: HTMLElement, text: string) {
    if (!d.render?.renderAnswerFirst) return renderAnswer(area, text);
    const rest = d.render.renderAnswerFirst(area, text, FIRST_BLOCKS);
    if (!rest) return;
    let left: (() => void) | null = rest;
    const go = () => {
      left?.();
      left = null;
    };
    d.win.requestAnimationFrame?.(() => d.timers.set(go, 0));
    d.timers.set(go, REST_LATEST_MS);
  }

  return { renderAnswer, renderBody, renderFinal };
}
