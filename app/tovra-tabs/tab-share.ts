// A site page's share call opens the system's share sheet, but only over the app window where a
// person looks at that tab; a hidden tab's call answers as if the person had cancelled.
import { shownTabs, type AppWindowRef } from './placement.ts';

export const SHARE_MAX = 4096;

export type ShareAnswer = 'ok' | 'abort';

/** The platform's share sheet over a window; resolves once it has closed, throws when it cannot open. */
export type ShareMenu = (o: { win: AppWindowRef; urls: string[]; texts: string[] }) => Promise<void>;

/** What of a page's share request may leave it: an http(s) address and one text. */
export function shareItems(raw: unknown): { urls: string[]; texts: string[] } | null {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const url = typeof r.url === 'string' && /^https?:\/\//i.test(r.url) ? r.url.slice(0, SHARE_MAX) : '';
  const text = [r.title, r.text]
    .filter((t): t is string => typeof t === 'string' && t.length > 0)
    .join('\n')
    .slice(0, SHARE_MAX);
  if (!url && !text) return null;
  return { urls: url ? [url] : [], texts: text ? [text] : [] };
}

/** The share handler: the asking page's window is the one that shows it now. */
export function handleTabShare(o: { shareMenu: ShareMenu | null }): (pageId: string, req: unknown) => Promise<ShareAnswer> {
  return async (pageId, req) => {
    const win = shownTabs.get(pageId);
    if (!win || win.isDestroyed() || !o.shareMenu) return 'abort';
    const items = shareItems(req);
    if (!items) return 'abort';
    try {
      await o.shareMenu({ win, ...items });
      return 'ok';
    } catch {
      return 'abort';
    }
  };
}
