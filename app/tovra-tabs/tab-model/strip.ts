// The strip: order, groups, split pairs and pins of each window's person's tabs.
import { randomUUID } from 'node:crypto';
import type { ClosedTab } from '../closed-tabs.ts';
import { addToGroup, cleanName, dropGroup, dropTab, GROUP_COLORS, nextColor, removeFromGroup, type StripRow } from '../../tab-order.ts';
import type { TabCore } from './core.ts';
import type { Fail } from './types.ts';

export function makeStrip(c: TabCore) {
  const { primary, links, groups, splits, closedTabs, changed, isCurrent } = c;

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
  const joinOpenerGroup = (token: string, openerToken: string, account: string) => {
    const opener = links.get(openerToken);
    const made = links.get(token);
    if (!opener?.group || !made || opener.account !== account || made.account !== account || !isCurrent(account)) return;
    const win = winOfLink(opener.windowId);
    if (winOfLink(made.windowId) !== win) return;
    const gid = opener.group;
    const rows = stripRows(account, win).filter((r) => r.t !== token);
    let at = rows.findIndex((r) => r.t === openerToken) + 1;
    const openerMate = opener.split ? splitMates(opener.split, account).find((t) => t !== openerToken) : undefined;
    while (at < rows.length) {
      const next = rows[at]!;
      const nl = links.get(next.t);
      if (next.g !== gid || !nl) break;
      if (next.t === openerMate || (made.background && nl.openedBy === openerToken)) at++;
      else break;
    }
    rows.splice(at, 0, { t: token, g: gid, p: false });
    const g = groups.get(gid);
    if (g) g.collapsed = false;
    applyRows(rows);
    changed();
  };

  const moveLink = (token: unknown, account: string | null, before: string | null, into?: string | null): { ok: true; moved: boolean } | Fail => {
    const l = c.myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    const t = token as string;
    const next = dropTab(stripRows(l.account, winOfLink(l.windowId)), t, before ?? null, into);
    if (!next) return { ok: true, moved: false };
    const first = mateFirst(t, l.account);
    applyRows(next);
    joinSplit(t, l.account, first);
    changed();
    return { ok: true, moved: true };
  };
  const splitAdd = (token: unknown, withToken: unknown, account: string | null): { ok: true; id: string } | Fail => {
    const a = c.myLink(token, account);
    const b = c.myLink(withToken, account);
    if (!a || !b || a === b || winOfLink(a.windowId) !== winOfLink(b.windowId) || a.userPinned || b.userPinned) return { ok: false, why: 'gone' };
    endSplit(a.split);
    endSplit(b.split);
    const id = randomUUID();
    splits.set(id, { ratio: 0.5 });
    a.split = id;
    b.split = id;
    // The tab being viewed stays on the left; the chosen one lands right after it, in its group.
    joinSplit(withToken as string, a.account, false);
    changed();
    return { ok: true, id };
  };
  const splitSwap = (token: unknown, account: string | null): { ok: true } | Fail => {
    const pair = splitOf(token, account);
    const l = c.myLink(token, account);
    if (!pair || !l) return { ok: false, why: 'gone' };
    const rows = stripRows(l.account, winOfLink(l.windowId));
    const i = rows.findIndex((r) => r.t === pair.tokens[0]);
    const j = rows.findIndex((r) => r.t === pair.tokens[1]);
    if (i < 0 || j < 0) return { ok: false, why: 'gone' };
    [rows[i], rows[j]] = [rows[j]!, rows[i]!];
    applyRows(rows);
    changed();
    return { ok: true };
  };
  const splitEnd = (token: unknown, account: string | null): { ok: true } | Fail => {
    const l = c.myLink(token, account);
    if (!l?.split) return { ok: false, why: 'gone' };
    endSplit(l.split);
    changed();
    return { ok: true };
  };
  const splitRatio = (token: unknown, account: string | null, ratio: unknown): { ok: true } | Fail => {
    const l = c.myLink(token, account);
    if (!l?.split || typeof ratio !== 'number' || !Number.isFinite(ratio)) return { ok: false, why: 'gone' };
    splits.set(l.split, { ratio: Math.min(0.8, Math.max(0.2, ratio)) });
    changed();
    return { ok: true };
  };
  const groupTokens = (id: unknown, account: string | null): string[] => (myGroup(id, account) ? [...links].filter(([, l]) => l.account === account && l.group === id).map(([t]) => t) : []);
  const groupAdd = (token: unknown, account: string | null, gid?: string | null): { ok: true; id: string } | Fail => {
    const l = c.myLink(token, account);
    if (!l || (gid !== null && gid !== undefined && !myGroup(gid, account))) return { ok: false, why: 'gone' };
    const t = token as string;
    const id = gid ?? randomUUID();
    const next = addToGroup(stripRows(l.account, winOfLink(l.windowId)), t, id);
    if (!next) return { ok: false, why: 'same' };
    const g = groups.get(id);
    if (g) g.collapsed = false;
    else {
      const used = [...groups.values()].filter((x) => x.account === l.account).map((x) => x.color);
      groups.set(id, { account: l.account, name: '', color: nextColor(used), collapsed: false });
    }
    delete l.userPinned;
    const first = mateFirst(t, l.account);
    applyRows(next);
    joinSplit(t, l.account, first);
    changed();
    return { ok: true, id };
  };
  const groupRemove = (token: unknown, account: string | null): { ok: true } | Fail => {
    const l = c.myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    const t = token as string;
    const next = removeFromGroup(stripRows(l.account, winOfLink(l.windowId)), t);
    if (!next) return { ok: false, why: 'gone' };
    const first = mateFirst(t, l.account);
    applyRows(next);
    joinSplit(t, l.account, first);
    changed();
    return { ok: true };
  };
  const groupSet = (id: unknown, account: string | null, v: { name?: unknown; color?: unknown; collapsed?: unknown }): { ok: true } | Fail => {
    const g = myGroup(id, account);
    if (!g) return { ok: false, why: 'gone' };
    if (typeof v?.name === 'string') g.name = cleanName(v.name);
    if ((GROUP_COLORS as readonly unknown[]).includes(v?.color)) g.color = v.color as string;
    if (typeof v?.collapsed === 'boolean') g.collapsed = v.collapsed;
    changed();
    return { ok: true };
  };
  const groupUngroup = (id: unknown, account: string | null): { ok: true } | Fail => {
    if (!myGroup(id, account)) return { ok: false, why: 'gone' };
    for (const l of links.values()) if (l.group === id) delete l.group;
    groups.delete(id as string);
    changed();
    return { ok: true };
  };
  const restoreGroup = (tokens: readonly string[], look: { name?: unknown; color?: unknown; collapsed?: unknown }, account: string | null): { ok: true; id: string } | Fail => {
    const [head, ...rest] = tokens;
    const first = head === undefined ? null : groupAdd(head, account, null);
    if (!first?.ok) return { ok: false, why: 'gone' };
    for (const t of rest) groupAdd(t, account, first.id);
    groupSet(first.id, account, look);
    return first;
  };
  const groupClose = async (id: unknown, account: string | null): Promise<{ ok: true } | Fail> => {
    const tokens = groupTokens(id, account);
    const g = myGroup(id, account);
    if (!tokens.length || !g) return { ok: false, why: 'gone' };
    const tag = { id: id as string, name: g.name, color: g.color };
    const snaps = new Map<string, ClosedTab | null>();
    for (const t of tokens) snaps.set(t, await c.closedSnapshot(t, links.get(t)!));
    const closed: ClosedTab[] = [];
    const release = c.holdChanges();
    try {
      for (const t of tokens) {
        if (await c.closeLink(t, account, false)) {
          const snap = snaps.get(t);
          if (snap) closed.push(snap);
        }
      }
    } finally {
      release();
    }
    // One entry for the whole group, so that one reopen brings all of it back.
    if (closedTabs && closed.length) await closedTabs.closeAndRemember({ account, snapshot: { group: tag, tabs: closed }, close: () => true });
    return { ok: true };
  };
  const groupToWindow = (id: unknown, account: string | null, windowId: unknown): { ok: true; tokens: string[] } | Fail => {
    const tokens = groupTokens(id, account);
    if (!tokens.length || typeof windowId !== 'number') return { ok: false, why: 'gone' };
    for (const t of tokens) {
      c.hideLink(t, account);
      const l = links.get(t)!;
      l.windowId = windowId;
      delete l.background;
    }
    groups.get(id as string)!.collapsed = false;
    changed();
    return { ok: true, tokens };
  };
  const groupMove = (id: unknown, account: string | null, before: string | null): { ok: true; moved: boolean } | Fail => {
    const [head] = groupTokens(id, account);
    const l = head === undefined ? undefined : links.get(head);
    if (!l) return { ok: false, why: 'gone' };
    const next = dropGroup(stripRows(l.account, winOfLink(l.windowId)), id as string, before ?? null);
    if (!next) return { ok: true, moved: false };
    applyRows(next);
    changed();
    return { ok: true, moved: true };
  };
  const pinUser = (token: unknown, account: string | null, on: unknown): { ok: true } | Fail => {
    const l = c.myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    if (on === true) {
      endSplit(l.split);
      l.userPinned = true;
      delete l.group;
      pruneGroups();
    } else delete l.userPinned;
    const t = token as string;
    const place = stripRows(l.account, winOfLink(l.windowId)).find((r) => r.t !== t && !r.p);
    const next = dropTab(stripRows(l.account, winOfLink(l.windowId)), t, place?.t ?? null);
    if (next) applyRows(next);
    changed();
    return { ok: true };
  };

  return { winOfLink, windowLinkTokens, pruneGroups, splitOf, moveLink, splitAdd, splitSwap, splitEnd, splitRatio, groupTokens, groupAdd, groupRemove, groupSet, groupUngroup, restoreGroup, groupClose, groupToWindow, groupMove, pinUser, joinOpenerGroup };
}
