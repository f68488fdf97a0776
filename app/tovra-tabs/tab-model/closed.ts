// Closed tabs and groups, reopened.
import type { ClosedEntry, ClosedGroup, ClosedTab } from '../closed-tabs.ts';
import { cleanName, GROUP_COLORS } from '../../tab-order.ts';
import type { TabCore } from './core.ts';
import type { Fail, LinkTab, Why } from './types.ts';

/**
 * Puts closed tabs and groups back from the account's closed list. The list is only read by taking
 * entries off it, so each path here returns what it took and did not open. reopenLink and
 * reopenClosedAt pick an entry, and reopenEntry makes its tabs, then rebuilds the group, then the
 * split pairs. closedSnapshot is the other direction: it records a tab in the shape reopenEntry
 * reads.
 */
export function makeClosed(c: TabCore) {
  const { links, groups, closedTabs, isCurrent, tabOf } = c;

  const isGroupEntry = (e: ClosedEntry): e is ClosedGroup => Array.isArray((e as ClosedGroup).tabs);
  const closedSnapshot = async (token: string, l: LinkTab): Promise<ClosedTab | null> => {
    let snap: ClosedTab | null = null;
    // A sleeping tab is described from its sleep record, so nothing has to be woken. A live one is
    // asked for a snapshot, and a failed snapshot gives null.
    if (l.sleep) snap = { url: l.sleep.url, title: l.sleep.title, ...(l.sleep.history ? { history: l.sleep.history } : {}) };
    else {
      const tab = tabOf(l.targetId, l.context);
      const s = tab ? await tab.snapshot().catch(() => null) : null;
      if (s) snap = { ...s };
    }
    const g = l.group ? groups.get(l.group) : undefined;
    if (!snap || !g || !l.group) return snap;
    snap.group = { id: l.group, name: g.name, color: g.color };
    // The pair is looked up while the tab is still listed, and is saved only beside a group,
    // because reopenEntry rebuilds pairs only for a group entry.
    const pair = c.splitOf(token, l.account);
    if (pair && l.split) snap.split = { id: l.split, ratio: pair.ratio };
    return snap;
  };
  // The tabs are gone already, so the close step does nothing but answer true. Entries must come
  // oldest first, to end up in the order they were taken from.
  const putBack = async (account: string, entries: readonly ClosedEntry[]) => {
    for (const e of entries) await closedTabs?.closeAndRemember({ account, snapshot: e, close: () => true });
  };
  const reopenEntry = async (entry: ClosedEntry, account: string, windowId?: number): Promise<{ ok: true; token: string } | Fail> => {
    const gid = entry.group?.id;
    const holder = gid ? [...links.values()].find((l) => l.account === account && l.group === gid) : undefined;
    // A group that still has an open tab decides the window, so the returning tabs join it there
    // and the caller's windowId is ignored.
    const win = holder ? holder.windowId : windowId;
    const made: Array<{ token: string; tab: ClosedTab }> = [];
    const failed: ClosedTab[] = [];
    let why: Why | undefined;
    for (const tab of isGroupEntry(entry) ? entry.tabs : [entry]) {
      // A throw becomes a plain failure, so one bad tab does not stop the rest of the group.
      const r = await c.makeLink(tab.url, account, true, win !== undefined ? { windowId: win } : {}, tab.history ?? null).catch((): Fail => ({ ok: false, why: 'open_failed' }));
      if (r.ok) made.push({ token: r.token, tab });
      else {
        failed.push(tab);
        why ??= r.why;
      }
    }
    if (gid && entry.group && made.length) {
      // The group is remade under its saved id before groupAdd names that id. When a tab still
      // holds the group, its present name and color stay.
      if (!holder) {
        const color = (GROUP_COLORS as readonly string[]).includes(entry.group.color) ? entry.group.color : 'blue';
        groups.set(gid, { account, name: cleanName(entry.group.name), color, collapsed: false });
      }
      for (const m of made) c.groupAdd(m.token, account, gid);
      // Pairs come back only with their whole group.
      if (isGroupEntry(entry)) {
        const pairs = new Map<string, { tokens: string[]; ratio: number }>();
        for (const m of made) {
          if (!m.tab.split) continue;
          const p = pairs.get(m.tab.split.id) ?? { tokens: [], ratio: m.tab.split.ratio };
          p.tokens.push(m.token);
          pairs.set(m.tab.split.id, p);
        }
        // A pair needs both halves open. With tabs a and b saved under one split id, a failed b
        // leaves one token and a opens alone.
        for (const p of pairs.values()) {
          const [left, right] = p.tokens;
          if (p.tokens.length !== 2 || !left || !right) continue;
          if (c.splitAdd(right, left, account).ok) c.splitRatio(left, account, p.ratio);
        }
      }
    }
    // Nothing is lost: tabs that did not open go back into the list.
    if (failed.length) await putBack(account, [isGroupEntry(entry) ? { ...entry, tabs: failed } : entry]);
    // One opened tab is enough for success, and the first one's token is answered. With none
    // opened, the reason is the first failure's.
    return made[0] ? { ok: true, token: made[0].token } : { ok: false, why: why ?? 'open_failed' };
  };
  const reopenLink = async (account: string | null, windowId?: number): Promise<{ ok: true; token: string } | Fail> => {
    if (!closedTabs) return { ok: false, why: 'disabled' };
    if (!isCurrent(account)) return { ok: false, why: 'no_account' };
    const t = closedTabs.take(account);
    return t.ok ? reopenEntry(t.entry, account, windowId) : { ok: false, why: t.why };
  };
  // Callers check closedTabs for null first. Stops at `most` entries or when the list has no more.
  const takeAll = (account: string, most = Infinity): ClosedEntry[] => {
    const out: ClosedEntry[] = [];
    while (out.length < most) {
      const t = closedTabs!.take(account);
      if (!t.ok) break;
      out.push(t.entry);
    }
    return out;
  };
  const recentClosed = async (account: string | null): Promise<Array<{ title: string; url: string }>> => {
    if (!closedTabs || !isCurrent(account)) return [];
    const all = takeAll(account);
    // Taken as A, B, C, the entries go back as C, B, A, so A is first again and positions match
    // the index reopenClosedAt expects.
    await putBack(account, [...all].reverse());
    return all.map((e) => ({ title: e.title ?? '', url: e.url }));
  };
  const reopenClosedAt = async (account: string | null, index: number, windowId?: number): Promise<{ ok: true; token: string } | Fail> => {
    if (!closedTabs) return { ok: false, why: 'disabled' };
    if (!isCurrent(account)) return { ok: false, why: 'no_account' };
    const taken = takeAll(account, index + 1);
    const chosen = taken[index];
    if (!chosen) {
      await putBack(account, [...taken].reverse());
      return { ok: false, why: 'empty' };
    }
    // For index 2 three entries are taken: B then A go back, and C is opened. A negative index
    // takes nothing and ends as 'empty'.
    await putBack(account, taken.slice(0, index).reverse());
    return reopenEntry(chosen, account, windowId);
  };

  return { closedSnapshot, reopenLink, recentClosed, reopenClosedAt };
}
