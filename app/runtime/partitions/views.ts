// A partition's views: each page target that attaches becomes a view, a popup only once its
// opener's owner allows it, and createView hands the caller the view of the target it made.
import type { SiteView } from '../site-view.ts';
import type { PartitionImpl } from './types.ts';
import type { PartitionCore } from './partition-core.ts';
import { nativeArrivals, viewFromStart } from './native-views.ts';
import { spareWindows } from './spares.ts';
import { attachView } from './view-attach.ts';
import { finishView, freshView } from './view-made.ts';
import type { ViewsState } from './views-types.ts';

// Input modifier bits: Ctrl, Meta, Shift.
const CTRL = 2;
const META = 4;
const SHIFT = 8;

export function viewPart(core: PartitionCore): Pick<PartitionImpl, 'handleAttached' | 'createView' | 'warmView' | 'viewPlaced' | 'views' | 'applyScreens' | 'applyColorSchemes' | 'notePress'> {
  const { start, views } = core;
  const st: ViewsState = {
    core,
    presses: new Map(),
    made: new Set(),
    creating: 0,
    created: Promise.resolve(),
    createdNow: () => {},
    nativeWaiting: nativeArrivals(),
    unclaimed: new Set(),
    spares: spareWindows(core, {
      fresh: (spareOf, named, keepOpener) => streamedView(st, spareOf, named, keepOpener),
      fromStart: () => start && viewFromStart(core, start, st.nativeWaiting, async (v) => v, 0),
      steps: () => st.nativeWaiting.steps(),
    }),
  };
  const { spares, nativeWaiting } = st;
  // A streamed view is a popup of the partition's blank page; a window of its own where none can be made.
  async function streamedView(st: ViewsState, spareOf?: { targetId: string }, named?: () => void, keepOpener = true): Promise<SiteView> {
    const view = core.opener && (await viewFromStart(core, core.opener, nativeWaiting, async (v) => v, keepOpener ? st.spares.idleMs : 0));
    if (!view) return freshView(st, spareOf, named);
    if (spareOf) {
      spareOf.targetId = view.id;
      st.spares.ids.add(view.id);
      named?.();
    }
    st.unclaimed.delete(view.id);
    return view;
  }
  return {
    notePress(viewId, { button, modifiers }) {
      const tab = button === 'middle' || (button === 'left' && (modifiers & (CTRL | META | SHIFT)) !== 0);
      if (!tab) return void st.presses.delete(viewId);
      // Shift alone opens the link in a window of its own in a browser: here a tab in front.
      st.presses.set(viewId, { at: core.now(), background: (modifiers & SHIFT) === 0 });
    },
    handleAttached: (ev) => attachView(st, ev),
    async createView(opts = {}) {
      if (core.closed) throw Object.assign(new Error('partition_closed'), { code: 'partition_closed' });
      const kept = start ? await spares.take() : null;
      if (kept) return finishView(st, kept, opts);
      const shown = start && (await viewFromStart(core, start, nativeWaiting, (v) => finishView(st, v, opts), opts.ahead ? spares.idleMs : 0));
      if (shown) return shown;
      const view = (await spares.take()) ?? (await streamedView(st));
      if (opts.ahead) spares.aheadOf(view);
      return finishView(st, view, opts);
    },
    warmView: () => spares.first(),
    viewPlaced: (viewId, settled) => spares.placed(viewId, settled),
    views: () => [...views.values()].filter((v) => !spares.isSpare(v) && !st.unclaimed.has(v.id)),
    async applyScreens() {
      await Promise.all([...views.values()].map((v) => v.applyScreen().catch(() => {})));
    },
    async applyColorSchemes() {
      await Promise.all([...views.values()].map((v) => v.applyColorScheme().catch(() => {})));
    },
  };
}
