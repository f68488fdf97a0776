// The window event that tells the get-started tab an import finished.

/** Announces a finished import to the get-started tab; a failure to send is ignored. */
export function tellImported(doc: Document, totals: unknown, passwords = false, lines?: unknown[], way?: 'browser' | 'file'): void {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const t = totals && typeof totals === 'object' ? (totals as Record<string, unknown>) : null;
  const found = t?.found && typeof t.found === 'object' ? (t.found as Record<string, unknown>) : {};
  const unread = Array.isArray(t?.unread) ? t.unread.filter((u) => u === 'history' || u === 'bookmarks') : [];
  const detail = {
    sites: n(t?.sites),
    history: n(t?.history),
    bookmarks: n(t?.bookmarks),
    updated: n(t?.updated),
    found: { history: n(found.history), bookmarks: n(found.bookmarks) },
    passwords,
    ...(passwords && way ? { pwVia: way } : {}),
    ...(t ? {} : { pwOnly: true }),
    ...(unread.length > 0 ? { unread } : {}),
    ...(lines && lines.length > 0 ? { lines } : {}),
  };
  try {
    doc.defaultView?.dispatchEvent(new CustomEvent('tovra:imported', { detail }));
  } catch {
    // the tab reads the next import
  }
}
