// The tab strip's context menu and its group actions. The strip page sends only a token, a point
// or a group id; addresses, order and membership are read from the tab model here, anew at the
// click, since tabs may open, close or move while the menu is open.
import type { RequestHost, WindowScope } from '../window-api/requests.ts';
import type { TabAnswer } from '../window-api/tab-answers.ts';
import type { MenuItemSpec } from '../runtime/menu-rules.ts';
import { tabMenuItems, type StripGroup, type StripLink } from './strip-menu-items.ts';
import type { HeardOf } from '../window-api/shape.ts';

type Fail = { ok: false; why: string };
type Made = { ok: true; token: string } | Fail;

/** What the menu and the group actions use of a window's tab set. */
export interface StripMenuTabs {
  status(account: string | null, opt?: { windowId?: number; raw?: boolean }): { linkTabs?: Array<Record<string, unknown>>; tabGroups?: StripGroup[] };
  recentClosed?(account: string | null): Promise<Array<{ title: string; url: string }>>;
  newLinkTab(a: { address?: unknown; account: string | null; windowId?: number }): Promise<Made | { ok: true; token: string; blank: boolean }>;
  openLink?(a: { url: unknown; account: string | null; windowId?: number }): Promise<Made>;
  reopenLink?(account: string | null, windowId?: number): Promise<unknown>;
  navLink?(token: string, account: string | null, action: string): Promise<boolean> | boolean;
  closeLink?(token: string, account: string | null): Promise<boolean> | boolean;
  pinUser?(token: string, account: string | null, on: boolean): unknown;
  groupAdd?(token: string, account: string | null, group?: string | null): { ok: true; id: string } | Fail;
  groupRemove?(token: string, account: string | null): unknown;
  splitEnd?(token: string, account: string | null): unknown;
  splitSwap?(token: string, account: string | null): unknown;
  splitAdd?(right: string, left: string, account: string | null): unknown;
  groupSet?(group: string, account: string | null, values: { name?: unknown; color?: unknown; collapsed?: unknown }): TabAnswer;
  groupUngroup?(group: string, account: string | null): TabAnswer;
  groupMove?(group: string, account: string | null, before: string | null): TabAnswer;
  groupClose?(group: string, account: string | null): Promise<TabAnswer> | TabAnswer;
}

export interface StripWindow {
  isDestroyed(): boolean;
  push?(name: string, value: unknown): unknown;
}

export interface StripMenuOptions {
  tabsOf(scope: WindowScope): StripMenuTabs | null;
  windowOf(scope: WindowScope): StripWindow | null;
  /** Draws the menu over the window at a point of its page; resolves with the chosen id, or null. */
  popup: ((o: { win: StripWindow; at: { x: number; y: number }; items: MenuItemSpec[] }) => Promise<string | null>) | null;
  clipboard?: { writeText(text: string): unknown } | null;
  /** Moves a group of the shared tab set into a new site window. */
  moveGroupWindow?: ((groupId: string, accountId: string, fromWindow: number | null) => Promise<{ ok: boolean; why?: string }>) | null;
  /** The content size of a window, for keeping the menu inside it. */
  sizeOf?: (win: StripWindow) => { width: number; height: number } | null;
}

export const STRIP_MENU_REQUESTS = Object.freeze({ menu: 'tovraTabs.tabMenu', group: 'tovraTabs.tabGroup' } as const);
/** A group made from the menu: the strip opens its name and colour editor. */
export const GROUP_EDIT_PUSH = 'tovraTabs.groupEdit';

const UNAVAILABLE: Fail = { ok: false, why: 'unavailable' };
const field = (a: unknown, k: string): unknown => (a && typeof a === 'object' ? (a as Record<string, unknown>)[k] : undefined);
const tokenText = (v: unknown) => (typeof v === 'string' && v.length <= 64 ? v : '');
const web = (url: unknown) => typeof url === 'string' && /^https?:\/\//i.test(url);

function stripLinks(rows: Array<Record<string, unknown>> | undefined): Array<StripLink & { shown: boolean }> {
  return (rows ?? []).map((r) => ({
    token: String(r.token),
    url: String(r.url ?? ''),
    userPinned: r.userPinned === true,
    ...(typeof r.group === 'string' ? { group: r.group } : {}),
    ...(typeof r.split === 'string' ? { split: r.split } : {}),
    shown: !!r.shown,
  }));
}

/**
 * The page's point, rounded and kept inside the content. The runtime draws its menus inside the
 * window page, in the page's own CSS pixels, so the page's zoom is not applied again.
 */
export function menuPoint(at: unknown, size: { width: number; height: number } | null): { x: number; y: number } {
  const x = Number(field(at, 'x'));
  const y = Number(field(at, 'y'));
  if (!Number.isFinite(x) || !Number.isFinite(y)) return { x: 0, y: 0 };
  const clamp = (v: number, max: number | undefined) => (max === undefined ? Math.max(0, v) : Math.min(Math.max(0, max - 1), Math.max(0, v)));
  return { x: clamp(Math.round(x), size?.width), y: clamp(Math.round(y), size?.height) };
}

export function registerTabStripMenu(host: RequestHost, o: StripMenuOptions): () => void {
  // Common guard: the asking window's own top frame, a live window, someone signed in.
  const scopeOk = (scope: WindowScope) => {
    const win = o.windowOf(scope);
    const tabs = o.tabsOf(scope);
    return win && !win.isDestroyed() && tabs ? { win, tabs } : null;
  };
  const gate = { shell: true, noAccount: UNAVAILABLE, refused: UNAVAILABLE, failed: () => UNAVAILABLE } as const;

  const act = async (id: string, token: string, tabs: StripMenuTabs, win: StripWindow, account: string, windowId: number | undefined, same: () => boolean) => {
    if (!same()) return;
    const w = windowId !== undefined ? { windowId } : {};
    if (id === 'new') return void (await tabs.newLinkTab({ address: null, account, ...w }));
    if (id === 'reopen') return void (await tabs.reopenLink?.(account, windowId));
    // the tab's own address: what windows see is masked where the tab holds a login's values
    const links = stripLinks(tabs.status(account, { ...w, raw: true }).linkTabs);
    const at = links.findIndex((l) => l.token === token);
    const tab = links[at];
    if (!tab) return;
    if (id.startsWith('group-to:')) return void tabs.groupAdd?.(token, account, id.slice('group-to:'.length));
    switch (id) {
      case 'reload':
        return void (await tabs.navLink?.(token, account, 'reload'));
      case 'duplicate': {
        const r = await tabs.openLink?.({ url: tab.url, account, ...w });
        if (r?.ok && tab.group) tabs.groupAdd?.(r.token, account, tab.group);
        return;
      }
      case 'group-new': {
        const r = tabs.groupAdd?.(token, account, null);
        if (r?.ok && !win.isDestroyed()) win.push?.(GROUP_EDIT_PUSH, r.id satisfies HeardOf<typeof GROUP_EDIT_PUSH>);
        return;
      }
      case 'group-remove':
        return void tabs.groupRemove?.(token, account);
      case 'split-end':
        return void tabs.splitEnd?.(token, account);
      case 'split-swap':
        return void tabs.splitSwap?.(token, account);
      case 'split-new': {
        const partner = links.find((l) => l.shown && l.token !== token && !l.userPinned);
        if (partner) return void tabs.splitAdd?.(token, partner.token, account);
        const r = await tabs.newLinkTab({ address: null, account, ...w });
        if (r.ok) tabs.splitAdd?.(r.token, token, account);
        return;
      }
      case 'pin':
        return void (await tabs.pinUser?.(token, account, !tab.userPinned));
      case 'close':
        return void (await tabs.closeLink?.(token, account));
      case 'close-others':
      case 'close-right':
        // One list read at the click, closed tab by tab.
        for (const l of links.filter((x, i) => !x.userPinned && (id === 'close-others' ? i !== at : i > at))) await tabs.closeLink?.(l.token, account);
        return;
      case 'copy':
        if (web(tab.url)) o.clipboard?.writeText(tab.url);
        return;
      default:
        return;
    }
  };

  const offs = [
    host.handle(STRIP_MENU_REQUESTS.menu, gate, async (a, ctx) => {
      const s = scopeOk(ctx.scope);
      if (!s || !o.popup) return UNAVAILABLE;
      const account = ctx.account!.id;
      const windowId = ctx.scope.id ?? undefined;
      const token = tokenText(typeof a === 'string' ? a : field(a, 'token'));
      const status = s.tabs.status(account, { ...(windowId !== undefined ? { windowId } : {}), raw: true });
      // A menu for a tab is for one of this window's tabs; none is shown for a token of no tab.
      if (token && !stripLinks(status.linkTabs).some((l) => l.token === token)) return UNAVAILABLE;
      const closedCount = s.tabs.recentClosed ? (await s.tabs.recentClosed(account).catch(() => [])).length : 0;
      if (!ctx.same()) return UNAVAILABLE;
      const items = tabMenuItems({ links: stripLinks(status.linkTabs), token, closedCount, groups: status.tabGroups ?? [] });
      const spot = field(a, 'at') ?? (field(a, 'x') !== undefined ? a : null);
      const point = menuPoint(spot, o.sizeOf?.(s.win) ?? null);
      void o
        .popup({ win: s.win, at: point, items: items as MenuItemSpec[] })
        .then((id) => (id ? act(id, token, s.tabs, s.win, account, windowId, ctx.same) : undefined))
        .catch(() => {});
      return { ok: true };
    }),
    host.handle(STRIP_MENU_REQUESTS.group, gate, async (a, ctx) => {
      const s = scopeOk(ctx.scope);
      if (!s) return UNAVAILABLE;
      const account = ctx.account!.id;
      const windowId = ctx.scope.id ?? undefined;
      const w = windowId !== undefined ? { windowId } : {};
      const action = field(a, 'action');
      const id = field(a, 'id');
      const value = field(a, 'value');
      // A page acts only on the groups it sees.
      const groups = s.tabs.status(account, w).tabGroups ?? [];
      if (typeof id !== 'string' || !groups.some((g) => g.id === id)) return { ok: false, why: 'gone' };
      switch (action) {
        case 'set':
          return s.tabs.groupSet?.(id, account, value && typeof value === 'object' ? (value as Record<string, unknown>) : {}) ?? UNAVAILABLE;
        case 'ungroup':
          return s.tabs.groupUngroup?.(id, account) ?? UNAVAILABLE;
        case 'move':
          return s.tabs.groupMove?.(id, account, tokenText(value) || null) ?? UNAVAILABLE;
        case 'new-tab': {
          const r = await s.tabs.newLinkTab({ address: null, account, ...w });
          if (r.ok && ctx.same()) s.tabs.groupAdd?.(r.token, account, id);
          return r;
        }
        case 'close':
          return (await s.tabs.groupClose?.(id, account)) ?? UNAVAILABLE;
        case 'move-window':
          // Never from an incognito window: its tabs cannot leave it.
          if (ctx.scope.kind === 'incog' || !o.moveGroupWindow) return { ok: false, why: 'denied' };
          return o.moveGroupWindow(id, account, ctx.scope.id);
        default:
          return { ok: false, why: 'bad_action' };
      }
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
