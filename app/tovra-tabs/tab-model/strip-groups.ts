// The strip's groups: adding and removing tabs, their name, colour and folding, and closing,
// moving or sending a whole group to another window.
import { randomUUID } from 'node:crypto';
import type { ClosedTab } from '../closed-tabs.ts';
import { addToGroup, cleanName, dropGroup, GROUP_COLORS, nextColor, removeFromGroup } from '../../tab-order.ts';
import type { TabCore } from './core.ts';
import type { Fail } from './types.ts';
import type { StripRowsKit } from './strip-rows.ts';

/**
 * Edits tab groups, whose membership sits in each link's group field and whose name, colour and
 * folding sit in the groups map. Adding, removing and moving take a window's rows from stripRows,
 * let the tab-order helpers work out the new order, and write it back with applyRows, which also
 * deletes groups left without tabs. Split pairs are put back side by side afterwards. The other
 * operations change links or group records directly, or close the tabs through c.closeLink.
 */
export function makeStripGroups(c: TabCore, r: StripRowsKit) {
  const { links, groups, closedTabs, changed } = c;
  const { winOfLink, stripRows, applyRows, myGroup, mateFirst, joinSplit } = r;

  // Tokens come in strip order. An unknown group or another account's gives an empty list, which
  // callers report as 'gone'.
  const groupTokens = (id: unknown, account: string | null): string[] => (myGroup(id, account) ? [...links].filter(([, l]) => l.account === account && l.group === id).map(([t]) => t) : []);
  const groupAdd = (token: unknown, account: string | null, gid?: string | null): { ok: true; id: string } | Fail => {
    const l = c.myLink(token, account);
    // A null or undefined gid asks for a new group; a given one must belong to the account.
    if (!l || (gid !== null && gid !== undefined && !myGroup(gid, account))) return { ok: false, why: 'gone' };
    const t = token as string;
    const id = gid ?? randomUUID();
    const next = addToGroup(stripRows(l.account, winOfLink(l.windowId)), t, id);
    // Returned before anything is changed, so the pin, the group and the order stay as they were.
    if (!next) return { ok: false, why: 'same' };
    const g = groups.get(id);
    // Adding to a folded group unfolds it.
    if (g) g.collapsed = false;
    else {
      const used = [...groups.values()].filter((x) => x.account === l.account).map((x) => x.color);
      groups.set(id, { account: l.account, name: '', color: nextColor(used), collapsed: false });
    }
    // applyRows does not write pins back, so the pin has to be removed here.
    delete l.userPinned;
    // Read before applyRows, which can change the pair's order. For the pair [A, B], adding B
    // gives true, and joinSplit then puts A directly before B in the same group.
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
    // The mate takes over this tab's row group, now null, so both halves of a pair leave the group
    // together.
    joinSplit(t, l.account, first);
    changed();
    return { ok: true };
  };
  const groupSet = (id: unknown, account: string | null, v: { name?: unknown; color?: unknown; collapsed?: unknown }): { ok: true } | Fail => {
    const g = myGroup(id, account);
    if (!g) return { ok: false, why: 'gone' };
    // Fields are applied one by one; a value of the wrong type or an unlisted colour is ignored,
    // and the call still succeeds.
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
    // Results are not checked, so a tab that is gone is skipped and the others still join.
    for (const t of rest) groupAdd(t, account, first.id);
    // Comes after the adds, since each add unfolds the group and would undo a saved collapsed
    // state.
    groupSet(first.id, account, look);
    return first;
  };
  const groupClose = async (id: unknown, account: string | null): Promise<{ ok: true } | Fail> => {
    const tokens = groupTokens(id, account);
    const g = myGroup(id, account);
    if (!tokens.length || !g) return { ok: false, why: 'gone' };
    const tag = { id: id as string, name: g.name, color: g.color };
    const snaps = new Map<string, ClosedTab | null>();
    // All snapshots are taken before the first close, while the whole group is still there.
    for (const t of tokens) snaps.set(t, await c.closedSnapshot(t, links.get(t)!));
    const closed: ClosedTab[] = [];
    const release = c.holdChanges();
    try {
      for (const t of tokens) {
        // Only tabs that really closed are remembered: if one of three stays open, the entry holds
        // two.
        if (await c.closeLink(t, account, false)) {
          const snap = snaps.get(t);
          if (snap) closed.push(snap);
        }
      }
    } finally {
      // In a finally block, so that held changes are let go even if a close throws.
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
      // Hidden first, while windowId still names the old window.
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
    // The first tab stands for the group: its window decides which rows are reordered.
    const [head] = groupTokens(id, account);
    const l = head === undefined ? undefined : links.get(head);
    if (!l) return { ok: false, why: 'gone' };
    const next = dropGroup(stripRows(l.account, winOfLink(l.windowId)), id as string, before ?? null);
    // Nothing to move counts as success, without a change notice.
    if (!next) return { ok: true, moved: false };
    applyRows(next);
    changed();
    return { ok: true, moved: true };
  };

  return { groupTokens, groupAdd, groupRemove, groupSet, groupUngroup, restoreGroup, groupClose, groupToWindow, groupMove };
}
