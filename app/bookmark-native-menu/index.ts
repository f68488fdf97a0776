// The bookmark folder menu of the primary window: the page names stored bookmarks by id, the
// addresses come from the library alone, and a choice opens only while the window, the account
// and the account epoch are the ones the request began with.
import type { RequestHost } from '../window-api/requests.ts';
import type { MenuItemSpec, MenuRequest, MenuResult } from '../runtime/menus.ts';
import { iconOk } from '../browser-library/rules.ts';
import { anchorOf, buildMenu, menuPoint, shapeOf, tokenOf, type MenuAnswer, type MenuBookmark } from './rules.ts';

export { type MenuAnswer, type MenuWhy } from './rules.ts';
export const BOOKMARKS_MENU_REQUEST = 'browserLibrary.showBookmarksMenu';

/**
 * `contents` is compared by identity with the sender's `windowId`, so it must stay the same value
 * for the window's life. Without `getBounds` the menu still opens, but its point has no far limit.
 */
export interface MenuWindow {
  readonly contents: unknown;
  isDestroyed(): boolean;
  getBounds?(): Promise<{ width: number; height: number } | null>;
}

/**
 * Of the `why` values, `gone` alone changes the path: it lets a failed navigation go on to
 * `openLink`.
 */
export type LinkResult = { ok: true; token?: string } | { ok: false; why?: string };

export interface BookmarkMenuOptions<W extends MenuWindow> {
  host: RequestHost;
  /** The pop-up facility; a choice made with Ctrl or Cmd held may say so with `newTab`. */
  menus: { popup(win: W, req: MenuRequest): Promise<MenuResult | (MenuResult & { newTab?: boolean })> };
  library: { bookmarks(account: string, query?: unknown): Array<{ id: string; url?: string; title: string; favicon?: string }> };
  getAccount: () => { id: string } | null;
  /** The first (primary) window, or null. */
  getWindow: () => W | null;
  /**
   * Compared for equality only. A changed epoch voids the request even when the account id is the
   * same again.
   */
  getAccountEpoch: () => number;
  openLink: (o: { url: string; account: string }) => Promise<LinkResult> | LinkResult;
  navigateLink?: ((token: string, account: string, url: string) => Promise<LinkResult> | LinkResult) | null;
  /** The icon as the menu draws it (16 by 16), or null when it does not decode. */
  menuIcon?: (dataUrl: string) => string | null;
}

/** The stored icon when it is a PNG data address whose header names a picture of some size. */
export function pngMenuIcon(dataUrl: string): string | null {
  if (!iconOk(dataUrl)) return null;
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  // The 24 bytes are the 8-byte signature, the chunk length and type (4 each), then width at 16
  // and height at 20, so both reads below stay in range.
  if (bytes.length < 24 || !sig.every((b, i) => bytes[i] === b) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0 ? dataUrl : null;
}

const no = (why: 'unavailable' | 'bad_args' | 'empty' | 'changed' | 'open_failed'): MenuAnswer => ({ ok: false, why });

export function registerBookmarkNativeMenu<W extends MenuWindow>(o: BookmarkMenuOptions<W>): () => void {
  const menuIcon = o.menuIcon ?? pngMenuIcon;
  return o.host.handle(BOOKMARKS_MENU_REQUEST, { refused: no('unavailable'), malformed: no('bad_args'), failed: () => no('unavailable') }, async (req, ctx) => {
    // Window, account and epoch are captured before the first await; `valid` later compares the
    // live values with these.
    const win = o.getWindow();
    const account = o.getAccount()?.id ?? null;
    const epoch = o.getAccountEpoch();
    const shape = shapeOf(req);
    const sender = ctx.sender;
    // This test comes before the argument check, so a malformed request from another window or a
    // subframe gets `unavailable`, not `bad_args`.
    if (!win || win.isDestroyed() || sender.windowId !== win.contents || !sender.topFrame || !account) return no('unavailable');
    const anchor = anchorOf(req);
    if (!shape || !anchor) return no('bad_args');
    const wanted = new Set(shape.ids);
    const read = () => o.library.bookmarks(account).filter((b) => wanted.has(b.id) && typeof b.url === 'string');
    let rows: ReturnType<typeof read>;
    try {
      rows = read();
    } catch {
      return no('unavailable');
    }
    if (rows.length === 0) return no('empty');
    const valid = () => o.getWindow() === win && !win.isDestroyed() && sender.windowId === win.contents && o.getAccount()?.id === account && o.getAccountEpoch() === epoch;

    const found = new Map<string, MenuBookmark>();
    // The first row wins when the library repeats an id. `read` kept only rows with a string
    // `url`, which is what the `!` relies on.
    for (const b of rows) if (!found.has(b.id)) found.set(b.id, { id: b.id, url: b.url!, title: b.title, ...(b.favicon ? { favicon: b.favicon } : {}) });
    // `pick` maps menu item ids such as `b0` back to bookmark ids. An icon that fails gives null,
    // which costs the item its picture and not its place.
    const { items, pick } = buildMenu(shape.shape, found, (b) => {
      if (!b.favicon) return null;
      try {
        return menuIcon(b.favicon);
      } catch {
        return null;
      }
    });
    if (items.length === 0) return no('empty');
    // With no bounds the area is practically endless, so `menuPoint` only rounds and holds at 0.
    // With width 800, an x of 812.6 becomes 799; without bounds, 813.
    const area = (await win.getBounds?.().catch(() => null)) ?? { width: Number.MAX_SAFE_INTEGER, height: Number.MAX_SAFE_INTEGER };
    const at = menuPoint(anchor, area);
    const shown = await o.menus.popup(win, { at, items: items as MenuItemSpec[] }).catch(() => null);
    if (!shown || !shown.ok) return no('unavailable');
    if (shown.id === null) return valid() ? { ok: true, action: 'dismissed' } : no('changed');
    // The menu may stay open for long, so the account or window can change before the choice
    // arrives.
    if (!valid()) return no('changed');
    const chosen = pick.get(shown.id);
    let url: string | undefined;
    try {
      // Read afresh, so an address edited meanwhile is the one opened. A deleted bookmark, or an
      // item id `pick` lacks, gives no url and ends as `changed`.
      url = o.library.bookmarks(account).find((b) => b.id === chosen)?.url;
    } catch {
      return no('unavailable');
    }
    if (!url || !valid()) return no('changed');
    const newTab = 'newTab' in shown && shown.newTab === true;
    const token = tokenOf(req);
    // Navigation needs a non-empty token and no new-tab choice; everything else goes to
    // `openLink`.
    if (token && !newTab && o.navigateLink) {
      const r = await Promise.resolve(o.navigateLink(token, account, url)).catch(() => ({ ok: false as const, why: 'failed' }));
      if (r.ok) return { ok: true, action: 'navigated' };
      // Other failures stop here, so one choice is not tried a second time through `openLink`.
      if (r.why !== 'gone') return no('open_failed');
    }
    const r = await Promise.resolve(o.openLink({ url, account })).catch(() => ({ ok: false as const }));
    // An ok result without a string token still counts as `open_failed`, because the `opened`
    // answer must carry one.
    return r.ok && typeof r.token === 'string' ? { ok: true, action: 'opened', token: r.token } : no('open_failed');
  });
}
