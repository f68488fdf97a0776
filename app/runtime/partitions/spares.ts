// Views' windows made before they are asked for, and the one kept while the partition downloads.
// A window of its own costs the browser about 80 ms more than a tab of a window (measured), and
// the first of a browser also starts its first page process: a blank one made ahead is the next
// view's. It is nobody's view until taken.
import type { SiteView } from '../site-view.ts';
import { UNSEEN_VIEWPORT } from '../site-view/core.ts';
import type { PartitionCore } from './partition-core.ts';

/** How long after a view asked for ahead the next window is made, at the latest. */
const SPARE_AFTER_MS = 1500;
/** An ask this soon after the last page asked for ahead was in is of a run (tabs opened one after another). */
const RUN_MS = 500;
/**
 * How long a view asked for waits for the window made ahead before it makes its own, counted
 * again while the browser gets on with its views: a spare still coming on a loaded computer is
 * nearer than a window begun anew.
 */
const SPARE_WAIT_MS = 3000;
/** How long a window made ahead waits unasked before it goes: it keeps a renderer of its own. */
const SPARE_IDLE_MS = 30_000;
/**
 * The viewport of a spare kept until it is asked for: its window is then as small as the browser
 * lets one be (at least 500 wide), and the window's buffers with it (about 7 MB less, measured).
 */
const KEPT_VIEWPORT = { width: 500, height: 215 };

type Spare = { targetId: string; view: Promise<SiteView | null>; kept: boolean; small: boolean; n: number; at: number; idle?: ReturnType<typeof setTimeout> };

/** A spare's steps, logged with its number in the partition and the time since its making began: no address, no page. */
export type SpareStep = 'made' | 'attached' | 'claimed' | 'placed';

export interface SpareMakers {
  /**
   * A blank window of its own; `spareOf.targetId` is set as soon as the browser names it, and `named` called then.
   * `keepOpener`: the blank page that opened it stays as long as the window would for the next.
   */
  fresh(spareOf: { targetId: string }, named: () => void, keepOpener: boolean): Promise<SiteView>;
  /** A view opened from the start page (views shown natively); null where views are streamed. */
  fromStart(): Promise<SiteView | null> | null;
  /** How many steps the browser took so far with views of the start page (their windows, set-ups, pages). */
  steps(): number;
}

export function spareWindows(core: PartitionCore, make: SpareMakers) {
  const { views } = core;
  const spareIdleMs = core.pc.o.spareIdleMs ?? SPARE_IDLE_MS;
  let spare: Spare | null = null;
  let count = 0;
  const step = (s: Pick<Spare, 'n' | 'at'>, name: SpareStep) => core.pc.o.log?.('site_spare', { step: name, n: s.n, ms: Math.round(core.now() - s.at) });
  // Spares taken whose view no window has shown yet: their `placed` step is still to come.
  const unplaced = new Map<string, Pick<Spare, 'n' | 'at'>>();
  // Spares made and not taken, dropped ones included until they are gone.
  const ids = new Set<string>();
  const isSpare = (v: SiteView) => ids.has(v.id);
  const othersOpen = (but: string) => [...views.values()].some((v) => v.id !== but && !ids.has(v.id) && !v.isClosed());
  const drop = () => {
    const s = spare;
    spare = null;
    clearTimeout(s?.idle);
    void s?.view.then((v) => v?.close()).catch(() => {});
  };
  // While the partition downloads, a blank window of its own stands beside its views, never taken
  // for one: Chromium cancels what it downloads, as at its shutdown, when its last windows close
  // at once (an account switch closing the tabs and the spare with them; Chromium 150 and 156).
  // A headed browser's start page stands all along.
  let keeper: Promise<SiteView | null> | null = null;
  const keepWhileDownloading = () => {
    const want = core.downloads.size > 0 && !core.closed;
    if (want === (keeper !== null)) return;
    if (!want) {
      const k = keeper;
      keeper = null;
      void k?.then((v) => v?.close()).catch(() => {});
      return;
    }
    const k: Promise<SiteView | null> = make.fresh({ targetId: '' }, () => {}, true).then(
      async (v) => {
        v.onClosed(() => {
          if (keeper === k) keeper = null;
        });
        await v.setViewport(KEPT_VIEWPORT.width, KEPT_VIEWPORT.height).catch(() => {});
        return v;
      },
      () => {
        if (keeper === k) keeper = null;
        return null;
      },
    );
    keeper = k;
  };
  if (!core.hub.native) core.downloadListeners.add(keepWhileDownloading);
  // `kept`: made before the first view, it stays until a view takes it (or the partition closes);
  // else it goes with the partition's last view or when nobody asked for it a while.
  const makeSpare = (kept: boolean, viaStart: boolean) => {
    if (spare || core.closed) return;
    const native = viaStart ? make.fromStart() : null;
    const s: Spare = { targetId: '', view: Promise.resolve(null), kept, small: kept && !native, n: ++count, at: core.now() };
    spare = s;
    const made = native
      ? native.then((v) => {
          if (v) {
            s.targetId = v.id;
            ids.add(v.id);
            step(s, 'made');
          }
          return v;
        })
      : // Kept for the first view, it is the next ask's: nothing is opened beside it until a view took it.
        make.fresh(s, () => step(s, 'made'), !kept).then(async (v) => {
          // Its blank page is loaded by the browser: a window a page opened left the browser without the
          // page process it keeps ready for its next page about half the time (3 of 6 starts; 7 of 7 so).
          if (kept) await v.load('about:blank').catch(() => {});
          if (s.small) await v.setViewport(KEPT_VIEWPORT.width, KEPT_VIEWPORT.height).catch(() => {});
          return v;
        });
    s.view = made.then(
      (v) => {
        if (!v) {
          if (spare === s) spare = null;
          return null;
        }
        step(s, 'attached');
        if (spare !== s) return v;
        v.onClosed(() => {
          if (spare === s) spare = null;
        });
        if (kept) return v;
        if (!othersOpen(v.id)) drop();
        else {
          s.idle = setTimeout(() => void (spare === s && drop()), spareIdleMs);
          s.idle.unref?.();
        }
        return v;
      },
      () => {
        if (spare === s) spare = null;
        return null;
      },
    );
  };
  const take = async (): Promise<SiteView | null> => {
    const s = spare;
    if (!s) return null;
    // One that never became ready (its set-up failed) is dropped, not waited for again.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const given = new Promise<null>((r) => {
      let seen = make.steps();
      const look = () => {
        const now = make.steps();
        if (now === seen) return r(null);
        seen = now;
        timer = setTimeout(look, SPARE_WAIT_MS);
      };
      timer = setTimeout(look, SPARE_WAIT_MS);
    });
    const v = await Promise.race([s.view, given]);
    clearTimeout(timer);
    if (spare === s && !v) drop();
    if (spare !== s || !v || v.isClosed()) return null;
    clearTimeout(s.idle);
    spare = null;
    ids.delete(v.id);
    step(s, 'claimed');
    unplaced.set(v.id, s);
    v.onClosed(() => unplaced.delete(v.id));
    // A small one grows to an unseen view's box.
    if (s.small) await v.setViewport(UNSEEN_VIEWPORT.width, UNSEEN_VIEWPORT.height).catch(() => {});
    return v;
  };
  // Views asked for ahead whose page is not in yet (loaded, failed, gone, or a while later), and
  // when the last one was in.
  let coming = 0;
  let lastIn = -Infinity;
  const whenIn = (view: SiteView, then: () => void) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    coming++;
    const go = () => {
      if (done) return;
      done = true;
      off();
      clearTimeout(timer);
      coming--;
      lastIn = core.now();
      then();
    };
    const off = view.on((e) => {
      if (e.kind === 'closed' || ((e.kind === 'finish' || e.kind === 'fail') && view.committed())) go();
    });
    timer = setTimeout(go, SPARE_AFTER_MS);
    timer.unref?.();
  };
  return {
    /** How long a spare stays unasked; a context's start page is kept as long after a view asked for ahead. */
    idleMs: spareIdleMs,
    ids,
    isSpare,
    othersOpen,
    take,
    /**
     * The next window is made once this view's page is in: made meanwhile, the browser's work on it
     * holds up the page's own set-up and load (tabs opened 1 s apart, measured: 106 against 210 ms
     * to loaded). Only when asks come faster than that (a run of tabs) is it made at once, for the
     * next ask to find (made as the page's address goes out instead, it only moves the wait there).
     */
    aheadOf(view: SiteView) {
      const run = coming > 0 || core.now() - lastIn < RUN_MS;
      if (run) makeSpare(false, false);
      whenIn(view, run ? () => {} : () => makeSpare(false, false));
    },
    /** One made before any view is asked for, kept for the first ask; from the start page where there is one. None while a view stands: the views asked for ahead make theirs. */
    first: () => {
      if (!othersOpen('')) makeSpare(true, true);
    },
    /** A window placed this view: the first placing of a spare taken, once applied, is its last step. */
    placed(viewId: string, settled: () => Promise<void>) {
      const s = unplaced.get(viewId);
      if (!s) return;
      unplaced.delete(viewId);
      void settled().then(() => step(s, 'placed'), () => {});
    },
    /** A view closed: a spare made for a run goes with the partition's last view. */
    closed(targetId: string) {
      ids.delete(targetId);
      if (spare && !spare.kept && spare.targetId !== targetId && !othersOpen(spare.targetId)) drop();
    },
  };
}
export type Spares = ReturnType<typeof spareWindows>;
