// The saved address lists: null while closing or for an account that is not current.
import { MAX_WHOLE_ADDRESS } from '../net-error.ts';
import type { TabCore } from './core.ts';
import type { LinkTab, SavedGroupRow, SavedSplitRow, WindowUrls } from './types.ts';

/**
 * Turns the account's link tabs into address lists for saving, either flat by pin state or per
 * window with groups and splits. Both lists follow the order of the links map and pass each tab
 * through savedUrl, which drops addresses that are not http or https. Group and split rows point
 * at tabs by their index in that window's list, so an index is taken only once the tab is known to
 * be listed.
 */
export function makeSavedUrls(c: TabCore) {
  const { primary, links, groups, splits, isCurrent, tabOf } = c;

  const savedUrl = (l: LinkTab): string | null => {
    // A sleeping tab has no page to ask, so its stored address is used. A missing or blank page
    // falls back to the address asked for.
    let url = l.sleep ? l.sleep.url : (tabOf(l.targetId)?.url() ?? '');
    if (!url || url === 'about:blank') url = l.asked;
    // as the tab's status row: a page's own megabyte address is rewritten with the list at each change
    return /^https?:\/\//i.test(url) ? url.slice(0, MAX_WHOLE_ADDRESS) : null;
  };
  const listable = (account: string | null): account is string => c.closing === 0 && isCurrent(account);
  const urlsWhere = (account: string | null, pinned: boolean): string[] | null => {
    if (!listable(account)) return null;
    const out: string[] = [];
    for (const l of links.values()) {
      if (l.account !== account || (l.userPinned === true) !== pinned) continue;
      const url = savedUrl(l);
      if (url) out.push(url);
    }
    return out;
  };
  const linkWindowUrls = (account: string | null): WindowUrls | null => {
    if (!listable(account)) return null;
    const wins = new Map<number, { urls: string[]; groups: Map<string, number[]>; splits: Map<string, number[]> }>();
    const first = primary();
    // Made up front so that the primary window has an entry, with an empty list, even when none of
    // its tabs is listed.
    wins.set(first, { urls: [], groups: new Map(), splits: new Map() });
    for (const l of links.values()) {
      if (l.account !== account || l.userPinned) continue;
      const url = savedUrl(l);
      if (!url) continue;
      const id = c.winOfLink(l.windowId);
      let w = wins.get(id);
      if (!w) wins.set(id, (w = { urls: [], groups: new Map(), splits: new Map() }));
      // With tabs A, a skipped non-web page and B, A gets 0 and B gets 1, so a group of both is
      // saved as [0, 1].
      const at = w.urls.length;
      if (l.group) w.groups.set(l.group, [...(w.groups.get(l.group) ?? []), at]);
      if (l.split) w.splits.set(l.split, [...(w.splits.get(l.split) ?? []), at]);
      w.urls.push(url);
    }
    const groupRows = (w: { groups: Map<string, number[]> }): SavedGroupRow[] =>
      [...w.groups].flatMap(([gid, at]) => {
        const g = groups.get(gid);
        return g ? [{ name: g.name, color: g.color, collapsed: g.collapsed, at }] : [];
      });
    // A pair with just one listed half has a single index and is left out; its tab stays in the
    // address list.
    const splitRows = (w: { splits: Map<string, number[]> }): SavedSplitRow[] =>
      [...w.splits].flatMap(([sid, at]) => (at.length === 2 ? [{ at: [at[0]!, at[1]!] as [number, number], ratio: splits.get(sid)?.ratio ?? 0.5 }] : []));
    const main = wins.get(first)!;
    // The same sorted array feeds others, otherGroups and otherSplits, so one position means the
    // same window in all three.
    const rest = [...wins].filter(([id, w]) => id !== first && w.urls.length > 0).sort((x, y) => x[0] - y[0]).map(([, w]) => w);
    const out: WindowUrls = { primary: main.urls, others: rest.map((w) => w.urls) };
    const g = groupRows(main);
    if (g.length) out.groups = g;
    const og = rest.map(groupRows);
    // Windows without groups keep an empty array here, which holds the positions in line with
    // others.
    if (og.some((x) => x.length)) out.otherGroups = og;
    const sp = splitRows(main);
    if (sp.length) out.splits = sp;
    const os = rest.map(splitRows);
    if (os.some((x) => x.length)) out.otherSplits = os;
    return out;
  };

  return { urlsWhere, linkWindowUrls };
}
