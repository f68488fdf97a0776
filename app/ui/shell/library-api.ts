// The browser library as the tabs panel asks it: each method asks its row by name and answers as
// the row says; the address field's three take its text.
import type { ArgsOf, PageApi, RequestName } from './api.ts';

type A<M extends string> = ArgsOf<`browserLibrary.${M}` & RequestName>;

export function libraryApi(api: Pick<PageApi, 'call'>) {
  return {
    omniboxSuggest: (input: string) => api.call('browserLibrary.omniboxSuggest', { input }),
    omniboxRemote: (input: string) => api.call('browserLibrary.omniboxRemote', { input }),
    removeHistoryUrl: (url: string) => api.call('browserLibrary.removeHistoryUrl', { url }),
    // the History and Bookmarks dialog, its bookmark manager, the star, the bar and the new tab
    list: (...a: A<'list'>) => api.call('browserLibrary.list', ...a),
    open: (...a: A<'open'>) => api.call('browserLibrary.open', ...a),
    removeHistory: (...a: A<'removeHistory'>) => api.call('browserLibrary.removeHistory', ...a),
    removeBookmark: (...a: A<'removeBookmark'>) => api.call('browserLibrary.removeBookmark', ...a),
    addBookmark: (...a: A<'addBookmark'>) => api.call('browserLibrary.addBookmark', ...a),
    renameBookmark: (...a: A<'renameBookmark'>) => api.call('browserLibrary.renameBookmark', ...a),
    bookmarkTree: () => api.call('browserLibrary.bookmarkTree'),
    showBookmarksMenu: (...a: A<'showBookmarksMenu'>) => api.call('browserLibrary.showBookmarksMenu', ...a),
    fillBookmarkIcon: (...a: A<'fillBookmarkIcon'>) => api.call('browserLibrary.fillBookmarkIcon', ...a),
    setSiteIcon: (...a: A<'setSiteIcon'>) => api.call('browserLibrary.setSiteIcon', ...a),
    topSites: () => api.call('browserLibrary.topSites'),
    createFolder: (...a: A<'createFolder'>) => api.call('browserLibrary.createFolder', ...a),
    updateBookmark: (...a: A<'updateBookmark'>) => api.call('browserLibrary.updateBookmark', ...a),
    moveBookmark: (...a: A<'moveBookmark'>) => api.call('browserLibrary.moveBookmark', ...a),
    removeBookmarkUndoable: (...a: A<'removeBookmarkUndoable'>) => api.call('browserLibrary.removeBookmarkUndoable', ...a),
    restoreBookmark: (...a: A<'restoreBookmark'>) => api.call('browserLibrary.restoreBookmark', ...a),
  };
}
