// pure
// A site tab's fixed rules: saved page names, zoom steps and sites, the new-tab limit, and
// which windows a site asks for are links.
import type { PopupAsk } from '../../runtime/site-view.ts';
import type { AppWindowRef } from '../placement.ts';
import type { ZoomStore } from './types.ts';
import type { SiteTabOptions } from './core.ts';

/** Whose a tab's visits are: a person's tab's, and a layer its page opened, are the person's. */
export const visitSource = (o: Pick<SiteTabOptions, 'link' | 'visitsOf'>): 'user' | 'ai' => (o.link ? 'user' : (o.visitsOf?.() ?? 'ai'));

/** The proposed file name of a saved page: its title, else its host, else "page". */
export function saveName(title: string, url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    host = '';
  }
  const clean = (t: string) =>
    t
      .replace(/[/:*?"<>|\u0000-\u001f]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 80);
  return clean(title) || clean(host) || 'page';
}

export const ZOOM_STEPS: readonly number[] = Object.freeze([0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5]);

export function stepZoom(factor: number, dir: 'in' | 'out'): number {
  if (dir === 'in') return ZOOM_STEPS.find((z) => z > factor + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  return [...ZOOM_STEPS].reverse().find((z) => z < factor - 1e-6) ?? ZOOM_STEPS[0]!;
}

export function makeMemoryZoomStore(dflt = 1): ZoomStore {
  const m = new Map<string, number>();
  return { factorOf: (s) => m.get(s) ?? dflt, set: (s, f) => void m.set(s, f), defaultFactor: () => dflt };
}

/** The site key of zoom: the lower-case host of an http(s) address. */
export function siteKey(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}


export const NEW_TAB_WINDOW_MS = 3000;
export const ICON_FALLBACK_MS = 300;
export const NEW_TAB_MAX = 5;

export const GONE_TEXT = '[가림]';

export function httpish(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Window features that make a window of its own; the browser reports its bar defaults for any window. */
export function windowFeatures(features: readonly string[]): boolean {
  return features.some((f) => f === 'popup' || /^(width|height|left|top|innerwidth|innerheight|outerwidth|outerheight|screenx|screeny)=/i.test(f));
}

/** A plain link: an http(s) address, no window features, no frame name but "_blank". */
export function plainLink(ask: PopupAsk): boolean {
  return httpish(ask.url) && !windowFeatures(ask.features) && (ask.name === '' || ask.name === '_blank');
}

/** Focus moves act only while the app window has the focus; a window that cannot tell counts as focused. */
export function windowFocused(win: AppWindowRef): boolean {
  const f = (win as AppWindowRef & { isFocused?: () => boolean }).isFocused;
  return typeof f === 'function' ? f.call(win) !== false : true;
}

export function bridgeCommand(): Error {
  return new Error('bridge_command');
}

/** Whether back, forward or a reload takes the tab to a page; a popup layer over it would cover that page. */
export function navGoes(info: { canGoBack: boolean; canGoForward: boolean }, action: string): boolean {
  if (action === 'back') return info.canGoBack;
  if (action === 'forward') return info.canGoForward;
  return action === 'reload' || action === 'reload-hard';
}
