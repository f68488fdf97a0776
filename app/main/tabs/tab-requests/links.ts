// The person's own tabs of the asking window: status, closing, moving through history, showing,
// zoom, find in page and their processes.
import type { RequestHost } from '../../../window-api/requests.ts';
import { cleanRect } from '../../../window-api/request-args.ts';
import { GONE, OTHER, field, tok, type Fail, type TabRequestDeps } from './common.ts';

const NAV_ACTIONS: readonly string[] = ['back', 'forward', 'reload', 'reload-hard'];
const ZOOM_ACTIONS: readonly string[] = ['in', 'out', 'reset'];
const FIND_ACTIONS: readonly string[] = ['open', 'next', 'previous', 'close', 'keys'];

export function registerLinkRequests(host: RequestHost, d: TabRequestDeps): void {
  // The person's own tabs of the asking window.
  host.handle('tovraTabs.status', { refused: null, failed: () => null }, (_a, ctx) => d.statusFor?.(ctx.scope) ?? null);
  const linkGate = { noAccount: false, refused: false, otherAccount: false, failed: () => false } as const;
  host.handle('tovraTabs.closeLink', { ...linkGate, check: (a) => tok(typeof a === 'string' ? a : field(a, 'token')) }, async (token, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    const account = ctx.account!.id;
    // The tab in front asks by its own page's question as it closes; one out of sight is asked
    // about in the app's box, as a browser asks when a tab behind is closed.
    const rows = d.statusFor?.(ctx.scope)?.linkTabs ?? [];
    const row = rows.find((r) => r.token === token);
    if (row && !row.shown && d.askToLeave && (await tabs?.linkAsksToLeave?.(token, account)) && !(await d.askToLeave(ctx.scope, { title: String(row.title ?? ''), url: String(row.url ?? '') }))) return false;
    return (await tabs?.closeLink?.(token, account)) === true;
  });
  host.handle(
    'tovraTabs.navLink',
    {
      ...linkGate,
      check: (a) => {
        const token = tok(field(a, 'token'));
        const action = field(a, 'action');
        return token && typeof action === 'string' && NAV_ACTIONS.includes(action) ? { token, action } : undefined;
      },
    },
    async (a, ctx) => (await d.tabsOf(ctx.scope)?.navLink?.(a.token, ctx.account!.id, a.action)) === true,
  );
  host.handle(
    'tovraTabs.showLink',
    { ...linkGate, check: (a) => (tok(field(a, 'token')) ? { token: field(a, 'token') as string, rect: cleanRect(field(a, 'rect')) } : undefined) },
    (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      const win = d.windowOf(ctx.scope);
      if (!a.rect || !tabs?.showLink || !win) return false;
      return tabs.showLink(a.token, ctx.account!.id, win, a.rect) === true;
    },
  );
  host.handle('tovraTabs.hideLink', { ...linkGate, check: (a) => tok(typeof a === 'string' ? a : field(a, 'token')) }, (token, ctx) => d.tabsOf(ctx.scope)?.hideLink?.(token, ctx.account!.id) === true);
  const BAD_ACTION: Fail = { ok: false, why: 'bad_action' };
  host.handle(
    'tovraTabs.zoomLink',
    // Every failed check answers the one failure record, signed out included.
    {
      noAccount: BAD_ACTION,
      refused: BAD_ACTION,
      otherAccount: OTHER,
      failed: () => GONE,
      check: (a) => {
        const token = tok(field(a, 'token'));
        const action = field(a, 'action');
        return token && typeof action === 'string' && ZOOM_ACTIONS.includes(action) ? { token, action } : undefined;
      },
    },
    async (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      return tabs?.zoomLink ? tabs.zoomLink(a.token, ctx.account!.id, a.action) : GONE;
    },
  );
  // Off, or a request it cannot take: disabled, whatever is asked. The count comes later by push.
  const DISABLED: Fail = { ok: false, why: 'disabled' };
  host.handle(
    'tovraTabs.find',
    {
      noAccount: DISABLED,
      refused: DISABLED,
      otherAccount: OTHER,
      failed: () => DISABLED,
      check: (a) => {
        const token = tok(field(a, 'token'));
        const action = field(a, 'action');
        const text = field(a, 'text');
        return d.findOn === true && token && typeof action === 'string' && FIND_ACTIONS.includes(action) ? { token, action, text: typeof text === 'string' ? text : '' } : undefined;
      },
    },
    (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      return tabs?.findLink ? tabs.findLink(a.token, ctx.account!.id, a.action, a.text) : DISABLED;
    },
  );
  host.handle('tovraTabs.tabProcesses', { noAccount: [], refused: [], failed: () => [] }, async (_a, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    const rows = (await tabs?.tabPids?.(ctx.account!.id, ctx.scope.id ?? undefined)) ?? [];
    const mem = rows.length && d.processMemory ? await d.processMemory().catch(() => new Map<number, number>()) : new Map<number, number>();
    return rows.map((r) => ({ token: r.token, title: r.title, mb: mem.has(r.pid) ? Math.round(mem.get(r.pid)! / 1024) : 0 }));
  });
}
