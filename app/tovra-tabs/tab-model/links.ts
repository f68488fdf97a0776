// Link tabs: the person's own tabs, opened, navigated, and given the keys.
import { normalizeAddress } from '../net-error.ts';
import type { TabCore } from './core.ts';
import type { Fail } from './types.ts';

export function makeLinks(c: TabCore) {
  const { links, isCurrent, tabOf } = c;

  const openLink = (a: { url: unknown; account: string | null; windowId?: number }) => {
    if (!a.account) return Promise.resolve<Fail>({ ok: false, why: 'no_account' });
    if (typeof a.url !== 'string' || !/^https?:\/\//i.test(a.url)) return Promise.resolve<Fail>({ ok: false, why: 'bad_url' });
    return c.makeLink(a.url, a.account, false, a.windowId !== undefined ? { windowId: a.windowId } : {});
  };

  const newLinkTab = async (a: { address?: unknown; account: string | null; windowId?: number }): Promise<{ ok: true; token: string; blank: boolean } | Fail> => {
    if (!a.account) return { ok: false, why: 'no_account' };
    const blank = a.address === undefined || a.address === null || (typeof a.address === 'string' && !a.address.trim());
    let url = 'about:blank';
    if (!blank) {
      const n = normalizeAddress(a.address);
      if (!n.ok) return n;
      url = n.url;
    }
    // A typed address may turn out a download: like a site's new tab, the tab then goes once it
    // begins, and the window goes back to the tab the person was on.
    const win = c.winOfLink(a.windowId);
    const before = blank ? undefined : [...links].find(([, l]) => l.account === a.account && l.hiddenAt === null && c.winOfLink(l.windowId) === win)?.[0];
    const extra = { ...(a.windowId !== undefined ? { windowId: a.windowId } : {}), ...(before ? { openedBy: before } : {}) };
    // The main window draws its new-tab page while the page is made; a site window's blank tab
    // still waits for its page (what is typed there raced the page being made).
    const r = blank && win === c.primary() ? c.makeBlankLink(a.account, extra) : await c.makeLink(url, a.account, true, extra, null, !blank);
    return r.ok ? { ...r, blank } : r;
  };

  const navigateLink = (token: unknown, account: string | null, address: unknown): { ok: true; url: string } | Fail => {
    if (!account) return { ok: false, why: 'no_account' };
    const l = typeof token === 'string' ? links.get(token) : undefined;
    if (!l) return { ok: false, why: 'gone' };
    if (l.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    const n = normalizeAddress(address);
    if (!n.ok) return n;
    if (l.sleep) {
      l.sleep = { ...l.sleep, url: n.url, history: null };
      void c.wakeLink(l);
      return { ok: true, url: n.url };
    }
    const tab = tabOf(l.targetId, l.context);
    if (!tab) return { ok: false, why: 'gone' };
    tab.navigate(n.url);
    return { ok: true, url: n.url };
  };

  /** Key input between the app page and a shown site view, while a panel of the page covers it. */
  const linkKeys = (token: string, account: string | null, action: unknown): { ok: true; fromPage: boolean } | Fail => {
    const l = c.myLink(token, account);
    if (!l || !tabOf(l.targetId)) return { ok: false, why: 'gone' };
    if (action !== 'take' && action !== 'give') return { ok: false, why: 'bad_action' };
    const moved = c.current!.host.keys(l.targetId, action);
    return { ok: true, fromPage: action === 'take' && moved };
  };

  return { openLink, newLinkTab, navigateLink, linkKeys };
}
