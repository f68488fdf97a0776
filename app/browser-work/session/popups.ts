// The windows a press opens: counted, kept to open in the work tab itself, or dropped.
import { delay, type Core } from './state.ts';
import type { PopupState } from './parts.ts';

// The one writable handle: every other module sees the read-only view.
const own = (c: Core): PopupState => c.st.popups as PopupState;

const PRESS_WINDOW_MS = 5000;

/** A press is about to go in: a window it opens in the next moments is its own. */
export function expectPopups(c: Core): void {
  own(c).until = c.now() + PRESS_WINDOW_MS;
}

/** No window opened from here on is the agent's doing (a read of many pages). */
export function noPopups(c: Core): void {
  own(c).until = 0;
}

/** The work tab asked for a window (Page.windowOpen). */
export function windowOpened(c: Core, url: string): void {
  const p = own(c);
  if (c.now() < p.until) {
    p.opened++;
    p.from = c.st.view.last?.url ?? null;
    if (url && !p.urls.includes(url)) p.urls.push(url);
  } else p.late++;
}

/** A window target our work tab opened, about to be closed. */
export function popupTarget(c: Core): void {
  const p = own(c);
  if (c.now() >= p.until) p.dropped++;
}

export function popupShut(c: Core): void {
  own(c).shut++;
}

/** The popup counts of this call for its diagnostics ("o1 d0 f1"), or null; the next call counts afresh. */
export function popupDiag(c: Core): string | null {
  const p = own(c);
  const pd = { o: p.opened - p.base.o, d: p.dropped - p.base.d, f: p.followed - p.base.f, l: p.late - p.base.l };
  p.base = { o: p.opened, d: p.dropped, f: p.followed, l: p.late };
  return pd.o || pd.d || pd.f || pd.l ? `o${pd.o} d${pd.d} f${pd.f}${pd.l ? ` l${pd.l}` : ''}` : null;
}

/** New windows a press opened open in the work tab itself, never as tabs of their own. */
export async function followPopups(c: Core, signal: AbortSignal): Promise<void> {
  const { st } = c;
  const p = own(c);
  for (let i = 0; i < 10 && p.shut < p.opened; i++) await delay(100, signal);
  while (p.urls.length && !st.stop.reason && !signal.aborted) {
    const url = p.urls.shift() ?? '';
    let ok = false;
    try {
      const u = new URL(url);
      ok = (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password && !(c.stopLine.urlRefusal?.(url) ?? null);
    } catch {
      ok = false;
    }
    if (!ok) {
      p.dropped++;
      continue;
    }
    p.followed++;
    await c.x.navigate(url, signal, p.from);
    await c.x.settle(signal, true);
  }
}
