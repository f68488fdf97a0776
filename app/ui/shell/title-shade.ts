// The title band's shade on Windows: while a cover of the page dims the window, the main process
// mixes the covers' colour into the band where the system draws the window buttons. Worked out
// once a frame after the page changes, and sent only when it changed.
import { sameShade, shadeOf, type Shade, type ShadeLayer } from '../title-shade-rules.ts';

/** Full-window covers that let the page show through, and the screens that hide it entirely. */
const TRANSLUCENT = '.overlay, #dlHist, .img-viewer';
const OPAQUE = '#onboarding, .terms-cover';

const shown = (win: Window, el: Element) => !(el as HTMLElement).hidden && win.getComputedStyle(el).display !== 'none';

/** The covers now, or null while an opaque screen hides everything under it. */
export function shadeLayers(doc: Document): ShadeLayer[] | null {
  const win = doc.defaultView!;
  if ([...doc.querySelectorAll(OPAQUE)].some((el) => shown(win, el))) return null;
  const covers = [...doc.querySelectorAll(TRANSLUCENT)]
    .filter((el) => shown(win, el))
    .map((el) => {
      const css = win.getComputedStyle(el);
      return { color: css.backgroundColor, z: Number.parseInt(css.zIndex, 10) || 0, modal: false };
    });
  const backdrops = [...doc.querySelectorAll('dialog')].filter((d) => d.matches(':modal')).map((d) => ({ color: win.getComputedStyle(d, '::backdrop').backgroundColor, z: 0, modal: true }));
  return [...covers, ...backdrops];
}

export function watchTitleShade(o: { doc: Document; send(shade: Shade | null): unknown }): void {
  const { doc } = o;
  const win = doc.defaultView;
  if (!win || typeof win.MutationObserver !== 'function') return;
  let last: Shade | null | undefined;
  let booked = false;
  const work = () => {
    booked = false;
    let now: Shade | null = null;
    try {
      const layers = shadeLayers(doc);
      now = layers ? shadeOf(layers) : null;
    } catch {
      now = null;
    }
    if (last !== undefined && sameShade(last, now)) return;
    last = now;
    try {
      void Promise.resolve(o.send(now)).catch(() => {});
    } catch {
      // the band keeps its colour until the next change
    }
  };
  const book = () => {
    if (booked) return;
    booked = true;
    win.requestAnimationFrame(work);
  };
  new win.MutationObserver(book).observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'open'] });
  // the system's light or dark mode changed: the band is painted again, whatever the covers are
  win.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', () => {
    last = undefined;
    book();
  });
  work();
}
