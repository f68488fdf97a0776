// The boot gate's held presses. Only the last press is kept: a person who pressed twice while
// nothing answered meant the last one, and replaying a burst could toggle a control back.
const KEY = '__tovraBootPress';

interface Held {
  x: number;
  y: number;
}

type GateWindow = Window & { [KEY]?: Held | null };

export function installBootGate(w: GateWindow): void {
  w[KEY] = null;
  const keep = (e: MouseEvent) => {
    if (!w.document.body?.classList.contains('booting')) return;
    if (e.button !== 0) return;
    w[KEY] = { x: e.clientX, y: e.clientY };
  };
  w.addEventListener('click', keep, true);
}

export function bootDone(w: GateWindow): void {
  const body = w.document.body;
  if (!body) return;
  body.classList.remove('booting');
  const held = w[KEY];
  w[KEY] = null;
  if (!held) return;
  const el = w.document.elementFromPoint(held.x, held.y) as HTMLElement | null;
  if (el && typeof el.click === 'function' && el !== w.document.documentElement && el !== body) el.click();
}
