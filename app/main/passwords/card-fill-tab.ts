// A site tab as the card fill sees it: its picks, its frames' origins, where a point of a frame
// lies in the window, and the fill sent to a frame.
import type { Protocol } from 'devtools-protocol';
import type { CardFillTab, CardPick } from '../../card-store/index.ts';
import { AUTOFILL_PART_NAME } from '../../card-store/page-fill.ts';
import type { Rect } from '../../tovra-tabs/placement.ts';
import type { SiteTab } from '../../tovra-tabs/site-tab.ts';

export function cardFillTab(tab: SiteTab, o: { picks: WeakMap<SiteTab, Set<(p: CardPick) => void>>; shownRect: (tabId: string) => Rect | null }): CardFillTab {
  return {
    gone: () => tab.gone(),
    loading: () => tab.loading(),
    onPick(fn) {
      let set = o.picks.get(tab);
      if (!set) o.picks.set(tab, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
    onLeave: (fn) => tab.watch((e) => (e.kind === 'start' || e.kind === 'navigate' ? fn() : undefined)),
    async frameOrigin(frameId) {
      const r = await tab.scriptCall({ part: AUTOFILL_PART_NAME, kind: 'origin', frameId });
      return r.ok && typeof r.value === 'string' ? r.value : null;
    },
    async windowPoint(frameId, at) {
      const rect = o.shownRect(tab.id);
      if (!rect) return null;
      const zoom = tab.view.zoom() || 1;
      const p = at && Number.isFinite(at.x) && Number.isFinite(at.y) ? at : { x: 0, y: 0 };
      const offset = frameId === tab.view.id ? { x: 0, y: 0 } : await frameOffset(tab, frameId);
      return { x: Math.round(rect.x + (offset.x + p.x) * zoom), y: Math.round(rect.y + (offset.y + p.y) * zoom) };
    },
    async sendFill(frameId, data) {
      await tab.scriptCall({ part: AUTOFILL_PART_NAME, kind: 'fill-card', data, frameId });
    },
  };
}

/** Where a frame's box starts in the top page; its top-left is taken when the browser cannot tell. */
async function frameOffset(tab: SiteTab, frameId: string): Promise<{ x: number; y: number }> {
  const ch = await tab.view.ownSession().catch(() => null);
  if (!ch) return { x: 0, y: 0 };
  try {
    const owner = (await ch.send('DOM.getFrameOwner', { frameId })) as Protocol.DOM.GetFrameOwnerResponse;
    const box = (await ch.send('DOM.getBoxModel', { backendNodeId: owner.backendNodeId })) as Protocol.DOM.GetBoxModelResponse;
    return { x: box.model.content[0] ?? 0, y: box.model.content[1] ?? 0 };
  } catch {
    return { x: 0, y: 0 };
  } finally {
    await ch.release().catch(() => {});
  }
}
