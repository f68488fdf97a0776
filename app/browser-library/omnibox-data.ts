// The address bar's input from a library file: the person's visits (not the agent's) and every
// address bookmark, one record per state of the file, followed through the visits and titles the
// log takes without reading all 100,000 rows again.
import type { LibraryBookmarkNode, LibraryFile, LibraryHistoryRow } from './rules.ts';

export interface OmniboxData {
  readonly history: readonly LibraryHistoryRow[];
  readonly bookmarks: readonly LibraryBookmarkNode[];
  /** The rows whose title was set since the file was read, shared by the states that followed (the ranking's `edits`). */
  readonly edits: { readonly list: readonly LibraryHistoryRow[]; readonly length: number };
}

export const omniboxOf = (f: LibraryFile): OmniboxData =>
  Object.freeze({ history: Object.freeze(f.history.filter((r) => r.source !== 'ai')), bookmarks: Object.freeze(f.bookmarks.filter((n) => n.kind === 'url')), edits: Object.freeze({ list: [], length: 0 }) });

/** Visits added to the file and rows retitled in place since a record was made, to be followed at the next ask. */
export interface OmniboxChanges {
  readonly added: LibraryHistoryRow[];
  readonly retitled: LibraryHistoryRow[];
}

/** The data after the changes; the same record when none of them reaches the address bar (the agent's visits). */
export function omniboxWith(d: OmniboxData, c: OmniboxChanges | undefined): OmniboxData {
  const added = c?.added.filter((r) => r.source !== 'ai') ?? [];
  const retitled = c?.retitled.filter((r) => r.source !== 'ai') ?? [];
  if (added.length === 0 && retitled.length === 0) return d;
  const list = d.edits.list as LibraryHistoryRow[];
  list.push(...retitled);
  return Object.freeze({ ...d, history: added.length ? Object.freeze(d.history.concat(added)) : d.history, edits: Object.freeze({ list, length: list.length }) });
}
