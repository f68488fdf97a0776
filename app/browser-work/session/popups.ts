// The windows a press opens: counted, kept to open in the work tab itself, or dropped.
import { delay, type Core } from './state.ts';
import type { PopupState } from './parts.ts';
import { deadlineSignal } from '../util/deadline.ts';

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

const HOLD_MS = 1500;
const CLOSE_MS = 3000;
const CLOSE_TRIES = 3;
const GONE_POLLS = 30;
const GONE_POLL_MS = 100;
const OPENER_POLLS = 40;
const OPENER_POLL_MS = 250;

const targetInfo = (c: Core, targetId: string) =>
  c.conn.command('Target.getTargetInfo', { targetId }, undefined, deadlineSignal(CLOSE_MS)).then(
    (r) => (r.targetInfo ?? null) as { attached?: boolean } | null,
    (e: unknown) => (String((e as Error)?.message ?? '').startsWith('bridge_disconnected') ? 'lost' : null),
  );

async function gone(c: Core, targetId: string): Promise<boolean> {
  for (let i = 0; i < GONE_POLLS; i++) {
    const info = await targetInfo(c, targetId);
    if (info === null) return true;
    if (info === 'lost') return false;
    await delay(GONE_POLL_MS);
  }
  return false;
}

async function closeHeld(c: Core, targetId: string): Promise<boolean> {
  for (let i = 0; i < CLOSE_TRIES; i++) {
    await c.conn.command('Target.closeTarget', { targetId }, undefined, deadlineSignal(CLOSE_MS)).catch(() => {});
    if (await gone(c, targetId)) return true;
  }
  return false;
}

/**
 * A window our work tab opened, attached as it waits: closed before it ever runs. Letting it run
 * would start its first navigation, which its requests' hold may not yet pause (or a hold that
 * did not take never would); so it is never let run. Its opener's script waits in its window-open
 * call while the window waits: the work tab is let go on only once the window is gone.
 */
export async function shutPopup(c: Core, sid: string, targetId: string): Promise<void> {
  const p = own(c);
  p.closing++;
  try {
    // should anything else let it run before it is gone, its requests pause and are never sent
    await c.on(sid, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] }, deadlineSignal(HOLD_MS)).catch(() => {});
    if (await closeHeld(c, targetId)) {
      const tab = c.st.tab.session;
      if (tab) await c.on(tab, 'Runtime.runIfWaitingForDebugger', {}, deadlineSignal(HOLD_MS)).catch(() => {});
      p.shut++;
      return;
    }
    // The close did not take: the window stays held as it waits, and its opener with it; the
    // session's end tries again before it lets the connection go.
    p.stuck.add(targetId);
  } finally {
    p.closing--;
  }
}

/**
 * A new window the work tab did not open. One opened by a tab another client drives (another
 * job's work tab) is that client's to hold and close: a release here would let it run before it
 * is held. So it is let run only once its opener is driven by nobody, or it is gone.
 */
export async function letOtherGo(c: Core, sid: string, targetId: string, openerId: string | null): Promise<void> {
  for (let i = 0; openerId && i < OPENER_POLLS; i++) {
    const [self, opener] = await Promise.all([targetInfo(c, targetId), targetInfo(c, openerId)]);
    if (self === null || self === 'lost') return void c.conn.command('Target.detachFromTarget', { sessionId: sid }, undefined, deadlineSignal(HOLD_MS)).catch(() => {});
    if (opener === null || opener === 'lost' || !opener.attached) break;
    await delay(OPENER_POLL_MS);
  }
  await c.on(sid, 'Runtime.runIfWaitingForDebugger', {}, deadlineSignal(HOLD_MS)).catch(() => {});
  await c.conn.command('Target.detachFromTarget', { sessionId: sid }, undefined, deadlineSignal(HOLD_MS)).catch(() => {});
}

/** Waits (bounded) for windows of ours still being closed, so letting the connection go never lets one run. */
export async function popupsClosed(c: Core): Promise<void> {
  const p = own(c);
  for (let i = 0; i < GONE_POLLS * CLOSE_TRIES && p.closing > 0; i++) await delay(GONE_POLL_MS);
  for (const id of [...p.stuck]) if (await closeHeld(c, id)) p.stuck.delete(id);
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
