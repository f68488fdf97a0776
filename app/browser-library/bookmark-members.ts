// The library's bookmark members: the tree and its changes over an account's file, and the undo
// slot of the last removal per account. The library hands in its change, look and search.
import { UNDO_MS, type BookmarkTree, type LibraryBookmarkNode, type LibraryFile } from './rules.ts';
import * as tree from './tree.ts';

/** What the bookmark members take of the library: its change and look over an account's file, its search, clock and ids. */
export interface BookmarkCore {
  now: () => number;
  newId: () => string;
  folderOf(account: unknown): string;
  change<R>(account: unknown, fn: (f: LibraryFile) => R, changed?: (r: R) => boolean): R;
  look<R>(account: unknown, fn: (f: LibraryFile) => R): R;
  searched<T>(account: unknown, kind: string, query: unknown, rows: (f: LibraryFile) => readonly T[]): T[];
}

const urlNodes = (f: LibraryFile) => f.bookmarks.filter((n) => n.kind === 'url');

/** The bookmarks: their tree and its changes, and the undo slot of the last removal per account. */
export function bookmarkMembers(c: BookmarkCore) {
  const undo = new Map<string, tree.UndoSlot>();
  const members = {
    bookmarks: (account: string, query: unknown = ''): LibraryBookmarkNode[] => c.searched(account, 'bookmarks', query, urlNodes),
    bookmarkTree: (account: string): BookmarkTree => c.look(account, tree.bookmarkTree),
    addBookmark: (account: string, rec: Parameters<typeof tree.addBookmark>[1]) => c.change(account, (f) => tree.addBookmark(f, rec, c.now(), c.newId)),
    fillBookmarkIcon: (account: string, url: unknown, icon: unknown) => c.change(account, (f) => tree.fillBookmarkIcon(f, url, icon)),
    renameBookmark: (account: string, id: unknown, title: unknown) => c.change(account, (f) => tree.renameBookmark(f, id, title)),
    updateBookmark: (account: string, id: unknown, fields: { title?: unknown; url?: unknown }) => c.change(account, (f) => tree.updateBookmark(f, id, fields ?? {})),
    createFolder: (account: string, rec: { parent?: unknown; title?: unknown; index?: unknown } = {}) => c.change(account, (f) => tree.createFolder(f, rec, c.now(), c.newId), (r) => r !== ''),
    moveBookmark: (account: string, id: unknown, rec: { parent?: unknown; index?: unknown }) => c.change(account, (f) => tree.moveBookmark(f, id, rec ?? {})),
    removeBookmarkUndoable(account: string, id: unknown): string {
      const nodes = c.change(account, (f) => tree.removeSubtree(f, id), (r) => r !== null);
      if (!nodes) return '';
      const token = c.newId();
      undo.set(account, { token, id: id as string, nodes, at: c.now() });
      return token;
    },
    removeBookmark: (account: string, id: unknown): boolean => members.removeBookmarkUndoable(account, id) !== '',
    restoreBookmark(account: string, token: unknown, time: number = c.now()): boolean {
      c.folderOf(account);
      const slot = undo.get(account);
      if (!slot || slot.token !== token || time - slot.at > UNDO_MS) return false;
      const ok = c.change(account, (f) => tree.restoreSubtree(f, slot));
      if (ok) undo.delete(account);
      return ok;
    },
  };
  return members;
}
