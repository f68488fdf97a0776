// The person's presses on a link tab that ask its page something: print, developer tools, save,
// zoom, read, back and forward, whether it would ask to leave, whether it is blank, and where a
// point of it stands in its window.
import { cleanTabPage } from '../page-probes.ts';
import { shownTabs, type AppWindowRef } from '../placement.ts';
import { navGoes } from '../site-tab/rules.ts';
import type { TabCore } from './core.ts';

export function makeLinkPresses(c: TabCore) {
  const { now, links, changed, tabOf } = c;

  const linkBlank = (token: string, account: string | null): boolean => {
    const l = c.myLink(token, account);
    if (l?.made) return false;
    // A tab asleep, or whose page went, has no page to ask: its address is the one it keeps.
    const url = !l ? null : l.sleep ? l.sleep.url : (tabOf(l.targetId)?.url() ?? '');
    return url === '' || url === 'about:blank';
  };

  const printLink = async (token: string, account: string | null) => {
    const l = c.myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    return tab ? tab.print() : ({ ok: false, why: 'gone' } as const);
  };
  // The developer tools of a person's awake tab, in a window of their own; false when it can have none.
  const devToolsLink = async (token: string, account: string | null): Promise<boolean> => {
    const l = c.myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    if (!tab || tab.gone()) return false;
    return tab.view.openDevTools().then(
      () => true,
      () => false,
    );
  };
  const saveLink = async (token: string, account: string | null) => {
    const l = c.myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    return tab ? tab.savePage() : ({ ok: false, why: 'gone' } as const);
  };
  const zoomLink = async (token: string, account: string | null, action: string) => {
    const l = c.myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    if (!tab) return { ok: false, why: 'gone' } as const;
    const r = await tab.zoom(action);
    if (r.ok) changed();
    return r;
  };
  const readLink = async (token: string, account: string | null) => {
    const l = c.myLink(token, account);
    const tab = l ? tabOf(l.targetId) : null;
    if (!tab) return { ok: false, why: 'gone' } as const;
    const r = await tab.readPage();
    return r.ok ? cleanTabPage(r, now()) : r;
  };

  /**
   * Where a point of the person's tab (its view named by the view's own id; its page's CSS pixels)
   * stands in the window showing it, or null when it is not shown there or the point lies outside it.
   */
  const tabPointOf = (viewId: string, account: string | null, win: AppWindowRef, at: { x: number; y: number }): { x: number; y: number } | null => {
    const host = c.current?.host;
    const tab = host?.list().find((t) => t.view.id === viewId);
    const mine = !!tab && [...links.values()].some((v) => v.targetId === tab.id && !v.sleep && v.account === account);
    const rect = mine ? host!.shownRect(tab!.id) : null;
    if (!tab || !rect || shownTabs.get(viewId)?.id !== win.id) return null;
    const zoom = tab.view.zoom() || 1;
    const p = { x: Math.round(rect.x + at.x * zoom), y: Math.round(rect.y + at.y * zoom) };
    return p.x >= rect.x && p.x <= rect.x + rect.width && p.y >= rect.y && p.y <= rect.y + rect.height ? p : null;
  };
  /** Whether the page of a link tab would ask the person before it goes; a sleeping tab has no page to ask. */
  const linkAsksToLeave = async (token: string, account: string | null): Promise<boolean> => {
    const l = c.myLink(token, account);
    const tab = l && !l.sleep ? tabOf(l.targetId) : null;
    return tab ? tab.wouldAskToLeave() : false;
  };
  const navLink = async (token: string, account: string | null, action: string): Promise<boolean> => {
    const l = c.myLink(token, account);
    if (l?.sleep && ['back', 'forward', 'reload', 'reload-hard'].includes(action)) {
      void c.wakeLink(l);
      return true;
    }
    const tab = l ? tabOf(l.targetId) : null;
    if (!tab) return false;
    // A made tab only reloads its own document.
    if (l?.made) return tab.nav(action === 'reload-hard' ? 'reload' : action);
    if (tab.child() && navGoes(tab.info(), action)) tab.closePopups();
    try {
      if (action === 'back') return await tab.view.goBack();
      if (action === 'forward') return await tab.view.goForward();
      if (action === 'reload' || action === 'reload-hard') {
        await tab.view.reload();
        return true;
      }
    } catch {
      return false;
    }
    return false;
  };

  return { linkBlank, printLink, devToolsLink, saveLink, zoomLink, readLink, tabPointOf, linkAsksToLeave, navLink };
}
