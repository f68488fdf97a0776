// The menu bar the window pages draw on Linux: the page asks for the top labels, and a press on
// one pops that menu under it through the app-drawn menus; a pick runs what the item's key runs,
// standard items on the window itself, and Edit items as the browser's editing commands on the
// site view that held the window's keys at the press, else on the page's focused field.
import { EDIT_COMMANDS, editCommand, type EditClipboard } from '../../runtime/edit-commands.ts';
import type { SiteView } from '../../runtime/site-view.ts';
import type { CdpClient } from '../../runtime/cdp.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { RequestHost, WindowScope } from '../../window-api/requests.ts';
import type { StartContext } from '../context.ts';
import type { AppMenuItem } from './app-menu.ts';
import { browserMenuSpot } from '../../browser-menu.ts';
import { oneAtATime } from '../../window-api/one-at-a-time.ts';
import { menuBarItems, menuBarShown, menuBarTops } from './menu-bar-rules.ts';
import type { MenuPick } from './app-menu.ts';

/** An editing command on the window page's focused field, as the browser's own menu sends it. */
async function pageEdit(cdp: CdpClient, targetId: string, command: string) {
  const a = await cdp.commandMayFail('Target.attachToTarget', { targetId, flatten: true });
  if (!a.ok) return;
  const sid = a.result.sessionId;
  try {
    await cdp.commandMayFail('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, sid);
    await cdp.commandMayFail('Input.dispatchKeyEvent', { type: 'keyUp' }, sid);
  } finally {
    await cdp.commandMayFail('Target.detachFromTarget', { sessionId: sid });
  }
}

const isEdit = (role: string) => (EDIT_COMMANDS as readonly string[]).includes(role);

export function wireMenuBar(
  ctx: StartContext,
  d: {
    host: RequestHost;
    menu: readonly AppMenuItem[];
    cdp: CdpClient;
    carryOut(cmd: string, scope: WindowScope | null): void;
    /** A standard window role (minimize, full screen, close, quit) on that window. */
    runRole(role: string, win: AppWindow): Promise<void>;
    /** Who holds a window's keys: a site view shown in it, or null for the page. */
    keys: { keyHolder(win: AppWindow): SiteView | null };
    clipboard: EditClipboard;
  },
): void {
  // A test run may declare macOS or Windows (unpackaged only).
  const platform = ctx.state.declaredSystem ?? ctx.d.platform;
  const shown = menuBarShown(platform);
  const tops = shown ? menuBarTops(d.menu) : [];
  const winOf = (scope: WindowScope) => (scope.id === null ? null : (ctx.windows.winOf(scope.id) as unknown as AppWindow | null));

  const run = async (pick: MenuPick, scope: WindowScope, win: AppWindow) => {
    if ('role' in pick) await d.runRole(pick.role, win);
    else d.carryOut(pick.cmd, scope);
  };

  d.host.handle('menuBar.tops', { shell: true, refused: null }, () => (shown ? { labels: tops } : null));
  // the menu holds the request until it closes: a second press meanwhile is answered busy at once
  d.host.handle('menuBar.open', { shell: true, refused: false, failed: () => false }, oneAtATime()({ busy: true } as const, async (a, rctx) => {
    const win = winOf(rctx.scope);
    const arg = (a && typeof a === 'object' ? a : {}) as { index?: unknown; x?: unknown; y?: unknown };
    const menu = shown && typeof arg.index === 'number' ? menuBarItems(d.menu, arg.index, platform) : null;
    if (!win || win.isDestroyed() || !menu) return false;
    // Read before the menu is drawn, which may take the keys from the view.
    const site = d.keys.keyHolder(win);
    const r = await ctx.menus.popup(win, { at: browserMenuSpot(arg) ?? { x: 0, y: 0 }, items: menu.items });
    if (!r.ok) return false;
    const pick = r.id ? menu.picks.get(r.id) : undefined;
    if (pick && 'role' in pick && isEdit(pick.role)) {
      if (site && !site.isClosed()) return (await editCommand(site, pick.role, d.clipboard)).ok;
      // The menu's frame took the focus from the field; the page puts it back first.
      return { edit: pick.role };
    }
    if (pick && !win.isDestroyed()) await run(pick, rctx.scope, win);
    return true;
  }));
  d.host.handle('menuBar.edit', { shell: true, refused: false, failed: () => false }, async (a, rctx) => {
    const win = winOf(rctx.scope);
    if (!shown || !win || win.isDestroyed() || typeof a !== 'string' || !isEdit(a)) return false;
    await pageEdit(d.cdp, win.targetId, a);
    return true;
  });
}
