// The bubble's page channel: the page names itself once with its key, then takes the pushes
// queued since its last standing request.
import type { BubbleSender, BubbleState, BubbleWindow } from './bubble-types.ts';
import type { BubblePush } from './bubble-answers.ts';

type St = BubbleState<BubbleWindow>;

/**
 * With a request parked, the whole queue goes out at once and the waiter is cleared, since a
 * promise answers only once; otherwise pushes wait for nextPushes.
 */
export function pushTo(st: St, p: BubblePush): void {
  st.queue.push(p);
  if (st.waiter) {
    const w = st.waiter;
    st.waiter = null;
    const q = st.queue;
    st.queue = [];
    w(q);
  }
}

export function forgetPage(st: St): void {
  st.pageKey = null;
  st.frame = null;
  st.frameWin = null;
  st.queue = [];
  // A parked request ends with a hide; later ones get the same from nextPushes, as the frame is
  // now null.
  st.waiter?.([{ kind: 'hide' }]);
  st.waiter = null;
}

export const ownsPage = (st: St, s: BubbleSender): boolean => st.frame !== null && s.frameId === st.frame && s.windowId === st.frameWin;

export function helloPage(st: St, s: BubbleSender, key: unknown): boolean {
  if (st.pageKey === null || typeof key !== 'string' || key !== st.pageKey || s.windowId !== st.frameWin) return false;
  // Spending the key here makes a second hello with it fail.
  st.pageKey = null;
  st.frame = s.frameId;
  return true;
}

export function nextPushes(st: St, s: BubbleSender): Promise<BubblePush[]> {
  if (st.frame === null || s.frameId !== st.frame || s.windowId !== st.frameWin) return Promise.resolve([{ kind: 'hide' }]);
  if (st.queue.length) {
    const q = st.queue;
    st.queue = [];
    return Promise.resolve(q);
  }
  // A newer request replaces the parked one, which resolves empty rather than hanging.
  st.waiter?.([]);
  return new Promise((r) => (st.waiter = r));
}
