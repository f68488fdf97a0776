// Tab sleep: a long-hidden person's tab keeps only its address, title, icon and history.
import type { AppWindowRef, Rect } from '../placement.ts';
import type { SiteTab } from '../site-tab.ts';
import type { TabCore } from './core.ts';
import { type LinkTab, TAB_SLEEP_MS } from './types.ts';

/**
 * Closes the pages of link tabs hidden for too long and makes them again on demand. The timer set
 * by armSleep runs sleepTick, which closes a page and stores what is needed in l.sleep; wakeLink
 * builds a new page from that. The link keeps its token and place in links throughout. While
 * l.sleep is set, targetId and context still name the closed page, so l.sleep must be checked
 * before they are used.
 */
const SLEEP_CHECK_MS = 60_000;

export function makeSleep(c: TabCore) {
  const { o, now, env, links, changed, isCurrent, tabOf } = c;
  // The environment switch counts only when the option is left undefined.
  let sleepOn = o.tabSleep === undefined ? env.TOVRA_TAB_SLEEP === 'on' : o.tabSleep === true;
  const sleepMs = o.sleepMs ?? TAB_SLEEP_MS;
  let sleepTimer: NodeJS.Timeout | null = null;

  const armSleep = () => {
    if (!sleepOn || sleepTimer) return;
    sleepTimer = setInterval(() => void sleepTick().catch(() => 0), o.sleepCheckMs ?? SLEEP_CHECK_MS);
    // Keeps this timer alone from holding the process open.
    sleepTimer.unref();
  };
  const stopSleep = () => {
    if (sleepTimer) clearInterval(sleepTimer);
    sleepTimer = null;
  };
  const sleepTick = async (): Promise<number> => {
    if (!sleepOn || !c.current) return 0;
    const account = c.current.account;
    let n = 0;
    // Runs over a copy, because links can change during the awaits below.
    for (const [token, l] of [...links]) {
      // The limit itself is not enough: with sleepMs at 1000, a tab hidden at 5000 qualifies from
      // 6001.
      if (l.account !== account || l.made || l.sleep || l.pinned || l.hiddenAt === null || now() - l.hiddenAt <= sleepMs) continue;
      const tab = tabOf(l.targetId, l.context);
      if (!tab) continue;
      const url = tab.url();
      if (!/^https?:\/\//i.test(url)) continue;
      let sig: { audible: boolean; downloading: boolean; typing: boolean };
      try {
        sig = await tab.sleepSignals();
      } catch {
        continue;
      }
      if (sig.audible || sig.downloading || sig.typing) continue;
      // The tab may have been shown, pinned, removed or replaced while its signals were awaited,
      // so the conditions are tested again.
      if (!isCurrent(account) || links.get(token) !== l || l.sleep || l.pinned || l.hiddenAt === null) continue;
      // Has to come before the close, while there is still a page to read. A failed snapshot costs
      // only the history.
      const snap = await tab.snapshot().catch(() => null);
      const title = tab.title();
      // a stale icon is the previous site's, never this page's
      const info = tab.info();
      const favicon = typeof info.favicon === 'string' && !info.faviconStale ? info.favicon : null;
      await tab.close().catch(() => {});
      // A tab that did not close is not asleep: it keeps running as it was.
      if (!tab.gone()) continue;
      l.off();
      l.off = () => {};
      l.sleep = { url, title, favicon, history: snap?.history ?? null };
      n++;
    }
    if (n) changed();
    return n;
  };
  /** Makes the tab's page again; true once it is there. An address given meanwhile is where it goes. */
  const wakeLink = (l: LinkTab, view?: { win: AppWindowRef; rect: Rect }): Promise<boolean> => {
    // Stored even while a wake is running, so the latest window and rectangle are the ones used.
    if (view) l.wakeView = view;
    if (!l.sleep) return Promise.resolve(true);
    // Callers during a wake share its promise, so one page is made rather than several.
    if (l.waking) return l.waking;
    const asked = l.sleep.url;
    const wake = async () => {
      let tab: SiteTab | null = null;
      try {
        if (isCurrent(l.account)) tab = await c.current!.host.create({ url: asked, link: true, history: l.sleep!.history });
      } catch {
        // stays asleep; the next press tries again
        return false;
      }
      const still = [...links.values()].includes(l);
      // If the link or account went away during creation, no link would hold the new page, so it
      // is closed.
      if (!tab || !isCurrent(l.account) || !still) {
        if (tab) void tab.close();
        return false;
      }
      const want = l.sleep!.url;
      l.targetId = tab.id;
      l.context = tab.context;
      l.off = c.watchLink(tab);
      delete l.sleep;
      if (want !== asked) tab.navigate(want);
      // A tab hidden again during the wake is not revealed.
      if (l.wakeView && l.hiddenAt === null) c.current!.host.reveal(tab.id, l.wakeView.win, l.wakeView.rect);
      return true;
    };
    // Cleared on failure too, so a later call can try again, and before changed(), so the status
    // is built from the settled link.
    l.waking = wake().finally(() => {
      delete l.waking;
      delete l.wakeView;
      changed();
    });
    return l.waking;
  };
  const pinLink = (token: string, account: string | null, on: unknown): { ok: true } | { ok: false; why: 'disabled' | 'gone' } => {
    if (!sleepOn) return { ok: false, why: 'disabled' };
    const l = myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    if (on === true) l.pinned = true;
    else delete l.pinned;
    changed();
    return { ok: true };
  };
  const setTabSleep = (on: unknown): boolean => {
    // Anything but a literal true turns sleep off. Tabs already asleep stay so until woken.
    sleepOn = on === true;
    if (sleepOn && links.size) armSleep();
    if (!sleepOn) stopSleep();
    return sleepOn;
  };

  const myLink = (token: unknown, account: string | null) => {
    if (typeof token !== 'string') return null;
    const l = links.get(token);
    return l && isCurrent(account) && l.account === account ? l : null;
  };

  return { armSleep, stopSleep, sleepTick, wakeLink, pinLink, setTabSleep, tabSleepOn: () => sleepOn, myLink };
}
