// The strip's rows: one window's tabs of one person in order, written back to the link map, and
// the split pairs and groups they belong to.
import type { StripRow } from '../../tab-order.ts';
import type { TabCore } from './core.ts';

export type StripRowsKit = ReturnType<typeof stripRowsOf>;

export function stripRowsOf(c: TabCore) {
  const { primary, links, groups, splits, isCurrent } = c;

  const winOfLink = (windowId: number | undefined) => windowId ?? primary();
  const stripRows = (account: string, win: number): StripRow[] => {
    const rows: StripRow[] = [];
    for (const [t, l] of links) if (l.account === account && winOfLink(l.windowId) === win) rows.push({ t, g: l.group ?? null, p: l.userPinned === true });
    return rows;
  };
  /** The tokens of the account's link tabs in one window, in strip order. */
  const windowLinkTokens = (account: string | null, win: number): string[] => (account === null ? [] : stripRows(account, win).map((r) => r.t));
  const pruneGroups = () => {
    const held = new Set<string>();
    for (const l of links.values()) if (l.group) held.add(l.group);
    for (const id of [...groups.keys()]) if (!held.has(id)) groups.delete(id);
  };
  // The rows' tabs move to the end of the map in the rows' order; pins are not written back.
  const applyRows = (rows: readonly StripRow[]) => {
    for (const r of rows) {
      const l = links.get(r.t);
      if (!l) continue;
      links.delete(r.t);
      if (r.g === null) delete l.group;
      else l.group = r.g;
      links.set(r.t, l);
    }
    pruneGroups();
  };
  const myGroup = (id: unknown, account: string | null) => {
    if (typeof id !== 'string') return null;
    const g = groups.get(id);
    return g && isCurrent(account) && g.account === account ? g : null;
  };
  const splitMates = (id: string, account: string) => [...links].filter(([, l]) => l.account === account && l.split === id).map(([t]) => t);
  const endSplit = (id: string | undefined) => {
    if (!id) return;
    for (const l of links.values()) if (l.split === id) delete l.split;
    splits.delete(id);
  };
  const splitOf = (token: unknown, account: string | null): { tokens: [string, string]; ratio: number } | null => {
    const l = c.myLink(token, account);
    if (!l?.split) return null;
    const mates = splitMates(l.split, l.account);
    if (mates.length !== 2) return null;
    return { tokens: [mates[0]!, mates[1]!], ratio: splits.get(l.split)?.ratio ?? 0.5 };
  };
  /** True when the tab is the right side of its pair, so its mate goes back before it. */
  const mateFirst = (token: string, account: string) => splitOf(token, account)?.tokens[1] === token;
  const joinSplit = (token: string, account: string, first: boolean) => {
    const pair = splitOf(token, account);
    const l = links.get(token);
    if (!pair || !l) return;
    const mate = pair.tokens[0] === token ? pair.tokens[1] : pair.tokens[0];
    const rows = stripRows(account, winOfLink(l.windowId)).filter((r) => r.t !== mate);
    const at = rows.findIndex((r) => r.t === token);
    if (at < 0) return;
    const row: StripRow = { t: mate, g: rows[at]!.g, p: false };
    rows.splice(first ? at : at + 1, 0, row);
    applyRows(rows);
  };

  return { winOfLink, stripRows, windowLinkTokens, pruneGroups, applyRows, myGroup, splitMates, endSplit, splitOf, mateFirst, joinSplit };
}
