// Asking before a window goes: the tabs whose page would ask before they go, and, for the first
// window, the check tabs still waiting for the person, each in the app's own box over the window.
import type { AppWindow } from '../../runtime/windows.ts';
import type { StartContext } from '../context.ts';
import type { WindowScope } from '../../window-api/requests.ts';
import { askToLeave } from '../tabs/site-tab-wiring.ts';

export interface LeaveTabs {
  status(account: string | null, opt?: { windowId?: number }): { linkTabs?: Array<Record<string, unknown>>; humanChecks?: Array<Record<string, unknown>> };
  linkAsksToLeave?(token: string, account: string | null): Promise<boolean>;
}

export interface LeaveParts {
  readonly ctx: StartContext;
  /** The account's shared tab set, which holds the check tabs. */
  readonly model: LeaveTabs;
  readonly korean: boolean;
  scopeById(id: number): WindowScope;
  tabsOf(scope: WindowScope): LeaveTabs;
  winOf(scope: WindowScope): AppWindow | null;
}

/**
 * The person closes a window: each of its tabs whose page would ask before it goes is asked
 * about in the app's own box over the window, named by its title, as a browser asks before its
 * window goes; false once the person stays. Closing the first window ends the app, so every
 * window's tabs are asked then. The tabs themselves are left for the window's close.
 */
export const mayLeave = async (p: LeaveParts, scope: WindowScope): Promise<boolean> => {
  const { ctx, korean, scopeById, tabsOf, winOf } = p;
  const { state, windows } = ctx;
  const account = state.account?.id ?? null;
  if (!account) return true;
  const primary = scope.id === windows.primaryId;
  if (primary && !(await mayEndChecks(p, account, scope))) return false;
  for (const sc of primary ? windows.ids().map(scopeById) : [scope]) {
    const tabs = tabsOf(sc);
    const win = winOf(sc);
    if (!tabs.linkAsksToLeave || !win) continue;
    for (const row of tabs.status(account, sc.id !== null ? { windowId: sc.id } : {}).linkTabs ?? []) {
      const token = typeof row.token === 'string' ? row.token : null;
      if (!token || !(await tabs.linkAsksToLeave(token, account))) continue;
      if (!(await askToLeave(ctx.dialogs, win, { title: typeof row.title === 'string' ? row.title : '', url: String(row.url ?? '') }, korean))) return false;
    }
  }
  return true;
};
/**
 * The check tabs live in the first window, so closing it ends them with the app: each one that
 * waits for a step only the person can finish is asked about first, as its own close asks.
 */
const mayEndChecks = async (p: LeaveParts, account: string, scope: WindowScope): Promise<boolean> => {
  const { ctx, korean, winOf } = p;
  const win = winOf(scope);
  if (!win) return true;
  for (const c of p.model.status(account).humanChecks ?? []) {
    if (c.state === 'passed') continue;
    const r = await ctx.dialogs
      .showMessageBox(win, {
        message: korean ? '이 탭은 직접 마쳐야 하는 단계를 기다리고 있어요. 창을 닫으면 토브라가 끝나요. 닫을까요?' : 'This tab is waiting for a step only you can finish. Closing this window quits Tovra. Close it?',
        ...(typeof c.title === 'string' && c.title ? { detail: c.title } : {}),
        buttons: korean ? ['닫기', '취소'] : ['Close', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      })
      .catch(() => ({ response: 1 }));
    if (r.response !== 0) return false;
  }
  return true;
};
