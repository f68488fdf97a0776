// Renderer processes of link tabs, for the task manager: read only when it asks (a read is a
// short trace in the tab's browser, which would slow every tab's opening), and kept while the
// tab stays on the same site.
import { randomUUID } from 'node:crypto';
import type { SiteView } from '../../runtime/site-view.ts';
import type { SiteTab, TabWatchEvent } from '../site-tab.ts';
import { rendererPid } from '../tab-process.ts';
import type { SavedHistory, TabCore } from './core.ts';
import type { Fail, LinkTab } from './types.ts';

export function makeLinkPids(c: TabCore) {
  const { now, links, changed, isCurrent, tabOf, hostOf } = c;

  const pids = new WeakMap<SiteView, { pid: number; site: string }>();
  const pidReads = new WeakMap<SiteView, Promise<number | null>>();
  const siteKey = (url: string) => {
    try {
      const o = new URL(url).origin;
      return o === 'null' ? url : o;
    } catch {
      return url;
    }
  };
  const pidOf = (tab: SiteTab): Promise<number | null> => {
    const view = tab.view;
    const site = siteKey(view.url());
    const known = pids.get(view);
    if (known?.site === site) return Promise.resolve(known.pid);
    let read = pidReads.get(view);
    if (!read) {
      read = rendererPid(view)
        .catch(() => null)
        .then((pid) => {
          pidReads.delete(view);
          // a tab that went to another site meanwhile may have another process
          const same = pid !== null && siteKey(view.url()) === site;
          if (same) pids.set(view, { pid, site });
          else pids.delete(view);
          return same ? pid : null;
        });
      pidReads.set(view, read);
    }
    return read;
  };
  const tabPids = async (account: string | null, _windowId?: number): Promise<Array<{ token: string; title: string; pid: number }>> => {
    if (!isCurrent(account)) return [];
    const asked: Array<Promise<{ token: string; title: string; pid: number } | null>> = [];
    for (const [token, l] of links) {
      if (l.account !== account || l.sleep) continue;
      const tab = tabOf(l.targetId, l.context);
      if (!tab || tab.gone() || tab.view.isCrashed()) continue;
      asked.push(pidOf(tab).then((pid) => (pid === null ? null : { token, title: tab.info().title, pid })));
    }
    return (await Promise.all(asked)).filter((r) => r !== null);
  };

  // A tab a site's window asked for whose page went by itself (it was a window for a download, or
  // its site closed it) leaves the strip and the saved list; any other keeps its place there.
  const dropGone = (tab: SiteTab) => {
    for (const [token, l] of [...links]) {
      if (l.targetId !== tab.id || l.sleep || !l.opened) continue;
      l.off();
      links.delete(token);
      c.dropFind(token);
    }
    c.pruneGroups();
    changed();
  };
  // A tab whose page went (with its browser, or its renderer crashed) keeps its place, its address
  // and its title, as a tab asleep does, marked gone: the window shows it as a page that could not
  // be shown until the person reloads it, and its page is then made again where it was shown. It
  // is never made again by itself: a page that ends its renderer or browser would loop.
  const pageWent = (tab: SiteTab, e: TabWatchEvent) => {
    for (const l of links.values()) {
      if (l.targetId !== tab.id || l.sleep) continue;
      // A made tab's crashed page is its own, and stays as it was.
      if (l.made && e.kind === 'crashed') continue;
      l.off();
      l.off = () => {};
      // The tab answers nothing once gone: its page still knows where it was.
      const sleep: NonNullable<LinkTab['sleep']> = { url: tab.view.url(), title: tab.view.title(), favicon: null, history: null, gone: true };
      l.sleep = sleep;
      if (e.shownIn && l.hiddenAt === null) l.wakeView = e.shownIn;
      // A crashed renderer's tab keeps its history, which lives in its browser, and lets its view go.
      if (e.kind === 'crashed')
        void tab
          .snapshot()
          .then((snap) => {
            if (l.sleep === sleep && !l.waking && snap?.history) sleep.history = snap.history;
          })
          .finally(() => void tab.close().catch(() => {}));
    }
    changed();
  };
  const watchLink = (tab: SiteTab) =>
    tab.watch((e) => {
      if (e.kind === 'closed') return dropGone(tab);
      if (e.kind === 'went' || e.kind === 'crashed') return pageWent(tab, e);
      changed();
    });

  const makeLink = async (url: string, account: string, person: boolean, extra: Partial<LinkTab> = {}, history: SavedHistory = null, opened = false): Promise<{ ok: true; token: string } | Fail> => {
    let tab: SiteTab;
    try {
      tab = await hostOf(account).create({ url, link: true, history, ...(opened ? { opened } : {}) });
    } catch {
      return { ok: false, why: 'open_failed' };
    }
    if (!isCurrent(account)) {
      void tab.close();
      return { ok: false, why: 'other_account' };
    }
    // Gone already: its address was a download that began at once.
    if (tab.gone()) return { ok: false, why: 'open_failed' };
    const token = randomUUID();
    links.set(token, { account, asked: url, targetId: tab.id, context: tab.context, off: watchLink(tab), ...(person ? { person: true } : {}), ...(opened ? { opened: true as const } : {}), hiddenAt: now(), ...extra });
    c.armSleep();
    changed();
    return { ok: true, token };
  };

  // A blank tab is listed at once, its page made behind it: the window draws the new-tab page
  // meanwhile. A page that could not be made takes its tab off the list.
  const makeBlankLink = (account: string, extra: Partial<LinkTab> = {}): { ok: true; token: string } | Fail => {
    try {
      hostOf(account);
    } catch {
      return { ok: false, why: 'open_failed' };
    }
    const token = randomUUID();
    const l: LinkTab = { account, asked: 'about:blank', targetId: '', context: '', off: () => {}, person: true, hiddenAt: now(), ...extra, sleep: { url: 'about:blank', title: '', favicon: null, history: null } };
    links.set(token, l);
    l.coming = c.wakeLink(l).then((made) => {
      delete l.coming;
      if (made) return { ok: true } as const;
      if (links.get(token) !== l) return { ok: false, why: 'gone' } as const;
      links.delete(token);
      c.dropFind(token);
      c.pruneGroups();
      changed();
      return { ok: false, why: 'open_failed' } as const;
    });
    c.armSleep();
    changed();
    return { ok: true, token };
  };
  /** How the making of a new tab's page ended: at once for a tab whose page is there. */
  const linkMade = async (token: unknown, account: string | null): Promise<{ ok: true } | Fail> => {
    const l = c.myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    return l.coming ?? { ok: true };
  };

  return { tabPids, watchLink, makeLink, makeBlankLink, linkMade };
}
