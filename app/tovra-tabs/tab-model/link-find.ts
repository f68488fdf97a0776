// Find in page: at most one find per person's tab, ended when the tab is hidden or closed.
// The person's other presses on a link tab live here too: show, hide and close; those that ask its
// page something are in link-presses.ts.
import { makePageFind, type PageFindAnswer } from '../page-find.ts';
import { makePdfFind } from '../pdf-find.ts';
import { type AppWindowRef, type Rect } from '../placement.ts';
import type { TabCore } from './core.ts';
import type { Fail } from './types.ts';
import { makeLinkPresses } from './link-presses.ts';

export function makeLinkFind(c: TabCore) {
  const { o, now, primary, links, finds, closedTabs, changed, isCurrent, tabOf } = c;

  const findOn = o.findReopen === true;
  const dropFind = (token: string) => {
    const f = finds.get(token);
    finds.delete(token);
    try {
      f?.find.dispose();
    } catch {
      // the page may be closing
    }
  };
  const findLink = (token: string, account: string | null, action: unknown, text?: unknown): PageFindAnswer | { ok: true; fromPage: boolean } | { ok: true } | { ok: false; why: 'unavailable' } | Fail => {
    if (!findOn) return { ok: false, why: 'disabled' };
    const l = c.myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    const page = tab?.findTarget() ?? null;
    if (!l || !page) return { ok: false, why: 'gone' };
    if (action === 'keys') return { ok: true, fromPage: c.current!.host.keys(l.targetId, 'take') };
    if (action === 'close') {
      const f = finds.get(token);
      const r = f ? f.find.close({ keep: text === 'focus' || text === 'keep' }) : ({ ok: true } as const);
      dropFind(token);
      if (text === 'focus') c.current!.host.keys(l.targetId, 'give');
      return r;
    }
    // A find of an earlier page of the tab is over.
    if (finds.get(token)?.page !== page) dropFind(token);
    let f = finds.get(token);
    if (!f) {
      if (action !== 'open') return { ok: false, why: 'not_open' };
      const find = makePageFind({
        page,
        enabled: true,
        frames: tab ? { tree: () => tab.scriptFrames(), call: (c) => tab.scriptCall(c) } : null,
        pdf: o.readPdf ? makePdfFind(page, o.readPdf) : null,
        onResult: (r) => {
          try {
            o.onFind?.({ token, active: r.activeMatchOrdinal, matches: r.matches, final: r.finalUpdate, ...(r.unreadable ? { unreadable: true } : {}) });
          } catch {
            // a window's fault stops no find
          }
        },
      });
      f = { page, find };
      finds.set(token, f);
    }
    if (action === 'open') return f.find.open(typeof text === 'string' ? text.slice(0, 200) : '');
    if (action === 'next') return f.find.next();
    if (action === 'previous') return f.find.previous();
    return { ok: false, why: 'bad_action' };
  };

  const closeWindow = async (windowId: number | null | undefined, account: string | null): Promise<number> => {
    if (windowId === null || windowId === undefined || !isCurrent(account)) return 0;
    let n = 0;
    // one notice for the window's tabs, not one per tab (each pushes every tab to every window)
    const release = c.holdChanges();
    try {
      for (const [token, l] of [...links]) if (l.account === account && (l.windowId ?? primary()) === windowId && (await closeLink(token, account))) n++;
    } finally {
      release();
    }
    return n;
  };

  const showLink = (token: string, account: string | null, win: AppWindowRef, rect: Rect): boolean => {
    const l = c.myLink(token, account);
    if (!l) return false;
    if (l.sleep?.gone) {
      // Shown as gone; only the person's reload makes its page again, here.
      l.hiddenAt = null;
      l.wakeView = { win, rect };
      changed();
      return true;
    }
    if (l.sleep) {
      l.hiddenAt = null;
      void c.wakeLink(l, { win, rect });
      return true;
    }
    const ok = c.current!.host.reveal(l.targetId, win, rect);
    if (ok) l.hiddenAt = null;
    if (ok) changed();
    return ok;
  };
  /** Shows the person's tab that has this tab id (what the password offers name a tab by). */
  const showTabOf = (tabId: string, account: string | null, win: AppWindowRef, rect: Rect): boolean => {
    const token = [...links].find(([, l]) => l.targetId === tabId && !l.sleep && l.account === account)?.[0];
    return token !== undefined && showLink(token, account, win, rect);
  };
  const hideLink = (token: string, account: string | null): boolean => {
    const l = c.myLink(token, account);
    if (!l) return false;
    if (l.hiddenAt === null) l.hiddenAt = now();
    dropFind(token);
    if (l.sleep) return false;
    const ok = c.current!.host.conceal(l.targetId);
    changed();
    return ok;
  };
  const closeLink = async (token: string, account: string | null, remember = true): Promise<boolean> => {
    const l = c.myLink(token, account);
    if (!l) return false;
    const step = async () => {
      if (links.get(token) !== l) return false;
      // The page may ask the person to stay on it: the tab and its row then stay as they were.
      const tab = l.sleep ? null : tabOf(l.targetId);
      if (tab && !(await tab.personClose())) return false;
      if (links.get(token) !== l) return true;
      l.off();
      links.delete(token);
      dropFind(token);
      c.pruneGroups();
      return true;
    };
    if (!closedTabs) await step();
    else {
      // Remembered only once the tab really closed, and only with a valid snapshot.
      const snapshot = remember ? await c.closedSnapshot(token, l) : null;
      const r = await closedTabs.closeAndRemember({ account: l.account, snapshot, close: step });
      if (!r.ok) return false;
    }
    changed();
    return true;
  };
  const { linkBlank, printLink, devToolsLink, saveLink, zoomLink, readLink, tabPointOf, linkAsksToLeave, navLink } = makeLinkPresses(c);

  return { findLink, linkBlank, closeWindow, printLink, devToolsLink, saveLink, zoomLink, readLink, showLink, showTabOf, tabPointOf, hideLink, closeLink, navLink, linkAsksToLeave, dropFind };
}
