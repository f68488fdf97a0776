// One shell view per window, made at its first request, over the window's own tab set. The
// window's size is read before each request, so the view clips to what the window shows now.
import { makeShellView, type ShellTabs } from '../../shell-view.ts';
import type { AppWindow } from '../../runtime/windows.ts';
import type { TabsApi } from '../../tovra-tabs/index.ts';
import type { StartContext } from '../context.ts';
import type { RequestHost, WindowScope } from '../../window-api/requests.ts';
import { registerShellRequests } from './shell-requests.ts';

type Sized = AppWindow & { contentSize(): { width: number; height: number } };

export function wireShellViews(ctx: StartContext, model: TabsApi) {
  const { windows } = ctx;
  const idleShell = makeShellView<Sized>({ tabs: model, getWin: () => null, getAccountId: ctx.accountId, blankAside: true });
  const shells = new Map<number, { view: typeof idleShell; size: { width: number; height: number } }>();
  const viewOf = async (scope: WindowScope) => {
    const w = scope.id === null ? null : windows.winOf(scope.id);
    if (scope.id === null || !w || w.isDestroyed()) return idleShell;
    const id = scope.id;
    let s = shells.get(id);
    if (!s) {
      const size = { width: 0, height: 0 };
      const sized: Sized = Object.assign(w, { contentSize: () => size });
      const set = (scope.entry?.tabs as ShellTabs<Sized> | undefined) ?? model;
      s = { view: makeShellView<Sized>({ tabs: set, getWin: () => (sized.isDestroyed() ? null : sized), getAccountId: ctx.accountId, blankAside: true, zoomOf: () => sized.zoom() }), size };
      shells.set(id, s);
      const entry = windows.entryOf(id);
      if (entry) entry.shellView = s.view;
      w.on('closed', () => shells.delete(id));
      // A site window's view follows the window's size.
      if (scope.kind !== 'main')
        w.on('resized', (e) => {
          Object.assign(size, { width: e.width, height: e.height });
          shells.get(id)?.view.relayout();
        });
    }
    const b = await w.getBounds().catch(() => null);
    if (b) Object.assign(s.size, { width: b.width, height: b.height });
    return s.view;
  };
  return {
    register: (host: RequestHost) => registerShellRequests(host, { viewOf }),
    /** Makes a window's view forget tabs that moved to another window. */
    forget: (windowId: number, tokens: readonly string[]) => shells.get(windowId)?.view.forget(tokens),
  };
}
export type ShellViews = ReturnType<typeof wireShellViews>;
