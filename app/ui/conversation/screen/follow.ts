// The thread keeps its end in view while what it shows grows there (an answer streaming in, its
// last blocks, folds and buttons that come after it), as long as the person left it at its end.
import type { ScreenCore } from './core.ts';

/** Pixels from the end that still count as at the end (a rounded scroll position, a wheel's last nudge). */
const AT_END_PX = 24;
/** How long after a wheel, a touch or a key a scroll still counts as the person's. */
const OWN_SCROLL_MS = 800;
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', 'End', ' ']);

export function makeFollow(page: ScreenCore) {
  const { d, doc, mount } = page;
  const thread = mount?.parentElement ?? null;
  const RO = (d.win as Window & typeof globalThis).ResizeObserver;
  if (!thread || !mount || typeof RO !== 'function') return;
  const gap = () => thread.scrollHeight - thread.scrollTop - thread.clientHeight;
  // the thread starts empty, at its top and its end: asking its size or place here would lay out
  // the page while it boots
  let atEnd = true;
  // A scroll event comes a frame late, when the answer may have grown or shrunk meanwhile, so only
  // a move up that the person made leaves the end; reaching the end, by anyone, comes back to it.
  let touched = -Infinity;
  let held = false;
  let top = 0;
  const touch = () => (touched = d.now());
  thread.addEventListener('wheel', touch, { passive: true });
  thread.addEventListener('touchmove', touch, { passive: true });
  doc.addEventListener('keydown', (e) => {
    if (SCROLL_KEYS.has(e.key)) touch();
  });
  // a press elsewhere may scroll the thread on purpose (an answer brought to the top); the scroll bar's own drag lasts
  doc.addEventListener('pointerdown', touch);
  thread.addEventListener('pointerdown', () => (held = true));
  d.win.addEventListener('pointerup', () => (held = false));
  thread.addEventListener(
    'scroll',
    () => {
      if (gap() <= AT_END_PX) atEnd = true;
      else if (thread.scrollTop < top && (held || d.now() - touched < OWN_SCROLL_MS)) atEnd = false;
      top = thread.scrollTop;
    },
    { passive: true },
  );
  const follow = () => {
    if (!atEnd || gap() <= 0) return;
    thread.scrollTop = thread.scrollHeight;
    top = thread.scrollTop;
  };
  const seen = new RO(follow);
  seen.observe(mount);
  seen.observe(thread);
}
