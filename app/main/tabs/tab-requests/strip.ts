// The strip, group, pin, closed-tab and work-tab control requests, as rows of an argument check
// and a tab set call.
import type { RequestHost } from '../../../window-api/requests.ts';
import { cleanRect, reopenIndexOk } from '../../../window-api/request-args.ts';
import { GONE, NO_ACCOUNT, OTHER, field, settled, tok, type Answer, type Fail, type RequestTabs, type TabRequestDeps } from './common.ts';

type Row<A> = {
  check: (a: unknown) => A | undefined;
  /** undefined where the tab set lacks the operation. */
  call: (tabs: RequestTabs, a: A, user: string, windowId: number | undefined) => Answer | Promise<Answer> | undefined;
};
const row = <A>(check: Row<A>['check'], call: Row<A>['call']): Row<unknown> => ({ check, call: call as Row<unknown>['call'] });
const tokOrNull = (v: unknown): string | null | undefined => (v === null || v === undefined ? null : tok(v));
const GROUP_VALUES = (v: unknown) => {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  if (!o) return undefined;
  const out: { name?: string; color?: string; collapsed?: boolean } = {};
  if (typeof o.name === 'string') out.name = o.name.slice(0, 200);
  if (typeof o.color === 'string' && o.color.length <= 20) out.color = o.color;
  if (typeof o.collapsed === 'boolean') out.collapsed = o.collapsed;
  return out;
};
const arg2 = <T>(a: unknown, k: string, f: (v: unknown) => T | undefined) => f(field(a, k));

/**
 * The strip, group, pin, closed-tab and work-tab control requests: one row each with its argument
 * check and the tab set call. Every row acts on the asking window's tab set for the main
 * process's account; a tab set without the operation answers gone.
 */
export const STRIP_ROWS = {
  'tovraTabs.moveLink': row(
    (a) => {
      const token = arg2(a, 'token', tok);
      const before = arg2(a, 'before', tokOrNull);
      const raw = field(a, 'into');
      const into = raw === undefined ? undefined : tokOrNull(raw);
      return token && before !== undefined && (raw === undefined || into !== undefined) ? { token, before, into } : undefined;
    },
    (t, a: { token: string; before: string | null; into: string | null | undefined }, u) => t.moveLink?.(a.token, u, a.before, a.into),
  ),
  'tovraTabs.pinUser': row(
    (a) => (arg2(a, 'token', tok) && typeof field(a, 'on') === 'boolean' ? { token: field(a, 'token') as string, on: field(a, 'on') as boolean } : undefined),
    (t, a: { token: string; on: boolean }, u) => t.pinUser?.(a.token, u, a.on),
  ),
  'tovraTabs.splitAdd': row(
    (a) => (arg2(a, 'token', tok) && arg2(a, 'with', tok) ? { token: field(a, 'token') as string, with: field(a, 'with') as string } : undefined),
    (t, a: { token: string; with: string }, u) => t.splitAdd?.(a.token, a.with, u),
  ),
  'tovraTabs.splitSwap': row(tok, (t, a: string, u) => t.splitSwap?.(a, u)),
  'tovraTabs.splitRatio': row(
    (a) => (arg2(a, 'token', tok) && typeof field(a, 'ratio') === 'number' && Number.isFinite(field(a, 'ratio')) ? { token: field(a, 'token') as string, ratio: field(a, 'ratio') as number } : undefined),
    (t, a: { token: string; ratio: number }, u) => t.splitRatio?.(a.token, u, a.ratio),
  ),
  'tovraTabs.splitEnd': row(tok, (t, a: string, u) => t.splitEnd?.(a, u)),
  'tovraTabs.groupUngroup': row(tok, (t, a: string, u) => t.groupUngroup?.(a, u)),
  'tovraTabs.groupAdd': row(
    (a) => {
      const token = arg2(a, 'token', tok);
      const group = arg2(a, 'group', tokOrNull);
      return token && group !== undefined ? { token, group } : undefined;
    },
    (t, a: { token: string; group: string | null }, u) => t.groupAdd?.(a.token, u, a.group),
  ),
  'tovraTabs.groupRemove': row(tok, (t, a: string, u) => t.groupRemove?.(a, u)),
  'tovraTabs.groupSet': row(
    (a) => {
      const group = arg2(a, 'group', tok);
      const values = arg2(a, 'values', GROUP_VALUES);
      return group && values ? { group, values } : undefined;
    },
    (t, a: { group: string; values: { name?: string; color?: string; collapsed?: boolean } }, u) => t.groupSet?.(a.group, u, a.values),
  ),
  'tovraTabs.groupClose': row(tok, (t, a: string, u) => t.groupClose?.(a, u)),
  'tovraTabs.groupMove': row(
    (a) => {
      const group = arg2(a, 'group', tok);
      const before = arg2(a, 'before', tokOrNull);
      return group && before !== undefined ? { group, before } : undefined;
    },
    (t, a: { group: string; before: string | null }, u) => t.groupMove?.(a.group, u, a.before),
  ),
  'tovraTabs.reopenLink': row(() => ({}), (t, _a, u, w) => t.reopenLink?.(u, w)),
  'tovraTabs.reopenClosedAt': row((a) => (reopenIndexOk(a) ? a : undefined), (t, a: number, u, w) => t.reopenClosedAt?.(u, a, w)),
  'tovraTabs.keepLeft': row(tok, (t, a: string, u) => t.keepLeft?.(a, u)),
} satisfies Record<string, Row<unknown>>;

const DENIED: Fail = { ok: false, why: 'denied' };

/** The window API's own names for moving, pinning and reopening the person's tabs. */
export const PERSON_ROWS = {
  // An empty or missing `before` is the end; a missing `into` keeps the tab's group, null leaves it.
  'tovraTabs.moveTab': row(
    (a) => {
      const token = arg2(a, 'token', tok);
      const b = field(a, 'before');
      const before = b === '' ? null : tokOrNull(b);
      const raw = field(a, 'into');
      const into = raw === undefined || raw === '' ? undefined : tokOrNull(raw);
      return token && before !== undefined && (raw === undefined || raw === '' || into !== undefined) ? { token, before, into } : undefined;
    },
    (t, a: { token: string; before: string | null; into: string | null | undefined }, u) => t.moveLink?.(a.token, u, a.before, a.into),
  ),
  // Pinned only when exactly true.
  'tovraTabs.pinTab': row(
    (a) => {
      const token = arg2(a, 'token', tok);
      return token ? { token, on: field(a, 'on') === true } : undefined;
    },
    (t, a: { token: string; on: boolean }, u) => t.pinUser?.(a.token, u, a.on),
  ),
  'tovraTabs.reopenTab': STRIP_ROWS['tovraTabs.reopenClosedAt'],
} satisfies Record<string, Row<unknown>>;

type StripName = keyof typeof STRIP_ROWS | keyof typeof PERSON_ROWS;

export function registerStripRequests(host: RequestHost, d: TabRequestDeps): void {
  const rows = (table: Partial<Record<StripName, Row<unknown>>>, noAccount: Fail, refused: Fail) => {
    for (const name of Object.keys(table) as StripName[]) {
      const r = table[name]!;
      host.handle(name, { noAccount, check: r.check, refused, otherAccount: OTHER, failed: () => GONE }, async (a, ctx) => {
        await settled(d, ctx.scope);
        const tabs = d.tabsOf(ctx.scope);
        if (!tabs) return GONE;
        const out = await r.call(tabs, a, ctx.account!.id, ctx.scope.id ?? undefined);
        return out === undefined ? GONE : out;
      });
    }
  };
  rows(STRIP_ROWS, NO_ACCOUNT, GONE);
  // The recently closed list, also under the window API's name.
  for (const name of ['tovraTabs.recentClosed', 'tovraTabs.closedTabs'] as const)
    host.handle(name, { noAccount: [], refused: [], failed: () => [] }, async (_a, ctx) => (await d.tabsOf(ctx.scope)?.recentClosed?.(ctx.account!.id)) ?? []);
  // The strip's drag, pin and reopen requests under the window API's names: a request that fails
  // its checks, signed out included, is denied.
  rows(PERSON_ROWS, DENIED, DENIED);
  // Previews and showing or hiding a work tab answer plain values, as the tab model does.
  host.handle('tovraTabs.hideWork', { noAccount: false, check: tok, refused: false, otherAccount: false, failed: () => false }, async (token, ctx) => {
    await settled(d, ctx.scope);
    return d.tabsOf(ctx.scope)?.hideWork?.(token, ctx.account!.id) === true;
  });
  host.handle('tovraTabs.workFrame', { noAccount: { ok: false }, check: tok, refused: { ok: false }, otherAccount: { ok: false }, failed: () => ({ ok: false }) }, async (token, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    return tabs?.workFrame ? tabs.workFrame(token, ctx.account!.id) : { ok: false };
  });
  host.handle(
    'tovraTabs.showWork',
    { noAccount: false, check: (a) => (arg2(a, 'token', tok) ? { token: field(a, 'token') as string, rect: cleanRect(field(a, 'rect')) } : undefined), refused: false, otherAccount: false, failed: () => false },
    (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      const win = d.windowOf(ctx.scope);
      if (!a.rect || !tabs?.showWork || !win) return false;
      return tabs.showWork(a.token, ctx.account!.id, win, a.rect) === true;
    },
  );
}
