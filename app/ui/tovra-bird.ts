// The mascot bird: one drawing in one of six states, moved by its style sheet. It only draws and
// animates; which state it shows is decided by its callers.
export const STATES = ['idle', 'thinking', 'working', 'waiting', 'done', 'error'] as const;
export type BirdState = (typeof STATES)[number];
const SIZES: Record<string, number> = { '': 48, sm: 32, lg: 96, xl: 132 };

export const normState = (s: unknown): BirdState => ((STATES as readonly unknown[]).includes(s) ? (s as BirdState) : 'idle');

// Fixed parts only: nothing of a caller's text ever goes into this markup. Each moving part is a
// box of its own over the bird's square holding its piece of the 100 x 100 drawing, so its
// animations move whole boxes, which the compositor runs without a style pass or a repaint on
// the page's main thread each frame (moving shapes inside one drawing needs both).
const piece = (cls: string, shapes: string) => `<svg class="tb-l${cls ? ` ${cls}` : ''}" viewBox="0 0 100 100" overflow="visible">${shapes}</svg>`;
const DRAWING = [
  '<span class="tb-draw" aria-hidden="true">',
  // the hop of a done bird moves a box of its own: two animations of one box's transform run on the main thread
  '<span class="tb-l tb-hop"><span class="tb-l tb-all">',
  `<span class="tb-l tb-wing-far">${piece('tb-flap', '<path class="tb-wing" d="M32 58 C14 50 8 36 12 28 C24 34 34 44 38 56 Z"/>')}</span>`,
  piece('tb-tail', '<path d="M22 70 L6 78 L12 66 Z"/>'),
  piece('', '<ellipse class="tb-body" cx="50" cy="60" rx="30" ry="28"/><ellipse class="tb-belly" cx="56" cy="68" rx="17" ry="15"/>'),
  piece('tb-tuft', '<path d="M30 28 C32 18 40 14 44 20 C38 20 34 24 34 32 Z"/>'),
  `<span class="tb-l tb-eyes">${piece('tb-eye tb-eye-l', '<ellipse cx="46" cy="50" rx="3.6" ry="4.4"/>')}${piece('tb-eye tb-eye-r', '<ellipse cx="62" cy="50" rx="3.6" ry="4.4"/>')}</span>`,
  `<span class="tb-l tb-wing-near">${piece('tb-flap', '<path class="tb-wing" d="M88 62 C100 52 104 38 98 32 C88 40 80 50 78 60 Z"/>')}</span>`,
  piece('', '<path class="tb-beak" d="M52 56 L60 58 L52 62 Z"/>'),
  '</span></span>',
  `<span class="tb-l tb-dots">${piece('tb-dot tb-dot-1', '<circle cx="80" cy="26" r="2.4"/>')}${piece('tb-dot tb-dot-2', '<circle cx="87" cy="18" r="3"/>')}${piece('tb-dot tb-dot-3', '<circle cx="95" cy="9" r="3.6"/>')}</span>`,
  piece('tb-badge tb-badge-turn', '<circle cx="84" cy="84" r="13"/><path d="M84 76 V86 M84 90 V91" class="tb-mark"/>'),
  piece('tb-badge tb-badge-done', '<circle cx="84" cy="84" r="13"/><path d="M78 84 L82 88 L90 79" class="tb-mark"/>'),
  piece('tb-badge tb-badge-error', '<circle cx="84" cy="84" r="13"/><path d="M79 79 L89 89 M89 79 L79 89" class="tb-mark"/>'),
  '</span>',
].join('');

export function html(state?: unknown, size?: unknown): string {
  const key = typeof size === 'string' && Object.prototype.hasOwnProperty.call(SIZES, size) ? size : '';
  return `<span class="tovra-bird" data-state="${normState(state)}" data-size="${key || 'md'}">${DRAWING}</span>`;
}

export function set(el: Element | null | undefined, state: unknown): void {
  if (!el) return;
  const s = normState(state);
  if ((el as HTMLElement).dataset.state !== s) (el as HTMLElement).dataset.state = s;
}

const reduced = (w: Window) => {
  try {
    return w.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

/** A flight in or out; resolves when the element's own animation ends, after 1 s at most, at once under reduced motion. */
export function go(el: HTMLElement | null | undefined, dir: unknown): Promise<void> {
  if (!el) return Promise.resolve();
  const w = el.ownerDocument.defaultView ?? window;
  const inward = dir === 'in';
  el.dataset.fly = inward ? 'in' : 'out';
  return new Promise((resolve) => {
    let timer = 0;
    const done = () => {
      el.removeEventListener('animationend', onEnd);
      w.clearTimeout(timer);
      if (inward) delete el.dataset.fly;
      resolve();
    };
    const onEnd = (e: Event) => {
      if (e.target === el) done();
    };
    el.addEventListener('animationend', onEnd);
    timer = w.setTimeout(done, reduced(w) ? 0 : 1000);
  });
}

/** The eyes follow the pointer: at most 3 units of the drawing across and 2.4 up or down, fully from 160 px away. */
export function eyeOffset(dx: number, dy: number): { x: number; y: number } {
  const d = Math.hypot(dx, dy) || 1;
  const k = Math.min(1, d / 160);
  const r = (v: number) => Math.round(v * 100) / 100 + 0;
  return { x: r((dx / d) * 3 * k), y: r((dy / d) * 2.4 * k) };
}

export function follow(el: HTMLElement | null | undefined): () => void {
  if (!el) return () => {};
  const w = el.ownerDocument.defaultView ?? window;
  const move = (e: PointerEvent) => {
    const b = el.getBoundingClientRect();
    if (b.width === 0) return;
    const o = eyeOffset(e.clientX - (b.left + b.width / 2), e.clientY - (b.top + b.height / 2));
    // hundredths of the bird's square, the drawing's own units
    el.style.setProperty('--tb-ex', `${o.x}%`);
    el.style.setProperty('--tb-ey', `${o.y}%`);
  };
  w.addEventListener('pointermove', move, { passive: true });
  return () => w.removeEventListener('pointermove', move);
}

/** An idle copy flies out from the element's place on top of everything, then goes. */
export async function fly(el: HTMLElement | null | undefined): Promise<void> {
  const doc = el?.ownerDocument;
  if (!el || !doc?.body) return;
  const b = el.getBoundingClientRect();
  if (b.width === 0) return;
  const wrap = doc.createElement('div');
  wrap.className = 'tb-flyer';
  wrap.style.left = `${Math.round(b.left * 10) / 10}px`;
  wrap.style.top = `${Math.round(b.top * 10) / 10}px`;
  wrap.innerHTML = html('idle', b.width >= 120 ? 'xl' : b.width >= 72 ? 'lg' : '');
  doc.body.append(wrap);
  await go(wrap.firstElementChild as HTMLElement, 'out');
  wrap.remove();
}

/** The page body rests while the page is hidden, so every bird pauses where it stands. */
export function watchRest(doc: Document): void {
  const mark = () => doc.body?.classList.toggle('tb-resting', doc.visibilityState === 'hidden');
  doc.addEventListener('visibilitychange', mark);
  mark();
}
