// pure: what the browser library's requests and its bookmark folder menu hand a page beyond the library's own records
import type { LibraryBookmarkNode, LibraryHistoryRow } from './rules.ts';

export type OpenLinkResult = { ok: true; token: string } | { ok: false; why?: string };
/** One page of the history or the bookmarks, when the page names an offset or a page size. */
export type ListPage = { rows: Array<LibraryHistoryRow | LibraryBookmarkNode>; offset: number; size: number; total: number };
/** The whole list, or one page of it. */
export type ListAnswer = Array<LibraryHistoryRow | LibraryBookmarkNode> | ListPage;

export type MenuWhy = 'unavailable' | 'bad_args' | 'empty' | 'changed' | 'open_failed';
/** What the bookmark folder menu did: went to the bookmark, opened it in a new tab, closed with no choice, or why not. */
export type MenuAnswer = { ok: true; action: 'navigated' } | { ok: true; action: 'opened'; token: string } | { ok: true; action: 'dismissed' } | { ok: false; why: MenuWhy };
