// The asking window's work tabs, check tabs and new or typed-address link tabs.
import type { RequestHost } from '../../../window-api/requests.ts';
import { tokenOk, typedAddressOk } from '../../../window-api/request-args.ts';
import { GONE, NO_ACCOUNT, OTHER, field, settled, tokenArg, tokenOf, type TabRequestDeps } from './common.ts';

export function registerTabSetRequests(host: RequestHost, d: TabRequestDeps): void {
  // Tabs of the asking window.
  const tabGate = { noAccount: NO_ACCOUNT, refused: GONE, otherAccount: OTHER } as const;
  host.handle(
    'tovraTabs.closeWork',
    {
      ...tabGate,
      check: (a) => {
        const token = typeof a === 'string' ? a : tokenOf(a);
        const by = field(a, 'by');
        return tokenOk(token) ? { token, by: typeof by === 'string' && by ? by : 'person' } : undefined;
      },
      failed: () => GONE,
    },
    async (a, ctx) => {
      const tabs = d.tabsOf(ctx.scope);
      if (!tabs?.closeWork) return GONE;
      return tabs.closeWork(a.token, ctx.account!.id, a.by);
    },
  );
  host.handle('tovraTabs.closeHumanCheck', { ...tabGate, check: tokenArg, failed: () => GONE }, (token, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    return tabs ? tabs.closeHumanCheck(token, ctx.account!.id, 'person') : GONE;
  });
  host.handle(
    'tovraTabs.newLinkTab',
    { ...tabGate, refused: { ok: false, why: 'bad_url' }, check: (a) => (a === null || a === undefined ? { address: null } : typedAddressOk(a) ? { address: a } : undefined), failed: () => ({ ok: false, why: 'open_failed' }) },
    async (a, ctx) => {
      await settled(d, ctx.scope);
      const tabs = d.tabsOf(ctx.scope);
      if (!tabs) return { ok: false, why: 'open_failed' };
      return tabs.newLinkTab({ address: a.address, account: ctx.account!.id, ...(ctx.scope.id !== null ? { windowId: ctx.scope.id } : {}) });
    },
  );
  // A blank tab is answered before its page exists; this answers once the page is made or failed.
  host.handle('tovraTabs.linkMade', { ...tabGate, check: tokenArg, failed: () => GONE }, async (token, ctx) => {
    const tabs = d.tabsOf(ctx.scope);
    if (!tabs) return GONE;
    return tabs.linkMade ? tabs.linkMade(token, ctx.account!.id) : { ok: true };
  });
  // A bad token answers gone; a good token with a bad address answers bad_url.
  host.handle(
    'tovraTabs.navigateLink',
    { ...tabGate, check: (a) => (tokenOf(a) ? { token: tokenOf(a)!, address: field(a, 'address') } : undefined), failed: () => GONE },
    (a, ctx) => {
      if (!typedAddressOk(a.address)) return { ok: false, why: 'bad_url' };
      const tabs = d.tabsOf(ctx.scope);
      return tabs ? tabs.navigateLink(a.token, ctx.account!.id, a.address) : GONE;
    },
  );
}
