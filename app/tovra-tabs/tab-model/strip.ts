// The strip: order, groups, split pairs and pins of each window's person's tabs.
import { randomUUID } from 'node:crypto';
import { dropTab } from '../../tab-order.ts';
import type { TabCore } from './core.ts';
import type { Fail } from './types.ts';
import { stripRowsOf } from './strip-rows.ts';
import { makeStripGroups } from './strip-groups.ts';

/**
 * Builds the operations that rearrange one window's tab strip, working on the link, group and
 * split maps shared through the core. A tab's group, split and pin live on its link record, while
 * order is edited as a list: rows are taken from stripRows, changed, and handed to applyRows.
 * Every operation checks that the token belongs to the asking account before it writes, and calls
 * changed() last, so listeners hear of a finished state. Pairs need extra care, because a reorder
 * can part two mates; joinSplit runs after the new order is applied.
 */
export function makeStrip(c: TabCore) {
  const { links, groups, splits, changed, isCurrent } = c;
  const rows = stripRowsOf(c);
  const { winOfLink, windowLinkTokens, pruneGroups, stripRows, applyRows, splitMates, endSplit, splitOf, mateFirst, joinSplit } = rows;
  const { groupTokens, groupAdd, groupRemove, groupSet, groupUngroup, restoreGroup, groupClose, groupToWindow, groupMove } = makeStripGroups(c, rows);

  const joinOpenerGroup = (token: string, openerToken: string, account: string) => {
    const opener = links.get(openerToken);
    const made = links.get(token);
    if (!opener?.group || !made || opener.account !== account || made.account !== account || !isCurrent(account)) return;
    const win = winOfLink(opener.windowId);
    if (winOfLink(made.windowId) !== win) return;
    const gid = opener.group;
    // The new tab is taken out of the rows first, so the index found below is right for the list
    // it is inserted into.
    const rows = stripRows(account, win).filter((r) => r.t !== token);
    let at = rows.findIndex((r) => r.t === openerToken) + 1;
    // The opener's split mate is stepped over, so the new tab does not land between the two halves
    // of a pair.
    const openerMate = opener.split ? splitMates(opener.split, account).find((t) => t !== openerToken) : undefined;
    // With rows opener, mate, earlier background tab, other, a background tab goes in at index 3,
    // after its earlier siblings, while a foreground tab goes in at index 2. The walk stops at the
    // first row of another group, so the new tab stays inside the block.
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
    // A falsy result means there is no new order to apply; that counts as success, and nobody is
    // notified.
    if (!next) return { ok: true, moved: false };
    // Asked before applyRows so that it describes the order before the move; joinSplit uses the
    // answer afterwards.
    const first = mateFirst(t, l.account);
    applyRows(next);
    joinSplit(t, l.account, first);
    changed();
    return { ok: true, moved: true };
  };
  const splitAdd = (token: unknown, withToken: unknown, account: string | null): { ok: true; id: string } | Fail => {
    const a = c.myLink(token, account);
    const b = c.myLink(withToken, account);
    // Pairs exist only within one window and never include a pinned tab or the same tab twice;
    // each refusal answers `gone`.
    if (!a || !b || a === b || winOfLink(a.windowId) !== winOfLink(b.windowId) || a.userPinned || b.userPinned) return { ok: false, why: 'gone' };
    // A link holds a single split id, so old pairs end first. Overwriting the id alone would leave
    // a former mate pointing at a pair it no longer shares.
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
    // Whole rows trade places and the ratio is untouched: X, A, B with the pair A and B becomes X,
    // B, A.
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
    // Clamped so neither side gets less than a fifth: 0.95 is stored as 0.8 and 0.05 as 0.2. NaN
    // and infinities were refused above.
    splits.set(l.split, { ratio: Math.min(0.8, Math.max(0.2, ratio)) });
    changed();
    return { ok: true };
  };
  const pinUser = (token: unknown, account: string | null, on: unknown): { ok: true } | Fail => {
    const l = c.myLink(token, account);
    if (!l) return { ok: false, why: 'gone' };
    // Only exactly true pins; any other value unpins. Pinning leaves both split and group,
    // matching splitAdd, which refuses pinned tabs.
    if (on === true) {
      endSplit(l.split);
      l.userPinned = true;
      delete l.group;
      pruneGroups();
    } else delete l.userPinned;
    const t = token as string;
    // The first other unpinned row marks the end of the pinned block, and both directions drop the
    // tab there. Pinning C in P1, P2, A, B, C gives P1, P2, C, A, B; unpinning P1 in that first
    // list gives P2, P1, A, B, C.
    const place = stripRows(l.account, winOfLink(l.windowId)).find((r) => r.t !== t && !r.p);
    const next = dropTab(stripRows(l.account, winOfLink(l.windowId)), t, place?.t ?? null);
    // Even when the order stays the same the pin flag was written, so changed() still follows.
    if (next) applyRows(next);
    changed();
    return { ok: true };
  };

  return { winOfLink, windowLinkTokens, pruneGroups, splitOf, moveLink, splitAdd, splitSwap, splitEnd, splitRatio, groupTokens, groupAdd, groupRemove, groupSet, groupUngroup, restoreGroup, groupClose, groupToWindow, groupMove, pinUser, joinOpenerGroup };
}
