// pure: the bookmark of one address, read from the library's list a page at a time
export interface Mark {
  id: string;
  url?: string;
  title?: string;
}
export interface MarkPage {
  rows: Mark[];
  total: number;
}

/** One page of the library's list answer; an old whole-list answer counts as one page. Null when unreadable. */
export function markPageOf(a: unknown): MarkPage | null {
  const rowsOf = (v: unknown[]) => v.filter((r): r is Mark => !!r && typeof (r as Mark).id === 'string');
  if (Array.isArray(a)) return { rows: rowsOf(a), total: a.length };
  const r = a as { rows?: unknown; total?: unknown } | null;
  if (!r || typeof r !== 'object' || !Array.isArray(r.rows)) return null;
  return { rows: rowsOf(r.rows), total: typeof r.total === 'number' && r.total >= r.rows.length ? r.total : r.rows.length };
}

/** The bookmark of this address, null when there is none, undefined when the library cannot be read. */
export async function markOf(read: (query: string, offset: number, size: number) => Promise<MarkPage | null>, url: string): Promise<Mark | null | undefined> {
  // the query narrows the read to rows holding the address; a very long one reads every bookmark
  const query = url.length <= 1024 ? url : '';
  for (let offset = 0; ; ) {
    const page = await read(query, offset, 500);
    if (!page) return undefined;
    const hit = page.rows.find((r) => r.url === url);
    if (hit) return hit;
    offset += page.rows.length;
    if (!page.rows.length || offset >= page.total) return null;
  }
}
