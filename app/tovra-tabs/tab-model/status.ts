// Status: what a window shows of the account's work, kept and link tabs.
import type { TabCore } from './core.ts';
import type { LinkTab, TabStatus } from './types.ts';
import { MAX_WHOLE_ADDRESS } from '../net-error.ts';

const MASK = '[가림]';

// A page can make its own address megabytes long (replaceState in a loop), and every push of the
// status would carry it whole: a row holds what a window request could carry back.
const rowUrl = (u: string): string => (u.length > MAX_WHOLE_ADDRESS ? u.slice(0, MAX_WHOLE_ADDRESS) : u);

type Shown = { info(): { url: string; title: string }; url(): string; title(): string };

export function makeStatus(c: TabCore) {
  const { primary, works, shownAll, links, groups, humanViews, isCurrent, tabOf } = c;

  /**
   * The status windows get, each tab's address and title masked by what the tab holds (a login's
   * values); `raw` for the main process's own acts on a tab (copying or duplicating its address).
   */
  const status = (account: string | null, opt: { windowId?: number; raw?: boolean } = {}): TabStatus => {
    const seen = (t: Shown): { url: string; title: string } => {
      const i = opt.raw ? { url: t.url(), title: t.title() } : t.info();
      return { url: rowUrl(i.url), title: i.title };
    };
    return statusOf(account, opt, seen);
  };

  const statusOf = (account: string | null, opt: { windowId?: number }, seen: (t: Shown) => { url: string; title: string }): TabStatus => {
    const base: TabStatus = { kind: 'tovra', connected: true, workTab: null };
    if (!account || !isCurrent(account)) return base;
    const s: TabStatus = { ...base };
    if (c.shown && c.shown.account === account) {
      const t = tabOf(c.shown.target);
      if (t) s.workTab = { token: c.shown.token, ...seen(t) };
    }
    const workTabs: Array<Record<string, unknown>> = [];
    for (const w of shownAll.values()) {
      if (w.account !== account) continue;
      const t = tabOf(w.target);
      if (!t) continue;
      const conv = c.conversationOf(w.jobId);
      workTabs.push({ token: w.token, ...seen(t), state: 'running', ...(conv ? { conversationId: conv } : {}), ...(() => {
          const outer = works.get(w.jobId)?.outer;
          return outer ? { by: 'outer', byClient: outer() } : {};
        })() });
    }
    const humanChecks: Array<Record<string, unknown>> = [];
    // Only the current account's records: another account's checks never reach this window.
    for (const k of c.mine(account)) {
      const t = tabOf(k.targetId, k.context);
      if (k.kind === 'prepared' || k.kind === 'left') {
        if (!t) continue;
        workTabs.push({
          token: k.token,
          ...seen(t),
          state: k.kind === 'prepared' ? 'prepared' : 'ended',
          kept: true,
          ...(k.kind === 'left' && k.leftMs !== undefined ? { leftMs: Math.max(0, Math.round(k.leftMs)) } : {}),
          ...(k.kind === 'left' && k.stay ? { stay: true } : {}),
        });
        continue;
      }
      humanChecks.push({
        token: k.token,
        host: t ? t.safePageText(k.host) : MASK,
        state: k.state,
        kind: k.kind,
        title: t ? t.safePageText(k.title) : MASK,
        ...(humanViews.has(k.token) && t ? { url: seen(t).url, canGoBack: t.info().canGoBack, canGoForward: t.info().canGoForward } : {}),
        ...(k.state === 'passed' && !k.sent && !k.outer ? { ready: true } : {}),
        ...(k.conversationId ? { conversationId: k.conversationId } : {}),
        ...(k.at !== undefined ? { kept: true, at: k.at } : {}),
      });
    }
    const linkTabs: Array<Record<string, unknown>> = [];
    const shownGroups: string[] = [];
    // `focused`: the half of a pair that has the keyboard (a sleeping one never has it)
    const strip = (token: string, l: LinkTab, focused = false) => {
      const pair = c.splitOf(token, account);
      if (l.group && groups.has(l.group) && !shownGroups.includes(l.group)) shownGroups.push(l.group);
      return {
        ...(l.userPinned ? { userPinned: true } : {}),
        ...(l.group && groups.has(l.group) ? { group: l.group } : {}),
        ...(pair ? { split: l.split, splitRatio: pair.ratio, focused } : {}),
      };
    };
    for (const [token, l] of links) {
      if (l.account !== account) continue;
      if (opt.windowId !== undefined && (l.windowId ?? primary()) !== opt.windowId) continue;
      if (l.sleep) {
        // A new tab whose page is still being made is a blank tab, not a sleeping one.
        const blank = !!l.coming && l.sleep.url === 'about:blank';
        linkTabs.push({ token, ...(l.windowId !== undefined ? { windowId: l.windowId } : {}), ...(l.person ? { person: true } : {}), ...(l.coming ? {} : { sleeping: true }), ...(l.sleep.gone ? { gone: true } : {}), ...(l.pinned ? { pinned: true } : {}), ...strip(token, l), url: rowUrl(l.sleep.url), title: l.sleep.title, ...(l.sleep.favicon ? { favicon: l.sleep.favicon } : {}), canGoBack: false, canGoForward: false, loading: !!l.coming && !blank, blank, shown: null });
        continue;
      }
      const t = tabOf(l.targetId);
      if (!t) continue;
      const url = t.url();
      const info = t.info();
      linkTabs.push({
        token,
        ...(l.windowId !== undefined ? { windowId: l.windowId } : {}),
        ...(l.person ? { person: true } : {}),
        ...(l.made ? { made: true } : {}),
        ...(l.openedBy ? { openedBy: l.openedBy } : {}),
        ...(l.background ? { background: true } : {}),
        ...(l.pinned ? { pinned: true } : {}),
        ...strip(token, l, t.focused()),
        ...seen(t),
        canGoBack: info.canGoBack,
        canGoForward: info.canGoForward,
        loading: t.loading(),
        // the page's icon for the strip and the site-icon table, and the addresses this load went through
        favicon: typeof info.favicon === 'string' ? info.favicon : null,
        ...(info.faviconStale ? { faviconStale: true } : {}),
        ...(() => {
          // an address cut short would name another page's icon: a long one is left out
          const passed = info.passed?.filter((u) => u.length <= MAX_WHOLE_ADDRESS);
          return passed?.length ? { passed } : {};
        })(),
        ...(info.zoom !== undefined && Math.abs(info.zoom - 1) > 0.001 ? { zoom: info.zoom } : {}),
        blank: !l.made && (url === '' || url === 'about:blank'),
        shown: c.current!.host.shownRect(t.id),
      });
    }
    if (workTabs.length) s.workTabs = workTabs;
    if (humanChecks.length) s.humanChecks = humanChecks;
    if (linkTabs.length) s.linkTabs = linkTabs;
    if (shownGroups.length)
      s.tabGroups = shownGroups.map((id) => {
        const g = groups.get(id)!;
        return { id, name: g.name, color: g.color, collapsed: g.collapsed };
      });
    return s;
  };

  return { status };
}
