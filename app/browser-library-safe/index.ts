// pure: what the model may see of a library row (masked address and title), and the agent's
// library search in pages; the unmasked address stays on the device and opens only by id.

export interface LibraryEntry {
  id: string;
  url: string;
  title: string;
  time: number;
  source?: string;
}

export interface Maskers {
  scrubUrl(text: unknown): string;
  scrubText(text: unknown): string;
}

interface Row {
  id: string;
  url?: string;
  title?: string;
  time: number;
  source?: string;
}

export const LIBRARY_PAGE = 50;

export function safeLibraryEntry(row: Row, m: Maskers): LibraryEntry {
  const out: LibraryEntry = { id: row.id, url: m.scrubUrl(row.url ?? ''), title: m.scrubText(row.title ?? ''), time: row.time };
  if (typeof row.source === 'string' && row.source !== '') out.source = row.source;
  return out;
}

export interface LibraryReader {
  history(account: string, query?: unknown): Row[];
  bookmarks(account: string, query?: unknown): Row[];
}

export interface LibrarySearchPage {
  kind: 'history' | 'bookmarks';
  entries: LibraryEntry[];
  total: number;
  /** The offset of the next page, or null on the last one. */
  next: number | null;
}

/**
 * The agent's search over the library of the account pinned when its run began: rows in the
 * asked time range (from inclusive, to exclusive), 50 to a page; bookmarks are not folded by address.
 */
export function makeLibrarySearch(o: { library: LibraryReader; account: string; maskers: Maskers }) {
  const rowsOf = (kind: unknown, query: unknown): Row[] | null => (kind === 'history' ? o.library.history(o.account, query) : kind === 'bookmarks' ? o.library.bookmarks(o.account, query) : null);
  return {
    searchLibrary(args: Record<string, unknown>): LibrarySearchPage | null {
      const rows = rowsOf(args.kind, typeof args.query === 'string' ? args.query : '');
      if (!rows) return null;
      const from = typeof args.from === 'number' ? args.from : -Infinity;
      const to = typeof args.to === 'number' ? args.to : Infinity;
      const hit = rows.filter((r) => r.time >= from && r.time < to);
      const offset = Number.isInteger(args.offset) && (args.offset as number) > 0 ? (args.offset as number) : 0;
      const page = hit.slice(offset, offset + LIBRARY_PAGE);
      const end = offset + page.length;
      return { kind: args.kind as 'history' | 'bookmarks', entries: page.map((r) => safeLibraryEntry(r, o.maskers)), total: hit.length, next: end < hit.length ? end : null };
    },
    /** The stored address of the row the model named by id, or null. */
    resolveLibrary(args: Record<string, unknown>): string | null {
      const rows = rowsOf(args.kind, '');
      const row = rows?.find((r) => r.id === args.open);
      return typeof row?.url === 'string' ? row.url : null;
    },
  };
}
