export { makeBrowserLibrary, type BrowserLibrary, type LibraryOptions, type LibraryError, type OmniboxData } from './library.ts';
export { LIBRARY_FILE, ICONS_FILE, accountFolder } from './files.ts';
export { normalUrl, iconOk, BAR, OTHER, type LibraryHistoryRow, type LibraryBookmarkNode, type BookmarkTree, type BookmarkItem, type ImportPlace } from './rules.ts';
export { ICON_HOSTS, ICON_MAX, ICON_SETTLE_MS, ICON_HOLD_MS, plainVisit, type SiteIconEntry, type HostIconRow, type TopSiteEntry } from './site-icons.ts';
export type { ImportSource, LibraryMergeResult } from './merge.ts';
