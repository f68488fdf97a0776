// pure: what an app window does as a site's element takes the window full screen and gives it
// back. The window goes full screen unless it already stands so, and comes back as it was: a
// window made full screen by the person stays so when only the element's full screen ends.

export type WindowState = 'minimized' | 'maximized' | 'fullscreen' | 'normal';

/** The window's element full screen: whose it is, the state the window had before it, and whether the window has stood full screen since. */
export interface SiteFull {
  view: string;
  was: WindowState;
  stood: boolean;
}

export interface SiteFullStep {
  held: SiteFull | null;
  /** The state to give the window, or null to leave it as it stands. */
  window: WindowState | null;
}

/** The step for a view's element entering (`on`) or leaving full screen, with the window's state now. */
export function siteFullStep(held: SiteFull | null, e: { view: string; on: boolean }, now: WindowState): SiteFullStep {
  if (e.on) {
    // Another view taking over keeps the state from before the first.
    const was = held ? held.was : now;
    return { held: { view: e.view, was, stood: now === 'fullscreen' }, window: now === 'fullscreen' ? null : 'fullscreen' };
  }
  if (!held || held.view !== e.view) return { held, window: null };
  if (held.was === 'fullscreen' || now !== 'fullscreen') return { held: null, window: null };
  // A window that was folded away when its site asked comes back on the screen.
  return { held: null, window: held.was === 'minimized' ? 'normal' : held.was };
}

/**
 * The window's state changed under a site's element full screen: once the window has stood full
 * screen, its leaving it by other means (the window manager's key, a maximize) ends the
 * element's too, or the site would go on covering a window the person wanted back.
 */
export function windowStep(held: SiteFull | null, now: WindowState): { held: SiteFull | null; endSite: boolean } {
  if (!held) return { held, endSite: false };
  if (now === 'fullscreen') return { held: held.stood ? held : { ...held, stood: true }, endSite: false };
  return { held, endSite: held.stood };
}
