// The screen an app window is on, as its page sees it: the size the pages a window never shows
// are told they are drawn on; and the page's own viewport.
import { pageSessionOf } from './page-session.ts';
import type { UiBrowser } from './ui-browser.ts';
import type { AppWindow } from './windows.ts';

export async function screenOfWindow(ui: UiBrowser, win: AppWindow): Promise<{ width: number; height: number } | null> {
  const sid = await pageSessionOf(ui.cdp, win);
  if (!sid) return null;
  const r = await ui.cdp.commandMayFail('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true, silent: true }, sid);
  const v: unknown = r.ok ? r.result.result.value : null;
  return Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number' ? { width: v[0], height: v[1] } : null;
}

/** The size of the window page's viewport in window pixels (its CSS pixels times its zoom). */
export async function viewportOfWindow(ui: Pick<UiBrowser, 'cdp'>, win: AppWindow): Promise<{ width: number; height: number } | null> {
  const sid = await pageSessionOf(ui.cdp, win);
  if (!sid) return null;
  const r = await ui.cdp.commandMayFail('Page.getLayoutMetrics', undefined, sid);
  if (!r.ok) return null;
  const k = win.zoom();
  const v = r.result.cssLayoutViewport;
  return { width: Math.round(v.clientWidth * k), height: Math.round(v.clientHeight * k) };
}
