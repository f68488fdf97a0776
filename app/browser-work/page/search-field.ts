// pure: whether a field is a search box, so typing into it does not count as touching the tab.

const SEARCH_NAME = /^\s*(q|s|query|keyword|keywords|search|searchword)(\s|$)/i;

export function isSearchField(rec: { type?: string; fieldName?: string; label?: string } | null | undefined): boolean {
  if (!rec) return false;
  return rec.type === 'search' || SEARCH_NAME.test(rec.fieldName ?? '') || /검색|search/i.test(rec.label ?? '');
}
