// The views createView makes: a window of its own, or a view made before (a spare) finished for
// its caller.
import { cleanScreen, type SiteView } from '../site-view.ts';
import { standingOf, UNSEEN_VIEWPORT } from '../site-view/core.ts';
import type { PartitionImpl } from './types.ts';
import type { ViewsState } from './views-types.ts';

/** Whether createView made this target: one that attached before its id came back waits for it. */
export async function madeHere(st: ViewsState, targetId: string): Promise<boolean> {
  while (!st.made.has(targetId) && st.creating > 0) await st.created;
  return st.made.has(targetId);
}

/**
 * A view closed while it is being set up (its partition closing) ends here, not as an
 * unhandled rejection of the attach handler.
 */
export async function startNow(st: ViewsState, view: SiteView): Promise<boolean> {
  try {
    await view.resume();
    await view.startWatch();
    return true;
  } catch {
    st.core.views.delete(view.id);
    return false;
  }
}

export async function finishView(st: ViewsState, view: SiteView, opts: Parameters<PartitionImpl['createView']>[0] = {}): Promise<SiteView> {
  const { popupAsks, opened } = st.core;
  if (opts.onPopup) popupAsks.set(view.id, opts.onPopup);
  if (opts.opened && !view.isClosed()) opened.add(view.id);
  if (opts.url) await view.load(opts.url);
  return view;
}

/** A window of its own: the site reads that window's size and place as the window it is shown in. */
export async function freshView(st: ViewsState, spareOf?: { targetId: string }, named?: () => void): Promise<SiteView> {
  const { core } = st;
  const { cdp, ctx, ready, waiting } = core;
  if (st.creating++ === 0) st.created = new Promise((r) => (st.createdNow = r));
  let targetId: string;
  try {
    // Made at the box it stands in unseen, so its set-up moves no window.
    const { window: w } = standingOf(UNSEEN_VIEWPORT, null, cleanScreen(core.pc.screen));
    ({ targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, left: w.x, top: w.y, width: w.width, height: w.height, ...ctx }));
    st.made.add(targetId);
    if (spareOf) {
      spareOf.targetId = targetId;
      st.spares.ids.add(targetId);
      named?.();
    }
  } finally {
    if (--st.creating === 0) st.createdNow();
  }
  const early = ready.get(targetId);
  ready.delete(targetId);
  // Once its view is here (or it is gone), its attach has been handled.
  return (early ? Promise.resolve(early) : new Promise<SiteView>((resolve, reject) => {
      // A target that never becomes a view (it closed at once) fails its caller.
      const off = cdp.on('Target.targetDestroyed', (e) => {
        if (e.targetId !== targetId) return;
        off();
        waiting.delete(targetId);
        reject(Object.assign(new Error('view_closed'), { code: 'view_closed' }));
      });
      waiting.set(targetId, (v) => {
        off();
        resolve(v);
      });
    })).finally(() => st.made.delete(targetId));
}
