// pure: the in-memory list of closed tabs and groups per account, with the shape checks of its entries
// What reopening a closed tab draws on: per account a stack of what the person closed, newest on
// top. Only web pages and empty tabs are kept, by address, title and back history.

export interface ClosedHistory {
  entries: Array<{ url: string; title: string }>;
  /**
   * Zero-based, and cleanHistory passes it only when it points at an existing entry: with three
   * entries, 0 to 2.
   */
  index: number;
}
export interface ClosedTab {
  url: string;
  title: string;
  history?: ClosedHistory;
  group?: { id: string; name: string; color: string };
  split?: { id: string; ratio: number };
}
/** A whole group closed at once: its first tab's address and title, and every tab. */
export interface ClosedGroup {
  url: string;
  title: string;
  group: { id: string; name: string; color: string };
  tabs: ClosedTab[];
}
export type ClosedEntry = ClosedTab | ClosedGroup;

/**
 * The `tabs` array alone tells the two apart; cleanTab copies just the fields it knows, so a
 * cleaned single tab has none.
 */
export const isGroupEntry = (e: ClosedEntry): e is ClosedGroup => Array.isArray((e as ClosedGroup).tabs);

type CloseStep = () => unknown;
export type RememberResult = { ok: true; remembered: boolean } | { ok: false; why: 'unavailable' | 'close_failed' };
export type TakeResult = { ok: true; entry: ClosedEntry } | { ok: false; why: 'empty' | 'unavailable' };

export interface ClosedTabList {
  closeAndRemember(o: { account: unknown; snapshot: unknown; close: CloseStep | null | undefined }): Promise<RememberResult>;
  take(account: unknown): TakeResult;
  clear(account: unknown): void;
}

/**
 * The scheme test ignores case, while about:blank must match exactly. A tab at any other address,
 * such as a file: or data: one, is not kept.
 */
const keptAddress = (u: unknown): u is string => typeof u === 'string' && (/^https?:\/\//i.test(u) || u === 'about:blank');
const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/**
 * One bad entry voids the whole history instead of being dropped, since removing it would shift
 * the positions `index` counts. The tab itself is still kept, just without a history.
 */
function cleanHistory(v: unknown): ClosedHistory | undefined {
  const h = rec(v);
  if (!h || !Array.isArray(h.entries) || !Number.isInteger(h.index)) return undefined;
  const entries: Array<{ url: string; title: string }> = [];
  for (const e of h.entries) {
    const r = rec(e);
    if (!r || !keptAddress(r.url)) return undefined;
    entries.push({ url: r.url, title: typeof r.title === 'string' ? r.title : '' });
  }
  const index = h.index as number;
  return index >= 0 && index < entries.length ? { entries, index } : undefined;
}

function cleanGroupTag(v: unknown): ClosedTab['group'] | undefined {
  const g = rec(v);
  if (!g || typeof g.id !== 'string' || !g.id) return undefined;
  return { id: g.id, name: typeof g.name === 'string' ? g.name : '', color: typeof g.color === 'string' ? g.color : '' };
}

function cleanTab(v: unknown): ClosedTab | null {
  const t = rec(v);
  if (!t || !keptAddress(t.url)) return null;
  const out: ClosedTab = { url: t.url, title: typeof t.title === 'string' ? t.title : '' };
  const history = cleanHistory(t.history);
  if (history) out.history = history;
  const group = cleanGroupTag(t.group);
  if (group) out.group = group;
  const s = rec(t.split);
  // The ratio only has to be a finite number; no range is enforced. A split that fails the test is
  // left off and the tab stays.
  if (s && typeof s.id === 'string' && s.id && typeof s.ratio === 'number' && Number.isFinite(s.ratio)) out.split = { id: s.id, ratio: s.ratio };
  return out;
}

/** The entry as it is kept, or null when nothing valid is left of it. */
export function cleanEntry(v: unknown): ClosedEntry | null {
  const r = rec(v);
  if (r && Array.isArray(r.tabs)) {
    const group = cleanGroupTag(r.group);
    const tabs = r.tabs.map(cleanTab).filter((t): t is ClosedTab => t !== null);
    // A group needs a usable id and at least one valid tab, or it is dropped whole; it never falls
    // back to a single tab. The address and title come from the first tab that survived cleaning,
    // not from the snapshot's own fields.
    if (!group || !tabs.length) return null;
    return { url: tabs[0]!.url, title: tabs[0]!.title, group, tabs };
  }
  return cleanTab(v);
}

export function makeClosedTabs(o: { enabled?: boolean; limit?: number } = {}): ClosedTabList {
  const enabled = o.enabled === true;
  // Whole numbers from 1 to 100 are taken; 0, 150 or 2.5 give 20.
  const limit = Number.isInteger(o.limit) && o.limit! >= 1 && o.limit! <= 100 ? o.limit! : 20;
  const stacks = new Map<string, ClosedEntry[]>();
  const named = (a: unknown): a is string => typeof a === 'string' && a.length > 0;
  return {
    // The close runs first and the entry is stored only after it succeeds, so a tab that stayed
    // open never enters the stack. The snapshot has to be taken beforehand, but it is cleaned only
    // after the wait.
    async closeAndRemember({ account, snapshot, close }) {
      if (!enabled || !named(account) || typeof close !== 'function') return { ok: false, why: 'unavailable' };
      let r: unknown;
      try {
        r = await close();
      } catch {
        return { ok: false, why: 'close_failed' };
      }
      // Success must be stated, as true or an object with ok: true; a close that returns nothing
      // counts as failed.
      if (r !== true && rec(r)?.ok !== true) return { ok: false, why: 'close_failed' };
      const entry = cleanEntry(snapshot);
      // The tab is closed by now, so an unusable snapshot still answers ok, with remembered false.
      if (!entry) return { ok: true, remembered: false };
      const stack = stacks.get(account) ?? [];
      stack.push(entry);
      // Drops from the bottom, where the oldest are: with a limit of 20, the 21st push removes one
      // entry.
      if (stack.length > limit) stack.splice(0, stack.length - limit);
      stacks.set(account, stack);
      return { ok: true, remembered: true };
    },
    take(account) {
      if (!enabled || !named(account)) return { ok: false, why: 'unavailable' };
      // Taking removes the entry, so a caller that fails to reopen it has the only copy.
      const entry = stacks.get(account)?.pop();
      return entry ? { ok: true, entry } : { ok: false, why: 'empty' };
    },
    clear(account) {
      // Works even when the list is disabled; an account that is no non-empty string is ignored.
      if (named(account)) stacks.delete(account);
    },
  };
}
