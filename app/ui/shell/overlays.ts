// Modal dialogs and the site view under them. The site view is a native view the main process
// lays over the page, so it covers any overlay drawn there: the first overlay hides it and is the
// one that brings it back. Keyboard moves from a site view to the page go through one queue.
import { makeModals } from './modal-stack.ts';
import type { ReplyOf } from './api.ts';

export interface SiteChrome {
  suspendForDialog?(): Promise<{ ok: boolean; snapshot?: unknown }>;
  resumeAfterDialog?(snapshot: unknown): unknown;
  closeLibrary?(): unknown;
}

export { focusables, type ModalEntry } from './modal-stack.ts';

export function makeOverlays(o: {
  doc: Document;
  chrome: () => SiteChrome | null;
  /** `shellKeys` of the tab group: take or give the keyboard of a site view; null when the build has none. */
  shellKeys: ((action: 'take' | 'give') => Promise<ReplyOf<'tovraTabs.shellKeys'>>) | null;
  closeDownloadsBubble?: () => void;
  /** A box whose overlay is not a modal but still lies above the page (the toast). */
  isOverlay?: (el: HTMLElement) => boolean;
}) {
  const { modals, openModal, closeModal } = makeModals(o);
  const siteHolds = new Map<HTMLElement | string, unknown>();
  const siteWanted = new Set<HTMLElement | string>();
  const keyHolders = new Set<unknown>();
  let keysQueue: Promise<unknown> = Promise.resolve();
  const settings = { open: false, held: false, snapshot: undefined as unknown };

  const queued = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = keysQueue.then(fn, fn);
    keysQueue = run.catch(() => undefined);
    return run;
  };

  function takeShellKeys(owner: unknown): Promise<boolean> {
    return queued(async () => {
      if (keyHolders.size > 0) {
        keyHolders.add(owner);
        return true;
      }
      if (!o.shellKeys) return false;
      try {
        const r = await o.shellKeys('take');
        if (r?.ok !== true || r.fromPage !== true) return false;
        keyHolders.add(owner);
        return true;
      } catch {
        return false;
      }
    });
  }

  function giveShellKeys(owner: unknown, back = true): Promise<boolean> {
    return queued(async () => {
      const was = keyHolders.delete(owner);
      if (!was || keyHolders.size > 0 || !back || !o.shellKeys) return false;
      await o.shellKeys('give').catch(() => undefined);
      return true;
    });
  }

  const siteHoldNeeded = () => typeof o.chrome()?.suspendForDialog === 'function' && !settings.open && siteHolds.size === 0 && siteWanted.size === 0;

  async function suspend(): Promise<{ ok: boolean; snapshot?: unknown }> {
    const c = o.chrome();
    try {
      await c?.closeLibrary?.();
      return (await c?.suspendForDialog?.()) ?? { ok: false };
    } catch {
      return { ok: false };
    }
  }
  const resume = (snapshot: unknown) => {
    try {
      void Promise.resolve(o.chrome()?.resumeAfterDialog?.(snapshot)).catch(() => undefined);
    } catch {
      // the chrome reports a failed restore itself
    }
  };

  // A cover that opens while another holds the view waits beside it: should the holder close
  // first, the hidden view passes to the one still open instead of coming back over it.
  const waiting = new Set<HTMLElement | string>();
  const heir = () => [...waiting, ...siteWanted].find((b) => !siteHolds.has(b));
  async function holdSiteForOverlay(box: HTMLElement | string): Promise<{ ok: boolean; held: boolean }> {
    if (!siteHoldNeeded()) {
      if (typeof o.chrome()?.suspendForDialog === 'function' && !settings.open && !siteHolds.has(box) && !siteWanted.has(box)) waiting.add(box);
      return { ok: true, held: false };
    }
    siteWanted.add(box);
    const r = await suspend();
    if (!r.ok) {
      siteWanted.delete(box);
      return { ok: false, held: false };
    }
    if (!siteWanted.has(box)) {
      // closed while the view was being hidden: bring it back at once, unless another cover still waits
      const next = heir();
      if (next) {
        waiting.delete(next);
        siteHolds.set(next, r.snapshot);
      } else resume(r.snapshot);
      return { ok: true, held: false };
    }
    siteHolds.set(box, r.snapshot);
    return { ok: true, held: true };
  }

  async function releaseSiteForOverlay(box: HTMLElement | string): Promise<void> {
    siteWanted.delete(box);
    waiting.delete(box);
    if (!siteHolds.has(box)) return;
    const snapshot = siteHolds.get(box);
    siteHolds.delete(box);
    const next = heir();
    if (next) {
      waiting.delete(next);
      siteHolds.set(next, snapshot);
      return;
    }
    if (settings.open && !settings.held) {
      // the settings popup now holds the hidden view and brings it back when it closes
      settings.held = true;
      settings.snapshot = snapshot;
      return;
    }
    resume(snapshot);
  }

  // A cover that takes the keyboard before it hides the view may be closed while the keys are on
  // their way: its hide, coming after its release, would keep the view hidden with nothing over it.
  const covers = new Map<HTMLElement | string, number>();
  let coverAsk = 0;
  async function coverSite(box: HTMLElement | string): Promise<{ ok: boolean; held: boolean }> {
    const ask = ++coverAsk;
    covers.set(box, ask);
    await takeShellKeys(box);
    if (covers.get(box) !== ask) return { ok: true, held: false };
    return holdSiteForOverlay(box);
  }
  async function uncoverSite(box: HTMLElement | string, keysBack: boolean): Promise<void> {
    covers.delete(box);
    await releaseSiteForOverlay(box);
    await giveShellKeys(box, keysBack);
  }

  return {
    modals,
    siteHolds,
    siteWanted,
    keyHolders,
    settings,
    openModal,
    closeModal,
    takeShellKeys,
    giveShellKeys,
    siteHoldNeeded,
    holdSiteForOverlay,
    releaseSiteForOverlay,
    coverSite,
    uncoverSite,
    suspend,
    resume,
    top: (): HTMLElement | null => modals[modals.length - 1]?.box ?? null,
  };
}

export type Overlays = ReturnType<typeof makeOverlays>;
